// Browser benchmark of the ledger: sql.js in the database worker, each commit stored in the private
// file system. Fills the ledger with realistic entries and reports, at each size, the time to open it
// in a freshly loaded page (and, apart, the part of it that is getting a connection and reading from
// it), one committed write, and 100 single-entry transactions one after another.
//   npm run bench:browser [-- 1000 20000 100000]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { median, ms } from './stats.ts';

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const sizes = SIZES.length > 0 ? SIZES : [1_000, 20_000, 100_000];
const TARGET = { size: 20_000, openMs: 300, writeMs: 100 };
// QUILLMAR_BENCH_PORT moves it, so that two checkouts can run their benchmarks at once.
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4175);

async function freshPage(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.waitForFunction(() => window.bench !== undefined);
}

const browser = await openBenchBrowser(PORT);
try {
  const page = browser.page;
  await freshPage(page, `http://127.0.0.1:${PORT}/bench.html`);
  await page.evaluate(() => window.bench.open());
  const rows: string[][] = [];
  let filled = 0;
  let extra = 10_000_000; // entry numbers of the timed writes, apart from the filled ones
  for (const size of sizes) {
    const fillStarted = performance.now();
    await page.evaluate(([from, to]) => window.bench.fill(from, to), [filled, size]);
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    filled = size;

    await page.evaluate(() => window.bench.checkpoint());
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
    for (let i = 0; i < 5; i++) writes.push(await page.evaluate((n) => window.bench.write(n), extra++));
    const hundred = await page.evaluate((n) => window.bench.writes(n, 100), extra);
    extra += 100;
    const stats = await page.evaluate(() => window.bench.stats());
    rows.push([
      String(size),
      `${(stats.bytes / 1_048_576).toFixed(1)} MB`,
      ms(median(opens)),
      ms(median(connects)),
      ms(median(writes)),
      ms(hundred),
      `${fillSeconds.toFixed(1)} s`,
    ]);
    console.log(
      `${size} entries: open ${ms(median(opens))} (connection ${ms(median(connects))}), one write ${ms(median(writes))}, 100 writes ${ms(hundred)}`,
    );
    if (size === TARGET.size) {
      const ok = median(opens) < TARGET.openMs && median(writes) < TARGET.writeMs;
      console.log(
        `  target at ${TARGET.size} (open < ${TARGET.openMs} ms, one write < ${TARGET.writeMs} ms): ${ok ? 'met' : 'MISSED'}`,
      );
    }
  }
  const head = [
    'entries',
    'image',
    'open (median of 3)',
    'of which connection + first read',
    'one write (median of 5)',
    '100 transactions',
    'fill',
  ];
  console.log(`\n| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
} finally {
  await browser.close();
}
