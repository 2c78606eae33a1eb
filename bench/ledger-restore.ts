// Browser benchmark of one very large transaction in the ledger, written as a restore writes it
// (chunks of rows, each one statement over a JSON array): the page renderer's memory (its database
// worker included) before it and at its peak, how the commit reached storage, and the time of the
// next open in a page reloaded as soon as the commit answered, beside an ordinary open.
//   npm run bench:ledger-restore [-- 200000]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { pageBytes, watchPagePeak } from './renderer_memory.ts';
import { median, ms } from './stats.ts';

const ENTRIES = Number(process.argv[2]) || 200_000;
const CHUNK = 3_000;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4175);
// The whole restore (page and worker) may add at most 6× its file; the ledger's share is well under it.
const PEAK_RATIO_TARGET = 6;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

async function freshPage(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.waitForFunction(() => window.bench !== undefined);
}

async function timedOpen(page: Page) {
  await freshPage(page);
  const openMs = await page.evaluate(() => window.bench.open());
  const storage = await page.evaluate(() => window.bench.storage());
  return { openMs, storage };
}

const browser = await openBenchBrowser(PORT);
try {
  const page = browser.page;
  await freshPage(page, `http://127.0.0.1:${PORT}/bench.html`);
  await page.evaluate(() => window.bench.open());
  await page.evaluate(() => window.bench.checkpoint());
  const ordinary: number[] = [];
  for (let i = 0; i < 3; i++) ordinary.push((await timedOpen(page)).openMs);

  await freshPage(page);
  await page.evaluate(() => window.bench.open());
  await page.waitForTimeout(500);
  const before = pageBytes(browser.profile);
  const watch = watchPagePeak(browser.profile);
  let beforeCommit = { now: 0, peak: 0 };
  await page.exposeFunction('restoreStage', () => {
    beforeCommit = { now: pageBytes(browser.profile), peak: watch.peak() };
  });
  const { ms: restoreMs, jsonBytes } = await page.evaluate(([n, c]) => window.bench.restoreLike(n, c), [
    ENTRIES,
    CHUNK,
  ] as const);
  const peak = watch.stop();
  const atCommit = await page.evaluate(() => window.bench.storage());
  // Reloaded as soon as the commit answered: the open finds what the commit left.
  const next = await timedOpen(page);
  const stats = await page.evaluate(() => window.bench.stats());
  await page.evaluate(() => window.bench.checkpoint());
  const after: number[] = [];
  for (let i = 0; i < 3; i++) after.push((await timedOpen(page)).openMs);

  const ratio = (peak - before) / jsonBytes;
  console.log(
    `${stats.entries} entries in one transaction of ${Math.ceil(ENTRIES / CHUNK)} chunks: ${mb(jsonBytes)} of JSON`,
  );
  console.log(`  transaction ${(restoreMs / 1000).toFixed(1)} s; image ${mb(stats.bytes)}`);
  console.log(
    `  page renderer: ${mb(before)} before, ${mb(peak)} at the peak: ${mb(peak - before)} more, ${ratio.toFixed(2)}× the JSON`,
  );
  console.log(
    `  before the commit: ${mb(beforeCommit.now)} (peak so far ${mb(beforeCommit.peak)}); the commit's share of the peak: ${mb(peak - beforeCommit.peak)}`,
  );
  console.log(
    `  at the commit's answer: log ${atCommit.logBytes} bytes (${atCommit.logCommits} commits), ${atCommit.checkpoints} checkpoints, the last ${ms(atCommit.lastCheckpoint?.ms ?? 0)}`,
  );
  console.log(
    `  next open ${ms(next.openMs)} (${next.storage.replayed} commits replayed; read ${ms(next.storage.openMs?.read ?? 0)}, log ${ms(next.storage.openMs?.log ?? 0)})`,
  );
  console.log(`  ordinary open: empty ledger ${ms(median(ordinary))}, this ledger ${ms(median(after))}`);
  console.log(
    `target: peak within ${PEAK_RATIO_TARGET}× the JSON above the page before (${ratio.toFixed(2)}×): ${ratio <= PEAK_RATIO_TARGET ? 'met' : 'MISSED'}`,
  );
  console.log(
    `target: next open within 1.5× of this ledger's ordinary open (${(next.openMs / median(after)).toFixed(2)}×): ${next.openMs <= 1.5 * median(after) ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
}
