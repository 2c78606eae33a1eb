// A second execution context writing its own keys into the shared preference file.
import { parentPort, workerData } from 'node:worker_threads';
import { FilePreferenceStore } from '../../src/platform/preferences/node.ts';

const { file, label, count } = workerData as { file: string; label: string; count: number };
const store = new FilePreferenceStore(file);
for (let i = 0; i < count; i++) await store.set(`${label}_${i}`, i);
parentPort?.postMessage('done');
