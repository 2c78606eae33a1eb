import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { openSecurityHub } from './support/cloud_app.ts';
import { openProviderChannels } from './support/forwarding_app.ts';
import {
  chooseAllOf,
  longPressRow,
  OWNER,
  openJournal,
  PHONES,
  phone,
  restoreStandIns,
  setClaims,
  shot,
} from './support/journal_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The journal's changes under the user's rights, through the built app: the owner imports a
// ledger, then the same device signs in again under narrower claims from the stand-in tenant.

test.describe.configure({ mode: 'serial' });
test.use({ hasTouch: true });

const HOUR = 3600_000;
const JAIB = 'prov-seed-002';
const KURAIMI = 'prov-seed-001';
const rows = (page: Page) => page.locator('.q-journal-row');
/**
 * A toast that has been dismissed can stay in the document with the overlay-hidden class. Leaving
 * those out keeps an old message from being matched along with the one on show.
 */
const snack = (page: Page) => page.locator('ion-toast[data-testid="snack_bar"]:not(.overlay-hidden)');
const denied = (page: Page) => page.getByTestId('access_denied_title');
const VIEW = ['journal.view', 'journal.view.all_dates'];

/** Two credits and a debit of Jaib, one credit of Kuraimi, imported by the owner. */
async function ownerLedger(page: Page) {
  await page.setViewportSize({ width: PHONES[0].width, height: PHONES[0].height });
  await openJournal(page);
  const now = Date.now();
  // The messages go to the inbox and wait there, since the sweep is off. They enter the ledger
  // only through the import wizard below.
  await phone.deliverMany([
    {
      from: 'Jaib',
      body: 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567',
      date: now - HOUR,
      road: 'inbox',
    },
    {
      from: 'Jaib',
      body: 'اضيف 900ر.ي تحويل مشترك رص:4794.31ر.ي من علي صالح 771234568',
      date: now - 50 * 60_000,
      road: 'inbox',
    },
    {
      from: 'Jaib',
      body: 'خصم 500ر.ي تحويل الى محمد صالح 771112223 رص:4294.31ر.ي',
      date: now - 40 * 60_000,
      road: 'inbox',
    },
    {
      from: 'KuraimiIMB',
      body: 'أودع/محمد علي الحداد لحسابك 5,000.00 YER رصيدك 110,470.16 YER',
      date: now - 30 * 60_000,
      road: 'inbox',
    },
  ]);
  // The wizard is run once for each provider: three entries come from Jaib and one from Kuraimi,
  // four in all. Waiting for the preview step makes sure the scan has finished before the commit
  // button is pressed.
  for (const provider of [JAIB, KURAIMI]) {
    await page.getByTestId('journal_import_button').click();
    await chooseAllOf(page, provider);
    await page.getByTestId('import_start_button').click();
    await expect(page.getByTestId('sms_import_wizard')).toHaveAttribute('data-step', 'preview');
    await page.getByTestId('import_commit_button').click();
    await page.getByTestId('import_done_button').click();
    await expect(page.getByTestId('sms_import_wizard')).toBeHidden();
  }
  await expect(rows(page)).toHaveCount(4);
}

/** The same device and ledger, signed in again under `claims`. */
async function signInAs(page: Page, claims: object) {
  // The claims must be changed before the new sign-in, which is when they take effect for the
  // session. permVer comes first in the object, so a caller could still override it.
  await setClaims({ permVer: 2, ...claims });
  await openJournal(page, 'ar', true);
}

async function closeDenied(page: Page) {
  // Waiting until the dialog is gone matters as much as seeing it. Several tests expect one
  // refusal after another, and a dialog still closing could be mistaken for the next.
  await expect(denied(page)).toBeVisible();
  await page.getByTestId('access_denied_ok').click();
  await expect(denied(page)).toBeHidden();
}

/** Closes the entry sheet as a person does with the back key, once the dialog over it is gone. */
async function closeDetail(page: Page) {
  // One key press may be swallowed while something still lies over the sheet, so Escape is
  // repeated about once a second until the sheet has closed.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('entry_detail')).toBeHidden({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

const longPress = (page: Page, n: number) => longPressRow(page, rows(page).nth(n));

test.afterAll(restoreStandIns);

// The test before may have left narrower claims, and ownerLedger needs the right to import. The
// reset also removes earlier messages, so the count of four holds each time.
test.beforeEach(async () => {
  await phone.reset();
  await phone.configure({ sweepOnConnect: false });
  await setClaims(OWNER);
});

test('a viewer may look but change nothing: no import, trash, delete, edit or restore', async ({ page }) => {
  await ownerLedger(page);
  // The owner moves one entry to the trash first, leaving three in the journal. Without it the
  // viewer would have nothing to try restoring or emptying later on.
  await longPress(page, 0);
  await page.getByTestId('selection_trash').click();
  await page.getByTestId('move_trash_dialog_confirm').click();
  await expect(rows(page)).toHaveCount(3);

  await signInAs(page, { role: 'viewer', permissions: [] });
  await expect(rows(page)).toHaveCount(3);
  await page.getByTestId('journal_import_button').click();
  await closeDenied(page);
  await page.getByTestId('journal_delete_button').click();
  await closeDenied(page);
  await rows(page).first().click();
  await page.getByTestId('detail_edit_button').click();
  await closeDenied(page);
  await page.getByTestId('bottom_action_delete_button').click();
  await shot(page, 'rights_viewer_denied_360_ar');
  await closeDenied(page);
  await closeDetail(page);

  // The trashed entry stays out of every total: a viewer cannot bring it back.
  await page.getByTestId('journal_trash_button').click();
  await expect(page.getByTestId('trash_screen')).toHaveAttribute('data-count', '1');
  const trashRow = page.locator('[data-testid^="trash_row_"]').first();
  // Hovering scrolls the row into view, so the box measured afterwards is its final position. The
  // mouse is then held down for 650 ms, which counts as a long press and selects the row for the
  // restore button.
  await trashRow.hover();
  const b = (await trashRow.boundingBox())!;
  await page.mouse.move(b.x + 20, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  await page.getByTestId('trash_restore_button').click();
  await closeDenied(page);
  await page.getByTestId('trash_empty_button').click();
  await closeDenied(page);
  await page.getByTestId('trash_back_button').click();
  // Still three rows: neither the refused restore nor the refused emptying brought the entry back
  // into the journal.
  await expect(rows(page)).toHaveCount(3);
});

test('a manager denied deleting one provider trashes only the others and cannot delete every import', async ({
  page,
}) => {
  await ownerLedger(page);
  // The role may delete in general, and the deny takes that right away for Kuraimi alone. The
  // narrower deny has to win over the listed permission.
  await signInAs(page, {
    role: 'manager',
    permissions: [...VIEW, 'journal.edit', 'journal.delete', 'capture.import.manual'],
    denies: [{ k: 'journal.delete', s: { p: [KURAIMI] } }],
  });
  await longPress(page, 0);
  await page.getByTestId('selection_select_all').click();
  await page.getByTestId('selection_trash').click();
  await page.getByTestId('move_trash_dialog_confirm').click();
  // All four rows were selected, but only Jaib's three move. The Kuraimi entry stays behind
  // without a refusal, and the message gives the number that really moved.
  await expect(snack(page)).toContainText('تم نقل 3 حركات إلى سلة المهملات');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('محمد علي الحداد');
  // Deleting every import is refused outright, where the selection simply left out the denied
  // provider.
  await page.getByTestId('journal_delete_button').click();
  await closeDenied(page);
  await expect(rows(page)).toHaveCount(1);
  // Undo brings back exactly the three that moved.
  await snack(page).getByText('تراجع').click();
  await expect(rows(page)).toHaveCount(4);
});

test('an editor of debits only edits the debit and is refused the credits', async ({ page }) => {
  await ownerLedger(page);
  // The right to edit appears only as a grant limited to debits and is absent from the plain
  // permissions. The ledger's 1,700 credit must therefore be refused, and its 500 debit must open
  // the edit dialog.
  await signInAs(page, { role: 'cashier', permissions: VIEW, grants: [{ k: 'journal.edit', s: { d: 'DEBIT' } }] });
  await rows(page).filter({ hasText: 'سالم عبدالله' }).click();
  await page.getByTestId('detail_edit_button').click();
  await closeDenied(page);
  // The entry sheet lies over the list, so it has to close before another row can be clicked.
  await closeDetail(page);
  await rows(page).filter({ hasText: 'محمد صالح' }).click();
  await page.getByTestId('detail_edit_button').click();
  await expect(page.getByTestId('edit_entry_dialog')).toBeVisible();
});

test('a user limited to one provider sees and imports only that provider', async ({ page }) => {
  await ownerLedger(page);
  await signInAs(page, {
    role: 'manager',
    permissions: [...VIEW, 'capture.import.manual'],
    providers: [JAIB],
  });
  // The owner imported four entries on this device; under the new claims Kuraimi's one is left out
  // of the list and Jaib's three remain.
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).filter({ hasText: 'محمد علي الحداد' })).toHaveCount(0);
  await page.getByTestId('journal_import_button').click();
  await expect(page.getByTestId(`import_provider_${JAIB}`)).toBeVisible();
  await expect(page.getByTestId(`import_provider_${KURAIMI}`)).toHaveCount(0);
});

test('forwarding selected entries to an ENDPOINT channel posts each once; a resend posts again under a resend event id', async ({
  page,
}) => {
  // An answer that is not JSON becomes an empty object, which is why received is optional and the
  // polls below fall back to 0.
  const hooks = async (method: 'GET' | 'DELETE' = 'GET') =>
    (await (await fetch(`${STAND_INS_URL}/__receiver/hooks`, { method })).json().catch(() => ({}))) as {
      received?: { headers: Record<string, string> }[];
    };
  // Removes any secret an earlier user of the receiver has set and makes it answer 200, so the
  // posts are accepted.
  await fetch(`${STAND_INS_URL}/__receiver/hooks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret: null, status: 200 }),
  });
  await hooks('DELETE');
  // The import runs before the channel exists, so the posts counted later come from the forwarding
  // of the selection.
  await ownerLedger(page);
  // The channel, made as a person makes it: settings, the provider's channels, a new endpoint.
  await page.getByTestId('journal_back_button').click();
  await openProviderChannels(page, 'Jaib');
  await page.getByTestId('add_channel').click();
  const editor = page.getByTestId('channel_editor');
  await editor.getByTestId('channel_name').fill('ERP hook');
  await editor.getByTestId('channel_type_endpoint').click();
  await editor.getByTestId('channel_url').fill(`${STAND_INS_URL}/__receiver/hook`);
  await editor.getByTestId('channel_save').click();
  await expect(page.getByTestId('channel_card')).toHaveCount(1);
  await openJournal(page, 'ar', true);

  const jaib = rows(page).filter({ hasText: 'Jaib' });
  await expect(jaib).toHaveCount(3);
  await longPress(page, 0);
  // Selecting all four rows and then inverting leaves none selected. The loop then builds a
  // selection of Jaib's rows: the first click is held for 700 ms, a long press, and the two plain
  // clicks add the others.
  await page.getByTestId('selection_select_all').click();
  await page.getByTestId('selection_invert').click();
  for (let n = 0; n < 3; n++) await jaib.nth(n).click({ delay: n === 0 ? 700 : 0 });
  await expect(page.getByTestId('selection_count')).toHaveText('تم تحديد 3');
  await page.getByTestId('selection_forward').click();
  await expect(page.getByTestId('forward_channel_dropdown')).toContainText('ERP hook (ENDPOINT)');
  await shot(page, 'forward_dialog_360_ar');
  await page.getByTestId('forward_confirm').click();
  await expect(snack(page)).toContainText('تمت جدولة 3 حركة لإعادة التوجيه');
  await expect.poll(async () => (await hooks()).received?.length ?? 0, { timeout: 20_000 }).toBe(3);
  const first = (await hooks()).received!.map((h) => h['headers']['x-quillmar-event-id']);
  // Three different ids mean three separate entries were posted, not one of them several times.
  expect(new Set(first).size).toBe(3);

  // The selection ends once a forward is confirmed, so it is built anew before each further try,
  // again beginning with a long press.
  for (let n = 0; n < 3; n++) await jaib.nth(n).click({ delay: n === 0 ? 700 : 0 });
  await page.getByTestId('selection_forward').click();
  await page.getByTestId('forward_confirm').click();
  // The same entries to the same channel a second time: none is scheduled, because each has
  // already been forwarded and resend was not ticked.
  await expect(snack(page)).toContainText('تمت جدولة 0 حركة');
  for (let n = 0; n < 3; n++) await jaib.nth(n).click({ delay: n === 0 ? 700 : 0 });
  await page.getByTestId('selection_forward').click();
  await page.getByTestId('forward_resend_checkbox').check();
  await page.getByTestId('forward_confirm').click();
  // Three posts from the first round, none from the second and three from the resend make six.
  await expect.poll(async () => (await hooks()).received?.length ?? 0, { timeout: 20_000 }).toBe(6);
  // Skipping the first three relies on the receiver listing posts in the order they came in.
  const resent = (await hooks()).received!.slice(3).map((h) => h['headers']['x-quillmar-event-id']);
  expect(resent.every((id) => /^[0-9a-f]{64}:resend:\d+$/.test(id))).toBe(true);
  // The part before the first colon must be the entry's original id, so a resend can be traced
  // back to its first post. Both lists are sorted because the order of the resends is not fixed.
  expect(resent.map((id) => id.split(':')[0]).sort()).toEqual([...first].sort());
});

test('with "PIN for delete" on, deleting an entry for good asks the credential first', async ({ page }) => {
  await ownerLedger(page);
  await page.getByTestId('journal_back_button').click();
  await openSecurityHub(page);
  await page.getByTestId('security_pin_delete_switch').click();
  // Waits until the switch is really on before leaving the screen; otherwise the delete below
  // might run without the credential step.
  await expect(page.getByTestId('security_pin_delete_switch')).toHaveAttribute('aria-checked', 'true');
  await openJournal(page, 'ar', true);

  await rows(page).first().click();
  await page.getByTestId('bottom_action_delete_button').click();
  const pin = page.getByTestId('sensitive_action_dialog');
  await expect(pin).toBeVisible();
  await expect(pin).toContainText('تأكيد حذف القيد المالي نهائياً يتطلب التحقق من رمز PIN');
  await shot(page, 'delete_pin_360_ar');
  // Cancelling must stop the delete entirely: the usual confirmation never opens and all four
  // entries remain. The entry sheet stays open, so the next attempt starts from the same button.
  await page.getByTestId('sensitive_cancel').click();
  await expect(page.getByTestId('delete_dialog_title')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(4);

  await page.getByTestId('bottom_action_delete_button').click();
  // The field accepts the account's password here, as this test sets no PIN. A correct credential
  // does not delete by itself; the ordinary confirmation still follows, and only then does the
  // count fall from four to three.
  await page.getByTestId('sensitive_pin_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('sensitive_verify').click();
  await page.getByTestId('delete_dialog_confirm').click();
  await expect(page.getByTestId('entry_detail')).toBeHidden();
  await expect(rows(page)).toHaveCount(3);
});
