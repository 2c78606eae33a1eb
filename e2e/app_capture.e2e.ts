import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { enterApp, openJournalPage } from './support/root_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The app as a person runs it: SMS handed to the stand-in phone from outside, as `npm run sms`
// does, reach the journal whether the app was open or not.

const phone = new PhoneControl(STAND_INS_URL);
const ltr = (text: string) => `\u2066${text}\u2069`;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
  // The app starts locked, on the sign-in screen; the journal is a page of the main bar.
  await enterApp(page);
  await openJournalPage(page);
  await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
}

/** The row of `name`, looked for again after each refresh of the list until it shows. */
async function expectRowAfterRefresh(page: Page, name: string, amount: string): Promise<void> {
  const row = page.locator('.q-journal-row').filter({
    has: page.getByTestId('journal_row_counterparty').getByText(name, { exact: true }),
  });
  await expect(async () => {
    await page.getByTestId('journal_clear_filters_button').click();
    await expect(row).toHaveCount(1, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expect(row.getByTestId('journal_row_provider')).toHaveText('Jaib');
  await expect(row.getByTestId('journal_row_amount')).toHaveText(ltr(amount));
}

test.describe.configure({ mode: 'serial' });

// A new phone: one that an earlier test left with its start-up sweep held back books nothing
// that arrived while the app was closed.
test.beforeAll(async () => {
  await phone.reset();
});

test('an SMS delivered while the app is open shows in the journal after a refresh', async ({ page }) => {
  await openApp(page);
  // The phone hands an SMS to the live stream once the app has said it is in the foreground.
  await expect
    .poll(async () => {
      const state = await phone.state();
      return state.connections.live === 1 && state.autopilot?.inBackground === false;
    })
    .toBe(true);
  const delivered = await phone.deliver({
    from: 'Jaib',
    body: 'اضيف 1300ر.ي تحويل مشترك رص:5200.00ر.ي من سالم عبدالله 771234567',
  });
  expect(delivered).toMatchObject({ live: 1, background: null });
  await expectRowAfterRefresh(page, 'سالم عبدالله', '+1,300.00');
});

test('an SMS delivered while the app is in the background is booked by its background context', async ({ page }) => {
  await openApp(page);
  const turn = (state: 'hidden' | 'visible') =>
    page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await turn('hidden');
  await expect.poll(async () => (await phone.state()).autopilot?.inBackground).toBe(true);
  const delivered = await phone.deliver({
    from: 'Jaib',
    body: 'اضيف 900ر.ي تحويل مشترك رص:6100.00ر.ي من خالد ناصر 771112223',
  });
  expect(delivered).toMatchObject({ live: 0, background: { answer: true } });
  await turn('visible');
  await expect.poll(async () => (await phone.state()).autopilot?.inBackground).toBe(false);
  // Back from the background with the default time-out ("immediately on exit"): the app locked.
  await enterApp(page);
  await openJournalPage(page);
  await expectRowAfterRefresh(page, 'خالد ناصر', '+900.00');
});

test('an SMS delivered while the app is closed shows once the app starts', async ({ page }) => {
  await phone.deliver({ from: 'Jaib', body: 'خصم 2700ر.ي تحويل الى علي صالح 773456789 رص:2500.00ر.ي' });
  await openApp(page);
  await expectRowAfterRefresh(page, 'علي صالح', '-2,700.00');
});
