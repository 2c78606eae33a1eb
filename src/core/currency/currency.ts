import type { Row, SqlArg } from '../../platform/sql/types.ts';
import { DateTime } from '../date_time.ts';
import { isJsonObject } from '../records/row.ts';

/** The currency code of an alias nobody has mapped yet; it names no `currency` row. */
export const UNKNOWN_CURRENCY = 'UNKNOWN';

export interface CurrencyFields {
  code: string;
  nameAr: string;
  nameEn: string;
  symbol: string;
  minorDigits: number;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** A currency of the ledger; its code is its identity. */
export class Currency implements CurrencyFields {
  readonly code: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly symbol: string;
  readonly minorDigits: number;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: CurrencyFields) {
    this.code = fields.code;
    this.nameAr = fields.nameAr;
    this.nameEn = fields.nameEn;
    this.symbol = fields.symbol;
    this.minorDigits = fields.minorDigits;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  copyWith(changes: Partial<CurrencyFields>): Currency {
    return new Currency({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof Currency && other.code === this.code;
  }

  toMap(): Record<string, SqlArg> {
    return {
      code: this.code,
      name_ar: this.nameAr,
      name_en: this.nameEn,
      symbol: this.symbol,
      minor_digits: this.minorDigits,
      is_active: this.isActive ? 1 : 0,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  /** Reads a `currency` row; a missing text or an unreadable date fails the row. */
  static fromMap(row: Row): Currency {
    return new Currency({
      code: requiredText(row, 'code'),
      nameAr: requiredText(row, 'name_ar'),
      nameEn: requiredText(row, 'name_en'),
      symbol: requiredText(row, 'symbol'),
      minorDigits: row.minor_digits == null ? 2 : Number(row.minor_digits),
      isActive: Number(row.is_active ?? 1) === 1,
      createdAt: DateTime.parse(requiredText(row, 'created_at')),
      updatedAt: DateTime.parse(requiredText(row, 'updated_at')),
    });
  }

  /**
   * Reads one item of the server's currency list. Every field takes the first key present;
   * a value of the wrong type fails the item, so a bad list is refused as a whole.
   */
  static fromServerJson(item: unknown, now: DateTime): Currency {
    if (!isJsonObject(item)) throw new CurrencyFormatError('A currency item is not a JSON object');
    const rawCode = item.code;
    if (typeof rawCode !== 'string') throw new CurrencyFormatError('The currency "code" is not a text');
    const code = rawCode.trim().toUpperCase();
    if (!code) throw new CurrencyFormatError('The currency "code" is empty');
    const stamp = now.toUtc();
    return new Currency({
      code,
      nameAr: jsonField(item, ['nameAr', 'name_ar'], 'string', rawCode),
      nameEn: jsonField(item, ['nameEn', 'name_en'], 'string', rawCode),
      symbol: jsonField(item, ['symbol'], 'string', rawCode),
      minorDigits: jsonInteger(item, ['minorDigits', 'minor_digits'], 2),
      isActive: jsonField(item, ['isActive', 'is_active'], 'boolean', true),
      createdAt: stamp,
      updatedAt: stamp,
    });
  }
}

export interface CurrencyAliasFields {
  id: string;
  currencyCode: string;
  alias: string;
  isPending: boolean;
  createdAt: DateTime;
}

/** A text that stands for a currency in messages; pending until the user maps it. */
export class CurrencyAlias implements CurrencyAliasFields {
  readonly id: string;
  readonly currencyCode: string;
  readonly alias: string;
  readonly isPending: boolean;
  readonly createdAt: DateTime;

  constructor(fields: CurrencyAliasFields) {
    this.id = fields.id;
    this.currencyCode = fields.currencyCode;
    this.alias = fields.alias;
    this.isPending = fields.isPending;
    this.createdAt = fields.createdAt;
  }

  copyWith(changes: Partial<CurrencyAliasFields>): CurrencyAlias {
    return new CurrencyAlias({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof CurrencyAlias && other.id === this.id;
  }

  toMap(): Record<string, SqlArg> {
    return {
      id: this.id,
      currency_code: this.currencyCode,
      alias: this.alias,
      is_pending: this.isPending ? 1 : 0,
      created_at: this.createdAt.toIso(),
    };
  }

  static fromMap(row: Row): CurrencyAlias {
    return new CurrencyAlias({
      id: requiredText(row, 'id'),
      currencyCode: requiredText(row, 'currency_code'),
      alias: requiredText(row, 'alias'),
      isPending: Number(row.is_pending ?? 0) === 1,
      createdAt: DateTime.parse(requiredText(row, 'created_at')),
    });
  }
}

/** Alias ids by origin. */
export const currencyAliasIds = {
  /** "alias_" + lower-case code + "_" + ordinal (1 first). */
  builtIn: (code: string, ordinal: number): string => `alias_${code.toLowerCase()}_${ordinal}`,

  /**
   * "alias_" + lower-case code + "_" + slug: a plain Latin or digit alias is its own slug
   * (lower-cased); any other is spelled as the hexadecimal UTF-16 units of its trimmed text.
   */
  server(code: string, alias: string): string {
    const slug = /^[a-zA-Z0-9]+$/.test(alias)
      ? alias.toLowerCase()
      : Array.from({ length: alias.trim().length }, (_, i) => alias.trim().charCodeAt(i).toString(16)).join('-');
    return `alias_${code.toLowerCase()}_${slug}`;
  },

  /** "user_" + microseconds since the epoch. */
  user: (now: DateTime): string => `user_${now.epochMs * 1000 + now.microsecond}`,

  /** "pending_" + the text with everything outside [a-zA-Z0-9] as "_", then "_" + epoch milliseconds. */
  pending: (text: string, now: DateTime): string => {
    const slug = text
      .trim()
      .toLowerCase()
      .replace(/[^a-zA-Z0-9]/g, '_');
    return `pending_${slug}_${now.epochMs}`;
  },
};

/** A server currency list that does not have the expected shape. */
export class CurrencyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CurrencyFormatError';
  }
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (value == null) throw new CurrencyFormatError(`Column "${column}" is missing`);
  return String(value);
}

function firstPresent(item: Record<string, unknown>, keys: readonly string[]): [string, unknown] | undefined {
  for (const key of keys) if (item[key] != null) return [key, item[key]];
  return undefined;
}

function jsonField<T extends string | boolean>(
  item: Record<string, unknown>,
  keys: readonly string[],
  type: 'string' | 'boolean',
  fallback: T,
): T {
  const found = firstPresent(item, keys);
  if (!found) return fallback;
  if (typeof found[1] !== type) throw new CurrencyFormatError(`The currency "${found[0]}" is not a ${type}`);
  return found[1] as T;
}

function jsonInteger(item: Record<string, unknown>, keys: readonly string[], fallback: number): number {
  const found = firstPresent(item, keys);
  if (!found) return fallback;
  if (!Number.isInteger(found[1])) throw new CurrencyFormatError(`The currency "${found[0]}" is not an integer`);
  return found[1] as number;
}

/** The "aliases" texts of a server item (none when absent or null). */
export function serverAliasTexts(item: unknown): string[] {
  if (!isJsonObject(item) || item.aliases == null) return [];
  const list = item.aliases;
  if (!Array.isArray(list) || list.some((a) => typeof a !== 'string')) {
    throw new CurrencyFormatError('The currency "aliases" is not a list of texts');
  }
  return list as string[];
}
