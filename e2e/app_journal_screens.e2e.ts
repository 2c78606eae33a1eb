import { expect, test } from '@playwright/test';
import { expectFits, jaibMessages, openJournal, PHONES, phone, shot } from './support/journal_app.ts';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const now = Date.now();
  await phone.deliverMany(jaibMessages(6, now - 6 * 60_000, (i) => (i === 0 ? 2_517_501 : 7500 + i)));
});

for (const size of PHONES) {
  test(`journal screens fit at ${size.name}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openJournal(page);
    await shot(page, `journal_${size.name}_ar`);
    await expectFits(page, 'journal_screen');
  });
}
