import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { AutopilotController, AutopilotPrefKeys } from '../../src/core/autopilot/autopilot_controller.ts';
import { EntryNotificationQueue } from '../../src/core/autopilot/entry_notification_queue.ts';
import { IncomingSms } from '../../src/core/autopilot/incoming_sms.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../../src/forwarding/forward_enqueuer.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { count, JAIB, JAIB_SMS, rawRows, waitUntil } from '../core/autopilot/capture_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { startTsWorker } from '../support/worker.ts';

let ctx: TestContext;
let phone: TestPhone;
let telephony: Telephony;
let background: BackgroundContext | undefined;

afterEach(async () => {
  await background?.close();
  background = undefined;
  telephony.close();
  await phone.stop();
  await ctx.dispose();
});

/** The background context in its own thread: its own registry, database connection and AutoPilot controller. */
class BackgroundContext {
  private nextId = 1;
  private readonly answers = new Map<number, (answer: unknown) => void>();
  private constructor(readonly worker: Worker) {
    worker.on('message', (m: { id?: number; answer?: unknown }) => {
      if (m.id !== undefined) this.answers.get(m.id)?.(m.answer);
    });
  }

  static async start(home: string, phoneUrl: string): Promise<BackgroundContext> {
    const worker = startTsWorker(new URL('./background_context_worker.ts', import.meta.url), { home, phoneUrl });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new BackgroundContext(worker);
  }

  call(method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.worker.postMessage({ id, method, args });
    });
  }

  async close(): Promise<void> {
    await this.call('close');
    await this.worker.terminate();
  }
}

/** The foreground context in this thread, capturing live SMS from the stand-in phone. */
async function foreground() {
  phone = await startTestPhone();
  telephony = phone.telephony();
  ctx = makeTestContext({ telephony });
  const autopilot = new AutopilotController();
  const capture = new SmsCaptureService(
    new ProviderRepository(),
    new JournalRepository(),
    autopilot,
    new EntryNotificationQueue(),
    new ForwardEnqueuer(new ForwardChannelRepository(), () => {}),
  );
  // The ledger exists before the other context opens it.
  await count('raw_message');
  background = await BackgroundContext.start(ctx.home, phone.url);
  await phone.waitForConnections({ background: 1 });
  return { autopilot, capture, background };
}

const bodyOf = (i: number) => JAIB_SMS.replace('1700', String(1000 + i));

describe('the background execution context beside the foreground', () => {
  it('books an SMS that reaches both contexts at once exactly once, and both count what they booked', async () => {
    const { autopilot, capture } = await foreground();
    await capture.startLiveCapture(new SmsGateway()).ready;
    const t0 = Date.UTC(2026, 10, 5, 8);
    const deliveries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        phone.deliver({ from: JAIB, body: bodyOf(i), date: t0 + i * 60_000, road: 'both' }),
      ),
    );
    expect(deliveries.every((d) => d.live === 1 && d.background?.answer === true)).toBe(true);
    await waitUntil(async () => (await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)) === 12);
    expect([await count('raw_message'), await count('journal_entry')]).toEqual([12, 12]);
    // Each context's own count is part of the shared total; neither overwrote the other's.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)).toBe(12);
    expect(autopilot.totalLiveCaptured).toBeLessThanOrEqual(12);
  });

  it('races the two contexts on the same messages through the channel handler and the live capture', async () => {
    const { capture, background: bg } = await foreground();
    const at = (i: number) => DateTime.utc(2026, 11, 5, 9, i);
    const results = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const [fg, answer] = await Promise.all([
          capture.captureLiveSms(new IncomingSms({ id: `live_${i}`, address: JAIB, body: bodyOf(i), date: at(i) })),
          bg.call('onBackgroundSms', { timestamp: at(i).epochMs, address: JAIB, body: bodyOf(i) }),
        ]);
        return { fg: fg?.status, answer };
      }),
    );
    expect(results.every((r) => r.answer === true)).toBe(true);
    expect([await count('raw_message'), await count('journal_entry')]).toEqual([10, 10]);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)).toBe(10);
  });

  it('stops background capture as soon as AutoPilot is switched off in the app', async () => {
    const { autopilot, background: bg } = await foreground();
    const sms = (minute: number) => ({
      timestamp: Date.UTC(2026, 10, 5, 10, minute),
      address: JAIB,
      body: bodyOf(minute),
    });
    expect(await bg.call('onBackgroundSms', sms(1))).toBe(true);
    await autopilot.setAutopilotEnabled(false);
    expect(await bg.call('onBackgroundSms', sms(2))).toBe(false);
    const result = await phone.deliver({ from: JAIB, body: bodyOf(3), road: 'background' });
    expect(result.background).toEqual({ answer: false });
    expect(await count('raw_message')).toBe(1);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalLiveCaptured)).toBe(1);
    await autopilot.setAutopilotEnabled(true);
    expect(await bg.call('onBackgroundSms', sms(4))).toBe(true);
    expect(await count('raw_message')).toBe(2);
  });

  it('answers the sweep counts of a reconciliation sweep the Android side starts', async () => {
    await foreground();
    await phone.deliver({ from: JAIB, body: bodyOf(1), road: 'inbox', date: Date.UTC(2026, 10, 5, 7) });
    expect(await phone.callBackground('runReconciliationSweep')).toEqual({
      providersSwept: 2,
      scannedCount: 1,
      recoveredCount: 1,
      duplicateCount: 0,
    });
    expect((await rawRows()).map((r) => r.source)).toEqual(['RECONCILE']);
  });
});
