import { expect, type Page } from '@playwright/test';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { settleHome } from './root_app.ts';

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
  await expect(page.getByTestId('main_scaffold')).toBeVisible({ timeout: 30_000 });
  // A fresh install asks for consent once; the home may offer to scan the inbox (messages of
  // earlier tests wait there), which these tests decline. Either may open first.
  await expect(page.getByTestId('privacy_consent_screen')).toBeVisible({ timeout: 15_000 });
  await settleHome(page);
  await expect(page.getByTestId('consent_sheet')).toBeHidden();
  await expect(page.getByTestId('missed_sms_not_now')).toBeHidden();
}

/** Settings → "Provider Channels" → the provider picked in the sheet. */
export async function openProviderChannels(page: Page, provider: string): Promise<void> {
  await page.getByTestId('nav_settings').click();
  await page.getByTestId('pref_open_forward_channels_btn').click();
  await page.getByTestId('forwarding_provider_sheet').getByText(provider, { exact: true }).click();
  await expect(page.getByTestId('provider_forwarding_screen')).toBeVisible();
}
