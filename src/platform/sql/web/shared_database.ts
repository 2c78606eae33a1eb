import type { BindParams, Database, SqlJsStatic, Statement } from 'sql.js';
import { type Row, type RunResult, SqlError, type SqlValue } from '../types.ts';
import { ImagePersister, type ImageStore } from './image_persister.ts';
import { isBlankSql, leavesFileAlone, transactionControl } from './statement_kind.ts';

/** Any object that stands for one logical connection; compared by identity. */
export type ConnectionToken = object;

export type StatementKind = 'all' | 'run';

interface Job {
  conn: ConnectionToken;
  kind: StatementKind;
  sql: string;
  args: SqlValue[];
  resolve(value: Row[] | RunResult): void;
  reject(error: Error): void;
}

interface Outcome {
  rows: Row[];
  result: RunResult;
  /** The statement changed rows (its own, or its triggers'). */
  changed: boolean;
}

const STATEMENT_CACHE_SIZE = 500;

function sqlError(error: unknown, sql: string): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(`${message} (in: ${sql.slice(0, 200)})`, (error as { code?: string })?.code);
}

/**
 * One in-memory SQLite database shared by every logical connection of the origin. Statements run
 * one at a time, in arrival order; while a connection has a transaction open, the statements of the
 * others wait in the queue until it commits or rolls back. A commit answers once its image is stored.
 */
export class SharedDatabase {
  private owner: ConnectionToken | null = null;
  private ownerWrote = false;
  private readonly queue: Job[] = [];
  private readonly statements = new Map<string, Statement>();
  private readonly persister: ImagePersister | undefined;
  private probe: Statement | undefined;
  private totalChanges = 0;

  private constructor(
    private readonly db: Database,
    store: ImageStore | undefined,
  ) {
    // A write transaction cannot be exported; its end starts the write it held back.
    this.persister = store && new ImagePersister(store, () => (this.owner ? null : this.db.export()));
  }

  /** Reads the stored image once (none: a new database); without a store the database lives in memory only. */
  static async open(sql: SqlJsStatic, store?: ImageStore): Promise<SharedDatabase> {
    const image = store ? await store.read() : null;
    return new SharedDatabase(image ? new sql.Database(image) : new sql.Database(), store);
  }

  submit(conn: ConnectionToken, kind: StatementKind, sql: string, args: SqlValue[]): Promise<Row[] | RunResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ conn, kind, sql, args, resolve, reject });
      this.pump();
    });
  }

  /** The connection closed or vanished: its waiting statements fail and its open transaction rolls back. */
  release(conn: ConnectionToken): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const job = this.queue[i];
      if (job.conn !== conn) continue;
      this.queue.splice(i, 1);
      job.reject(new SqlError('The connection is closed'));
    }
    if (this.owner === conn) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The engine had already ended the transaction.
      }
      this.endTransaction();
    }
    this.pump();
  }

  get inTransaction(): boolean {
    return this.owner !== null;
  }

  private pump(): void {
    let i = 0;
    while (i < this.queue.length) {
      const job = this.queue[i];
      if (this.owner !== null && job.conn !== this.owner) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.execute(job);
      i = 0; // the owner may have changed: the oldest waiting statement goes next
    }
  }

  private execute(job: Job): void {
    const control = transactionControl(job.sql);
    if (control === 'savepoint' && this.owner === null) {
      job.reject(new SqlError('A savepoint outside a transaction is not supported here; use a transaction'));
      return;
    }
    let outcome: Outcome;
    try {
      outcome = this.step(job);
    } catch (error) {
      // A failed ROLLBACK means the engine has no transaction left either.
      if (control === 'rollback' && this.owner === job.conn) this.endTransaction();
      job.reject(sqlError(error, job.sql));
      return;
    }
    const value = job.kind === 'all' ? outcome.rows : outcome.result;
    // Schema statements and settings change the file without changing rows.
    const wrote = outcome.changed || (control === null && !leavesFileAlone(job.sql));
    if (control === 'begin') {
      this.owner = job.conn;
      this.ownerWrote = false;
      job.resolve(value);
    } else if (control === 'commit' && this.owner === job.conn) {
      const transactionWrote = this.ownerWrote;
      this.endTransaction();
      this.answerDurably(job, value, transactionWrote);
    } else if (control === 'rollback' && this.owner === job.conn) {
      this.endTransaction();
      job.resolve(value);
    } else if (this.owner === job.conn) {
      this.ownerWrote ||= wrote;
      job.resolve(value);
    } else {
      // A statement on its own is a transaction of its own.
      this.answerDurably(job, value, wrote);
    }
  }

  private answerDurably(job: Job, value: Row[] | RunResult, wrote: boolean): void {
    if (!wrote || !this.persister) {
      job.resolve(value);
      return;
    }
    this.persister.persist().then(
      () => job.resolve(value),
      (error) => job.reject(new SqlError(`The change was made but could not be saved to storage: ${error}`)),
    );
  }

  private endTransaction(): void {
    this.owner = null;
    this.ownerWrote = false;
    this.persister?.kick();
  }

  private step(job: Job): Outcome {
    const stmt = this.prepare(job.sql);
    const rows: Row[] = [];
    try {
      // sql.js binds bigint too, though its types leave it out.
      if (job.args.length > 0) stmt.bind(job.args as BindParams);
      if (job.kind === 'all') {
        let names: string[] | undefined;
        while (stmt.step()) {
          names ??= stmt.getColumnNames();
          const values = stmt.get();
          const row: Row = {};
          for (let c = 0; c < names.length; c++) row[names[c]] = values[c] as SqlValue;
          rows.push(row);
        }
      } else {
        while (stmt.step()) {
          // A read run for its effect: its rows are not wanted.
        }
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

  /** Rows changed by the last statement, as better-sqlite3 counts them: 0 when it changed none at all. */
  private changesOf(): RunResult & { changed: boolean } {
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
