import { AsyncMutex } from '../mutex.ts';
import { deleteStatement, insertStatement, updateStatement } from './builders.ts';
import type {
  BatchOptions,
  ColumnRows,
  ConflictPolicy,
  Row,
  RunResult,
  SqlArg,
  SqlConnection,
  SqlExecutor,
  SqlStatement,
  SqlValue,
  TransactionOptions,
} from './types.ts';

/** A statement with its values bound, as a driver takes it. */
export interface BoundStatement {
  sql: string;
  args: SqlValue[];
}

/** How a statement's answer is wanted: its rows, its rows as columns, or its effect. */
export type StatementKind = 'all' | 'columns' | 'run';
export type StatementAnswer = Row[] | ColumnRows | RunResult;

/** The primitives an engine offers; everything else is built on them once. */
export interface SqlDriver {
  all(sql: string, args: SqlValue[]): Promise<Row[]> | Row[];
  columns(sql: string, args: SqlValue[]): Promise<ColumnRows> | ColumnRows;
  run(sql: string, args: SqlValue[]): Promise<RunResult> | RunResult;
  /**
   * Runs the statements in order, stopping at the first that fails (its error is the answer), and
   * answers the last one's rows (`all`) or result (`run`). An engine behind a message port offers
   * it, so a batch costs one round trip instead of one each.
   */
  runAll?(statements: BoundStatement[], last: StatementKind): Promise<StatementAnswer>;
  close(): Promise<void> | void;
}

/** Statements per round trip of a batch: bounds the message a port carries. */
export const BATCH_CHUNK = 1_000;

export function bindArgs(args: readonly SqlArg[] = []): SqlValue[] {
  return args.map((a) => (a === undefined ? null : typeof a === 'boolean' ? (a ? 1 : 0) : a));
}

/** Statement helpers over a driver, without any locking. */
class DriverExecutor implements SqlExecutor {
  constructor(protected readonly driver: SqlDriver) {}

  /** Where every statement goes: the driver, after whatever must run first. */
  protected async send(kind: StatementKind, statements: BoundStatement[]): Promise<StatementAnswer> {
    if (statements.length > 1) return this.driver.runAll!(statements, kind);
    const [{ sql, args }] = statements;
    return this.driver[kind](sql, args);
  }

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    await this.send('run', [{ sql, args: bindArgs(args) }]);
  }
  async query(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return (await this.send('all', [{ sql, args: bindArgs(args) }])) as Row[];
  }
  async queryColumns(sql: string, args?: readonly SqlArg[]): Promise<ColumnRows> {
    return (await this.send('columns', [{ sql, args: bindArgs(args) }])) as ColumnRows;
  }
  async run(sql: string, args?: readonly SqlArg[]): Promise<RunResult> {
    return (await this.send('run', [{ sql, args: bindArgs(args) }])) as RunResult;
  }
  async insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictPolicy): Promise<number> {
    const s = insertStatement(table, values, conflict);
    const r = await this.run(s.sql, s.args);
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }
  async update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: readonly SqlArg[]) {
    const s = updateStatement(table, values, where, whereArgs);
    return (await this.run(s.sql, s.args)).changes;
  }
  async delete(table: string, where?: string, whereArgs?: readonly SqlArg[]): Promise<number> {
    const s = deleteStatement(table, where, whereArgs);
    return (await this.run(s.sql, s.args)).changes;
  }
  async batch(statements: readonly SqlStatement[], _options?: BatchOptions): Promise<void> {
    await this.sendBatch(statements.map((s) => ({ sql: s.sql, args: bindArgs(s.args) })));
  }

  /** Sends the statements a chunk a round trip (one each where the driver takes one at a time). */
  protected async sendBatch(statements: BoundStatement[]): Promise<void> {
    if (!this.driver.runAll) {
      for (const s of statements) await this.send('run', [s]);
      return;
    }
    for (let at = 0; at < statements.length; at += BATCH_CHUNK) {
      await this.send('run', statements.slice(at, at + BATCH_CHUNK));
    }
  }
}

/**
 * The executor of one transaction. Where the driver takes several statements at once, the BEGIN
 * goes with the transaction's first statement instead of a round trip of its own (a transaction
 * that runs no statement then sends nothing), and a batch marked last takes the COMMIT along;
 * elsewhere each runs on its own.
 */
class TransactionExecutor extends DriverExecutor {
  private begin: BoundStatement | null;
  begun = false;
  /** The COMMIT went with a last batch and answered: the transaction is over. */
  committed = false;

  constructor(driver: SqlDriver, begin: string) {
    super(driver);
    this.begin = { sql: begin, args: [] };
  }

  async start(): Promise<void> {
    if (this.driver.runAll || !this.begin) return;
    const { sql, args } = this.begin;
    this.begin = null;
    this.begun = true;
    await this.driver.run(sql, args);
  }

  override async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<void> {
    const bound = statements.map((s) => ({ sql: s.sql, args: bindArgs(s.args) }));
    if (!options.commit) return this.sendBatch(bound);
    await this.sendBatch([...bound, { sql: 'COMMIT', args: [] }]);
    this.committed = true;
  }

  protected override send(kind: StatementKind, statements: BoundStatement[]): Promise<StatementAnswer> {
    if (this.committed) return Promise.reject(new Error('The transaction has already committed'));
    const begin = this.begin;
    if (!begin) return super.send(kind, statements);
    this.begin = null;
    this.begun = true;
    return super.send(kind, [begin, ...statements]);
  }
}

/**
 * A connection whose operations run one at a time: while a transaction is open,
 * statements from other tasks of the same context wait for it to end.
 */
export class SerialConnection implements SqlConnection {
  private readonly mutex = new AsyncMutex();
  private readonly inner: DriverExecutor;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
  ) {
    this.inner = new DriverExecutor(driver);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    return this.mutex.run(() => {
      if (this.closed) throw new Error(`Database ${this.path} is closed`);
      return job();
    });
  }

  execute(sql: string, args?: readonly SqlArg[]) {
    return this.serial(() => this.inner.execute(sql, args));
  }
  query(sql: string, args?: readonly SqlArg[]) {
    return this.serial(() => this.inner.query(sql, args));
  }
  queryColumns(sql: string, args?: readonly SqlArg[]) {
    return this.serial(() => this.inner.queryColumns(sql, args));
  }
  run(sql: string, args?: readonly SqlArg[]) {
    return this.serial(() => this.inner.run(sql, args));
  }
  insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictPolicy) {
    return this.serial(() => this.inner.insert(table, values, conflict));
  }
  update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: readonly SqlArg[]) {
    return this.serial(() => this.inner.update(table, values, where, whereArgs));
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlArg[]) {
    return this.serial(() => this.inner.delete(table, where, whereArgs));
  }
  batch(statements: readonly SqlStatement[]) {
    return this.transaction((tx) => tx.batch(statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.serial(async () => {
      const begin = options.readOnly ? 'BEGIN DEFERRED' : options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE';
      const tx = new TransactionExecutor(this.driver, begin);
      await tx.start();
      try {
        const result = await work(tx);
        if (tx.begun && !tx.committed) await this.driver.run('COMMIT', []);
        return result;
      } catch (error) {
        try {
          // A BEGIN that went with a failed first statement may not have run: the ROLLBACK then fails too.
          if (tx.begun && !tx.committed) await this.driver.run('ROLLBACK', []);
        } catch {
          // The engine may already have rolled back (e.g. after SQLITE_FULL); the first error is the one to report.
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.mutex.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.driver.close();
    });
  }
}
