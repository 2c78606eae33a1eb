import type { SqlValue } from '../../platform/sql/types.ts';
import { DateTime } from '../date_time.ts';

/** A row as it comes from the database or a backup file: values may be missing or of the wrong type. */
export type RowInput = Readonly<Record<string, unknown>>;
/** A row map ready for insert: snake_case columns, flags 1/0, date-times as ISO text. */
export type RowMap = Record<string, SqlValue>;

/** A row lacks a required column, or holds an unreadable value there. */
export class RecordReadError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    readonly value: unknown,
  ) {
    super(
      value === undefined || value === null
        ? `${table}.${column} is required but missing`
        : `${table}.${column} holds an unreadable value: ${String(value)}`,
    );
    this.name = 'RecordReadError';
  }
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text column; numbers are taken by their decimal text, anything else is no text. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** An integer column; integer texts are accepted, fractions truncated, anything else is no number. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** A flag column: true only when the stored value is exactly 1. */
export function flagOf(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

export const flagValue = (flag: boolean): number => (flag ? 1 : 0);

export const isoOrNull = (value: DateTime | null): string | null => (value ? value.toIso() : null);

/** Reads the columns of one table, naming the table in every error. */
export class RowReader {
  constructor(
    readonly table: string,
    readonly row: RowInput,
  ) {}

  has(column: string): boolean {
    return this.row[column] !== undefined && this.row[column] !== null;
  }

  requiredText(column: string): string {
    const text = textOf(this.row[column]);
    if (text === null) throw new RecordReadError(this.table, column, this.row[column]);
    return text;
  }

  text(column: string, fallback: string): string {
    return textOf(this.row[column]) ?? fallback;
  }

  optionalText(column: string): string | null {
    return textOf(this.row[column]);
  }

  int(column: string, fallback: number): number {
    return intOf(this.row[column]) ?? fallback;
  }

  optionalInt(column: string): number | null {
    return intOf(this.row[column]);
  }

  flag(column: string): boolean {
    return flagOf(this.row[column]);
  }

  requiredDate(column: string): DateTime {
    const value = this.row[column];
    const date = DateTime.tryParse(value);
    if (!date) throw new RecordReadError(this.table, column, value);
    return date;
  }

  /** Absent is none; present text that does not parse fails the row, so a void or trash mark is never lost. */
  optionalDate(column: string): DateTime | null {
    return this.has(column) ? this.requiredDate(column) : null;
  }

  /** Absent or unreadable is none. */
  lenientDate(column: string): DateTime | null {
    return DateTime.tryParse(this.row[column]);
  }

  /** A JSON text column; absent, non-text or malformed text gives undefined. */
  json(column: string): unknown {
    const value = this.row[column];
    if (typeof value !== 'string') return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
}

type DataKeys<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T];
type NullableKeys<T> = { [K in DataKeys<T>]-?: null extends T[K] ? K : never }[DataKeys<T>];

/** The constructor argument of a record: every field, with the nullable ones optional (absent is null). */
export type FieldsOf<T> = { readonly [K in Exclude<DataKeys<T>, NullableKeys<T>>]: T[K] } & {
  readonly [K in NullableKeys<T>]?: T[K];
};

/** The argument of a `copyWith`: an absent or null value keeps the current one. */
export type Changes<T, K extends keyof T> = { readonly [P in K]?: T[P] | null };
