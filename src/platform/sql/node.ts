/*
 * Runs SQL through better-sqlite3 and hands the result to SerialConnection as a driver. The
 * driver's statement methods share one cache of prepared statements, keyed by SQL text, and branch
 * on whether the statement returns rows. Failures while preparing or running come out as SqlError.
 */
import Database from 'better-sqlite3';
import { SerialConnection, type SqlDriver } from './connection.ts';
import { type ColumnRows, type Row, SqlError, type SqlValue } from './types.ts';

/**
 * Works only because `job` is synchronous: a rejected promise would pass the catch by.
 */
function wrap<T>(sql: string, job: () => T): T {
  try {
    return job();
  } catch (e) {
    const err = e as { message?: string; code?: string };
    throw new SqlError(`${err.message ?? String(e)} (in: ${sql.slice(0, 200)})`, err.code);
  }
}

/**
 * Transposes by position, so duplicate names keep separate columns: [[1, 2], [3, 4]] becomes [[1,
 * 3], [2, 4]]. No rows gives one empty array per name.
 */
function asColumns(names: string[], rows: readonly SqlValue[][]): ColumnRows {
  const columns = names.map(() => new Array<SqlValue>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let c = 0; c < names.length; c++) columns[c][r] = row[c];
  }
  return { names, columns };
}

/** Opens a SQLite file with better-sqlite3; its 5 s busy time-out makes a second context wait for a writer. */
export function openNodeSqlConnection(path: string): SerialConnection {
  const db = new Database(path, { timeout: 5000 });
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      // Checked before adding, so the map peaks at 501 entries; the next new text empties it and
      // starts again at one.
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
    columns: (sql, args: SqlValue[]) =>
      wrap(sql, () => {
        const st = prepare(sql);
        if (!st.reader) {
          st.run(...args);
          return { names: [], columns: [] };
        }
        // Arrays rather than an object per row; the statement is cached, so its mode is put back.
        let rows: SqlValue[][];
        try {
          rows = st.raw(true).all(...args) as SqlValue[][];
        } finally {
          // Must run even when the read throws, or a later `all` with the same SQL would get
          // arrays instead of objects.
          st.raw(false);
        }
        return asColumns(
          st.columns().map((c) => c.name),
          rows,
        );
      }),
    run: (sql, args: SqlValue[]) =>
      wrap(sql, () => {
        const st = prepare(sql);
        // better-sqlite3's run() throws on a statement that returns rows, so these are read and
        // dropped.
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
