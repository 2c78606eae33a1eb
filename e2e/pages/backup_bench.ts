// The backup benchmark page: a ledger of generated entries, backed up and restored through the
// app's own backup service, beside bare inserts of the same rows.
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { encryptBackupDocument } from '../../src/cloud/backup_file.ts';
import { BACKUP_ENTRY_CAP, BackupService } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';

installWebPlatform();

declare global {
  interface Window {
    backupBench: typeof backupBench;
  }
}

const PASSWORD = 'bench password';
const service = new BackupService(new ProviderRepository(), new JournalRepository());
let file: Uint8Array | null = null;
let rows: Record<string, unknown>[] = [];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const backupBench = {
  async fill(count: number) {
    const db = await appDatabase();
    await db.transaction(async (tx) => {
      for (let n = 0; n < count; n++) await tx.batch(journalEntryStatements(n));
    });
    rows = await db.query('SELECT * FROM journal_entry');
  },
  async backup(): Promise<{ ms: number; bytes: number }> {
    const ms = await timed(async () => {
      file = await service.buildEncryptedBackup(PASSWORD);
    });
    return { ms, bytes: file?.length ?? 0 };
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
  async restore(): Promise<{ ms: number; entries: number }> {
    let entries = 0;
    const ms = await timed(async () => {
      if (!file) throw new Error('No backup made yet');
      entries = (await service.restoreEncryptedBackup(file, PASSWORD)).entries;
    });
    return { ms, entries };
  },
  /** The same rows inserted one statement each in one transaction. */
  async bareInserts(): Promise<number> {
    const db = await appDatabase();
    return timed(() =>
      db.transaction(async (tx) => {
        for (const row of rows) await tx.insert('journal_entry', row as Record<string, string | number | null>);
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
    // A sample of the filled rows is enough; the rest would only weigh on the measured restore.
    rows = rows.slice(0, 2_000);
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
    const stored = await (await benchFolder()).getFileHandle(FILE_NAME, { create: true });
    const stream = await stored.createWritable();
    await stream.write(made as Uint8Array<ArrayBuffer>);
    await stream.close();
    return { entries, bytes: made.length };
  },
  /** Reads the file `makeFile` stored, in a page that has not held the work of making it. */
  async loadFile(): Promise<number> {
    const stored = await (await benchFolder()).getFileHandle(FILE_NAME);
    file = new Uint8Array(await (await stored.getFile()).arrayBuffer());
    rows = [];
    return file.length;
  },
  async count(): Promise<number> {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
};

const FILE_NAME = 'backup-bench-file.vxbk';
const benchFolder = () => navigator.storage.getDirectory();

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
