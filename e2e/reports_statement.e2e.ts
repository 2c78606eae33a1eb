import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { PAGES_URL } from './support/ports.ts';

// The reports screen over a ledger of a few thousand entries in the browser: the Statement tab
// draws only the lines near the screen, and scrolling reaches the last line and the totals.

const PAGE = `${PAGES_URL}/reports.html`;
const ENTRIES = 3000;
const SHOTS = 'test-results/screenshots';

test.use({ timezoneId: 'Asia/Aden', hasTouch: true });
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

async function openOnAll(page: Page, language: 'ar' | 'en') {
  await page.goto(PAGE);
  await page.waitForFunction(() => window.reportsPage !== undefined);
  await page.evaluate((n) => window.reportsPage.fill(0, n), ENTRIES);
  await page.goto(`${PAGE}?mount=reports`);
  await page.waitForFunction(() => window.reportsPage !== undefined);
  await page.evaluate((l) => window.reportsPage.switchLanguage(l), language);
  await expect(page.getByTestId('reports_skeleton')).toBeHidden({ timeout: 20_000 });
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
    expect(await lines.count()).toBeLessThan(120);
    await page.screenshot({ path: `${SHOTS}/reports_statement_long_top_${size.width}_${size.language}.png` });

    // The last block's totals come into view at the very end, with the lines above them drawn.
    const scroller = page.getByTestId('reports_screen').locator('ion-content');
    const lastTotals = page.getByTestId('statement_final_balance').last();
    await expect(async () => {
      await scroller.evaluate(async (el: HTMLIonContentElement) => {
        await el.scrollToBottom(0);
      });
      await expect(lastTotals).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    const lastBlockLines = blocks.last().locator('[data-testid^="statement_row_"]');
    await expect(lastBlockLines.last()).toBeInViewport();
    expect(await lines.count()).toBeLessThan(120);
    await page.screenshot({ path: `${SHOTS}/reports_statement_long_end_${size.width}_${size.language}.png` });

    // Every later tab is computed and shows its report.
    await page.getByTestId('reports_tab_top').click();
    await expect(page.getByTestId('reports_tab_view_top')).toBeVisible();
    await expect(page.getByTestId('reports_skeleton')).toBeHidden();
  });
}
