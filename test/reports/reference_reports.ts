// The report computations as they were before they read slim rows once: each report reads whole
// entries through queryEntries. Kept here only as the reference the new computation is compared with.
import type { DateTime } from '../../src/core/date_time.ts';
import type { JournalEntry } from '../../src/core/records/journal_entry.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import type { JournalFilter } from '../../src/journal/journal_filter.ts';
import type { JournalRepository } from '../../src/journal/journal_repository.ts';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import type { StatementRow } from '../../src/reports/statement_rows.ts';

export type SummaryInterval = 'day' | 'week' | 'month';

/**
 * With no currency in the filter, rows and count cover every currency, while closingBalance,
 * totalCredit and totalDebit concern only the shown currency. The maps hold the figures of each
 * currency separately.
 */
export interface CurrencyStatementReport {
  readonly rows: readonly StatementRow[];
  readonly closingBalance: number;
  readonly totalCredit: number;
  readonly totalDebit: number;
  readonly count: number;
  readonly currency: string;
  readonly totals: ReadonlyMap<string, CurrencyTotals>;
  readonly closingByCurrency: ReadonlyMap<string, number>;
  readonly rowsByCurrency: ReadonlyMap<string, readonly StatementRow[]>;
}

/**
 * Keys are zero-padded, so sorting them as text also sorts them by time.
 */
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

/**
 * The buckets belong to the shown currency alone; totals and statsByCurrency cover each currency
 * that has entries.
 */
export interface PeriodSeriesReport {
  readonly buckets: readonly PeriodBucket[];
  readonly totals: ReadonlyMap<string, CurrencyTotals>;
  readonly statsByCurrency: ReadonlyMap<string, AmountStats>;
}

/**
 * sharePercent is measured against the currency's whole volume and not the listed rows, so the
 * shares can add up to less than 100 when names were cut off.
 */
export interface TopCounterpartyRow {
  readonly name: string;
  readonly mobile: string | null;
  readonly credit: number;
  readonly debit: number;
  readonly count: number;
  readonly sharePercent: number;
}

/**
 * The outer report repeats the shown currency's figures. The reports inside byCurrency carry an
 * empty byCurrency of their own, so the nesting ends after one level.
 */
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

/**
 * Built like the counterparties report, with one level of nesting, but total is a sum of amounts
 * and count a number of entries, and no rows are cut off.
 */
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
const DAY_MS = 24 * 3600 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The summary bucket of a time, in local time: "2025-03-07", "2025-W05" (week n holds the
 * calendar days 7(n−1)+1 to 7n of the year, so 1–7 January is week 1), or "2025-03".
 */
export function periodKey(at: DateTime, interval: SummaryInterval): string {
  // The local calendar day decides the bucket, so an entry shortly before midnight UTC can belong
  // to the next day, week or month.
  const l = at.toLocal();
  switch (interval) {
    case 'day':
      return `${l.year}-${pad2(l.month)}-${pad2(l.day)}`;
    case 'month':
      return `${l.year}-${pad2(l.month)}`;
    case 'week': {
      // Calendar days, not 24-hour spans: a day of 23 or 25 hours still counts as one.
      const dayOfYear = Math.round((Date.UTC(l.year, l.month - 1, l.day) - Date.UTC(l.year, 0, 1)) / DAY_MS);
      // Counting starts at 0 on 1 January: 2 April 2025 is day 91, and 91 / 7 + 1 gives week 14.
      // 31 December is day 364 of that year and falls in a short week 53.
      return `${l.year}-W${pad2(Math.floor(dayOfYear / 7) + 1)}`;
    }
  }
}

/** Credit is credit; every other direction counts as debit. */
const isCredit = (e: JournalEntry): boolean => e.direction === 'credit';

interface ReportRead {
  /** The non-voided entries, grouped by currency in order of first appearance, newest first within each. */
  readonly groups: Map<string, JournalEntry[]>;
  /**
   * May name a currency that has no group, when its entries are all voided or nothing matched, so
   * the reports fall back to zeros and empty rows.
   */
  readonly shownCurrency: string;
}

/** The five analyses of the entries a filter selects; each reads the journal afresh. */
export class ReferenceReportService {
  constructor(private readonly journal: JournalRepository) {}

  private async read(filter: JournalFilter): Promise<ReportRead> {
    const entries = await this.journal.queryEntries(filter.copyWith({ limit: REPORT_LIMIT, offset: 0 }));
    const groups = new Map<string, JournalEntry[]>();
    for (const e of entries) {
      // Skipped before a group is created, so no group is ever empty; the average in
      // periodSeriesReport divides by the group's length and relies on this.
      if (e.voidedAt) continue;
      const group = groups.get(e.currency);
      if (group) group.push(e);
      else groups.set(e.currency, [e]);
    }
    // The newest entry decides, voided or not.
    const shownCurrency = filter.currency ?? entries[0]?.currency ?? DEFAULT_CURRENCY;
    return { groups, shownCurrency };
  }

  async buildCurrencyStatementReport(filter: JournalFilter): Promise<CurrencyStatementReport> {
    const { groups, shownCurrency } = await this.read(filter);
    const totals = new Map<string, CurrencyTotals>();
    const closingByCurrency = new Map<string, number>();
    const rowsByCurrency = new Map<string, StatementRow[]>();
    for (const [currency, group] of groups) {
      // A running balance must be built from the oldest entry on, whereas the groups come newest
      // first. The copy leaves the group as it was, and entries of equal time keep their order
      // from the read, as the sort is stable.
      const sorted = [...group].sort((a, b) => a.occurredAt.compareTo(b.occurredAt));
      let balance = 0;
      let credit = 0;
      let debit = 0;
      // The callback updates the sums outside it, so the rows must be visited in sorted order: a
      // credit of 5000 and then a debit of 100 give balances of 5000 and 4900.
      const rows: StatementRow[] = sorted.map((entry) => {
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
    // Without a currency filter the currencies follow one another in order of first appearance,
    // and the running balance starts again from zero at each.
    const rows =
      filter.currency !== null ? (rowsByCurrency.get(filter.currency) ?? []) : [...rowsByCurrency.values()].flat();
    // Undefined when the shown currency has no entries left, which the return below turns into
    // zeros.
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

  async periodSeriesReport(filter: JournalFilter, interval: SummaryInterval): Promise<PeriodSeriesReport> {
    const { groups, shownCurrency } = await this.read(filter);
    const totals = new Map<string, CurrencyTotals>();
    const statsByCurrency = new Map<string, AmountStats>();
    let shownBuckets: PeriodBucket[] = [];
    for (const [currency, group] of groups) {
      // Buckets are made only for periods that have entries; a day or week without any is left out
      // and not shown as zero.
      const byKey = new Map<string, { credit: number; debit: number; count: number }>();
      let credit = 0;
      let debit = 0;
      let largest = 0;
      // One pass fills both the bucket and the currency totals, so the buckets of a currency add
      // up to its totals.
      for (const e of group) {
        const key = periodKey(e.occurredAt, interval);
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
      // Both directions count towards the average: a credit of 100 and a debit of 51 give 151 / 2,
      // cut to 75.
      statsByCurrency.set(currency, { average: Math.trunc((credit + debit) / group.length), largest });
      if (currency === shownCurrency) {
        // The collected sums have no key of their own; the spread copies them and the key is added
        // afterwards, which completes the PeriodBucket.
        shownBuckets = [...byKey.keys()].sort().map((key) => ({ ...(byKey.get(key) as PeriodBucket), key }));
      }
    }
    return { buckets: shownBuckets, totals, statsByCurrency };
  }

  async topCounterpartiesReport(filter: JournalFilter): Promise<TopCounterpartiesReport> {
    const { groups, shownCurrency } = await this.read(filter);
    const byCurrency = new Map<string, TopCounterpartiesReport>();
    for (const [currency, group] of groups) {
      // Credit and debit are added and not netted, so a share tells how much moved and not what is
      // left over.
      const total = sumAmounts(group);
      const people = new Map<string, { mobile: string | null; credit: number; debit: number; count: number }>();
      for (const e of group) {
        // People are told apart by trimmed name alone: two with the same name share a row even if
        // their mobiles differ, and all blank names fall together under the unknown label.
        const key = e.counterpartyName.trim() || UNKNOWN_COUNTERPARTY;
        let p = people.get(key);
        if (!p) {
          p = { mobile: null, credit: 0, debit: 0, count: 0 };
          people.set(key, p);
        }
        if (isCredit(e)) p.credit += e.amountMinor;
        else p.debit += e.amountMinor;
        p.count++;
        // Keeps the first non-empty mobile in reading order, so a later entry without one, or with
        // another, changes nothing.
        if (p.mobile === null && e.counterpartyMobile) p.mobile = e.counterpartyMobile;
      }
      // Shares are worked out and rows sorted before the cut, so the largest ten remain. Equal
      // volumes keep the order in which the names first appeared.
      const rows = [...people]
        .map(([name, p]) => ({ name, ...p, sharePercent: share(p.credit + p.debit, total) }))
        .sort((a, b) => b.credit + b.debit - (a.credit + a.debit))
        .slice(0, TOP_COUNTERPARTIES);
      byCurrency.set(currency, { rows, total, currency, byCurrency: new Map() });
    }
    const shown = byCurrency.get(shownCurrency);
    return { rows: shown?.rows ?? [], total: shown?.total ?? 0, currency: shownCurrency, byCurrency };
  }

  async activityHeatmapReport(filter: JournalFilter): Promise<ActivityHeatmapReport> {
    const { groups } = await this.read(filter);
    // Each weekday needs an array of its own; a single shared one would count every entry on all
    // seven days.
    const grid = WEEKDAY_LABELS.map(() => [0, 0, 0, 0]);
    // Entries of all currencies are counted together, since the grid holds numbers of entries and
    // not amounts.
    for (const group of groups.values()) {
      for (const e of group) {
        const local = e.occurredAt.toDate();
        // getDay() starts at Sunday as 0, so Sunday becomes 6 and Monday 0, in line with
        // WEEKDAY_LABELS.
        const weekday = (local.getDay() + 6) % 7;
        grid[weekday][heatmapWindow(local.getHours())]++;
      }
    }
    return { days: WEEKDAY_LABELS.map((label) => ({ label })), grid };
  }

  async providerComparisonReport(
    filter: JournalFilter,
    providers: readonly Provider[],
  ): Promise<ProviderComparisonReport> {
    const { groups, shownCurrency } = await this.read(filter);
    // Should an id occur twice in the list, the later provider wins.
    const byId = new Map(providers.map((p) => [p.id, p]));
    const byCurrency = new Map<string, ProviderComparisonReport>();
    for (const [currency, group] of groups) {
      const total = sumAmounts(group);
      const sums = new Map<string, { credit: number; debit: number; count: number }>();
      for (const e of group) {
        // Grouped by id and not by title, so two providers with the same title keep separate rows.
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
          // An id absent from the list still gets its row, titled with the id itself, so its
          // volume is not lost from the comparison. An empty colour is replaced by the default
          // just as a missing one is.
          const provider = byId.get(id);
          const volume = s.credit + s.debit;
          return {
            providerName: provider ? provider.title : id,
            colorHex: provider?.colorHex || DEFAULT_PROVIDER_COLOR,
            volume,
            ...s,
            sharePercent: share(volume, total),
          };
        })
        .sort((a, b) => b.volume - a.volume);
      byCurrency.set(currency, { rows, total, count: group.length, currency, byCurrency: new Map() });
    }
    // Both the rows and the sums come from the shown currency only, because amounts in different
    // currencies cannot be added.
    const shown = byCurrency.get(shownCurrency);
    return {
      rows: shown?.rows ?? [],
      total: shown?.total ?? 0,
      count: shown?.count ?? 0,
      currency: shownCurrency,
      byCurrency,
    };
  }
}

/** 0: 06–11, 1: 12–17, 2: 18–23, 3: 00–05. */
export const heatmapWindow = (hour: number): number => (hour >= 18 ? 2 : hour >= 12 ? 1 : hour >= 6 ? 0 : 3);

/**
 * Adds amounts whatever their direction, which makes the result equal to credit plus debit of the
 * same entries.
 */
const sumAmounts = (entries: readonly JournalEntry[]): number => entries.reduce((sum, e) => sum + e.amountMinor, 0);

/**
 * A total below 1 gives 0, which avoids dividing by zero. The result is not rounded: 2500 of 10000
 * is 25, while 1 of 3 stays 33.33 and so on.
 */
const share = (part: number, total: number): number => (total < 1 ? 0 : (part / total) * 100);
