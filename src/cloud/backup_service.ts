import type { AccessProfile } from '../accounts/access_profile.ts';
import { isUnrestricted } from '../accounts/sql_restriction.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { Provider } from '../core/records/provider.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import { entriesPageSql } from '../journal/journal_queries.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import { buildJournalWhere, whereClause } from '../journal/journal_where.ts';
import type { ProviderRepository } from '../providers/provider_repository.ts';
import { checkedEntryElements, checkedProviderElements } from './backup_elements.ts';
import {
  BACKUP_MESSAGES,
  BackupFormatException,
  checkBackupPassword,
  decryptBackupDocument,
  encryptBackupDocument,
} from './backup_file.ts';
import {
  laterHolderWins,
  type RestoreScope,
  rowsWithinScope,
  upsertEntries,
  upsertProvider,
} from './backup_restore.ts';

export const BACKUP_FORMAT = 'VX_QUILLMAR_BACKUP_V2';
/** The most entries one backup holds; a larger ledger is refused rather than cut. */
export const BACKUP_ENTRY_CAP = 999_999;
/**
 * The largest file a restore opens. The whole document is decrypted, decoded and parsed in memory
 * and written in one transaction; a file of this size, even of the smallest rows a restore takes,
 * restores within 1 GB of the page's memory (`npm run bench:backup -- --at-limit`).
 */
export const BACKUP_FILE_BYTE_LIMIT = 32 * 1024 * 1024;
export const BACKUP_CREATE = 'backup.create';
export const BACKUP_RESTORE = 'backup.restore';

/** What a restore wrote, and how many of the file's providers and entries lay outside the user's access. */
export interface RestoreResult {
  readonly providers: number;
  readonly entries: number;
  readonly skipped: number;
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
 * entries that "backup.create" reaches, and a restore writes only what "backup.restore" reaches.
 * A restore checks every element before it writes, then writes everything in one transaction, so
 * a bad file changes nothing.
 */
export class BackupService {
  /** Its key in the service registry, which loads this module on first use. */
  static readonly serviceName = 'BackupService';

  constructor(
    readonly providers: ProviderRepository,
    readonly journal: JournalRepository,
    private readonly options: {
      /** The signed-in user's access; none answers as the owner. */
      access?: () => AccessProfile | null | undefined;
      entryCap?: number;
      fileByteLimit?: number;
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
    // A file no restore would open is no backup: refuse it rather than report it saved.
    if (bytes.length > (this.options.fileByteLimit ?? BACKUP_FILE_BYTE_LIMIT)) {
      throw new BackupFormatException(BACKUP_MESSAGES.fileTooLarge);
    }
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
    if (file.length > (this.options.fileByteLimit ?? BACKUP_FILE_BYTE_LIMIT)) {
      throw new BackupFormatException(BACKUP_MESSAGES.fileTooLarge);
    }
    const document = await decryptBackupDocument(file, password);
    if (Array.isArray(document.entries) && document.entries.length > (this.options.entryCap ?? BACKUP_ENTRY_CAP)) {
      throw new BackupFormatException(BACKUP_MESSAGES.tooLarge);
    }
    const providers = checkedProviderElements(document.providers).map((row) => Provider.fromMap(row));
    const entries = laterHolderWins(checkedEntryElements(document.entries));
    const profile = this.options.access?.() ?? undefined;
    const scope = restoreScope(profile);
    const allowed = providers.filter(
      (p) => !profile || (profile.hasPermission(BACKUP_RESTORE) && profile.isProviderAllowed(p.id)),
    );
    let written = 0;
    await this.journal.inWriteTransaction(async (tx) => {
      for (const provider of allowed) await upsertProvider(tx, provider);
      for (let at = 0; at < entries.length; at += RESTORE_CHUNK) {
        // Records are made a chunk at a time: the parsed document is already the largest thing held.
        let rows = entries.slice(at, at + RESTORE_CHUNK).map((row) => JournalEntry.fromMap(row).toMap());
        if (scope) rows = await rowsWithinScope(tx, rows, scope);
        await upsertEntries(tx, rows);
        written += rows.length;
      }
    });
    const skipped = providers.length - allowed.length + entries.length - written;
    return { providers: allowed.length, entries: written, skipped };
  }
}

/** The restriction a restore keeps to; none for the owner without a profile or an unrestricted user. */
function restoreScope(profile: AccessProfile | undefined): RestoreScope | null {
  if (!profile) return null;
  const incoming = profile.accessRestriction(BACKUP_RESTORE, 'f');
  if (isUnrestricted(incoming)) return null;
  return { incoming, stored: profile.accessRestriction(BACKUP_RESTORE, 's') };
}
