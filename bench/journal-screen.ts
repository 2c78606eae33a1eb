// Browser benchmark of the journal screen on a large ledger: the time until its first page of
// rows is on screen in a freshly loaded page, and the frame times while the list scrolls through
// many pages (only the rows on screen are rendered).
//   npm run bench:journal-screen [-- 100000]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { median, ms, quantile } from './stats.ts';

const SIZE = Number(process.argv[2]) || 100_000;
const TARGET_MS = 1000;
// QUILLMAR_BENCH_SCREEN_PORT moves it, so that two checkouts can run their benchmarks at once.
const PORT = Number(process.env.QUILLMAR_BENCH_SCREEN_PORT || 4176);
const URL = `http://127.0.0.1:${PORT}/journal.html?nocapture`;

/** Loads the page afresh; answers ms from navigation to the first row, and from the screen's mount to it. */
async function openFirstPage(page: Page): Promise<{ total: number; screen: number }> {
  await page.goto(URL);
  await page.locator('.q-journal-row').first().waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const now = performance.now();
    const mount = performance.getEntriesByName('journal-mount')[0]?.startTime ?? 0;
    return { total: now, screen: now - mount };
  });
}

const browser = await openBenchBrowser(PORT, { width: 412, height: 915 });
try {
  const page = browser.page;
  await page.goto(URL);
  await page.waitForFunction(() => window.journalPage !== undefined);
  const fillStarted = performance.now();
  await page.evaluate((n) => window.journalPage.fill(0, n), SIZE);
  console.log(
    `filled ${await page.evaluate(() => window.journalPage.count())} entries in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`,
  );

  const opens: { total: number; screen: number }[] = [];
  for (let i = 0; i < 5; i++) opens.push(await openFirstPage(page));
  const total = median(opens.map((o) => o.total));
  const screen = median(opens.map((o) => o.screen));
  console.log(
    `first page on screen: ${ms(total)} after navigation (median of 5), of which ${ms(screen)} from the screen's mount`,
  );
  console.log(`  target (< ${TARGET_MS} ms from navigation): ${total < TARGET_MS ? 'met' : 'MISSED'}`);

  const reads = await page.evaluate(() => window.journalPage.timeReads());
  console.log(
    `  reads: ${Object.entries(reads)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')}`,
  );
  const at = await page.evaluate(() =>
    ['startup:ledger-open', 'startup:packs-repaired', 'journal-mount'].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0,
    ),
  );
  console.log(
    `  after navigation: ledger open at ${ms(at[0])}, built-in packs repaired at ${ms(at[1])}, screen mounted at ${ms(at[2])}`,
  );

  const run = await page.evaluate(() => window.journalPage.scroll(120, 5000));
  const long = run.frames.filter((f) => f > 50).length;
  console.log(
    `scrolling 5 s at 120 px a frame: ${run.frames.length} frames, median ${ms(median(run.frames))}, p95 ${ms(quantile(run.frames, 0.95))}, ` +
      `max ${ms(Math.max(...run.frames))}, ${long} frames over 50 ms; ${run.loaded} entries loaded, at most ${run.mostRows} rows in the page`,
  );
} finally {
  await browser.close();
}
