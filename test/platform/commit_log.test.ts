/*
 * Tests a SQLite ledger stored as a database image plus a log of the commits made since: first the
 * bytes of the log, then replay, checkpoints, oversized transactions and recovery after a stop.
 * `open` puts a `SharedDatabase` on in-memory files, and `connect` gives it a connection whose
 * calls are recorded. A reload is played by taking `files.survivors()` and opening a second
 * database on it, whose rows must match what the first one acknowledged. Checkpoints stay out of
 * the way under `NEVER` unless a test lowers one of its limits or asks for one. Two tests repeat a
 * whole workload, stopping storage one operation later each time.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SerialConnection } from '../../src/platform/sql/connection.ts';
import type { SqlConnection, SqlValue } from '../../src/platform/sql/types.ts';
import {
  crc32,
  decodeLog,
  encodeHeader,
  encodeRecord,
  HEADER_BYTES,
  type LoggedStatement,
  type LogRecord,
} from '../../src/platform/sql/web/log_codec.ts';
import {
  type CheckpointPolicy,
  DEFAULT_CHECKPOINT_POLICY,
  FOLD_TRANSACTION_BYTES,
} from '../../src/platform/sql/web/log_policy.ts';
import { SharedDatabase } from '../../src/platform/sql/web/shared_database.ts';
import { Crash, MemoryLedgerFiles, type StoredFiles } from '../support/memory_ledger_files.ts';

/**
 * Loaded once and shared, as `open` creates a separate database from it per call.
 */
let engine: SqlJsStatic;
beforeAll(async () => {
  engine = await initSqlJs();
});

/** A logical connection as the page has one (batches in one call each), its calls counted. */
function connect(db: SharedDatabase): SqlConnection & { token: object; calls: string[] } {
  // The object's identity tells the database which connection a statement comes from. Two calls of
  // `connect` on one database therefore act as two clients, and tests that bypass the connection
  // must pass this same token to act as it.
  const token = {};
  const calls: string[] = [];
  const conn = new SerialConnection('/documents/quillmar.db', {
    all: (sql, args) => {
      calls.push(sql);
      return db.submit(token, 'all', sql, args) as never;
    },
    columns: (sql, args) => {
      calls.push(sql);
      return db.submit(token, 'columns', sql, args) as never;
    },
    run: (sql, args) => {
      calls.push(sql);
      return db.submit(token, 'run', sql, args) as never;
    },
    runAll: (statements, last) => {
      // A batch is recorded as one call under its first statement: a BEGIN sent with two inserts
      // reads "BEGIN IMMEDIATE and 2 more". The length of `calls` is thus the number of round
      // trips.
      calls.push(`${statements[0].sql} and ${statements.length - 1} more`);
      return db.submitAll(token, statements, last) as never;
    },
    close: () => db.release(token),
  });
  // The callbacks above hold on to this very array, so a test clears it with `calls.length = 0`;
  // putting a new array in its place would leave it empty for good.
  return Object.assign(conn, { token, calls });
}

/**
 * Limits far beyond what these tests reach, so no checkpoint starts by itself. A test spreads this
 * and lowers the one limit it is about, which leaves no other trigger to explain the result.
 */
const NEVER: CheckpointPolicy = { maxCommits: 1e9, maxBytes: 1e12, idleMs: 1e9, idleCommits: 1e9, foldBytes: 1e12 };

/**
 * Without `stored` the ledger starts empty; with the survivors of earlier files it starts as a
 * reloaded page would. The files are returned too, so a test can look at storage apart from what
 * the connection reports.
 */
async function open(stored?: StoredFiles, policy: CheckpointPolicy = NEVER) {
  const files = new MemoryLedgerFiles(stored);
  const db = await SharedDatabase.open(engine, files, policy);
  return { files, db, conn: connect(db) };
}

/** The rows of `sql` in a database opened on what `stored` holds. */
async function rowsAfterReopen(stored: StoredFiles, sql: string) {
  const { conn } = await open(stored);
  return conn.query(sql);
}

function concat(parts: Uint8Array[]): Uint8Array {
  // The total is added up first because a typed array cannot grow; `at` then moves on by the
  // length of the part just copied.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the commit log format', () => {
  it('checksums as CRC-32 does', () => {
    // This is the published check value of CRC-32 for these nine digits, so a checksum that merely
    // agreed with itself would not pass.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    // Four bytes a step or one bit a step, seeded or not, at every length around a step.
    const bitwise = (bytes: Uint8Array, seed: number) => {
      // A reference version that is slow but plain: the seed is inverted on the way in and the
      // result on the way out, with eight shifts per byte between. Inverting at both ends lets the
      // checksum of one piece seed the next.
      let c = ~seed >>> 0;
      for (const b of bytes) {
        c ^= b;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return ~c >>> 0;
    };
    for (let length = 0; length < 13; length++) {
      // Gives varied bytes without randomness, so a failure repeats: for length 2 they are 62 and
      // 159. Lengths 0 to 12 cover up to three steps of four bytes with each possible remainder.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      for (const seed of [0, 0xdeadbeef]) expect(crc32(bytes, seed)).toBe(bitwise(bytes, seed));
    }
  });

  it('gives back every kind of value a statement binds, exactly', () => {
    // Chosen where an encoding tends to lose something: negative zero, an integer past 32 bits,
    // both ends of the signed 64-bit range as bigints, text with a NUL inside, and empty text and
    // empty bytes, which must not come back as null.
    const args: SqlValue[] = [
      null,
      0,
      -0,
      1,
      -7,
      3_000_000_000,
      0.1,
      Number.MAX_SAFE_INTEGER,
      2n ** 63n - 1n,
      -(2n ** 63n),
      '',
      'محمد علي — ر.ي 1,500',
      '\u0000 NUL and emoji 🧾',
      new Uint8Array([0, 255, 7]),
      new Uint8Array(),
    ];
    const record: LogRecord = {
      type: 'commit',
      standalone: false,
      statements: [{ sql: 'INSERT INTO t VALUES (?)', args, at: 1767225600123 }],
    };
    // The header and the record must be given the same salt, here 9; a record written under
    // another salt is not read as part of this log.
    const log = concat([encodeHeader({ salt: 9, image: { stamp: 4, bytes: 8192 } }), encodeRecord(record, 9)]);
    const decoded = decodeLog(log)!;
    expect(decoded.header).toEqual({ salt: 9, image: { stamp: 4, bytes: 8192 } });
    expect(decoded.records).toEqual([record]);
    const [back] = decoded.records;
    // Index 2 holds -0, which `===` treats as equal to 0, hence `Object.is`. The check on the type
    // is there to narrow the union before `statements` is read.
    expect(back.type === 'commit' && Object.is(back.statements[0].args[2], -0)).toBe(true);
    expect(decoded.validBytes).toBe(log.length);
  });

  it('drops a damaged last record whole, wherever it is cut or altered, and keeps the ones before', () => {
    const salt = 77;
    const first: LogRecord = { type: 'commit', standalone: true, statements: [{ sql: 'A', args: [1], at: 1 }] };
    const last: LogRecord = {
      type: 'commit',
      standalone: false,
      statements: [
        { sql: 'B1', args: ['x'], at: 2 },
        { sql: 'B2', args: [new Uint8Array([1, 2, 3])], at: 3 },
      ],
    };
    const head = concat([encodeHeader({ salt, image: { stamp: 1, bytes: 0 } }), encodeRecord(first, salt)]);
    const tail = encodeRecord(last, salt);
    // Runs from no byte of the last record to all but one. `validBytes` must stay at the end of
    // the first record in each case, so a partly written tail is not counted as log.
    for (let cut = 0; cut < tail.length; cut++) {
      const decoded = decodeLog(concat([head, tail.subarray(0, cut)]))!;
      expect(decoded.records, `cut at ${cut}`).toEqual([first]);
      expect(decoded.validBytes).toBe(head.length);
    }
    for (let at = 0; at < tail.length; at++) {
      const altered = tail.slice();
      // Flips one bit in each byte in turn, which reaches the record's framing as well as its
      // contents. The second record has two statements, so keeping just its undamaged first one
      // would also fail here.
      altered[at] ^= 0x10;
      expect(decodeLog(concat([head, altered]))!.records, `byte ${at} altered`).toEqual([first]);
    }
    // Records of an earlier log (another salt) left behind in the file are not this log's.
    expect(decodeLog(concat([head, encodeRecord(last, salt + 1)]))!.records).toEqual([first]);
  });

  it('reads no records without a whole header', () => {
    const header = encodeHeader({ salt: 1, image: { stamp: 2, bytes: 3 } });
    expect(decodeLog(header.subarray(0, HEADER_BYTES - 1))).toBeNull();
    const altered = header.slice();
    // The header has its full length here and differs by a single bit, so its length alone is not
    // enough for it to be accepted.
    altered[13] ^= 1;
    expect(decodeLog(altered)).toBeNull();
  });
});

describe('the ledger on its image and commit log', () => {
  it('replays every commit on reopen, with the time SQL saw when it first ran', async () => {
    const { files, conn } = await open();
    await conn.execute(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')))",
    );
    await conn.execute('PRAGMA user_version = 11');
    for (let i = 0; i < 5; i++) {
      await conn.transaction(async (tx) => {
        await tx.insert('t', { v: `a${i}` });
        await tx.insert('t', { v: `b${i}` });
      });
      // Spreads the inserts over several milliseconds, so the default timestamps differ between
      // transactions. The check on distinct times below fails if that did not happen, since equal
      // times would prove little about replay.
      await new Promise((r) => setTimeout(r, 3));
    }
    await conn.transaction(async (tx) => {
      // The insert inside the savepoint is undone, but the transaction around it commits. Replay
      // must arrive at the update without bringing the undone row back.
      await tx.execute('SAVEPOINT s');
      await tx.insert('t', { v: 'undone' });
      await tx.execute('ROLLBACK TO s');
      await tx.execute('RELEASE s');
      await tx.update('t', { v: 'changed' }, 'v = ?', ['a0']);
    });
    const before = await conn.query('SELECT * FROM t ORDER BY id');
    expect(new Set(before.map((r) => r.at)).size).toBeGreaterThan(1);
    // Moves the clock on, so a replay that asked for the current time instead of the recorded one
    // would produce different rows.
    await new Promise((r) => setTimeout(r, 10));
    const reopened = await open(files.survivors());
    expect(await reopened.conn.query('SELECT * FROM t ORDER BY id')).toEqual(before);
    expect(await reopened.conn.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(reopened.db.storage()).toMatchObject({ replayed: 8, droppedBytes: 0, checkpoints: 0 });
  });

  it('replays commits under the connection settings they ran under, also after a checkpoint', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (v TEXT)');
    await conn.execute('CREATE TABLE seen (v TEXT)');
    await conn.execute('CREATE TRIGGER t_seen AFTER INSERT ON t BEGIN INSERT INTO seen VALUES (NEW.v); END');
    // A trigger that fires itself again only while recursive triggers are on.
    await conn.execute(
      "CREATE TRIGGER seen_again AFTER INSERT ON seen WHEN length(NEW.v) < 4 BEGIN INSERT INTO seen VALUES (NEW.v || '+'); END",
    );
    // SQLite does not keep this setting in the database file, so replay has to restore it. While
    // it is on, 'x' grows to 'x+++', where the length reaches 4 and the trigger stops; while it is
    // off, 'z' gets no further than 'z+'.
    await conn.execute('PRAGMA recursive_triggers = ON');
    await conn.insert('t', { v: 'x' });
    await db.checkpointSoon();
    await conn.insert('t', { v: 'y' });
    await conn.execute('PRAGMA recursive_triggers = OFF');
    await conn.insert('t', { v: 'z' });
    const seen = await conn.query('SELECT v FROM seen ORDER BY rowid');
    expect(seen.map((r) => r.v)).toEqual(['x', 'x+', 'x++', 'x+++', 'y', 'y+', 'y++', 'y+++', 'z', 'z+']);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT v FROM seen ORDER BY rowid')).toEqual(seen);
  });

  it('refuses statements that change the ledger with random values, which a replay would not repeat', async () => {
    const { conn } = await open();
    await conn.execute('CREATE TABLE t (v)');
    await expect(conn.execute('INSERT INTO t VALUES (random())')).rejects.toThrow(/random/);
    await expect(conn.execute('UPDATE t SET v = hex(randomblob(4))')).rejects.toThrow(/random/);
    // Reading random values stays allowed, because a query changes nothing that would have to be
    // replayed.
    expect(await conn.query('SELECT abs(random()) >= 0 AS ok')).toEqual([{ ok: 1 }]);
  });

  it('ends a transaction that the engine rolled back by itself, so later statements never commit on their own', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await conn.insert('t', { id: 'dup' });
    // Sent straight to the database with the connection's token, so the test controls each
    // statement and the connection's own transaction handling does not step in.
    await db.submit(conn.token, 'run', 'BEGIN IMMEDIATE', []);
    await db.submit(conn.token, 'run', "INSERT INTO t VALUES ('first')", []);
    await expect(db.submit(conn.token, 'run', "INSERT OR ROLLBACK INTO t VALUES ('dup')", [])).rejects.toThrow(
      /UNIQUE/,
    );
    // SQLite has already left the transaction by now, so this insert would otherwise commit by
    // itself although the caller believes it is inside one. It is refused, and so is the COMMIT,
    // which also ends the refusing state.
    await expect(db.submit(conn.token, 'run', "INSERT INTO t VALUES ('after')", [])).rejects.toThrow(/rolled back/);
    await expect(db.submit(conn.token, 'run', 'COMMIT', [])).rejects.toThrow(/rolled back/);
    // The connection is free again, and nothing of the lost transaction was kept.
    await conn.transaction((tx) => tx.insert('t', { id: 'next' }));
    const rows = await conn.query('SELECT id FROM t ORDER BY id');
    expect(rows).toEqual([{ id: 'dup' }, { id: 'next' }]);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT id FROM t ORDER BY id')).toEqual(rows);
  });

  it('sends a transaction as its batches, the BEGIN with the first, and logs it as one commit', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const commitsBefore = db.storage().logCommits;
    conn.calls.length = 0;
    // 2,500 rows go out in batches of 1000, 1000 and 500. The BEGIN rides with the first, making
    // 1001 statements, which is why that call reads "and 1000 more" and the next "and 999 more".
    const rows = Array.from({ length: 2_500 }, (_, i) => ({ sql: 'INSERT INTO t (v) VALUES (?)', args: [`v${i}`] }));
    await conn.transaction((tx) => tx.batch(rows), { exclusive: true });
    expect(conn.calls).toEqual([
      'BEGIN EXCLUSIVE and 1000 more',
      'INSERT INTO t (v) VALUES (?) and 999 more',
      'INSERT INTO t (v) VALUES (?) and 499 more',
      'COMMIT',
    ]);
    expect(db.storage().logCommits).toBe(commitsBefore + 1);
    const log = decodeLog(files.survivors().log)!.records;
    expect(log.at(-1)).toMatchObject({ type: 'commit', standalone: false });
    // The record holds just the inserts, neither the BEGIN nor the COMMIT, so replay has to supply
    // the transaction itself.
    expect((log.at(-1) as { statements: unknown[] }).statements).toHaveLength(2_500);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2_500 }]);
    // A transaction that runs nothing sends nothing.
    conn.calls.length = 0;
    await conn.transaction(async () => undefined);
    expect(conn.calls).toEqual([]);
  });

  it('sends a last batch with the COMMIT, logged as one commit once it answers, and ends the transaction', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const insert = (id: string) => ({ sql: 'INSERT INTO t (id) VALUES (?)', args: [id] });
    conn.calls.length = 0;
    // Holds the promise of a statement issued after the commit. It is not awaited inside the
    // callback, where its rejection would make the transaction fail too; it is checked once the
    // transaction has resolved.
    let after: Promise<unknown> = Promise.resolve();
    await conn.transaction(async (tx) => {
      await tx.query('SELECT COUNT(*) FROM t');
      await tx.batch([insert('a'), insert('b')], { commit: true });
      after = tx.execute('DELETE FROM t');
    });
    // The first call is the BEGIN with the SELECT, the second the two inserts with the COMMIT. No
    // separate COMMIT follows when the callback returns.
    expect(conn.calls).toEqual(['BEGIN IMMEDIATE and 1 more', 'INSERT INTO t (id) VALUES (?) and 2 more']);
    await expect(after).rejects.toThrow(/already committed/);
    expect(db.inTransaction).toBe(false);
    const log = decodeLog(files.survivors().log)!.records;
    // The array has to match in length, so this also shows that the SELECT run in the transaction
    // was not logged.
    expect(log.at(-1)).toMatchObject({ type: 'commit', standalone: false, statements: [insert('a'), insert('b')] });
    expect(await rowsAfterReopen(files.survivors(), 'SELECT id FROM t ORDER BY id')).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    // The whole transaction in one round trip: the BEGIN, the batch and the COMMIT.
    conn.calls.length = 0;
    await conn.transaction((tx) => tx.batch([insert('c')], { commit: true }));
    expect(conn.calls).toEqual(['BEGIN IMMEDIATE and 2 more']);
    expect(await conn.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });

  it('rolls a transaction back whole, logging nothing, when a statement of its last batch fails', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await conn.insert('t', { id: 'a' });
    const insert = (id: string) => ({ sql: 'INSERT INTO t (id) VALUES (?)', args: [id] });
    const logBefore = files.survivors().log;
    const failing = conn.transaction(async (tx) => {
      await tx.insert('t', { id: 'b' });
      // 'c' goes in, 'a' collides with the row stored earlier and 'd' is not reached. 'b' came in
      // an earlier call of the same transaction and must disappear as well.
      await tx.batch([insert('c'), insert('a'), insert('d')], { commit: true });
    });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(db.inTransaction).toBe(false);
    // Compares the bytes themselves: a failed transaction leaves no trace in the log, not even a
    // record that replay would skip.
    expect(files.survivors().log).toEqual(logBefore);
    expect(await conn.query('SELECT id FROM t')).toEqual([{ id: 'a' }]);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT id FROM t')).toEqual([{ id: 'a' }]);
  });

  it('stops a batch at its first failing statement, and rolls the transaction holding it back whole', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const insert = (id: string) => ({ sql: 'INSERT INTO t (id) VALUES (?)', args: [id] });
    // On its own each statement is a commit of its own: the ones before the failure stay.
    await expect(db.submitAll(conn.token, [insert('a'), insert('a'), insert('b')])).rejects.toThrow(/UNIQUE/);
    expect(await conn.query('SELECT id FROM t')).toEqual([{ id: 'a' }]);
    // The same kind of failure inside a transaction keeps nothing, so 'c', which ran before the
    // duplicate, is missing from the rows below.
    await expect(conn.transaction((tx) => tx.batch([insert('c'), insert('a'), insert('d')]))).rejects.toThrow(/UNIQUE/);
    // A first statement that fails with the BEGIN it carries leaves no transaction open.
    await expect(conn.transaction((tx) => tx.execute('INSERT INTO nowhere VALUES (1)'))).rejects.toThrow(/nowhere/);
    await conn.transaction((tx) => tx.batch([insert('e')]));
    const rows = await conn.query('SELECT id FROM t ORDER BY id');
    expect(rows).toEqual([{ id: 'a' }, { id: 'e' }]);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT id FROM t ORDER BY id')).toEqual(rows);
  });

  it('writes a real SQLite image at a checkpoint and starts the log again', async () => {
    // The CREATE and ten inserts make eleven commits, enough to pass a limit of four twice. The
    // explicit checkpoint at the end then takes in whatever the log still holds.
    const { files, db, conn } = await open(undefined, { ...NEVER, maxCommits: 4 });
    await conn.execute('CREATE TABLE t (v INTEGER)');
    for (let i = 0; i < 10; i++) await conn.insert('t', { v: i });
    await db.checkpointSoon();
    expect(db.storage()).toMatchObject({ logCommits: 0 });
    expect(db.storage().checkpoints).toBeGreaterThanOrEqual(2);
    const stored = files.survivors();
    // Opened by plain sql.js with no log beside it, so the ten rows must come from the image
    // alone.
    const plain = new engine.Database(stored.image!);
    expect(plain.exec('PRAGMA integrity_check')[0].values).toEqual([['ok']]);
    expect(plain.exec('SELECT COUNT(*) FROM t')[0].values).toEqual([[10]]);
    plain.close();
    expect(decodeLog(stored.log)!.records).toEqual([]);
  });

  it('takes a checkpoint at the default commit count, not one commit before', async () => {
    const limit = DEFAULT_CHECKPOINT_POLICY.maxCommits;
    expect(limit).toBe(400);
    // The idle wait is pushed out of reach, which leaves the number of commits as the trigger
    // under test.
    const { db, conn } = await open(undefined, { ...DEFAULT_CHECKPOINT_POLICY, idleMs: 1e9 });
    await conn.execute('CREATE TABLE t (v INTEGER)');
    // The CREATE is the first commit.
    for (let i = 2; i < limit; i++) await conn.insert('t', { v: i });
    // Gives a checkpoint that started one commit early time to show up. At this point there are
    // 399 commits: the CREATE and 398 inserts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(db.storage()).toMatchObject({ checkpoints: 0, logCommits: limit - 1 });
    await conn.insert('t', { v: limit });
    // Waited for rather than checked at once, since the insert may answer before the checkpoint it
    // set off has finished.
    await vi.waitFor(() => expect(db.storage()).toMatchObject({ checkpoints: 1, logCommits: 0 }));
  });

  it('folds a long log it opened on into the image once quiet, and leaves a short one to replay', async () => {
    const quiet = { ...NEVER, idleMs: 20, idleCommits: 5 };
    // The CREATE counts as the first commit, so `logOf(5)` makes four inserts. That is why the
    // reopened ledger at the end holds four rows.
    const logOf = async (commits: number) => {
      const { files, conn } = await open();
      await conn.execute('CREATE TABLE t (v INTEGER)');
      for (let i = 1; i < commits; i++) await conn.insert('t', { v: i });
      return files.survivors();
    };
    const long = await open(await logOf(5), quiet);
    const short = await open(await logOf(4), quiet);
    const folded = await open(await logOf(5), quiet);
    expect([long.db.storage().replayed, short.db.storage().replayed]).toEqual([5, 4]);
    // This ledger also opened on a log long enough to fold, but is checkpointed by hand before its
    // idle wait is over. Its count must stay at 1, so the idle fold must not write a second image
    // for an empty log.
    await folded.db.checkpointSoon();
    // Well past the 20 ms idle wait, so the log of four commits had its chance to fold and was
    // left alone for being under the limit of five.
    await new Promise((r) => setTimeout(r, 80));
    expect(long.db.storage()).toMatchObject({ checkpoints: 1, logCommits: 0 });
    expect(short.db.storage()).toMatchObject({ checkpoints: 0, logCommits: 4 });
    expect(folded.db.storage()).toMatchObject({ checkpoints: 1, logCommits: 0 });
    const reopened = await open(long.files.survivors());
    expect(reopened.db.storage().replayed).toBe(0);
    expect(await reopened.conn.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 4 }]);
  });

  it('goes on committing while a checkpoint writes the image, and carries those commits into the new log', async () => {
    const { files, db, conn } = await open();
    await conn.execute('CREATE TABLE t (v INTEGER)');
    await conn.insert('t', { v: 1 });
    let release!: () => void;
    // The in-memory files hold back the writing of an image until this promise resolves, which
    // keeps the checkpoint open for as long as the test needs.
    files.imageGate = new Promise((r) => {
      release = r;
    });
    const checkpoint = db.checkpointSoon();
    await conn.insert('t', { v: 2 }); // answers while the image is still being written
    await conn.transaction((tx) => tx.insert('t', { v: 3 }));
    // Taken before the gate opens, so it holds what a stop in the middle of the checkpoint would
    // leave behind.
    const midway = files.survivors();
    release();
    await checkpoint;
    await conn.insert('t', { v: 4 });
    const all = [{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }];
    expect(await conn.query('SELECT v FROM t ORDER BY v')).toEqual(all);
    // Stopped mid-way: the old image and the whole log. Afterwards: the new image and the commits since it.
    expect(await rowsAfterReopen(midway, 'SELECT v FROM t ORDER BY v')).toEqual(all.slice(0, 3));
    const after = files.survivors();
    expect(await rowsAfterReopen(after, 'SELECT v FROM t ORDER BY v')).toEqual(all);
    const log = decodeLog(after.log)!;
    // Three commits follow the image: 2 and 3, made while it was being written, and 4 made
    // afterwards. The CREATE and 1 are in the image, and finding them here as well would mean they
    // are applied twice.
    expect(log.records.filter((r) => r.type === 'commit')).toHaveLength(3);
    expect(log.records.some((r) => r.type === 'checkpoint')).toBe(false);
  });

  it('keeps aside a log that follows another image, and never replays it', async () => {
    const first = await open();
    await first.conn.execute('CREATE TABLE t (v TEXT)');
    await first.conn.insert('t', { v: 'in the old image' });
    await first.db.checkpointSoon();
    const oldImage = first.files.survivors().image;
    await first.conn.insert('t', { v: 'in the next image' });
    await first.db.checkpointSoon();
    await first.conn.insert('t', { v: 'in the log only' });
    const stored = first.files.survivors();

    // Pairs the first image with the log that follows the second. Replaying it would add 'in the
    // log only' without 'in the next image', a ledger with a gap that never existed.
    const mixed = await open({ ...stored, image: oldImage });
    expect(await mixed.conn.query('SELECT v FROM t')).toEqual([{ v: 'in the old image' }]);
    expect(mixed.db.storage().refused).toMatch(/another image/);
    const kept = mixed.files.survivors().setAside;
    expect(kept).toHaveLength(1);
    // The refused log is kept with its commits still readable, so the data in it is not lost.
    expect(decodeLog(kept[0])!.records.some((r) => r.type === 'commit')).toBe(true);
  });

  it('keeps every acknowledged commit and opens cleanly, whichever storage step a stop interrupts', async () => {
    // A writer of two-row transactions with checkpoints every few commits; the files stop after
    // `allowed` storage operations, as a tab reloaded at that moment would.
    async function run(allowed: number) {
      const { files, conn } = await open(undefined, { ...NEVER, maxCommits: 3 });
      await conn.execute('CREATE TABLE t (k TEXT, part TEXT)');
      // Set after the CREATE has been answered, so the count starts with the transactions and the
      // table exists however early the stop comes.
      files.stopAfter = allowed;
      let acknowledged = 0;
      for (let i = 0; i < 12 && !files.stopped; i++) {
        try {
          await conn.transaction(async (tx) => {
            await tx.insert('t', { k: `k${i}`, part: 'a' });
            await tx.insert('t', { k: `k${i}`, part: 'b' });
          });
          acknowledged = i + 1;
        } catch (error) {
          // A failure is expected once the files have stopped; before that it is a real error and
          // must fail the test.
          if (!files.stopped) throw error;
        }
        await new Promise((r) => setTimeout(r, 0)); // let a checkpoint the commit started run
      }
      return { files, acknowledged };
    }
    // A run without a stop first shows that the workload completes, so that fewer acknowledgements
    // in a later run are due to the stop.
    const total = await run(Number.POSITIVE_INFINITY);
    expect(total.acknowledged).toBe(12);
    let interrupted = 0;
    // Has no upper bound of its own: `allowed` grows until a run finishes without being stopped,
    // so the sweep adapts when the number of storage operations changes.
    for (let allowed = 0; ; allowed++) {
      const { files, acknowledged } = await run(allowed);
      if (!files.stopped) break;
      // A write that was not flushed may or may not have reached the disk when a page stops, so
      // recovery has to work from both outcomes.
      for (const unflushed of ['lost', 'kept'] as const) {
        const reopened = await open(files.survivors(unflushed));
        const rows = await reopened.conn.query('SELECT k, part FROM t ORDER BY rowid');
        const keys = [...new Set(rows.map((r) => r.k))];
        const label = `stopped after ${allowed} operations, unflushed writes ${unflushed}`;
        // A stop is no stranger's log: nothing is kept aside.
        expect(reopened.db.storage().refused, label).toBeUndefined();
        expect(await reopened.conn.query('PRAGMA integrity_check'), label).toEqual([{ integrity_check: 'ok' }]);
        // At least, not exactly: a commit may have reached storage just before the stop, with its
        // answer never delivered. Finding it is fine, while missing an acknowledged one is not.
        expect(keys.length, label).toBeGreaterThanOrEqual(acknowledged);
        // Whole transactions, in order, none missing in between.
        expect(keys, label).toEqual(keys.map((_, i) => `k${i}`));
        expect(rows.length, label).toBe(keys.length * 2);
      }
      interrupted++;
    }
    // Guards the sweep itself, which would pass without testing anything if the files hardly ever
    // stopped.
    expect(interrupted).toBeGreaterThan(30);
  });
});

/** The bytes of the statements of a commit record as the log writes them: its frame and counts left out. */
function statementBytesInLog(statements: LoggedStatement[]): number {
  return encodeRecord({ type: 'commit', standalone: false, statements }, 0).length - 14;
}

describe('a transaction too large for the log', () => {
  const insert = (v: string): LoggedStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', args: [v], at: 0 });
  const big = [insert('a'.repeat(3_000)), insert('b'.repeat(2_000))];
  // Measured with the real encoder instead of written down as a number, so the two cases below
  // land exactly on the limit and one byte past it.
  const bound = statementBytesInLog(big);

  it.each([
    { name: 'at the bound is logged', foldBytes: bound, logged: true },
    { name: 'one byte past it is folded into the image at its commit', foldBytes: bound - 1, logged: false },
  ])('a transaction $name', async ({ foldBytes, logged }) => {
    const { files, db, conn } = await open(undefined, { ...NEVER, foldBytes });
    await conn.execute('CREATE TABLE t (v TEXT)');
    await conn.transaction((tx) => tx.batch(big));
    const stored = files.survivors();
    const commits = decodeLog(stored.log)!.records.filter((r) => r.type === 'commit');
    // When logged, the records are the CREATE with one statement and the transaction with two.
    // When folded the log is empty, because the new image takes in the CREATE as well.
    expect(commits.map((c) => (c as { statements: unknown[] }).statements.length)).toEqual(logged ? [1, 2] : []);
    expect(db.storage()).toMatchObject({ checkpoints: logged ? 0 : 1, logCommits: logged ? 2 : 0 });
    // Answered: the rows are in storage, in the image or in the log.
    const reopened = await open(stored);
    expect(reopened.db.storage().replayed).toBe(logged ? 2 : 0);
    expect(await reopened.conn.query('SELECT length(v) AS n FROM t')).toEqual([{ n: 3_000 }, { n: 2_000 }]);
  });

  it('folds one statement past the bound outside a transaction too, and keeps the default bound at 4 MiB', async () => {
    expect(FOLD_TRANSACTION_BYTES).toBe(4 * 1024 * 1024);
    expect(DEFAULT_CHECKPOINT_POLICY.foldBytes).toBe(FOLD_TRANSACTION_BYTES);
    const { files, db, conn } = await open(undefined, { ...NEVER, foldBytes: 1_000 });
    await conn.execute('CREATE TABLE t (v TEXT)');
    // The value alone fills the limit of 1,000 bytes and the SQL text comes on top, so this single
    // insert is past it.
    await conn.insert('t', { v: 'x'.repeat(1_000) });
    expect(decodeLog(files.survivors().log)!.records).toEqual([]);
    expect(db.storage().checkpoints).toBe(1);
    expect(await rowsAfterReopen(files.survivors(), 'SELECT length(v) AS n FROM t')).toEqual([{ n: 1_000 }]);
  });

  it('answers the commits made while a fold writes its image only once an image holds them too', async () => {
    const { files, db, conn } = await open(undefined, { ...NEVER, foldBytes: 1_000 });
    // A second client is needed because the first is still waiting for its transaction while the
    // fold writes the image.
    const other = connect(db);
    await conn.execute('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    // Replaces both the gate and `release`, so a caller that still has to open the previous gate
    // must save its `release` first.
    const gate = () => {
      files.imageGate = new Promise((r) => {
        release = r;
      });
    };
    const answered: string[] = [];
    // An entry is added when the commit is answered, not when it is sent. Eight characters are
    // enough to name a row, turning the long one into 'folded x'.
    const commit = (c: typeof conn, v: string) => c.insert('t', { v }).then(() => answered.push(v.slice(0, 8)));
    gate();
    const folded = conn.transaction((tx) => tx.insert('t', { v: `folded ${'x'.repeat(1_000)}` }));
    await new Promise((r) => setTimeout(r, 5));
    const during = commit(other, 'during');
    await new Promise((r) => setTimeout(r, 5));
    expect(answered).toEqual([]);
    // The query succeeds with no rows, so the CREATE survived and neither of the two later commits
    // has reached storage. Answering 'during' now would promise something a stop could still lose.
    expect(await rowsAfterReopen(files.survivors(), 'SELECT v FROM t')).toEqual([]);
    // Saved before `gate()` overwrites it. The second gate must be in place before the first
    // opens, or the next image could be written without waiting.
    const first = release;
    gate(); // the next image waits too
    first();
    await folded;
    const after = commit(conn, 'after');
    await new Promise((r) => setTimeout(r, 20));
    // Stopped now: the folded transaction, and never a later commit without the one before it.
    const midway = (await rowsAfterReopen(files.survivors(), 'SELECT v FROM t ORDER BY rowid')).map((r) =>
      String(r.v).slice(0, 8),
    );
    // Whatever survived must be a leading part of the commit order: 'during' without the folded
    // row, or 'after' without 'during', would fail.
    expect(['folded x', 'during', 'after'].slice(0, midway.length)).toEqual(midway);
    // The folded transaction was awaited above but does not add itself to `answered`, hence the 1.
    expect(midway.length).toBeGreaterThanOrEqual(1 + answered.length);
    release();
    await Promise.all([during, after]);
    files.imageGate = undefined;
    expect(
      (await rowsAfterReopen(files.survivors(), 'SELECT v FROM t ORDER BY rowid')).map((r) => String(r.v).slice(0, 8)),
    ).toEqual(['folded x', 'during', 'after']);
  });

  it('leaves the ledger as it was or with the whole transaction, and no later commit without it, whichever step a stop interrupts', async () => {
    // One connection writes transactions past the bound, another small commits that record how
    // many large ones they saw; the files stop after `allowed` storage operations.
    async function run(allowed: number) {
      // Three rows padded with 800 characters pass the 2,000 byte limit together, so each large
      // transaction folds. The limit of three commits lets ordinary checkpoints mix with the
      // folds.
      const { files, db, conn } = await open(undefined, { ...NEVER, maxCommits: 3, foldBytes: 2_000 });
      const small = connect(db);
      await conn.execute('CREATE TABLE t (k TEXT, part INTEGER, seen INTEGER, pad TEXT)');
      files.stopAfter = allowed;
      const acknowledged = { large: 0, small: 0 };
      const attempt = async (work: () => Promise<unknown>) => {
        try {
          await work();
          return true;
        } catch (error) {
          // Besides errors after the stop, two kinds count as not acknowledged: the `Crash` itself
          // and the message saying a commit was not saved to storage. Anything else is rethrown.
          if (!files.stopped && !(error instanceof Crash) && !/saved to storage/.test(String(error))) throw error;
          return false;
        }
      };
      const large = async () => {
        for (let i = 0; i < 6 && !files.stopped; i++) {
          const ok = await attempt(() =>
            conn.transaction((tx) =>
              tx.batch(
                [0, 1, 2].map((part) => ({
                  sql: 'INSERT INTO t (k, part, pad) VALUES (?, ?, ?)',
                  args: [`L${i}`, part, 'p'.repeat(800)],
                })),
              ),
            ),
          );
          if (ok) acknowledged.large = i + 1;
        }
      };
      const smalls = async () => {
        for (let i = 0; i < 15 && !files.stopped; i++) {
          const ok = await attempt(async () => {
            // The count is read before the insert and outside a transaction. A large transaction
            // may land in between, so `seen` can be too low but not too high, which is what the
            // check after reopening relies on.
            const [{ n }] = await small.query("SELECT COUNT(DISTINCT k) AS n FROM t WHERE k LIKE 'L%'");
            await small.insert('t', { k: `S${i}`, part: 0, seen: Number(n) });
          });
          if (ok) acknowledged.small = i + 1;
          // Gives the other writer a turn, so small commits fall between and during the folds.
          await new Promise((r) => setTimeout(r, 0));
        }
      };
      await Promise.all([large(), smalls()]);
      return { files, acknowledged };
    }
    const total = await run(Number.POSITIVE_INFINITY);
    expect(total.acknowledged).toEqual({ large: 6, small: 15 });
    // The padding of one large transaction comes to 2,400 bytes, so a log this short cannot
    // contain one.
    expect(total.files.survivors().log.length).toBeLessThan(2_000);
    let interrupted = 0;
    for (let allowed = 0; ; allowed++) {
      const { files, acknowledged } = await run(allowed);
      if (!files.stopped) break;
      for (const unflushed of ['lost', 'kept'] as const) {
        const label = `stopped after ${allowed} operations, unflushed writes ${unflushed}`;
        const reopened = await open(files.survivors(unflushed));
        expect(reopened.db.storage().refused, label).toBeUndefined();
        const rows = await reopened.conn.query('SELECT k, part, seen FROM t ORDER BY rowid');
        const large = rows.filter((r) => String(r.k).startsWith('L'));
        const largeKeys = [...new Set(large.map((r) => r.k))];
        expect(largeKeys, label).toEqual(largeKeys.map((_, i) => `L${i}`));
        // Three rows per key means that no large transaction was stored in part.
        expect(large.length, label).toBe(largeKeys.length * 3);
        expect(largeKeys.length, label).toBeGreaterThanOrEqual(acknowledged.large);
        const smallRows = rows.filter((r) => String(r.k).startsWith('S'));
        expect(
          smallRows.map((r) => r.k),
          label,
        ).toEqual(smallRows.map((_, i) => `S${i}`));
        expect(smallRows.length, label).toBeGreaterThanOrEqual(acknowledged.small);
        // A small commit is there only with every large transaction it saw.
        for (const r of smallRows) expect(Number(r.seen), `${label}, ${r.k}`).toBeLessThanOrEqual(largeKeys.length);
      }
      interrupted++;
    }
    expect(interrupted).toBeGreaterThan(20);
  });
});

describe('a log whose replay fails', () => {
  it('keeps the commits before the failing one, keeps the log aside and opens cleanly from then on', async () => {
    const salt = 5;
    // Takes a fixed time so the records come out the same on each run, and builds the log by hand,
    // since a statement that fails when first run would not have been logged.
    const commit = (sql: string, args: SqlValue[] = []): LogRecord => ({
      type: 'commit',
      standalone: true,
      statements: [{ sql, args, at: Date.UTC(2026, 0, 5) }],
    });
    // Four commits: the first two replay, the third fails because its table does not exist, and
    // the fourth would succeed by itself. It must be left out all the same, as it came after a
    // commit that could not be restored.
    const log = concat([
      encodeHeader({ salt, image: { stamp: 0, bytes: 0 } }),
      encodeRecord(commit('CREATE TABLE t (v TEXT)'), salt),
      encodeRecord(commit('INSERT INTO t VALUES (?)', ['kept']), salt),
      encodeRecord(commit('INSERT INTO missing VALUES (1)'), salt),
      encodeRecord(commit('INSERT INTO t VALUES (?)', ['after the failure']), salt),
    ]);
    // There is no image yet, and the header says so with a size of 0, so the ledger has to come
    // from the log alone.
    const first = await open({ image: null, log, setAside: [] });
    expect(first.db.storage().refused).toMatch(/replay failed.*missing/);
    expect(await first.conn.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    const stored = first.files.survivors();
    expect(stored.setAside).toHaveLength(1);
    // The first open must have saved the recovered state without the failing record. Otherwise
    // this second open would meet the same failure and report a refusal again.
    const again = await open(stored);
    expect(again.db.storage().refused).toBeUndefined();
    expect(await again.conn.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});
