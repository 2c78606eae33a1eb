import { AsyncMutex } from '../mutex.ts';
import { deleteStatement, insertStatement, updateStatement } from './builders.ts';
import type {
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

/** The primitives an engine offers; everything else is built on them once. */
export interface SqlDriver {
  all(sql: string, args: SqlValue[]): Promise<Row[]> | Row[];
  run(sql: string, args: SqlValue[]): Promise<RunResult> | RunResult;
  /**
   * Runs the statements in order, stopping at the first that fails (its error is the answer). An
   * engine behind a message port offers it, so a batch costs one round trip instead of one each.
   */
  runAll?(statements: BoundStatement[]): Promise<void>;
  close(): Promise<void> | void;
}

/** Statements per round trip of a batch: bounds the message a port carries. */
export const BATCH_CHUNK = 1_000;

export function bindArgs(args: readonly SqlArg[] = []): SqlValue[] {
  return args.map((a) => (a === undefined ? null : typeof a === 'boolean' ? (a ? 1 : 0) : a));
}

/** Statement helpers over a driver, without any locking: used inside a transaction. */
class DriverExecutor implements SqlExecutor {
  constructor(protected readonly driver: SqlDriver) {}

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    await this.driver.run(sql, bindArgs(args));
  }
  async query(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return await this.driver.all(sql, bindArgs(args));
  }
  async run(sql: string, args?: readonly SqlArg[]): Promise<RunResult> {
    return await this.driver.run(sql, bindArgs(args));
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
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const runAll = this.driver.runAll?.bind(this.driver);
    if (!runAll) {
      for (const s of statements) await this.run(s.sql, s.args);
      return;
    }
    for (let at = 0; at < statements.length; at += BATCH_CHUNK) {
      await runAll(statements.slice(at, at + BATCH_CHUNK).map((s) => ({ sql: s.sql, args: bindArgs(s.args) })));
    }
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
      await this.driver.run(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', []);
      try {
        const result = await work(this.inner);
        await this.driver.run('COMMIT', []);
        return result;
      } catch (error) {
        try {
          await this.driver.run('ROLLBACK', []);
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
