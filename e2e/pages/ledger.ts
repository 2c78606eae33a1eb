// The ledger test page: the web platform and the ledger, driven by the browser tests through `window.ledger`.
import { appDatabase } from '../../src/core/database/app_database.ts';
import type { SqlArg, SqlStatement } from '../../src/platform/sql/types.ts';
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
  /** `count` transactions of one row each; after each commit, tells the test when it listens. */
  async write(label: string, count: number) {
    const db = await appDatabase();
    for (let i = 0; i < count; i++) {
      await db.transaction((tx) => tx.insert('sync_watermark', watermark(label, i)));
      await window.acknowledged?.(i);
    }
    return count;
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

window.ledger = ledger;
