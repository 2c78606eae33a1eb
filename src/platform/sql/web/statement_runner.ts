// One statement at a time on the sql.js engine, answered as better-sqlite3 answers in Node: rows as
// objects or columns, and the rows changed counted the same way.
import type { BindParams, Database, Statement } from 'sql.js';
import type { StatementKind } from '../connection.ts';
import { type ColumnRows, type Row, type RunResult, SqlError, type SqlValue } from '../types.ts';
import { isBlankSql } from './statement_kind.ts';

export interface Outcome {
  /** The rows, as objects (`all`) or as columns (`columns`). */
  rows: Row[] | ColumnRows;
  result: RunResult;
  /** The statement changed rows (its own, or its triggers'). */
  changed: boolean;
}

const STATEMENT_CACHE_SIZE = 500;

/** A statement's rows as columns: no object per row, and a port copies a few long arrays quickly. */
function stepColumns(stmt: Statement): ColumnRows {
  const names = stmt.getColumnNames();
  const columns: SqlValue[][] = names.map(() => []);
  while (stmt.step()) {
    const values = stmt.get();
    for (let c = 0; c < names.length; c++) columns[c].push(values[c] as SqlValue);
  }
  return { names, columns };
}

function stepObjects(stmt: Statement): Row[] {
  const objects: Row[] = [];
  let names: string[] | undefined;
  while (stmt.step()) {
    names ??= stmt.getColumnNames();
    const values = stmt.get();
    const row: Row = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = values[c] as SqlValue;
    objects.push(row);
  }
  return objects;
}

export function sqlError(error: unknown, sql: string): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(`${message} (in: ${sql.slice(0, 200)})`, (error as { code?: string })?.code);
}

/** Runs statements on `db`, each text prepared once and kept while it is in use. */
export class StatementRunner {
  private readonly statements = new Map<string, Statement>();
  private probe: Statement | undefined;
  private totalChanges = 0;

  constructor(readonly db: Database) {}

  step(kind: StatementKind, sql: string, args: readonly SqlValue[]): Outcome {
    const stmt = this.prepare(sql);
    let rows: Row[] | ColumnRows = [];
    try {
      // sql.js binds bigint too, though its types leave it out.
      if (args.length > 0) stmt.bind(args as BindParams);
      if (kind === 'columns') rows = stepColumns(stmt);
      else if (kind === 'all') rows = stepObjects(stmt);
      else
        while (stmt.step()) {
          // A read run for its effect: its rows are not wanted.
        }
    } catch (error) {
      stmt.reset();
      this.changesOf(); // a failed statement still moves the engine's change counter
      throw error;
    }
    stmt.reset();
    const { changed, ...result } = this.changesOf();
    return { rows, result, changed };
  }

  /** Whether the engine still has a transaction open (it ends one itself after some errors). */
  inTransaction(): boolean {
    try {
      this.db.exec('BEGIN');
    } catch {
      return true;
    }
    this.db.exec('ROLLBACK');
    return false;
  }

  /** Rows changed by the last statement, as better-sqlite3 counts them: 0 when it changed none at all. */
  changesOf(): RunResult & { changed: boolean } {
    this.probe ??= this.db.prepare('SELECT total_changes(), changes(), last_insert_rowid()');
    try {
      this.probe.step();
      const [total, changes, rowid] = this.probe.get() as number[];
      const changed = total !== this.totalChanges;
      this.totalChanges = total;
      return { changes: changed ? changes : 0, lastInsertRowid: rowid, changed };
    } finally {
      this.probe.reset();
    }
  }

  /** Prepares one statement, once per text; more than one statement in a text is refused, as in Node. */
  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const it = this.db.iterateStatements(sql);
    try {
      const first = it.next();
      if (first.done) throw new SqlError('The SQL text holds no statement');
      if (!isBlankSql(it.getRemainingSQL())) throw new SqlError('The SQL text holds more than one statement');
    } finally {
      (it as unknown as { return(): void }).return();
    }
    const stmt = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      for (const old of this.statements.values()) old.free();
      this.statements.clear();
    }
    this.statements.set(sql, stmt);
    return stmt;
  }
}
