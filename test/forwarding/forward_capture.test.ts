import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerServices, ServiceRegistry, sharedSmsImporter } from '../../src/app/service_registry.ts';
import { IncomingSms } from '../../src/core/autopilot/incoming_sms.ts';
import { importSharedMessages } from '../../src/core/autopilot/shared_import.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { JAIB, JAIB_SMS } from '../core/autopilot/capture_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { storeChannel } from './fixtures.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

let ctx: TestContext;
let phone: TestPhone;
let telephony: Telephony;
let hook: WebhookReceiver;
beforeEach(async () => {
  phone = await startTestPhone();
  telephony = phone.telephony();
  hook = await WebhookReceiver.start();
  ctx = makeTestContext({ telephony });
});
afterEach(async () => {
  telephony.close();
  await hook.stop();
  await ctx.dispose();
  await phone.stop();
});

async function statuses(): Promise<string[]> {
  const rows = await (await appDatabase()).query('SELECT status FROM forward_delivery ORDER BY status');
  return rows.map((r) => String(r.status));
}

async function until(test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a captured SMS goes once through each active channel of its provider, and not again by another road', async () => {
  const registry = new ServiceRegistry();
  registerServices(registry);
  await storeChannel({ providerId: JAIB_PROVIDER_ID, endpointUrl: hook.url, signingSecret: hook.secret });
  await storeChannel({
    providerId: JAIB_PROVIDER_ID,
    type: 'sms',
    triggerMode: 'watcher',
    contactMobile: '+967733000111',
    endpointUrl: null,
  });
  const date = DateTime.utc(2026, 11, 5, 8);
  const sms = new IncomingSms({ id: 'live_1', address: JAIB, body: JAIB_SMS, date });
  expect((await registry.get(SmsCaptureService).captureLiveSms(sms))?.status).toBe('parsed');
  await until(async () => (await statuses()).join() === 'SENT,SENT');
  expect(hook.received).toHaveLength(1);
  expect(hook.received[0].signatureValid).toBe(true);
  expect((await phone.sent()).map((s) => [s.address, s.body])).toEqual([['+967733000111', JAIB_SMS]]);

  const again = await importSharedMessages(sharedSmsImporter(registry), [{ sender: JAIB, text: JAIB_SMS, date }]);
  expect(again.duplicates).toBe(1);
  await new Promise((r) => setTimeout(r, 100));
  expect(await statuses()).toEqual(['SENT', 'SENT']);
  expect(hook.received).toHaveLength(1);
  expect(await phone.sent()).toHaveLength(1);
});
