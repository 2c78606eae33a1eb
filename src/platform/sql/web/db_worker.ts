// The database worker: the one owner of the origin's ledger files. Each logical connection (of the
// page or of the background worker) reaches it over a MessagePort of its own.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { opfsRoot } from '../../opfs.ts';
import { serveRpc } from '../../rpc.ts';
import type { BoundStatement, StatementKind } from '../connection.ts';
import type { SqlValue } from '../types.ts';
import { holdFileLock, whenLockReleased } from './locks.ts';
import { opfsImageStore, opfsLedgerFiles } from './opfs_image_store.ts';
import { type ConnectInit, DATABASE_WORKER_READY, type MaintenanceRequest, type OpenRequest } from './protocol.ts';
import { SharedDatabase } from './shared_database.ts';

const engine = initSqlJs({ locateFile: () => wasmUrl });
const files = new Map<string, Promise<SharedDatabase>>();
const connections = new Map<SharedDatabase, number>();

function openFile(path: string): Promise<SharedDatabase> {
  let opening = files.get(path);
  if (!opening) {
    opening = (async () => {
      await opfsRoot(); // no private file system: say so before anything else
      await holdFileLock(path);
      const store = (await opfsLedgerFiles(path)) ?? (await opfsImageStore(path));
      return SharedDatabase.open(await engine, store);
    })();
    // A failed open (locked, no storage) is tried afresh by the next connection.
    opening.catch(() => files.delete(path));
    files.set(path, opening);
  }
  return opening;
}

async function openDatabase(path: string): Promise<SharedDatabase> {
  return path === ':memory:' ? SharedDatabase.open(await engine) : openFile(path);
}

function serveConnection(port: MessagePort): void {
  const token = {};
  let db: SharedDatabase | undefined;
  let gone = false;
  const leave = () => {
    if (gone) return;
    gone = true;
    if (!db) return;
    db.release(token);
    const left = (connections.get(db) ?? 1) - 1;
    connections.set(db, left);
    if (left === 0) db.closedByAll();
  };
  const opened = () => {
    if (!db) throw new Error('The connection is not open');
    if (gone) throw new Error('The connection is closed');
    return db;
  };
  serveRpc(port, async (op, args) => {
    const { sql, args: values } = (args ?? {}) as { sql: string; args: SqlValue[] };
    switch (op) {
      case 'open': {
        const request = args as OpenRequest;
        db = await openDatabase(request.path);
        connections.set(db, (connections.get(db) ?? 0) + 1);
        // The client may vanish without a word (its worker terminated mid-transaction); the browser
        // releases the lock it held then. (A MessagePort says nothing when its other end dies.)
        whenLockReleased(request.lockName, leave);
        return undefined;
      }
      case 'all':
        return opened().submit(token, 'all', sql, values);
      case 'columns':
        return opened().submit(token, 'columns', sql, values);
      case 'run':
        return opened().submit(token, 'run', sql, values);
      case 'runAll': {
        const { statements, last } = args as { statements: BoundStatement[]; last: StatementKind };
        return opened().submitAll(token, statements, last);
      }
      case 'close':
        leave();
        return undefined;
      // Upkeep of the files, for benchmarks and tests: no connection needed.
      case 'storage':
        return (await openDatabase((args as MaintenanceRequest).path)).storage();
      case 'checkpoint':
        return (await openDatabase((args as MaintenanceRequest).path)).checkpointSoon();
      case 'tune': {
        const request = args as MaintenanceRequest;
        (await openDatabase(request.path)).tune(request.policy ?? {});
        return undefined;
      }
      default:
        throw new Error(`Unknown database operation ${op}`);
    }
  });
}

self.addEventListener('message', (event: MessageEvent<ConnectInit>) => {
  if (event.data?.type === 'connect') serveConnection(event.data.port);
});
self.postMessage({ type: DATABASE_WORKER_READY });
