/*
 * Checks that the web app's page comes up right to left and that its log lines reach the browser
 * console at matching levels.
 */
import { expect, test } from '@playwright/test';
import { enterApp } from './support/root_app.ts';

test('the web build loads right to left in Arabic', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app_root')).toBeVisible();
  expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
});

test('the console shows the app log at each line’s own level, not every line as an error', async ({ page }) => {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  await enterApp(page);
  const appLines = lines.filter((l) => l.text.startsWith('[VX-Quillmar] '));
  const level = (l: { text: string }) => /^\[VX-Quillmar\] (\w+):/.exec(l.text)?.[1];
  const expected: Record<string, string> = { DEBUG: 'debug', INFO: 'info', WARNING: 'warning', ERROR: 'error' };
  // Without one INFO line, the next check could pass on an empty list.
  expect(appLines.some((l) => level(l) === 'INFO')).toBe(true);
  // A line whose level is not in the table fails as well.
  expect(appLines.filter((l) => l.type !== expected[level(l) ?? ''])).toEqual([]);
});
