/*
 * Follows a push from raw data to the notification on the phone and the link passed on to the app.
 * Payload parsing is checked on its own first, then the service runs against a test phone whose
 * notification list shows the outcome. The last group replaces the channel and display calls, so
 * that a push can arrive while the channels are still being made. Listeners are attached before
 * initNotifications, since links can be emitted as early as start-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../src/app/notification_service.ts';
import {
  notificationBody,
  notificationTitle,
  parseNotificationPayload,
} from '../../src/forwarding/notification_payload.ts';
import { PushMessagingService } from '../../src/forwarding/push_messaging_service.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

describe('push payloads', () => {
  it.each<[string, Record<string, unknown>, string | null, string | null, string, string | null, string | null]>([
    // name, data, body, title → shown title, shown body, link
    [
      'a summary forward',
      { eventId: 'E1', providerCode: 'jaib' },
      'Ali',
      null,
      'jaib · معاملة جديدة',
      null,
      'quillmar://forward/E1',
    ],
    [
      'a full debit forward',
      {
        eventId: 'E2',
        providerCode: 'kuraimi',
        policy: 'FULL',
        direction: 'debit',
        amountMinor: '1234567',
        currency: 'YER',
      },
      null,
      null,
      'kuraimi · خصم 12,345.67 YER',
      null,
      'quillmar://forward/E2',
    ],
    [
      'a full credit without amount',
      { policy: 'full', counterparty: 'Sara' },
      null,
      null,
      'إشعار · إيداع',
      'Sara',
      null,
    ],
    [
      'its own title and link win',
      { type: 'admin.broadcast', deepLink: 'quillmar://reports' },
      'Hello',
      'News',
      'News',
      'Hello',
      'quillmar://reports',
    ],
    ['a typed system message', { type: 'registration.approved' }, null, null, 'تم قبول طلب التسجيل', null, null],
    [
      'an unknown type takes the provider name',
      { type: 'other', providerCode: 'p1', amountMinor: '1.5' },
      'b',
      null,
      'p1',
      'b',
      null,
    ],
  ])('%s', (_name, data, body, title, shownTitle, shownBody, link) => {
    const payload = parseNotificationPayload(data, body, title);
    expect([notificationTitle(payload), notificationBody(payload), payload.deepLink]).toEqual([
      shownTitle,
      shownBody,
      link,
    ]);
  });

  it('keeps every non-null data member as text and parses only whole amounts', () => {
    // A bad amount is null as a number but stays in data as its original text. The number 7
    // becomes '7', the nested object becomes JSON text, and the null member is dropped.
    const p = parseNotificationPayload({ amountMinor: 'x12', eventId: 7, gone: null, nested: { a: 1 } });
    expect([p.amountMinor, p.data]).toEqual([null, { amountMinor: 'x12', eventId: '7', nested: '{"a":1}' }]);
  });
});

describe('notifications on the stand-in phone', () => {
  let phone: TestPhone;
  let ctx: TestContext;
  let telephony: Telephony;
  afterEach(async () => {
    // Optional calls let the cleanup run even when a test failed before all three were created.
    // The connection is closed before the phone it belongs to stops.
    telephony?.close();
    await phone?.stop();
    await ctx?.dispose();
  });

  async function started() {
    phone = await startTestPhone();
    telephony = phone.telephony();
    ctx = makeTestContext({ telephony });
    const messaging = new PushMessagingService(telephony);
    const service = new NotificationService({ messaging });
    const links: string[] = [];
    // Collects links from before initialisation, so the launch link is not missed.
    service.notificationTapStream.listen((l) => links.push(l));
    return { service, links };
  }

  it('shows a forward push on its channel with the provider tag, and hands its link to the root', async () => {
    const { service, links } = await started();
    // Has to be set before initNotifications, which is when the launch link is picked up.
    await phone.configure({ initialDeepLink: 'quillmar://forward/launch' });
    await service.initNotifications();
    // The push below counts on the app being connected already, as its expected result of 1 shows.
    await phone.waitForConnections({ app: 1 });
    await new Promise((r) => setTimeout(r, 50));
    expect(await phone.push({ data: { type: 'forward.entry', eventId: 'E9', providerCode: 'jaib' } })).toBe(1);
    await expect.poll(async () => (await phone.notifications()).length).toBe(1);
    const [shown] = await phone.notifications();
    expect(shown).toMatchObject({
      channelId: 'quillmar_forward',
      tag: 'prov-jaib',
      deepLink: 'quillmar://forward/E9',
      shown: true,
    });
    // Order matters: the launch link comes first, then the link built from eventId E9.
    expect(links).toEqual(['quillmar://forward/launch', 'quillmar://forward/E9']);
    expect(await service.registerPushToken()).toBe(false);
  });

  it('a system message without provider has no tag, and without a link adds nothing to the stream', async () => {
    const { service, links } = await started();
    await service.initNotifications();
    // Calls the display step directly with a parsed payload, so no push from the phone is
    // involved.
    await service.showPushNotification(parseNotificationPayload({ type: 'pack.update_available' }));
    const [shown] = await phone.notifications();
    expect(shown).toMatchObject({
      channelId: 'quillmar_system',
      tag: null,
      deepLink: null,
      title: 'تحديث متاح لقوالب المزود',
    });
    // No launch link was configured in this test, so any entry here would have come from the
    // notification without a link.
    expect(links).toEqual([]);
  });
});

describe('a push during start-up', () => {
  it('is shown once the channels exist, not lost while they are being created', async () => {
    const calls: string[] = [];
    // Does nothing until createNotificationChannels runs and puts the real release function in its
    // place.
    let channelsMade = () => {};
    class HeldChannels extends PushMessagingService {
      /**
       * The promise stays pending until the test calls channelsMade, which holds start-up at the
       * point where the channels do not exist yet.
       */
      override createNotificationChannels() {
        return new Promise<void>((done) => {
          channelsMade = () => {
            // Logged before the promise resolves, so 'channels' comes ahead of anything that
            // waited for it.
            calls.push('channels');
            done();
          };
        });
      }
      override async showNotification(args: { channelId: string }) {
        calls.push(`show on ${args.channelId}`);
      }
    }
    const messaging = new HeldChannels(undefined);
    // Not awaited here: the channels are released further down, and the push has to arrive while
    // they are still pending.
    const init = new NotificationService({ messaging }).initNotifications();
    messaging.pushMessageStream.add(parseNotificationPayload({ type: 'forward.entry', eventId: 'E1' }));
    // Gives a notification shown too early the time to appear in the log before the check that it
    // is empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
    channelsMade();
    await init;
    await expect.poll(() => calls).toEqual(['channels', 'show on quillmar_forward']);
  });
});
