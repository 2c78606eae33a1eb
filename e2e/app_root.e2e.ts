import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { openSecurityHub, openSettings } from './support/hubs.ts';
import { PHONES } from './support/journal_app.ts';
import { enterApp, openJournalPage, settleHome } from './support/root_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The root app from start-up: the lock gate, the main page and its bar, both hubs, the theme and
// the language, the lifecycle and its lock clock, the consent, the exit dialog and held links.

const phone = new PhoneControl(STAND_INS_URL);
/**
 * With no body given it posts {}, so the request is valid JSON either way. The reply must be JSON
 * too, or the promise rejects.
 */
const tenant = (path: string, body: unknown = {}) =>
  fetch(`${STAND_INS_URL}/__tenant/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** A screenshot once opening animations have ended. */
const shot = async (page: Page, name: string) => {
  // A fixed pause, because the picture is taken of whatever is on screen at that moment and does
  // not wait for an animation.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screenshots/root_${name}.png` });
};
/** A stored preference as the app wrote it (JSON), none when missing. */
const pref = async (page: Page, key: string): Promise<unknown> => {
  // The callback runs inside the browser and cannot see this function's variables, so the key is
  // handed over as an argument. CapacitorStorage is the prefix under which Capacitor's web storage
  // keeps its keys.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  // A missing key stays null, so callers can check a removal with toBeNull. A stored theme has to
  // be quoted JSON ("light" with its quotes); the bare word would make JSON.parse throw.
  return raw === null ? null : JSON.parse(raw);
};
/**
 * The long limit covers a full start, as this check often comes straight after a load or a reload.
 */
const locked = (page: Page) => expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });

/**
 * Scrolls the ion-content inside the given screen, since Ionic pages scroll there and not in the
 * window. The 0 makes it jump without an animation, and the short wait lets the layout settle for
 * the picture.
 */
async function scrollToEnd(page: Page, screen: string): Promise<void> {
  await page
    .getByTestId(screen)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForTimeout(200);
}

/**
 * A back press sent through the phone and not through the browser's history, so the app's own back
 * handling decides whether to close a page, a sheet or the app.
 */
const back = () => phone.lifecycle({ back: true });

// The tests change one shared phone and one shared tenant, so they must not overlap. In serial
// mode a failed test also makes Playwright skip those after it.
test.describe.configure({ mode: 'serial' });

// Lifting the block here matters when a test stops between blocking and unblocking, because the
// next sign-in would meet the block. Other account state is not reset, so a test that depends on
// it prepares it itself.
test.beforeEach(async () => {
  await phone.reset();
  await tenant('unblock');
});

for (const language of ['ar', 'en'] as const) {
  for (const size of PHONES) {
    test(`every screen and hub, ${language} at ${size.name}`, async ({ page }) => {
      // Set before the first load, so that the app lays itself out at the tested size from the
      // start.
      await page.setViewportSize({ width: size.width, height: size.height });
      const name = (screen: string) => `${screen}_${language}_${size.name}`;
      await page.goto('/');
      await locked(page);
      // A fresh page starts in Arabic, so the button is pressed for English only. The direction
      // check then waits until the switch has taken effect.
      if (language === 'en') await page.getByTestId('language_button').click();
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
      await shot(page, name('sign_in'));
      // The hub of the lock screen: the account, the look and the language only.
      await page.getByTestId('settings_button').click();
      await expect(page.getByTestId('settings_hub_screen')).toBeVisible();
      await expect(page.getByTestId('settings_appearance')).toBeVisible();
      for (const hidden of ['settings_security', 'settings_data', 'settings_forwarding', 'lock_app_now_button']) {
        await expect(page.getByTestId(hidden)).toHaveCount(0);
      }
      await shot(page, name('settings_locked'));
      await page.getByTestId('hub_back_button').click();
      // 'leave' signs in but keeps the consent open for its picture; settleHome answers it further
      // down.
      await enterApp(page, 'leave');
      await expect(page.getByTestId('privacy_consent_screen')).toBeVisible();
      // Comes on top of the pause inside shot, so the consent gets 800 ms in all to settle.
      await page.waitForTimeout(400);
      await shot(page, name('consent'));
      await settleHome(page, 'accept');
      await shot(page, name('main'));
      await openJournalPage(page);
      await shot(page, name('journal'));
      // The journal must be gone before the settings open, so that the count of back presses
      // further down starts from the main page.
      await back();
      await expect(page.getByTestId('journal_screen')).toHaveCount(0);
      await openSettings(page);
      await shot(page, name('settings'));
      await scrollToEnd(page, 'settings_hub_screen');
      await shot(page, name('settings_end'));
      await openSecurityHub(page);
      await shot(page, name('security'));
      await scrollToEnd(page, 'security_hub_screen');
      await shot(page, name('security_end'));
      // Two presses for two pages: the first closes the security hub, the second the settings hub.
      await back();
      await back();
      await expect(page.getByTestId('settings_hub_screen')).toHaveCount(0);
      // On the main page there is nothing left to pop, so this third press asks about leaving the
      // app.
      await back();
      await expect(page.getByTestId('exit_confirm_dialog')).toBeVisible();
      await expect(page.getByTestId('exit_confirm_dialog')).toHaveText(
        language === 'ar' ? 'الخروج من التطبيق' : 'Exit app',
      );
      await shot(page, name('exit'));
    });
  }
}

test('it always opens locked, also with a valid session; Lock Application Now closes every page', async ({ page }) => {
  await page.goto('/');
  await locked(page);
  await enterApp(page);
  // A reload clears the app's memory but keeps its storage, so the session from the first sign-in
  // is still there and must not open the app by itself.
  await page.reload();
  await locked(page);
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'true');
  await enterApp(page);
  await openSettings(page);
  await openSecurityHub(page);
  // Pages above the hub close too: lock from the hub, one page down.
  await back();
  await page.getByTestId('lock_app_now_button').click();
  await locked(page);
  await expect(page.getByTestId('route_page')).toHaveCount(0);
  await enterApp(page);
  // Checked again after the unlock, because a hub that was merely hidden behind the lock screen
  // would come back here.
  await expect(page.getByTestId('settings_hub_screen')).toHaveCount(0);
});

test('the theme tiles restyle at once and survive a reload; the language chips switch every text', async ({ page }) => {
  await page.goto('/');
  await enterApp(page);
  // Nothing is stored yet in a fresh page, so dark is the starting theme and the tap on light
  // below is a real change.
  await expect(page.locator('html')).toHaveClass(/q-theme-dark/);
  await openSettings(page);
  await page.getByTestId('theme_option_light').click();
  await expect(page.locator('html')).toHaveClass(/q-theme-light/);
  // This reads the storage once without retrying, which is why the wait for the new class on the
  // html element comes first.
  expect(await pref(page, 'app_theme_mode')).toBe('light');
  await page.getByTestId('lang_english_chip').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('settings_hub_screen')).toContainText('Preferences & Settings');
  // An Arabic label must be gone as well; finding the English title alone would not show that the
  // other texts changed.
  await expect(page.getByTestId('settings_hub_screen')).not.toContainText('المظهر');
  await page.getByTestId('lang_arabic_chip').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('settings_hub_screen')).toContainText('إعدادات وتفضيلات المستخدم');
  await page.reload();
  await locked(page);
  // Checked while still locked: the stored theme is applied at start and does not wait for the
  // sign-in.
  await expect(page.locator('html')).toHaveClass(/q-theme-light/);
  await enterApp(page);
  await openSettings(page);
  await expect(page.getByTestId('theme_option_light')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('theme_option_system').click();
  expect(await pref(page, 'app_theme_mode')).toBe('system');
});

test('the name on reports is saved, and blanks remove it', async ({ page }) => {
  await page.goto('/');
  await enterApp(page);
  await openSettings(page);
  const row = page.getByTestId('preferences_report_name_link');
  await row.click();
  await page.getByTestId('report_name_field').fill('  Al-Noor Trading  ');
  await page.getByTestId('report_name_save').click();
  await expect(row).toContainText('Al-Noor Trading');
  // The text check on the row ignores outer blanks, so it is the stored value that shows the two
  // spaces at each end were cut off.
  expect(await pref(page, 'vx_report_display_name')).toBe('Al-Noor Trading');
  await row.click();
  await page.getByTestId('report_name_field').fill('   ');
  await page.getByTestId('report_name_save').click();
  await expect(row).toContainText('غير محدد');
  // Three blanks trim to nothing, and the key is then removed. A stored empty text would read back
  // as '' and fail this check.
  expect(await pref(page, 'vx_report_display_name')).toBeNull();
});

test('the area row opens the area sheet; a sent request shows the Pending badge', async ({ page }) => {
  // A request left pending by an earlier run would show the badge from the start. It is turned
  // down first, and the reply is not looked at, so it does not matter whether there was one.
  await tenant('accounts/area-change/decide', { mobile: SEED_ACCOUNT.mobile, approve: false });
  await page.goto('/');
  await enterApp(page);
  await openSettings(page);
  const area = page.getByTestId('preferences_area_link');
  await expect(page.getByTestId('area_pending_badge')).toHaveCount(0);
  await area.click();
  await expect(page.getByTestId('area_change_sheet')).toBeVisible();
  // The governorate comes before the city. selectOption waits until the wanted option exists, so a
  // city list that fills after the first choice is still handled.
  await page.getByTestId('governorate_select').selectOption({ index: 1 });
  await page.getByTestId('city_select').selectOption({ index: 1 });
  await shot(page, 'area_sheet');
  await page.getByTestId('submit_area_change').click();
  await expect(page.getByTestId('area_change_sheet')).toHaveCount(0);
  await expect(page.getByTestId('area_pending_badge')).toBeVisible();
  await shot(page, 'area_pending');
});

test('the security hub asks for the password; its switches and lists are stored; the PIN change reports', async ({
  page,
}) => {
  await page.goto('/');
  await enterApp(page);
  await openSettings(page);
  await page.getByTestId('advanced_security_link').click();
  await page.getByTestId('sensitive_pin_field').fill('wrong-password');
  await page.getByTestId('sensitive_verify').click();
  await expect(page.getByTestId('security_hub_screen')).toHaveCount(0);
  // Closes the password prompt, since openSecurityHub begins again from the link in the settings
  // hub.
  await page.getByTestId('sensitive_cancel').click();
  await openSecurityHub(page);
  await page.getByTestId('security_pin_delete_switch').click();
  await page.getByTestId('security_screenshot_switch').click();
  await page.getByTestId('security_lock_timeout_dropdown').selectOption('fiveMinutes');
  await expect(page.getByTestId('security_pin_delete_switch')).toHaveAttribute('aria-checked', 'true');
  // Screenshot protection starts switched on, so the one click turns it off. The phone hears of it
  // some time after the click, hence the poll.
  await expect.poll(async () => (await phone.state()).secureWindow).toBe(false);
  await page.getByTestId('change_pin_tile').click();
  // Until a PIN is set, the account password is the current credential.
  await page.getByTestId('current_pin_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('new_pin_field').fill('2468');
  await page.getByTestId('confirm_pin_field').fill('2468');
  await page.getByTestId('submit_change_pin_button').click();
  await expect(page.getByTestId('security_status_banner')).toBeVisible();
  await shot(page, 'security_pin_status');
  // Nothing held in memory survives this, so the values checked from here on come from storage.
  await page.reload();
  await enterApp(page);
  await openSettings(page);
  // The settings hub has a time-out list of its own. It must show the value chosen in the security
  // hub, because both stand for one stored setting.
  await expect(page.getByTestId('lock_timeout_dropdown')).toHaveValue('fiveMinutes');
  // The online sign-in stored the password as the credential again.
  await openSecurityHub(page);
  await expect(page.getByTestId('security_pin_delete_switch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('security_screenshot_switch')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('security_lock_timeout_dropdown')).toHaveValue('fiveMinutes');
  // Screenshot protection is applied at start as stored.
  expect((await phone.state()).secureWindow).toBe(false);
});

test('a blocked account and a refused device token lock from any page', async ({ page }) => {
  // The fake clock has to be in place before the app loads, so that the app takes its times and
  // timers from it.
  await page.clock.install();
  await page.goto('/');
  await enterApp(page);
  await openSettings(page);
  await openSecurityHub(page);
  await tenant('block', { reason: 'Suspended by the office' });
  // A resume after the sync pause (15 minutes) runs the app sync, which finds the block.
  await page.clock.fastForward('16:00');
  // 'inactive' and not 'paused': going inactive does not count as time away, so the lock that
  // follows comes from the sync and not from the lock time-out.
  await phone.lifecycle({ state: 'inactive' });
  await phone.lifecycle({ state: 'resumed' });
  await locked(page);
  await expect(page.getByTestId('route_page')).toHaveCount(0);
  await expect(page.getByTestId('lock_reason_banner')).toContainText('Suspended by the office');
  await tenant('unblock');
  await page.reload();
  await enterApp(page);
  await openJournalPage(page);
  // The second way to lose access: the account itself is fine, but the server no longer accepts
  // this device. The same 16-minute jump and resume make the app find out.
  await tenant('accounts/revoke-device', { mobile: SEED_ACCOUNT.mobile });
  await page.clock.fastForward('16:00');
  await phone.lifecycle({ state: 'inactive' });
  await phone.lifecycle({ state: 'resumed' });
  await locked(page);
  await expect(page.getByTestId('journal_screen')).toHaveCount(0);
});

test('with a one-minute time-out, 30 s away keeps the app open and syncs; 2 minutes away locks it', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await enterApp(page);
  await openSettings(page);
  await page.getByTestId('lock_timeout_dropdown').selectOption('oneMinute');
  await page.getByTestId('hub_back_button').click();
  // The notification shade is no absence, even with the clock far ahead.
  await page.clock.fastForward('20:00');
  const requests = async () => (await (await fetch(`${STAND_INS_URL}/__tenant/state`)).json()).requests as number;
  // Taken after the jump and before the pause, so that the rise is measured across the absence and
  // the resume.
  const before = await requests();
  await phone.lifecycle({ state: 'paused' });
  // 30 seconds is under the one-minute limit, so the app stays open and goes on to sync.
  await page.clock.fastForward('00:30');
  await phone.lifecycle({ state: 'resumed' });
  await expect.poll(requests).toBeGreaterThan(before);
  await expect(page.getByTestId('main_bottom_bar')).toBeVisible();
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'false');
  // Five minutes of being merely inactive is far over the limit and still does not lock; the
  // absence is counted from 'paused'.
  await phone.lifecycle({ state: 'inactive' });
  await page.clock.fastForward('05:00');
  await phone.lifecycle({ state: 'resumed' });
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'false');
  await phone.lifecycle({ state: 'paused' });
  // The shield covers the app's content as soon as it is paused, before any time-out has run.
  await expect(page.getByTestId('privacy_shield')).toBeVisible();
  await page.clock.fastForward('02:00');
  await phone.lifecycle({ state: 'resumed' });
  await locked(page);
  // The shield has to go even when the resume ends in a lock, or it would cover the sign-in.
  await expect(page.getByTestId('privacy_shield')).toHaveCount(0);
});

test('the consent opens on the first unlock; dismissed it returns, accepted it is stored and asks for SMS', async ({
  page,
}) => {
  await page.goto('/');
  await enterApp(page, 'dismiss');
  // Closing the consent without an answer stores nothing, and that is why the next unlock shows it
  // again.
  expect(await pref(page, 'has_seen_onboarding')).toBeNull();
  await openSettings(page);
  await page.getByTestId('lock_app_now_button').click();
  await enterApp(page, 'leave');
  await expect(page.getByTestId('privacy_consent_screen')).toBeVisible();
  const asked = async () => (await phone.state()).calls.filter((c) => c.method === 'requestSmsPermission').length;
  // Counted while the consent is still open, so exactly one further request can be put down to
  // accepting it.
  const before = await asked();
  await settleHome(page, 'accept');
  expect(await pref(page, 'has_seen_onboarding')).toBe(true);
  await expect.poll(asked).toBe(before + 1);
  await openSettings(page);
  await page.getByTestId('lock_app_now_button').click();
  await enterApp(page, 'leave');
  // A check for absence passes at once, so the app first gets time in which a consent could still
  // appear.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('privacy_consent_screen')).toHaveCount(0);
});

test('back: the exit dialog on the main page, a pushed page popped, one dialog for two quick backs', async ({
  page,
}) => {
  await page.goto('/');
  await enterApp(page);
  await back();
  await expect(page.getByTestId('exit_confirm_dialog')).toBeVisible();
  await page.getByTestId('exit_cancel').click();
  await expect(page.getByTestId('exit_confirm_dialog')).toBeHidden();
  // The dialog's answer counts once its closing has ended; a back meanwhile does nothing.
  await page.waitForTimeout(600);
  await back();
  await expect(page.getByTestId('exit_confirm_dialog')).toBeVisible();
  // Clicks near the corner, because the default point is the middle of the backdrop, where the
  // dialog lies on top.
  await page.locator('ion-modal.q-branded-dialog ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('exit_confirm_dialog')).toBeHidden();
  await page.waitForTimeout(600);
  await openJournalPage(page);
  await back();
  await expect(page.getByTestId('journal_screen')).toHaveCount(0);
  await expect(page.getByTestId('exit_confirm_dialog')).toHaveCount(0);
  // Both presses are sent without waiting in between, so the second can arrive while the first is
  // still opening the dialog.
  await Promise.all([back(), back()]);
  await expect(page.getByTestId('exit_confirm_dialog')).toHaveCount(1);
  await expect(page.getByTestId('exit_confirm_dialog')).toBeVisible();
  const closures = (await phone.state()).appClosures.length;
  await page.getByTestId('exit_confirm').click();
  // Compared with the count taken just before, so exactly one closure must follow from the confirm
  // button.
  await expect.poll(async () => (await phone.state()).appClosures.length).toBe(closures + 1);
  await expect(page.locator('html')).toHaveAttribute('data-app-closed', 'true');
});

test('an import link that arrives while locked waits for the unlock and a yes', async ({ page }) => {
  // Raises the event by which a link reaches the app. The message is URL-encoded because its
  // blanks and Arabic letters would not survive in a query, and it is passed as an argument
  // because the callback runs in the page.
  const sendLink = (text: string) =>
    page.evaluate((t) => {
      const link = `quillmar://import?sender=Jaib&text=${encodeURIComponent(t)}`;
      window.dispatchEvent(new CustomEvent('quillmar:link', { detail: link }));
    }, text);
  await page.goto('/');
  await locked(page);
  await sendLink('اضيف 4100ر.ي تحويل مشترك رص:9100.00ر.ي من مروان سعيد 771555444');
  // Gives a dialog the chance to open behind the lock before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('import_link_confirm_dialog')).toBeHidden();
  await enterApp(page);
  await expect(page.getByTestId('import_link_confirm')).toBeVisible();
  await page.getByTestId('import_link_confirm').click();
  await openJournalPage(page);
  await expect(page.getByText('مروان سعيد', { exact: true })).toHaveCount(1);
  await back();
  // The app is open this time, so the question comes at once; ignoring it must book nothing.
  await sendLink('اضيف 5200ر.ي تحويل مشترك رص:9100.00ر.ي من هشام علي 771555333');
  await page.getByTestId('import_link_ignore').click();
  await openJournalPage(page);
  await expect(page.getByText('هشام علي', { exact: true })).toHaveCount(0);
  // Still exactly one: the accepted link was used up and has not been booked again.
  await expect(page.getByText('مروان سعيد', { exact: true })).toHaveCount(1);
});

test('a forward push is shown on its channel; its link waits while locked and opens the sheet after unlock', async ({
  page,
}) => {
  await page.goto('/');
  await locked(page);
  // Android drops a notification whose channel does not exist, so the push has to wait until the
  // app has created it.
  await expect.poll(async () => (await phone.state()).notificationChannels).toContain('quillmar_forward');
  for (const eventId of ['evt-first', 'evt-second']) {
    // The poll repeats the push until the phone answers 1, so a push sent too early is tried
    // again. The count of exactly two below then shows that no repeat left an extra notification.
    await expect.poll(() => phone.push({ data: { type: 'forward.entry', eventId, providerCode: 'jaib' } })).toBe(1);
  }
  await expect.poll(async () => (await phone.state()).notifications.length).toBe(2);
  const shown = (await phone.state()).notifications;
  // The deep link is built from the event id and the tag from the provider code: 'jaib' gives
  // 'prov-jaib'. Both notifications share that tag while each keeps its own link.
  expect(shown.map((n) => [n.channelId, n.tag, n.deepLink])).toEqual([
    ['quillmar_forward', 'prov-jaib', 'quillmar://forward/evt-first'],
    ['quillmar_forward', 'prov-jaib', 'quillmar://forward/evt-second'],
  ]);
  await enterApp(page, 'leave');
  // Only the newest link was kept; the sheet shows it (the relay has no copy of this event).
  await expect(page.getByTestId('push_detail_modal')).toHaveCount(1, { timeout: 10_000 });
  await shot(page, 'forward_sheet');
  // The sheet lies on top, so back closes it first; settleHome then deals with the consent that
  // 'leave' kept open.
  await back();
  await expect(page.getByTestId('push_detail_modal')).toHaveCount(0);
  await settleHome(page);
  // Links that are not forward links are ignored by the root.
  for (const deepLink of ['quillmar://forward/', 'quillmar://journal', 'https://example.com/forward/x']) {
    await phone.push({ data: { type: 'admin.broadcast', deepLink } });
  }
  // Time for a wrongly accepted link to open its sheet before its absence is checked.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('push_detail_modal')).toHaveCount(0);
});
