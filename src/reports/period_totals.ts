import type { AccessProfile } from '../accounts/access_profile.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import { CurrencyTotals } from '../journal/journal_statistics.ts';
import { buildJournalWhere, whereClause } from '../journal/journal_where.ts';
import { occurredSince } from '../journal/local_time_sql.ts';
import type { SqlArg, SqlExecutor } from '../platform/sql/types.ts';
import { type HeroPeriod, periodStart } from './hero_period.ts';

export const PASS_PERIODS: readonly HeroPeriod[] = ['week', 'month', 'year'];

/**
 * The week, month and year totals in one pass over the journal since the earliest of the three
 * starts (a week may begin in December, or in the month before): each row falls in one bucket,
 * a bit per period it belongs to, and the rows are summed per provider, currency and bucket. The
 * conditions are those of the user's journal access.
 */
export function periodTotalsSql(access: AccessProfile, now: Date): { sql: string; args: SqlArg[] } {
  const starts = PASS_PERIODS.map((p) => periodStart(p, now));
  const earliest = new Date(Math.min(...starts.map((d) => d.getTime())));
  const outer = buildJournalWhere(
    JournalFilter.forAccess(access, { fromDate: DateTime.fromDate(earliest), limit: 1 }),
    now,
  );
  const bits: string[] = [];
  const args: SqlArg[] = [];
  PASS_PERIODS.forEach((_period, i) => {
    const since = occurredSince(starts[i]);
    bits.push(`(CASE WHEN ${since.sql} THEN ${1 << i} ELSE 0 END)`);
    args.push(...since.args);
  });
  const sums =
    "COUNT(*) AS n, SUM(CASE WHEN direction = 'CREDIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) AS c, " +
    "SUM(CASE WHEN direction = 'DEBIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) AS d";
  return {
    sql: `SELECT provider_id, currency, ${bits.join(' + ')} AS bucket, ${sums} FROM journal_entry${whereClause(outer)} GROUP BY provider_id, currency, bucket`,
    args: [...args, ...(outer.args ?? [])],
  };
}

type Totals = Map<string, CurrencyTotals>;

const add = (map: Totals, currency: string, n: number, c: number, d: number) => {
  const before = map.get(currency);
  map.set(
    currency,
    new CurrencyTotals((before?.credit ?? 0) + c, (before?.debit ?? 0) + d, (before?.count ?? 0) + n, currency),
  );
};

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/** The three periods' totals by currency (codes in ascending order) and by provider and currency. */
export async function readPeriodTotals(
  db: SqlExecutor,
  access: AccessProfile,
  now: Date,
): Promise<{ byCurrency: Map<HeroPeriod, Totals>; byProvider: Map<HeroPeriod, Map<string, Totals>> }> {
  const { sql, args } = periodTotalsSql(access, now);
  const rows = await db.query(sql, args);
  const byCurrency = new Map<HeroPeriod, Totals>();
  const byProvider = new Map<HeroPeriod, Map<string, Totals>>();
  PASS_PERIODS.forEach((period, i) => {
    const currencies: Totals = new Map();
    const providers = new Map<string, Totals>();
    for (const row of rows) {
      if ((num(row.bucket) & (1 << i)) === 0) continue;
      const currency = row.currency === null ? 'YER' : String(row.currency);
      const [n, c, d] = [num(row.n), num(row.c), num(row.d)];
      add(currencies, currency, n, c, d);
      if (row.provider_id === null) continue;
      const id = String(row.provider_id);
      const own = providers.get(id) ?? new Map();
      providers.set(id, own);
      add(own, currency, n, c, d);
    }
    byCurrency.set(period, new Map([...currencies.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
    byProvider.set(period, providers);
  });
  return { byCurrency, byProvider };
}
