import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { openProviderChannels, shot, signIn } from './support/forwarding_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// Forwarding as a person sets it up: from sign-in through the settings hub to one provider's
// channels, a signed webhook to the stand-in host's receiver, the delivery log and a test send.

const phone = new PhoneControl(STAND_INS_URL);
const RECEIVER = `${STAND_INS_URL}/__receiver/hook`;
/** A Jaib credit; each test its own amount, so an earlier test's message (swept from the inbox) is no duplicate. */
const jaibSms = (amount: number) => `اضيف ${amount}ر.ي تحويل مشترك رص:5200.00ر.ي من سالم عبدالله 771234567`;

interface Hook {
  headers: Record<string, string>;
  body: string;
  signatureValid: boolean | null;
}

/**
 * Called without a body it reads the recorded posts; called with one it changes the receiver's
 * settings, such as the signing secret or the status it answers with. Both go to the same address,
 * so only the presence of the argument decides between GET and POST.
 */
async function receiver(body?: unknown): Promise<{ received: Hook[] }> {
  const res = await fetch(`${STAND_INS_URL}/__receiver/hooks`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

const sizes = [
  { lang: 'ar', english: false, viewport: { width: 360, height: 800 }, amount: 1300 },
  { lang: 'en', english: true, viewport: { width: 412, height: 915 }, amount: 1400 },
];

// The tests share one receiver and one phone, and the checks below expect exact numbers of posts.
// A test running alongside would add its own posts to those counts.
test.describe.configure({ mode: 'serial' });

for (const { lang, english, viewport, amount } of sizes) {
  test.describe(`${lang} ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true });

    test('a custom webhook channel forwards a captured SMS, signed; the log shows it and acts on it', async ({
      page,
    }) => {
      // Drops the secret that an earlier pass may have left and makes the receiver answer 200,
      // which the log check further down expects to read.
      await receiver({ secret: null, status: 200 });
      // The later counts of 1 and 2 are absolute, so posts left from an earlier pass must go
      // first.
      await fetch(`${STAND_INS_URL}/__receiver/hooks`, { method: 'DELETE' });
      await signIn(page, english);
      // An SMS delivered before capture is ready might not be taken live, so this wait has to come
      // before the delivery below.
      await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
      await openProviderChannels(page, 'Jaib');
      await expect(page.getByTestId('stat_active')).toHaveText('0');
      await shot(page, `forwarding_empty_${lang}`);

      await page.getByTestId('add_channel').click();
      const editor = page.getByTestId('channel_editor');
      await expect(editor).toBeVisible();
      await editor.getByTestId('channel_name').fill('ERP hook');
      await editor.getByTestId('channel_type_endpoint').click();
      await editor.getByTestId('channel_url').fill(RECEIVER);
      // The editor fills in a secret by itself, 32 lower-case hex digits. The test reads it
      // instead of typing one, because the receiver needs the same value to check the signature.
      const secret = await editor.getByTestId('channel_secret').inputValue();
      expect(secret).toMatch(/^[0-9a-f]{32}$/);
      await receiver({ secret });
      await editor.getByTestId('channel_body_mode_custom').click();
      // A chip goes in at the cursor: after the opening brace of the default template.
      const template = editor.getByTestId('channel_template');
      await template.fill('{\n  "who": "{counterparty}"\n}');
      // Filling leaves no known cursor position, so the cursor is set by hand. Offset 1 is just
      // behind the opening brace, where the inserted placeholder makes the template invalid JSON
      // and brings up the field error.
      await template.evaluate((el: HTMLTextAreaElement) => {
        el.focus();
        el.setSelectionRange(1, 1);
      });
      await editor.getByTestId('chip_{amount_number}').click();
      await expect(template).toHaveValue('{{amount_number}\n  "who": "{counterparty}"\n}');
      await expect(editor.locator('.fw-field-error')).toContainText('Invalid JSON');
      await template.fill('{\n  "amount": ,\n  "who": "{counterparty}"\n}');
      // Offset 14 is the gap before the comma: the brace and line break take 0 and 1, the indent 2
      // and 3, the key with its colon 4 to 12, and the space 13. The chip therefore lands where
      // the value belongs and the JSON becomes valid.
      await template.evaluate((el: HTMLTextAreaElement) => {
        el.focus();
        el.setSelectionRange(14, 14);
      });
      await editor.getByTestId('chip_{amount_number}').click();
      await expect(template).toHaveValue('{\n  "amount": {amount_number},\n  "who": "{counterparty}"\n}');
      // No SMS has been delivered in this test yet, and the amounts used are 1300 and 1400, so
      // 1700.00 comes from the preview's own sample.
      await expect(editor.getByTestId('template_preview')).toContainText('"amount": 1700.00');
      await shot(page, `channel_editor_webhook_${lang}`);
      await editor.getByTestId('channel_save').click();

      const card = page.getByTestId('channel_card');
      await expect(card).toHaveCount(1);
      await expect(card.getByTestId('channel_chip').first()).toHaveText('ENDPOINT');
      await expect(card).toContainText('Trigger: WATCHER');
      await expect(card).toContainText('Sent today: 0');
      await shot(page, `forwarding_channel_card_${lang}`);

      await phone.deliver({ from: 'Jaib', body: jaibSms(amount) });
      await expect.poll(async () => (await receiver()).received.length, { timeout: 20_000 }).toBe(1);
      const [hook] = (await receiver()).received;
      expect(hook.signatureValid).toBe(true);
      // The placeholder stands without quotes in the template, so the amount must arrive as a JSON
      // number: 1300 passes and "1300" would fail. The name arrives without the phone number that
      // follows it in the SMS.
      expect(JSON.parse(hook.body)).toEqual({ amount, who: 'سالم عبدالله' });

      await page.getByTestId('open_delivery_logs').click();
      const log = page.getByTestId('delivery_log_screen');
      const sent = log.getByTestId('delivery_card');
      await expect(sent).toHaveCount(1);
      await expect(sent).toHaveAttribute('data-status', 'SENT');
      await expect(sent.getByTestId('delivery_http')).toHaveText('HTTP 200');
      await expect(sent.getByTestId('delivery_latency')).toHaveText(/^\d+ms$/);
      await shot(page, `delivery_log_${lang}`);

      await sent.getByText('View Payload', { exact: true }).click();
      await expect(page.getByTestId('payload_snapshot')).toContainText(`"amount": ${amount}`);
      await shot(page, `delivery_payload_${lang}`);
      await page.getByText('Close', { exact: true }).click();

      await sent.getByText('Resend', { exact: true }).click();
      // The list was not cleared after the first post, so the resend is the second entry.
      await expect.poll(async () => (await receiver()).received.length, { timeout: 20_000 }).toBe(2);

      await log.getByTestId('log_filter_Failed / Dead').click();
      await expect(log.getByText('No delivery logs found')).toBeVisible();
      await log.getByTestId('log_filter_Sent').click();
      // Two posts have reached the receiver by now, yet the log is expected to show one card: the
      // resend adds no second card under this filter.
      await expect(log.getByTestId('delivery_card')).toHaveCount(1);
      await log.getByTestId('clear_old_logs').click();
      // The confirmation names what the purge keeps: deliveries still waiting are not deleted.
      await expect(
        page.getByText('This will delete finished delivery records (sent, dead or skipped) older than 30 days.'),
      ).toBeVisible();
      await page.getByTestId('clear_logs_confirm').click();
      // Nothing is 30 days old: the delivery stays.
      await expect(log.getByTestId('delivery_card')).toHaveCount(1);
    });

    // No channel type is chosen here, because the editor starts on the SMS type. Each test gets a
    // fresh browser context from Playwright, so the webhook channel of the test before is not on
    // this screen.
    test('"Test" on an SMS channel sends the test text and changes no count', async ({ page }) => {
      await signIn(page, english);
      await openProviderChannels(page, 'Jaib');
      await page.getByTestId('add_channel').click();
      const editor = page.getByTestId('channel_editor');
      await editor.getByTestId('channel_name').fill('Accountant');
      await editor.getByTestId('channel_mobile').fill('771234567');
      await shot(page, `channel_editor_sms_${lang}`);
      await editor.getByTestId('channel_save').click();
      const card = page.getByTestId('channel_card');
      // The number is typed in its local form and must be shown with the country code in front.
      await expect(card).toContainText('+967771234567');
      // The phone is not reset in these tests, so its list may already hold messages. Remembering
      // the length and slicing from there leaves just what the Test button sent.
      const sentBefore = (await phone.state()).sentSms.length;
      await card.getByTestId('channel_test').click();
      await expect(page.getByTestId('test_result_title')).toHaveText('Channel Test Passed');
      await shot(page, `channel_test_result_${lang}`);
      await page.getByTestId('test_result_close').click();
      const sent = (await phone.state()).sentSms.slice(sentBefore);
      expect(sent.map((s) => s.body)).toEqual(['Test forward message from Tavrin']);
      await expect(page.getByTestId('stat_sent')).toHaveText('0');
      await expect(card).toContainText('Sent today: 0');
    });
  });
}
