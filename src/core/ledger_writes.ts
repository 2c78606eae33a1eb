import { isSqlConnection, type SqlExecutor } from '../platform/sql/types.ts';
import { appDatabase } from './database/app_database.ts';
import { replaceJournalRow } from './database/journal_rows.ts';
import { DateTime } from './date_time.ts';
import type { CapturedSms } from './records/captured_sms.ts';
import type { ImportRun } from './records/import_run.ts';
import type { JournalEntry } from './records/journal_entry.ts';

// The small writes of the capture roads. Each uses the context's ledger connection unless the
// caller passes the executor of its own transaction; database errors reach the caller unchanged.

const executor = async (db?: SqlExecutor): Promise<SqlExecutor> => db ?? appDatabase();

/**
 * Stores an entry; a row with the same id, or booked from the same raw message, is replaced.
 * Not a plain INSERT OR REPLACE: that removes the old row without its delete triggers wherever
 * recursive triggers are off (the browser's engine), leaving stale full-text rows and no cloud DELETE.
 */
export async function saveJournalEntry(entry: JournalEntry, db?: SqlExecutor): Promise<void> {
  await replaceJournalRow(await executor(db), entry.toMap());
}

/**
 * Stores a raw message: the row with the same id is updated in place, otherwise the row is
 * inserted. Never an INSERT OR REPLACE: that would silently delete another message holding the
 * same duplicate hash and leave its journal entry and deliveries pointing at nothing; such a
 * message fails with the engine's constraint error instead.
 */
export async function saveRawMessage(sms: CapturedSms, db?: SqlExecutor): Promise<void> {
  const sql = await executor(db);
  if (isSqlConnection(sql)) return sql.transaction((tx) => saveRawMessage(sms, tx));
  const { id, ...columns } = sms.toMap();
  const updated = await sql.update('raw_message', columns, 'id = ?', [id]);
  if (updated === 0) await sql.insert('raw_message', sms.toMap());
}

export async function saveImportRun(run: ImportRun, db?: SqlExecutor): Promise<void> {
  await (await executor(db)).insert('import_run', run.toMap(), 'replace');
}

/** Counts one match of a template and stamps when it happened; an unknown id changes nothing. */
export async function countTemplateHit(templateId: string, db?: SqlExecutor): Promise<void> {
  await (await executor(db)).run('UPDATE message_template SET hits = hits + 1, last_matched_at = ? WHERE id = ?', [
    DateTime.now().toIso(),
    templateId,
  ]);
}

/**
 * The display name the user gave a counterparty identifier: the provider's own alias wins over a
 * global one. Matching is exact; a blank identifier never reaches the database.
 */
export async function lookupCounterpartyAlias(
  providerId: string,
  rawIdentifier: string,
  db?: SqlExecutor,
): Promise<string | null> {
  const identifier = rawIdentifier.trim();
  if (identifier === '') return null;
  const sql = await executor(db);
  const own = await sql.query(
    'SELECT display_name FROM counterparty_alias WHERE provider_id = ? AND raw_identifier = ? LIMIT 1',
    [providerId, identifier],
  );
  if (own.length > 0) return String(own[0].display_name);
  const global = await sql.query(
    'SELECT display_name FROM counterparty_alias WHERE provider_id IS NULL AND raw_identifier = ? LIMIT 1',
    [identifier],
  );
  return global.length > 0 ? String(global[0].display_name) : null;
}
