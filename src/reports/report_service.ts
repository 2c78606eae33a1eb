import { DateTime } from '../core/date_time.ts';
import { type EntryDirection, parseEntryDirection } from '../core/enums/ledger.ts';
import type { Provider } from '../core/records/provider.ts';
import { intOf, RecordReadError, textOf } from '../core/records/row.ts';
import type { JournalFilter } from '../journal/journal_filter.ts';
import type { EntryColumn } from '../journal/journal_queries.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import { CurrencyTotals } from '../journal/journal_statistics.ts';
import type { ColumnRows } from '../platform/sql/types.ts';

export type SummaryInterval = 'day' | 'week' | 'month';

/** What the reports read of an entry: the columns they use and what a statement line shows. */
export interface ReportEntry {
  readonly id: string;
  readonly providerId: string;
  readonly amountMinor: number;
  readonly currency: string;
  readonly direction: EntryDirection;
  readonly occurredAt: DateTime;
  readonly counterpartyName: string;
  readonly counterpartyMobile: string | null;
  readonly jrnlDesc: string | null;
  readonly voided: boolean;
}

/** A statement line: the entry and its currency's balance after it, counted from zero. */
export interface ReportStatementRow {
  readonly entry: ReportEntry;
  readonly runningBalance: number;
}

export interface CurrencyStatementReport {
  readonly rows: readonly ReportStatementRow[];
  readonly closingBalance: number;
  readonly totalCredit: number;
  readonly totalDebit: number;
  readonly count: number;
  readonly currency: string;
  readonly totals: ReadonlyMap<string, CurrencyTotals>;
  readonly closingByCurrency: ReadonlyMap<string, number>;
  readonly rowsByCurrency: ReadonlyMap<string, readonly ReportStatementRow[]>;
}

export interface PeriodBucket {
  readonly key: string;
  readonly credit: number;
  readonly debit: number;
  readonly count: number;
}

export interface AmountStats {
  /** Credit plus debit over the number of entries, truncated. */
  readonly average: number;
  readonly largest: number;
}

export interface PeriodSeriesReport {
  readonly buckets: readonly PeriodBucket[];
  readonly totals: ReadonlyMap<string, CurrencyTotals>;
  readonly statsByCurrency: ReadonlyMap<string, AmountStats>;
}

export interface TopCounterpartyRow {
  readonly name: string;
  readonly mobile: string | null;
  readonly credit: number;
  readonly debit: number;
  readonly count: number;
  readonly sharePercent: number;
}

export interface TopCounterpartiesReport {
  readonly rows: readonly TopCounterpartyRow[];
  readonly total: number;
  readonly currency: string;
  readonly byCurrency: ReadonlyMap<string, TopCounterpartiesReport>;
}

export interface ProviderComparisonRow {
  readonly providerName: string;
  readonly colorHex: string;
  readonly volume: number;
  readonly credit: number;
  readonly debit: number;
  readonly count: number;
  readonly sharePercent: number;
}

export interface ProviderComparisonReport {
  readonly rows: readonly ProviderComparisonRow[];
  readonly total: number;
  readonly count: number;
  readonly currency: string;
  readonly byCurrency: ReadonlyMap<string, ProviderComparisonReport>;
}

export interface ActivityHeatmapReport {
  readonly days: readonly { readonly label: string }[];
  /** [weekday, Monday first][window: 06–11, 12–17, 18–23, 00–05]. */
  readonly grid: readonly (readonly number[])[];
}

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const TOP_COUNTERPARTIES = 10;
export const UNKNOWN_COUNTERPARTY = 'Unknown / بدون اسم';
const DEFAULT_CURRENCY = 'YER';
const DEFAULT_PROVIDER_COLOR = '#087A4F';
/** Every matching entry: a report is never paged. */
const REPORT_LIMIT = 999999;
/** What every report reads: the currency groups, and the void mark that keeps an entry out. */
const GROUP_COLUMNS: readonly EntryColumn[] = ['currency', 'voided_at'];
const MONEY_COLUMNS: readonly EntryColumn[] = [...GROUP_COLUMNS, 'amount_minor', 'direction'];
/** The columns each report uses; a read of several reports takes them all. */
export const REPORT_COLUMNS = {
  statement: [...MONEY_COLUMNS, 'id', 'occurred_at', 'counterparty_name', 'jrnl_desc'],
  summary: [...MONEY_COLUMNS, 'occurred_at'],
  top: [...MONEY_COLUMNS, 'counterparty_name', 'counterparty_mobile'],
  heatmap: [...GROUP_COLUMNS, 'occurred_at'],
  comparison: [...MONEY_COLUMNS, 'provider_id'],
} satisfies Record<string, readonly EntryColumn[]>;
export const SCREEN_COLUMNS: readonly EntryColumn[] = [...new Set(Object.values(REPORT_COLUMNS).flat())];
/** Stands in for the time of a read that did not take it. */
const UNREAD_TIME = DateTime.fromEpochMs(0, true);
const DAY_MS = 24 * 3600 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The summary bucket of a time, in local time: "2025-03-07", "2025-W05" (week n holds the
 * calendar days 7(n−1)+1 to 7n of the year, so 1–7 January is week 1), or "2025-03".
 */
export function periodKey(at: DateTime, interval: SummaryInterval): string {
  return localPeriodKey(at.toDate(), interval);
}

/** `periodKey` of a time already held as a Date, read in the device's zone. */
function localPeriodKey(local: Date, interval: SummaryInterval): string {
  const year = local.getFullYear();
  const month = local.getMonth();
  switch (interval) {
    case 'day':
      return `${year}-${pad2(month + 1)}-${pad2(local.getDate())}`;
    case 'month':
      return `${year}-${pad2(month + 1)}`;
    case 'week': {
      // Calendar days, not 24-hour spans: a day of 23 or 25 hours still counts as one.
      const dayOfYear = Math.round((Date.UTC(year, month, local.getDate()) - Date.UTC(year, 0, 1)) / DAY_MS);
      return `${year}-W${pad2(Math.floor(dayOfYear / 7) + 1)}`;
    }
  }
}

/** Credit is credit; every other direction counts as debit. */
const isCredit = (e: ReportEntry): boolean => e.direction === 'credit';

/** Stored direction texts are few: each is read once per process. */
const directions = new Map<unknown, EntryDirection>();
function directionOf(stored: unknown): EntryDirection {
  let direction = directions.get(stored);
  if (direction === undefined) {
    direction = parseEntryDirection(stored);
    if (directions.size < 64) directions.set(stored, direction);
  }
  return direction;
}

/**
 * Slim rows read as the entry mapping reads those columns: the same defaults, the same failures.
 * A column the read did not take leaves its field neutral; no report looks at it.
 */
function reportEntries({ names, columns }: ColumnRows): ReportEntry[] {
  const column = (name: EntryColumn) => {
    const at = names.indexOf(name);
    return at < 0 ? undefined : columns[at];
  };
  const [ids, providers, amounts, currencies, directionTexts, times, counterparties, mobiles, descs, voids] = (
    [
      'id',
      'provider_id',
      'amount_minor',
      'currency',
      'direction',
      'occurred_at',
      'counterparty_name',
      'counterparty_mobile',
      'jrnl_desc',
      'voided_at',
    ] as const
  ).map(column);
  const count = columns[0]?.length ?? 0;
  const entries = new Array<ReportEntry>(count);
  for (let i = 0; i < count; i++) {
    entries[i] = {
      id: ids ? required(ids[i], 'id', textOf) : '',
      providerId: providers ? required(providers[i], 'provider_id', textOf) : '',
      amountMinor: intOf(amounts?.[i]) ?? 0,
      currency: textOf(currencies?.[i]) ?? 'YER',
      direction: directionOf(directionTexts?.[i]),
      occurredAt: times ? required(times[i], 'occurred_at', DateTime.tryParse) : UNREAD_TIME,
      counterpartyName: textOf(counterparties?.[i]) ?? '',
      counterpartyMobile: textOf(mobiles?.[i]),
      jrnlDesc: textOf(descs?.[i]),
      // A void mark that does not read fails the row rather than being lost.
      voided: voids?.[i] != null && required(voids[i], 'voided_at', DateTime.tryParse) !== null,
    };
  }
  return entries;
}

function required<T>(value: unknown, column: string, read: (value: unknown) => T | null): T {
  const parsed = read(value);
  if (parsed === null) throw new RecordReadError('journal_entry', column, value);
  return parsed;
}

/** One read of the entries a filter selects, which every report of a screen load works on. */
export interface ReportRead {
  /** The non-voided entries, grouped by currency in order of first appearance, newest first within each. */
  readonly groups: ReadonlyMap<string, readonly ReportEntry[]>;
  readonly shownCurrency: string;
  /** The filter's currency, when it has one. */
  readonly filterCurrency: string | null;
}

/** The five analyses of the entries a filter selects, from slim rows read once (`read`) or once per report. */
export class ReportService {
  constructor(private readonly journal: JournalRepository) {}

  /** The entries of a filter with the given columns (by default those of every report). */
  async read(filter: JournalFilter, columns: readonly EntryColumn[] = SCREEN_COLUMNS): Promise<ReportRead> {
    const rows = await this.journal.readEntryColumns(filter.copyWith({ limit: REPORT_LIMIT, offset: 0 }), columns);
    const entries = reportEntries(rows);
    const groups = new Map<string, ReportEntry[]>();
    for (const e of entries) {
      if (e.voided) continue;
      const group = groups.get(e.currency);
      if (group) group.push(e);
      else groups.set(e.currency, [e]);
    }
    // The newest entry decides, voided or not.
    const shownCurrency = filter.currency ?? entries[0]?.currency ?? DEFAULT_CURRENCY;
    return { groups, shownCurrency, filterCurrency: filter.currency };
  }

  async buildCurrencyStatementReport(filter: JournalFilter): Promise<CurrencyStatementReport> {
    return statementReport(await this.read(filter, REPORT_COLUMNS.statement));
  }

  async periodSeriesReport(filter: JournalFilter, interval: SummaryInterval): Promise<PeriodSeriesReport> {
    return periodSeries(await this.read(filter, REPORT_COLUMNS.summary), interval);
  }

  async topCounterpartiesReport(filter: JournalFilter): Promise<TopCounterpartiesReport> {
    return topCounterparties(await this.read(filter, REPORT_COLUMNS.top));
  }

  async activityHeatmapReport(filter: JournalFilter): Promise<ActivityHeatmapReport> {
    return activityHeatmap(await this.read(filter, REPORT_COLUMNS.heatmap));
  }

  async providerComparisonReport(
    filter: JournalFilter,
    providers: readonly Provider[],
  ): Promise<ProviderComparisonReport> {
    return providerComparison(await this.read(filter, REPORT_COLUMNS.comparison), providers);
  }
}

export function statementReport(read: ReportRead): CurrencyStatementReport {
  const { groups, shownCurrency } = read;
  const totals = new Map<string, CurrencyTotals>();
  const closingByCurrency = new Map<string, number>();
  const rowsByCurrency = new Map<string, ReportStatementRow[]>();
  for (const [currency, group] of groups) {
    // A stable sort: entries of one instant keep the read's order.
    const sorted = [...group].sort((a, b) => a.occurredAt.compareTo(b.occurredAt));
    let balance = 0;
    let credit = 0;
    let debit = 0;
    const rows: ReportStatementRow[] = sorted.map((entry) => {
      if (isCredit(entry)) {
        balance += entry.amountMinor;
        credit += entry.amountMinor;
      } else {
        balance -= entry.amountMinor;
        debit += entry.amountMinor;
      }
      return { entry, runningBalance: balance };
    });
    rowsByCurrency.set(currency, rows);
    totals.set(currency, new CurrencyTotals(credit, debit, rows.length, currency));
    closingByCurrency.set(currency, balance);
  }
  const rows =
    read.filterCurrency !== null
      ? (rowsByCurrency.get(read.filterCurrency) ?? [])
      : [...rowsByCurrency.values()].flat();
  const shown = totals.get(shownCurrency);
  return {
    rows,
    closingBalance: closingByCurrency.get(shownCurrency) ?? 0,
    totalCredit: shown?.credit ?? 0,
    totalDebit: shown?.debit ?? 0,
    count: rows.length,
    currency: shownCurrency,
    totals,
    closingByCurrency,
    rowsByCurrency,
  };
}

export function periodSeries(read: ReportRead, interval: SummaryInterval): PeriodSeriesReport {
  const totals = new Map<string, CurrencyTotals>();
  const statsByCurrency = new Map<string, AmountStats>();
  let shownBuckets: PeriodBucket[] = [];
  for (const [currency, group] of read.groups) {
    const byKey = new Map<string, { credit: number; debit: number; count: number }>();
    let credit = 0;
    let debit = 0;
    let largest = 0;
    for (const e of group) {
      const key = localPeriodKey(e.occurredAt.toDate(), interval);
      let bucket = byKey.get(key);
      if (!bucket) {
        bucket = { credit: 0, debit: 0, count: 0 };
        byKey.set(key, bucket);
      }
      if (isCredit(e)) {
        bucket.credit += e.amountMinor;
        credit += e.amountMinor;
      } else {
        bucket.debit += e.amountMinor;
        debit += e.amountMinor;
      }
      bucket.count++;
      if (e.amountMinor > largest) largest = e.amountMinor;
    }
    totals.set(currency, new CurrencyTotals(credit, debit, group.length, currency));
    statsByCurrency.set(currency, { average: Math.trunc((credit + debit) / group.length), largest });
    if (currency === read.shownCurrency) {
      shownBuckets = [...byKey.keys()].sort().map((key) => ({ ...(byKey.get(key) as PeriodBucket), key }));
    }
  }
  return { buckets: shownBuckets, totals, statsByCurrency };
}

export function topCounterparties(read: ReportRead): TopCounterpartiesReport {
  const byCurrency = new Map<string, TopCounterpartiesReport>();
  for (const [currency, group] of read.groups) {
    const total = sumAmounts(group);
    const people = new Map<string, { mobile: string | null; credit: number; debit: number; count: number }>();
    for (const e of group) {
      const key = e.counterpartyName.trim() || UNKNOWN_COUNTERPARTY;
      let p = people.get(key);
      if (!p) {
        p = { mobile: null, credit: 0, debit: 0, count: 0 };
        people.set(key, p);
      }
      if (isCredit(e)) p.credit += e.amountMinor;
      else p.debit += e.amountMinor;
      p.count++;
      if (p.mobile === null && e.counterpartyMobile) p.mobile = e.counterpartyMobile;
    }
    const rows = [...people]
      .map(([name, p]) => ({ name, ...p, sharePercent: share(p.credit + p.debit, total) }))
      .sort((a, b) => b.credit + b.debit - (a.credit + a.debit))
      .slice(0, TOP_COUNTERPARTIES);
    byCurrency.set(currency, { rows, total, currency, byCurrency: new Map() });
  }
  const shown = byCurrency.get(read.shownCurrency);
  return { rows: shown?.rows ?? [], total: shown?.total ?? 0, currency: read.shownCurrency, byCurrency };
}

export function activityHeatmap(read: ReportRead): ActivityHeatmapReport {
  const grid = WEEKDAY_LABELS.map(() => [0, 0, 0, 0]);
  for (const group of read.groups.values()) {
    for (const e of group) {
      const local = e.occurredAt.toDate();
      const weekday = (local.getDay() + 6) % 7;
      grid[weekday][heatmapWindow(local.getHours())]++;
    }
  }
  return { days: WEEKDAY_LABELS.map((label) => ({ label })), grid };
}

/** A provider row is named by the provider's title, else its name, else (unknown or nameless) its id. */
export function providerComparison(read: ReportRead, providers: readonly Provider[]): ProviderComparisonReport {
  const byId = new Map(providers.map((p) => [p.id, p]));
  const byCurrency = new Map<string, ProviderComparisonReport>();
  for (const [currency, group] of read.groups) {
    const total = sumAmounts(group);
    const sums = new Map<string, { credit: number; debit: number; count: number }>();
    for (const e of group) {
      let s = sums.get(e.providerId);
      if (!s) {
        s = { credit: 0, debit: 0, count: 0 };
        sums.set(e.providerId, s);
      }
      if (isCredit(e)) s.credit += e.amountMinor;
      else s.debit += e.amountMinor;
      s.count++;
    }
    const rows = [...sums]
      .map(([id, s]) => {
        const provider = byId.get(id);
        const volume = s.credit + s.debit;
        return {
          providerName: (provider && (provider.title || provider.name)) || id,
          colorHex: provider?.colorHex || DEFAULT_PROVIDER_COLOR,
          volume,
          ...s,
          sharePercent: share(volume, total),
        };
      })
      .sort((a, b) => b.volume - a.volume);
    byCurrency.set(currency, { rows, total, count: group.length, currency, byCurrency: new Map() });
  }
  const shown = byCurrency.get(read.shownCurrency);
  return {
    rows: shown?.rows ?? [],
    total: shown?.total ?? 0,
    count: shown?.count ?? 0,
    currency: read.shownCurrency,
    byCurrency,
  };
}

/** 0: 06–11, 1: 12–17, 2: 18–23, 3: 00–05. */
export const heatmapWindow = (hour: number): number => (hour >= 18 ? 2 : hour >= 12 ? 1 : hour >= 6 ? 0 : 3);

const sumAmounts = (entries: readonly ReportEntry[]): number => entries.reduce((sum, e) => sum + e.amountMinor, 0);

const share = (part: number, total: number): number => (total < 1 ? 0 : (part / total) * 100);
