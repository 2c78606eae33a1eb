import { isUnrestricted, placeholders, type SqlRestriction } from '../accounts/sql_restriction.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import type { ColumnRows, Row, SqlArg, SqlConnection, SqlExecutor, SqlValue } from '../platform/sql/types.ts';
import type { JournalFilter } from './journal_filter.ts';
import { buildJournalWhere, whereClause } from './journal_where.ts';

/** Page order: newest first; the id decides between equal times, so OFFSET paging never repeats or skips a row. */
export const JOURNAL_PAGE_ORDER = 'occurred_at DESC, id DESC';

/** The columns a reader may ask for by name: fixed names, never text from outside. */
export const ENTRY_COLUMNS = [
  'id',
  'provider_id',
  'amount_minor',
  'currency',
  'direction',
  'counterparty_name',
  'counterparty_mobile',
  'jrnl_desc',
  'occurred_at',
  'sms_received_at',
  'balance_minor',
  'voided_at',
  'deleted_at',
  'note',
  'reference',
  'extra_json',
] as const;
export type EntryColumn = (typeof ENTRY_COLUMNS)[number];

/** The page query's statement and arguments (the benchmark runs the same text bare). */
export function entriesPageSql(
  filter: JournalFilter,
  now?: Date,
  columns?: readonly EntryColumn[],
): { sql: string; args: SqlArg[] } {
  const where = buildJournalWhere(filter, now);
  const list = columns ? columns.map(knownColumn).join(', ') : '*';
  return {
    sql: `SELECT ${list} FROM journal_entry${whereClause(where)} ORDER BY ${JOURNAL_PAGE_ORDER} LIMIT ? OFFSET ?`,
    args: [...(where.args ?? []), filter.limit, filter.offset],
  };
}

function knownColumn(column: string): string {
  if (!(ENTRY_COLUMNS as readonly string[]).includes(column)) throw new Error(`Unknown journal column: ${column}`);
  return column;
}

/** One page of the journal under the filter. */
export async function queryEntries(db: SqlExecutor, filter: JournalFilter): Promise<JournalEntry[]> {
  const { sql, args } = entriesPageSql(filter);
  const rows = await db.query(sql, args);
  return rows.map((row) => JournalEntry.fromMap(row));
}

/** The same rows and order as a page of `queryEntries`, only the given columns, unmapped. */
export function queryEntryColumns(db: SqlExecutor, filter: JournalFilter, columns: readonly EntryColumn[]) {
  const { sql, args } = entriesPageSql(filter, undefined, columns);
  return db.query(sql, args);
}

/** The row ids of the rows of a page of `queryEntries`, in its order, from the page index alone. */
export async function entryRowidsInPageOrder(db: SqlExecutor, filter: JournalFilter): Promise<SqlValue[]> {
  const where = buildJournalWhere(filter);
  const order = await db.queryColumns(
    `SELECT rowid FROM journal_entry${whereClause(where)} ORDER BY ${JOURNAL_PAGE_ORDER} LIMIT ? OFFSET ?`,
    [...(where.args ?? []), filter.limit, filter.offset],
  );
  return order.columns[0] ?? [];
}

/** Whole rows by row id, in the order of `rowids`: a piece of a page read by key. */
export async function entriesByRowid(db: SqlExecutor, rowids: readonly SqlValue[]): Promise<Row[]> {
  const rows = await db.query(
    'SELECT rowid AS row_key, * FROM journal_entry WHERE rowid IN (SELECT value FROM json_each(?))',
    [JSON.stringify(rowids)],
  );
  const place = placesOf(rowids);
  const ordered = new Array<Row>(rows.length);
  for (const row of rows) ordered[place(row.row_key)] = row;
  return ordered;
}

/**
 * The given columns of the rows of a page of `queryEntries`, in its order. Two reads in one read
 * transaction, so that both see the same rows: the order from the page index alone (row ids), then
 * the columns by a plain scan, which walks the table once instead of looking up each row in time order.
 */
export async function readEntryColumns(
  db: SqlConnection,
  filter: JournalFilter,
  columns: readonly EntryColumn[],
): Promise<ColumnRows> {
  const where = buildJournalWhere(filter);
  const clause = whereClause(where);
  const args = where.args ?? [];
  const [rowids, scan] = await db.transaction(
    async (tx) => [
      await entryRowidsInPageOrder(tx, filter),
      await scanColumns(tx, ['rowid', ...columns.map(knownColumn)], clause, args),
    ],
    { readOnly: true },
  );
  const place = placesOf(rowids);
  const [scanned, ...values] = scan;
  const ordered = values.map(() => new Array<SqlValue>(rowids.length));
  for (let r = 0; r < (scanned?.length ?? 0); r++) {
    // Rows past the page's limit or offset are not in the order.
    const at = place(scanned[r]);
    if (at < 0) continue;
    for (let c = 0; c < values.length; c++) ordered[c][at] = values[c][r];
  }
  return { names: [...columns], columns: ordered };
}

/** Rows read as columns, one object per row again, for mappings written for rows. */
export function rowObjects({ names, columns }: ColumnRows): Row[] {
  const count = columns[0]?.length ?? 0;
  const rows = new Array<Row>(count);
  for (let r = 0; r < count; r++) {
    const row: Row = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = columns[c][r];
    rows[r] = row;
  }
  return rows;
}

/**
 * The columns of the rows `clause` selects, in the order of one scan of them. SQLite builds one JSON
 * array per column: one text per column crosses to JavaScript instead of one value per cell, the
 * dearest part of a wide read in the browser's engine. JSON holds no BLOB: a read that meets one
 * takes the cells one by one instead, so every value reads as it would have.
 */
async function scanColumns(
  tx: SqlExecutor,
  columns: readonly string[],
  clause: string,
  args: readonly SqlArg[],
): Promise<SqlValue[][]> {
  const from = ` FROM journal_entry${clause}`;
  let arrays: ColumnRows;
  try {
    arrays = await tx.queryColumns(`SELECT ${columns.map((c) => `json_group_array(${c})`).join(', ')}${from}`, args);
  } catch {
    return (await tx.queryColumns(`SELECT ${columns.join(', ')}${from}`, args)).columns;
  }
  return arrays.columns.map(([json]) => JSON.parse(json as string) as SqlValue[]);
}

/** Room a table of places may take beyond one slot per row, for the gaps deleted rows leave. */
const SPARE_PLACES = 65_536;

/**
 * Where each row id stands in `rowids` (−1: not there). Row ids of a table are mostly dense, so a
 * typed table indexed by id serves (far faster than a Map at this size) unless the largest id
 * exceeds four slots per row plus the spare room; then a Map.
 */
export function placesOf(rowids: readonly SqlValue[]): (rowid: SqlValue) => number {
  let largest = 0;
  for (const id of rowids) {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) largest = Number.POSITIVE_INFINITY;
    else if (id > largest) largest = id;
  }
  if (largest <= 4 * rowids.length + SPARE_PLACES) {
    const table = new Int32Array(largest + 1).fill(-1);
    for (let i = 0; i < rowids.length; i++) table[rowids[i] as number] = i;
    return (rowid) => (typeof rowid === 'number' && rowid <= largest ? (table[rowid] ?? -1) : -1);
  }
  const map = new Map<SqlValue, number>();
  for (let i = 0; i < rowids.length; i++) map.set(rowids[i], i);
  return (rowid) => map.get(rowid) ?? -1;
}

/** The untrashed entries among `ids`, in the order of `ids`, read in chunks of 400; missing ones are left out. */
export async function entriesByIds(db: SqlExecutor, ids: readonly string[]): Promise<JournalEntry[]> {
  const byId = new Map<string, JournalEntry>();
  for (let i = 0; i < ids.length; i += 400) {
    const chunk = ids.slice(i, i + 400);
    const rows = await db.query(
      `SELECT * FROM journal_entry WHERE deleted_at IS NULL AND id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const row of rows) byId.set(String(row.id), JournalEntry.fromMap(row));
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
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

/** What an entry-level permission test reads of an entry: its provider and direction. */
export interface EntryActor {
  readonly id: string;
  readonly providerId: string;
  /** The stored direction name, upper case. */
  readonly direction: string;
}

/** The provider and direction of each of the entries that exist, read in chunks of 400 ids. */
export async function entryActors(db: SqlExecutor, ids: readonly string[]): Promise<EntryActor[]> {
  const actors: EntryActor[] = [];
  for (let i = 0; i < ids.length; i += 400) {
    const chunk = ids.slice(i, i + 400);
    const rows = await db.query(
      `SELECT id, provider_id, direction FROM journal_entry WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows)
      actors.push({ id: String(r.id), providerId: String(r.provider_id), direction: String(r.direction) });
  }
  return actors;
}

/** Entries counted by provider and direction, the two facts the entry-level permission tests read. */
export interface EntryGroup {
  readonly providerId: string;
  readonly direction: string;
  readonly count: number;
}

/** The groups of the entries that `where` (over `journal_entry`) selects. */
export async function entryGroups(
  db: SqlExecutor,
  where: { sql: string; args: readonly SqlArg[] },
): Promise<EntryGroup[]> {
  const rows = await db.query(
    `SELECT provider_id, direction, COUNT(*) AS n FROM journal_entry WHERE ${where.sql} GROUP BY provider_id, direction`,
    where.args,
  );
  return rows.map((r) => ({ providerId: String(r.provider_id), direction: String(r.direction), count: Number(r.n) }));
}

/** The ids of the trashed entries of one provider and direction. */
export async function trashedIdsOfGroup(db: SqlExecutor, providerId: string, direction: string): Promise<string[]> {
  const rows = await db.query(
    'SELECT id FROM journal_entry WHERE deleted_at IS NOT NULL AND provider_id = ? AND direction = ?',
    [providerId, direction],
  );
  return rows.map((r) => String(r.id));
}
