/*
 * Measures laid-out boxes in pixels to check four crowded places on phone-sized screens: journal
 * rows in selection, the area sheet, the reports filter badge and the template updates title. The
 * same tests run at both sizes, Arabic at 360 wide and English at 412, against one phone that is
 * filled once before the first test. Each test walks to its screen, waits for what it will
 * measure, takes a screenshot and then compares boxes. Waiting has to come first, because a box is
 * a single reading that is not retried.
 */
import { expect, type Locator, test } from '@playwright/test';
import { openSecurityHub, openSettings } from './support/hubs.ts';
import {
  longPressRow,
  OWNER,
  openHome,
  openJournal,
  phone,
  restoreStandIns,
  setClaims,
  shot,
} from './support/journal_app.ts';

// Boxes that share a line at phone sizes: each keeps its whole text, none covers another, and
// what gives up the width is the part meant to.

test.describe.configure({ mode: 'serial' });
// A fixed zone keeps the times in the rows the same on any machine; `hasTouch` turns on touch
// support in the page.
test.use({ timezoneId: 'Asia/Aden', hasTouch: true });

const SIZES = [
  { language: 'ar', width: 360, height: 800 },
  { language: 'en', width: 412, height: 915 },
] as const;

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright returns null for an element that is not visible, and `!` does not check for it, so a
 * caller must wait for visibility first.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;
/** `inner` lies inside `outer`, to a pixel. */
const expectInside = (inner: Box, outer: Box, what: string) => {
  // With an outer box from 16 to 344, an inner one may run from 15 to 345; the spare pixel absorbs
  // fractional layout positions.
  expect(inner.x, `${what}: start`).toBeGreaterThanOrEqual(outer.x - 1);
  expect(right(inner), `${what}: end`).toBeLessThanOrEqual(right(outer) + 1);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 1);
  expect(bottom(inner), `${what}: bottom`).toBeLessThanOrEqual(bottom(outer) + 1);
};
/**
 * Clear on one side is enough, and touching counts: a box ending at 120 and one starting at 120
 * are apart. Unlike `expectInside`, there is no spare pixel.
 */
const apart = (a: Box, b: Box) => right(a) <= b.x || right(b) <= a.x || bottom(a) <= b.y || bottom(b) <= a.y;

test.beforeAll(async () => {
  await phone.reset();
  await phone.configure({ sweepOnConnect: true });
  await setClaims(OWNER);
  // One clock reading for both messages keeps them exactly five minutes apart, credit first, in
  // step with their balances: 3894.31 - 300 = 3594.31.
  const now = Date.now();
  await phone.deliverMany(
    [
      { from: 'Jaib', body: 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567', date: now - 600_000 },
      { from: 'Jaib', body: 'خصم 300ر.ي تحويل الى علي صالح 773456789 رص:3594.31ر.ي', date: now - 300_000 },
    ].map((m) => ({ ...m, road: 'inbox' as const })),
  );
});
test.afterAll(restoreStandIns);

for (const size of SIZES) {
  // Gives `360_ar` and `412_en`, so the screenshots of the two sizes do not overwrite each other.
  const name = `${size.width}_${size.language}`;
  test.describe(`at ${size.width}x${size.height} ${size.language}`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize({ width: size.width, height: size.height }));

    test('selecting rows: each row keeps its mobile and time whole; the provider name gives up the width', async ({
      page,
    }) => {
      await openJournal(page, size.language);
      const rows = page.locator('.q-journal-row');
      // The delivered debit must have reached the list before the form is opened over it.
      await expect(rows.filter({ hasText: 'علي صالح' })).toBeVisible({ timeout: 30_000 });
      // Booked by hand with a class and a wide amount: its middle has the least room.
      await page.getByTestId('journal_add_entry_fab').click();
      await page.getByTestId('manual_entry_amount_input').fill('987654.10');
      const typeNew = page.getByTestId('manual_entry_toggle_new_party_button');
      // `count()` does not wait, so a form without the toggle passes straight on. The click
      // depends on a `+` in the label; otherwise the form is left as it is.
      if ((await typeNew.count()) > 0 && (await typeNew.textContent())?.includes('+')) await typeNew.click();
      await page.getByTestId('manual_entry_party_name_input').fill('سعيد علي');
      await page.getByTestId('manual_entry_party_mobile_input').fill('771234567');
      // Chosen by position, which holds in both languages; 0 would be the first option.
      await page.getByTestId('manual_entry_class_selector').selectOption({ index: 1 });
      await page.getByTestId('manual_entry_save_button_bottom').click();
      await expect(page.getByTestId('add_entry_screen')).toBeHidden();
      // Two delivered messages and the entry booked by hand.
      await expect(rows).toHaveCount(3);
      await longPressRow(page, rows.first());
      // The rows are measured with their check boxes on show, since these take width too.
      await expect(page.locator('[data-testid^="journal_row_check_"]').first()).toBeVisible({ timeout: 10_000 });
      await shot(page, `small_journal_selection_${name}`);
      for (const row of await rows.all()) {
        const time = row.getByTestId('journal_row_time');
        const line = time.locator('..');
        const lineBox = await box(line);
        const mobile = line.locator('> span.q-mono').first();
        // The three numbers used here all begin with 77, so this proves the span found is the
        // mobile and not other text in the same style.
        await expect(mobile).toContainText('77');
        expectInside(await box(mobile), lineBox, 'mobile');
        expectInside(await box(time), lineBox, 'time');
        for (const part of [mobile, time]) {
          // A box can lie inside the line while its text is cut off. Text wider than its element
          // makes `scrollWidth` exceed `clientWidth`, which the box checks cannot see.
          expect(await part.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), 'whole text').toBe(true);
        }
        const provider = line.getByTestId('journal_row_provider');
        // The provider is tested for overlap alone, not for whole text, because it may be
        // shortened.
        expect(apart(await box(provider), await box(mobile)), 'provider clear of the mobile').toBe(true);
      }
    });

    test('the area sheet: the governorate and city drop-downs fill the row between them', async ({ page }) => {
      await openHome(page, size.language);
      await openSettings(page);
      await page.getByTestId('preferences_area_link').click();
      const governorate = page.getByTestId('governorate_select');
      const city = page.getByTestId('city_select');
      await expect(city).toBeVisible({ timeout: 15_000 });
      await shot(page, `small_area_sheet_${name}`);
      const row = governorate.locator('xpath=ancestor::div[contains(@class, "q-form-row")]');
      const rowBox = await box(row);
      const [g, c] = [await box(governorate), await box(city)];
      for (const [select, label] of [
        [g, await box(governorate.locator('..'))],
        [c, await box(city.locator('..'))],
      ] as const) {
        expect(Math.abs(select.width - label.width), 'a drop-down as wide as its field').toBeLessThanOrEqual(1);
      }
      // `startSide` is the physical left. Arabic lays the governorate out on the right, so there
      // the city touches the row's left edge.
      const [startSide, endSide] = size.language === 'ar' ? [c, g] : [g, c];
      expect(Math.abs(startSide.x - rowBox.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(right(endSide) - right(rowBox))).toBeLessThanOrEqual(1);
      expect(apart(g, c)).toBe(true);
    });

    test("the reports' filter count sits on the button's corner, clear of the icon", async ({ page }) => {
      await openHome(page, size.language);
      await page.getByTestId('nav_reports').click();
      await expect(page.getByTestId('reports_skeleton')).toBeHidden({ timeout: 20_000 });
      await page.getByTestId('reports_currency_dropdown').selectOption('YER');
      const count = page.getByTestId('reports_filter_count');
      await expect(count).toHaveText('2');
      await shot(page, `small_reports_filter_count_${name}`);
      const button = await box(page.getByTestId('reports_filter_button'));
      const icon = await box(page.getByTestId('reports_filter_button').locator('ion-icon'));
      const badge = await box(count);
      expect(apart(badge, icon), 'badge clear of the icon').toBe(true);
      // Its middle near the button's top end corner (left in Arabic, right in English).
      const cornerX = size.language === 'ar' ? button.x : right(button);
      // Half the badge's size is the allowance, so the corner must fall within the badge: one 16
      // pixels wide may have its middle up to 8 from the corner.
      expect(Math.abs(badge.x + badge.width / 2 - cornerX)).toBeLessThanOrEqual(badge.width / 2);
      expect(Math.abs(badge.y + badge.height / 2 - button.y)).toBeLessThanOrEqual(badge.height / 2);
      // Wholly drawn: inside the app bar and the page.
      expectInside(badge, await box(page.getByTestId('reports_screen').locator('ion-toolbar').first()), 'badge');
      expect(badge.x).toBeGreaterThanOrEqual(0);
      expect(right(badge)).toBeLessThanOrEqual(size.width);
    });

    test('template updates: the "Official" badge keeps a gap from the provider name', async ({ page }) => {
      await openHome(page, size.language);
      await openSettings(page);
      await openSecurityHub(page);
      await page.getByTestId('template_updates_tile').click();
      const pack = page.getByTestId('template_pack_prov-seed-002');
      await expect(pack).toBeVisible({ timeout: 15_000 });
      await shot(page, `small_template_updates_${name}`);
      const gap = await pack.locator('.q-hub-row-title').evaluate((title) => {
        // Node type 3 is text. A range around it measures the name alone, where the title's own
        // box would take in the badge as well.
        const text = [...title.childNodes].find((n) => n.nodeType === 3)!;
        const range = document.createRange();
        range.selectNodeContents(text);
        const name = range.getBoundingClientRect();
        const badge = title.querySelector('.q-catalog-official')!.getBoundingClientRect();
        // The badge follows the name in reading direction. Left to right, a name ending at 120 and
        // a badge starting at 126 give 6; an overlap gives a negative number and fails the check
        // below.
        return getComputedStyle(title).direction === 'rtl' ? name.left - badge.right : badge.left - name.right;
      });
      expect(gap).toBeGreaterThanOrEqual(4);
    });
  });
}
