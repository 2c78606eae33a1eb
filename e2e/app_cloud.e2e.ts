import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { PACKAGE_PATH } from '../server/tenant/release_routes.ts';
import { startTenantServer } from '../server/tenant/server.ts';
import {
  answerPassword,
  confirmIdentity,
  documentsFiles,
  openHome,
  openSecurityHub,
  outsideLegacy,
  outsideRead,
  phoneSettings,
  phoneState,
  tenantBytes,
  tenantControl,
} from './support/cloud_app.ts';
import { expectFits, shot } from './support/journal_app.ts';
import { DEVELOPER_TEST_CODE, STAND_INS_URL } from './support/stand_ins.ts';

// Cloud sync, backups and the update, through the built app from its start and its own navigation.
const phone = new PhoneControl(STAND_INS_URL);
test.describe.configure({ mode: 'serial' });
// The stand-ins are shared with the other browser tests: leave them as they were found.
test.afterAll(async () => {
  // This runs even when a test stops halfway, which could otherwise leave a redirect, a forced
  // status or a metered network in force for later tests.
  await tenantControl('releases', {
    release: null,
    mode: 'normal',
    forceStatus: null,
    releaseRedirect: null,
    packageRedirect: null,
  });
  await tenantControl('ads', { ads: [] });
  await tenantControl('sync', { failBatchStatus: null });
  await phoneSettings({ connectionType: 'wifi' });
});

let sms = 0;
/**
 * The counter belongs to the module, so no two messages of a run are alike: the first call gives
 * the amount 1501 and the number 771234101, the second 1502 and 771234102. The counterparty's name
 * stays the same, and the restored journal is checked against it.
 */
const jaib = () => {
  sms++;
  return {
    from: 'Jaib',
    body: `اضيف ${1500 + sms}ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 77123${String(4100 + sms)}`,
  };
};
/** Waits for dialogs and sheets to finish opening before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(600);
/** The stand-ins under another name of this machine: where a followed redirect would be answered. */
const ELSEWHERE = STAND_INS_URL.replace('127.0.0.1', 'localhost');
/**
 * Passes no setting, just reads the number of batches received from the reply. The tests compare
 * this count before and after an action.
 */
const syncBatches = async () => (await tenantControl('sync', {})).batches as number;

test('cloud sync in Arabic at 360: consent, upload, "Wi-Fi only", errors and retry, the portal address', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // Network type and server faults outlive a single test, so both are put in a known state before
  // the app starts.
  await phoneSettings({ connectionType: 'wifi' });
  await tenantControl('sync', { failBatchStatus: null });
  await openHome(page, 'ar');
  await openSecurityHub(page);
  await page.getByTestId('cloud_sync_tile').click();
  const screen = page.getByTestId('cloud_sync_screen');
  await expect(screen.getByTestId('cloud_sync_mode_off')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByTestId('cloud_sync_last_sync')).toContainText('لم تتم بعد');
  // While sync is off there is nothing to retry, so the button has to be disabled.
  await expect(screen.getByTestId('cloud_sync_retry')).toBeDisabled();
  await expect(screen.getByTestId('cloud_sync_portal_address')).toHaveText(`${STAND_INS_URL}/portal/integrations/keys`);
  await shot(page, 'cloud_sync_ar_360');
  await expectFits(page, 'cloud_sync_screen');

  // Cancel leaves sync off; "I agree" switches it on.
  await screen.getByTestId('cloud_sync_mode_parsed').click();
  await expect(page.getByTestId('cloud_sync_consent')).toBeVisible();
  await settled(page);
  await shot(page, 'cloud_sync_consent_ar_360');
  await page.getByTestId('cloud_sync_consent_cancel').click();
  await expect(screen.getByTestId('cloud_sync_mode_off')).toHaveAttribute('aria-pressed', 'true');
  await screen.getByTestId('cloud_sync_mode_parsed').click();
  await page.getByTestId('cloud_sync_consent_confirm').click();
  await expect(screen.getByTestId('cloud_sync_mode_parsed')).toHaveAttribute('aria-pressed', 'true');

  // An entry booked now is queued; on a metered network "Wi-Fi only" holds it back.
  const before = await syncBatches();
  // The count has been read and the network is switched before the SMS arrives, so no upload over
  // Wi-Fi can slip in between and change the result.
  await phoneSettings({ connectionType: 'cellular' });
  await phone.deliver(jaib());
  // Booking and queueing happen in the background and this screen is not polled for them. A retry
  // pressed too soon would find an empty queue, and the unchanged count below would prove nothing.
  await page.waitForTimeout(1500);
  await screen.getByTestId('cloud_sync_retry').click();
  await expect(screen.getByTestId('cloud_sync_retry')).toBeEnabled();
  // The count must stay exactly the same here, while the same button pressed on Wi-Fi below must
  // raise it. Together the two show that the network type held the entry back.
  expect(await syncBatches()).toBe(before);
  await phoneSettings({ connectionType: 'wifi' });
  await screen.getByTestId('cloud_sync_retry').click();
  // The upload goes on after the click, hence the poll. The check asks for more batches and not
  // for exactly one, so it does not depend on how the queue is split.
  await expect.poll(syncBatches).toBeGreaterThan(before);
  await expect(screen.getByTestId('cloud_sync_last_sync')).not.toContainText('لم تتم بعد');

  // A refused batch shows "Errors"; after the server mends, "Retry now" clears them.
  await tenantControl('sync', { failBatchStatus: 500 });
  // The upload above has gone through, so a new entry is booked to give the server something to
  // refuse.
  await phone.deliver(jaib());
  await page.waitForTimeout(1500);
  await screen.getByTestId('cloud_sync_retry').click();
  // The error is named after the status: 500 becomes `http_500`.
  await expect(screen.getByTestId('cloud_sync_errors')).toContainText('http_500');
  await shot(page, 'cloud_sync_errors_ar_360');
  await tenantControl('sync', { failBatchStatus: null });
  // No new SMS is delivered before this press, so what clears the error and brings pending to 0 is
  // the handling of the entry refused before.
  await screen.getByTestId('cloud_sync_retry').click();
  await expect(screen.getByTestId('cloud_sync_errors')).toBeHidden();
  await expect(screen.getByTestId('cloud_sync_pending')).toContainText('0');
});

test('cloud sync in English at 412: the page as a person first sees it', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openHome(page, 'en');
  await openSecurityHub(page);
  await page.getByTestId('cloud_sync_tile').click();
  const screen = page.getByTestId('cloud_sync_screen');
  await expect(screen.getByText('Cloud sync')).toBeVisible();
  // An earlier test has already synced this tenant, but Playwright gives each test a new browser
  // context, so this install has no sync of its own to show.
  await expect(screen.getByTestId('cloud_sync_last_sync')).toContainText('Never');
  await expect(screen.getByTestId('cloud_sync_errors')).toBeHidden();
  await shot(page, 'cloud_sync_en_412');
  await expectFits(page, 'cloud_sync_screen');
});

// Follows a backup all the way round: saved to the phone and opened outside the app, uploaded,
// then restored on a second install, first with a wrong password and then with the right one. A
// file in the legacy format is restored last, over the same install.
test('backups in English at 412: cloud upload, restore on a second install, the hub’s encrypted save, a legacy file', async ({
  page,
  browser,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // Emptying the store makes index 0 predictable: the first stored record, `backups/0/raw` and
  // `backup_row_0` below all mean the backup this test uploads.
  await tenantControl('backups', { clear: true, failUploadStatus: null });
  await openHome(page, 'en');
  await phone.deliverMany([jaib(), jaib()]);
  // The two messages must be booked before the backup is made, or it would hold no entries to
  // compare and restore.
  await page.waitForTimeout(1500);
  await openSecurityHub(page);

  // The hub's "Encrypt & Save": a short password keeps the dialog open.
  await page.getByTestId('create_backup_tile').click();
  await confirmIdentity(page);
  await expect(page.getByTestId('create_backup_field')).toBeVisible();
  await page.getByTestId('create_backup_field').fill(' ab ');
  await page.getByTestId('create_backup_confirm').click();
  await expect(page.getByTestId('create_backup_field')).toBeVisible();
  // Typed with two spaces on each side, yet the file is opened below with the bare `local secret`,
  // so the outer spaces must be dropped before the password is used.
  await page.getByTestId('create_backup_field').fill('  local secret  ');
  await settled(page);
  await shot(page, 'backup_hub_dialog_en_412');
  await page.getByTestId('create_backup_confirm').click();
  await expect(page.getByText('Backup created successfully at:', { exact: false })).toBeVisible();
  const files = await documentsFiles(page);
  const local = files.find((f) => /^quillmar_backup_\d+\.vxbk$/.test(f.name));
  // If no file has the expected name, the failure message lists the names that were found.
  expect(local, files.map((f) => f.name).join()).toBeDefined();
  // The file is read by test code and not by the app, so a mistake made alike in the app's writing
  // and reading would still show.
  const localDoc = outsideRead(Buffer.from(local!.base64, 'base64'), 'local secret');
  expect(localDoc.ok).toBe(true);

  await page.getByTestId('cloud_backup_migration_tile').click();
  const screen = page.getByTestId('backup_screen');
  // The file just saved went to the phone's documents, not to the cloud, so this list must still
  // be empty.
  await expect(screen.getByTestId('backup_list_empty')).toBeVisible();
  await screen.getByTestId('backup_cloud_button').click();
  await confirmIdentity(page);
  await answerPassword(page, 'cloud secret');
  await expect(screen.getByTestId('backup_message')).toHaveText('Encrypted cloud backup uploaded successfully.');
  const [stored] = await tenantControl('backups');
  // The device name travels percent-encoded in a header. The row below shows it decoded, as
  // `Android Device`.
  expect(stored.deviceModelHeader).toBe('Android%20Device');
  const uploaded = outsideRead(await tenantBytes('backups/0/raw'), 'cloud secret');
  // The server keeps the counts beside the encrypted file. They are compared here with the
  // decrypted contents, because the restore message further down is checked against the same
  // counts.
  expect(uploaded.document.entries.length).toBe(stored.entryCount);
  expect(stored.providerCount).toBe(uploaded.document.providers.length);
  await expect(screen.getByTestId('backup_row_0')).toContainText(/Android Device • \d+\.\d KB/);
  await shot(page, 'backup_screen_en_412');
  await expectFits(page, 'backup_screen');

  // A second install of the same tenant: a wrong password writes nothing; the right one restores.
  const other = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  // The new context has its own storage, so this install starts without the first one's entries,
  // while signing in to the same tenant shows it the same cloud backups.
  await openHome(other, 'en');
  await openSecurityHub(other);
  await other.getByTestId('cloud_backup_migration_tile').click();
  const restore = other.getByTestId('backup_screen');
  await restore.getByTestId('backup_restore_0').click();
  await confirmIdentity(other);
  await answerPassword(other, 'wrong password');
  await expect(restore.getByTestId('backup_message')).toHaveText('Incorrect password');
  await shot(other, 'backup_wrong_password_en_412');
  // A wrong password ends the attempt, so the second try starts again from the row, with the
  // identity check included.
  await restore.getByTestId('backup_restore_0').click();
  await confirmIdentity(other);
  await answerPassword(other, 'cloud secret');
  await expect(restore.getByTestId('backup_message')).toHaveText(
    `Restored successfully: ${stored.providerCount} providers, ${stored.entryCount} entries`,
  );

  // A legacy file written outside the app, uploaded as a cloud backup, restores too.
  const legacyEntry = { ...uploaded.document.entries[0], id: 'legacy-entry-1', raw_message_id: null };
  // The entry is copied from the real backup so that it has the fields the app writes. Its own id
  // keeps it apart from the entries restored above, and it points to no raw message.
  const legacy = outsideLegacy({ providers: [], entries: [legacyEntry] }, 'legacy secret');
  const { deviceToken } = await tenantControl('devices', {});
  // Uploads straight to the server's backup address with a device token, as no screen of the app
  // is used to write this format. The headers supply what the list shows, such as the device name.
  await fetch(`${STAND_INS_URL}/api/v1/backups`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${deviceToken}`, 'X-Device-Model': 'Legacy%20Phone', 'X-Entry-Count': '1' },
    body: new Uint8Array(legacy),
  });
  // Leaving the page and opening it again loads the list anew. The new upload is then expected at
  // row 0, ahead of the older one, so the newest backup comes first.
  await restore.getByTestId('hub_back_button').click();
  await other.getByTestId('cloud_backup_migration_tile').click();
  await expect(other.getByTestId('backup_row_0')).toContainText('Legacy Phone');
  await other.getByTestId('backup_restore_0').click();
  await confirmIdentity(other);
  await answerPassword(other, 'legacy secret');
  // These counts match the file written above: an empty provider list and one entry.
  await expect(other.getByTestId('backup_message')).toHaveText('Restored successfully: 0 providers, 1 entries');

  // The journal of the second install shows what the backups held.
  await other.getByTestId('backup_screen').getByTestId('hub_back_button').click();
  // The pages are stacked, so they are closed one by one, from backups through the security and
  // settings hubs, before the main bar can be used.
  await other.getByTestId('security_hub_screen').getByTestId('hub_back_button').click();
  await other.getByTestId('settings_hub_screen').getByTestId('hub_back_button').click();
  await other.getByTestId('nav_journal').click();
  await expect(other.getByTestId('journal_row_counterparty').first()).toHaveText('سالم عبدالله');
  await shot(other, 'backup_restored_journal_en_412');
  await other.close();
});

// Uploads nothing itself. The row it expects comes from the backups that the test before it left
// on the tenant, so this test cannot run alone or ahead of that one.
test('the backup page in Arabic at 360', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHome(page, 'ar');
  await openSecurityHub(page);
  await page.getByTestId('cloud_backup_migration_tile').click();
  const screen = page.getByTestId('backup_screen');
  await expect(screen.getByTestId('backup_row_0')).toContainText('KB');
  await shot(page, 'backup_screen_ar_360');
  await expectFits(page, 'backup_screen');
});

// One long run through the outcomes of an update. Each case changes the server's settings, checks
// again from the same hub page and closes the dialog, so a setting left over from one case would
// decide the next.
test('update in Arabic at 360 and English at 412: progress, installed digest, other bytes, redirects and no digest refused, mandatory', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // With no release, the server answers 404, which the app must read as being up to date. The
  // status 500 below must be reported as a failure instead.
  await tenantControl('releases', { release: null, emptyStatus: 404, mode: 'normal' });
  await openHome(page, 'ar');
  await openSecurityHub(page);
  await page.getByTestId('check_updates_button').click();
  await expect(page.getByTestId('cloud_snackbar')).toHaveText('أنت تستخدم أحدث إصدار متاح حالياً');
  // The cases share one snackbar id, so each message has to be gone before the next check is
  // started.
  await expect(page.getByTestId('cloud_snackbar')).toBeHidden({ timeout: 6_000 });
  // A server that fails the check says so; it is not taken for "no newer version".
  await tenantControl('releases', { forceStatus: 500 });
  await page.getByTestId('check_updates_button').click();
  await expect(page.getByTestId('cloud_snackbar')).toHaveText('فشل فحص التحديثات: status 500');
  await shot(page, 'update_check_failed_ar_360');
  await expect(page.getByTestId('cloud_snackbar')).toBeHidden({ timeout: 6_000 });
  // A release address that redirects is not followed, not even to this machine under another name.
  const latest = '/api/v1/app/releases/latest?flavor=direct';
  // The forced status is lifted in the same call, otherwise the server would go on failing instead
  // of redirecting. The target is this same server under `localhost`, so a followed redirect would
  // get a real answer.
  await tenantControl('releases', { forceStatus: null, releaseRedirect: `${ELSEWHERE}${latest}` });
  const checksBefore = (await tenantControl('releases')).checks.length;
  await page.getByTestId('check_updates_button').click();
  await expect(page.getByTestId('cloud_snackbar')).toHaveText(
    `فشل فحص التحديثات: Request to ${STAND_INS_URL}${latest} failed: redirect not followed`,
  );
  // The redirecting reply is not counted as a check, so an unchanged count means the second
  // address was not asked.
  expect((await tenantControl('releases')).checks.length).toBe(checksBefore);
  await shot(page, 'update_check_redirect_ar_360');
  await expect(page.getByTestId('cloud_snackbar')).toBeHidden({ timeout: 6_000 });
  await tenantControl('releases', { releaseRedirect: null });

  // The reply carries the digest of the release, kept to compare with the package that reaches the
  // phone's installer.
  const { sha256 } = await tenantControl('releases', {
    release: { version: '1.2.0', versionCode: 2, releaseNotesAr: 'إصلاحات وتحسينات', releaseNotesEn: 'Fixes' },
  });
  // The phone's record may hold earlier installs, so the checks below count from this number.
  const installsBefore = (await phoneState()).installs.length;
  await page.getByTestId('check_updates_button').click();
  const dialog = page.getByTestId('update_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('update_later')).toBeVisible();
  await settled(page);
  await shot(page, 'update_dialog_ar_360');
  await dialog.getByTestId('update_now').click();
  await expect(dialog.getByTestId('update_progress_text')).toContainText('%');
  await expect(dialog.getByTestId('update_install_now')).toBeVisible({ timeout: 20_000 });
  // The install button is visible but not pressed, so the installer has to be opened by the app
  // itself when the download ends.
  await expect.poll(async () => (await phoneState()).installs.length).toBe(installsBefore + 1);
  expect((await phoneState()).installs.at(-1).sha256).toBe(sha256);
  await dialog.getByTestId('update_later').click();

  // Other bytes than the release names: refused, nothing installed.
  await tenantControl('releases', { mode: 'other' });
  await page.getByTestId('check_updates_button').click();
  await page.getByTestId('update_now').click();
  await expect(page.getByTestId('update_error')).toHaveText('فشل التحقق من سلامة التحديث (SHA-256)');
  // Still one above the start: that is the good package installed before, and this one added
  // nothing.
  expect((await phoneState()).installs.length).toBe(installsBefore + 1);
  await shot(page, 'update_integrity_ar_360');
  await page.getByTestId('update_later').click();

  // A package address that redirects: the download fails and the package elsewhere is never fetched.
  await tenantControl('releases', { mode: 'normal', packageRedirect: `${ELSEWHERE}${PACKAGE_PATH}` });
  // Read after the redirect is set and before the download is tried, so the number covers just
  // this attempt and what follows it.
  const downloadsBefore = (await tenantControl('releases')).downloads;
  await page.getByTestId('check_updates_button').click();
  await page.getByTestId('update_now').click();
  await expect(page.getByTestId('update_error')).toHaveText(
    `فشل تحميل التحديث: Request to ${STAND_INS_URL}${PACKAGE_PATH} failed: redirect not followed`,
  );
  expect((await tenantControl('releases')).downloads).toBe(downloadsBefore);
  await settled(page);
  await shot(page, 'update_download_redirect_ar_360');
  await page.getByTestId('update_later').click();
  // Left in place, the redirect would make the next case fail for the wrong reason.
  await tenantControl('releases', { packageRedirect: null });

  // A release naming no digest says so, and nothing is fetched.
  await tenantControl('releases', { release: { version: '1.2.0', versionCode: 2, sha256: '' } });
  await page.getByTestId('check_updates_button').click();
  await page.getByTestId('update_now').click();
  await expect(page.getByTestId('update_error')).toHaveText('لا يذكر الإصدار بصمة SHA-256؛ لم يُنزَّل شيء.');
  // Compared with the same starting number as the redirect case, so neither of the two has fetched
  // a package.
  expect((await tenantControl('releases')).downloads).toBe(downloadsBefore);
  await settled(page);
  await shot(page, 'update_no_digest_ar_360');
  await expectFits(page, 'update_dialog');
  await page.getByTestId('update_later').click();

  // A mandatory release cannot be put off.
  await page.setViewportSize({ width: 412, height: 915 });
  // The language chip is on the settings hub, one page back. Entering the security hub again asks
  // for identity once more.
  await page.getByTestId('security_hub_screen').getByTestId('hub_back_button').click();
  await page.getByTestId('lang_english_chip').click();
  await page.getByTestId('advanced_security_link').click();
  await confirmIdentity(page);
  await tenantControl('releases', { mode: 'normal', release: { version: '2.0.0', versionCode: 3, forceUpdate: true } });
  await page.getByTestId('check_updates_button').click();
  await expect(page.getByTestId('update_required')).toHaveText('Required');
  await expect(page.getByTestId('update_later')).toBeHidden();
  // With no "later" button, two other ways out remain: a click near the corner, outside the
  // dialog, and the phone's back button.
  await page.mouse.click(5, 5);
  await phone.lifecycle({ back: true });
  // The dialog is already visible, so the check below would pass at once. The pause gives a
  // wrongly accepted dismissal time to take effect.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('update_dialog')).toBeVisible();
  await settled(page);
  await shot(page, 'update_mandatory_en_412');
});

test('home banners: the built-in cards, then three server cards advancing, impression, outside link, dismissal', async ({
  page,
  browser,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // With no ads on the server, the strip falls back to its built-in cards and marks this with
  // `data-defaults`.
  await tenantControl('ads', { ads: [] });
  await openHome(page, 'ar');
  const strip = page.getByTestId('home_banner_carousel');
  await expect(strip).toHaveAttribute('data-defaults', 'true');
  await expect(strip.getByTestId('banner_card_default_subject_autopilot')).toBeVisible();
  await shot(page, 'home_banners_builtin_ar_412');

  // The three ads differ on purpose in what they carry: the action is written as `OPEN_URL` or in
  // camel case, the link has no scheme, and `call` does not say that it can be dismissed.
  await tenantControl('ads', {
    ads: [
      {
        id: 'offer',
        headline: 'عرض خاص للتجار',
        body: 'افتح حساب تاجر اليوم',
        buttonLabel: 'التفاصيل',
        action: 'OPEN_URL',
        actionValue: 'example.com/offer',
        dismissible: true,
        gradient: '#0EA5E9,#2563EB',
      },
      {
        id: 'call',
        headline: 'Support line',
        body: 'Call us any time',
        action: 'callPhone',
        actionValue: '+967 1 234 567',
      },
      { id: 'chat', headline: 'WhatsApp', action: 'whatsApp', actionValue: '+967-777-123-456', dismissible: true },
    ],
  });
  // The first page started while there were no ads. A new context starts the app afresh, with the
  // server's cards already set and without anything stored by the first.
  const fresh = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await openHome(fresh, 'en');
  const cards = fresh.getByTestId('home_banner_carousel');
  await expect(cards).toHaveAttribute('data-defaults', 'false');
  // The impression is reported in the background, so the server's events are polled. Other events
  // may stand beside it in the list.
  await expect
    .poll(async () =>
      (await tenantControl('ads')).events.map((e: { adId: string; type: string }) => `${e.type} ${e.adId}`),
    )
    .toContain('IMPRESSION offer');
  await shot(fresh, 'home_banners_server_en_360');

  // The outside link opens only after "Continue".
  await cards.getByTestId('banner_card_offer').click();
  await expect(fresh.getByTestId('leave_app_dialog')).toBeVisible();
  await settled(fresh);
  await shot(fresh, 'home_banners_leave_en_360');
  await fresh.getByTestId('leave_app_dialog_confirm').click();
  await expect
    .poll(async () => (await phoneState()).openedLinks.map((l: { url: string }) => l.url))
    .toContain('https://example.com/offer');

  // Nothing is touched here: the strip has to move on by itself, from the first card to index 1
  // and then to index 2.
  await expect(cards).toHaveAttribute('data-index', '1', { timeout: 12_000 });
  await expect(cards).toHaveAttribute('data-index', '2', { timeout: 12_000 });
  await cards.getByTestId('banner_dismiss_chat').click();
  await expect(cards.getByTestId('banner_card_chat')).toHaveCount(0);
  // The dismissed card was the last of three, at index 2. Two cards remain, at 0 and 1, so the
  // index has to drop to 1.
  await expect(cards).toHaveAttribute('data-index', '1');
  await fresh.close();
});

test('developer settings in Arabic at 360: the lock, a wrong code, another server applied and tested, locked after a restart', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // A second stand-in tenant on a port of this run's range.
  const second = await startTenantServer({ port: Number(new URL(STAND_INS_URL).port) + 3 });
  try {
    await openHome(page, 'ar');
    // Seven taps on the footer of the template page open the developer page. The whole path is a
    // function because it is walked again after the restart.
    const openDeveloperPage = async () => {
      await openSecurityHub(page);
      await page.getByTestId('template_updates_tile').click();
      const footer = page.getByTestId('template_updates_footer');
      for (let i = 0; i < 7; i++) await footer.click();
      await expect(page.getByTestId('developer_settings_screen')).toBeVisible();
    };
    await openDeveloperPage();
    await expect(page.getByTestId('developer_lock')).toBeVisible();
    await page.getByTestId('developer_code_field').fill('0000');
    await page.getByTestId('developer_unlock_button').click();
    await expect(page.getByText('رمز الموظف غير صحيح')).toBeVisible();
    await shot(page, 'developer_lock_ar_360');
    // The code is typed with a space on each side and must still be accepted.
    await page.getByTestId('developer_code_field').fill(` ${DEVELOPER_TEST_CODE} `);
    await page.getByTestId('developer_unlock_button').click();
    // The address is typed with two slashes at the end, and the exact text below shows it without
    // them, so it is tidied before it is saved.
    await page.getByTestId('developer_host_field').fill(`${second.url}//`);
    await page.getByTestId('developer_save_button').click();
    await expect(page.getByText(`تم حفظ الإعدادات: ${second.url}`, { exact: true })).toBeVisible();
    await page.getByTestId('developer_health_button').click();
    await expect(page.getByTestId('developer_health_result')).toHaveText(`الاتصال ناجح (200 OK) عبر ${second.url}`);
    await shot(page, 'developer_settings_ar_360');
    await expectFits(page, 'developer_settings_screen');

    // The next catalogue request goes to the server in force.
    second.state.requests.length = 0;
    await page.getByTestId('developer_settings_screen').getByTestId('hub_back_button').click();
    await page.getByTestId('template_updates_screen').getByTestId('hub_back_button').click();
    await page.getByTestId('add_providers_tile').click();
    // The second server runs in this test's own process, so its request log can be read directly.
    // The log was emptied before leaving the page, so the health check above cannot satisfy this.
    await expect.poll(() => second.state.requests.map((r) => r.path)).toContain('/api/v1/providers');

    // A restart starts locked and on the build's server.
    await page.reload();
    await openHome(page, 'ar');
    await openDeveloperPage();
    // The reload ends the unlocked state, so the correct code entered earlier no longer counts and
    // the lock must show again.
    await expect(page.getByTestId('developer_lock')).toBeVisible();
  } finally {
    // Closed even when a check above fails, so that its port is not left in use for the rest of
    // the run.
    await second.close();
  }
});
