import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { shot, signIn } from './support/forwarding_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The integrations screen from the security hub: pasted SMS into the journal, and a preset ERP
// webhook whose voucher reaches the stand-in host's receiver, signed.

interface Hook {
  headers: Record<string, string>;
  body: string;
  signatureValid: boolean | null;
}

/**
 * The method is passed in because all three are needed: POST changes the receiver's settings,
 * DELETE empties its list and GET reads it. The answer is parsed as JSON in each case, DELETE
 * included.
 */
async function receiver(method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<{ received: Hook[] }> {
  const res = await fetch(`${STAND_INS_URL}/__receiver/hooks`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function openIntegrations(page: Page): Promise<void> {
  await page.getByTestId('nav_settings').click();
  await page.getByTestId('advanced_security_link').click();
  // The security hub asks for the password first (no PIN is set).
  await page.getByTestId('sensitive_pin_field').fill(SEED_ACCOUNT.password);
  await page.getByTestId('sensitive_verify').click();
  await page.getByTestId('integrations_tile').click();
  await expect(page.getByTestId('integrations_screen')).toBeVisible();
}

/**
 * Each pass uses the amounts base, base + 1 and base + 2, so 2100 to 2102 and 2300 to 2302. Since
 * no amount repeats, the summary can expect zero duplicates.
 */
const sizes = [
  {
    lang: 'ar',
    english: false,
    viewport: { width: 360, height: 800 },
    summary: 'سُجّل 2 · مكرر 0 · غير مطابق 0',
    base: 2100,
  },
  {
    lang: 'en',
    english: true,
    viewport: { width: 412, height: 915 },
    summary: 'Recorded 2 · duplicates 0 · unmatched 0',
    base: 2300,
  },
];

test.describe.configure({ mode: 'serial' });

for (const { lang, english, viewport, summary, base } of sizes) {
  test(`${lang} ${viewport.width}: pasted Jaib messages are recorded; a preset posts a signed voucher`, async ({
    browser,
  }) => {
    // Size and touch differ from pass to pass, so the test builds its own context instead of using
    // the page fixture. A context made this way is the test's to close, which the last line does.
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    await signIn(page, english);
    await openIntegrations(page);
    const jaib = (n: number) => `اضيف ${n}ر.ي تحويل مشترك رص:9000.00ر.ي من سالم عبدالله 771234567`;
    // Two messages separated by a blank line. The first names no sender, so the sender field
    // filled next has to supply it, while the second brings its own From line. Both must be
    // recognised for the summary to say 2.
    await page.getByTestId('integrations.paste').fill(`${jaib(base)}\n\nFrom: Jaib\n${jaib(base + 1)}`);
    await page.getByTestId('integrations.sender').fill('Jaib');
    await page.getByTestId('integrations.import').click();
    await expect(page.getByTestId('integrations.summary')).toHaveText(summary);
    await shot(page, `integrations_${lang}`);

    await receiver('DELETE');
    await page.getByTestId('integrations.erp.garrowin.journal').click();
    const dialog = page.getByTestId('erp_preset_dialog');
    await dialog.getByTestId('erp.provider').selectOption({ label: 'Jaib' });
    // A plain http address must be refused with the dialog left open, so the same dialog can go on
    // to be filled in properly.
    await dialog.getByTestId('erp.url').fill('http://erp.example.com/in');
    await dialog.getByTestId('erp.add').click();
    await expect(dialog).toContainText(english ? 'Must be an https:// URL' : 'يجب أن يبدأ بـ https://');
    const secret = (await dialog.getByTestId('erp.secret').textContent())?.trim() ?? '';
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    // The receiver learns the secret before the channel exists, so even the first post can be
    // checked against it.
    await receiver('POST', { secret });
    // The spaces around the address must do no harm: it is accepted and the voucher still arrives.
    await dialog.getByTestId('erp.url').fill(`  ${STAND_INS_URL}/__receiver/hook  `);
    await shot(page, `erp_preset_dialog_${lang}`);
    await dialog.getByTestId('erp.add').click();
    await expect(dialog).toBeHidden();
    // The channel is stored once the snack bar says so; an SMS before that has no channel to go to.
    await expect(page.getByText(english ? 'Integration channel added' : 'تمت إضافة قناة الربط')).toBeVisible();

    // The preset channel (trigger "both") forwards the next live SMS of the chosen provider.
    await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
    const delivered = await fetch(`${STAND_INS_URL}/phone/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: 'Jaib', body: jaib(base + 2) }),
    }).then((r) => r.json());
    // One live listener took the message. Without this check, an app that was not listening would
    // show up only as a timeout in the poll below.
    expect(delivered.delivered[0].live).toBe(1);
    await expect.poll(async () => (await receiver('GET')).received.length, { timeout: 20_000 }).toBe(1);
    const [hook] = (await receiver('GET')).received;
    expect(hook.signatureValid).toBe(true);
    expect(hook.headers['x-quillmar-preset']).toBe('garrowin.journal');
    const voucher = JSON.parse(hook.body);
    // Just these three fields are compared and the voucher may hold more. The amount is that of
    // the live SMS, 2102 in the Arabic pass, so neither pasted message can pass for it.
    expect(voucher).toMatchObject({ schema: 'quillmar.erp-voucher/1', target: 'GarrowinERP', amount: base + 2 });
    await context.close();
  });
}
