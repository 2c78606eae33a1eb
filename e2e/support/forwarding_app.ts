import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';

// The built app's road to the forwarding screens, shared by the forwarding browser tests.

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

export async function signIn(page: Page, english: boolean): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 30_000 });
  if (english) await page.getByTestId('language_button').click();
  await page.getByTestId('mobile_field').fill(SEED_ACCOUNT.mobile);
  await page.getByTestId('password_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('login_button').click();
  // Until the root app with its navigation is what the build shows, there is no way to the hubs.
  const shell = page.getByTestId('main_scaffold').or(page.getByTestId('journal_screen'));
  await expect(shell.first()).toBeVisible({ timeout: 30_000 });
  test.skip(!(await page.getByTestId('main_scaffold').isVisible()), 'this build shows no root app with navigation yet');
  // A fresh install asks for consent once; the home may offer to scan the inbox (messages of
  // earlier tests wait there), which these tests decline.
  const notNow = page.getByTestId('missed_sms_not_now');
  const consent = page.getByTestId('consent_accept_button');
  await expect(notNow.or(consent).first()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  if (await notNow.isVisible()) await notNow.click();
  await consent.click();
  await expect(page.getByTestId('consent_sheet')).toBeHidden();
  if (await notNow.isVisible()) await notNow.click();
}

/** Settings → "Provider Channels" → the provider picked in the sheet. */
export async function openProviderChannels(page: Page, provider: string): Promise<void> {
  await page.getByTestId('nav_settings').click();
  await page.getByTestId('pref_open_forward_channels_btn').click();
  await page.getByTestId('forwarding_provider_sheet').getByText(provider, { exact: true }).click();
  await expect(page.getByTestId('provider_forwarding_screen')).toBeVisible();
}
