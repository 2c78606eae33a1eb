import Database from 'better-sqlite3';
import { SerialConnection, type SqlDriver } from './connection.ts';
import { type Row, SqlError, type SqlValue } from './types.ts';

function wrap<T>(sql: string, job: () => T): T {
  try {
    return job();
  } catch (e) {
    const err = e as { message?: string; code?: string };
    throw new SqlError(`${err.message ?? String(e)} (in: ${sql.slice(0, 200)})`, err.code);
  }
}

/** Opens a SQLite file with better-sqlite3; its 5 s busy time-out makes a second context wait for a writer. */
export function openNodeSqlConnection(path: string): SerialConnection {
  const db = new Database(path, { timeout: 5000 });
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (statements.size > 500) statements.clear();
      statements.set(sql, st);
    }
    return st;
  };
  const driver: SqlDriver = {
    all: (sql, args: SqlValue[]) =>
      wrap(sql, () => {
        const st = prepare(sql);
        if (st.reader) return st.all(...args) as Row[];
        st.run(...args);
        return [];
      }),
    run: (sql, args: SqlValue[]) =>
      wrap(sql, () => {
        const st = prepare(sql);
        if (st.reader) {
          st.all(...args);
          return { changes: 0, lastInsertRowid: 0 };
        }
        const r = st.run(...args);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      }),
    close: () => {
      db.close();
    },
  };
  return new SerialConnection(path, driver);
}
