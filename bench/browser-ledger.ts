// Browser benchmark of the ledger: sql.js in the database worker, each commit appended to the log in
// the private file system and the image written whole at checkpoints. Fills the ledger with
// realistic entries and reports, at each size, the time to open it in a freshly loaded page (and,
// apart, the part of it that is getting a connection and reading from it), one committed write, 100
// single-entry transactions one after another, the image and log sizes and the last checkpoint; at
// the largest size, a reconciliation sweep of 1,000 inbox messages beside the same sweep in Node on a
// ledger of the same size.
//   npm run bench:browser [-- 1000 20000 100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appDatabase, closeAppDatabase } from '../src/core/database/app_database.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { DEFAULT_CHECKPOINT_POLICY } from '../src/platform/sql/web/log_policy.ts';
import { openBenchBrowser } from './browser.ts';
import { journalEntryStatements } from './journal_generator.ts';
import { inbox, inboxPhone, timedSweep } from './sms_inbox.ts';
import { median, ms } from './stats.ts';

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const sizes = SIZES.length > 0 ? SIZES : [1_000, 20_000, 100_000];
const TARGETS = [
  { size: 20_000, openMs: 300, writeMs: 100 },
  { size: 100_000, openMs: 700, writeMs: 20, hundredMs: 3_000, sweepRatio: 2.5, sweepMsPerMessage: 4 },
];
const SWEEP_MESSAGES = 1_000;
const SWEEP_START = Date.UTC(2026, 6, 1); // after every filled entry
// QUILLMAR_BENCH_PORT moves it, so that two checkouts can run their benchmarks at once.
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4175);
const FILL_CHUNK = 10_000;

async function freshPage(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.waitForFunction(() => window.bench !== undefined);
}

/** The same sweep in Node, on a better-sqlite3 ledger filled with as many entries. */
async function nodeSweep(size: number): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-node-'));
  const messages = inbox(SWEEP_MESSAGES, SWEEP_START);
  installNodePlatform(home, { log: () => {}, telephony: inboxPhone(() => messages) });
  try {
    const db = await appDatabase();
    for (let start = 0; start < size; start += FILL_CHUNK) {
      await db.transaction(async (tx) => {
        for (let n = start; n < Math.min(size, start + FILL_CHUNK); n++) await tx.batch(journalEntryStatements(n));
      });
    }
    return (await timedSweep()).totalMs;
  } finally {
    await closeAppDatabase();
    rmSync(home, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

const browser = await openBenchBrowser(PORT);
const rows: string[][] = [];
const verdicts: string[] = [];
try {
  const page = browser.page;
  await freshPage(page, `http://127.0.0.1:${PORT}/bench.html`);
  await page.evaluate(() => window.bench.open());
  let filled = 0;
  let extra = 10_000_000; // entry numbers of the timed writes, apart from the filled ones
  for (const size of sizes) {
    const fillStarted = performance.now();
    await page.evaluate(([from, to]) => window.bench.fill(from, to), [filled, size]);
    // The fill's large transactions go to the image now: the opens below replay only what an open adds.
    await page.evaluate(() => window.bench.checkpoint());
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    filled = size;

    const opens: number[] = [];
    for (let i = 0; i < 3; i++) {
      await freshPage(page);
      opens.push(await page.evaluate(() => window.bench.open()));
    }
    const connects: number[] = [];
    for (let i = 0; i < 3; i++) {
      await freshPage(page);
      connects.push(await page.evaluate(() => window.bench.connect()));
    }
    await page.evaluate(() => window.bench.open());
    const writes: number[] = [];
    for (let i = 0; i < 9; i++) writes.push(await page.evaluate((n) => window.bench.write(n), extra++));
    const hundred = await page.evaluate((n) => window.bench.writes(n, 100), extra);
    extra += 100;
    const storage = await page.evaluate(() => window.bench.storage());
    const checkpoint = await page.evaluate(() => window.bench.checkpoint());
    const stats = await page.evaluate(() => window.bench.stats());

    let sweep = '';
    let sweepRatio: number | undefined;
    let sweepPerMessage: number | undefined;
    let fullLogOpen = '';
    if (size === Math.max(...sizes)) {
      // The slowest open: a log at its checkpoint limit, replayed whole.
      const limit = DEFAULT_CHECKPOINT_POLICY.maxCommits;
      await page.evaluate((n) => window.bench.tune({ maxCommits: n + 1, idleCommits: n + 1 }), limit);
      const before = (await page.evaluate(() => window.bench.storage())).logCommits;
      await page.evaluate(([n, count]) => window.bench.writes(n, count), [extra, limit - before] as const);
      extra += limit;
      const logCommits = (await page.evaluate(() => window.bench.storage())).logCommits;
      await freshPage(page);
      fullLogOpen = `${ms(await page.evaluate(() => window.bench.open()))} (${logCommits} commits replayed)`;
      console.log(`  open with a full log: ${fullLogOpen}`);
      await page.evaluate(() => window.bench.checkpoint());
      const inBrowser = await page.evaluate(
        ([n, start]) => window.bench.sweep(n, start),
        [SWEEP_MESSAGES, SWEEP_START],
      );
      const inNode = await nodeSweep(size);
      sweepRatio = inBrowser.totalMs / inNode;
      sweepPerMessage = inBrowser.totalMs / SWEEP_MESSAGES;
      sweep = `${(inBrowser.totalMs / 1000).toFixed(2)} s, ${ms(sweepPerMessage)} per message (Node ${(inNode / 1000).toFixed(2)} s, ${sweepRatio.toFixed(2)}×)`;
      console.log(`  sweep of ${SWEEP_MESSAGES} messages (${inBrowser.booked} booked): ${sweep}`);
    }
    rows.push([
      String(size),
      mb(stats.bytes),
      `${kb(storage.logBytes)} (${storage.logCommits} commits)`,
      ms(checkpoint),
      ms(median(opens)),
      ms(median(connects)),
      ms(median(writes)),
      ms(hundred),
      sweep || '–',
      fullLogOpen || '–',
      `${fillSeconds.toFixed(1)} s`,
    ]);
    console.log(
      `${size} entries: open ${ms(median(opens))} (connection ${ms(median(connects))}), one write ${ms(median(writes))}, 100 writes ${ms(hundred)}; image ${mb(stats.bytes)}, log before the checkpoint ${kb(storage.logBytes)}, checkpoint ${ms(checkpoint)}`,
    );
    const target = TARGETS.find((t) => t.size === size);
    if (target) {
      const checks = [
        `open ${ms(median(opens))} < ${target.openMs} ms: ${verdict(median(opens) < target.openMs)}`,
        `one write ${ms(median(writes))} < ${target.writeMs} ms: ${verdict(median(writes) < target.writeMs)}`,
      ];
      if (target.hundredMs)
        checks.push(`100 transactions ${ms(hundred)} < ${target.hundredMs} ms: ${verdict(hundred < target.hundredMs)}`);
      if (target.sweepRatio && sweepRatio !== undefined) {
        checks.push(
          `sweep within ${target.sweepRatio}× of Node (${sweepRatio.toFixed(2)}×): ${verdict(sweepRatio <= target.sweepRatio)}`,
        );
      }
      if (target.sweepMsPerMessage && sweepPerMessage !== undefined) {
        checks.push(
          `sweep ${ms(sweepPerMessage)} per message < ${target.sweepMsPerMessage} ms: ${verdict(sweepPerMessage < target.sweepMsPerMessage)}`,
        );
      }
      verdicts.push(...checks.map((c) => `target at ${target.size}: ${c}`));
    }
  }
  const head = [
    'entries',
    'image',
    'log before checkpoint',
    'checkpoint',
    'open (median of 3)',
    'of which connection + first read',
    'one write (median of 9)',
    '100 transactions',
    `sweep of ${SWEEP_MESSAGES}`,
    'open with a full log',
    'fill',
  ];
  console.log(`\n| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  if (verdicts.length > 0) console.log(`\n${verdicts.join('\n')}`);
} finally {
  await browser.close();
}
