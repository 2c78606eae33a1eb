/*
 * Walks the AutoPilot health page through one long story, run once in Arabic and once in English,
 * each at its own phone size. It starts from empty counters, delivers an SMS live, lets a sweep
 * recover a second one, then makes two sweeps fail for different reasons. The steps build on each
 * other: the counts expected after the sweep include the live message before it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  expectFits,
  jaibMessages,
  OWNER,
  openHome,
  PHONES,
  phone,
  restoreStandIns,
  setClaims,
  shot,
} from './support/journal_app.ts';

// The AutoPilot health page, opened from the home's AutoPilot card: its counters follow a live
// SMS and a sweep; a sweep without SMS access or with an unreadable inbox says so.

test.describe.configure({ mode: 'serial' });

test.afterAll(restoreStandIns);

test.beforeEach(async () => {
  await phone.reset();
  // Set after the reset, which would switch the start-up sweep back on. With that sweep running,
  // counters could move before the button is pressed.
  await phone.configure({ sweepOnConnect: false });
  await setClaims(OWNER);
});

// The phone is shared with the other app tests: its SMS permission must not stay refused.
test.afterAll(async () => {
  await phone.reset();
});

async function openHealth(page: Page, language: 'ar' | 'en', size: (typeof PHONES)[number]) {
  await page.setViewportSize({ width: size.width, height: size.height });
  await openHome(page, language);
  await page.getByTestId('home_autopilot_status').click();
  await expect(page.getByTestId('autopilot_health_screen')).toBeVisible();
}

for (const [language, size] of [
  ['ar', PHONES[0]],
  ['en', PHONES[1]],
] as const) {
  test(`health counters follow a live SMS and a sweep, ${language} at ${size.name}`, async ({ page }) => {
    const en = language === 'en';
    await openHealth(page, language, size);
    await expect(page.getByTestId('health_live_value')).toHaveText('0');
    await expect(page.getByTestId('health_reliability_value')).toHaveText('100.0%');
    await expect(page.getByTestId('health_live_caption')).toHaveText(en ? 'None' : 'لا يوجد');
    await shot(page, `health_${size.name}_${language}`);
    await expectFits(page, 'autopilot_health_body');

    // An SMS counts as live only if the app is connected when it arrives, so delivery waits for
    // the connection.
    await expect.poll(async () => (await phone.state()).connections.live, { timeout: 20_000 }).toBe(1);
    const [live] = jaibMessages(1, Date.now() - 60_000);
    await phone.deliver({ from: live.from, body: live.body });
    await expect(page.getByTestId('health_live_value')).toHaveText('1', { timeout: 20_000 });
    await expect(page.getByTestId('health_live_caption')).toHaveText(/^\d\d:\d\d$/);

    // A message the live capture missed, found by the sweep.
    await phone.deliverMany(jaibMessages(1, Date.now() - 30 * 60_000, () => 4321));
    await page.getByTestId('health_sweep_button').click();
    // The number scanned is left open, but one recovered entry is exact: the SMS already booked
    // live must not be counted again.
    await expect(page.getByTestId('health_sweep_message')).toContainText(
      en ? /^Sweep completed: scanned \d+ messages, recovered 1 new entries\.$/ : /استرجاع 1 حركة جديدة/,
    );
    await expect(page.getByTestId('health_sweep_value')).toHaveText('1');
    // One live and one recovered message give 1 / (1 + 1) = 50.0%. With no messages yet, the page
    // showed 100.0%.
    await expect(page.getByTestId('health_reliability_value')).toHaveText('50.0%');
    await page.getByTestId('health_oem_4').click();
    await expect(page.getByTestId('health_oem_step')).toHaveCount(2);
    await shot(page, `health_after_sweep_${size.name}_${language}`);

    await phone.configure({ inboxFailsFromPage: 1 });
    await page.getByTestId('health_sweep_button').click();
    // The error wording is expected in English in both language runs.
    await expect(page.getByTestId('health_sweep_message')).toHaveText(/^Error during sweep: Error reading SMS: /);
    // The inbox failure is lifted in the same call, so the next message can come only from the
    // refused permission.
    await phone.configure({
      inboxFailsFromPage: null,
      permissions: { sms: { granted: false, grantOnRequest: false } },
    });
    await page.getByTestId('health_sweep_button').click();
    await expect(page.getByTestId('health_sweep_message')).toHaveText('Error during sweep: Permission denied');
    await expect(page.getByTestId('health_sweep_button')).toBeEnabled();
    await shot(page, `health_refused_${size.name}_${language}`);
  });
}
