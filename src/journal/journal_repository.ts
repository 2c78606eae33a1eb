import type { SqlRestriction } from '../accounts/sql_restriction.ts';
import { appDatabase } from '../core/database/app_database.ts';
import type { DateTime } from '../core/date_time.ts';
import {
  countTemplateHit,
  lookupCounterpartyAlias,
  saveImportRun,
  saveJournalEntry,
  saveMatchedSms,
  saveRawMessage,
} from '../core/ledger_writes.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { ImportRun } from '../core/records/import_run.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { BatchOptions, ColumnRows, Row, SqlArg, SqlExecutor } from '../platform/sql/types.ts';
import { type DuplicateQuery, isDuplicateSms, readWatermark, storedAmong, writeWatermark } from './capture_store.ts';
import * as changes from './entry_changes.ts';
import type { EntryRevision } from './entry_revision.ts';
import { commitImportBatch, type TemplateHits, unmatchedRawMessages } from './import_batch.ts';
import type { JournalFilter } from './journal_filter.ts';
import * as queries from './journal_queries.ts';
import * as stats from './journal_statistics.ts';

/**
 * The journal's reads and changes, one service per execution context. Each operation is a thin
 * door to a module of its own; the writes take an optional executor so that a caller's
 * transaction (`inWriteTransaction`) can hold several of them as one unit.
 */
export class JournalRepository {
  /**
   * Runs `work` in one transaction that takes the ledger's write lock first, so a second context
   * waits instead of interleaving. Inside, use only the given executor: the connection itself
   * is busy with this transaction until it ends.
   */
  async inWriteTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await appDatabase()).transaction(work);
  }

  async isDuplicateSms(
    address: string,
    body: string,
    dedupHash: string,
    smsId: string | null,
    receivedAt: DateTime,
    db?: SqlExecutor,
  ): Promise<boolean> {
    return isDuplicateSms(db ?? (await appDatabase()), { address, body, dedupHash, smsId, receivedAt });
  }

  /** `isDuplicateSms` of each message, all against the stored messages alone, in a few queries. */
  async duplicatesAmong(messages: readonly DuplicateQuery[]): Promise<boolean[]> {
    return storedAmong(await appDatabase(), messages);
  }

  async readWatermark(key: string): Promise<string | null> {
    return readWatermark(await appDatabase(), key);
  }

  async writeWatermark(key: string, value: string): Promise<void> {
    await writeWatermark(await appDatabase(), key, value);
  }

  saveRawMessage(sms: CapturedSms, db?: SqlExecutor): Promise<void> {
    return saveRawMessage(sms, db);
  }

  saveJournalEntry(entry: JournalEntry, db?: SqlExecutor): Promise<void> {
    return saveJournalEntry(entry, db);
  }

  saveImportRun(run: ImportRun, db?: SqlExecutor): Promise<void> {
    return saveImportRun(run, db);
  }

  /** A matched message's raw row, template hit and entry (none when informational), in one batch. */
  saveMatchedSms(
    raw: CapturedSms,
    templateId: string,
    entry: JournalEntry | null,
    db?: SqlExecutor,
    options?: BatchOptions,
  ): Promise<void> {
    return saveMatchedSms(raw, templateId, entry, db, options);
  }

  countTemplateHit(templateId: string, db?: SqlExecutor): Promise<void> {
    return countTemplateHit(templateId, db);
  }

  lookupCounterpartyAlias(providerId: string, rawIdentifier: string, db?: SqlExecutor): Promise<string | null> {
    return lookupCounterpartyAlias(providerId, rawIdentifier, db);
  }

  // Reads of the journal screens, the dashboard and the exports. A filter carries the user's
  // access; the reads without a filter take the user's restriction ("journal.view") as `scope`.

  async queryEntries(filter: JournalFilter): Promise<JournalEntry[]> {
    return queries.queryEntries(await appDatabase(), filter);
  }

  /** The rows of `queryEntries` with only `columns`, for readers that map them themselves. */
  async queryEntryColumns(filter: JournalFilter, columns: readonly queries.EntryColumn[]): Promise<Row[]> {
    return queries.queryEntryColumns(await appDatabase(), filter, columns);
  }

  /** The columns of the rows of `queryEntries`, in its order, as columns. */
  async readEntryColumns(filter: JournalFilter, columns: readonly queries.EntryColumn[]): Promise<ColumnRows> {
    return queries.readEntryColumns(await appDatabase(), filter, columns);
  }

  /** Whole entries for ids a slim read gave, in the same order. */
  async entriesByIds(ids: readonly string[]): Promise<JournalEntry[]> {
    return queries.entriesByIds(await appDatabase(), ids);
  }

  async totalsByCurrency(filter: JournalFilter): Promise<Map<string, stats.CurrencyTotals>> {
    return stats.totalsByCurrency(await appDatabase(), filter);
  }

  async totalsByProviderAndCurrency(filter: JournalFilter): Promise<Map<string, Map<string, stats.CurrencyTotals>>> {
    return stats.totalsByProviderAndCurrency(await appDatabase(), filter);
  }

  async summaryForFilter(filter: JournalFilter): Promise<stats.CurrencyTotals> {
    return stats.summaryForFilter(await appDatabase(), filter);
  }

  async countEntriesToday(scope: SqlRestriction): Promise<number> {
    return stats.countEntriesToday(await appDatabase(), scope);
  }

  async sumByCurrencyToday(scope: SqlRestriction): Promise<Map<string, number>> {
    return stats.sumByCurrencyToday(await appDatabase(), scope);
  }

  async listRevisions(entryId: string): Promise<EntryRevision[]> {
    return stats.listRevisions(await appDatabase(), entryId);
  }

  async distinctCurrencies(scope: SqlRestriction, providerId?: string | null): Promise<string[]> {
    return stats.distinctCurrencies(await appDatabase(), scope, providerId);
  }

  async distinctCounterparties(
    scope: SqlRestriction,
    providerId?: string | null,
  ): Promise<stats.CounterpartySuggestion[]> {
    return stats.distinctCounterparties(await appDatabase(), scope, providerId);
  }

  async listTrash(scope: SqlRestriction): Promise<JournalEntry[]> {
    return queries.listTrash(await appDatabase(), scope);
  }

  /** Provider and direction of the entries among `ids` that exist. */
  async entryActors(ids: readonly string[]): Promise<queries.EntryActor[]> {
    return queries.entryActors(await appDatabase(), ids);
  }

  /** The entries `where` selects, counted by provider and direction. */
  async entryGroups(where: { sql: string; args: readonly SqlArg[] }): Promise<queries.EntryGroup[]> {
    return queries.entryGroups(await appDatabase(), where);
  }

  async trashedIdsOfGroup(providerId: string, direction: string): Promise<string[]> {
    return queries.trashedIdsOfGroup(await appDatabase(), providerId, direction);
  }

  // Changes after capture; each runs in one transaction. No permission is checked here.

  async updateEntryWithRevision(entry: JournalEntry, reason: string): Promise<void> {
    await changes.updateEntryWithRevision(await appDatabase(), entry, reason);
  }

  async applyCounterpartyAlias(name: string, providerId: string, identifier: string, reason: string): Promise<number> {
    return changes.applyCounterpartyAlias(await appDatabase(), name, providerId, identifier, reason);
  }

  async voidEntry(entryId: string, reason: string): Promise<void> {
    await changes.voidEntry(await appDatabase(), entryId, reason);
  }

  async deleteEntryPermanently(entryId: string): Promise<void> {
    await changes.deleteEntryPermanently(await appDatabase(), entryId);
  }

  async moveEntriesToTrash(ids: readonly string[]): Promise<number> {
    return changes.moveEntriesToTrash(await appDatabase(), ids);
  }

  async restoreEntries(ids: readonly string[]): Promise<number> {
    return changes.restoreEntries(await appDatabase(), ids);
  }

  async deleteEntriesPermanently(ids?: readonly string[] | null, providerId?: string | null): Promise<number> {
    return changes.deleteEntriesPermanently(await appDatabase(), ids, providerId);
  }

  async deleteTrashedEntries(ids: readonly string[]): Promise<number> {
    return changes.deleteTrashedEntries(await appDatabase(), ids);
  }

  async emptyTrash(): Promise<number> {
    return changes.emptyTrash(await appDatabase());
  }

  // The batch writes of the manual import and the reprocessing of unmatched messages.

  /**
   * Writes an import's raw rows, entries and run (and the watermark and template hit counts when
   * given) in one transaction.
   */
  async commitImportBatch(
    run: ImportRun,
    entries: readonly JournalEntry[],
    raws: readonly CapturedSms[],
    options: { watermarkKey?: string | null; watermarkValue?: string | null; templateHits?: TemplateHits | null } = {},
  ): Promise<void> {
    const watermark =
      options.watermarkKey && options.watermarkValue
        ? { key: options.watermarkKey, value: options.watermarkValue }
        : null;
    await commitImportBatch(await appDatabase(), run, entries, raws, watermark, options.templateHits);
  }

  /** Every stored message no template recognised, newest first. */
  async unmatchedRawMessages(): Promise<CapturedSms[]> {
    return unmatchedRawMessages(await appDatabase());
  }
}
