import { deleteStatement, upsertStatement } from '../../platform/sql/builders.ts';
import type { SqlArg, SqlExecutor, SqlStatement } from '../../platform/sql/types.ts';

/**
 * The statements that store a full `journal_entry` row map, replacing the entry with the same `id`
 * and any other entry that holds the same SMS (`raw_message_id`), as INSERT OR REPLACE would, but
 * so that the journal's triggers fire:
 * - another entry holding the same SMS is removed by a DELETE: its full-text row goes and cloud
 *   sync queues a "DELETE" for its id;
 * - the entry with the same id is updated in place: its full-text row is swapped and cloud sync
 *   queues one "UPSERT";
 * - otherwise the row is inserted.
 * The map must carry every column (as the record's row map does).
 */
export function journalRowStatements(row: Record<string, SqlArg>): SqlStatement[] {
  const id = row.id;
  if (typeof id !== 'string' || id === '') throw new Error('A journal row needs an id');
  const rawMessageId = row.raw_message_id;
  const others =
    rawMessageId !== null && rawMessageId !== undefined
      ? [deleteStatement('journal_entry', 'raw_message_id = ? AND id != ?', [rawMessageId, id])]
      : [];
  return [...others, upsertStatement('journal_entry', row, 'id')];
}

/**
 * Stores a full `journal_entry` row map (`journalRowStatements`) as one batch: on a connection in
 * a transaction of its own, inside one in the caller's transaction.
 */
export async function replaceJournalRow(db: SqlExecutor, row: Record<string, SqlArg>): Promise<void> {
  await db.batch(journalRowStatements(row));
}
