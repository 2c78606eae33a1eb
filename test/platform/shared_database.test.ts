/*
 * Runs SharedDatabase on a real sql.js engine, with several connections over one database whose
 * whole image goes to an ImageStore after a change. The engine is loaded once, and each test opens
 * a database of its own. GatedStore lets a test hold a write open or make it fail, and countRows
 * reads the stored image apart from the live database, so a test can tell committed in memory from
 * saved. Waiting between connections is shown by starting work without awaiting it, letting timers
 * run with tick, and then checking what has happened.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageStore } from '../../src/platform/sql/web/image_persister.ts';
import { SharedDatabase } from '../../src/platform/sql/web/shared_database.ts';
import { connectShared } from '../support/shared_connection.ts';

let engine: SqlJsStatic;
beforeAll(async () => {
  engine = await initSqlJs();
});

/** A store whose writes wait until the test lets them finish, and that can be made to fail. */
class GatedStore implements ImageStore {
  /**
   * Changes only when a write succeeds, so after a held or failed write it is still the former
   * image.
   */
  image: Uint8Array | null = null;
  /**
   * Filled before the gate and the failure, so its length counts writes started, not writes
   * stored.
   */
  writes: Uint8Array[] = [];
  failNext = false;
  /**
   * One resolver for each write now held, in the order the writes came.
   */
  private gates: (() => void)[] = [];
  holdWrites = false;

  /**
   * Hands out a copy because a database uses the array it reads as its live file; without the
   * copy, later inserts would change the stored image without any write.
   */
  async read() {
    return this.image?.slice() ?? null;
  }
  async write(image: Uint8Array) {
    this.writes.push(image);
    if (this.holdWrites) await new Promise<void>((open) => this.gates.push(open));
    // Looked at after the gate, so a write already waiting can still be made to fail. The flag is
    // cleared before the throw, which lets the next write succeed.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('QuotaExceededError');
    }
    this.image = image;
  }
  releaseWrites() {
    // Cleared before the gates open, so a write that follows the released one passes straight
    // through. Emptying the list with splice keeps a later release from opening old gates again.
    this.holdWrites = false;
    for (const open of this.gates.splice(0)) open();
  }
}

const connect = connectShared;

/**
 * A real timer rather than a resolved promise, so queued promise work gets to run before the test
 * looks at what is still waiting.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Needs a stored image that holds the table. The name goes into the SQL text as it is, so pass
 * only plain table names. The count is the first column of the first row of the first result.
 */
async function countRows(store: GatedStore, table = 't'): Promise<number> {
  const db = new engine.Database(store.image!);
  const n = Number(db.exec(`SELECT COUNT(*) FROM ${table}`)[0].values[0][0]);
  db.close();
  return n;
}

describe('the shared database of the database worker', () => {
  it('keeps the statements of other connections waiting while one connection has a transaction open', async () => {
    const db = await SharedDatabase.open(engine, new GatedStore());
    const [a, b] = [connect(db), connect(db)];
    await a.execute('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    // Not awaited here: the transaction has to be still open when b asks for its rows.
    const inA = a.transaction(async (tx) => {
      await tx.insert('t', { v: 'a1' });
      await tick();
      order.push('a still open');
      await tx.insert('t', { v: 'a2' });
    });
    await tick();
    const fromB = b.query('SELECT v FROM t ORDER BY rowid').then((rows) => {
      order.push('b read');
      return rows.map((r) => r.v);
    });
    await inA;
    // b asked before a had finished, yet it sees both rows, so its read ran after the commit and
    // not between the two inserts.
    expect(await fromB).toEqual(['a1', 'a2']);
    expect(order).toEqual(['a still open', 'b read']);
  });

  it('makes the image it reads its file instead of copying it, and reads and writes it as before', async () => {
    const made = new engine.Database();
    made.run("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('stored')");
    const image = made.export();
    made.close();
    // Kept as a separate copy, since the exported array itself is expected to change.
    const before = image.slice();
    // This read returns the very array, unlike GatedStore, so the test can watch what the database
    // does to it.
    const db = await SharedDatabase.open(engine, { read: async () => image, write: async () => {} });
    const c = connect(db);
    expect(await c.query('SELECT v FROM t')).toEqual([{ v: 'stored' }]);
    await c.insert('t', { v: 'new' });
    expect(await c.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'stored' }, { v: 'new' }]);
    // The array read at open is the live file: the insert changed it in place.
    expect(image.length).toBe(before.length);
    expect(image).not.toEqual(before);
    // These bytes are the fixed SQLite header text, which an insert leaves alone.
    expect(image.slice(0, 16)).toEqual(before.slice(0, 16));
    // An own property of that name would hide the typed array's method from whoever slices the
    // image later.
    expect(Object.hasOwn(image, 'slice')).toBe(false);
  });

  it('answers a read as columns, and holds other connections back through a read-only transaction', async () => {
    const db = await SharedDatabase.open(engine, new GatedStore());
    const [a, b] = [connect(db), connect(db)];
    await a.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n REAL, blob BLOB)');
    await a.execute("INSERT INTO t VALUES (1, 'one', 0.5, x'01'), (2, NULL, 2, NULL)");
    const sql = 'SELECT id, v, n, blob FROM t ORDER BY id';
    // Declared outside so that b's insert can start inside the transaction and be awaited after
    // it. Awaiting it inside would never end, as b waits for that same transaction to close.
    let written: Promise<unknown> | undefined;
    const [first, second] = await a.transaction(
      async (tx) => {
        const first = await tx.queryColumns(sql);
        written = b.execute("INSERT INTO t VALUES (3, 'three', 3, NULL)");
        // Time for b's insert to run if nothing held it back; only then does an equal second read
        // prove anything.
        await tick();
        return [first, await tx.queryColumns(sql)];
      },
      { readOnly: true },
    );
    expect(first).toEqual({
      names: ['id', 'v', 'n', 'blob'],
      columns: [
        [1, 2],
        ['one', null],
        [0.5, 2],
        [new Uint8Array([1]), null],
      ],
    });
    expect(second).toEqual(first);
    await written;
    expect((await a.queryColumns('SELECT id FROM t ORDER BY id')).columns).toEqual([[1, 2, 3]]);
    // A result without rows still names its columns, with an empty array for each.
    expect(await b.queryColumns('SELECT id FROM t WHERE id > 9')).toEqual({ names: ['id'], columns: [[]] });
  });

  it('rolls back the open transaction of a connection that goes away, and lets the others go on', async () => {
    const db = await SharedDatabase.open(engine, new GatedStore());
    const [a, b] = [connect(db), connect(db)];
    await a.execute('CREATE TABLE t (v TEXT)');
    // Sent as bare statements because the transaction helper would end the transaction itself, and
    // this one has to stay open.
    await db.submit(a.token, 'run', 'BEGIN IMMEDIATE', []);
    await db.submit(a.token, 'run', "INSERT INTO t VALUES ('lost')", []);
    const waiting = b.transaction((tx) => tx.insert('t', { v: 'kept' }));
    await tick();
    expect(db.inTransaction).toBe(true);
    db.release(a.token); // its worker was terminated mid-transaction
    await waiting;
    expect(await b.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // The release already ended this transaction, so a late COMMIT with the same token finds
    // nothing to commit.
    await expect(db.submit(a.token, 'run', 'COMMIT', [])).rejects.toThrow(/no transaction/);
  });

  it('runs nothing more of a batch whose connection goes away mid-way', async () => {
    const db = await SharedDatabase.open(engine, new GatedStore());
    const [a, b] = [connect(db), connect(db)];
    await a.execute('CREATE TABLE t (v TEXT)');
    const insert = (v: string) => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
    // Left running so that the release on the next line comes before the batch is done.
    const batch = db.submitAll(a.token, [{ sql: 'BEGIN IMMEDIATE', args: [] }, insert('x'), insert('y')]);
    db.release(a.token); // its worker was terminated while the batch ran
    await expect(batch).rejects.toThrow(/closed/);
    // The read also shows that b is not left waiting behind the BEGIN of the lost connection.
    expect(await b.query('SELECT v FROM t')).toEqual([]);
  });

  it('answers a commit only once its image is stored, and commits during a write share the next write', async () => {
    const store = new GatedStore();
    const db = await SharedDatabase.open(engine, store);
    const conns = [connect(db), connect(db), connect(db), connect(db)];
    await conns[0].execute('CREATE TABLE t (v INTEGER)');
    const writesBefore = store.writes.length;
    // Set after the table is created; otherwise that statement would wait for a release that comes
    // only later.
    store.holdWrites = true;
    let firstDone = false;
    const first = conns[0]
      .transaction((tx) => tx.insert('t', { v: 0 }))
      .then(() => {
        firstDone = true;
      });
    await tick();
    expect(firstDone).toBe(false); // committed in memory, but not yet stored
    // The index starts at 0 after the slice, so these three insert 1, 2 and 3 beside the 0 of the
    // first.
    const later = conns.slice(1).map((c, i) => c.transaction((tx) => tx.insert('t', { v: i + 1 })));
    await tick();
    expect(store.writes.length).toBe(writesBefore + 1); // the later commits wait for the running write
    store.releaseWrites();
    await Promise.all([first, ...later]);
    // Two writes for four commits: the first image holds row 0, the second adds rows 1, 2 and 3
    // together.
    expect(store.writes.length).toBe(writesBefore + 2);
    expect(await countRows(store)).toBe(4);
  });

  it('stores schema changes and row changes made outside a transaction, and nothing for reads', async () => {
    const store = new GatedStore();
    const db = await SharedDatabase.open(engine, store);
    const c = connect(db);
    await c.execute('CREATE TABLE t (v INTEGER)');
    expect(store.writes.length).toBe(1);
    await c.query('SELECT * FROM t');
    await c.query('PRAGMA user_version');
    await c.query("PRAGMA table_info('t')");
    await c.transaction((tx) => tx.query('SELECT COUNT(*) FROM t'));
    await c.query('WITH x AS (SELECT 1) SELECT * FROM x');
    // This setting belongs to the open connection, not to the file, so there is nothing to store.
    // The user_version below is kept in the file header and does need a write.
    await c.execute('PRAGMA recursive_triggers = ON');
    expect(store.writes.length).toBe(1);
    await c.execute('PRAGMA user_version = 11');
    // A write that begins with WITH and comes through query: neither the method nor the first word
    // tells whether the image has to be stored.
    await c.query('WITH x(v) AS (VALUES (7)) INSERT INTO t SELECT v FROM x RETURNING v');
    expect(store.writes.length).toBe(3);
    // Reads the last stored image, so both values below must have reached the store.
    const reopened = connect(await SharedDatabase.open(engine, store));
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
  });

  it('reports a commit whose image could not be stored as failed', async () => {
    const store = new GatedStore();
    const db = await SharedDatabase.open(engine, store);
    const c = connect(db);
    await c.execute('CREATE TABLE t (v INTEGER)');
    store.failNext = true;
    await expect(c.transaction((tx) => tx.insert('t', { v: 1 }))).rejects.toThrow(/could not be saved.*Quota/);
    // The next commit stores everything again.
    await c.transaction((tx) => tx.insert('t', { v: 2 }));
    // The failed save did not undo row 1 in memory, so the next image carries it along with row 2.
    expect(await countRows(store)).toBe(2);
  });

  it('counts changes as in Node, refuses several statements in one text and savepoints outside a transaction', async () => {
    const db = await SharedDatabase.open(engine);
    const c = connect(db);
    await c.execute('CREATE TABLE k (id TEXT PRIMARY KEY, v TEXT)');
    expect(await c.insert('k', { id: 'a', v: 'x' })).toBe(1);
    expect(await c.insert('k', { id: 'a', v: 'y' }, 'ignore')).toBe(0);
    await expect(c.insert('k', { id: 'a', v: 'y' })).rejects.toThrow(/UNIQUE/);
    expect((await c.run('CREATE INDEX k_v ON k (v)')).changes).toBe(0);
    expect(await c.update('k', { v: "it's" }, 'id = ?', ['a'])).toBe(1);
    expect(await c.delete('k', 'id = ?', ['nobody'])).toBe(0);
    await expect(c.execute("DELETE FROM k; INSERT INTO k VALUES ('b', 'z')")).rejects.toThrow(/more than one/);
    // The row is unchanged, so the DELETE at the head of the refused text did not run either.
    expect(await c.query('SELECT * FROM k')).toEqual([{ id: 'a', v: "it's" }]);
    // In SQLite a savepoint outside a transaction opens one by itself.
    await expect(c.execute('SAVEPOINT s')).rejects.toThrow(/savepoint/i);
    await c.transaction(async (tx) => {
      await tx.execute('SAVEPOINT s');
      await tx.insert('k', { id: 'b', v: 'gone' });
      // Undoes the insert but leaves the savepoint in place; the RELEASE after it takes it away.
      await tx.execute('ROLLBACK TO s');
      await tx.execute('RELEASE s');
    });
    expect(await c.query('SELECT id FROM k')).toEqual([{ id: 'a' }]);
    // SQLite has no boolean type, so true comes back as 1, while bytes and null keep their form.
    expect(await c.query('SELECT ? AS b, ? AS n, ? AS t', [new Uint8Array([1, 2]), null, true])).toEqual([
      { b: new Uint8Array([1, 2]), n: null, t: 1 },
    ]);
  });
});
