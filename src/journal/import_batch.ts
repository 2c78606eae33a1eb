import { journalRowStatements } from '../core/database/journal_rows.ts';
import { DateTime } from '../core/date_time.ts';
import { rawMessageStatement } from '../core/ledger_writes.ts';
import { CapturedSms } from '../core/records/captured_sms.ts';
import type { ImportRun } from '../core/records/import_run.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import { insertStatement, updateStatement } from '../platform/sql/builders.ts';
import type { SqlConnection, SqlStatement } from '../platform/sql/types.ts';

export interface ImportWatermark {
  key: string;
  value: string;
}

/** How many of the batch's messages each template matched; counted in the batch's transaction. */
export type TemplateHits = ReadonlyMap<string, number>;

/**
 * Writes one import's rows as a unit: the raw messages, then the entries, then the run, then the
 * template hit counts, the watermark (when given) and the provider's update time (when the run has
 * a provider). Raw rows are saved in place by id and entries through the trigger-safe replacement,
 * never by INSERT OR REPLACE, which would silently delete another stored message holding the same
 * duplicate hash. Every statement is decided before the transaction starts, so they go to the
 * database as batches; a failure rolls back every row of the batch.
 */
export async function commitImportBatch(
  db: SqlConnection,
  run: ImportRun,
  entries: readonly JournalEntry[],
  raws: readonly CapturedSms[],
  watermark?: ImportWatermark | null,
  templateHits?: TemplateHits | null,
): Promise<void> {
  const matchedAt = DateTime.now().toIso();
  const statements: SqlStatement[] = [
    ...raws.map(rawMessageStatement),
    ...entries.flatMap((entry) => journalRowStatements(entry.toMap())),
    insertStatement('import_run', run.toMap(), 'replace'),
    ...[...(templateHits ?? [])].map(([templateId, hits]) => ({
      sql: 'UPDATE message_template SET hits = hits + ?, last_matched_at = ? WHERE id = ?',
      args: [hits, matchedAt, templateId],
    })),
  ];
  if (watermark?.key && watermark.value) {
    statements.push(
      insertStatement('sync_watermark', { key: watermark.key, last_sms_timestamp: watermark.value }, 'replace'),
    );
  }
  if (run.providerId !== null) {
    statements.push(
      updateStatement('provider', { updated_at: DateTime.now().toUtc().toIso() }, 'id = ?', [run.providerId]),
    );
  }
  await db.transaction((tx) => tx.batch(statements), { exclusive: true });
}

/** Every stored message no template recognised, newest first. */
export async function unmatchedRawMessages(db: SqlConnection): Promise<CapturedSms[]> {
  const rows = await db.query('SELECT * FROM raw_message WHERE status = ? ORDER BY received_at DESC', ['UNMATCHED']);
  return rows.map(CapturedSms.fromMap);
}
