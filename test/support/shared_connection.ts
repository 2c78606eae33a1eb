// A logical connection to the database worker's shared database, called in-process.
import { SerialConnection } from '../../src/platform/sql/connection.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import type { SharedDatabase } from '../../src/platform/sql/web/shared_database.ts';

/** A connection as the page has one; its close releases it as a closing page's connection does. */
export function connectShared(db: SharedDatabase, path = '/documents/quillmar.db'): SqlConnection & { token: object } {
  const token = {};
  const conn = new SerialConnection(path, {
    all: (sql, args) => db.submit(token, 'all', sql, args) as never,
    columns: (sql, args) => db.submit(token, 'columns', sql, args) as never,
    run: (sql, args) => db.submit(token, 'run', sql, args) as never,
    close: () => db.release(token),
  });
  return Object.assign(conn, { token });
}
