import { isSqlConnection, type SqlArg, type SqlExecutor } from '../../platform/sql/types.ts';

/**
 * Stores a full `journal_entry` row map, replacing the entry with the same `id` and any other
 * entry that holds the same SMS (`raw_message_id`), as INSERT OR REPLACE would, but through
 * statements that fire the journal's triggers:
 * - the entry with the same id is updated in place: its full-text row is swapped and cloud sync
 *   queues one "UPSERT";
 * - another entry holding the same SMS is removed by a DELETE: its full-text row goes and cloud
 *   sync queues a "DELETE" for its id;
 * - otherwise the row is inserted.
 * The map must carry every column (as the record's row map does); on a connection the three steps
 * run in one transaction, inside one the caller's transaction holds them.
 */
export async function replaceJournalRow(db: SqlExecutor, row: Record<string, SqlArg>): Promise<void> {
  if (isSqlConnection(db)) return db.transaction((tx) => replaceJournalRow(tx, row));
  const id = row.id;
  if (typeof id !== 'string' || id === '') throw new Error('A journal row needs an id');
  const rawMessageId = row.raw_message_id;
  if (rawMessageId !== null && rawMessageId !== undefined) {
    await db.delete('journal_entry', 'raw_message_id = ? AND id != ?', [rawMessageId, id]);
  }
  const { id: _id, ...columns } = row;
  const updated = await db.update('journal_entry', columns, 'id = ?', [id]);
  if (updated === 0) await db.insert('journal_entry', row);
}
