// Browser benchmark of the home screen on a large ledger: the time from navigation, and from the
// screen's mount, to the hero figures on screen in a freshly loaded page (skeletons show meanwhile).
//   npm run bench:home-screen [-- <entries> <entries today>]
import type { Page } from '@playwright/test';
import { openBenchBrowser } from './browser.ts';
import { median, ms } from './stats.ts';

const SIZE = Number(process.argv[2]) || 200_000;
const TODAY = Number(process.argv[3]) || 300;
const TARGET_MS = 1500;
// Beside bench:journal-screen's port (QUILLMAR_BENCH_SCREEN_PORT moves both).
const PORT = Number(process.env.QUILLMAR_BENCH_SCREEN_PORT || 4176) + 1;
const URL = `http://127.0.0.1:${PORT}/home.html`;

interface Opened {
  figures: number;
  skeleton: boolean;
  total: number;
}

/** Loads the page afresh; a check on every frame notes when the skeleton and the hero figures first show. */
async function openHome(page: Page): Promise<Opened> {
  await page.goto(`${URL}?mount`, { waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    () => {
      const w = window as unknown as { skeletonSeen?: boolean };
      if (document.querySelector('[data-testid="home_kpi_skeleton"]')) w.skeletonSeen = true;
      if (!document.querySelector('[data-testid="hero_card_all"] [data-testid="hero_net"]')) return false;
      const mount = performance.getEntriesByName('home-mount')[0]?.startTime ?? 0;
      return { figures: performance.now() - mount, skeleton: w.skeletonSeen === true, total: performance.now() };
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await seen.jsonValue()) as Opened;
}

const browser = await openBenchBrowser(PORT, { width: 412, height: 915 });
try {
  const page = browser.page;
  await page.goto(URL);
  await page.waitForFunction(() => window.homePage !== undefined);
  const started = performance.now();
  await page.evaluate(([n, t]) => window.homePage.fill(0, n, t), [SIZE, TODAY]);
  console.log(
    `filled ${await page.evaluate(() => window.homePage.count())} entries (${TODAY} today) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // The fill's large transactions go to the image now: the opens below replay only what an open adds.
  await page.evaluate(() => window.homePage.checkpoint());
  const opens: Opened[] = [];
  for (let i = 0; i < 5; i++) opens.push(await openHome(page));
  const total = median(opens.map((o) => o.total));
  console.log(
    `hero figures on screen ${ms(total)} after navigation (median of 5), ${ms(median(opens.map((o) => o.figures)))} after the home screen's mount; skeletons first: ${opens.every((o) => o.skeleton) ? 'yes' : 'no'}`,
  );
  console.log(`  target (< ${TARGET_MS} ms from navigation): ${total < TARGET_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
