import { RpcClient } from '../../rpc.ts';
import { SerialConnection, type SqlDriver, type StatementAnswer } from '../connection.ts';
import type { ColumnRows, Row, RunResult, SqlConnection } from '../types.ts';
import { holdLock } from './locks.ts';
import type { OpenRequest } from './protocol.ts';

/**
 * A logical connection over a port to the database worker, with the same interface as in Node.
 * While it lives, this context holds a lock of its own: when the context ends without closing
 * (a terminated worker), the database worker sees the lock go and rolls its transaction back.
 */
export async function openPortConnection(port: MessagePort, path: string): Promise<SqlConnection> {
  const rpc = new RpcClient(port);
  const lockName = `${path}#connection-${globalThis.crypto.randomUUID()}`;
  const release = await holdLock(lockName);
  try {
    await rpc.call('open', { path, lockName } satisfies OpenRequest);
  } catch (error) {
    release();
    rpc.close();
    throw error;
  }
  const driver: SqlDriver = {
    all: (sql, args) => rpc.call<Row[]>('all', { sql, args }),
    columns: (sql, args) => rpc.call<ColumnRows>('columns', { sql, args }),
    run: (sql, args) => rpc.call<RunResult>('run', { sql, args }),
    runAll: (statements, last) => rpc.call<StatementAnswer>('runAll', { statements, last }),
    close: async () => {
      try {
        await rpc.call('close');
      } finally {
        release();
        rpc.close();
      }
    },
  };
  return new SerialConnection(path, driver);
}
