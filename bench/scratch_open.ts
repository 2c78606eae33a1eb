/*
 * Serves the built journal page with Vite's preview server and measures in Chromium how soon a
 * journal row shows after each load. When the page counts fewer than 100,000 entries, it is asked
 * to fill up first, outside the timed loop. Each run loads the page anew, waits for a row, then
 * prints the page's own performance marks and the console lines gathered meanwhile.
 */
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium.ts';

const PORT = 5751;
const URL = `http://127.0.0.1:${PORT}/journal.html?nocapture`;
if (!process.env.NOBUILD) await build({ configFile: 'e2e/vite.config.ts', logLevel: 'warn' });
const server = await preview({ configFile: 'e2e/vite.config.ts', preview: { port: PORT, strictPort: true } });
/**
 * The profile folder has a fixed path, so entries stored by one run are still there for the next,
 * which can then skip the filling.
 */
const context = await chromium.launchPersistentContext('/tmp/ledger-scratch/profile', {
  executablePath: chromiumExecutable,
  args: chromiumArgs,
  viewport: { width: 412, height: 915 },
});
const page = context.pages()[0] ?? (await context.newPage());
const logs: string[] = [];
page.on('console', (m) => {
  if (m.text().startsWith('[open]')) logs.push(m.text());
});
page.on('worker', (w) =>
  w.on('console', (m) => {
    if (m.text().startsWith('[open]') || m.type() === 'error') logs.push(`w ${m.type()} ${m.text().slice(0, 300)}`);
  }),
);
await page.goto(URL);
await page.waitForFunction(() => window.journalPage !== undefined);
const n = await page.evaluate(() => window.journalPage.count());
if (n < 100000) {
  await page.evaluate((k) => window.journalPage.fill(k, 100000), n);
  console.log('filled');
}
for (let i = 0; i < Number(process.env.RUNS || 4); i++) {
  logs.length = 0;
  // `commit` returns as soon as the navigation is committed, so the frame-by-frame polling begins
  // before the page has finished loading.
  await page.goto(URL, { waitUntil: 'commit' });
  const seen = await (
    await page.waitForFunction(() => (document.querySelector('.q-journal-row') ? performance.now() : false), null, {
      polling: 'raf',
      timeout: 30000,
    })
  ).jsonValue();
  await page.locator('.q-journal-row').first().waitFor({ timeout: 30000 });
  console.log('raf seen', Math.round(seen as number));
  // A mark the page never set reads as 0.
  const at = await page.evaluate(() =>
    ['startup:ledger-open', 'startup:packs-repaired', 'journal-mount'].map((k) =>
      Math.round(performance.getEntriesByName(k)[0]?.startTime ?? 0),
    ),
  );
  const now = await page.evaluate(() => Math.round(performance.now()));
  await page.waitForTimeout(300);
  console.log(`run ${i}: open ${at[0]} packs ${at[1]} mount ${at[2]} row ${now}`);
  for (const l of logs) console.log('   ', l);
}
await context.close();
server.httpServer.close();
