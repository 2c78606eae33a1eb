// The backup benchmark page: a ledger of generated entries, backed up and restored through the
// app's own backup service, beside bare inserts of the same rows.
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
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
  async count(): Promise<number> {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
};

window.backupBench = backupBench;
