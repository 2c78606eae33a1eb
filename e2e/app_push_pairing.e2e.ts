import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { openProviderChannels, shot, signIn } from './support/forwarding_app.ts';
import { APP2_PORT, PHONE2_PORT } from './support/ports.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// Two phones of one tenant: the host captures a Jaib SMS, the recipient (a second app instance on
// the stand-in host's second phone, in a browser context of its own) gets it as a push.

// Vite itself, not through npx: the process this test stops is then the server.
const VITE = 'node_modules/vite/bin/vite.js';
const PHONE2_URL = `http://127.0.0.1:${PHONE2_PORT}`;
const APP2_URL = `http://127.0.0.1:${APP2_PORT}`;
const hostPhone = new PhoneControl(STAND_INS_URL);
const recipientPhone = new PhoneControl(PHONE2_URL);

let outDir: string;
let preview: ChildProcess | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // The second instance is the same app built to talk to the second phone.
  outDir = mkdtempSync(join(tmpdir(), 'quillmar-app2-'));
  execFileSync(process.execPath, [VITE, 'build', '--outDir', outDir, '--logLevel', 'error'], {
    env: {
      ...process.env,
      VITE_QUILLMAR_PHONE_URL: PHONE2_URL,
      VITE_QUILLMAR_ENV: 'dev',
      VITE_QUILLMAR_API_BASE: STAND_INS_URL,
    },
    stdio: 'ignore',
  });
  preview = spawn(
    process.execPath,
    [
      VITE,
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(APP2_PORT),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: ['ignore', 'ignore', openSync('/tmp/i18-preview.log', 'w')] },
  );
  await expect
    .poll(
      () =>
        fetch(APP2_URL).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
});

test.afterAll(() => {
  preview?.kill();
  rmSync(outDir, { recursive: true, force: true });
});

async function setPushPolicy(policy: 'summary' | 'full'): Promise<void> {
  const claims = { role: 'owner', permVer: 1, permissions: [], push: { contentPolicy: policy } };
  const res = await fetch(`${STAND_INS_URL}/__tenant/accounts/claims`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: SEED_ACCOUNT.mobile, claims }),
  });
  expect(res.ok).toBe(true);
}

async function recipientApp(browser: Browser, english: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL: APP2_URL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, english);
  return page;
}

// Each test's SMS has its own balance: the host sweeps earlier tests' messages from the inbox, and
// the same text again within minutes would be a duplicate.
for (const { policy, title, english, balance } of [
  { policy: 'summary' as const, title: 'Jaib · معاملة جديدة', english: false, balance: '5200.00' },
  { policy: 'full' as const, title: 'Jaib · إيداع 1,700.00 YER', english: true, balance: '6900.00' },
]) {
  test(`pairing by code; a captured entry arrives as a ${policy} push that opens its detail`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(120_000);
    await setPushPolicy(policy);
    await page.setViewportSize({ width: 360, height: 800 });
    const lang = english ? 'en' : 'ar';

    // The host adds a push channel and shows a pairing code.
    await signIn(page, english);
    await openProviderChannels(page, 'Jaib');
    await page.getByTestId('add_channel').click();
    const editor = page.getByTestId('channel_editor');
    await editor.getByTestId('channel_name').fill('Branch phone');
    await editor.getByTestId('channel_type_push').click();
    if (policy === 'full') await editor.getByTestId('push_policy_full').check();
    await editor.getByTestId('pair_device_host').click();
    const code = (await page.getByTestId('pairing_code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await shot(page, `host_pairing_${lang}`);

    // The recipient enters it.
    const recipient = await recipientApp(browser, english);
    await openProviderChannels(recipient, 'Jaib');
    await recipient.getByTestId('pair_as_recipient').click();
    await recipient.getByTestId('pairing_code_input').fill(` ${code} `);
    await recipient.getByTestId('pairing_submit').click();
    await expect(recipient.getByText('Device paired successfully! Push notifications enabled.')).toBeVisible();
    await shot(recipient, `recipient_paired_${lang}`);

    // The host lists the recipient device, checks it and saves.
    await page.getByTestId('pairing_done').click();
    const other = editor.locator('[data-testid^="device_"]').filter({ hasNotText: '(this device)' }).last();
    await expect(other).toBeVisible();
    await other.click();
    await expect(other).toHaveAttribute('aria-pressed', 'true');
    await shot(page, `channel_editor_push_${lang}`);
    await editor.getByTestId('channel_save').click();
    await expect(page.getByTestId('channel_card')).toContainText('1 recipients');

    // A Jaib SMS on the host reaches the recipient's phone as a notification.
    const before = (await recipientPhone.state()).notifications.length;
    await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
    await hostPhone.deliver({
      from: 'Jaib',
      body: `اضيف 1700ر.ي تحويل مشترك رص:${balance}ر.ي من سالم عبدالله 771234567`,
    });
    await expect
      .poll(async () => (await recipientPhone.state()).notifications.slice(before).map((n) => n.title), {
        timeout: 30_000,
      })
      .toEqual([title]);
    const notification = (await recipientPhone.state()).notifications.at(-1)!;

    // Tapping it opens the detail sheet, read from the server.
    await fetch(`${PHONE2_URL}/phone/notifications/${notification.id}/tap`, { method: 'POST' });
    const sheet = recipient.getByTestId('push_detail_sheet');
    await expect(sheet.getByTestId('push_detail_amount')).toHaveText('1,700.00 YER', { timeout: 15_000 });
    await expect(sheet.getByTestId('push_detail_counterparty')).toHaveText('سالم عبدالله');
    await shot(recipient, `push_detail_${lang}`);
    await recipient.context().close();
  });
}
