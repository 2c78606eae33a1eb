/*
 * Runs the push path from end to end: a test tenant stands between a host phone and a recipient
 * phone, each with its own device token. The recipient registers first, the host then creates an
 * invitation that the recipient accepts, and a queued message goes out through the outbox. The
 * test ends on the recipient, where it reads the notification shown and loads the event behind its
 * link. The order matters, because the push needs a registered and paired recipient before the
 * outbox runs.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { phoneMessaging } from '../../server/phone/messaging.ts';
import { NotificationService } from '../../src/app/notification_service.ts';
import { JAIB_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { PushApiClient } from '../../src/forwarding/push_api_client.ts';
import { PushForwarder } from '../../src/forwarding/push_forwarder.ts';
import { PushMessagingService } from '../../src/forwarding/push_messaging_service.ts';
import { PushRegistration } from '../../src/forwarding/push_registration.ts';
import { SmsForwarder } from '../../src/forwarding/sms_forwarder.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { TestTenant } from '../support/tenant.ts';
import { entryOf, queueStoredMessage, rawOf, storeChannel } from './fixtures.ts';

// An entry captured on the host phone reaches the paired recipient phone as a notification whose
// title the recipient builds, and whose link opens the server's copy.

let ctx: TestContext;
let tenant: TestTenant;
let host: TestPhone;
let recipient: TestPhone;
let recipientTelephony: Telephony;
const repo = new ForwardChannelRepository();

beforeEach(async () => {
  host = await startTestPhone();
  recipient = await startTestPhone();
  recipientTelephony = recipient.telephony();
  // Both phones are started before this because the messaging callback hands their models to the
  // tenant.
  tenant = await TestTenant.start({ messaging: phoneMessaging(() => [host.model, recipient.model]) });
  tenant.useForApp();
  // The app context works on the host's telephony. The recipient's telephony stays outside it and
  // is passed by hand, so one process can play both phones.
  ctx = makeTestContext({ telephony: host.telephony() });
});
afterEach(async () => {
  // The context knows nothing of the recipient's telephony, so it is closed here separately,
  // before the phones themselves stop.
  recipientTelephony.close();
  ctx.platform.telephony?.close();
  await ctx.dispose();
  await tenant.stop();
  await host.stop();
  await recipient.stop();
});

it.each([
  ['summary', 'Jaib · معاملة جديدة', null],
  ['full', 'Jaib · إيداع 1,700.00 YER', 'علي محمد'],
])('a %s push shows "%s" on the recipient', async (policy, title, body) => {
  const hostToken = tenant.state.issueDeviceToken();
  const recipientToken = tenant.state.issueDeviceToken();
  // Each client sends its own token, which is how the tenant can tell the inviting device from the
  // accepting one.
  const hostApi = new PushApiClient({ readDeviceToken: async () => hostToken }, fetchHttpClient);
  const recipientApi = new PushApiClient({ readDeviceToken: async () => recipientToken }, fetchHttpClient);

  // The recipient registers through its own messaging service and shows what arrives.
  const messaging = new PushMessagingService(recipientTelephony);
  const registration = new PushRegistration({ readDeviceToken: async () => recipientToken }, recipientApi, messaging);
  const notifications = new NotificationService({ push: registration, messaging });
  await notifications.initNotifications();
  expect(notifications.registeredWithRelay).toBe(true);
  // Waits for the recipient app's connection to its phone, so that a push sent later finds a
  // listener.
  await recipient.waitForConnections({ app: 1 });

  const channel = await storeChannel({
    providerId: JAIB_PROVIDER_ID,
    type: 'push',
    pushContent: policy,
    triggerMode: 'watcher',
  });
  // The code is the link between the two devices: the host obtains it for this channel and the
  // recipient redeems it with its own client.
  const { code } = await hostApi.createPushInvitation(channel.id);
  await recipientApi.acceptPushInvitation(code);

  const raw = rawOf({ address: 'Jaib', providerId: JAIB_PROVIDER_ID });
  await queueStoredMessage(channel, {
    raw,
    entry: entryOf(raw, { providerId: JAIB_PROVIDER_ID, counterpartyName: 'علي محمد' }),
  });
  const outbox = new ForwardOutbox({
    channels: repo,
    webhook: new WebhookForwarder(),
    sms: new SmsForwarder(),
    push: new PushForwarder(hostApi),
  });
  // One delivery was queued, so one is processed.
  expect(await outbox.processForwardOutbox()).toBe(1);

  // The notification arrives some time after the outbox has finished, hence polling for up to five
  // seconds instead of a single read.
  await expect.poll(async () => (await recipient.notifications()).length, { timeout: 5000 }).toBe(1);
  const [shown] = await recipient.notifications();
  expect([shown.title, shown.body, shown.channelId]).toEqual([title, body, 'quillmar_forward']);
  // Removing the link's fixed front part leaves the event id, which is the key for loading the
  // server's copy.
  const eventId = shown.deepLink?.replace('quillmar://forward/', '') ?? '';
  const event = await notifications.loadPushEvent(eventId);
  // The content is the same under both policies, although the summary notification has no body.
  // The 170000 minor units are the 1,700.00 YER of the full title.
  expect(event?.content).toMatchObject({ amountMinor: 170000, currency: 'YER', counterparty: 'علي محمد' });
});
