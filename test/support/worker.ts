import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const BOOT = new URL('../../scripts/ts-worker.mjs', import.meta.url);

/** A second execution context: a worker thread running a TypeScript module. */
export function startTsWorker(entry: URL, data: Record<string, unknown>): Worker {
  return new Worker(fileURLToPath(BOOT), { workerData: { ...data, __entry: entry.href } });
}
