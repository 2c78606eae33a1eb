import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { TestPhone } from '../test/support/phone.ts';
import { PAGES_URL } from './support/ports.ts';

// The journal screen over the real services in the browser: SMS delivered to the stand-in phone
// from outside are captured live and show when the screen reloads.

const JAIB_CREDIT = 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567';
/**
 * Follows on from the credit: 3894.31 - 2500 = 1394.31.
 */
const JAIB_DEBIT = 'خصم 2500ر.ي تحويل الى علي صالح 773456789 رص:1394.31ر.ي';
/**
 * Written as `rgb(...)` because `toHaveCSS` compares computed values, which browsers report in
 * this form.
 */
const GREEN = 'rgb(8, 122, 79)';
const RED = 'rgb(220, 38, 38)';
const PAGE = `${PAGES_URL}/journal.html`;
const SHOTS = 'test-results/screenshots';
/**
 * Wraps the text in the Unicode left-to-right isolate and its closing mark, which keep a sign in
 * front of its digits inside Arabic text. The screen's text carries these invisible characters, so
 * an expected value without them would not match.
 */
const ltr = (text: string) => `\u2066${text}\u2069`;

let phone: TestPhone;
// A new phone for each test means no messages are carried over, so counts can be checked from
// zero.
test.beforeEach(async () => {
  phone = await TestPhone.start();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * `extra` is appended as it stands: it must begin with `&`, and its values must already be
 * encoded.
 */
async function openJournal(page: Page, extra = ''): Promise<void> {
  await page.goto(`${PAGE}?phone=${encodeURIComponent(phone.url)}${extra}`);
  // Waits until the page marks capture as ready, so that no test delivers a message before then.
  await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByTestId('journal_screen')).toBeVisible();
}

/**
 * Counts stored entries, not rows on screen; after a delivery it can be 2 while the list is still
 * empty.
 */
const entryCount = (page: Page) => page.evaluate(() => window.journalPage.count());
/**
 * Clearing the filters also reloads the list, which is how newly stored entries get onto the
 * screen.
 */
const refresh = (page: Page) => page.getByTestId('journal_clear_filters_button').click();
const rowsOnScreen = (page: Page) => page.locator('.q-journal-row');
/**
 * Reads how many rows the list has loaded, which is more than it renders. A missing attribute
 * counts as 0.
 */
const loaded = async (page: Page) => Number(await page.getByTestId('journal_list').getAttribute('data-loaded'));

/** HH:MM of the stored occurrence time in the browser's local time. */
async function clockOf(page: Page, name: string): Promise<string> {
  const entries = await page.evaluate(() => window.journalPage.entries());
  // Takes the first entry of that name; with no match the read of `occurredAt` throws and the test
  // fails.
  const d = new Date(entries.find((e) => e.name === name)!.occurredAt);
  // Padding makes 9:05 into `09:05`.
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

async function expectRow(page: Page, name: string, amount: string, colour: string): Promise<void> {
  // Finds the row by its whole counterparty name, not a part of it; the count of one then rules
  // out a message booked twice.
  const row = rowsOnScreen(page).filter({
    has: page.getByTestId('journal_row_counterparty').getByText(name, { exact: true }),
  });
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('journal_row_provider')).toHaveText('Jaib');
  await expect(row.getByTestId('journal_row_amount')).toHaveText(ltr(amount));
  await expect(row.getByTestId('journal_row_amount')).toHaveCSS('color', colour);
  await expect(row.getByTestId('journal_row_time')).toHaveText(ltr(await clockOf(page, name)));
}

/**
 * Delivers the messages one after the other, then waits until both are stored. The screen is not
 * refreshed here; that is left to the caller.
 */
async function deliverBoth(page: Page): Promise<void> {
  await phone.deliver({ from: 'Jaib', body: JAIB_CREDIT });
  await phone.deliver({ from: 'Jaib', body: JAIB_DEBIT });
  await expect.poll(() => entryCount(page), { timeout: 15_000 }).toBe(2);
}

test('SMS captured live show in the journal with provider, signed amount, counterparty and time; search narrows', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await openJournal(page);
  // No language was asked for in the address, so this is the page's default, Arabic.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('journal_title')).toHaveText('سجل الحركات العام');
  await expect(page.getByTestId('journal_empty_state')).toContainText('لا توجد حركات مطابقة');

  await deliverBoth(page);
  // Capture stored the rows; the screen shows them once it reloads.
  await expect(page.getByTestId('journal_empty_state')).toBeVisible();
  await refresh(page);
  await expect(rowsOnScreen(page)).toHaveCount(2);
  await expectRow(page, 'سالم عبدالله', '+1,700.00', GREEN);
  await expectRow(page, 'علي صالح', '-2,500.00', RED);

  // One currency: the strip, whose sums are those of the rows.
  const strip = page.getByTestId('journal_totals_strip');
  await expect(strip).toContainText('الوارد (+) (YER)');
  await expect(strip.getByTestId('journal_total_credit')).toHaveText(ltr('+1,700.00'));
  await expect(strip.getByTestId('journal_total_debit')).toHaveText(ltr('-2,500.00'));
  // 1,700.00 in less 2,500.00 out leaves -800.00, hence the red; the day's net below agrees
  // because both messages fall on one day.
  await expect(strip.getByTestId('journal_total_net')).toHaveText(ltr('-800.00'));
  await expect(strip.getByTestId('journal_total_net')).toHaveCSS('color', RED);
  await expect(strip.getByTestId('journal_total_count')).toHaveText(ltr('2'));
  await expect(page.getByTestId('journal_day_net_YER')).toHaveText(ltr('-800.00 YER'));
  await page.screenshot({ path: `${SHOTS}/journal-ar.png`, fullPage: true });

  // Search waits for the typing to stop, then narrows rows and totals alike.
  await page.getByTestId('journal_search_field').fill('سالم');
  // The expectation retries, which covers the pause before the search runs.
  await expect(rowsOnScreen(page)).toHaveCount(1);
  await expect(page.getByTestId('journal_row_counterparty').locator('mark')).toHaveText('سالم');
  await expect(strip.getByTestId('journal_total_count')).toHaveText(ltr('1'));
  await expect(strip.getByTestId('journal_total_net')).toHaveText(ltr('+1,700.00'));
  await expect(page.getByTestId('active_filter_bar')).toBeVisible();
  await page.getByTestId('search_clear_button').click();
  await expect(rowsOnScreen(page)).toHaveCount(2);

  // A search whose read fails shows the failure, not the rows of the criteria before it.
  await page.evaluate(() => window.journalPage.failNextPageRead());
  // The failure was set up before typing because it is the typing that starts the read.
  await page.getByTestId('journal_search_field').fill('علي');
  await expect(page.getByTestId('journal_load_error')).toContainText('The ledger could not be read');
  await expect(rowsOnScreen(page)).toHaveCount(0);
  await expect(page.getByTestId('journal_totals_strip')).toHaveCount(0);
  // Retrying repeats the search for the same text and finds its one row, so the set-up failure
  // affects a single read.
  await page.getByTestId('journal_retry_button').click();
  await expect(rowsOnScreen(page)).toHaveCount(1);
  await page.getByTestId('search_clear_button').click();
  await expect(rowsOnScreen(page)).toHaveCount(2);

  // The same in English, left to right.
  await page.evaluate(() => window.journalPage.switchLanguage('en'));
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('journal_title')).toHaveText('Global Journal');
  // `strip` still works after the language switch, since a locator looks its element up again on
  // every use.
  await expect(strip).toContainText('Inbound (+) (YER)');
  await expect(strip).toContainText('Net Total (YER)');
  await expectRow(page, 'سالم عبدالله', '+1,700.00', GREEN);
  await expectRow(page, 'علي صالح', '-2,500.00', RED);
  await page.getByTestId('journal_search_field').fill('علي');
  await expect(rowsOnScreen(page)).toHaveCount(1);
  await page.getByTestId('search_clear_button').click();
  await expect(rowsOnScreen(page)).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/journal-en.png`, fullPage: true });
});

test('paging loads more as the list scrolls; totals by currency match the rows', async ({ page }) => {
  await openJournal(page, '&lang=en');
  // 130 entries at 50 to a page load as 50, 100 and 130, so the last page is a short one.
  await page.evaluate(() => window.journalPage.fill(0, 130));
  await refresh(page);
  await expect.poll(() => loaded(page)).toBe(50);
  await expect(page.getByTestId('journal_list')).toHaveAttribute('data-has-more', 'true');
  // Only what is on screen is rendered.
  expect(await rowsOnScreen(page).count()).toBeLessThan(50);
  const scrollToEnd = () =>
    page.getByTestId('journal_list').evaluate(async (el) => {
      // `ion-content` scrolls an inner element, not itself, so that element has to be asked for
      // before its position can be set.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
  // One scroll to the end asks for one more page; scrolling again while it loads could ask for two.
  for (const expected of [100, 130]) {
    await scrollToEnd();
    await expect.poll(() => loaded(page), { timeout: 10_000 }).toBe(expected);
  }
  await expect(page.getByTestId('journal_list')).toHaveAttribute('data-has-more', 'false');
  await expect(page.getByTestId('journal_loading_more')).toHaveCount(0);

  // Several currencies: one card each, with the sums of that currency's rows.
  const entries = await page.evaluate(() => window.journalPage.entries());
  // Adds up the stored entries independently of the page, in minor units, so the cards are checked
  // against the data and not against themselves.
  const sums = new Map<string, { credit: number; debit: number }>();
  for (const e of entries) {
    const s = sums.get(e.currency) ?? { credit: 0, debit: 0 };
    // Voided entries add nothing to the sums, yet they are still part of the count of 130, and
    // their currency still gets a place in the map.
    if (!e.voided && e.direction === 'CREDIT') s.credit += e.amountMinor;
    if (!e.voided && e.direction === 'DEBIT') s.debit += e.amountMinor;
    sums.set(e.currency, s);
  }
  // Turns hundredths into grouped text without a sign: -80000 becomes `800.00`. Callers put the
  // sign in front.
  const money = (minor: number) =>
    (Math.abs(minor) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  await expect(page.getByTestId('journal_totals_by_currency')).toBeVisible();
  await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('130'));
  // Guards the loop below: with a single currency the page shows the strip and not the cards.
  expect(sums.size).toBeGreaterThan(1);
  for (const [code, s] of sums) {
    const card = page.getByTestId(`journal_currency_total_${code}`);
    await expect(card.getByTestId('currency_total_credit')).toHaveText(ltr(`+${money(s.credit)}`));
    await expect(card.getByTestId('currency_total_debit')).toHaveText(ltr(`-${money(s.debit)}`));
    const net = s.credit - s.debit;
    // A net of zero takes the plus sign: `+0.00`.
    await expect(card.getByTestId('currency_total_net')).toHaveText(ltr(`${net < 0 ? '-' : '+'}${money(net)}`));
  }

  // The currency quick filter narrows rows and totals to one currency.
  const [code] = sums.keys();
  // `code` is the currency of the first stored entry, as a map keeps insertion order. Narrowed to
  // one currency, the page goes from cards back to the strip.
  await page.getByTestId('journal_currency_dropdown').selectOption(code);
  await expect(page.getByTestId('journal_totals_strip')).toContainText(`(${code})`);
  await expect(page.getByTestId('journal_total_credit')).toHaveText(ltr(`+${money(sums.get(code)!.credit)}`));
});

test('an import link is held until the user confirms it in the app', async ({ page }) => {
  // The message is encoded for the link, and the whole link is encoded again for the page's
  // address. Without the second step the link's own `&text=` would be read as a parameter of the
  // page.
  const link = `quillmar://import?sender=Jaib&text=${encodeURIComponent(JAIB_CREDIT)}`;
  await openJournal(page, `&link=${encodeURIComponent(link)}`);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('سالم عبدالله');
  // With the dialog still open nothing has been booked; the entry appears after the confirmation.
  expect(await entryCount(page)).toBe(0);
  await page.getByTestId('import_link_confirm').click();
  await expect.poll(() => entryCount(page)).toBe(1);

  // A link that arrives while the app runs waits as well; refusing it books nothing.
  await page.evaluate(
    (text) => window.dispatchEvent(new CustomEvent('quillmar:link', { detail: text })),
    `quillmar://import?sender=Jaib&text=${encodeURIComponent(JAIB_DEBIT)}`,
  );
  await expect(dialog).toBeVisible();
  await page.getByTestId('import_link_ignore').click();
  await expect(dialog).toBeHidden();
  // A refusal leaves nothing to wait for, so a fixed pause gives a wrongly booked entry time to
  // show up. The count stays at the 1 from the first link.
  await page.waitForTimeout(300);
  expect(await entryCount(page)).toBe(1);
});

test('errors nothing caught end in the app log with their prefix, and the app runs on', async ({ page }) => {
  const lines: string[] = [];
  // Listens before the page opens, so that no console line is missed.
  page.on('console', (message) => lines.push(message.text()));
  await openJournal(page);
  // Both errors must escape this call. `void` keeps the rejected promise from being returned,
  // which would fail the test here, and the timer throws after the function has ended.
  await page.evaluate(() => {
    void Promise.reject(new Error('late failure'));
    setTimeout(() => {
      throw new Error('callback failure');
    });
  });
  // Polled because the errors surface after the call returns. A rejected promise and an error
  // thrown in a callback are logged under different prefixes.
  await expect.poll(() => lines.some((l) => l.includes('Unhandled async zone error: Error: late failure'))).toBe(true);
  await expect
    .poll(() => lines.some((l) => l.includes('Unhandled platform dispatcher error: Error: callback failure')))
    .toBe(true);
  await expect(page.getByTestId('journal_screen')).toBeVisible();
  await page.getByTestId('journal_search_field').fill('x');
  await expect(page.getByTestId('journal_empty_state')).toBeVisible();
});
