// The ledger test page: the web platform and the ledger, driven by the browser tests through `window.ledger`.
import { appDatabase, closeAppDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { opfsDirectory } from '../../src/platform/opfs.ts';
import type { SqlArg, SqlStatement } from '../../src/platform/sql/types.ts';
import type { CheckpointPolicy } from '../../src/platform/sql/web/log_policy.ts';
import { ledgerStorage } from '../../src/platform/sql/web/maintenance.ts';
import { attachBackgroundWorker, installWebPlatform } from '../../src/platform/web.ts';
import type { BackgroundTask, TaskReply } from './tasks.ts';
import { watermark } from './tasks.ts';

const p = installWebPlatform();
let background: Worker | undefined;
let nextTask = 1;

declare global {
  interface Window {
    ledger: typeof ledger;
    acknowledged?: (i: number) => Promise<void>;
  }
}

const ledger = {
  /** Opens the ledger of this page; answers how long it took, in milliseconds. */
  async open(): Promise<number> {
    const started = performance.now();
    await appDatabase();
    return performance.now() - started;
  },
  async query(sql: string, args?: SqlArg[]) {
    return (await appDatabase()).query(sql, args);
  },
  async transaction(statements: SqlStatement[]) {
    await (await appDatabase()).batch(statements);
  },
  /**
   * `count` transactions of `rows` rows each (keys "<label>-<i>" and "<label>-<i>.<part>"); after
   * each commit, tells the test when it listens.
   */
  async write(label: string, count: number, rows = 1) {
    const db = await appDatabase();
    for (let i = 0; i < count; i++) {
      await db.transaction(async (tx) => {
        const row = watermark(label, i);
        await tx.insert('sync_watermark', row);
        for (let part = 1; part < rows; part++)
          await tx.insert('sync_watermark', { ...row, key: `${row.key}.${part}` });
      });
      await window.acknowledged?.(i);
    }
    return count;
  },
  async close() {
    await closeAppDatabase();
  },
  /** The database worker's report on the ledger's image and log, and upkeep of them. */
  async storage(op: 'report' | 'checkpoint' | 'tune' = 'report', policy: Partial<CheckpointPolicy> = {}) {
    const storage = await ledgerStorage(await ledgerPath());
    try {
      if (op === 'checkpoint') await storage.checkpoint();
      if (op === 'tune') await storage.tune(policy);
      return await storage.report();
    } finally {
      storage.close();
    }
  },
  /** Names of the files beside the ledger. */
  async files() {
    const names: string[] = [];
    for await (const name of (await documents()).keys()) names.push(name);
    return names.sort();
  },
  /** A file beside the ledger ("" for the ledger itself), base64, or null when missing. */
  async readFile(suffix: string) {
    try {
      const file = await (await (await documents()).getFileHandle(DATABASE_FILE_NAME + suffix)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } catch (error) {
      if ((error as Error)?.name === 'NotFoundError') return null;
      throw error;
    }
  },
  /** Replaces a file beside the ledger while no database worker holds it (it may still be letting go). */
  async writeFile(suffix: string, base64: string) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const handle = await (await documents()).getFileHandle(DATABASE_FILE_NAME + suffix, { create: true });
    for (let attempt = 0; ; attempt++) {
      try {
        const stream = await handle.createWritable({ keepExistingData: false });
        await stream.write(bytes);
        await stream.close();
        return;
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((r) => setTimeout(r, 30));
      }
    }
  },
  async keys(label: string) {
    const rows = await (await appDatabase()).query('SELECT key FROM sync_watermark WHERE key LIKE ? ORDER BY key', [
      `${label}-%`,
    ]);
    return rows.map((r) => String(r.key));
  },
  startBackground() {
    background = new Worker(new URL('./background.ts', import.meta.url), { type: 'module' });
    attachBackgroundWorker(background, p);
  },
  /** Hands the background worker a task; answers its first reply. */
  background(task: BackgroundTask): Promise<unknown> {
    const worker = background!;
    const id = nextTask++;
    return new Promise((resolve, reject) => {
      const onReply = (event: MessageEvent<TaskReply>) => {
        if (event.data?.id !== id) return;
        worker.removeEventListener('message', onReply);
        if (event.data.ok) resolve(event.data.value);
        else reject(new Error(event.data.error));
      };
      worker.addEventListener('message', onReply);
      worker.postMessage({ id, task });
    });
  },
  stopBackground() {
    background?.terminate();
    background = undefined;
  },
  preferences: p.preferences,
};

async function ledgerPath(): Promise<string> {
  return `${await p.directories.documents()}/${DATABASE_FILE_NAME}`;
}

async function documents(): Promise<FileSystemDirectoryHandle & AsyncIterable<[string, FileSystemHandle]>> {
  return (await opfsDirectory(await p.directories.documents())) as never;
}

window.ledger = ledger;
