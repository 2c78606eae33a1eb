import { expect, type Page } from '@playwright/test';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';

/** Signs in on the sign-in screen the app starts on, with the stand-in tenant's seeded account. */
export async function signInAsSeededAccount(page: Page): Promise<void> {
  await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('login_screen')).not.toHaveAttribute('data-loading', 'true');
  const mobile = page.getByTestId('mobile_field');
  if (await mobile.isVisible()) await mobile.fill(SEED_ACCOUNT.mobile);
  await page.getByTestId('password_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('login_button').click();
}
