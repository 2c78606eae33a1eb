// Browser benchmark of the journal screen on a large ledger: the time until its first page of
// rows is on screen in a freshly loaded page, then its totals, and the frame times while the list
// scrolls through many pages (only the rows on screen are rendered).
//   npm run bench:journal-screen [-- 100000]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { median, ms, quantile } from './stats.ts';

const SIZE = Number(process.argv[2]) || 100_000;
const TARGETS = { rowsMs: 900, totalsMs: 1300, medianFrameMs: 17, maxFrameMs: 100 };
// QUILLMAR_BENCH_SCREEN_PORT moves it, so that two checkouts can run their benchmarks at once.
const PORT = Number(process.env.QUILLMAR_BENCH_SCREEN_PORT || 4176);
const URL = `http://127.0.0.1:${PORT}/journal.html?nocapture`;

interface Opened {
  /** ms from navigation to the first frame that holds a row, and to the first that holds the totals. */
  rows: number;
  totals: number;
  /** ms from the screen's mount to the rows. */
  screen: number;
  /** The totals' placeholder stood in a frame beside the rows. */
  placeholder: boolean;
}

/** Loads the page afresh; a check on every frame notes when the rows and then the totals first show. */
async function openFirstPage(page: Page): Promise<Opened> {
  await page.goto(URL, { waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    () => {
      const w = window as unknown as { opened?: Partial<Opened> };
      w.opened ??= {};
      const o = w.opened;
      const now = performance.now();
      if (o.rows === undefined && document.querySelector('.q-journal-row')) {
        o.rows = now;
        o.screen = now - (performance.getEntriesByName('journal-mount')[0]?.startTime ?? 0);
      }
      if (o.rows !== undefined && document.querySelector('[data-testid="journal_totals_skeleton"]'))
        o.placeholder = true;
      const totals = '[data-testid="journal_totals_strip"], [data-testid="journal_totals_by_currency"]';
      if (o.rows !== undefined && o.totals === undefined && document.querySelector(totals)) o.totals = now;
      return o.rows !== undefined && o.totals !== undefined ? { ...o, placeholder: o.placeholder === true } : false;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await seen.jsonValue()) as Opened;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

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

  // The fill's large transactions go to the image now: the opens below replay only what an open adds.
  await page.evaluate(() => window.journalPage.checkpoint());
  const opens: Opened[] = [];
  const worker: { read: number; database: number; log: number; replayed: number }[] = [];
  const marks: number[][] = [];
  for (let i = 0; i < 5; i++) {
    opens.push(await openFirstPage(page));
    worker.push((await page.evaluate(() => window.journalPage.openTimes())) as (typeof worker)[number]);
    marks.push(
      await page.evaluate(() =>
        ['startup:ledger-open', 'startup:packs-repaired', 'journal-mount'].map(
          (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0,
        ),
      ),
    );
  }
  const rows = median(opens.map((o) => o.rows));
  const totals = median(opens.map((o) => o.totals));
  console.log(
    `first page on screen: ${ms(rows)} after navigation (median of 5), of which ${ms(median(opens.map((o) => o.screen)))} from the screen's mount; totals on screen ${ms(totals)} after navigation; totals placeholder beside the rows first: ${opens.every((o) => o.placeholder) ? 'yes' : 'no'}`,
  );
  console.log(`  target rows < ${TARGETS.rowsMs} ms from navigation: ${verdict(rows < TARGETS.rowsMs)}`);
  console.log(`  target totals < ${TARGETS.totalsMs} ms from navigation: ${verdict(totals < TARGETS.totalsMs)}`);
  const at = (k: number) => ms(median(marks.map((m) => m[k])));
  console.log(
    `  after navigation: ledger open at ${at(0)}, built-in packs repaired at ${at(1)}, screen mounted at ${at(2)}`,
  );
  const part = (k: 'read' | 'database' | 'log') => ms(median(worker.map((w) => w[k])));
  console.log(
    `  in the database worker: image read ${part('read')}, engine opened on it ${part('database')}, log read and replayed ${part('log')} (${Math.max(...worker.map((w) => w.replayed))} commits at most)`,
  );

  const reads = await page.evaluate(() => window.journalPage.timeReads());
  console.log(
    `  reads: ${Object.entries(reads)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')}`,
  );

  const run = await page.evaluate(() => window.journalPage.scroll(120, 5000));
  const long = run.frames.filter((f) => f > 50).length;
  const medianFrame = median(run.frames);
  const maxFrame = Math.max(...run.frames);
  console.log(
    `scrolling 5 s at 120 px a frame: ${run.frames.length} frames, median ${ms(medianFrame)}, p95 ${ms(quantile(run.frames, 0.95))}, ` +
      `max ${ms(maxFrame)}, ${long} frames over 50 ms; ${run.loaded} entries loaded, at most ${run.mostRows} rows in the page`,
  );
  console.log(`  target median frame <= ${TARGETS.medianFrameMs} ms: ${verdict(medianFrame <= TARGETS.medianFrameMs)}`);
  console.log(`  target no frame over ${TARGETS.maxFrameMs} ms: ${verdict(maxFrame <= TARGETS.maxFrameMs)}`);
} finally {
  await browser.close();
}
