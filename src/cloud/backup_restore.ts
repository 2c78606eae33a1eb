import type { SqlRestriction } from '../accounts/sql_restriction.ts';
import type { Provider } from '../core/records/provider.ts';
import type { RowMap } from '../core/records/row.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';

/** The journal restriction of the restoring user, on the file's rows and on the stored ones. */
export interface RestoreScope {
  /** Columns qualified with "f": the file's entry. */
  readonly incoming: SqlRestriction;
  /** Columns qualified with "s": a stored entry. */
  readonly stored: SqlRestriction;
}

const fileColumns = ['id', 'provider_id', 'raw_message_id', 'template_id', 'currency', 'direction', 'occurred_at']
  .map((c) => `value ->> '${c}' AS ${c}`)
  .join(', ');

/**
 * The rows the user may write: inside the restriction, and replacing or displacing no stored entry
 * outside it (by id or by SMS). An undecided restriction counts as outside.
 */
export async function rowsWithinScope(tx: SqlExecutor, rows: RowMap[], scope: RestoreScope): Promise<RowMap[]> {
  const kept = await tx.query(
    `SELECT f.id FROM (SELECT ${fileColumns} FROM json_each(?)) AS f
      WHERE COALESCE((${scope.incoming.sql}), 0)
        AND NOT EXISTS (SELECT 1 FROM journal_entry AS s
                         WHERE (s.id = f.id OR s.raw_message_id = f.raw_message_id)
                           AND NOT COALESCE((${scope.stored.sql}), 0))`,
    [JSON.stringify(rows), ...scope.incoming.args, ...scope.stored.args],
  );
  const ids = new Set(kept.map((k) => k.id));
  return rows.filter((row) => ids.has(row.id));
}

const upsertTail = (columns: readonly string[]): string =>
  `ON CONFLICT(id) DO UPDATE SET ${columns
    .filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/**
 * Insert or replace by id, as an update of the existing row: the provider keeps its templates,
 * identifiers and forward channels whatever the foreign-key setting.
 */
export async function upsertProvider(tx: SqlExecutor, provider: Provider): Promise<void> {
  const row = provider.toMap();
  const columns = Object.keys(row);
  await tx.run(
    `INSERT INTO provider (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ${upsertTail(columns)}`,
    Object.values(row),
  );
}

/**
 * Stores entry rows as `saveJournalEntry` does (replace by id, and drop another entry holding the
 * same SMS), in three statements per chunk; the journal's triggers fire per row as for any write.
 * The rows hold each SMS once.
 */
export async function upsertEntries(tx: SqlExecutor, rows: readonly RowMap[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const holderOf = new Map<string, string>();
  for (const row of rows) if (typeof row.raw_message_id === 'string') holderOf.set(row.raw_message_id, String(row.id));
  if (holderOf.size > 0) {
    const holders = await tx.query(
      'SELECT id, raw_message_id FROM journal_entry WHERE raw_message_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify([...holderOf.keys()])],
    );
    const displaced = holders.filter((h) => holderOf.get(String(h.raw_message_id)) !== h.id).map((h) => h.id);
    if (displaced.length > 0) {
      await tx.run('DELETE FROM journal_entry WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(displaced),
      ]);
    }
  }
  const values = columns.map((c) => `value ->> '${c}'`).join(', ');
  await tx.run(
    `INSERT INTO journal_entry (${columns.join(', ')}) SELECT ${values} FROM json_each(?) WHERE true ${upsertTail(columns)}`,
    [JSON.stringify(rows)],
  );
}
