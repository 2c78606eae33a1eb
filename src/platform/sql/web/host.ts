import { type ConnectInit, DATABASE_WORKER_READY } from './protocol.ts';

let started: Promise<Worker> | undefined;

/** The page's database worker, started on first use; fails when its script cannot be loaded. */
function databaseWorker(): Promise<Worker> {
  started ??= new Promise<Worker>((resolve, reject) => {
    const w = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'quillmar-database' });
    const onError = (event: ErrorEvent) => {
      started = undefined;
      reject(new Error(`The database worker could not start: ${event.message || 'script error'}`));
    };
    w.addEventListener('error', onError, { once: true });
    w.addEventListener('message', function ready(event: MessageEvent) {
      if (event.data?.type !== DATABASE_WORKER_READY) return;
      w.removeEventListener('message', ready);
      w.removeEventListener('error', onError);
      resolve(w);
    });
  });
  return started;
}

/** A new channel to the database worker for one logical connection; answers this page's end. */
export async function connectDatabaseWorker(): Promise<MessagePort> {
  const w = await databaseWorker();
  const channel = new MessageChannel();
  w.postMessage({ type: 'connect', port: channel.port2 } satisfies ConnectInit, [channel.port2]);
  return channel.port1;
}
