// The browser ledger's commit log under stops: reloads at random moments, reloads during
// checkpoints, damaged log tails, and the stored image read back by an ordinary SQLite.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { HEADER_BYTES } from '../src/platform/sql/web/log_codec.ts';
import { LEDGER_PAGE, openLedgerPage, Profile } from './support/profile.ts';

let profile: Profile;
test.beforeEach(() => {
  profile = new Profile();
});
test.afterEach(async () => profile.dispose());

const ROWS_PER_COMMIT = 3;

/** Loads the test page without opening the ledger, so its files can be read and changed first. */
async function loadUnopened(page: Page): Promise<void> {
  await page.goto('about:blank'); // the page and its database worker end
  await page.goto(LEDGER_PAGE);
  await page.waitForFunction(() => window.ledger !== undefined);
}

/** The commits of writer `label` found in the ledger: each must be whole, and none missing in between. */
async function wholeCommits(page: Page, label: string): Promise<number> {
  const keys = await page.evaluate((l) => window.ledger.keys(l), label);
  const commits = keys.filter((k) => !k.includes('.'));
  expect(commits).toEqual(commits.map((_, i) => `${label}-${String(i).padStart(5, '0')}`));
  expect(keys.length).toBe(commits.length * ROWS_PER_COMMIT);
  return commits.length;
}

/**
 * Rounds of: a burst of commits, a reload at a random moment of it, and a check, after the ledger
 * opened again, that every commit of every round acknowledged before its reload is there whole.
 */
async function burstsWithReloads(page: Page, rounds: number, afterOpen: () => Promise<void> = async () => {}) {
  let acknowledged = -1;
  await page.exposeFunction('acknowledged', (i: number) => {
    acknowledged = i;
  });
  const seen: number[] = [];
  const reports = [];
  await afterOpen();
  for (let round = 0; round < rounds; round++) {
    acknowledged = -1;
    const label = `r${round}`;
    void page
      .evaluate(([l, n]) => window.ledger.write(l, 100_000, n), [label, ROWS_PER_COMMIT] as const)
      .catch(() => undefined);
    await expect.poll(() => acknowledged, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
    await page.waitForTimeout(Math.random() * 250);
    seen.push(acknowledged);
    await page.reload();
    await page.waitForFunction(() => window.ledger !== undefined);
    await page.evaluate(() => window.ledger.open());
    reports.push(await page.evaluate(() => window.ledger.storage()));
    for (let r = 0; r <= round; r++) {
      expect(await wholeCommits(page, `r${r}`), `round ${r} after reload ${round}`).toBeGreaterThanOrEqual(seen[r] + 1);
    }
    expect(await page.evaluate(() => window.ledger.query('PRAGMA integrity_check'))).toEqual([
      { integrity_check: 'ok' },
    ]);
    await afterOpen();
  }
  return reports;
}

test('reloads at random moments of bursts of commits keep every acknowledged commit whole', async () => {
  test.setTimeout(120_000);
  const page = await profile.ledgerPage();
  const reports = await burstsWithReloads(page, 15);
  expect(reports.every((r) => r.refused === undefined)).toBe(true);
});

test('reloads while checkpoints write the image keep every acknowledged commit whole', async () => {
  test.setTimeout(120_000);
  const page = await profile.ledgerPage();
  // A large image makes each checkpoint long; one every three commits keeps them under way most of the time.
  await page.evaluate(() =>
    window.ledger.transaction([
      { sql: 'CREATE TABLE ballast (b BLOB)' },
      { sql: 'INSERT INTO ballast VALUES (zeroblob(?))', args: [24_000_000] },
    ]),
  );
  const tune = async () => {
    await page.evaluate(() => window.ledger.storage('tune', { maxCommits: 3 }));
  };
  const reports = await burstsWithReloads(page, 12, tune);
  // Some reloads stopped a checkpoint after it marked the log, and nothing was lost or refused.
  expect(reports.filter((r) => r.interruptedCheckpoint).length).toBeGreaterThan(0);
  expect(reports.every((r) => r.refused === undefined)).toBe(true);
  expect(await page.evaluate(() => window.ledger.query('SELECT length(b) AS n FROM ballast'))).toEqual([
    { n: 24_000_000 },
  ]);
});

test('reloads while transactions too large for the log are folded into the image keep each one whole or not at all', async () => {
  test.setTimeout(120_000);
  const page = await profile.ledgerPage();
  // Every transaction passes a bound this small, so every commit writes a large image.
  await page.evaluate(() =>
    window.ledger.transaction([
      { sql: 'CREATE TABLE ballast (b BLOB)' },
      { sql: 'INSERT INTO ballast VALUES (zeroblob(?))', args: [24_000_000] },
    ]),
  );
  const tune = async () => {
    await page.evaluate(() => window.ledger.storage('tune', { foldBytes: 1 }));
  };
  const reports = await burstsWithReloads(page, 12, tune);
  expect(reports.filter((r) => r.interruptedCheckpoint).length).toBeGreaterThan(0);
  expect(reports.every((r) => r.refused === undefined)).toBe(true);
  // Folded commits leave nothing in the log to replay.
  expect((await page.evaluate(() => window.ledger.storage())).logCommits).toBe(0);
});

test('a checkpoint writes its image from a worker of its own, and commits made meanwhile follow it', async () => {
  const page = await profile.ledgerPage();
  await page.evaluate(() =>
    window.ledger.transaction([
      { sql: 'CREATE TABLE ballast (b BLOB)' },
      { sql: 'INSERT INTO ballast VALUES (zeroblob(?))', args: [24_000_000] },
    ]),
  );
  await page.evaluate((n) => window.ledger.write('w', 5, n), ROWS_PER_COMMIT);
  const checkpoint = page.evaluate(() => window.ledger.storage('checkpoint'));
  await page.evaluate((n) => window.ledger.write('m', 5, n), ROWS_PER_COMMIT);
  const report = await checkpoint;
  expect(report.checkpoints).toBe(1);
  expect(
    page
      .workers()
      .map((w) => w.url())
      .some((url) => url.includes('image_writer_worker')),
  ).toBe(true);
  expect((await imageAsPlainSqlite(page, 'w')).rows).toBe(5 * ROWS_PER_COMMIT);

  await page.reload();
  await page.waitForFunction(() => window.ledger !== undefined);
  await page.evaluate(() => window.ledger.open());
  expect([await wholeCommits(page, 'w'), await wholeCommits(page, 'm')]).toEqual([5, 5]);
});

/** The offset of each record in a log. */
function recordOffsets(log: Buffer): number[] {
  const offsets: number[] = [];
  for (let at = HEADER_BYTES; at + 8 <= log.length; at += 8 + log.readUInt32LE(at)) offsets.push(at);
  return offsets;
}

const DAMAGES: { name: string; damage(log: Buffer, last: number): Buffer; kept: number }[] = [
  { name: 'the last record cut short', damage: (log, last) => log.subarray(0, last + 8 + 5), kept: 3 },
  {
    name: 'a byte of the last record altered',
    damage: (log, last) => {
      const altered = Buffer.from(log);
      altered[last + 8 + Math.floor((log.length - last - 8) / 2)] ^= 0x40;
      return altered;
    },
    kept: 3,
  },
  {
    name: 'bytes after the last record',
    damage: (log) => Buffer.concat([log, Buffer.from([0x20, 0, 0, 0, 1, 2, 3, 4, 9, 9, 9])]),
    kept: 4,
  },
];

for (const { name, damage, kept } of DAMAGES) {
  test(`a damaged log tail (${name}) is dropped whole and the commits before it survive`, async () => {
    const page = await profile.ledgerPage();
    await page.evaluate((n) => window.ledger.write('d', 4, n), ROWS_PER_COMMIT);
    await loadUnopened(page);
    const log = Buffer.from((await page.evaluate(() => window.ledger.readFile('.log')))!, 'base64');
    const last = recordOffsets(log).at(-1)!;
    expect(recordOffsets(log).length).toBeGreaterThanOrEqual(4);
    await page.evaluate((b64) => window.ledger.writeFile('.log', b64), damage(log, last).toString('base64'));

    await page.evaluate(() => window.ledger.open());
    expect(await wholeCommits(page, 'd')).toBe(kept);
    expect((await page.evaluate(() => window.ledger.storage())).droppedBytes).toBeGreaterThan(0);
    // The log goes on from its last whole record: a commit made now is kept too.
    await page.evaluate(() =>
      window.ledger.transaction([
        { sql: "INSERT INTO sync_watermark (key, last_sms_timestamp) VALUES ('after the damage', '2026-01-05')" },
      ]),
    );
    await openLedgerPage(page, true);
    expect(await wholeCommits(page, 'd')).toBe(kept);
    expect(
      await page.evaluate(() => window.ledger.query("SELECT key FROM sync_watermark WHERE key = 'after the damage'")),
    ).toEqual([{ key: 'after the damage' }]);
  });
}

/** The ledger's image, opened by better-sqlite3: its integrity and the commits of `label` it holds. */
async function imageAsPlainSqlite(page: Page, label: string) {
  const image = Buffer.from((await page.evaluate(() => window.ledger.readFile('')))!, 'base64');
  const dir = mkdtempSync(join(tmpdir(), 'quillmar-image-'));
  try {
    writeFileSync(join(dir, 'quillmar.db'), image);
    const db = new Database(join(dir, 'quillmar.db'), { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      const { n } = db.prepare("SELECT COUNT(*) AS n FROM sync_watermark WHERE key LIKE ? || '-%'").get(label) as {
        n: number;
      };
      return { integrity, rows: n, version: db.pragma('user_version', { simple: true }) };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('after a checkpoint, and after the app closes its ledger, the file is an SQLite database holding every commit', async () => {
  const page = await profile.ledgerPage();
  await page.evaluate((n) => window.ledger.write('c', 20, n), ROWS_PER_COMMIT);
  await page.evaluate(() => window.ledger.storage('checkpoint'));
  expect(await imageAsPlainSqlite(page, 'c')).toEqual({ integrity: 'ok', rows: 20 * ROWS_PER_COMMIT, version: 11 });

  await page.evaluate((n) => window.ledger.write('e', 7, n), ROWS_PER_COMMIT);
  expect((await imageAsPlainSqlite(page, 'e')).rows).toBe(0); // in the log so far
  await page.evaluate(() => window.ledger.close());
  // The checkpoint runs once the last connection has gone; while it moves the new image in, the file
  // may be missing or held for a moment.
  await expect
    .poll(async () => (await imageAsPlainSqlite(page, 'e').catch(() => ({ rows: -1 }))).rows, { timeout: 10_000 })
    .toBe(7 * ROWS_PER_COMMIT);
  expect((await imageAsPlainSqlite(page, 'c')).integrity).toBe('ok');
});
