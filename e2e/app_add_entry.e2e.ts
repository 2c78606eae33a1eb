/*
 * Signs in under chosen claims, fills in the Add entry form and checks both what the screen
 * answers and what the journal holds afterwards. The same three tests run for two setups, one
 * phone size in Arabic and another in English, whose name goes into titles and pictures. A refusal
 * on the screen is not taken as enough: the form is left, the journal is opened again and its rows
 * are counted, which relies on each test starting with an empty journal.
 */
import { expect, type Page, test } from '@playwright/test';
import { ltr, OWNER, openJournal, PHONES, restoreStandIns, setClaims, shot } from './support/journal_app.ts';

// Booking by hand through the built app: the right it asks, and the typed amounts it refuses.
// Each test signs the seeded account in under the claims the stand-in tenant gives it.

test.describe.configure({ mode: 'serial' });
test.use({ hasTouch: true });

const VIEW = ['journal.view', 'journal.view.all_dates'];
const rows = (page: Page) => page.locator('.q-journal-row');
const denied = (page: Page) => page.getByTestId('access_denied_title');

const SETUPS = [
  { size: PHONES[0], language: 'ar', amountError: 'يرجى إدخال مبلغ صحيح أكبر من الصفر' },
  { size: PHONES[1], language: 'en', amountError: 'Please enter a valid amount greater than zero' },
] as const;

test.afterAll(restoreStandIns);

for (const { size, language, amountError } of SETUPS) {
  const at = `${size.name}_${language}`;

  async function start(page: Page, claims: object) {
    // The claims are spread last, so a `permVer` of their own would replace the 2.
    await setClaims({ permVer: 2, ...claims });
    await page.setViewportSize({ width: size.width, height: size.height });
    await openJournal(page, language);
  }

  /** Opens Add entry and fills what a booking needs; the direction stays the screen's debit unless asked. */
  async function fillEntry(page: Page, amount: string, name: string, credit = false) {
    await page.getByTestId('journal_add_entry_fab').click();
    await expect(page.getByTestId('add_entry_screen')).toBeVisible();
    if (credit) await page.getByTestId('manual_entry_cr_switch').click();
    await page.getByTestId('manual_entry_amount_input').fill(amount);
    await page.getByTestId('manual_entry_party_name_input').fill(name);
  }

  /** Leaves Add entry without saving and looks at the journal, read again from the ledger. */
  async function leaveAndCount(page: Page, count: number) {
    await page.getByTestId('manual_entry_back_button').click();
    await expect(page.getByTestId('add_entry_screen')).toBeHidden();
    await openJournal(page, language, true);
    await expect(rows(page)).toHaveCount(count);
  }

  test(`a viewer is refused booking by hand and nothing is booked (${at})`, async ({ page }) => {
    // The viewer may see the journal but holds no right to edit it. The form still opens and can
    // be filled; the refusal comes on saving.
    await start(page, { role: 'viewer', permissions: ['journal.view'] });
    await expect(rows(page)).toHaveCount(0);
    await fillEntry(page, '12.5', 'Viewer booking');
    await page.getByTestId('manual_entry_save_button_bottom').click();
    await expect(denied(page)).toBeVisible();
    await expect(page.getByTestId('access_denied_body')).toContainText('Edit Journal Entries');
    await shot(page, `add_entry_viewer_denied_${at}`);
    await page.getByTestId('access_denied_ok').click();
    await expect(denied(page)).toBeHidden();
    // The form keeps what was typed; the top Save is refused the same way.
    await expect(page.getByTestId('manual_entry_amount_input')).toHaveValue('12.5');
    await page.getByTestId('manual_entry_save_button').click();
    await expect(denied(page)).toBeVisible();
    await page.getByTestId('access_denied_ok').click();
    await leaveAndCount(page, 0);
  });

  test(`an editor of debits only books a debit and is refused a credit (${at})`, async ({ page }) => {
    // The right to edit comes as a grant limited to debits, not in the plain list, so one sign-in
    // can show both a booking that passes and one that is refused.
    await start(page, { role: 'cashier', permissions: VIEW, grants: [{ k: 'journal.edit', s: { d: 'DEBIT' } }] });
    await fillEntry(page, '12.5', 'Debit booking');
    await page.getByTestId('manual_entry_save_button_bottom').click();
    await expect(page.getByTestId('add_entry_screen')).toBeHidden();
    const booked = rows(page).filter({ hasText: 'Debit booking' });
    // A debit shows as negative with two decimals: 12.5 typed becomes -12.50.
    await expect(booked.getByTestId('journal_row_amount')).toHaveText(ltr('-12.50'));

    await fillEntry(page, '7', 'Credit booking', true);
    await page.getByTestId('manual_entry_save_button_bottom').click();
    await expect(denied(page)).toBeVisible();
    await shot(page, `add_entry_credit_denied_${at}`);
    await page.getByTestId('access_denied_ok').click();
    // One row is the debit booked above; a second would mean the refused credit was stored.
    await leaveAndCount(page, 1);
    await expect(rows(page).first()).toContainText('Debit booking');
  });

  test(`an amount typed with two decimal points is refused: an error in Add entry, Save disabled in Edit entry (${at})`, async ({
    page,
  }) => {
    // The owner's claims keep rights out of the question, so a refusal here is about the amount.
    await start(page, OWNER);
    await fillEntry(page, '12.5.0', 'Two points');
    await page.getByTestId('manual_entry_save_button_bottom').click();
    await expect(page.getByTestId('manual_entry_error')).toHaveText(amountError);
    // The bottom Save was pressed, so the error must be in view from there and not merely exist
    // somewhere on the form.
    await expect(page.getByTestId('manual_entry_error')).toBeInViewport();
    await shot(page, `add_entry_two_points_${at}`);
    await leaveAndCount(page, 0);

    // The edit screen needs an entry to open, so a valid one is booked first.
    await fillEntry(page, '12.5', 'One point');
    await page.getByTestId('manual_entry_save_button').click();
    await expect(page.getByTestId('add_entry_screen')).toBeHidden();
    await rows(page).first().click();
    await page.getByTestId('detail_edit_button').click();
    // The reason is filled before the amount is touched, and Save is seen enabled, so the amount
    // is what disables it afterwards.
    await page.getByTestId('edit_entry_reason').fill('typed again');
    const amount = page.getByTestId('edit_entry_amount');
    await expect(amount).toHaveValue('12.50');
    await expect(page.getByTestId('edit_entry_save')).toBeEnabled();
    await amount.fill('12.5.0');
    await expect(page.getByTestId('edit_entry_save')).toBeDisabled();
    // In hundredths this is 9,007,199,254,740,992, one more than the largest integer a JavaScript
    // number holds exactly along with its neighbours. Save must refuse it although it is well
    // formed.
    await amount.fill('90071992547409.92');
    await expect(page.getByTestId('edit_entry_save')).toBeDisabled();
    await page.getByTestId('edit_entry_save').scrollIntoViewIfNeeded();
    await shot(page, `edit_entry_two_points_${at}`);
  });
}
