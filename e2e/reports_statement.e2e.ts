/*
 * Runs two checks in Arabic and in English, each on a phone-sized viewport. `openOnAll` fills the
 * ledger and mounts the screen before either check begins. The first check counts the drawn lines
 * at the top and at the very end, then opens another tab. The second measures cell edges inside
 * the page with `columnEdges` and compares lines with the header at both ends of the first block.
 * Scrolling is retried in both, because drawing is still settling while the page moves.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { PAGES_URL } from './support/ports.ts';

// The reports screen over a ledger of a few thousand entries in the browser: the Statement tab
// draws only the lines near the screen, and scrolling reaches the last line and the totals.

const PAGE = `${PAGES_URL}/reports.html`;
const ENTRIES = 3000;
const SHOTS = 'test-results/screenshots';

// A fixed time zone keeps local dates the same on whichever machine runs the tests.
test.use({ timezoneId: 'Asia/Aden', hasTouch: true });
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

async function openOnAll(page: Page, language: 'ar' | 'en') {
  await page.goto(PAGE);
  await page.waitForFunction(() => window.reportsPage !== undefined);
  await page.evaluate((n) => window.reportsPage.fill(0, n), ENTRIES);
  // The fill ran with no screen mounted. This navigation starts the page's script afresh, so
  // `window.reportsPage` has to be awaited again, while the entries stay in the ledger.
  await page.goto(`${PAGE}?mount=reports`);
  await page.waitForFunction(() => window.reportsPage !== undefined);
  await page.evaluate((l) => window.reportsPage.switchLanguage(l), language);
  await expect(page.getByTestId('reports_skeleton')).toBeHidden({ timeout: 20_000 });
  // The generated entries have fixed dates, so a period relative to today could leave some out as
  // time passes.
  await page.getByTestId('reports_date_preset_dropdown').selectOption('all');
  await expect(page.getByTestId('statement_table').first()).toBeVisible({ timeout: 20_000 });
}

const SIZES = [
  { language: 'ar', width: 360, height: 800 },
  { language: 'en', width: 412, height: 915 },
] as const;

for (const size of SIZES) {
  test(`a statement of ${ENTRIES} lines draws those on screen and scrolls to its end, ${size.language}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openOnAll(page, size.language);
    const blocks = page.locator('[data-testid^="statement_block_"]');
    await expect(blocks).toHaveCount(3);
    const lines = page.locator('[data-testid^="statement_row_"]');
    // A screen's worth and some overscan per block, nowhere near every line.
    await expect.poll(() => lines.count()).toBeGreaterThan(5);
    // The count spans all three blocks: 120 of 3000 lines is 4 percent.
    expect(await lines.count()).toBeLessThan(120);
    await page.screenshot({ path: `${SHOTS}/reports_statement_long_top_${size.width}_${size.language}.png` });

    // The last block's totals come into view at the very end, with the lines above them drawn.
    const scroller = page.getByTestId('reports_screen').locator('ion-content');
    const lastTotals = page.getByTestId('statement_final_balance').last();
    // Lines drawn on the way can change the content's height, so one jump may stop short of the
    // end. The 500 ms limit ends a missed try early and leaves time for more jumps within the 15
    // seconds.
    await expect(async () => {
      await scroller.evaluate(async (el: HTMLIonContentElement) => {
        await el.scrollToBottom(0);
      });
      await expect(lastTotals).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    const lastBlockLines = blocks.last().locator('[data-testid^="statement_row_"]');
    await expect(lastBlockLines.last()).toBeInViewport();
    // A list that kept each line it had ever drawn could pass the first count and still fail this
    // one.
    expect(await lines.count()).toBeLessThan(120);
    await page.screenshot({ path: `${SHOTS}/reports_statement_long_end_${size.width}_${size.language}.png` });

    // Every later tab is computed and shows its report.
    await page.getByTestId('reports_tab_top').click();
    await expect(page.getByTestId('reports_tab_view_top')).toBeVisible();
    await expect(page.getByTestId('reports_skeleton')).toBeHidden();
  });
}

/** Per statement line of `table` drawn now, and its header: the start and end of each of the four cells. */
const columnEdges = (table: Locator) =>
  table.evaluate((t) => {
    // Left and right are physical edges, also in Arabic; cells are matched by their place in the
    // row, so the reading direction does not matter.
    const edges = (row: Element) =>
      [...row.children].map((c) => c.getBoundingClientRect()).map((r) => [r.left, r.right]);
    const cut = [
      ...t.querySelectorAll<HTMLElement>('[data-testid="statement_amount"], [data-testid="statement_running"]'),
    ]
      .filter((el) => {
        // The range measures the text itself, which may spill out of its cell; the element's own
        // box would not show that.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const cell = el.getBoundingClientRect();
        // Half a pixel absorbs rounding: with a cell ending at 180, text ending at 180.4 passes
        // and at 180.6 is listed. Both sides are tested, since text can overflow either way.
        return text.left < cell.left - 0.5 || text.right > cell.right + 0.5;
      })
      .map((el) => el.textContent);
    return {
      head: edges(t.querySelector('.q-statement-head')!),
      lines: [...t.querySelectorAll('[data-testid^="statement_row_"]')].map(edges),
      cut,
    };
  });

for (const size of SIZES) {
  test(`the header and every line of a statement share their columns, first lines and last, ${size.language}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openOnAll(page, size.language);
    const table = page.getByTestId('statement_table').first();
    const check = async (where: string) => {
      const { head, lines, cut } = await columnEdges(table);
      // Without this, a table with no drawn lines would pass the loop below unchecked.
      expect(lines.length, where).toBeGreaterThan(3);
      for (const line of lines) {
        line.forEach(([left, right], i) => {
          // One pixel of drift is allowed: against a header cell starting at 12, a line at 12.8
          // passes and one at 13.5 fails.
          expect(Math.abs(left - head[i][0]), `${where}: column ${i} start`).toBeLessThanOrEqual(1);
          expect(Math.abs(right - head[i][1]), `${where}: column ${i} end`).toBeLessThanOrEqual(1);
        });
      }
      expect(cut, `${where}: figures wider than their cells`).toEqual([]);
    };
    await check('first lines');
    await page.screenshot({ path: `${SHOTS}/reports_statement_columns_top_${size.width}_${size.language}.png` });
    // The first block's last lines, which the first screen never drew.
    const totals = page.getByTestId('statement_final_balance').first();
    await expect(async () => {
      await totals.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await expect(totals).toBeInViewport({ timeout: 500 });
      // The locator is resolved again on each try, so this waits until the last line drawn is also
      // one on screen.
      await expect(table.locator('[data-testid^="statement_row_"]').last()).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    // Only horizontal edges are compared, so the header may have scrolled out of view by now.
    await check('last lines');
    await page.screenshot({ path: `${SHOTS}/reports_statement_columns_end_${size.width}_${size.language}.png` });
  });
}
