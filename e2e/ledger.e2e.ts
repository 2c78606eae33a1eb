/*
 * Checks the ledger database as a browser runs it: the schema and seeds of a new one, commits that
 * outlast reloads, a restart and a lost worker, writes and preferences shared between page and
 * background worker, and full-text search. Each test starts from a new profile and works through
 * window.ledger inside page.evaluate, so only serializable values pass between test and page.
 * Tests that write open the ledger again and repeat their reads, to see what was stored. The first
 * test instead builds a second ledger in Node and compares the two descriptions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appDatabase, closeAppDatabase } from '../src/core/database/app_database.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { SqlExecutor } from '../src/platform/sql/types.ts';
import { openLedgerPage, Profile } from './support/profile.ts';

let profile: Profile;
test.beforeEach(() => {
  profile = new Profile();
});
test.afterEach(async () => profile.dispose());

/**
 * The column count is null for whatever is not a table. The order by type and name matters because
 * the objects of two databases are compared as arrays.
 */
const SCHEMA_AND_COUNTS = `
  SELECT m.type, m.name, m.tbl_name,
    CASE WHEN m.type = 'table' THEN (SELECT COUNT(*) FROM pragma_table_info(m.name)) END AS columns
  FROM sqlite_master m ORDER BY m.type, m.name`;

/** Every object of the schema, and the row count of every table the seeds fill. */
async function describeLedger(query: SqlExecutor['query']) {
  const objects = await query(SCHEMA_AND_COUNTS);
  const counts: Record<string, number> = {};
  for (const o of objects) {
    // Indexes and triggers have no rows to count. Tables whose names start with journal_entry_fts
    // get no count either, but they still stand in objects, so their definitions are compared.
    if (o.type !== 'table' || String(o.name).startsWith('journal_entry_fts')) continue;
    const [row] = await query(`SELECT COUNT(*) AS n FROM "${o.name}"`);
    counts[String(o.name)] = Number(row.n);
  }
  const [{ user_version }] = await query('PRAGMA user_version');
  return { version: user_version, objects, counts };
}

/** The ledger a new install gets in Node, on better-sqlite3. */
async function nodeLedger() {
  const home = mkdtempSync(join(tmpdir(), 'quillmar-node-'));
  try {
    installNodePlatform(home, { log: () => undefined });
    const db = await appDatabase();
    return await describeLedger((sql, args) => db.query(sql, args));
  } finally {
    // Runs when the description fails too, and closes the database before its directory is
    // removed.
    await closeAppDatabase();
    rmSync(home, { recursive: true, force: true });
  }
}

test('a new ledger opens at version 11 with the schema and seed rows it gets in Node', async () => {
  const page = await profile.ledgerPage();
  // The arguments are copied into a plain array because they are serialized on their way into the
  // page.
  const browser = await describeLedger((sql, args) =>
    page.evaluate(([s, a]) => window.ledger.query(s, a), [sql, args ? [...args] : undefined] as const),
  );
  expect(browser.version).toBe(11);
  expect(browser.counts.template_class).toBe(7);
  expect(await page.evaluate(() => window.ledger.query('SELECT id, mode FROM cloud_sync_config'))).toEqual([
    { id: 1, mode: 'off' },
  ]);
  // Compares version, objects and counts together, so a table, column or seed row present on one
  // side only fails here.
  expect(browser).toEqual(await nodeLedger());
});

test('a committed row survives a page reload and a browser restart on the same profile', async () => {
  let page = await profile.ledgerPage();
  await page.evaluate(() =>
    window.ledger.transaction([
      { sql: 'INSERT INTO sync_watermark (key, last_sms_timestamp) VALUES (?, ?)', args: ['kept', '2026-01-05'] },
    ]),
  );
  // At once: the commit answered only once it was stored.
  await openLedgerPage(page, true);
  // Reads the variable page at each call, so after the restart below it queries the new page, not
  // the closed one.
  const kept = () => page.evaluate(() => window.ledger.query("SELECT * FROM sync_watermark WHERE key = 'kept'"));
  expect(await kept()).toEqual([{ key: 'kept', last_sms_timestamp: '2026-01-05' }]);

  page = await profile.restart();
  expect(await kept()).toEqual([{ key: 'kept', last_sms_timestamp: '2026-01-05' }]);
});

test('a reload in the middle of commits keeps every acknowledged one and leaves a whole file', async () => {
  const page = await profile.ledgerPage();
  // Commits are numbered from 0, so -1 stands for none acknowledged yet.
  let acknowledged = -1;
  // The value lives in the test process, so it outlasts the page that the reload ends.
  await page.exposeFunction('acknowledged', (i: number) => {
    acknowledged = i;
  });
  // Not awaited, as the reload has to land while the writes run. The reload also rejects this
  // promise, and the catch keeps that from failing the test.
  void page.evaluate(() => window.ledger.write('w', 10_000)).catch(() => undefined);
  // Index 30 means at least 31 commits were acknowledged before the reload.
  await expect.poll(() => acknowledged, { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
  await page.reload(); // the page and its database worker end wherever they are

  const seen = acknowledged;
  await openLedgerPage(page);
  const keys = await page.evaluate(() => window.ledger.keys('w'));
  // Indexes start at 0, so a last acknowledged index of 30 requires 31 keys. More are allowed: a
  // commit may be stored although its answer never arrived.
  expect(keys.length).toBeGreaterThanOrEqual(seen + 1);
  // One transaction after another, none missing in between.
  expect(keys).toEqual(keys.map((_, i) => `w-${String(i).padStart(5, '0')}`));
  expect(await page.evaluate(() => window.ledger.query('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
});

test('the page and the background worker write at once and nothing is lost', async () => {
  const page = await profile.ledgerPage();
  await page.evaluate(async () => {
    window.ledger.startBackground();
    // Both writers start before either is awaited, so their transactions compete for the same
    // database.
    await Promise.all([
      window.ledger.write('fg', 150),
      window.ledger.background({ type: 'write', label: 'bg', count: 150 }),
    ]);
  });
  const counts = () =>
    page.evaluate(async () => [(await window.ledger.keys('fg')).length, (await window.ledger.keys('bg')).length]);
  expect(await counts()).toEqual([150, 150]);
  await openLedgerPage(page, true);
  expect(await counts()).toEqual([150, 150]);
});

test('a background worker that ends inside a transaction is rolled back and holds no one up', async () => {
  const page = await profile.ledgerPage();
  const result = await page.evaluate(async () => {
    window.ledger.startBackground();
    // Awaited so that the worker has answered before the page begins its own write.
    await window.ledger.background({ type: 'hold', key: 'vanished' });
    // The page's write waits behind the open transaction of the background worker…
    const write = window.ledger.transaction([
      { sql: 'INSERT INTO sync_watermark (key, last_sms_timestamp) VALUES (?, ?)', args: ['after', '2026-01-05'] },
    ]);
    // Leaves the write time to reach the database and wait. Awaiting the write itself here would
    // block, because stopBackground below is what ends the transaction in its way.
    await new Promise((r) => setTimeout(r, 200));
    // …until that worker is gone.
    window.ledger.stopBackground();
    await write;
    return window.ledger.query('SELECT key FROM sync_watermark ORDER BY key');
  });
  // The key vanished is absent, so the unfinished transaction left nothing behind.
  expect(result).toEqual([{ key: 'after' }]);
  await openLedgerPage(page, true);
  expect(await page.evaluate(() => window.ledger.query('SELECT key FROM sync_watermark'))).toEqual([{ key: 'after' }]);
});

test('the page and the background worker see each other’s preferences', async () => {
  const page = await profile.ledgerPage();
  const seen = await page.evaluate(async () => {
    window.ledger.startBackground();
    await window.ledger.preferences.set('quillmar_from_page', 'page value');
    await window.ledger.background({ type: 'setPreference', key: 'quillmar_from_background', value: 'bg value' });
    // Each side reads the key the other one wrote, after both writes have been answered.
    return {
      inBackground: await window.ledger.background({ type: 'getPreference', key: 'quillmar_from_page' }),
      inPage: await window.ledger.preferences.get('quillmar_from_background'),
    };
  });
  expect(seen).toEqual({ inBackground: 'page value', inPage: 'bg value' });
  await openLedgerPage(page, true);
  expect(await page.evaluate(() => window.ledger.preferences.get('quillmar_from_background'))).toBe('bg value');
});

test('full-text search over journal entries follows inserts, updates and deletes, and survives a reload', async () => {
  const page = await profile.ledgerPage();
  // MATCH runs on the index, and the join leads back to the entries, so a hit needs both an index
  // row and a living entry.
  const search = (term: string) =>
    page.evaluate(
      (t) =>
        window.ledger
          .query(
            `SELECT e.id FROM journal_entry e JOIN journal_entry_fts f ON f.docid = e.rowid
             WHERE journal_entry_fts MATCH ? ORDER BY e.id`,
            [t],
          )
          .then((rows) => rows.map((r) => r.id)),
      term,
    );
  await page.evaluate(() => {
    // Declared inside the callback because that runs in the page, out of reach of the test's own
    // scope. The id, name, note and four copies of one timestamp fill the seven placeholders in
    // order; minute 600 agrees with its 10:00.
    const entry = (id: string, name: string, note: string | null) => ({
      sql: `INSERT INTO journal_entry (id, provider_id, amount_minor, currency, currency_raw, counterparty_name,
              counterparty_mobile, note, occurred_at, sms_received_at, occurred_minute_of_day, created_at, updated_at)
            VALUES (?, 'prov-test', 150000, 'YER', 'ر.ي', ?, '777123456', ?, ?, ?, 600, ?, ?)`,
      args: [id, name, note, ...Array(4).fill('2026-01-05T10:00:00.000')],
    });
    return window.ledger.transaction([
      entry('e1', 'محمد علي', 'إيجار المحل'),
      entry('e2', 'Ali Transfer', null),
      entry('e3', 'محمود سالم', 'Rent'),
    ]);
  });
  // The prefix matches the first name in e1 and the longer, different one in e3.
  expect(await search('محم*')).toEqual(['e1', 'e3']);
  // The note holds Rent with a capital, so this also shows that case is ignored.
  expect(await search('rent')).toEqual(['e3']);
  // All three entries carry the same mobile number, so it finds each of them.
  expect(await search('777123456')).toEqual(['e1', 'e2', 'e3']);

  await page.evaluate(() =>
    window.ledger.transaction([
      { sql: "UPDATE journal_entry SET counterparty_name = 'خالد' WHERE id = 'e1'" },
      { sql: "DELETE FROM journal_entry WHERE id = 'e2'" },
    ]),
  );
  // Only e1 held this exact word. A hit now would mean the update left the old name in the index.
  expect(await search('محمد')).toEqual([]);
  expect(await search('خالد')).toEqual(['e1']);
  expect(await search('ali')).toEqual([]);

  await openLedgerPage(page, true);
  expect(await search('خالد OR محمود')).toEqual(['e1', 'e3']);
});
