import type { AccessProfile } from '../accounts/access_profile.ts';
import { isUnrestricted } from '../accounts/sql_restriction.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { Provider } from '../core/records/provider.ts';
import type { RowInput } from '../core/records/row.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import { entriesByRowid, entryRowidsInPageOrder } from '../journal/journal_queries.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import type { ProviderRepository } from '../providers/provider_repository.ts';
import { readBackupDocument, WorkSlices } from './backup_document.ts';
import {
  BACKUP_FILE_BYTE_LIMIT,
  BACKUP_HEADER_BYTES,
  BACKUP_MESSAGES,
  BackupFormatException,
  checkBackupPassword,
  decryptBackupDocument,
  encryptBackupDocument,
} from './backup_file.ts';
import { type RestoreScope, rowsWithinScope, upsertEntries, upsertProvider } from './backup_restore.ts';
import { scanBackupDocument } from './backup_scan.ts';

export const BACKUP_FORMAT = 'VX_QUILLMAR_BACKUP_V2';
/** The most entries one backup holds; a larger ledger is refused rather than cut. */
export const BACKUP_ENTRY_CAP = 999_999;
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
/** Entries read and encoded per step of a backup. */
const BACKUP_PAGE = 1_000;
/** The GCM tag after the encrypted document. */
const TAG_BYTES = 16;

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
      /** Settles once the stored claims are read; until then the access grants nothing. */
      claimsRead?: () => Promise<void> | undefined;
      entryCap?: number;
      fileByteLimit?: number;
    } = {},
  ) {}

  async buildEncryptedBackup(password: string): Promise<Uint8Array> {
    return (await this.buildBackup(password)).bytes;
  }

  async buildBackup(password: string): Promise<BuiltBackup> {
    checkBackupPassword(password);
    const profile = await this.accessProfile();
    const providers = (await this.providers.listProviders()).filter((p) => profile?.isProviderAllowed(p.id) ?? true);
    // Keys in the file's fixed order; the entries go in a page at a time.
    const head = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 2,
      createdAt: DateTime.nowUtc().toIso(),
      providers: providers.map((p) => p.toMap()),
    });
    const document = new DocumentBytes(this.options.fileByteLimit ?? BACKUP_FILE_BYTE_LIMIT);
    document.add(`${head.slice(0, -1)},"entries":[`);
    const db = await appDatabase();
    const entryCount = await db.transaction((tx) => this.writeEntries(tx, profile, document), { readOnly: true });
    document.add('],"forwardChannels":[],"currencies":[]}');
    const bytes = await encryptBackupDocument(document.joined(), password);
    return { bytes, providerCount: providers.length, entryCount };
  }

  /**
   * The entries a backup holds, newest first, into the document. One read transaction: the order
   * and every piece see the same ledger, however many SMS are booked meanwhile. The order is read
   * once by row id, then the rows a piece at a time by those keys.
   */
  private async writeEntries(tx: SqlExecutor, profile: AccessProfile | undefined, document: DocumentBytes) {
    const restriction = profile?.accessRestriction(BACKUP_CREATE);
    const scope = profile?.providerScope ?? [];
    const cap = this.options.entryCap ?? BACKUP_ENTRY_CAP;
    const filter = new JournalFilter({
      // One past the cap tells a ledger above it.
      limit: cap + 1,
      providerIds: scope.length > 0 ? scope : null,
      scopeSql: restriction?.sql ?? null,
      scopeArgs: restriction?.args ?? null,
    });
    const rowids = await entryRowidsInPageOrder(tx, filter);
    if (rowids.length > cap) throw new BackupFormatException(BACKUP_MESSAGES.tooLarge);
    const slices = new WorkSlices();
    for (let at = 0; at < rowids.length; at += BACKUP_PAGE) {
      const rows = await entriesByRowid(tx, rowids.slice(at, at + BACKUP_PAGE));
      const text = rows.map((row) => JSON.stringify(JournalEntry.fromMap(row).toMap())).join(',');
      document.add(at === 0 ? text : `,${text}`);
      await slices.pause();
    }
    return rowids.length;
  }

  /** Restores the file, which it takes: in the browser its bytes are handed to a worker and empty after. */
  async restoreEncryptedBackup(file: Uint8Array, password: string): Promise<RestoreResult> {
    if (file.length > (this.options.fileByteLimit ?? BACKUP_FILE_BYTE_LIMIT)) {
      throw new BackupFormatException(BACKUP_MESSAGES.fileTooLarge);
    }
    const plain = await decryptBackupDocument(file, password);
    // Everything is checked before anything is written; the second reading writes.
    const scan = await scanBackupDocument(plain, this.options.entryCap ?? BACKUP_ENTRY_CAP);
    const providers = scan.providers.map((row) => Provider.fromMap(row));
    const profile = await this.accessProfile();
    const scope = restoreScope(profile);
    const allowed = providers.filter(
      (p) => !profile || (profile.hasPermission(BACKUP_RESTORE) && profile.isProviderAllowed(p.id)),
    );
    let kept = 0;
    let written = 0;
    await this.journal.inWriteTransaction(async (tx) => {
      for (const provider of allowed) await upsertProvider(tx, provider);
      const write = async (chunk: RowInput[]) => {
        let rows = chunk.map((row) => JournalEntry.fromMap(row).toMap());
        if (scope) rows = await rowsWithinScope(tx, rows, scope);
        await upsertEntries(tx, rows);
        written += rows.length;
      };
      const pending: RowInput[] = [];
      let member = 0;
      await readBackupDocument(plain, {
        element(list, at, value) {
          if (list !== 'entries' || member !== scan.entriesMember || !scan.keeps(at, value as RowInput)) return;
          pending.push(value as RowInput);
          kept++;
        },
        memberEnd(list) {
          if (list === 'entries') member++;
        },
        async settle() {
          while (pending.length >= RESTORE_CHUNK) await write(pending.splice(0, RESTORE_CHUNK));
        },
      });
      await write(pending.splice(0));
    });
    const skipped = providers.length - allowed.length + kept - written;
    return { providers: allowed.length, entries: written, skipped };
  }

  /** The signed-in user's access, once the stored claims are read: before that it grants nothing. */
  private async accessProfile(): Promise<AccessProfile | undefined> {
    await this.options.claimsRead?.();
    return this.options.access?.() ?? undefined;
  }
}

/**
 * The document's UTF-8 bytes, gathered a piece at a time. A document whose file would pass the
 * limit is refused as soon as it does: no restore would open it, so it is no backup.
 */
class DocumentBytes {
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private readonly encoder = new TextEncoder();

  constructor(private readonly fileByteLimit: number) {}

  add(text: string): void {
    const piece = this.encoder.encode(text);
    this.length += piece.length;
    if (BACKUP_HEADER_BYTES + this.length + TAG_BYTES > this.fileByteLimit) {
      throw new BackupFormatException(BACKUP_MESSAGES.fileTooLarge);
    }
    this.pieces.push(piece);
  }

  /** The whole document; the pieces are let go. */
  joined(): Uint8Array {
    const whole = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces.splice(0)) {
      whole.set(piece, at);
      at += piece.length;
    }
    return whole;
  }
}

/** The restriction a restore keeps to; none for the owner without a profile or an unrestricted user. */
function restoreScope(profile: AccessProfile | undefined): RestoreScope | null {
  if (!profile) return null;
  const incoming = profile.accessRestriction(BACKUP_RESTORE, 'f');
  if (isUnrestricted(incoming)) return null;
  return { incoming, stored: profile.accessRestriction(BACKUP_RESTORE, 's') };
}
