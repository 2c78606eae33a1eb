// Starts a TypeScript module in a worker thread: registers the TypeScript loader, then imports it.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__entry);
