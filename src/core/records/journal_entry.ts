/*
 * Models a booked money movement and converts it to and from its database row. New entries come
 * from `create`, which fills in the id, clock times and defaults, and stored ones from `fromMap`,
 * which supplies fallbacks for several absent columns. Both paths, and `copyWith`, end in the
 * constructor, where absent optional fields become null. `toMap` is the way back to a row, so its
 * keys and those read by `fromMap` must stay in step. A separate helper takes the description text
 * out of a template match.
 */
import { platform } from '../../platform/index.ts';
import { DateTime } from '../date_time.ts';
import { enumStorageName } from '../enums/enum.ts';
import { type EntryDirection, parseEntryDirection } from '../enums/ledger.ts';
import {
  type Changes,
  type FieldsOf,
  flagValue,
  isJsonObject,
  isoOrNull,
  type RowInput,
  type RowMap,
  RowReader,
} from './row.ts';

/** Where an entry came from. */
export const EntrySource = { sms: 'sms', manual: 'manual' } as const;

/**
 * Read-only for the type checker and only at the top level; nothing is frozen at run time.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/** One booked movement (a row of `journal_entry`). Amounts are hundredths; `direction` carries the sign. */
export class JournalEntry {
  readonly id: string;
  readonly providerId: string;
  /** The stored SMS it was booked from; none for manual entries. */
  readonly rawMessageId: string | null;
  readonly templateId: string | null;
  /** "sms" or "manual". */
  readonly source: string;
  /**
   * Whole hundredths in every currency: 35075 stands for 350.75.
   */
  readonly amountMinor: number;
  /** The resolved currency code. */
  readonly currency: string;
  /** The currency as the SMS wrote it. */
  readonly currencyRaw: string;
  readonly direction: EntryDirection;
  readonly counterpartyName: string;
  readonly counterpartyMobile: string | null;
  readonly note: string | null;
  readonly classNo: number | null;
  readonly jrnlDesc: string | null;
  readonly occurredAt: DateTime;
  readonly smsReceivedAt: DateTime;
  /** hour * 60 + minute of `occurredAt` in its own zone. */
  readonly occurredMinuteOfDay: number;
  /**
   * Null means that no balance is known, which is different from a balance of 0.
   */
  readonly balanceMinor: number | null;
  readonly reference: string | null;
  readonly extra: JsonObject;
  readonly isManuallyEdited: boolean;
  readonly voidedAt: DateTime | null;
  readonly deletedAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  /**
   * `?? null` turns absent optional fields into null, so code that reads an entry has one form of
   * "none" to test for. `extra` is stored as the same object the caller passed, not a copy, so
   * changing that object later would change the entry too.
   */
  constructor(f: FieldsOf<JournalEntry>) {
    this.id = f.id;
    this.providerId = f.providerId;
    this.rawMessageId = f.rawMessageId ?? null;
    this.templateId = f.templateId ?? null;
    this.source = f.source;
    this.amountMinor = f.amountMinor;
    this.currency = f.currency;
    this.currencyRaw = f.currencyRaw;
    this.direction = f.direction;
    this.counterpartyName = f.counterpartyName;
    this.counterpartyMobile = f.counterpartyMobile ?? null;
    this.note = f.note ?? null;
    this.classNo = f.classNo ?? null;
    this.jrnlDesc = f.jrnlDesc ?? null;
    this.occurredAt = f.occurredAt;
    this.smsReceivedAt = f.smsReceivedAt;
    this.occurredMinuteOfDay = f.occurredMinuteOfDay;
    this.balanceMinor = f.balanceMinor ?? null;
    this.reference = f.reference ?? null;
    this.extra = f.extra;
    this.isManuallyEdited = f.isManuallyEdited;
    this.voidedAt = f.voidedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** A new entry: fresh id, not edited, not voided or trashed, created and updated at one clock reading. */
  static create(f: {
    providerId: string;
    amountMinor: number;
    currency: string;
    currencyRaw: string;
    direction: EntryDirection;
    counterpartyName: string;
    counterpartyMobile: string | null;
    occurredAt: DateTime;
    rawMessageId?: string | null;
    templateId?: string | null;
    source?: string;
    extra?: JsonObject;
    smsReceivedAt?: DateTime;
    balanceMinor?: number | null;
    reference?: string | null;
    note?: string | null;
    classNo?: number | null;
    jrnlDesc?: string | null;
  }): JournalEntry {
    // Read once into a variable, because two separate readings could differ and make a new entry
    // look as if it had been updated.
    const now = DateTime.now();
    // The spread has to come first: placed last, an explicit `source: undefined` would overwrite
    // the "sms" default. `voidedAt` and `deletedAt` are not set here and become null in the
    // constructor. An entry that occurred at 14:35 and has no receive time takes 14:35 as its
    // receive time too, and 14 * 60 + 35 = 875 as its minute of the day.
    return new JournalEntry({
      ...f,
      id: platform().uuid(),
      source: f.source ?? EntrySource.sms,
      extra: f.extra ?? {},
      smsReceivedAt: f.smsReceivedAt ?? f.occurredAt,
      occurredMinuteOfDay: f.occurredAt.minuteOfDay,
      isManuallyEdited: false,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Absent or null keeps a value, so this cannot clear a field; clearing is a direct update. */
  copyWith(
    c: Changes<
      JournalEntry,
      | 'amountMinor'
      | 'counterpartyName'
      | 'counterpartyMobile'
      | 'note'
      | 'balanceMinor'
      | 'isManuallyEdited'
      | 'voidedAt'
      | 'updatedAt'
    >,
  ): JournalEntry {
    // `??` skips only null and undefined, so 0, false and an empty text are real changes:
    // `balanceMinor: 0` sets the balance to 0. `updatedAt` does not move by itself; the caller has
    // to pass the new time. `occurredAt` cannot be changed here, which keeps `occurredMinuteOfDay`
    // in agreement with it.
    return new JournalEntry({
      ...this,
      amountMinor: c.amountMinor ?? this.amountMinor,
      counterpartyName: c.counterpartyName ?? this.counterpartyName,
      counterpartyMobile: c.counterpartyMobile ?? this.counterpartyMobile,
      note: c.note ?? this.note,
      balanceMinor: c.balanceMinor ?? this.balanceMinor,
      isManuallyEdited: c.isManuallyEdited ?? this.isManuallyEdited,
      voidedAt: c.voidedAt ?? this.voidedAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  /** All 25 columns in table order. */
  toMap(): RowMap {
    // Enums, times, flags and `extra` are turned into storable values here. `JSON.stringify` drops
    // keys of `extra` whose value is undefined, so those do not come back when the row is read
    // again.
    return {
      id: this.id,
      provider_id: this.providerId,
      raw_message_id: this.rawMessageId,
      template_id: this.templateId,
      source: this.source,
      amount_minor: this.amountMinor,
      currency: this.currency,
      currency_raw: this.currencyRaw,
      direction: enumStorageName(this.direction),
      counterparty_name: this.counterpartyName,
      counterparty_mobile: this.counterpartyMobile,
      note: this.note,
      class_no: this.classNo,
      jrnl_desc: this.jrnlDesc,
      occurred_at: this.occurredAt.toIso(),
      sms_received_at: this.smsReceivedAt.toIso(),
      occurred_minute_of_day: this.occurredMinuteOfDay,
      balance_minor: this.balanceMinor,
      reference: this.reference,
      extra_json: JSON.stringify(this.extra),
      is_manually_edited: flagValue(this.isManuallyEdited),
      voided_at: isoOrNull(this.voidedAt),
      deleted_at: isoOrNull(this.deletedAt),
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  /** Reads a `journal_entry` row, or the same keys from a backup file. */
  static fromMap(row: RowInput): JournalEntry {
    const r = new RowReader('journal_entry', row);
    // Read ahead of the other fields because two of them fall back on it: the SMS receive time and
    // the minute of the day. A row without `occurred_minute_of_day` that occurred at 09:05 gets 9
    // * 60 + 5 = 545.
    const occurredAt = r.requiredDate('occurred_at');
    // Parsed JSON may also be an array, a number or null; anything that `isJsonObject` rejects is
    // replaced by an empty object further down, so `extra` can be read by key.
    const extra = r.json('extra_json');
    return new JournalEntry({
      id: r.requiredText('id'),
      providerId: r.requiredText('provider_id'),
      rawMessageId: r.optionalText('raw_message_id'),
      templateId: r.optionalText('template_id'),
      source: r.text('source', EntrySource.sms),
      amountMinor: r.int('amount_minor', 0),
      currency: r.text('currency', 'YER'),
      currencyRaw: r.text('currency_raw', 'YER'),
      direction: parseEntryDirection(row.direction),
      counterpartyName: r.text('counterparty_name', ''),
      counterpartyMobile: r.optionalText('counterparty_mobile'),
      note: r.optionalText('note'),
      classNo: r.optionalInt('class_no'),
      jrnlDesc: r.optionalText('jrnl_desc'),
      occurredAt,
      smsReceivedAt: r.has('sms_received_at') ? r.requiredDate('sms_received_at') : occurredAt,
      occurredMinuteOfDay: r.int('occurred_minute_of_day', occurredAt.minuteOfDay),
      balanceMinor: r.optionalInt('balance_minor'),
      reference: r.optionalText('reference'),
      extra: isJsonObject(extra) ? extra : {},
      isManuallyEdited: r.flag('is_manually_edited'),
      voidedAt: r.optionalDate('voided_at'),
      deletedAt: r.optionalDate('deleted_at'),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.requiredDate('updated_at'),
    });
  }
}

/** The journal description a match carries in its extra field "jrnlDesc", trimmed; none when empty. */
export function entryDescriptionFromMatch(match: {
  readonly extras: Readonly<Record<string, unknown>>;
}): string | null {
  // Extras are untyped, so the value goes through `String`: the number 12 gives "12", and 0 gives
  // "0" because only null and undefined count as absent. A text of spaces alone trims to nothing
  // and gives null, so a blank description is not stored.
  const value = match.extras.jrnlDesc;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}
