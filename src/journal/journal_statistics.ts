import { localMidnight, type SqlRestriction } from '../accounts/sql_restriction.ts';
import { platform } from '../platform/index.ts';
import type { Row, SqlArg, SqlExecutor } from '../platform/sql/types.ts';
import { EntryRevision } from './entry_revision.ts';
import type { JournalFilter } from './journal_filter.ts';
import { andRestriction } from './journal_queries.ts';
import { buildJournalWhere, whereClause } from './journal_where.ts';
import { occurredSince } from './local_time_sql.ts';

/** Sums of one currency: voided entries count but leave the sums; AUTO and INFO entries leave both sums. */
export class CurrencyTotals {
  readonly net: number;

  constructor(
    readonly credit: number,
    readonly debit: number,
    readonly count: number,
    readonly currency: string,
  ) {
    this.net = credit - debit;
  }

  static zero(currency: string): CurrencyTotals {
    return new CurrencyTotals(0, 0, 0, currency);
  }
}

/** One distinct counterparty of the journal, for pick lists. */
export interface CounterpartySuggestion {
  readonly name: string;
  /** Absent when the row holds none or only blanks. */
  readonly mobile: string | null;
}

const DEFAULT_CURRENCY = 'YER';

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const currencyOf = (row: Row): string => (row.currency === null ? DEFAULT_CURRENCY : String(row.currency));

const SUMS =
  "COUNT(*) as total_count, SUM(CASE WHEN direction = 'CREDIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) as total_credit, SUM(CASE WHEN direction = 'DEBIT' AND voided_at IS NULL THEN amount_minor ELSE 0 END) as total_debit";

/** The totals statements, with the filter's conditions (limit and offset play no part). */
export function totalsSql(filter: JournalFilter, byProvider: boolean, now?: Date): { sql: string; args: SqlArg[] } {
  const where = buildJournalWhere(filter, now);
  const keys = byProvider ? 'provider_id, currency' : 'currency';
  return {
    sql: `SELECT ${keys}, ${SUMS} FROM journal_entry${whereClause(where)} GROUP BY ${keys}`,
    args: where.args ?? [],
  };
}

const totalsOf = (row: Row): CurrencyTotals =>
  new CurrencyTotals(num(row.total_credit), num(row.total_debit), num(row.total_count), currencyOf(row));

/** Currency → totals under the filter, in the order the rows arrive. */
export async function totalsByCurrency(db: SqlExecutor, filter: JournalFilter): Promise<Map<string, CurrencyTotals>> {
  const { sql, args } = totalsSql(filter, false);
  const totals = new Map<string, CurrencyTotals>();
  for (const row of await db.query(sql, args)) totals.set(currencyOf(row), totalsOf(row));
  return totals;
}

/** Provider id → currency → totals under the filter. */
export async function totalsByProviderAndCurrency(
  db: SqlExecutor,
  filter: JournalFilter,
): Promise<Map<string, Map<string, CurrencyTotals>>> {
  const { sql, args } = totalsSql(filter, true);
  const totals = new Map<string, Map<string, CurrencyTotals>>();
  for (const row of await db.query(sql, args)) {
    if (row.provider_id === null) continue;
    const providerId = String(row.provider_id);
    const inner = totals.get(providerId) ?? new Map<string, CurrencyTotals>();
    totals.set(providerId, inner);
    inner.set(currencyOf(row), totalsOf(row));
  }
  return totals;
}

/**
 * The one line the journal list shows: the filter's currency, the only currency, or the first
 * currency's amounts with the count of all (amounts of different currencies are never added).
 */
export async function summaryForFilter(db: SqlExecutor, filter: JournalFilter): Promise<CurrencyTotals> {
  return summaryOfTotals(await totalsByCurrency(db, filter), filter.currency);
}

/** The line of `summaryForFilter` from totals already read under the same filter. */
export function summaryOfTotals(totals: ReadonlyMap<string, CurrencyTotals>, currency: string | null): CurrencyTotals {
  if (currency) return totals.get(currency) ?? CurrencyTotals.zero(currency);
  const all = [...totals.values()];
  if (all.length === 0) return CurrencyTotals.zero(DEFAULT_CURRENCY);
  if (all.length === 1) return all[0];
  const first = all[0];
  const count = all.reduce((sum, t) => sum + t.count, 0);
  return new CurrencyTotals(first.credit, first.debit, count, first.currency);
}

/** Today's live entries (not voided, not trashed) that the scope lets the user see: the condition and its arguments. */
function todaySql(scope: SqlRestriction, now: Date): { where: string; args: SqlArg[] } {
  const since = occurredSince(localMidnight(now));
  return {
    where: `${since.sql} AND voided_at IS NULL AND deleted_at IS NULL${andRestriction(scope)}`,
    args: [...since.args, ...scope.args],
  };
}

/** The number of today's live entries within the scope. */
export async function countEntriesToday(
  db: SqlExecutor,
  scope: SqlRestriction,
  now = platform().now(),
): Promise<number> {
  const { where, args } = todaySql(scope, now);
  const rows = await db.query(`SELECT COUNT(*) as count FROM journal_entry WHERE ${where}`, args);
  return num(rows[0]?.count);
}

/** Today's turnover per currency within the scope: credits and debits added together. */
export async function sumByCurrencyToday(
  db: SqlExecutor,
  scope: SqlRestriction,
  now = platform().now(),
): Promise<Map<string, number>> {
  const { where, args } = todaySql(scope, now);
  const rows = await db.query(
    `SELECT currency, SUM(amount_minor) as total FROM journal_entry WHERE ${where} GROUP BY currency`,
    args,
  );
  return new Map(rows.map((row) => [currencyOf(row), num(row.total)]));
}

/** The audit history of one entry, newest first. */
export async function listRevisions(db: SqlExecutor, entryId: string): Promise<EntryRevision[]> {
  const rows = await db.query('SELECT * FROM entry_revision WHERE entry_id = ? ORDER BY changed_at DESC, id DESC', [
    entryId,
  ]);
  return rows.map((row) => EntryRevision.fromMap(row));
}

const providerCondition = (providerId: string | null | undefined): { sql: string; args: SqlArg[] } =>
  providerId ? { sql: ' AND provider_id = ?', args: [providerId] } : { sql: '', args: [] };

/** The currency codes of the entries not in the trash (voided ones count), within the scope. */
export async function distinctCurrencies(
  db: SqlExecutor,
  scope: SqlRestriction,
  providerId?: string | null,
): Promise<string[]> {
  const provider = providerCondition(providerId);
  const rows = await db.query(
    `SELECT DISTINCT currency FROM journal_entry WHERE deleted_at IS NULL${provider.sql}${andRestriction(scope)} ORDER BY currency ASC`,
    [...provider.args, ...scope.args],
  );
  return rows.map((row) => (row.currency === null ? '' : String(row.currency))).filter((code) => code !== '');
}

/** The distinct named counterparties of the entries not in the trash, within the scope. */
export async function distinctCounterparties(
  db: SqlExecutor,
  scope: SqlRestriction,
  providerId?: string | null,
): Promise<CounterpartySuggestion[]> {
  const provider = providerCondition(providerId);
  const rows = await db.query(
    "SELECT DISTINCT counterparty_name, counterparty_mobile FROM journal_entry WHERE deleted_at IS NULL AND TRIM(counterparty_name) != ''" +
      `${provider.sql}${andRestriction(scope)} ORDER BY counterparty_name ASC, counterparty_mobile ASC`,
    [...provider.args, ...scope.args],
  );
  return rows.map((row) => {
    const mobile = row.counterparty_mobile === null ? '' : String(row.counterparty_mobile).trim();
    return { name: String(row.counterparty_name).trim(), mobile: mobile === '' ? null : mobile };
  });
}
