import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { signInAsSeededAccount } from './support/sign_in.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// Accounts through the built app: sign-in online and offline, refusals and locks, fingerprint,
// password reset, sign-up to activation, and forgetting the account; against the stand-ins.

const SHOTS = 'test-results/screenshots';
const PHONES = { small: { width: 360, height: 800 }, large: { width: 412, height: 915 } } as const;

/**
 * Without a body, neither the body nor its content type is sent. An answer that is not JSON reads
 * as an empty object, so routes that return nothing can be called the same way.
 */
async function post(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${STAND_INS_URL}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json().catch(() => ({}))) as Record<string, unknown>;
}
const control = (path: string, body: unknown) => post(`/__tenant/accounts${path}`, body);
/**
 * Sends the full set of settings each time, with the caller's values laid over the defaults. A
 * call therefore names just what differs, and whatever it leaves out goes back to its default:
 * after a delay of 60,000 ms, `{ answer: 'accept' }` brings back 300 ms.
 */
async function biometric(settings: Record<string, unknown>): Promise<void> {
  await fetch(`${STAND_INS_URL}/phone/settings`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      biometric: { hardware: true, enrolled: true, answer: 'accept', delayMs: 300, ...settings },
    }),
  });
}
const phoneState = async () =>
  (await (await fetch(`${STAND_INS_URL}/phone/state`)).json()) as {
    biometricPrompts: { reason: string; outcome: string }[];
    autopilot: { inBackground: boolean } | null;
  };
const lastCode = async (mobile: string) => String((await control('/last-code', { mobile })).code);

/**
 * Ends when the login screen is there and no longer marked as loading, so the steps that follow do
 * not type into a screen that is still setting itself up.
 */
async function openApp(page: Page, size: keyof typeof PHONES = 'small'): Promise<void> {
  await page.setViewportSize(PHONES[size]);
  await page.goto('/');
  await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('login_screen')).not.toHaveAttribute('data-loading', 'true');
}
/**
 * Clicks once and waits for the English label, so it must start from the Arabic screen. After a
 * reload it has to be called again.
 */
async function toEnglish(page: Page): Promise<void> {
  await page.getByTestId('language_button').click();
  await expect(page.getByTestId('login_button')).toContainText('Login');
}
async function shot(page: Page, name: string): Promise<void> {
  // Dialogs and sheets fade in: the picture is taken once they stand still.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}
/** The app let the person in: the root is unlocked and shows its main page. */
const entered = async (page: Page) => {
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'false', { timeout: 20_000 });
  await expect(page.getByTestId('main_bottom_bar')).toBeVisible({ timeout: 20_000 });
};
const error = (page: Page) => page.getByTestId('login_error');
async function typePassword(page: Page, password: string): Promise<void> {
  await page.getByTestId('password_field').fill(password);
  // The value is checked before the click, so Login is not pressed on a field that has not taken
  // the whole password.
  await expect(page.getByTestId('password_field')).toHaveValue(password);
  await page.getByTestId('login_button').click();
}

// The tests change the same accounts and phone settings, so two at once would disturb each other.
// In serial mode a failed test also skips those after it.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
// The clearing is done before each test and not after it, because tests end with blocks, faults
// and suspended users still in place, and a failed one can stop halfway.
test.beforeEach(async () => {
  await post('/__tenant/reset');
  await post('/__tenant/unblock');
  await biometric({});
});

test('signs in as the seeded account; after a reload the tile shows the mobile; offline the password still enters', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await shot(page, 'login-ar-360');
  // This sign-in online has to come first: it leaves behind both the remembered mobile and the
  // stored credential that the later steps rely on.
  await signInAsSeededAccount(page);
  await entered(page);
  // A reload starts the app afresh and locked, which brings the login screen back without clearing
  // what is stored.
  await page.reload();
  await expect(page.getByTestId('remembered_mobile')).toHaveText('+967 771 234 567', { timeout: 20_000 });
  await expect(page.getByTestId('mobile_field')).toHaveCount(0);
  await shot(page, 'login-remembered-ar-360');
  // The tenant gives no answer at all: the stored credential lets the person in.
  await control('/fault', { route: '/auth/login', drop: true });
  await typePassword(page, SEED_ACCOUNT.password);
  await entered(page);
});

test('a wrong password shows the server’s message and locks nothing; a suspended user is locked out', async ({
  page,
}) => {
  await openApp(page, 'large');
  await toEnglish(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await shot(page, 'login-en-412');
  await signInAsSeededAccount(page);
  await entered(page);
  await page.reload();
  await expect(page.getByTestId('remembered_mobile')).toBeVisible({ timeout: 20_000 });
  await toEnglish(page);
  await typePassword(page, 'not-the-password');
  await expect(error(page)).toHaveText('Mobile number or password is incorrect.');
  await shot(page, 'login-wrong-password-en-412');
  // Nothing was locked: the right password still enters.
  await typePassword(page, SEED_ACCOUNT.password);
  await entered(page);

  // The suspension comes after a successful sign-in, so a stored credential already exists when
  // the server refuses the user.
  await control('/suspend', { mobile: SEED_ACCOUNT.mobile });
  await page.reload();
  await expect(page.getByTestId('remembered_mobile')).toBeVisible({ timeout: 20_000 });
  await toEnglish(page);
  await typePassword(page, SEED_ACCOUNT.password);
  await expect(error(page)).toHaveText('This user account is suspended.');
  await expect(page.getByTestId('biometric_login_button')).toHaveCount(0);
  await shot(page, 'login-suspended-en-412');
  // And the stored credential no longer opens the app offline.
  await control('/fault', { route: '/auth/login', status: 503, body: { error: 'down' } });
  // In the first test the right password entered while the server gave no answer. Here it must
  // not, because the refusal just before has ended the use of the stored credential.
  await typePassword(page, SEED_ACCOUNT.password);
  await expect(error(page)).toHaveText('Internet connection required to sign in');
});

test('blocked by the app sync: the lock reason’s message, in Arabic', async ({ page }) => {
  // The block is set before the app opens and the seeded account's password is right, so the
  // message expected below comes from the block and not from a mistyped sign-in.
  await post('/__tenant/block', { reason: 'tenant_suspended' });
  await openApp(page);
  await signInAsSeededAccount(page);
  await expect(error(page)).toHaveText('تم تعليق حساب المنشأة. يرجى مراجعة إدارة النظام أو الدعم الفني.');
  // The message alone would not show that the app stayed shut, so the root's lock is checked as
  // well.
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'true');
  await shot(page, 'login-blocked-ar-360');
});

test('fingerprint accepted, refused and cancelled, each prompt with its reason', async ({ page }) => {
  await openApp(page);
  await signInAsSeededAccount(page);
  await entered(page);
  // Fingerprint unlock switched on, as the security hub stores it.
  await page.evaluate(() => {
    // The value is encoded twice: the inner call makes JSON text of the settings, the outer one
    // makes a JSON string of that text. With a single call the app would find an object where it
    // expects a string.
    localStorage.setItem(
      'CapacitorStorage.vx_quillmar_security_config_v1',
      JSON.stringify(JSON.stringify({ isAppLockEnabled: true, isBiometricEnabled: true, lockTimeout: 'immediate' })),
    );
    localStorage.setItem('CapacitorStorage.vx_quillmar_biometrics_explicitly_set', 'true');
  });
  // The settings were written behind the running app's back, so it has to start again to read
  // them. The wait for the button shows that they were taken up.
  const open = async () => {
    await page.reload();
    await expect(page.getByTestId('biometric_login_button')).toBeVisible({ timeout: 20_000 });
  };
  await open();
  await shot(page, 'login-fingerprint-ar-360');
  await biometric({ answer: 'refuse' });
  await page.getByTestId('biometric_login_button').click();
  await expect(error(page)).toHaveText('لم يتم التعرف على بصمة الإصبع، يرجى تسجيل الدخول بكلمة المرور');

  // The person cancels the prompt while it shows.
  await biometric({ answer: 'accept', delayMs: 60_000 });
  await page.getByTestId('biometric_login_button').click();
  await expect(page.getByTestId('biometric_prompt_reason')).toHaveText('يرجى مسح بصمة الإصبع لتسجيل الدخول');
  // The prompt covers the app, which the phone reports as inactive meanwhile.
  await expect.poll(async () => (await phoneState()).autopilot?.inBackground).toBe(true);
  await shot(page, 'fingerprint-prompt-ar-360');
  await page.getByTestId('biometric_prompt_cancel').click();
  await expect(page.getByTestId('biometric_prompt')).toHaveCount(0);
  await expect(error(page)).toBeVisible();

  // Leaving out the delay also puts it back to 300 ms, so this prompt is answered without a long
  // wait.
  await biometric({ answer: 'accept' });
  await page.getByTestId('biometric_login_button').click();
  await entered(page);
  const reason = 'يرجى مسح بصمة الإصبع لتسجيل الدخول';
  // The whole list is compared, in order, so a prompt the app raised unasked, for instance on a
  // reload, would fail the test too. The answer `refuse` is recorded as `failed`.
  expect((await phoneState()).biometricPrompts.map((p) => [p.reason, p.outcome])).toEqual([
    [reason, 'failed'],
    [reason, 'cancelled'],
    [reason, 'success'],
  ]);
});

test('resets the password with the code from the control route, then signs in with the new one', async ({ page }) => {
  await openApp(page, 'large');
  await toEnglish(page);
  await page.getByTestId('mobile_field').fill('771234567');
  await page.getByTestId('forgot_password').click();
  await expect(page.getByTestId('reset_mobile_field')).toHaveValue('771234567');
  await shot(page, 'reset-step1-en-412');
  await page.getByTestId('reset_send_code').click();
  await expect(page.getByTestId('reset_code_field')).toBeVisible();
  // The code is fetched once its field shows, since it does not exist before the app has asked for
  // it.
  await page.getByTestId('reset_code_field').fill(await lastCode(SEED_ACCOUNT.mobile));
  // Seven characters, with letters and a digit: the dialog must stay open. The code is not typed
  // again for the second try, so it has to outlast the refused one.
  await page.getByTestId('reset_password_field').fill('short7c');
  await page.getByTestId('reset_confirm').click();
  await expect(page.getByTestId('reset_code_field')).toBeVisible();
  await page.getByTestId('reset_password_field').fill('BrandNew2027');
  await shot(page, 'reset-step2-en-412');
  await page.getByTestId('reset_confirm').click();
  await expect(page.getByText('Password reset successful')).toBeVisible();
  await expect(page.getByTestId('reset_code_field')).toBeHidden();
  // Just the password is typed here, so the login screen must still hold the mobile entered before
  // the reset.
  await typePassword(page, 'BrandNew2027');
  await entered(page);
});

/**
 * Fills the form with a password that matches its confirmation and leaves the district empty; the
 * resubmission test adds the district later.
 */
async function fillRegistration(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByTestId('reg_fullName').fill('أمل سعيد');
  await page.getByTestId('reg_mobile').fill(mobile);
  await page.getByTestId('reg_password').fill(password);
  await page.getByTestId('reg_confirm').fill(password);
  await page.getByTestId('governorate_select').selectOption('aden');
  await page.getByTestId('city_select').selectOption('al_mualla');
  await page.getByTestId('consent_checkbox').check();
}

test('signs up with the one-time code, waits under review, is approved, signs in and activates', async ({ page }) => {
  // The form is given `0733111222`, while the dialog and the server know the number as
  // `+967733111222`. The test therefore also covers the change from the local to the international
  // form.
  const mobile = '+967733111222';
  await openApp(page);
  await page.getByTestId('sign_up_button').click();
  await expect(page.getByTestId('registration_screen')).toBeVisible();
  // Sent empty on purpose, to see the required-name error before the form is filled.
  await page.getByTestId('submit_registration').click();
  await expect(page.getByTestId('reg_fullName_error')).toHaveText('الاسم الكامل مطلوب');
  await fillRegistration(page, '0733111222', 'Abcdef12');
  await shot(page, 'registration-ar-360');
  await page.getByTestId('submit_registration').click();
  await expect(page.getByTestId('otp_field')).toBeVisible();
  await expect(page.getByTestId('otp_dialog')).toContainText(mobile);
  await shot(page, 'registration-otp-ar-360');
  await page.getByTestId('otp_field').fill(await lastCode(mobile));
  await page.getByTestId('otp_verify').click();
  await expect(page.getByTestId('status_label')).toHaveText('قيد المراجعة');
  await shot(page, 'status-pending-ar-360');
  // The decision is made on the server; the page learns of it when the status is refreshed.
  await control('/registrations/decide', { mobile, status: 'approved' });
  await page.getByTestId('refresh_status').click();
  await expect(page.getByTestId('status_label')).toHaveText('تمت الموافقة');
  await page.getByTestId('activation_password').fill('Abcdef12');
  await shot(page, 'status-approved-ar-360');
  await page.getByTestId('sign_in_activate').click();
  await entered(page);
});

test('information requested: edits and resubmits (PUT), then approval', async ({ page }) => {
  const mobile = '+967777000111';
  // With the one-time code switched off, submitting leads straight to the review status, so this
  // test has no code step.
  await control('/otp-required', { required: false });
  await openApp(page, 'large');
  await toEnglish(page);
  await page.getByTestId('sign_up_button').click();
  await fillRegistration(page, mobile, 'Abcdef12');
  await page.getByTestId('submit_registration').click();
  await expect(page.getByTestId('status_label')).toHaveText('Under Review');
  await control('/registrations/decide', { mobile, status: 'infoRequested', message: 'Please add your district.' });
  await page.getByTestId('refresh_status').click();
  await expect(page.getByTestId('status_label')).toHaveText('Info Requested');
  await expect(page.getByTestId('staff_feedback')).toContainText('Please add your district.');
  await shot(page, 'status-info-requested-en-412');
  await page.getByTestId('edit_resubmit').click();
  await expect(page.getByTestId('reviewer_note')).toContainText('Please add your district.');
  await page.getByTestId('reg_fullName').fill('Amal Saeed');
  await page.getByTestId('reg_district').fill('Al-Mualla North');
  // Consent has to be given again for the resubmission, though the other answers can stay.
  await page.getByTestId('consent_checkbox').check();
  await shot(page, 'registration-update-en-412');
  await page.getByTestId('submit_registration').click();
  await expect(page.getByTestId('status_label')).toHaveText('Under Review');
  const calls = (await (await fetch(`${STAND_INS_URL}/__tenant/accounts/calls`)).json()) as {
    method: string;
    path: string;
    bodyKeys: string[];
    headers: string[];
  }[];
  // The resubmission is the PUT among the recorded calls. Its keys are compared in order and hold
  // no password: the account already has one, and the edit sends the district as the new part.
  const put = calls.find((c) => c.method === 'PUT');
  expect(put?.bodyKeys).toEqual([
    'fullName',
    'mobile',
    'governorate',
    'city',
    'district',
    'deviceFingerprint',
    'appVersion',
    'locale',
  ]);
  // The calls were read before the sign-in below, so the check covers the steps taken while nobody
  // is signed in.
  for (const call of calls) expect(call.headers).not.toContain('authorization');
  await control('/registrations/decide', { mobile, status: 'approved' });
  await page.getByTestId('refresh_status').click();
  await page.getByTestId('activation_password').fill('Abcdef12');
  await page.getByTestId('sign_in_activate').click();
  await entered(page);
});

test('"Switch" forgets the account: the mobile field is back', async ({ page }) => {
  await openApp(page);
  await signInAsSeededAccount(page);
  await entered(page);
  await page.reload();
  await expect(page.getByTestId('remembered_mobile')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('switch_account').click();
  // An empty value shows that the old number was not carried over into the field.
  await expect(page.getByTestId('mobile_field')).toHaveValue('');
  // The second reload shows that the account was forgotten in storage and not just on the screen.
  await page.reload();
  await expect(page.getByTestId('mobile_field')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'login-after-switch-ar-360');
});
