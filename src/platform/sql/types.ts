/** A value SQLite stores or returns. Booleans are bound as 0 / 1. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlArg = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

/** A read's rows as columns: each name once, then each column's values in row order. */
export interface ColumnRows {
  names: string[];
  columns: SqlValue[][];
}

/** How an insert treats a row whose key already exists. */
export type ConflictPolicy = 'none' | 'replace' | 'ignore';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  args?: readonly SqlArg[];
}

/** What every repository may do with the database, inside or outside a transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  query(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** The rows of `query` as columns: far cheaper to hand across a port for many rows. */
  queryColumns(sql: string, args?: readonly SqlArg[]): Promise<ColumnRows>;
  run(sql: string, args?: readonly SqlArg[]): Promise<RunResult>;
  /** Inserts a map of column to value; answers the row id (0 when ignored). */
  insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictPolicy): Promise<number>;
  update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: readonly SqlArg[]): Promise<number>;
  delete(table: string, where?: string, whereArgs?: readonly SqlArg[]): Promise<number>;
  /** Runs the statements in order, atomically. */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<void>;
}

export interface BatchOptions {
  /**
   * In a transaction: these are its last statements, and its COMMIT goes with them (to a database
   * behind a port, one round trip fewer); nothing may run in it after them. Outside one, a batch is
   * a transaction of its own anyway.
   */
  commit?: boolean;
}

export interface TransactionOptions {
  /** Take the write lock at the start (BEGIN IMMEDIATE / EXCLUSIVE), so two contexts never deadlock. */
  exclusive?: boolean;
  /**
   * Only reads (a deferred BEGIN): no write lock is asked for, and every read of the transaction
   * sees the same state of the file.
   */
  readOnly?: boolean;
}

/** One logical connection of an execution context to the ledger file. */
export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  /** Runs `work` in one transaction; other statements of this connection wait until it ends. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** Whether `db` is a whole connection (which may start a transaction) rather than a transaction's executor. */
export function isSqlConnection(db: SqlExecutor): db is SqlConnection {
  return typeof (db as Partial<SqlConnection>).transaction === 'function';
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
