import { platform } from '../../platform/index.ts';
import type { SqlConnection, SqlExecutor } from '../../platform/sql/types.ts';
import { logError, logWarning } from '../logger.ts';
import { migrateDatabase } from './migrations.ts';
import { createReadIndexes } from './read_indexes.ts';
import { createSchema } from './schema.ts';
import { refreshSeededProviders, seedOfficialProviders } from './seeds.ts';

export const DATABASE_FILE_NAME = 'quillmar.db';
export const SCHEMA_VERSION = 11;

/** The ledger could not be opened; the file, if any, is left exactly as it was. */
export class LedgerOpenError extends Error {
  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'LedgerOpenError';
  }
}

/** The connection of this execution context, once opened. */
const LedgerDatabase: { connection?: SqlConnection; opening?: Promise<SqlConnection> } = {};

/** The one way to the database: opens it on first use, then answers the same connection. */
export function appDatabase(): Promise<SqlConnection> {
  if (LedgerDatabase.connection) return Promise.resolve(LedgerDatabase.connection);
  if (!LedgerDatabase.opening) {
    LedgerDatabase.opening = openAppDatabase()
      .then((c) => {
        LedgerDatabase.connection = c;
        return c;
      })
      .finally(() => {
        LedgerDatabase.opening = undefined;
      });
  }
  return LedgerDatabase.opening;
}

/** Closes and forgets this context's connection (shutdown and tests); the next call opens again. */
export async function closeAppDatabase(): Promise<void> {
  const c = LedgerDatabase.connection ?? (await LedgerDatabase.opening?.catch(() => undefined));
  LedgerDatabase.connection = undefined;
  await c?.close();
}

export async function openAppDatabase(): Promise<SqlConnection> {
  const p = platform();
  let path: string;
  try {
    path = `${await p.directories.documents()}/${DATABASE_FILE_NAME}`;
  } catch (error) {
    // Only a platform that says so (Node tests, headless tools) may run on a ledger that vanishes.
    if (!p.allowInMemoryDatabase) throw error;
    logWarning(`Falling back to in-memory database path in test/headless environment: ${error}`, error);
    path = ':memory:';
  }
  return openLedgerAt(path);
}

/** Opens the file at `path` and brings it to the current schema version. */
export async function openLedgerAt(path: string): Promise<SqlConnection> {
  const db = await platform().openDatabase(path);
  try {
    let version: number;
    try {
      version = await readUserVersion(db);
      // Reading the schema catches a file whose header survived but whose schema page did not.
      await db.query('SELECT COUNT(*) AS c FROM sqlite_master');
    } catch (error) {
      throw new LedgerOpenError(`The ledger file ${path} is not a readable SQLite database: ${error}`, path, error);
    }
    // Foreign keys are declared for documentation only (some engines enforce them by default):
    // pending currency aliases name no currency, and deletes remove their dependants themselves.
    await db.execute('PRAGMA foreign_keys = OFF');
    // INSERT OR REPLACE deletes the row it replaces; only with recursive triggers does that delete
    // fire the journal's delete triggers, which keep the full-text index and the cloud outbox in step.
    await db.execute('PRAGMA recursive_triggers = ON');
    if (version !== SCHEMA_VERSION) {
      try {
        await db.transaction(
          async (tx) => {
            const stored = await readUserVersion(tx);
            if (stored === 0) await onDatabaseCreate(tx, SCHEMA_VERSION);
            else if (stored < SCHEMA_VERSION) await migrateDatabase(tx, stored, SCHEMA_VERSION);
            await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          },
          { exclusive: true },
        );
      } catch (error) {
        const doing = version === 0 ? 'create the schema of' : 'upgrade';
        const from = version === 0 ? '' : ` from schema version ${version}`;
        throw new LedgerOpenError(
          `Could not ${doing} the ledger file ${path}${from}; it was left as it was: ${error}`,
          path,
          error,
        );
      }
    }
  } catch (error) {
    logError(`Failed to open the ledger database ${path}: ${error}`, error);
    await db.close().catch(() => undefined);
    throw error;
  }
  // One transaction: each commit is flushed to storage before it answers, so four separate
  // refresh updates would cost four flushes at every start.
  try {
    await db.transaction((tx) => onDatabaseOpen(tx));
  } catch (error) {
    // A damaged page beyond the schema surfaces here first; the refresh rolled back, the file is as it was.
    logError(`Failed to open the ledger database ${path}: ${error}`, error);
    await db.close().catch(() => undefined);
    throw new LedgerOpenError(`The ledger file ${path} could not be read: ${error}`, path, error);
  }
  return db;
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export async function onDatabaseCreate(db: SqlExecutor, _version: number): Promise<void> {
  await createSchema(db);
  await seedOfficialProviders(db);
}

export async function onDatabaseOpen(db: SqlExecutor): Promise<void> {
  await refreshSeededProviders(db);
  await createReadIndexes(db);
}
