import { DateTime } from '../core/date_time.ts';
import type { ExportFormat } from '../core/enums/reports.ts';
import { formatAbsoluteAmount } from '../core/money/format.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { JournalFilter } from '../journal/journal_filter.ts';
import { templateClassByNo } from '../ui/template_classes.ts';

/** One line of a PDF statement: the entry and its currency's balance after it, counted from zero. */
export interface StatementRow {
  readonly entry: JournalEntry;
  readonly runningBalance: number;
}

/** Who and what a statement covers; no provider names means all providers. */
export interface StatementHeader {
  readonly customerName: string | null;
  readonly providerNames: readonly string[];
}

const pick = (isArabic: boolean, arabic: string, english: string) => (isArabic ? arabic : english);

/** Credit adds, every other direction (debit, auto, info) subtracts. */
export const signedAmount = (entry: JournalEntry): number =>
  entry.direction === 'credit' ? entry.amountMinor : -entry.amountMinor;

/** The non-voided entries, oldest first, each with its currency's running sum. The input is not changed. */
export function computeRunningBalances(entries: readonly JournalEntry[]): StatementRow[] {
  const sorted = [...entries].sort((a, b) => a.occurredAt.compareTo(b.occurredAt));
  const sums = new Map<string, number>();
  const rows: StatementRow[] = [];
  for (const entry of sorted) {
    if (entry.voidedAt) continue;
    const sum = (sums.get(entry.currency) ?? 0) + signedAmount(entry);
    sums.set(entry.currency, sum);
    rows.push({ entry, runningBalance: sum });
  }
  return rows;
}

const displayName = (provider: Provider): string => provider.title || provider.name;

const nameOfId = (id: string, providersById: ReadonlyMap<string, Provider>): string => {
  const provider = providersById.get(id);
  return provider ? displayName(provider) || id : id;
};

/** The provider names a statement header shows; empty when it covers every provider. */
export function headerProviderNames(
  filter: Pick<JournalFilter, 'providerId' | 'providerIds'>,
  provider: Provider | null | undefined,
  providersById: ReadonlyMap<string, Provider>,
): string[] {
  if (provider) return [displayName(provider)];
  if (filter.providerId) return [nameOfId(filter.providerId, providersById)];
  const ids = filter.providerIds;
  if (!ids || ids.length === 0) return [];
  const distinct = [...new Set(ids)];
  if (
    providersById.size > 0 &&
    distinct.length >= providersById.size &&
    [...providersById.keys()].every((k) => distinct.includes(k))
  ) {
    return [];
  }
  return distinct.map((id) => nameOfId(id, providersById));
}

export function providerListText(header: StatementHeader, isArabic: boolean, limit?: number): string {
  const names = header.providerNames;
  if (names.length === 0) return pick(isArabic, 'كل المزودين', 'All providers');
  const separator = pick(isArabic, '، ', ', ');
  if (limit !== undefined && limit < names.length) {
    const more = pick(isArabic, ' أخرى', ' more');
    return `${names.slice(0, limit).join(separator)} +${names.length - limit}${more}`;
  }
  return names.join(separator);
}

export function providerLabel(header: StatementHeader, isArabic: boolean): string {
  return header.providerNames.length === 1
    ? pick(isArabic, 'المزود', 'Provider')
    : pick(isArabic, 'المزودون', 'Providers');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd of a local date-time. */
export const localDateText = (t: DateTime): string => {
  const l = t.toLocal();
  return `${String(l.year).padStart(4, '0')}-${pad2(l.month)}-${pad2(l.day)}`;
};

/** yyyy-MM-dd HH:mm in local time. */
export const localMinuteText = (t: DateTime): string => {
  const l = t.toLocal();
  return `${localDateText(l)} ${pad2(l.hour)}:${pad2(l.minute)}`;
};

/** yyyy-MM-dd HH:mm:ss in local time. */
export const localSecondText = (t: DateTime): string => `${localMinuteText(t)}:${pad2(t.toLocal().second)}`;

/** The block above the CSV and XLSX tables: title, customer (when known), providers, generation time. */
export function statementTitleRows(header: StatementHeader, isArabic: boolean, title: string): string[][] {
  const rows: string[][] = [[title]];
  if (header.customerName) rows.push([pick(isArabic, 'العميل', 'Customer'), header.customerName]);
  rows.push([providerLabel(header, isArabic), providerListText(header, isArabic)]);
  rows.push([pick(isArabic, 'تاريخ الإصدار', 'Generated'), localMinuteText(DateTime.now())]);
  return rows;
}

export const TABLE_STATEMENT_TITLE: readonly [string, string] = ['كشف الحركات', 'Journal Statement'];

export function classLabel(classNo: number | null | undefined, isArabic: boolean): string {
  if (classNo === null || classNo === undefined) return pick(isArabic, 'بدون تصنيف', 'No class');
  const found = templateClassByNo(classNo);
  if (found) return isArabic ? found.nameAr : found.nameEn;
  return `${pick(isArabic, 'تصنيف #', 'Class #')}${classNo}`;
}

/**
 * A provider id as part of a file name. Ids come from packs, the server and backup files, so
 * separators, control characters, characters file systems refuse and "%" itself are written as
 * %XX (UTF-8); ordinary ids ("prov-seed-001") stay as they are.
 */
export function fileNameSafe(id: string): string {
  let out = '';
  for (const ch of id) {
    const code = ch.codePointAt(0)!;
    const unsafe = code < 0x20 || (code >= 0x7f && code <= 0x9f) || '/\\%:*?"<>|'.includes(ch);
    out += unsafe
      ? [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('')
      : ch;
  }
  // A name made of dots alone would mean a folder.
  return /^\.*$/.test(out) ? out.replace(/\./g, '%2E') : out;
}

export const FORMAT_EXTENSIONS: Readonly<Record<ExportFormat, string>> = { pdf: '.pdf', excel: '.xlsx', csv: '.csv' };

export function exportFileName(provider: Provider | null | undefined, format: ExportFormat): string {
  const base = provider ? `statement_${fileNameSafe(provider.id)}` : 'journal_statement';
  return `${base}_${localDateText(DateTime.now())}${FORMAT_EXTENSIONS[format]}`;
}

/** The header texts of the fourteen table columns; the Status header differs between the CSV and XLSX writers. */
export function statementColumnHeaders(isArabic: boolean, arabicStatus: string): string[] {
  const columns: [string, string][] = [
    ['معرف الحركة', 'Entry ID'],
    ['تاريخ الحركة', 'Transaction Date'],
    ['المزود', 'Provider'],
    ['نوع الحركة', 'Direction'],
    ['المبلغ', 'Amount'],
    ['العملة', 'Currency'],
    ['اسم الطرف المقابل', 'Counterparty Name'],
    ['رقم الهاتف', 'Mobile Number'],
    ['الرصيد بعد الحركة', 'Balance After'],
    ['الرقم المرجعي', 'Reference'],
    ['الملاحظات', 'Notes'],
    ['التصنيف', 'Class'],
    ['وصف القيد', 'Journal Description'],
    [arabicStatus, 'Status'],
  ];
  return columns.map(([ar, en]) => (isArabic ? ar : en));
}

/** Column positions of the two cells that each writer forms itself. */
export const AMOUNT_COLUMN = 4;
export const BALANCE_COLUMN = 8;
export const MOBILE_COLUMN = 7;

/**
 * The fourteen cells of one entry as texts; the amount and balance cells are left empty for
 * the writer to fill (text in CSV, numbers in XLSX).
 */
export function statementCells(
  entry: JournalEntry,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): string[] {
  const provider = providersById.get(entry.providerId);
  const status = entry.voidedAt
    ? pick(isArabic, 'ملغاة', 'Voided')
    : entry.isManuallyEdited
      ? pick(isArabic, 'معدلة', 'Edited')
      : pick(isArabic, 'نشطة', 'Active');
  return [
    entry.id,
    localSecondText(entry.occurredAt),
    provider ? displayName(provider) : entry.providerId,
    entry.direction === 'credit' ? pick(isArabic, 'إيداع (+)', 'Credit (+)') : pick(isArabic, 'سحب (-)', 'Debit (-)'),
    '',
    entry.currency,
    entry.counterpartyName,
    entry.counterpartyMobile ?? '',
    '',
    entry.reference ?? '',
    entry.note ?? '',
    classLabel(entry.classNo, isArabic),
    entry.jrnlDesc ?? '',
    status,
  ];
}

/** A signed amount as a writer's text: "-" (hyphen-minus) before a negative magnitude. */
export const signedAmountText = (minor: number): string => `${minor < 0 ? '-' : ''}${formatAbsoluteAmount(minor)}`;
