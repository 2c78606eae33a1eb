// The backup benchmark page: a ledger of generated entries, backed up and restored through the
// app's own backup service, beside bare inserts of the same rows (generated again, one at a time:
// the page holds no copy of the rows while a restore is measured).
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { encryptBackupDocument } from '../../src/cloud/backup_file.ts';
import { BACKUP_ENTRY_CAP, BackupService } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { timedWithFrames } from './frame_gaps.ts';

installWebPlatform();

declare global {
  interface Window {
    backupBench: typeof backupBench;
  }
}

const PASSWORD = 'bench password';
const service = new BackupService(new ProviderRepository(), new JournalRepository());
let file: Uint8Array | null = null;
let filled = 0;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The stored file of `makeFile` or `keepFile`. */
async function storedFile(create = false) {
  return (await navigator.storage.getDirectory()).getFileHandle(FILE_NAME, { create });
}
async function store(bytes: Uint8Array) {
  const stream = await (await storedFile(true)).createWritable();
  await stream.write(bytes as Uint8Array<ArrayBuffer>);
  await stream.close();
}

const backupBench = {
  async fill(count: number) {
    const db = await appDatabase();
    await db.transaction(async (tx) => {
      for (let n = 0; n < count; n++) await tx.batch(journalEntryStatements(n));
    });
    filled = count;
  },
  /** A backup of the ledger, timed, with the longest frame gap meanwhile. */
  async backup(): Promise<{ ms: number; bytes: number; longestFrameGapMs: number }> {
    const { result, ms, longestFrameGapMs } = await timedWithFrames(() => service.buildEncryptedBackup(PASSWORD));
    file = result;
    return { ms, bytes: file.length, longestFrameGapMs };
  },
  /** Stores the last backup made, for a restore in a page that has not held the work of making it. */
  async keepFile() {
    if (file) await store(file);
  },
  /** Empties the journal (untimed), so the next write starts as on another install. */
  async clear() {
    const db = await appDatabase();
    await db.transaction((tx) => tx.execute('DELETE FROM journal_entry'));
  },
  /** Empties the journal and the stored SMS (untimed), so that the page can fill afresh. */
  async empty() {
    const db = await appDatabase();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM journal_entry');
      await tx.execute('DELETE FROM raw_message');
    });
  },
  /** A restore of the file, which it takes; with `keep`, of a copy made first, for the next run. */
  async restore(keep = true): Promise<{ ms: number; entries: number; longestFrameGapMs: number }> {
    if (!file) throw new Error('No backup made yet');
    const restored = keep ? file.slice() : file;
    if (!keep) file = null;
    const { result, ms, longestFrameGapMs } = await timedWithFrames(() =>
      service.restoreEncryptedBackup(restored, PASSWORD),
    );
    return { ms, entries: result.entries, longestFrameGapMs };
  },
  /** The filled ledger's entries inserted again, one statement each in one transaction. */
  async bareInserts(): Promise<number> {
    const db = await appDatabase();
    return timed(() =>
      db.transaction(async (tx) => {
        for (let n = 0; n < filled; n++) {
          const entry = journalEntryStatements(n)[1];
          await tx.run(entry.sql, entry.args);
        }
      }),
    );
  },
  /**
   * Stores a file of just under `bytes` made of the filled rows, renamed so that each
   * element is a new entry with an SMS of its own. "full" rows are as the app writes them; "small"
   * ones hold only the members a restore requires, the most elements a file of that size can hold
   * (up to the entry cap, then each with a note to fill the size).
   */
  async makeFile(bytes: number, shape: 'full' | 'small'): Promise<{ entries: number; bytes: number }> {
    // A sample of the filled rows is enough.
    const rows = await (await appDatabase()).query('SELECT * FROM journal_entry LIMIT 2000');
    const sample = rows.map((row) => (shape === 'full' ? row : smallRow(row)));
    const elementBytes = (n: number) => new TextEncoder().encode(JSON.stringify(renamed(sample, n))).length + 1;
    const typical = elementBytes(0);
    const count = Math.min(BACKUP_ENTRY_CAP, Math.floor((bytes - 1024) / typical));
    const padding = shape === 'small' ? Math.max(0, Math.floor((bytes - 1024) / count) - typical - 10) : 0;
    const parts: string[] = [];
    let size = 0;
    for (let n = 0; n < count; n++) {
      const element = renamed(sample, n);
      if (padding > 0) element.note = 'x'.repeat(padding);
      const text = JSON.stringify(element);
      size += new TextEncoder().encode(text).length + 1;
      if (size > bytes - 1024) break;
      parts.push(text);
    }
    const entries = parts.length;
    const document = `{"format":"VX_QUILLMAR_BACKUP_V2","version":2,"createdAt":"2026-01-01T00:00:00.000Z","providers":[],"entries":[${parts.join(',')}],"forwardChannels":[],"currencies":[]}`;
    parts.length = 0;
    const made = await encryptBackupDocument(document, PASSWORD);
    await store(made);
    return { entries, bytes: made.length };
  },
  /** Reads the stored file, in a page that has not held the work of making it. */
  async loadFile(): Promise<number> {
    file = new Uint8Array(await (await (await storedFile()).getFile()).arrayBuffer());
    return file.length;
  },
  async count(): Promise<number> {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
};

const FILE_NAME = 'backup-bench-file.vxbk';

/** The members a restore requires, nothing more. */
function smallRow(row: Record<string, unknown>): Record<string, unknown> {
  const { id, provider_id, amount_minor, currency, direction, occurred_at, created_at, updated_at } = row;
  return { id, provider_id, amount_minor, currency, direction, occurred_at, created_at, updated_at };
}

function renamed(sample: Record<string, unknown>[], n: number): Record<string, unknown> {
  const row = { ...sample[n % sample.length], id: `file-${n}` };
  if ('raw_message_id' in row) row.raw_message_id = `file-raw-${n}`;
  return row;
}

window.backupBench = backupBench;
