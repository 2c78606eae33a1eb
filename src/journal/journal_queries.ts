import { isUnrestricted, type SqlRestriction } from '../accounts/sql_restriction.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import type { SqlArg, SqlExecutor } from '../platform/sql/types.ts';
import type { JournalFilter } from './journal_filter.ts';
import { buildJournalWhere, whereClause } from './journal_where.ts';

/** Page order: newest first; the id decides between equal times, so OFFSET paging never repeats or skips a row. */
export const JOURNAL_PAGE_ORDER = 'occurred_at DESC, id DESC';

/** The page query's statement and arguments (the benchmark runs the same text bare). */
export function entriesPageSql(filter: JournalFilter, now?: Date): { sql: string; args: SqlArg[] } {
  const where = buildJournalWhere(filter, now);
  return {
    sql: `SELECT * FROM journal_entry${whereClause(where)} ORDER BY ${JOURNAL_PAGE_ORDER} LIMIT ? OFFSET ?`,
    args: [...(where.args ?? []), filter.limit, filter.offset],
  };
}

/** One page of the journal under the filter. */
export async function queryEntries(db: SqlExecutor, filter: JournalFilter): Promise<JournalEntry[]> {
  const { sql, args } = entriesPageSql(filter);
  const rows = await db.query(sql, args);
  return rows.map((row) => JournalEntry.fromMap(row));
}

/** " AND (…)" for a restriction, or nothing when it restricts nothing. */
export function andRestriction(scope: SqlRestriction): string {
  return isUnrestricted(scope) ? '' : ` AND (${scope.sql})`;
}

/** The 100 most recently trashed entries that the scope lets the user see. */
export async function listTrash(db: SqlExecutor, scope: SqlRestriction): Promise<JournalEntry[]> {
  const rows = await db.query(
    `SELECT * FROM journal_entry WHERE deleted_at IS NOT NULL${andRestriction(scope)} ORDER BY deleted_at DESC, id DESC LIMIT 100 OFFSET 0`,
    scope.args,
  );
  return rows.map((row) => JournalEntry.fromMap(row));
}
