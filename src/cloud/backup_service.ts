import type { AccessProfile } from '../accounts/access_profile.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { Provider } from '../core/records/provider.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import { entriesPageSql } from '../journal/journal_queries.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import { buildJournalWhere, whereClause } from '../journal/journal_where.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import type { ProviderRepository } from '../providers/provider_repository.ts';
import {
  BACKUP_MESSAGES,
  BackupFormatException,
  checkBackupPassword,
  decryptBackupDocument,
  encryptBackupDocument,
} from './backup_file.ts';

export const BACKUP_FORMAT = 'VX_QUILLMAR_BACKUP_V2';
/** The most entries one backup holds; a larger ledger is refused rather than cut. */
export const BACKUP_ENTRY_CAP = 999_999;
export const BACKUP_CREATE = 'backup.create';
export const BACKUP_RESTORE = 'backup.restore';

/** What a restore wrote. */
export interface RestoreResult {
  readonly providers: number;
  readonly entries: number;
}

/** A backup's bytes with the counts of what it holds (the cloud upload sends them along). */
export interface BuiltBackup {
  readonly bytes: Uint8Array;
  readonly providerCount: number;
  readonly entryCount: number;
}

// Rows of one restore statement: a JSON array bound as one argument, so 20,000 entries cost a few
// statements instead of tens of thousands of round trips to the browser's database worker.
const RESTORE_CHUNK = 2_000;

/**
 * Writes the ledger's providers and entries into an encrypted backup file and reads one back.
 * Both stay within the signed-in user's access: a backup holds the providers and non-trashed
 * entries that "backup.create" reaches. A restore checks every element before it writes, then
 * writes everything in one transaction, so a bad file changes nothing.
 */
export class BackupService {
  constructor(
    readonly providers: ProviderRepository,
    readonly journal: JournalRepository,
    private readonly options: {
      /** The signed-in user's access; none answers as the owner. */
      access?: () => AccessProfile | null | undefined;
      entryCap?: number;
    } = {},
  ) {}

  async buildEncryptedBackup(password: string): Promise<Uint8Array> {
    return (await this.buildBackup(password)).bytes;
  }

  async buildBackup(password: string): Promise<BuiltBackup> {
    checkBackupPassword(password);
    const profile = this.options.access?.() ?? undefined;
    const providers = (await this.providers.listProviders()).filter((p) => profile?.isProviderAllowed(p.id) ?? true);
    const entries = await this.backupEntries(profile);
    // Keys in the file's fixed order.
    const document = {
      format: BACKUP_FORMAT,
      version: 2,
      createdAt: DateTime.nowUtc().toIso(),
      providers: providers.map((p) => p.toMap()),
      entries: entries.map((e) => e.toMap()),
      forwardChannels: [],
      currencies: [],
    };
    const bytes = await encryptBackupDocument(JSON.stringify(document), password);
    return { bytes, providerCount: providers.length, entryCount: entries.length };
  }

  private async backupEntries(profile: AccessProfile | undefined): Promise<JournalEntry[]> {
    const restriction = profile?.accessRestriction(BACKUP_CREATE);
    const scope = profile?.providerScope ?? [];
    const cap = this.options.entryCap ?? BACKUP_ENTRY_CAP;
    const filter = new JournalFilter({
      limit: cap,
      offset: 0,
      providerIds: scope.length > 0 ? scope : null,
      scopeSql: restriction?.sql ?? null,
      scopeArgs: restriction?.args ?? null,
    });
    const db = await appDatabase();
    const where = buildJournalWhere(filter);
    const [{ n }] = await db.query(`SELECT COUNT(*) AS n FROM journal_entry${whereClause(where)}`, where.args ?? []);
    if (Number(n) > cap) throw new BackupFormatException(BACKUP_MESSAGES.tooLarge);
    const { sql, args } = entriesPageSql(filter);
    return (await db.query(sql, args)).map((row) => JournalEntry.fromMap(row));
  }

  async restoreEncryptedBackup(file: Uint8Array, password: string): Promise<RestoreResult> {
    const document = await decryptBackupDocument(file, password);
    const providers = readElements(document.providers, Provider.fromMap);
    const entries = readElements(document.entries, JournalEntry.fromMap);
    await this.journal.inWriteTransaction(async (tx) => {
      for (const provider of providers) await upsertProvider(tx, provider);
      for (let at = 0; at < entries.length; at += RESTORE_CHUNK) {
        await upsertEntries(tx, entries.slice(at, at + RESTORE_CHUNK));
      }
    });
    return { providers: providers.length, entries: entries.length };
  }
}

/** Every element read before anything is written; a missing or non-list member counts none. */
function readElements<T>(value: unknown, read: (row: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new BackupFormatException(BACKUP_MESSAGES.badElement);
    }
    try {
      return read(element as Record<string, unknown>);
    } catch {
      throw new BackupFormatException(BACKUP_MESSAGES.badElement);
    }
  });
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
async function upsertProvider(tx: SqlExecutor, provider: Provider): Promise<void> {
  const row = provider.toMap();
  const columns = Object.keys(row);
  await tx.run(
    `INSERT INTO provider (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ${upsertTail(columns)}`,
    Object.values(row),
  );
}

/**
 * Stores entries as `saveJournalEntry` does (replace by id, and drop another entry holding the same
 * SMS), in three statements per chunk; the journal's triggers fire per row as for any write.
 */
async function upsertEntries(tx: SqlExecutor, entries: readonly JournalEntry[]): Promise<void> {
  const rows = entries.map((e) => e.toMap());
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
