import { DateTime } from '../../core/date_time.ts';
import type { EntryDirection, EntryStatus } from '../../core/enums/ledger.ts';
import { foldArabicDigits } from '../../core/phone.ts';
import { JournalFilter } from '../journal_filter.ts';

/** The filter sheet's working copy of the criteria it shows; texts as typed. */
export interface FilterSheetDraft {
  readonly providerId: string | null;
  readonly name: string;
  readonly mobile: string;
  readonly description: string;
  readonly reference: string;
  readonly minAmount: string;
  readonly maxAmount: string;
  readonly direction: EntryDirection | null;
  readonly status: EntryStatus;
  readonly currency: string | null;
  readonly fromDate: DateTime | null;
  readonly toDate: DateTime | null;
  readonly fromMinute: number | null;
  readonly toMinute: number | null;
  readonly classNo: number | null;
  readonly unclassifiedOnly: boolean;
}

export const EMPTY_DRAFT: FilterSheetDraft = Object.freeze({
  providerId: null,
  name: '',
  mobile: '',
  description: '',
  reference: '',
  minAmount: '',
  maxAmount: '',
  direction: null,
  status: 'all',
  currency: null,
  fromDate: null,
  toDate: null,
  fromMinute: null,
  toMinute: null,
  classNo: null,
  unclassifiedOnly: false,
});

/**
 * A bound in minor units as the amount field shows it: with the decimals it has, so that opening
 * and applying the sheet keeps it (1250 shows "12.5", 1300 "13", 5 "0.05").
 */
export function amountBoundText(minor: number | null): string {
  if (minor === null) return '';
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(minor));
  const cents = abs % 100;
  const fraction = cents === 0 ? '' : `.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
  return `${sign}${Math.floor(abs / 100)}${fraction}`;
}

/**
 * A typed decimal as minor units, rounded half away from zero on its written digits (so 12.345
 * gives 1235, where floating point would give 1234); none when the text is not a number.
 */
export function amountBoundMinor(text: string): number | null {
  const m = /^([+-]?)(\d*)(?:[.٫](\d*))?$/.exec(foldArabicDigits(text.trim()));
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const fraction = (m[3] ?? '').padEnd(3, '0');
  let minor = Number(m[2] || '0') * 100 + Number(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) minor += 1;
  if (!Number.isSafeInteger(minor)) return null;
  return m[1] === '-' ? -minor : minor;
}

export function draftOf(filter: JournalFilter): FilterSheetDraft {
  return {
    providerId: filter.providerId,
    name: filter.counterpartyName ?? '',
    mobile: filter.counterpartyMobile ?? '',
    description: filter.journalDescription ?? '',
    reference: filter.reference ?? '',
    minAmount: amountBoundText(filter.minAmountMinor),
    maxAmount: amountBoundText(filter.maxAmountMinor),
    direction: filter.direction,
    status: filter.status ?? 'all',
    currency: filter.currency,
    fromDate: filter.fromDate,
    toDate: filter.toDate,
    fromMinute: filter.fromMinuteOfDay,
    toMinute: filter.toMinuteOfDay,
    classNo: filter.classNo,
    unclassifiedOnly: filter.unclassifiedOnly,
  };
}

const text = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/**
 * The filter "Apply Filters" hands over: built anew, since `copyWith` keeps what it is not given
 * and could not clear a criterion the sheet emptied. What the sheet does not show (the search
 * text, the access fields, the trash flags, the page size) comes from the given filter.
 */
export function applyDraft(given: JournalFilter, d: FilterSheetDraft): JournalFilter {
  return new JournalFilter({
    searchText: given.searchText,
    providerIds: given.providerIds,
    scopeSql: given.scopeSql,
    scopeArgs: given.scopeArgs,
    todayOnly: given.todayOnly,
    includeDeleted: given.includeDeleted,
    deletedOnly: given.deletedOnly,
    emptyDescriptionOnly: given.emptyDescriptionOnly,
    limit: given.limit,
    offset: 0,
    providerId: d.providerId,
    counterpartyName: text(d.name),
    counterpartyMobile: text(d.mobile),
    journalDescription: text(d.description),
    reference: text(d.reference),
    minAmountMinor: amountBoundMinor(d.minAmount),
    maxAmountMinor: amountBoundMinor(d.maxAmount),
    direction: d.direction,
    status: d.status,
    currency: d.currency,
    fromDate: d.fromDate,
    toDate: d.toDate,
    fromMinuteOfDay: d.fromMinute,
    toMinuteOfDay: d.toMinute,
    classNo: d.unclassifiedOnly ? null : d.classNo,
    unclassifiedOnly: d.unclassifiedOnly,
  });
}

/** A picked day as the start of the period: its local midnight. */
export const fromDayStart = (day: DateTime): DateTime => DateTime.local(day.year, day.month, day.day);
/** A picked day as the end of the period: its last local millisecond. */
export const toDayEnd = (day: DateTime): DateTime => DateTime.local(day.year, day.month, day.day, 23, 59, 59, 999);

const DEFAULT_CURRENCIES = ['YER', 'SAR', 'USD', 'AED', 'EGP'];

/** The currency chips: the given codes (or the usual five), each once, and a chosen code outside them last. */
export function currencyChoices(given: readonly string[] | null | undefined, chosen: string | null): string[] {
  const codes = [...new Set(given && given.length > 0 ? given : DEFAULT_CURRENCIES)];
  if (chosen !== null && !codes.includes(chosen)) codes.push(chosen);
  return codes;
}
