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
 * The week, month and year totals in one pass over the journal: one row per provider and
 * currency since the earliest of the three starts (a week may begin in December), with a count,
 * credit and debit sum per period. The conditions are those of the user's journal access.
 */
export function periodTotalsSql(access: AccessProfile, now: Date): { sql: string; args: SqlArg[] } {
  const starts = PASS_PERIODS.map((p) => periodStart(p, now));
  const earliest = new Date(Math.min(...starts.map((d) => d.getTime())));
  const outer = buildJournalWhere(
    JournalFilter.forAccess(access, { fromDate: DateTime.fromDate(earliest), limit: 1 }),
    now,
  );
  const columns: string[] = [];
  const args: SqlArg[] = [];
  PASS_PERIODS.forEach((period, i) => {
    const since = occurredSince(starts[i]);
    const live = "voided_at IS NULL AND direction = '";
    columns.push(
      `SUM(CASE WHEN ${since.sql} THEN 1 ELSE 0 END) AS n_${period}`,
      `SUM(CASE WHEN ${since.sql} AND ${live}CREDIT' THEN amount_minor ELSE 0 END) AS c_${period}`,
      `SUM(CASE WHEN ${since.sql} AND ${live}DEBIT' THEN amount_minor ELSE 0 END) AS d_${period}`,
    );
    args.push(...since.args, ...since.args, ...since.args);
  });
  return {
    sql: `SELECT provider_id, currency, ${columns.join(', ')} FROM journal_entry${whereClause(outer)} GROUP BY provider_id, currency`,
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
  for (const period of PASS_PERIODS) {
    const currencies: Totals = new Map();
    const providers = new Map<string, Totals>();
    for (const row of rows) {
      const n = num(row[`n_${period}`]);
      if (n === 0) continue;
      const currency = row.currency === null ? 'YER' : String(row.currency);
      const c = num(row[`c_${period}`]);
      const d = num(row[`d_${period}`]);
      add(currencies, currency, n, c, d);
      if (row.provider_id === null) continue;
      const id = String(row.provider_id);
      const own = providers.get(id) ?? new Map();
      providers.set(id, own);
      add(own, currency, n, c, d);
    }
    byCurrency.set(period, new Map([...currencies.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
    byProvider.set(period, providers);
  }
  return { byCurrency, byProvider };
}
