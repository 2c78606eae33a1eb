import { upsertStatement } from '../platform/sql/builders.ts';
import type { BatchOptions, SqlExecutor, SqlStatement } from '../platform/sql/types.ts';
import { appDatabase } from './database/app_database.ts';
import { journalRowStatements, replaceJournalRow } from './database/journal_rows.ts';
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
 * The statement that stores a raw message: the row with the same id is updated in place, otherwise
 * the row is inserted. Never an INSERT OR REPLACE: that would silently delete another message
 * holding the same duplicate hash and leave its journal entry and deliveries pointing at nothing;
 * such a message fails with the engine's constraint error instead.
 */
export function rawMessageStatement(sms: CapturedSms): SqlStatement {
  return upsertStatement('raw_message', sms.toMap(), 'id');
}

export async function saveRawMessage(sms: CapturedSms, db?: SqlExecutor): Promise<void> {
  const { sql, args } = rawMessageStatement(sms);
  await (await executor(db)).run(sql, args);
}

export async function saveImportRun(run: ImportRun, db?: SqlExecutor): Promise<void> {
  await (await executor(db)).insert('import_run', run.toMap(), 'replace');
}

function templateHitStatement(templateId: string): SqlStatement {
  return {
    sql: 'UPDATE message_template SET hits = hits + 1, last_matched_at = ? WHERE id = ?',
    args: [DateTime.now().toIso(), templateId],
  };
}

/** Counts one match of a template and stamps when it happened; an unknown id changes nothing. */
export async function countTemplateHit(templateId: string, db?: SqlExecutor): Promise<void> {
  const { sql, args } = templateHitStatement(templateId);
  await (await executor(db)).run(sql, args);
}

/**
 * The rows of a message a template matched, as one batch: the raw message, the template's hit and
 * the entry it booked (none for an informational text); `options.commit` when they end the transaction.
 */
export async function saveMatchedSms(
  raw: CapturedSms,
  templateId: string,
  entry: JournalEntry | null,
  db?: SqlExecutor,
  options?: BatchOptions,
): Promise<void> {
  await (await executor(db)).batch(
    [rawMessageStatement(raw), templateHitStatement(templateId), ...(entry ? journalRowStatements(entry.toMap()) : [])],
    options,
  );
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
  // The provider's own alias sorts before the global ones; among equals the first stored wins.
  const rows = await (await executor(db)).query(
    `SELECT display_name FROM counterparty_alias
     WHERE raw_identifier = ? AND (provider_id = ? OR provider_id IS NULL)
     ORDER BY provider_id IS NULL, rowid LIMIT 1`,
    [identifier, providerId],
  );
  return rows.length > 0 ? String(rows[0].display_name) : null;
}
