// The background execution context of the two-context test: a worker thread on the same home.
import { parentPort, workerData } from 'node:worker_threads';
import { installNodePlatform } from '../../src/platform/node.ts';

const { home, count, label } = workerData as { home: string; count: number; label: string };
const p = installNodePlatform(home);
const db = await p.openDatabase(`${await p.directories.documents()}/quillmar.db`);
for (let i = 0; i < count; i++) {
  await db.transaction(async (tx) => {
    await tx.insert('item', { label, n: i });
  });
}
await p.preferences.set(`done_${label}`, true);
await db.close();
parentPort?.postMessage('done');
