import type { AccessProfile } from '../accounts/access_profile.ts';
import { occurredAtBefore } from '../accounts/sql_restriction.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import { CurrencyTotals } from '../journal/journal_statistics.ts';
import { buildJournalWhere } from '../journal/journal_where.ts';
import type { SqlArg, SqlExecutor } from '../platform/sql/types.ts';
import { type HeroPeriod, periodStart } from './hero_period.ts';

export const PASS_PERIODS: readonly HeroPeriod[] = ['week', 'month', 'year'];

const SUMS =
  "COUNT(*) AS n, SUM(CASE WHEN direction = 'CREDIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) AS c, " +
  "SUM(CASE WHEN direction = 'DEBIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) AS d";

/**
 * The week, month and year totals read once each: the time since the earliest of the three
 * starts (a week may begin in the month or the year before) is cut at every start into spans
 * that do not overlap, each span is summed per provider and currency in one index range, and a
 * period adds up the spans from its start on. Every span carries the user's journal access.
 */
export function periodSpans(access: AccessProfile, now: Date): { start: Date; sql: string; args: SqlArg[] }[] {
  const cuts = [...new Set(PASS_PERIODS.map((p) => periodStart(p, now).getTime()))].sort((a, b) => a - b);
  return cuts.map((from, i) => {
    const where = buildJournalWhere(
      JournalFilter.forAccess(access, { fromDate: DateTime.fromDate(new Date(from)), limit: 1 }),
      now,
    );
    const args: SqlArg[] = [...(where.args ?? [])];
    let sql = where.where ?? '1 = 1';
    const to = cuts[i + 1];
    if (to !== undefined) {
      const before = occurredAtBefore(new Date(to));
      sql += ` AND ${before.sql}`;
      args.push(...before.args);
    }
    return {
      start: new Date(from),
      sql: `SELECT provider_id, currency, ${SUMS} FROM journal_entry WHERE ${sql} GROUP BY provider_id, currency`,
      args,
    };
  });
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
const byCode = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** The three periods' totals by currency (codes in ascending order) and by provider and currency. */
export async function readPeriodTotals(
  db: SqlExecutor,
  access: AccessProfile,
  now: Date,
): Promise<{ byCurrency: Map<HeroPeriod, Totals>; byProvider: Map<HeroPeriod, Map<string, Totals>> }> {
  const spans = [];
  for (const span of periodSpans(access, now))
    spans.push({ start: span.start, rows: await db.query(span.sql, span.args) });
  const byCurrency = new Map<HeroPeriod, Totals>();
  const byProvider = new Map<HeroPeriod, Map<string, Totals>>();
  for (const period of PASS_PERIODS) {
    const start = periodStart(period, now).getTime();
    const currencies: Totals = new Map();
    const providers = new Map<string, Totals>();
    for (const span of spans) {
      if (span.start.getTime() < start) continue;
      for (const row of span.rows) {
        const currency = row.currency === null ? 'YER' : String(row.currency);
        const [n, c, d] = [num(row.n), num(row.c), num(row.d)];
        add(currencies, currency, n, c, d);
        // Rows without a provider count in the currency totals only, as the grouped totals do.
        if (row.provider_id === null) continue;
        const id = String(row.provider_id);
        const own = providers.get(id) ?? new Map();
        providers.set(id, own);
        add(own, currency, n, c, d);
      }
    }
    byCurrency.set(period, new Map([...currencies.entries()].sort(byCode)));
    byProvider.set(period, providers);
  }
  return { byCurrency, byProvider };
}
