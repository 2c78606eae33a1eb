/*
 * Holds an immutable record of one provider identifier and converts it to and from its database
 * row. New records come from `create` and stored ones from `fromMap`; both end in the same
 * constructor, which copies the fields as given. `toMap` writes the snake_case columns that
 * `fromMap` reads back, so a column renamed in one has to be renamed in the other. An edit goes
 * through `copyWith`, which returns a new instance and leaves the old one as it was.
 */
import { platform } from '../../platform/index.ts';
import { DateTime } from '../date_time.ts';
import { enumStorageName } from '../enums/enum.ts';
import { type IdentifierKind, parseIdentifierKind } from '../enums/ledger.ts';
import { type Changes, type FieldsOf, flagValue, type RowInput, type RowMap, RowReader } from './row.ts';

/** One sender id or phone number of a provider (a row of `provider_identifier`). */
export class ProviderIdentifier {
  readonly id: string;
  readonly providerId: string;
  readonly kind: IdentifierKind;
  /** As entered or delivered, e.g. "KuraimiIMB". */
  readonly rawValue: string;
  /** The caller's normalised form, e.g. "kuraimiimb"; unique across all providers. */
  readonly normalizedValue: string;
  readonly isUserAdded: boolean;
  readonly isActive: boolean;
  readonly createdAt: DateTime;

  constructor(f: FieldsOf<ProviderIdentifier>) {
    this.id = f.id;
    this.providerId = f.providerId;
    this.kind = f.kind;
    this.rawValue = f.rawValue;
    this.normalizedValue = f.normalizedValue;
    this.isUserAdded = f.isUserAdded;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
  }

  /** A new, active identifier with a fresh id, created now. */
  static create(f: {
    kind: IdentifierKind;
    normalizedValue: string;
    providerId: string;
    rawValue: string;
    isUserAdded?: boolean;
  }): ProviderIdentifier {
    return new ProviderIdentifier({
      id: platform().uuid(),
      providerId: f.providerId,
      kind: f.kind,
      rawValue: f.rawValue,
      normalizedValue: f.normalizedValue,
      isUserAdded: f.isUserAdded ?? false,
      isActive: true,
      createdAt: DateTime.now(),
    });
  }

  /**
   * Id, provider, origin flag and creation time carry over from `this`. `isActive: false` is
   * applied, because `??` falls back only on null and undefined. The raw and normalised values
   * change independently, so a caller that edits one has to pass the matching other.
   */
  copyWith(c: Changes<ProviderIdentifier, 'kind' | 'rawValue' | 'normalizedValue' | 'isActive'>): ProviderIdentifier {
    return new ProviderIdentifier({
      ...this,
      kind: c.kind ?? this.kind,
      rawValue: c.rawValue ?? this.rawValue,
      normalizedValue: c.normalizedValue ?? this.normalizedValue,
      isActive: c.isActive ?? this.isActive,
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      provider_id: this.providerId,
      kind: enumStorageName(this.kind),
      raw_value: this.rawValue,
      normalized_value: this.normalizedValue,
      is_user_added: flagValue(this.isUserAdded),
      is_active: flagValue(this.isActive),
      created_at: this.createdAt.toIso(),
    };
  }

  /**
   * Throws RecordReadError when a required column is missing or unreadable. The two flags treat
   * NULL differently: `is_user_added` reads as false, `is_active` as true.
   */
  static fromMap(row: RowInput): ProviderIdentifier {
    const r = new RowReader('provider_identifier', row);
    return new ProviderIdentifier({
      id: r.requiredText('id'),
      providerId: r.requiredText('provider_id'),
      kind: parseIdentifierKind(r.requiredText('kind')),
      rawValue: r.requiredText('raw_value'),
      normalizedValue: r.requiredText('normalized_value'),
      isUserAdded: r.flag('is_user_added'),
      // Identifiers were active before the column existed: only an explicit 0 switches one off.
      isActive: row.is_active !== 0 && row.is_active !== 0n && row.is_active !== false,
      createdAt: r.requiredDate('created_at'),
    });
  }
}
