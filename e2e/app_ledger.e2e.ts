/*
 * Checks who gets to open the app's ledger: one page at a time within a browser context, and a
 * refusal where the private file system is missing. Both pages of the first test come from one
 * context, since separate contexts share no storage and would not compete. A refused start shows
 * its notice in both languages.
 */
import { expect, test } from '@playwright/test';

test('a second tab is refused with a message in Arabic and English, and opens once the first is gone', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready');

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByTestId('ledger_open_elsewhere');
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice.locator('p[lang="ar"]')).toContainText('مفتوح في علامة تبويب أو نافذة أخرى');
  await expect(notice.locator('p[lang="en"]')).toContainText('already open in another tab');
  // The first tab keeps its ledger.
  await first.reload();
  await expect(first.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready');

  // The close has to come before the reload: the second page gets in by starting again, not by
  // recovering on its own.
  await first.close();
  await second.reload();
  await expect(second.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready');
});

test('without an origin private file system the app says so instead of running on a ledger that vanishes', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // As in browsers and modes that offer no private file system.
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
  });
  await page.goto('/');
  const notice = page.getByTestId('ledger_storage_unavailable');
  await expect(notice).toBeVisible();
  await expect(notice.locator('p[lang="ar"]')).toContainText('تخزيناً دائماً');
  await expect(notice.locator('p[lang="en"]')).toContainText('no lasting storage');
});
