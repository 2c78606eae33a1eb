/*
 * Exercises the Node platform's database through the same interface the app uses, mostly in
 * memory, and with a file in the test home where two connections or two threads must meet. The
 * cases cover locking between contexts, ordering within one connection, commit and rollback,
 * conflict policies, column-wise reads and full-text search. Each test makes its own context
 * first, since platform() is used straight after it, and the clean-up disposes of that context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/index.ts';
import { getBool } from '../../src/platform/preferences/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTsWorker } from '../support/worker.ts';

let ctx: TestContext;
afterEach(async () => ctx?.dispose());

/**
 * Runs the worker script on the given home and settles with its outcome. A message or exit code 0
 * resolves, an error or another exit code rejects; whichever comes first counts, as a settled
 * promise ignores later calls.
 */
function startContext(home: string, label: string, count: number): Promise<void> {
  const worker = startTsWorker(new URL('./context_worker.ts', import.meta.url), { home, label, count });
  return new Promise((resolve, reject) => {
    worker.on('message', () => resolve());
    worker.on('error', reject);
    worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker exit ${code}`))));
  });
}

describe('Node platform', () => {
  it('lets two execution contexts write one file at once without losing a row or failing busy', async () => {
    ctx = makeTestContext();
    const path = `${await platform().directories.documents()}/quillmar.db`;
    const db = await platform().openDatabase(path);
    // The worker only inserts, so the table must exist before it is started.
    await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT NOT NULL, n INTEGER NOT NULL)');
    const background = startContext(ctx.home, 'bg', 300);
    // Each row is its own transaction, so both threads ask for the write lock again and again
    // instead of taking it once.
    for (let i = 0; i < 300; i++) await db.transaction((tx) => tx.insert('item', { label: 'fg', n: i }));
    await background;
    const rows = await db.query('SELECT label, COUNT(*) AS c FROM item GROUP BY label ORDER BY label');
    expect(rows).toEqual([
      { label: 'bg', c: 300 },
      { label: 'fg', c: 300 },
    ]);
    // The preference written by the other context is visible here.
    expect(await getBool(platform().preferences, 'done_bg')).toBe(true);
    await db.close();
  });

  it('keeps other statements of a context waiting until its transaction ends, and rolls back on a throw', async () => {
    ctx = makeTestContext();
    const db = await platform().openDatabase(':memory:');
    await db.execute('CREATE TABLE t (v INTEGER)');
    const seen: number[] = [];
    // Not awaited on purpose: the query below has to be issued while this transaction is paused
    // between its two inserts.
    const tx = db.transaction(async (t) => {
      await t.insert('t', { v: 1 });
      await new Promise((r) => setTimeout(r, 20));
      await t.insert('t', { v: 2 });
      throw new Error('abort');
    });
    // Run in the middle of the transaction, this count would be 1. The expected 0 shows that it
    // waited for the end and that the first insert was rolled back.
    const outside = db.query('SELECT COUNT(*) AS c FROM t').then((r) => seen.push(Number(r[0].c)));
    await expect(tx).rejects.toThrow('abort');
    await outside;
    expect(seen).toEqual([0]);
  });

  it('commits with a last batch, or rolls the whole transaction back when one of its statements fails', async () => {
    ctx = makeTestContext();
    const db = await platform().openDatabase(':memory:');
    await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
    const insert = (v: number) => ({ sql: 'INSERT INTO t (v) VALUES (?)', args: [v] });
    await db.transaction((tx) => tx.batch([insert(1), insert(2)], { commit: true }));
    const failing = db.transaction(async (tx) => {
      await tx.insert('t', { v: 3 });
      // 4 goes in, then 1 collides with the row committed earlier. The failure must undo the whole
      // transaction, including the 3 inserted before the batch, which leaves 1 and 2.
      await tx.batch([insert(4), insert(1)], { commit: true });
    });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    // No transaction was left open: a new one begins and commits.
    await db.transaction((tx) => tx.batch([insert(5)], { commit: true }));
    // The three rows are 1, 2 and 5.
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });

  it('offers insert with conflict policies, update and delete with bound arguments', async () => {
    ctx = makeTestContext();
    const db = await platform().openDatabase(':memory:');
    await db.execute('CREATE TABLE k (id TEXT PRIMARY KEY, v TEXT, flag INTEGER)');
    await db.insert('k', { id: 'a', v: 'x', flag: true });
    await expect(db.insert('k', { id: 'a', v: 'y' })).rejects.toThrow(/UNIQUE/);
    expect(await db.insert('k', { id: 'a', v: 'y' }, 'ignore')).toBe(0);
    // Replacing removes the old row and inserts a new one, so flag, which is not given here, ends
    // up null rather than keeping its earlier value. The query below checks this.
    await db.insert('k', { id: 'a', v: 'z' }, 'replace');
    expect(await db.update('k', { v: "it's" }, 'id = ?', ['a'])).toBe(1);
    expect(await db.query('SELECT * FROM k')).toEqual([{ id: 'a', v: "it's", flag: null }]);
    expect(await db.delete('k', 'id = ?', ['a'])).toBe(1);
    // A table name cannot be a bound argument and becomes part of the SQL text, so anything but a
    // plain identifier has to be rejected.
    await expect(db.insert('k; DROP TABLE k', { id: 'b' })).rejects.toThrow(/identifier/);
  });

  it('answers a read as columns, and a read-only transaction leaves the write lock to another connection', async () => {
    ctx = makeTestContext();
    const path = `${await platform().directories.documents()}/quillmar.db`;
    const reader = await platform().openDatabase(path);
    const writer = await platform().openDatabase(path);
    await writer.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n REAL)');
    await writer.batch([1, 2, 3].map((i) => ({ sql: 'INSERT INTO t VALUES (?, ?, ?)', args: [i, `v${i}`, i / 2] })));
    const sql = 'SELECT v, n, id FROM t ORDER BY id DESC';
    const read = await reader.transaction(
      async (tx) => {
        // Read before the other connection starts writing, then again after its insert, so the two
        // results can be compared within one transaction.
        const columns = await tx.queryColumns(sql);
        // A writer takes its lock at once; inside a transaction begun IMMEDIATE it would wait for ours.
        await writer.execute('BEGIN IMMEDIATE');
        await writer.execute("INSERT INTO t VALUES (4, 'v4', 2)");
        return { columns, again: await tx.queryColumns(sql) };
      },
      { readOnly: true },
    );
    // The writer has not committed yet, so even a fresh read outside the transaction still finds
    // three rows.
    const rows = await reader.query(sql);
    expect(read.columns).toEqual({
      names: ['v', 'n', 'id'],
      columns: [
        ['v3', 'v2', 'v1'],
        [1.5, 1, 0.5],
        [3, 2, 1],
      ],
    });
    expect(read.again).toEqual(read.columns);
    expect(rows).toHaveLength(3);
    await writer.execute('COMMIT');
    // Index 2 is the id column, the third one selected; the fourth row appears now that the writer
    // has committed.
    expect((await reader.queryColumns(sql)).columns[2]).toEqual([4, 3, 2, 1]);
    // An empty result still names its columns and holds one empty list for each, so callers can
    // index columns without a special case.
    expect(await reader.queryColumns('SELECT v FROM t WHERE id > 9')).toEqual({ names: ['v'], columns: [[]] });
    await reader.close();
    await writer.close();
  });

  it('runs FTS4 with an external content table', async () => {
    ctx = makeTestContext();
    const db = await platform().openDatabase(':memory:');
    await db.execute('CREATE TABLE doc (id TEXT, body TEXT)');
    await db.execute("CREATE VIRTUAL TABLE doc_fts USING fts4(content='doc', body)");
    await db.batch([
      { sql: 'INSERT INTO doc (id, body) VALUES (?, ?)', args: ['1', 'أودع محمد علي'] },
      { sql: 'INSERT INTO doc (id, body) VALUES (?, ?)', args: ['2', 'Transfer to Ali'] },
    ]);
    // With external content the index is not updated by inserts into doc, so without this rebuild
    // the search would find nothing.
    await db.execute("INSERT INTO doc_fts(doc_fts) VALUES ('rebuild')");
    // The prefix search matches the second word of the first text. The join goes through rowid,
    // since the id column here is ordinary text.
    const hit = await db.query(
      'SELECT doc.id FROM doc JOIN doc_fts ON doc_fts.docid = doc.rowid WHERE doc_fts MATCH ?',
      ['محم*'],
    );
    expect(hit).toEqual([{ id: '1' }]);
  });
});
