import type { Database, SqlJsStatic } from 'sql.js';
import type { BoundStatement, StatementAnswer, StatementKind } from '../connection.ts';
import { SqlError, type SqlValue } from '../types.ts';
import { databaseOver } from './adopted_image.ts';
import {
  type CheckpointMark,
  CommitLog,
  identityOf,
  type LedgerFiles,
  LogRestartError,
  nextStamp,
} from './commit_log.ts';
import { ImagePersister, type ImageStore } from './image_persister.ts';
import { type ImageIdentity, type LoggedStatement, type LogRecord, statementBytes } from './log_codec.ts';
import {
  atTime,
  type CheckpointPolicy,
  DEFAULT_CHECKPOINT_POLICY,
  isLedgerFiles,
  type StorageReport,
} from './log_policy.ts';
import { callsRandom, connectionSetting, leavesFileAlone, transactionControl } from './statement_kind.ts';
import { type Outcome, StatementRunner, sqlError } from './statement_runner.ts';

/** Any object that stands for one logical connection; compared by identity. */
export type ConnectionToken = object;

interface Job {
  conn: ConnectionToken;
  kind: StatementKind;
  sql: string;
  args: SqlValue[];
  resolve(value: StatementAnswer): void;
  reject(error: Error): void;
}

/** Work that runs while no transaction is open, holding every statement back until it ends. */
interface Barrier {
  barrier: () => Promise<void>;
}

const EMPTY_IMAGE = new Uint8Array(0);

const noAnswer = (kind: StatementKind): StatementAnswer =>
  kind === 'all' ? [] : kind === 'columns' ? { names: [], columns: [] } : { changes: 0, lastInsertRowid: 0 };

/**
 * One in-memory SQLite database shared by every logical connection of the origin. Statements run
 * one at a time, in arrival order; while a connection has a transaction open, the statements of the
 * others wait in the queue until it commits or rolls back. A commit answers once it is durable:
 * with a commit log, once its statements are flushed to the log (the image is written at
 * checkpoints), or, for a transaction too large for the log, once an image holding it is stored;
 * with an image store alone, once a new image is stored.
 */
export class SharedDatabase {
  private owner: ConnectionToken | null = null;
  private ownerWrote = false;
  /**
   * The open transaction's statements that change the ledger, for the log, and their bytes; null
   * once they pass the fold bound (its commit then writes an image instead).
   */
  private ownerStatements: LoggedStatement[] | null = [];
  private ownerBytes = 0;
  /** Set when the engine ended the open transaction itself after an error: the connection must roll back. */
  private ownerLost: string | null = null;
  private readonly queue: (Job | Barrier)[] = [];
  /** Connections that closed or vanished. */
  private readonly released = new WeakSet<ConnectionToken>();
  private paused = false;
  private readonly persister: ImagePersister | undefined;
  private readonly engine: StatementRunner;

  private log: CommitLog | undefined;
  /** The connection settings in force, by pragma name: a new log starts with them. */
  private readonly settings = new Map<string, LoggedStatement>();
  /** Memory holds a commit the log lacks (too large, or its append failed): the next commit writes a whole image. */
  private unsynced = false;
  /** A checkpoint asked for whose image is not taken yet, and the one whose image is being written. */
  private checkpointRequest: { done: Promise<void> } | undefined;
  private checkpointUnderWay: Promise<void> | undefined;
  /** Commits the log failed to take, counted, so a checkpoint clears only the losses its image holds. */
  private losses = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private stamp = 0;
  private readonly report: StorageReport = {
    imageBytes: 0,
    logBytes: 0,
    logCommits: 0,
    checkpoints: 0,
    replayed: 0,
    droppedBytes: 0,
  };

  private constructor(
    private readonly db: Database,
    store: ImageStore | undefined,
    private policy: CheckpointPolicy = DEFAULT_CHECKPOINT_POLICY,
  ) {
    // The log, not the engine's own journal, makes commits durable: the rollback journal of this
    // in-memory file need not be a file too (creating and deleting one costs every transaction).
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    this.engine = new StatementRunner(db);
    // A write transaction cannot be exported; its end starts the write it held back.
    if (store && !isLedgerFiles(store)) {
      this.persister = new ImagePersister(store, () => (this.owner ? null : this.db.export()));
    }
  }

  /**
   * Reads the stored image once (none: a new database) and replays the commits its log holds;
   * without a store the database lives in memory only. The image read becomes the database file.
   */
  static async open(sql: SqlJsStatic, store?: ImageStore, policy?: CheckpointPolicy): Promise<SharedDatabase> {
    const started = performance.now();
    const image = store ? await store.read() : null;
    const read = performance.now();
    const identity = identityOf(image);
    const shared = new SharedDatabase(image ? databaseOver(sql, image) : new sql.Database(), store, policy);
    const database = performance.now();
    if (store && isLedgerFiles(store)) await shared.openLog(store, identity);
    shared.report.openMs = { read: read - started, database: database - read, log: performance.now() - database };
    return shared;
  }

  private async openLog(files: LedgerFiles, identity: ImageIdentity): Promise<void> {
    this.stamp = identity.stamp;
    this.report.imageBytes = identity.bytes;
    const opened = await CommitLog.open(files, identity);
    this.log = opened.log;
    this.report.droppedBytes = opened.droppedBytes;
    this.report.refused = opened.refused;
    this.report.interruptedCheckpoint = opened.interruptedCheckpoint;
    if (opened.refused) console.error(`The ledger's log was kept aside, not replayed: ${opened.refused}`);
    try {
      this.replay(opened.replay);
    } catch (error) {
      // A commit that does not run again as it ran: keep the log aside, store what did run.
      console.error(`Replaying the ledger's log stopped: ${error}`);
      this.report.refused = `replay failed: ${error}`;
      await this.checkpoint(true);
    }
    this.syncReport();
    this.foldLongLogWhenIdle();
  }

  /**
   * A log an earlier run left long (its checkpoint cut short by a closed tab, say) would be read and
   * replayed at every open until commits start a checkpoint; it is folded once the worker is quiet.
   */
  private foldLongLogWhenIdle(): void {
    const log = this.log!;
    const long = () => log.commits >= this.policy.idleCommits || log.bytes >= this.policy.maxBytes;
    if (!long()) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      // A checkpoint since the open has folded it already.
      if (long() && !this.checkpointRequest && !this.checkpointUnderWay) this.checkpointSoon().catch(() => undefined);
    }, this.policy.idleMs);
  }

  /** Runs the log's records again, each commit in a transaction of its own as it first ran. */
  private replay(records: readonly LogRecord[]): void {
    for (const record of records) {
      if (record.type === 'setting') {
        this.runLogged(record.statement);
        this.keepSetting(record.statement);
      } else if (record.type === 'commit') {
        if (record.standalone) {
          this.runLogged(record.statements[0]);
        } else {
          this.db.exec('BEGIN IMMEDIATE');
          try {
            for (const s of record.statements) this.runLogged(s);
            this.db.exec('COMMIT');
          } catch (error) {
            this.db.exec('ROLLBACK');
            throw error;
          }
        }
        this.report.replayed++;
      }
    }
    this.engine.changesOf();
  }

  private runLogged(s: LoggedStatement): void {
    atTime(s.at, () => this.engine.step('run', s.sql, [...s.args]));
  }

  private keepSetting(s: LoggedStatement): void {
    const name = connectionSetting(s.sql);
    if (name) this.settings.set(name, s);
  }

  /** Changes when the log is folded into the image (tests use it to make checkpoints frequent). */
  tune(policy: Partial<CheckpointPolicy>): void {
    this.policy = { ...this.policy, ...policy };
  }

  /** The files behind the database as they stand. */
  storage(): StorageReport {
    this.syncReport();
    return { ...this.report };
  }

  private syncReport(): void {
    this.report.logBytes = this.log?.bytes ?? 0;
    this.report.logCommits = this.log?.commits ?? 0;
  }

  /**
   * Folds the log into a new image taken once no transaction is open (after any checkpoint under way);
   * answers when the image is stored and the log started again.
   */
  checkpointSoon(): Promise<void> {
    if (!this.log) return Promise.resolve();
    if (this.checkpointRequest) return this.checkpointRequest.done;
    const request = {} as { done: Promise<void> };
    this.checkpointRequest = request;
    const previous = this.checkpointUnderWay;
    request.done = (async () => {
      await previous?.catch(() => undefined);
      let underWay!: Promise<void>;
      await this.betweenTransactions(async () => {
        // Commits from here on need a checkpoint of their own.
        if (this.checkpointRequest === request) this.checkpointRequest = undefined;
        underWay = this.checkpoint();
        this.checkpointUnderWay = underWay;
      });
      try {
        await underWay;
      } finally {
        if (this.checkpointUnderWay === underWay) this.checkpointUnderWay = undefined;
      }
    })();
    return request.done;
  }

  /** Runs `work` while no transaction is open, every statement held back until it ends. */
  private betweenTransactions(work: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ barrier: () => work().then(resolve, reject) });
      this.pump();
    });
  }

  /**
   * Stamps the database and takes its image at once, marking the log; the image is then written while
   * commits go on to the log, and the log starts again with the commits made since the mark.
   * (Kept aside instead, when asked, with nothing carried over.)
   */
  private checkpoint(setAside = false): Promise<void> {
    const log = this.log!;
    const stamp = nextStamp(this.stamp);
    const started = performance.now();
    const logBytes = log.bytes;
    const losses = this.losses;
    let image: Uint8Array;
    let imageBytes: number;
    let mark: CheckpointMark | undefined;
    const settings = [...this.settings.values()];
    try {
      // The stamp names the image, so that a log is only ever replayed on the image it follows.
      this.db.exec(`PRAGMA application_id = ${stamp | 0}`);
      image = this.db.export();
      imageBytes = image.length; // the store may take the array over
      if (!setAside) mark = log.mark(identityOf(image), settings);
    } catch (error) {
      return Promise.reject(error);
    }
    return (async () => {
      try {
        if (mark) {
          await log.writeImage(image);
          image = EMPTY_IMAGE; // its memory goes now, not once the log has started again
          await this.betweenTransactions(() => log.restartAfter(mark));
        } else {
          await log.checkpoint(image, identityOf(image), settings, true);
        }
      } catch (error) {
        // Before the image was replaced the log still holds every commit; after, it may be torn.
        if (error instanceof LogRestartError) this.unsynced = true;
        throw error;
      }
      this.stamp = stamp;
      // The image holds every commit made before it was taken, but not one lost from the log since.
      if (this.losses === losses) this.unsynced = false;
      this.report.imageBytes = imageBytes;
      this.report.checkpoints++;
      this.report.lastCheckpoint = { logBytes, ms: performance.now() - started };
    })();
  }

  /** The last connection left: fold the log into the image, so the file alone holds every commit. */
  closedByAll(): void {
    if (this.log && this.log.commits > 0) this.checkpointSoon().catch(() => undefined);
  }

  submit(conn: ConnectionToken, kind: StatementKind, sql: string, args: SqlValue[]): Promise<StatementAnswer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ conn, kind, sql, args, resolve, reject });
      this.pump();
    });
  }

  /**
   * Runs a connection's statements one after another as if each had come on its own, stopping at
   * the first that fails; answers the last one's rows or result once it has run (and, outside a
   * transaction, is durable).
   */
  async submitAll(
    conn: ConnectionToken,
    statements: readonly BoundStatement[],
    last: StatementKind = 'run',
  ): Promise<StatementAnswer> {
    let answer: StatementAnswer = { changes: 0, lastInsertRowid: 0 };
    for (const [i, s] of statements.entries()) {
      // Gone mid-batch (its transaction rolled back): the rest must not run as commits of their own.
      if (this.released.has(conn)) throw new SqlError('The connection is closed');
      answer = await this.submit(conn, i === statements.length - 1 ? last : 'run', s.sql, s.args);
    }
    return answer;
  }

  /** The connection closed or vanished: its waiting statements fail and its open transaction rolls back. */
  release(conn: ConnectionToken): void {
    this.released.add(conn);
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const job = this.queue[i];
      if ('barrier' in job || job.conn !== conn) continue;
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
    while (!this.paused && i < this.queue.length) {
      const entry = this.queue[i];
      if (this.owner !== null && ('barrier' in entry || entry.conn !== this.owner)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      if ('barrier' in entry) {
        this.paused = true;
        entry
          .barrier()
          .catch(() => undefined)
          .finally(() => {
            this.paused = false;
            this.pump();
          });
        return;
      }
      this.execute(entry);
      i = 0; // the owner may have changed: the oldest waiting statement goes next
    }
  }

  private execute(job: Job): void {
    const control = transactionControl(job.sql);
    const inOwn = this.owner === job.conn;
    if (control === 'savepoint' && this.owner === null) {
      job.reject(new SqlError('A savepoint outside a transaction is not supported here; use a transaction'));
      return;
    }
    if (inOwn && this.ownerLost !== null) {
      // Only the rollback the connection owes is taken; the engine already undid the transaction.
      if (control === 'rollback') {
        this.endTransaction();
        job.resolve(noAnswer(job.kind));
      } else {
        if (control === 'commit') this.endTransaction();
        job.reject(new SqlError(`The transaction was rolled back after an earlier error: ${this.ownerLost}`));
      }
      return;
    }
    if (this.log && callsRandom(job.sql) && !leavesFileAlone(job.sql)) {
      // Its replay would draw other values; the caller passes them in instead.
      job.reject(new SqlError('A statement that changes the ledger cannot use random(); bind the value instead'));
      return;
    }
    const at = Date.now();
    let outcome: Outcome;
    try {
      outcome = atTime(at, () => this.engine.step(job.kind, job.sql, job.args));
    } catch (error) {
      // A failed ROLLBACK means the engine has no transaction left either.
      if (control === 'rollback' && inOwn) this.endTransaction();
      else if (inOwn && control === null && !this.engine.inTransaction()) this.ownerLost = String(error);
      job.reject(sqlError(error, job.sql));
      return;
    }
    const value = job.kind === 'run' ? outcome.result : outcome.rows;
    // Schema statements and settings change the file without changing rows.
    const wrote = outcome.changed || (control === null && !leavesFileAlone(job.sql));
    const logged: LoggedStatement = { sql: job.sql, args: job.args, at };
    if (control === 'begin') {
      this.owner = job.conn;
      this.ownerWrote = false;
      this.ownerStatements = [];
      this.ownerBytes = 0;
      job.resolve(value);
    } else if (control === 'commit' && inOwn) {
      const wroteAny = this.ownerWrote;
      const statements = this.ownerStatements;
      this.endTransaction();
      this.answerDurably(job, value, wroteAny, statements, false);
    } else if (control === 'rollback' && inOwn) {
      this.endTransaction();
      job.resolve(value);
    } else if (inOwn) {
      this.ownerWrote ||= wrote;
      // Savepoints and settings shape what the later statements of the transaction do.
      if (wrote || control === 'savepoint' || connectionSetting(job.sql)) this.keep(logged);
      job.resolve(value);
    } else {
      // A statement on its own is a transaction of its own.
      if (!wrote && connectionSetting(job.sql)) this.setting(logged);
      const tooLarge = statementBytes(logged) > this.policy.foldBytes;
      this.answerDurably(job, value, wrote, tooLarge ? null : [logged], true);
    }
  }

  /** Keeps a statement of the open transaction for its log record, until they pass the fold bound. */
  private keep(logged: LoggedStatement): void {
    if (!this.log || this.ownerStatements === null) return;
    this.ownerBytes += statementBytes(logged);
    // Let go of them at once: the commit will fold the transaction into the image.
    if (this.ownerBytes > this.policy.foldBytes) this.ownerStatements = null;
    else this.ownerStatements.push(logged);
  }

  /** A setting made outside a transaction: the commits after it in the log ran under it. */
  private setting(s: LoggedStatement): void {
    const name = connectionSetting(s.sql)!;
    if (!this.log || this.settings.get(name)?.sql === s.sql) return;
    this.settings.set(name, s);
    try {
      this.log.append({ type: 'setting', statement: s });
    } catch {
      this.unsynced = true;
      this.losses++;
    }
  }

  /** `statements` is null for a commit too large to log. */
  private answerDurably(
    job: Job,
    value: StatementAnswer,
    wrote: boolean,
    statements: LoggedStatement[] | null,
    standalone: boolean,
  ): void {
    const failed = (error: unknown) =>
      job.reject(new SqlError(`The change was made but could not be saved to storage: ${error}`));
    if (!wrote || (!this.persister && !this.log)) {
      job.resolve(value);
    } else if (this.persister) {
      this.persister.persist().then(() => job.resolve(value), failed);
    } else if (statements === null || this.unsynced) {
      // The log lacks this commit: it, and every commit after it, must wait for an image that
      // holds it; a stop before then leaves the old image and the log without it, as it was.
      this.unsynced = true;
      this.losses++;
      this.checkpointSoon().then(() => job.resolve(value), failed);
    } else {
      try {
        this.log!.append({ type: 'commit', standalone, statements });
      } catch (error) {
        this.unsynced = true;
        this.losses++;
        failed(error);
        this.checkpointSoon().catch(() => undefined);
        return;
      }
      job.resolve(value);
      this.afterCommit();
    }
  }

  private afterCommit(): void {
    const log = this.log!;
    // The log starts again from the mark once the checkpoint under way ends.
    if (this.checkpointRequest || this.checkpointUnderWay) return;
    if (log.commits >= this.policy.maxCommits || log.bytes >= this.policy.maxBytes) {
      this.checkpointSoon().catch(() => undefined);
      return;
    }
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (log.commits >= this.policy.idleCommits) this.checkpointSoon().catch(() => undefined);
    }, this.policy.idleMs);
  }

  private endTransaction(): void {
    this.owner = null;
    this.ownerWrote = false;
    this.ownerStatements = [];
    this.ownerBytes = 0;
    this.ownerLost = null;
    this.persister?.kick();
  }
}
