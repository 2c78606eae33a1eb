import { expect, test } from '@playwright/test';

test('the web build loads right to left in Arabic', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app_root')).toBeVisible();
  expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
});
