/*
 * Drives the journal page at two phone sizes, one in Arabic and one in English, and checks what
 * stands on screen while the totals read is held and after it is released. Expected values come
 * from the entries the page itself returns after being filled with 40 rows. Two cycles follow: a
 * reload of everything, then a reload narrowed to one currency. In both, the hold must come before
 * the click or selection that starts the read, and the second needs the first released, since the
 * currency dropdown stands only then.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { PAGES_URL } from './support/ports.ts';

// The journal's rows show as soon as they are read; the totals strip and the currency choices
// stand as skeletons until their own reads return, on the first load and on every reload.

const SHOTS = 'test-results/screenshots';
/**
 * toHaveText compares the whole text, so the invisible left-to-right isolate marks must be in the
 * expected string too: 40 becomes U+2066, 40, U+2069.
 */
const ltr = (text: string) => `\u2066${text}\u2069`;

const sizes = [
  { lang: 'ar', query: '', viewport: { width: 360, height: 800 } },
  { lang: 'en', query: '&lang=en', viewport: { width: 412, height: 915 } },
];

/**
 * A missing attribute gives null, which Number turns into 0, so a poll for 40 goes on waiting.
 */
const loaded = async (page: Page) => Number(await page.getByTestId('journal_list').getAttribute('data-loaded'));

for (const { lang, query, viewport } of sizes) {
  test.describe(`${lang} ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true });

    test('new rows show beside skeletons of the totals and the currency choices, never beside old totals', async ({
      page,
    }) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.goto(`${PAGES_URL}/journal.html?nocapture${query}`);
      await expect(page.getByTestId('journal_screen')).toBeVisible();
      await page.evaluate(() => window.journalPage.fill(0, 40));
      const entries = await page.evaluate(() => window.journalPage.entries());
      // Sorting makes the chosen code independent of the order of the entries.
      const currencies = [...new Set(entries.map((e) => e.currency))].sort();
      // With a single currency, the filtered count would also be 40, and the last steps could not
      // tell new totals from old ones.
      expect(currencies.length).toBeGreaterThan(1);
      const [code] = currencies;
      const ofCode = entries.filter((e) => e.currency === code).length;

      // A reload with the totals read held: the rows arrive, the totals and choices wait.
      await page.evaluate(() => window.journalPage.holdTotals());
      await page.getByTestId('journal_clear_filters_button').click();
      await expect.poll(() => loaded(page)).toBe(40);
      await expect(page.locator('.q-journal-row').first()).toBeVisible();
      await expect(page.getByTestId('journal_totals_skeleton')).toBeVisible();
      await expect(page.getByTestId('journal_currency_dropdown_skeleton')).toBeVisible();
      await expect(page.getByTestId('journal_totals_by_currency')).toHaveCount(0);
      await expect(page.getByTestId('journal_currency_dropdown')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/journal_totals_pending_${lang}.png` });
      await page.evaluate(() => window.journalPage.releaseTotals());
      await expect(page.getByTestId('journal_totals_by_currency')).toBeVisible();
      await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('40'));
      await expect(page.getByTestId('journal_totals_skeleton')).toHaveCount(0);
      await expect(page.getByTestId('journal_currency_dropdown')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/journal_totals_shown_${lang}.png` });

      // One currency chosen, its totals held: its rows stand beside the skeleton, not the count of 40.
      await page.evaluate(() => window.journalPage.holdTotals());
      await page.getByTestId('journal_currency_dropdown').selectOption(code);
      await expect.poll(() => loaded(page)).toBe(ofCode);
      await expect(page.getByTestId('journal_totals_skeleton')).toBeVisible();
      await expect(page.getByTestId('journal_total_count')).toHaveCount(0);
      await page.evaluate(() => window.journalPage.releaseTotals());
      await expect(page.getByTestId('journal_totals_strip')).toContainText(`(${code})`);
      await expect(page.getByTestId('journal_total_count')).toHaveText(ltr(String(ofCode)));
      await expect(page.getByTestId('journal_currency_dropdown')).toHaveValue(code);
    });
  });
}
