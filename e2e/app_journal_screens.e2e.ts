import { expect, type Page, test } from '@playwright/test';
import {
  chooseAllOf,
  expectFits,
  jaibMessages,
  ltr,
  OWNER,
  openJournal,
  PHONES,
  phone,
  restoreStandIns,
  setClaims,
  shot,
} from './support/journal_app.ts';

// The journal's screens as a person uses them, on the built app from start-up: SMS read from the
// stand-in phone's inbox through the import wizard, then opened, edited, filtered, selected,
// trashed and restored. Each change is looked at again after a restart of the app, which reads
// it back from the ledger.

test.describe.configure({ mode: 'serial' });
// The clipboard permissions let the copy test read back through `navigator.clipboard.readText()`
// what the app has written.
test.use({ hasTouch: true, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * In milliseconds, the unit of `Date.now()`, so message times can be set as offsets from the
 * present.
 */
const HOUR = 3600_000;
const JAIB_ID = 'prov-seed-002';
/**
 * A locator is resolved anew at each use, so `rows(page)` follows the list through imports,
 * filters and restarts. The same holds for locators kept in constants, such as `edited` or
 * `detail`.
 */
const rows = (page: Page) => page.locator('.q-journal-row');
/** The snack bar on screen; each screen has its own. */
const snack = (page: Page) => page.locator('ion-toast[data-testid="snack_bar"]:not(.overlay-hidden)');

/** Opens the app on a phone of that size, then puts `inbox` into the phone's inbox. */
async function startApp(
  page: Page,
  inbox: Parameters<typeof phone.deliverMany>[0] = [],
  size: (typeof PHONES)[number] = PHONES[0],
) {
  // The size is set before the app opens, so its first layout is already the one under test.
  // `openJournal` gets no language here; tests that need a particular one call it themselves
  // instead of `startApp`.
  await page.setViewportSize({ width: size.width, height: size.height });
  await openJournal(page);
  // An empty inbox skips delivery, which suits tests that need no SMS, such as the one for manual
  // entries.
  if (inbox.length > 0) await phone.deliverMany(inbox);
}

/** Runs the wizard over every inbox message of Jaib and commits; answers the run's counts. */
async function importAll(page: Page, screenshots?: string) {
  // Every step goes by test id and not by visible text, so the same helper runs in Arabic and in
  // English.
  await page.getByTestId('journal_import_button').click();
  const wizard = page.getByTestId('sms_import_wizard');
  // Without a `screenshots` name the expression yields undefined, so `chooseAllOf` receives no
  // picture name either.
  await chooseAllOf(page, JAIB_ID, screenshots && `${screenshots}_configure`);
  await page.getByTestId('import_start_button').click();
  // The counts below are read with `textContent()`, which doesn't retry until a value settles, so
  // the preview step must be reached first.
  await expect(wizard).toHaveAttribute('data-step', 'preview', { timeout: 20_000 });
  if (screenshots) {
    await shot(page, `${screenshots}_preview`);
    await expectFits(page, 'sms_import_wizard');
  }
  // The figures are positional: stat 0 is new, 1 is duplicates, 2 is unmatched. `Number` needs
  // bare digits; a grouped figure such as 1,000 would become NaN, fail the `> 0` test and take the
  // close branch without committing.
  const counts = {
    new: Number(await page.getByTestId('import_stat_0_count').textContent()),
    duplicates: Number(await page.getByTestId('import_stat_1_count').textContent()),
    unmatched: Number(await page.getByTestId('import_stat_2_count').textContent()),
  };
  // With nothing new there is no commit and no success step, so the wizard is left by its close
  // button. The repeated import, with 0 new and 6 duplicates, takes this path.
  if (counts.new > 0) {
    await page.getByTestId('import_commit_button').click();
    await expect(wizard).toHaveAttribute('data-step', 'success', { timeout: 20_000 });
    if (screenshots) await shot(page, `${screenshots}_success`);
    await page.getByTestId('import_done_button').click();
  } else {
    await page.getByTestId('import_close_button').click();
  }
  // Both branches end with the wizard gone, so a caller can click on the journal straight away.
  await expect(wizard).toBeHidden();
  return counts;
}

/** A new start of the app on the same ledger. */
async function restart(page: Page) {
  // Reopens in Arabic whatever language was used before, so the tests that call this expect Arabic
  // text afterwards.
  await openJournal(page, 'ar', true);
}

// Runs once after the last test, whereas the reset below runs before each one.
test.afterAll(restoreStandIns);

test.beforeEach(async () => {
  // The reset comes before the settings, because it puts the phone back to its defaults. The SIM
  // test likewise has to repeat `sweepOnConnect: false` after its own reset.
  await phone.reset();
  // The sweep a start asks for would book the inbox before the wizard reads it.
  await phone.configure({ sweepOnConnect: false });
  await setClaims(OWNER);
});

test('the import wizard previews without writing, commits once, then finds only duplicates; a failed read commits nothing', async ({
  page,
}) => {
  const now = Date.now();
  // Five messages that can be booked, plus one from the same sender that carries no amount and has
  // to be counted as unmatched. The first amount is in the millions, which also tries the layout
  // with a long figure.
  await startApp(page, [
    ...jaibMessages(5, now - HOUR, (i) => (i === 0 ? 2_517_501 : 7500 + i)),
    { from: 'Jaib', body: 'رصيدك الحالي غير متاح', date: now - 2 * HOUR, road: 'inbox' },
  ]);

  // Set only after the app is open and the inbox filled, so that the failure hits the wizard's
  // scan.
  await phone.configure({ inboxFailsFromPage: 1 });
  await page.getByTestId('journal_import_button').click();
  await chooseAllOf(page, JAIB_ID);
  await page.getByTestId('import_start_button').click();
  await expect(page.getByTestId('import_error')).toContainText('Error during SMS scanning: Error reading SMS');
  // A failed scan leads back to the configure step instead of on to a preview, so there is nothing
  // to commit.
  await expect(page.getByTestId('sms_import_wizard')).toHaveAttribute('data-step', 'configure');
  await shot(page, 'wizard_scan_error_360_ar');
  await page.getByTestId('import_close_button').click();
  // The failure setting lasts until it is cleared, and the import below would fail as well if it
  // stayed. The empty journal is checked first, while no successful import could have filled it.
  await phone.configure({ inboxFailsFromPage: null });
  await expect(rows(page)).toHaveCount(0);

  expect(await importAll(page, 'wizard_360_ar')).toEqual({ new: 5, duplicates: 0, unmatched: 1 });
  await expect(rows(page)).toHaveCount(5);
  // The total is 2,517,501 + 7,501 + 7,502 + 7,503 + 7,504 = 2,547,511.
  await expect(page.getByTestId('journal_total_credit')).toHaveText(ltr('+2,547,511.00'));
  await shot(page, 'journal_after_import_360_ar');
  await expectFits(page, 'journal_screen');

  await restart(page);
  await expect(rows(page)).toHaveCount(5);
  // The stored unmatched message is recorded too.
  expect(await importAll(page, 'wizard_again_360_ar')).toEqual({ new: 0, duplicates: 6, unmatched: 0 });

  // Delete Imported Entries names what goes, then the same SMS can be imported again.
  await page.getByTestId('journal_delete_button').click();
  await expect(page.getByTestId('delete_imported_dialog_body')).toContainText('(5 حركة)');
  await shot(page, 'delete_imported_360_ar');
  await page.getByTestId('delete_imported_dialog_confirm').click();
  await expect(snack(page)).toContainText('تم حذف 5 حركة بنجاح');
  await expect(rows(page)).toHaveCount(0);
  // With no entries left, the same button answers with a notice and opens no dialog, so there is
  // nothing to confirm here.
  await page.getByTestId('journal_delete_button').click();
  await expect(snack(page)).toContainText('لا توجد حركات لحذفها');
  // The counts equal those of the first import, so the deletion has also cleared the record of the
  // unmatched message; otherwise it would show up as a duplicate.
  expect(await importAll(page)).toEqual({ new: 5, duplicates: 0, unmatched: 1 });
  await restart(page);
  await expect(rows(page)).toHaveCount(5);
});

// One test is made for each pair. `as const` keeps the languages as literal types and the pairs as
// tuples, so `language` isn't widened to string.
for (const [language, size] of [
  ['ar', PHONES[0]],
  ['en', PHONES[1]],
] as const) {
  test(`the import wizard names each SIM by its card's slot (${language} at ${size.name})`, async ({ page }) => {
    // The cards are listed in reverse, and their subscription ids differ from their slots, so a
    // label taken from list position or id would fail. Slots count from 0 and labels from 1:
    // subscription 5 in slot 1 is SIM 2, subscription 3 in slot 0 is SIM 1.
    await phone.configure({
      sims: [
        { subscriptionId: 5, slotIndex: 1, displayName: 'Work', carrierName: 'SabaFon' },
        { subscriptionId: 3, slotIndex: 0, displayName: 'Home', carrierName: 'Yemen Mobile' },
      ],
    });
    await page.setViewportSize({ width: size.width, height: size.height });
    await openJournal(page, language);
    await page.getByTestId('journal_import_button').click();
    const wizard = page.getByTestId('sms_import_wizard');
    // Waits for the wizard to finish loading before the SIM labels are looked at.
    await expect(wizard).toHaveAttribute('data-loaded', 'true');
    await expect(page.getByTestId('import_sim_5')).toHaveText('SIM 2');
    await expect(page.getByTestId('import_sim_3')).toHaveText('SIM 1');
    await shot(page, `wizard_sims_${size.name}_${language}`);
    await expectFits(page, 'sms_import_wizard');
    await page.getByTestId('import_close_button').click();

    // The stand-in phone's own SIMs: subscriptions 1 and 2 in the first and second slot.
    await phone.reset();
    await phone.configure({ sweepOnConnect: false });
    await page.getByTestId('journal_import_button').click();
    await expect(wizard).toHaveAttribute('data-loaded', 'true');
    await expect(page.getByTestId('import_sim_1')).toHaveText('SIM 1');
    await expect(page.getByTestId('import_sim_2')).toHaveText('SIM 2');
  });
}

test('an entry opens whole; an edit adds a revision and reloads the list; a blank void reason is recorded; delete removes it', async ({
  page,
}) => {
  await startApp(page, jaibMessages(2, Date.now() - HOUR));
  await importAll(page);
  await rows(page).first().click();
  const detail = page.getByTestId('entry_detail');
  // The detail view opens before its data is there; the checks and the picture wait for loading to
  // end.
  await expect(detail).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('detail_sms_body')).toContainText('تحويل مشترك');
  await expect(page.getByTestId('detail_balance')).toHaveText(ltr('3,894.31 YER'));
  await shot(page, 'detail_360_ar');
  await expectFits(page, 'entry_detail');

  await page.getByTestId('detail_edit_button').click();
  const save = page.getByTestId('edit_entry_save');
  // Nothing has been changed yet, so there is nothing to save.
  await expect(save).toBeDisabled();
  await page.getByTestId('edit_entry_name').fill('محمد التاجر');
  // Name and reason are filled in properly, which leaves the zero amount as the one thing that can
  // keep the save button disabled. The smallest amount above zero, 0.01, then enables it.
  await page.getByTestId('edit_entry_amount').fill('0');
  await page.getByTestId('edit_entry_reason').fill('تصحيح الاسم');
  await expect(save).toBeDisabled();
  await page.getByTestId('edit_entry_amount').fill('0.01');
  // Clearing the mobile number is a valid edit: saving stays possible, and the detail view
  // afterwards hides the number.
  await page.getByTestId('edit_entry_mobile').fill('');
  await shot(page, 'edit_360_ar');
  await expect(save).toBeEnabled();
  await save.click();
  await expect(page.getByTestId('edit_entry_dialog')).toBeHidden();
  // Revisions are listed newest first, so `first()` is the edit here and the void further down.
  await expect(page.getByTestId('detail_revision_title').first()).toHaveText('تصحيح الاسم');
  await expect(page.getByTestId('detail_mobile')).toBeHidden();
  await expect(page.getByTestId('detail_edited_badge')).toBeVisible();
  // The list behind the open detail view already shows the new name, without a restart.
  await expect(rows(page).filter({ hasText: 'محمد التاجر' })).toHaveCount(1);

  await page.getByTestId('detail_void_button').click();
  // A reason made only of spaces counts as blank, and the revision then gets the text "Manually
  // voided".
  await page.getByTestId('void_reason').fill('   ');
  await shot(page, 'void_360_ar');
  await page.getByTestId('void_dialog_confirm').click();
  await expect(page.getByTestId('detail_revision_title').first()).toHaveText('Manually voided');
  await expect(page.getByTestId('detail_voided_badge')).toBeVisible();
  await shot(page, 'detail_history_360_ar');

  await restart(page);
  const edited = rows(page).filter({ hasText: 'محمد التاجر' });
  await expect(edited.getByTestId('journal_row_amount')).toHaveText(ltr('+0.01'));
  await edited.click();
  // The two revisions are the edit and the void, both read back after the restart.
  await expect(page.getByTestId('detail_revision')).toHaveCount(2);
  await page.getByTestId('bottom_action_delete_button').click();
  await page.getByTestId('delete_dialog_confirm').click();
  await expect(detail).toBeHidden();
  await expect(rows(page)).toHaveCount(1);
  await restart(page);
  await expect(rows(page)).toHaveCount(1);
});

test('the filter sheet applies every criterion and clears them again; dismissing changes nothing', async ({ page }) => {
  // Keeps the base time within today, which the To Date step depends on. At 00:20, an hour earlier
  // would be yesterday at 23:20, so midnight is taken instead.
  await startApp(
    page,
    jaibMessages(3, Math.max(Date.now() - HOUR, new Date().setHours(0, 0, 0, 0)), (i) => [1250, 5000, 12][i]),
  );
  await importAll(page);
  await page.getByTestId('journal_filter_button').click();
  await expect(page.getByTestId('journal_filter_sheet')).toBeVisible();
  await shot(page, 'filter_sheet_360_ar');
  await expectFits(page, 'journal_filter_sheet');
  // A bound with three decimals tries the rounding: it comes back as 12.35 further down. Of the
  // amounts 1250, 5000 and 12, only the last falls below it.
  await page.getByTestId('filter_min_amount').fill('12.345');
  await page.getByTestId('filter_direction_credit').click();
  await page.getByTestId('filter_currency_YER').click();
  await page.getByTestId('filter_name_input').fill('سالم');
  await page.getByTestId('filter_apply_button').click();
  // Four criteria are set: minimum amount, direction, currency and name. The To Date added below
  // makes it five.
  await expect(page.getByTestId('journal_filter_count')).toHaveText('4');
  await expect(rows(page)).toHaveCount(2);

  // To Date today keeps today's entries: the day runs to its last millisecond.
  await page.getByTestId('journal_filter_button').click();
  await page.getByTestId('filter_to_date').click();
  const today = new Date();
  // The day number alone could also match a button of a neighbouring month in the picker, so the
  // month is given too. `getMonth()` counts from 0, hence the added 1.
  await page
    .locator('ion-datetime')
    .locator(`button[data-day="${today.getDate()}"][data-month="${today.getMonth() + 1}"]`)
    .click();
  await shot(page, 'filter_date_picker_360_ar');
  await page.getByTestId('picker_done').click();
  // Built from local date parts with padding, so month 3 reads 03. `toISOString()` would give the
  // UTC date, which can be a different day near midnight.
  await expect(page.getByTestId('filter_to_date_value')).toHaveText(
    `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
  );
  await page.getByTestId('filter_apply_button').click();
  await expect(page.getByTestId('journal_filter_count')).toHaveText('5');
  await expect(rows(page)).toHaveCount(2);

  // Opening and applying unchanged keeps the bound with its decimals.
  await page.getByTestId('journal_filter_button').click();
  await expect(page.getByTestId('filter_min_amount')).toHaveValue('12.35');
  await page.getByTestId('filter_apply_button').click();
  await expect(rows(page)).toHaveCount(2);

  // Dismissed without applying: nothing changes.
  await page.getByTestId('journal_filter_button').click();
  // The two rows shown are credits, so a debit filter that took effect would remove them. Their
  // count staying at 2 proves that the choice was dropped.
  await page.getByTestId('filter_direction_debit').click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('journal_filter_sheet')).toBeHidden();
  await expect(rows(page)).toHaveCount(2);

  // Each criterion set above is undone by its own control. With none left the count badge
  // disappears instead of showing 0, and the row with amount 12 is back.
  await page.getByTestId('journal_filter_button').click();
  await page.getByTestId('filter_direction_all').click();
  await page.getByTestId('filter_currency_all').click();
  await page.getByTestId('filter_name_input').fill('');
  await page.getByTestId('filter_min_amount').fill('');
  await page.getByTestId('filter_to_date_clear').click();
  await page.getByTestId('filter_apply_button').click();
  await expect(page.getByTestId('journal_filter_count')).toBeHidden();
  await expect(rows(page)).toHaveCount(3);
});

test('long presses select a range; select all and invert; copy puts the lines on the clipboard; trash with undo; both swipes', async ({
  page,
}) => {
  await startApp(page, jaibMessages(9, Date.now() - HOUR));
  await importAll(page);
  // Takes row numbers from 1, while `nth` counts from 0.
  const row = (n: number) => rows(page).nth(n - 1);
  const longPress = async (n: number) => {
    // Hovering first scrolls the row into view; the box is measured only then, because the raw
    // mouse calls below go to viewport coordinates and don't scroll.
    await row(n).hover();
    const box = (await row(n).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button down long enough for the app to see a long press and not a click.
    await page.waitForTimeout(650);
    await page.mouse.up();
  };
  await longPress(3);
  await expect(page.getByTestId('selection_count')).toHaveText('تم تحديد 1');
  // The second long press extends the selection from the first row pressed, both ends included:
  // rows 3 to 7 are 5 rows.
  await longPress(7);
  await expect(page.getByTestId('selection_count')).toHaveText('تم تحديد 5');
  await shot(page, 'selection_360_ar');
  await expectFits(page, 'multi_select_bar');

  await page.getByTestId('selection_copy').click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  // Each of the 5 lines ends in a newline, so splitting gives 5 texts and an empty one at the end.
  expect(lines).toHaveLength(6);
  expect(lines[5]).toBe('');
  // Checks the whole line format: name, signed amount with grouping, currency, then the time to
  // the minute.
  expect(lines[0]).toMatch(/^سالم عبدالله: \+1,00\d\.00 YER \(\d{4}-\d\d-\d\dT\d\d:\d\d\)$/);

  await page.getByTestId('selection_select_all').click();
  await expect(page.getByTestId('selection_count')).toHaveText('تم تحديد 9');
  // Inverting a full selection leaves no row selected, and an empty selection closes the bar.
  await page.getByTestId('selection_invert').click();
  await expect(page.getByTestId('multi_select_bar')).toBeHidden();

  // A day header selects its whole day, and clears it again.
  const day = page.locator('[data-testid^="journal_day_select_"]').first();
  await day.click();
  await expect(page.getByTestId('selection_count')).toHaveText('تم تحديد 9');
  await expect(page.locator('[data-testid^="journal_day_box_"]').first()).toHaveAttribute('data-state', 'all');
  await day.click();
  await expect(page.getByTestId('multi_select_bar')).toBeHidden();

  // Neighbouring rows make a range of two, which the dialog and the notice must both name.
  await longPress(1);
  await longPress(2);
  await page.getByTestId('selection_trash').click();
  await expect(page.getByTestId('move_trash_dialog_body')).toContainText('2');
  await page.getByTestId('move_trash_dialog_confirm').click();
  await expect(rows(page)).toHaveCount(7);
  await expect(snack(page)).toContainText('تم نقل 2 حركات إلى سلة المهملات');
  // Undo has to be clicked while the notice is still up. It brings both rows back, so the swipes
  // start from nine again.
  await snack(page).getByText('تراجع').click();
  await expect(rows(page)).toHaveCount(9);

  // A swipe from the end edge trashes the row at once; one from the start opens it.
  const swipe = async (n: number, towards: 'start' | 'end') => {
    await row(n).hover();
    const box = (await row(n).boundingBox())!;
    const y = box.y + box.height / 2;
    // Right to left is towards the start in English, towards the end in Arabic.
    const [from, to] = towards === 'end' ? [box.x + box.width - 10, box.x + 10] : [box.x + 10, box.x + box.width - 10];
    await page.mouse.move(from, y);
    await page.mouse.down();
    // The drag goes in ten equal moves so that the gesture sees a path and not one jump. From x =
    // 10 to x = 350 each move covers 34 pixels.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y);
    await page.mouse.up();
  };
  await swipe(1, 'start');
  await expect(rows(page)).toHaveCount(8);
  await expect(snack(page)).toContainText('تم نقل الحركة إلى المهملات');
  // Row 2 is counted among the eight that remain after the first swipe.
  await swipe(2, 'end');
  await expect(page.getByTestId('entry_detail')).toBeVisible();
  await restart(page);
  // The count of 8 after the restart shows that the swipe to the trash was stored and that the
  // swipe to open removed nothing.
  await expect(rows(page)).toHaveCount(8);
});

test('the trash lists the newest hundred of 150; restore, delete and empty act on the ledger', async ({ page }) => {
  await startApp(page, jaibMessages(150, Date.now() - 3 * HOUR));
  await importAll(page);
  await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('150'));
  // Select all takes the loaded rows: scroll until every page is in.
  const list = page.getByTestId('journal_list');
  // Each round scrolls to the bottom to ask for more rows, then waits up to a second for all 150.
  // That short inner limit lets the block scroll again after every page, within 20 seconds
  // altogether.
  await expect(async () => {
    await list.evaluate(async (el) => {
      // An `ion-content` scrolls through an inner element, so the position is set on that element
      // and not on the host.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(list).toHaveAttribute('data-loaded', '150', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  // Back to the top, so the long press starts from a first row that is in view.
  await list.evaluate(async (el) => (el as HTMLIonContentElement).scrollToTop());
  const first = rows(page).first();
  await first.hover();
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  await page.getByTestId('selection_select_all').click();
  await page.getByTestId('selection_trash').click();
  await expect(page.getByTestId('move_trash_dialog_body')).toContainText('150');
  await page.getByTestId('move_trash_dialog_confirm').click();
  await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('0'));

  await page.getByTestId('journal_trash_button').click();
  const trash = page.getByTestId('trash_screen');
  // All 150 entries are in the trash, but the screen lists at most 100 of them.
  await expect(trash).toHaveAttribute('data-count', '100');
  await shot(page, 'trash_360_ar');
  const trashRows = page.locator('[data-testid^="trash_row_"]');
  const press = async (n: number) => {
    await trashRows.nth(n).hover();
    const b = (await trashRows.nth(n).boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
  };
  await press(0);
  await expect(page.getByTestId('trash_selected_count')).toHaveText('تم تحديد 1');
  // Once a selection is open, a plain click adds a row to it, so no further long press is needed:
  // 1 + 2 = 3 rows to restore.
  await trashRows.nth(1).click();
  await trashRows.nth(2).click();
  await shot(page, 'trash_selection_360_ar');
  await expectFits(page, 'trash_selection_bar');
  await page.getByTestId('trash_restore_button').click();
  await expect(snack(page)).toContainText('تم استعادة 3 حركات بنجاح');
  // Restoring has ended the selection, so a new one is opened with a long press, and this single
  // row is deleted for good.
  await press(0);
  await page.getByTestId('trash_delete_button').click();
  await page.getByTestId('trash_delete_dialog_confirm').click();
  await expect(snack(page)).toContainText('تم الحذف النهائي');
  // At this point 150 - 3 - 1 = 146 entries are left, more than the list can show. Emptying must
  // reach those beyond the listed hundred too, or 46 would appear in place of the empty state.
  await page.getByTestId('trash_empty_button').click();
  await page.getByTestId('trash_empty_dialog_confirm').click();
  await expect(page.getByTestId('trash_empty_state')).toBeVisible();
  await expect(snack(page)).toContainText('تم إفراغ سلة المهملات');
  await shot(page, 'trash_empty_360_ar');
  await page.getByTestId('trash_back_button').click();
  // Only the three restored entries are back in the journal, and the same count must hold after
  // the restart.
  await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('3'));
  await restart(page);
  await expect(page.getByTestId('journal_total_count')).toHaveText(ltr('3'));
  await page.getByTestId('journal_trash_button').click();
  await expect(page.getByTestId('trash_empty_state')).toBeVisible();
});

test('an entry added by hand books 12.5 as 1250 minor units with source manual', async ({ page }) => {
  await startApp(page, [], PHONES[1]);
  await page.getByTestId('journal_add_entry_fab').click();
  await expect(page.getByTestId('add_entry_screen')).toBeVisible();
  await shot(page, 'add_entry_412_ar');
  await expectFits(page, 'add_entry_screen');
  // Saving the untouched form must report the missing amount and keep the screen open, so the test
  // can go on to fill it in. The form has two save buttons; this uses the bottom one, and the
  // valid save uses the other.
  await page.getByTestId('manual_entry_save_button_bottom').click();
  await expect(page.getByTestId('manual_entry_error')).toContainText('يرجى إدخال مبلغ صحيح أكبر من الصفر');
  // Makes the entry a credit, which is why its row shows a plus sign.
  await page.getByTestId('manual_entry_cr_switch').click();
  await page.getByTestId('manual_entry_amount_input').fill('12.5');
  await page.getByTestId('manual_entry_party_name_input').fill('بقالة النور');
  // Spaces and the hyphen are dropped on saving and the leading plus is kept: the detail view
  // shows +967771234567.
  await page.getByTestId('manual_entry_party_mobile_input').fill('+967 77 123-4567');
  await page.getByTestId('manual_entry_save_button').click();
  await expect(page.getByTestId('add_entry_screen')).toBeHidden();
  const added = rows(page).filter({ hasText: 'بقالة النور' });
  await expect(added.getByTestId('journal_row_amount')).toHaveText(ltr('+12.50'));
  await expect(added).toContainText('يدوي');
  await restart(page);
  await added.click();
  await expect(page.getByTestId('detail_mobile')).toHaveText(ltr('+967771234567'));
  // An entry made by hand has no message behind it, so the detail view has no SMS section at all.
  await expect(page.getByTestId('detail_sms')).toHaveCount(0);
});

test('forwarding without an active channel says so and queues nothing', async ({ page }) => {
  await startApp(page, jaibMessages(1, Date.now() - HOUR));
  await importAll(page);
  await rows(page).first().hover();
  const b = (await rows(page).first().boundingBox())!;
  await page.mouse.move(b.x + 20, b.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  // No forwarding channel has been set up in this test, so the button answers with a notice that
  // there is no active one.
  await page.getByTestId('selection_forward').click();
  await expect(snack(page)).toContainText('لا توجد قنوات إعادة توجيه نشطة');
});

// Arabic at `PHONES[0]` isn't among the pairs: it is the default setup of `startApp`, and the
// tests above picture many of the same screens in it.
for (const [language, size] of [
  ['en', PHONES[1]],
  ['en', PHONES[0]],
  ['ar', PHONES[1]],
] as const) {
  test(`every journal screen fits in ${language === 'ar' ? 'Arabic' : 'English'} at ${size.name}`, async ({ page }) => {
    // Puts size and language into the picture names, so the three runs don't overwrite each
    // other's files.
    const name = (screen: string) => `${screen}_${size.name}_${language}`;
    await page.setViewportSize({ width: size.width, height: size.height });
    await openJournal(page, language);
    // An amount of eight digits in the first message puts the widest figure of these tests on the
    // screens that are checked for fit.
    await phone.deliverMany(jaibMessages(4, Date.now() - HOUR, (i) => (i === 0 ? 12_517_501 : 7500 + i)));
    await importAll(page, name('wizard'));
    await shot(page, name('journal'));
    await expectFits(page, 'journal_screen');

    await rows(page).first().click();
    await expect(page.getByTestId('entry_detail')).toHaveAttribute('data-loading', 'false');
    await shot(page, name('detail'));
    await expectFits(page, 'entry_detail');
    await page.getByTestId('detail_edit_button').click();
    await shot(page, name('edit'));
    await expectFits(page, 'edit_entry_dialog');
    await page.getByTestId('edit_entry_cancel').click();
    await expect(page.getByTestId('edit_entry_dialog')).toBeHidden();
    // Escape is pressed again in each round until the detail view is gone, since one press may
    // come too early to close it. The limit of one second per round leaves time for further tries.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('entry_detail')).toBeHidden({ timeout: 1000 });
    }).toPass({ timeout: 10_000 });

    await page.getByTestId('journal_filter_button').click();
    await shot(page, name('filter'));
    await expectFits(page, 'journal_filter_sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('journal_filter_sheet')).toBeHidden();

    await rows(page).first().hover();
    const box = (await rows(page).first().boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    // With four messages imported, select all takes four rows, which is the count the trash screen
    // must show below.
    await page.getByTestId('selection_select_all').click();
    await shot(page, name('selection'));
    await expectFits(page, 'multi_select_bar');
    await page.getByTestId('selection_trash').click();
    await page.getByTestId('move_trash_dialog_confirm').click();
    await page.getByTestId('journal_trash_button').click();
    await expect(page.getByTestId('trash_screen')).toHaveAttribute('data-count', '4');
    await shot(page, name('trash'));
    await expectFits(page, 'trash_screen');
    // The add button belongs to the journal, so the trash has to be left before the last screen
    // can be opened.
    await page.getByTestId('trash_back_button').click();

    await page.getByTestId('journal_add_entry_fab').click();
    await shot(page, name('add_entry'));
    await expectFits(page, 'add_entry_screen');
  });
}
