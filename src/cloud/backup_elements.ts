import { DateTime } from '../core/date_time.ts';
import { type Enumeration, enumStorageName } from '../core/enums/enum.ts';
import { EntryDirection, ProviderCategory } from '../core/enums/ledger.ts';
import { isJsonObject, type RowInput } from '../core/records/row.ts';

// A backup file is outside input: an old "VXBK" file has no integrity check, so a damaged byte can
// rename or garble a member while the JSON still parses. The record readers fill what is missing
// with defaults (an amount of 0), so every element is first held to what a stored row must be.

type Check = (value: unknown) => boolean;
interface Member {
  readonly check: Check;
  readonly required?: boolean;
}

const text: Check = (v) => typeof v === 'string';
const filledText: Check = (v) => typeof v === 'string' && v.trim() !== '';
const integer: Check = (v) => Number.isSafeInteger(v);
const nonNegative: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const minuteOfDay: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) < 24 * 60;
const flag: Check = (v) => v === 0 || v === 1;
const CALENDAR_FIELDS = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d))?)?)?/;
/** Readable, with every calendar field in its range: the reader itself rolls a 13th month over. */
const time: Check = (v) => {
  const fields = typeof v === 'string' && DateTime.tryParse(v) !== null ? CALENDAR_FIELDS.exec(v) : null;
  if (!fields) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0] = fields.slice(1).map((f) => Number(f ?? 0));
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
};
const storedNameOf = (e: Enumeration<string>): Check => {
  const names = new Set(e.values.map(enumStorageName));
  return (v) => typeof v === 'string' && names.has(v);
};

const required = (check: Check): Member => ({ check, required: true });
const optional = (check: Check): Member => ({ check });

const ENTRY_MEMBERS: Readonly<Record<string, Member>> = {
  id: required(filledText),
  provider_id: required(filledText),
  raw_message_id: optional(filledText),
  template_id: optional(text),
  source: optional(text),
  amount_minor: required(nonNegative),
  currency: required(filledText),
  currency_raw: optional(text),
  direction: required(storedNameOf(EntryDirection)),
  counterparty_name: optional(text),
  counterparty_mobile: optional(text),
  note: optional(text),
  class_no: optional(integer),
  jrnl_desc: optional(text),
  occurred_at: required(time),
  sms_received_at: optional(time),
  occurred_minute_of_day: optional(minuteOfDay),
  balance_minor: optional(integer),
  reference: optional(text),
  extra_json: optional(text),
  is_manually_edited: optional(flag),
  voided_at: optional(time),
  deleted_at: optional(time),
  created_at: required(time),
  updated_at: required(time),
};

const PROVIDER_MEMBERS: Readonly<Record<string, Member>> = {
  id: required(filledText),
  title: required(text),
  name: required(text),
  icon_type: optional(text),
  icon_ref: optional(text),
  category: optional(storedNameOf(ProviderCategory)),
  color_hex: optional(text),
  sort_order: optional(integer),
  is_active: optional(flag),
  capture_enabled: optional(flag),
  is_official: optional(flag),
  created_at: required(time),
  updated_at: required(time),
};

function isSound(element: unknown, members: Readonly<Record<string, Member>>): element is RowInput {
  if (!isJsonObject(element)) return false;
  for (const [name, member] of Object.entries(members)) {
    const value = element[name];
    if (value === undefined || value === null) {
      if (member.required) return false;
    } else if (!member.check(value)) {
      return false;
    }
  }
  return true;
}

/** Whether a list element holds what a stored entry must: one unsound element refuses the whole file. */
export const isSoundEntry = (element: unknown): element is RowInput => isSound(element, ENTRY_MEMBERS);
export const isSoundProvider = (element: unknown): element is RowInput => isSound(element, PROVIDER_MEMBERS);
