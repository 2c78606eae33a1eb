/*
 * Exercises live SMS capture from the phone's live channel through to the journal, the stored
 * counters and the notices. Some tests deliver through a started test phone and the gateway,
 * others hand messages straight to the capture service. The AutoPilot controller holds the on/off
 * switch and the totals, which it shares with other controllers through the platform preferences,
 * so several tests build a second controller to stand for another context. The last group checks
 * how a raw live event is turned into a message, including absent or unreadable fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../../src/app/notification_service.ts';
import { AutopilotController, AutopilotPrefKeys } from '../../../src/core/autopilot/autopilot_controller.ts';
import { EntryNotificationQueue } from '../../../src/core/autopilot/entry_notification_queue.ts';
import { IncomingSms } from '../../../src/core/autopilot/incoming_sms.ts';
import { SmsCaptureService } from '../../../src/core/autopilot/sms_capture_service.ts';
import { readLiveSmsEvent, SmsGateway } from '../../../src/core/autopilot/sms_gateway.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import { seedJaibSubscriberTransferTemplate } from '../../../src/core/database/seeds.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { MessageTemplate } from '../../../src/core/records/message_template.ts';
import { ForwardChannelRepository } from '../../../src/forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../../../src/forwarding/forward_enqueuer.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import type { Platform } from '../../../src/platform/index.ts';
import type { Telephony } from '../../../src/platform/telephony/types.ts';
import { ProviderRepository } from '../../../src/providers/provider_repository.ts';
import { logMessages, makeTestContext, type TestContext } from '../../support/context.ts';
import { startTestPhone, type TestPhone } from '../../support/phone.ts';
import { at, count, JAIB, JAIB_SMS, rawRows, waitUntil } from './capture_fixture.ts';

let ctx: TestContext;
let phone: TestPhone | undefined;
let telephony: Telephony | undefined;
// The telephony client is closed before the phone it talks to is stopped, and the context goes
// last. Tests that start no phone leave both variables undefined, hence the optional calls;
// clearing them keeps a later test from closing them again.
afterEach(async () => {
  telephony?.close();
  await phone?.stop();
  phone = undefined;
  telephony = undefined;
  await ctx.dispose();
});

/**
 * The phone has to run before its telephony client can be made, and the client before the context
 * that carries it. Overrides are spread last, so a caller can replace even the telephony.
 */
async function withPhone(overrides: Partial<Platform> = {}) {
  phone = await startTestPhone();
  telephony = phone.telephony();
  ctx = makeTestContext({ telephony, ...overrides });
  return phone;
}

/**
 * The controller and the notice queue are handed back with the service because the tests read
 * their state after a capture. The enqueuer gets an empty callback, so nothing further happens
 * when it signals.
 */
function captureService(autopilot = new AutopilotController()) {
  const notices = new EntryNotificationQueue();
  const service = new SmsCaptureService(
    new ProviderRepository(),
    new JournalRepository(),
    autopilot,
    notices,
    new ForwardEnqueuer(new ForwardChannelRepository(), () => {}),
  );
  return { service, autopilot, notices };
}

/**
 * Builds a message for captureLiveSms directly, without phone or gateway, so id and receive time
 * can be set freely.
 */
const sms = (id: string, when: DateTime, body = JAIB_SMS) => new IncomingSms({ id, address: JAIB, body, date: when });

describe('live capture', () => {
  it('books what arrives on the live channel, counts it at its receive time and queues a notice', async () => {
    const p = await withPhone();
    const { service, autopilot, notices } = captureService();
    // Awaiting ready lets the subscription stand before the phone sends its message.
    await service.startLiveCapture(new SmsGateway()).ready;
    // Date.UTC counts months from 0, so 10 is November, as the stored text further down confirms.
    const sent = Date.UTC(2026, 10, 5, 8, 30);
    await p.deliver({ from: JAIB, body: JAIB_SMS, date: sent, road: 'live' });
    // Delivery runs in the background. The entry row and the counter are both awaited, since
    // seeing the row alone does not prove that the counter has moved.
    await waitUntil(async () => (await count('journal_entry')) === 1 && autopilot.totalLiveCaptured === 1);
    const [raw] = await rawRows();
    expect([raw.source, raw.smsId, raw.receivedAt.epochMs]).toEqual(['AUTOPILOT', 'live_1', sent]);
    expect(autopilot.lastLiveCapture?.epochMs).toBe(sent);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)).toBe(1);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.lastLiveCapture)).toBe('2026-11-05T08:30:00.000Z');
    const entryId = (await (await appDatabase()).query('SELECT id FROM journal_entry'))[0].id;
    // The notice text carries the sign of a credit and the amount in whole units, and its link
    // points to the id of the entry just booked.
    expect(notices.notices).toEqual([{ text: '+1700.00 YER', link: `quillmar://journal/entry/${entryId}` }]);
  });

  it('keeps one subscription when started twice, and none after stopping', async () => {
    const p = await withPhone();
    const { service } = captureService();
    const gateway = new SmsGateway();
    await service.startLiveCapture(gateway).ready;
    // The second start must reuse the open subscription; with two of them, one SMS would reach the
    // service twice and the connection count would not settle at 1.
    await service.startLiveCapture(gateway).ready;
    await p.waitForConnections({ live: 1 });
    service.stopLiveCapture();
    await p.waitForConnections({ live: 0 });
  });

  it('captures nothing and counts nothing while AutoPilot is off, and tells the Android side', async () => {
    const p = await withPhone();
    const { service, autopilot } = captureService();
    await autopilot.setAutopilotEnabled(false);
    expect(autopilot.statusText).toBe('DISABLED');
    expect((await p.state()).autopilot).toMatchObject({ enabled: false, inBackground: false });
    // Null means the message was not taken in at all, unlike an unmatched message, which is stored
    // and reported with a status.
    expect(await service.captureLiveSms(sms('live_1', at(8)))).toBeNull();
    expect([await count('raw_message'), autopilot.totalLiveCaptured]).toEqual([0, 0]);
    // The key is absent rather than 0, which shows that the refused message did not even write the
    // total.
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)).toBeUndefined();
  });

  it('reads the switch afresh for every message, so another context turning it off stops capture at once', async () => {
    ctx = makeTestContext();
    const { service, autopilot } = captureService();
    expect((await service.captureLiveSms(sms('live_1', at(8))))?.status).toBe('parsed');
    // This controller is not the one the service holds; the two meet only in the stored
    // preferences. The service must therefore read the switch again instead of relying on the
    // value it loaded earlier.
    await new AutopilotController().setAutopilotEnabled(false);
    expect(await service.captureLiveSms(sms('live_2', at(9)))).toBeNull();
    expect([autopilot.enabled, autopilot.statusText]).toEqual([false, 'DISABLED']);
    await new AutopilotController().setAutopilotEnabled(true);
    // The message refused a moment ago is accepted under the same id and time, so the refusal left
    // no trace that would make it a duplicate.
    expect((await service.captureLiveSms(sms('live_2', at(9))))?.status).toBe('parsed');
  });

  it('counts only booked entries: not duplicates, unmatched messages or info matches', async () => {
    ctx = makeTestContext();
    const info = new MessageTemplate({
      ...seedJaibSubscriberTransferTemplate(),
      id: 'tpl-info',
      targetKeyword: '',
      pattern: 'OTP',
      priority: 0,
      direction: 'info',
    });
    await (await appDatabase()).insert('message_template', info.toMap());
    const { service, autopilot, notices } = captureService();
    const results = [];
    // The messages run one after another because the second is a duplicate only once the first is
    // stored: same sender, text and time, but another id.
    for (const m of [
      sms('live_1', at(8)),
      sms('live_2', at(8)),
      sms('live_3', at(9), 'hello'),
      sms('live_4', at(10), 'OTP'),
    ]) {
      results.push((await service.captureLiveSms(m))?.status);
    }
    // Two results say parsed, yet the OTP one comes from an info template and books no entry. That
    // is why the total and the number of notices below are 1, not 2.
    expect(results).toEqual(['parsed', 'duplicate', 'unmatched', 'parsed']);
    expect([autopilot.totalLiveCaptured, notices.notices.length]).toEqual([1, 1]);
  });

  it('adds to the stored totals, so two contexts counting at once lose nothing', async () => {
    ctx = makeTestContext();
    const here = new AutopilotController();
    const there = new AutopilotController();
    // All twelve updates overlap. If a controller wrote back its own remembered total, it would
    // overwrite the other's additions; adding to the stored value gives 5 + 5 = 10 live captures
    // and 3 + 4 = 7 recovered ones.
    await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => here.recordLiveCaptureTelemetry(at(8, i))),
      ...Array.from({ length: 5 }, (_, i) => there.recordLiveCaptureTelemetry(at(9, i))),
      here.recordSweepTelemetry(3, at(10)),
      there.recordSweepTelemetry(4, at(11)),
    ]);
    const prefs = ctx.platform.preferences;
    expect(await prefs.get(AutopilotPrefKeys.totalLiveCaptured)).toBe(10);
    expect(await prefs.get(AutopilotPrefKeys.totalRecoveredSweep)).toBe(7);
    // A fresh controller has counted nothing itself, so its totals can come only from the
    // preferences.
    const later = new AutopilotController();
    await later.awaitAutopilotLoaded();
    expect([later.totalLiveCaptured, later.totalRecoveredSweep]).toEqual([10, 7]);
  });

  it('still stores the switch and notifies when the Android side does not answer within 200 ms', async () => {
    // The call returns a promise that never settles, so a controller that waited for it without a
    // time limit would hang here.
    const silent: Telephony = { invokeMethod: () => new Promise(() => {}) } as unknown as Telephony;
    ctx = makeTestContext({ telephony: silent });
    const autopilot = new AutopilotController();
    let heard = 0;
    autopilot.addListener(() => heard++);
    await autopilot.awaitAutopilotLoaded();
    // Reset after loading, so that notifications caused by the load are not counted with the one
    // expected from the switch.
    heard = 0;
    const started = Date.now();
    await autopilot.setAutopilotEnabled(false);
    // The bound is far above 200 ms to leave room for a slow machine, yet it still catches an
    // endless wait.
    expect(Date.now() - started).toBeLessThan(1000);
    expect([autopilot.statusText, heard]).toEqual(['DISABLED', 1]);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.enabled)).toBe(false);
  });

  it('reports the switch and the background state to the Android side, and never fails without one', async () => {
    const p = await withPhone();
    await new NotificationService().reportAutopilotStatus(true, true);
    expect((await p.state()).autopilot).toMatchObject({ enabled: true, inBackground: true });
    // With the telephony gone from the platform, the report has nobody to reach and must still
    // resolve instead of throwing.
    ctx.platform.telephony = undefined;
    await expect(new NotificationService().reportAutopilotStatus(false, false)).resolves.toBeUndefined();
  });

  it('keeps its start values and logs when the stored state cannot be read', async () => {
    ctx = makeTestContext();
    const failing = { get: () => Promise.reject(new Error('store gone')) } as unknown as Platform['preferences'];
    // The preferences are replaced before the controller is created, so its very first load meets
    // the error.
    ctx.platform.preferences = failing;
    const autopilot = new AutopilotController();
    await autopilot.awaitAutopilotLoaded();
    // A failed load still counts as loaded, so callers awaiting it go on. The start values then
    // hold: switched on, with a total of 0.
    expect([autopilot.loaded, autopilot.enabled, autopilot.totalLiveCaptured]).toEqual([true, true, 0]);
    expect(logMessages(ctx)).toContain('Failed to load AutoPilot preferences: Error: store gone');
  });
});

describe('the live event reader', () => {
  const arrived = DateTime.utc(2026, 11, 5, 12);
  // The date may come as a number or as decimal digits in text. Anything else, or nothing, falls
  // back to the arrival time, so an event is never left without a date.
  it.each([
    ['an integer date', { date: 1767600000000 }, 1767600000000],
    ['a decimal text date', { date: '1767600000000' }, 1767600000000],
    ['no date', {}, arrived.epochMs],
    ['an unreadable date', { date: 'yesterday' }, arrived.epochMs],
  ])('dates an event with %s', (_name, event, epochMs) => {
    const read = readLiveSmsEvent({ id: 7, address: JAIB, body: 'x', subId: 2, ...event }, arrived);
    expect([read.date.epochMs, read.date.isUtc, read.id, read.subscriptionId]).toEqual([epochMs, true, '7', 2]);
  });

  it('takes absent texts as empty and a non-integer SIM as none', () => {
    // The SIM field is stricter than the date: the text '2' is not converted but gives null.
    const read = readLiveSmsEvent({ subId: '2' }, arrived);
    expect([read.id, read.address, read.body, read.subscriptionId]).toEqual(['', '', '', null]);
  });
});
