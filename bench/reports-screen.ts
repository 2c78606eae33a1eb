// Browser benchmark of the reports and insights screens on a large ledger, in freshly loaded
// pages: the reports screen's whole load from choosing "All" until the Statement tab is on screen
// (skeletons show meanwhile), and the insights screen's opening until its first tab is on screen
// (the entries of the last year, their automatic labels, categories and rules).
//   npm run bench:reports-screen [-- <entries for the reports> <entries for the insights>]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { median, ms } from './stats.ts';

const REPORT_ENTRIES = Number(process.argv[2]) || 200_000;
const INSIGHT_ENTRIES = Number(process.argv[3]) || 20_000;
const REPORTS_TARGET_MS = 2000;
const INSIGHTS_TARGET_MS = 500;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT) || 4178;
const URL = `http://127.0.0.1:${PORT}/reports.html`;
const RUNS = 3;

interface Timed {
  ms: number;
  skeleton: boolean;
}

/** Opens the reports screen afresh, waits for its first load, then chooses "All" and times the reload. */
async function reportsAll(page: Page): Promise<Timed> {
  // Opening a large ledger holds the page's load event back: wait for the screen instead.
  await page.goto(`${URL}?mount=reports`, { waitUntil: 'commit' });
  await page.getByTestId('reports_screen').waitFor({ timeout: 300_000 });
  await page.getByTestId('reports_skeleton').waitFor({ state: 'hidden', timeout: 300_000 });
  await page.getByTestId('reports_date_preset_dropdown').selectOption('all');
  const seen = await page.waitForFunction(
    (t0) => {
      const w = window as unknown as { skeletonSeen?: boolean };
      if (document.querySelector('[data-testid="reports_skeleton"]')) w.skeletonSeen = true;
      if (!w.skeletonSeen || !document.querySelector('[data-testid="statement_table"]')) return false;
      return { ms: performance.now() - t0, skeleton: true };
    },
    await page.evaluate(() => performance.now()),
    { polling: 'raf', timeout: 300_000 },
  );
  return (await seen.jsonValue()) as Timed;
}

async function insightsOpen(page: Page): Promise<number> {
  await page.goto(`${URL}?mount=insights`, { waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    () => {
      if (!document.querySelector('[data-testid="insights_tab_view_gaps"]')) return false;
      return performance.now() - (performance.getEntriesByName('screen-mount')[0]?.startTime ?? 0);
    },
    null,
    { polling: 'raf', timeout: 300_000 },
  );
  return (await seen.jsonValue()) as number;
}

const browser = await openBenchBrowser(PORT, { width: 412, height: 915 });
try {
  const page = browser.page;
  await page.goto(URL);
  await page.waitForFunction(() => window.reportsPage !== undefined);
  let started = performance.now();
  await page.evaluate((n) => window.reportsPage.fill(0, n), INSIGHT_ENTRIES);
  // Into the last year, which the insights read.
  await page.evaluate(
    (days) => window.reportsPage.shiftDays(days),
    Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / 86_400_000) - 200,
  );
  console.log(`filled ${INSIGHT_ENTRIES} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const insights: number[] = [];
  for (let i = 0; i < RUNS; i++) insights.push(await insightsOpen(page));
  const insightsMs = median(insights);
  console.log(
    `insights screen, ${INSIGHT_ENTRIES} entries: first tab on screen ${ms(insightsMs)} after the mount (median of ${RUNS})`,
  );
  console.log(`  target (< ${INSIGHTS_TARGET_MS} ms): ${insightsMs < INSIGHTS_TARGET_MS ? 'met' : 'MISSED'}`);

  await page.goto(URL, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.reportsPage !== undefined, null, { timeout: 300_000 });
  started = performance.now();
  await page.evaluate(([a, b]) => window.reportsPage.fill(a, b), [INSIGHT_ENTRIES, REPORT_ENTRIES]);
  console.log(
    `filled up to ${await page.evaluate(() => window.reportsPage.count())} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const loads: Timed[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await reportsAll(page));
  const all = median(loads.map((l) => l.ms));
  console.log(
    `reports screen, ${REPORT_ENTRIES} entries: "All" chosen to the Statement tab on screen ${ms(all)} (median of ${RUNS}); skeletons first: ${loads.every((l) => l.skeleton) ? 'yes' : 'no'}`,
  );
  console.log(`  target (< ${REPORTS_TARGET_MS} ms): ${all < REPORTS_TARGET_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
