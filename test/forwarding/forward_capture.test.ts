/*
 * Runs the whole route with the app's registered services: a live SMS is captured, queued for two
 * channels, and delivered to a webhook and a phone. The same message then enters through the share
 * import and must cause no further sending.
 */
import { expect, it } from 'vitest';
import { registerServices } from '../../src/app/register_services.ts';
import { IncomingSms } from '../../src/core/autopilot/incoming_sms.ts';
import { importSharedMessages } from '../../src/core/autopilot/shared_import.ts';
import { sharedSmsImporter } from '../../src/core/autopilot/shared_sms_importer.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { ServiceRegistry } from '../../src/ui/service_registry.ts';
import { JAIB, JAIB_SMS } from '../core/autopilot/capture_fixture.ts';
import { storeChannel } from './fixtures.ts';
import { phoneAndHookForEachTest } from './phone_and_hook.ts';

const live = phoneAndHookForEachTest();

async function statuses(): Promise<string[]> {
  // Sorting by status keeps the comparison independent of which channel finishes first. The raw
  // column holds upper-case words, unlike the mapped delivery records.
  const rows = await (await appDatabase()).query('SELECT status FROM forward_delivery ORDER BY status');
  return rows.map((r) => String(r.status));
}

async function until(test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  // Polls about every 20 ms and throws after 5 seconds. The condition is tested before the
  // deadline, and an error thrown by it ends the wait at once.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a captured SMS goes once through each active channel of its provider, and not again by another road', async () => {
  const registry = new ServiceRegistry();
  registerServices(registry);
  await storeChannel({ providerId: JAIB_PROVIDER_ID, endpointUrl: live.hook.url, signingSecret: live.hook.secret });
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
  // Delivery may still be running when the capture call returns, so the test waits for both rows
  // before it looks at the receivers.
  await until(async () => (await statuses()).join() === 'SENT,SENT');
  expect(live.hook.received).toHaveLength(1);
  expect(live.hook.received[0].signatureValid).toBe(true);
  // The text arrives unchanged because the fixture channel does not append a date and time.
  expect((await live.phone.sent()).map((s) => [s.address, s.body])).toEqual([['+967733000111', JAIB_SMS]]);

  // Sender, text and date equal those of the live SMS, so the importer counts it as a duplicate.
  const again = await importSharedMessages(sharedSmsImporter(registry), [{ sender: JAIB, text: JAIB_SMS, date }]);
  expect(again.duplicates).toBe(1);
  // Something that must not happen cannot be polled for; this pause gives an unwanted second
  // delivery time to show up.
  await new Promise((r) => setTimeout(r, 100));
  expect(await statuses()).toEqual(['SENT', 'SENT']);
  expect(live.hook.received).toHaveLength(1);
  expect(await live.phone.sent()).toHaveLength(1);
});
