import { expect, type Page } from '@playwright/test';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';

/** The settings hub from the main bar. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('nav_settings').click();
  await expect(page.getByTestId('settings_hub_screen')).toBeVisible();
}

/** "Security Settings & Password" from the settings hub: the Sensitive Action dialog, the password, then the hub. */
export async function openSecurityHub(page: Page): Promise<void> {
  await page.getByTestId('advanced_security_link').click();
  await expect(page.getByTestId('sensitive_action_dialog')).toBeVisible();
  await page.getByTestId('sensitive_pin_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('sensitive_verify').click();
  await expect(page.getByTestId('security_hub_screen')).toBeVisible({ timeout: 20_000 });
}
