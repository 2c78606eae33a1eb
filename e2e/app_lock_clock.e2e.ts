import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { openSecurityHub, openSettings } from './support/hubs.ts';
import { PHONES } from './support/journal_app.ts';
import { enterApp } from './support/root_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The lock after an absence that began behind one of the app's own system screens: the
// fingerprint prompt of the security hub, held open while the person leaves. The lock time-out
// is "immediate" (the default), the page's clock is moved instead of waited for.

const phone = new PhoneControl(STAND_INS_URL);

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screenshots/lock_clock_${name}.png` });
};

/** The fingerprint switch of the security hub, up to its prompt, which the phone keeps open. */
async function holdFingerprintPrompt(page: Page): Promise<void> {
  await page.getByTestId('security_fingerprint_switch').click();
  await page.getByTestId('fingerprint_password_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('fingerprint_password_confirm').click();
  await expect(page.getByTestId('biometric_prompt')).toBeVisible();
}

/** Leaves the app to the home screen and comes back after the given time (mm:ss) on the page's clock. */
async function awayFor(page: Page, time: string): Promise<void> {
  await phone.lifecycle({ state: 'paused' });
  await page.clock.fastForward(time);
  await phone.lifecycle({ state: 'resumed' });
}

async function cancelPrompt(page: Page): Promise<void> {
  await page.getByTestId('biometric_prompt_cancel').click();
  await expect(page.getByTestId('biometric_prompt')).toHaveCount(0);
}

test.describe.configure({ mode: 'serial' });

test.beforeEach(async () => {
  await phone.reset();
  // A person who never lays a finger on the sensor: the prompt stays until cancelled.
  await phone.configure({ biometric: { hardware: true, enrolled: true, answer: 'accept', delayMs: 600_000 } });
});

for (const [language, size] of [
  ['ar', PHONES[0]],
  ['en', PHONES[1]],
] as const) {
  test(`behind a held system screen 30 s away is forgiven, 6 minutes away locks; ${language} at ${size.name}`, async ({
    page,
  }) => {
    const name = (step: string) => `${step}_${language}_${size.name}`;
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    if (language === 'en') await page.getByTestId('language_button').click();
    await enterApp(page);
    await openSettings(page);
    await openSecurityHub(page);

    await holdFingerprintPrompt(page);
    await shot(page, name('prompt'));
    await awayFor(page, '00:30');
    await page.waitForTimeout(500);
    await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'false');
    await cancelPrompt(page);
    await expect(page.getByTestId('security_hub_screen')).toBeVisible();
    await shot(page, name('back_after_30s'));

    await holdFingerprintPrompt(page);
    await awayFor(page, '06:00');
    await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'true', { timeout: 20_000 });
    await cancelPrompt(page);
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await expect(page.getByTestId('security_hub_screen')).toHaveCount(0);
    await shot(page, name('locked_after_6min'));
  });
}
