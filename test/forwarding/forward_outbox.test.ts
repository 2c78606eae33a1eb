/*
 * Drives the forwarding outbox from queued row to final outcome. Each delivery is a row of the
 * forward_delivery table; a run takes the rows that are due, passes them to the webhook or SMS
 * sender and writes status, attempts, error and next attempt time back to the row. The tests share
 * a hand-moved clock, a list of dead-letter calls and the live phone and hook. The usual order is
 * to set the hook's behaviour, queue, run and read the row again, and moving the clock is what
 * makes a backed-off row due.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase } from '../../src/core/database/app_database.ts';
import type { ForwardChannel } from '../../src/forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import {
  type ForwardDelivery,
  forwardDeliveryToRow,
  newForwardDelivery,
} from '../../src/forwarding/forward_delivery.ts';
import { ForwardEnqueuer } from '../../src/forwarding/forward_enqueuer.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { SmsForwarder } from '../../src/forwarding/sms_forwarder.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { queueStoredMessage, rawOf, storeChannel, storeMessage } from './fixtures.ts';
import { phoneAndHookForEachTest } from './phone_and_hook.ts';

let clock: number;
/**
 * Pairs of delivery id and error, appended by the onDeadLetter callback of outboxes built with
 * outbox().
 */
let dead: [string, string][];
// Set before the context is made, so that it never sees the clock of the test before.
beforeEach(() => {
  clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  dead = [];
});
/**
 * The context reads the variable through a closure, so adding to clock in the middle of a test
 * moves time for the code under test without building anything anew.
 */
const live = phoneAndHookForEachTest(() => ({ now: () => new Date(clock) }));
const repo = new ForwardChannelRepository();

/**
 * Every call builds a new outbox, so two calls in one test share no run state in memory; what
 * carries over between them is in the table. Tests about overlapping requests to one outbox
 * therefore keep a single instance in box.
 */
function outbox(webhook: WebhookForwarder = new WebhookForwarder(2000)): ForwardOutbox {
  return new ForwardOutbox({
    channels: repo,
    webhook,
    sms: new SmsForwarder(),
    onDeadLetter: (d, error) => dead.push([d.id, error]),
  });
}

/**
 * The hook's address is read when a test calls this, not when the module loads. The overrides are
 * spread last, so a test can replace the address too.
 */
const endpoint = (over: Partial<ForwardChannel> = {}) => storeChannel({ endpointUrl: live.hook.url, ...over });
const smsChannel = (over: Partial<ForwardChannel> = {}) =>
  storeChannel({ type: 'sms', triggerMode: 'watcher', contactMobile: '+967771234567', simSubscriptionId: 2, ...over });

const queue = queueStoredMessage;

/**
 * The non-null assertion holds only for rows still in the table. The purge test asks the
 * repository directly, because null is an expected answer there.
 */
const row = async (d: ForwardDelivery) => (await repo.forwardDeliveryById(d.id))!;
/**
 * Writes raw columns past the repository, to put a row into a state that would take many runs to
 * reach. Statuses are given in upper case as the table stores them, while records read back carry
 * them in lower case.
 */
const setRow = async (d: ForwardDelivery, values: Record<string, string | number | null>) =>
  (await appDatabase()).update('forward_delivery', values, 'id = ?', [d.id]);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the main road', () => {
  it('one captured message with an endpoint and an SMS channel is delivered once through each', async () => {
    const ep = await endpoint({ signingSecret: live.hook.secret });
    const sms = await smsChannel();
    const box = outbox();
    // Starts as a resolved 0, so if enqueueing never woke the outbox, the check for 2 fails
    // instead of throwing on an unset variable.
    let run: Promise<number> = Promise.resolve(0);
    // The wake callback returns nothing to the enqueuer, so the promise of the run it starts is
    // kept here for the test to await.
    const enqueuer = new ForwardEnqueuer(repo, () => {
      run = box.processForwardOutbox();
    });
    const { raw, entry } = await storeMessage();
    const queued = await enqueuer.enqueueForwards(entry, null, raw);
    expect(queued).toHaveLength(2);
    expect(await run).toBe(2);
    // Both rows are already sent, so another run finds nothing due and the counts of one below
    // stay true.
    expect(await box.processForwardOutbox()).toBe(0);
    expect(live.hook.received).toHaveLength(1);
    expect(live.hook.received[0].signatureValid).toBe(true);
    const sent = await live.phone.sent();
    expect(sent).toMatchObject([{ address: '+967771234567', body: raw.body, subscriptionId: 2, success: true }]);
    for (const d of queued) {
      const stored = await row(d);
      expect(stored).toMatchObject({ status: 'sent', attempts: 1, lastError: null });
      expect(stored.sentAt?.toIso()).toBe(iso(clock));
    }
    expect((await row(queued.find((d) => d.channelId === ep.id)!)).httpStatus).toBe(200);
    expect((await row(queued.find((d) => d.channelId === sms.id)!)).payloadSnapshot).toBe(raw.body);
  });
});

describe('outcomes', () => {
  it('backs off after retryable failures and dies after the eighth attempt', async () => {
    live.hook.behaviour = { kind: 'status', status: 503 };
    const d = await queue(await endpoint());
    await outbox().processForwardOutbox();
    let stored = await row(d);
    expect(stored).toMatchObject({
      status: 'failed',
      attempts: 1,
      httpStatus: 503,
      lastError: 'HTTP 503: Service Unavailable',
    });
    // The first failure waits 30 seconds. The clock has not moved since, so the row is not due for
    // the next run.
    expect(stored.nextAttemptAt?.toIso()).toBe(iso(clock + 30_000));
    expect(await outbox().processForwardOutbox()).toBe(0); // not due yet
    // Jumps ahead to the seventh attempt. A null next_attempt_at counts as due, so the row is
    // taken although the clock stands still.
    await setRow(d, { attempts: 6, next_attempt_at: null });
    await outbox().processForwardOutbox();
    stored = await row(d);
    expect(stored).toMatchObject({ status: 'failed', attempts: 7 });
    // After attempt seven the wait is 86,400,000 ms, which is 24 hours. The clock is then moved by
    // exactly that much, so a row must be due when its time equals now, not only when it lies in
    // the past.
    expect(stored.nextAttemptAt?.toIso()).toBe(iso(clock + 86_400_000));
    clock += 86_400_000;
    await outbox().processForwardOutbox();
    expect(await row(d)).toMatchObject({ status: 'dead', attempts: 8, nextAttemptAt: null });
    // One pair only: the two failures that were still to be retried made no dead-letter call, and
    // the last one made a single call.
    expect(dead).toEqual([[d.id, 'HTTP 503: Service Unavailable']]);
  });

  it('a final failure dies at once; a later success clears the error', async () => {
    live.hook.behaviour = { kind: 'status', status: 404 };
    const d = await queue(await endpoint());
    await outbox().processForwardOutbox();
    // A 404 is not retried: the row is dead after one attempt, where a 503 would have left it
    // failed with a next attempt time.
    expect(await row(d)).toMatchObject({ status: 'dead', attempts: 1, httpStatus: 404 });
    live.hook.behaviour = { kind: 'status', status: 201 };
    // Retry takes a dead row as well and sends it within the same call, with no separate run. The
    // count goes on from 1 to 2, and success clears the error of the first attempt.
    await outbox().retryForwardDelivery(d.id);
    expect(await row(d)).toMatchObject({ status: 'sent', attempts: 2, lastError: null, httpStatus: 201 });
  });

  it('retry keeps the attempts, resend starts again from zero', async () => {
    live.hook.behaviour = { kind: 'status', status: 500 };
    const d = await queue(await endpoint());
    // The row is already at the limit of eight attempts. Retry does not reset that number, so one
    // more failure makes nine and the row is dead again with no backoff.
    await setRow(d, { status: 'DEAD', attempts: 8, next_attempt_at: null });
    await outbox().retryForwardDelivery(d.id);
    expect(await row(d)).toMatchObject({ status: 'dead', attempts: 9 });
    // The same 500 answer now gives failed with one attempt and the first wait of 30 seconds,
    // because resend counts from zero.
    await outbox().resendForwardDelivery(await row(d));
    const resent = await row(d);
    expect(resent).toMatchObject({ status: 'failed', attempts: 1 });
    expect(resent.nextAttemptAt?.toIso()).toBe(iso(clock + 30_000));
  });

  it('skips deliveries of deleted or inactive channels without counting an attempt', async () => {
    const gone = await endpoint();
    const off = await endpoint();
    const a = await queue(gone);
    const b = await queue(off);
    // Both channels change after their deliveries were queued, so the state of a channel has to be
    // looked up at send time. The delivery row also outlives its deleted channel, which is how the
    // reason can still be recorded.
    await repo.deleteForwardChannel(gone.id);
    await repo.setForwardChannelActive(off.id, false);
    await outbox().processForwardOutbox();
    expect(await row(a)).toMatchObject({ status: 'skipped', attempts: 0, lastError: 'Channel deleted' });
    expect(await row(b)).toMatchObject({ status: 'skipped', attempts: 0, lastError: 'Channel inactive' });
    expect(live.hook.received).toHaveLength(0);
  });
});

describe('SMS guards and the daily cap', () => {
  // These guards refuse before an attempt is counted, hence dead with zero attempts. In the last
  // case the sender 0771234567 and the channel's +967771234567 are the same number in local and
  // international form, so comparing the plain strings would miss the loop.
  it.each([
    ['a manual import', { source: 'MANUAL_IMPORT' }, 'SMS_MANUAL_IMPORT_BLOCKED'],
    ['a forwarded copy', { body: 'Credit 5 YER\n2026-03-01 12:30:00' }, 'LOOP_ECHO_PREVENTED'],
    ['the recipient itself, unmatched', { address: '0771234567' }, 'LOOP_SENDER_IS_RECIPIENT'],
  ])('%s is never sent', async (_, rawOver, error) => {
    const d = await queue(await smsChannel(), { raw: rawOf(rawOver), entry: null });
    await outbox().processForwardOutbox();
    expect(await row(d)).toMatchObject({ status: 'dead', attempts: 0, lastError: error });
    expect(await live.phone.sent()).toEqual([]);
  });

  it('appends the local receive time when the channel asks for it', async () => {
    const raw = rawOf();
    const d = await queue(await smsChannel({ appendDatetime: true }), { raw });
    await outbox().processForwardOutbox();
    const t = raw.receivedAt.toDate();
    const p = (n: number) => String(n).padStart(2, '0');
    // Built with local getters, so the expected text follows the time zone of the machine running
    // the test. getMonth counts from 0, so March gives 2 and needs the added 1, then padding to
    // 03.
    const stamp = `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
    // The snapshot holds the text as it went out, stamp included, not the bare message body.
    expect((await row(d)).payloadSnapshot).toBe(`${raw.body}\n${stamp}`);
    expect((await live.phone.sent())[0].body).toBe(`${raw.body}\n${stamp}`);
  });

  it('holds the cap of 200 SMS per channel and UTC date, also after a restart', async () => {
    const channel = await smsChannel();
    const db = await appDatabase();
    // Fills the cap exactly: 200 rows sent one second before the clock, at 11:59:59 UTC on the
    // same date. The index in the hash and message id keeps the rows distinct within one channel.
    for (let i = 0; i < 200; i++) {
      const d = newForwardDelivery({
        channelId: channel.id,
        dedupHash: `h${i}`,
        providerId: channel.providerId,
        rawMessageId: `r${i}`,
      });
      await db.insert('forward_delivery', { ...forwardDeliveryToRow(d), status: 'SENT', sent_at: iso(clock - 1000) });
    }
    await closeAppDatabase(); // a restart: the count lives in the table
    const d = await queue(channel);
    await outbox().processForwardOutbox();
    // Reaching the cap is a retryable failure that counts as an attempt, so the SMS is delayed and
    // not lost.
    expect(await row(d)).toMatchObject({ status: 'failed', attempts: 1, lastError: 'DAILY_CAP_REACHED' });
    expect(await live.phone.sent()).toEqual([]);
    // Moving a whole day also passes the backoff of the first failure; without that the row would
    // not be due, whatever the cap says.
    clock += 86_400_000; // the next UTC date
    await outbox().processForwardOutbox();
    expect(await row(d)).toMatchObject({ status: 'sent', attempts: 2 });
  });
});

describe('runs and contexts', () => {
  it('a second run while one is going returns 0 and sends nothing', async () => {
    live.hook.behaviour = { kind: 'slow', delayMs: 150 };
    await queue(await endpoint());
    const box = outbox();
    // Not awaited, so the run is still waiting on the slow hook when the second request comes in.
    const first = box.processForwardOutbox();
    // A request made during a run is answered by a follow-up run. The only delivery is sent by
    // then, so that run handles 0.
    expect(await box.processForwardOutbox()).toBe(0);
    expect(await first).toBe(1);
    expect(live.hook.received).toHaveLength(1);
  });

  it('handles at most 50 deliveries a run, oldest first', async () => {
    // An inactive channel lets 60 deliveries be handled without any sending. Skipped rows still
    // count towards the limit and the returned number.
    const channel = await endpoint({ isActive: false });
    const queued: ForwardDelivery[] = [];
    for (let i = 0; i < 60; i++) {
      // One millisecond between rows gives them an order by age, without which the boundary
      // checked below would be arbitrary.
      clock += 1;
      queued.push(await queue(channel));
    }
    expect(await outbox().processForwardOutbox()).toBe(50);
    // Indexes 49 and 50 are the fiftieth and fifty-first rows, the last one taken and the first
    // one left for the next run.
    expect((await row(queued[49])).status).toBe('skipped');
    expect((await row(queued[50])).status).toBe('pending');
    expect(await outbox().processForwardOutbox()).toBe(10);
  });

  it('two contexts draining the same outbox send each delivery once', async () => {
    live.hook.behaviour = { kind: 'slow', delayMs: 80 };
    const channel = await endpoint();
    for (let i = 0; i < 4; i++) await queue(channel);
    // Two separate outboxes cannot see each other's running state, so only a claim made in the
    // database keeps them apart. How the four rows are split is left to chance, which is why the
    // sum is checked.
    const [a, b] = await Promise.all([outbox().processForwardOutbox(), outbox().processForwardOutbox()]);
    expect(a + b).toBe(4);
    const ids = live.hook.received.map((r) => r.headers['x-quillmar-event-id']);
    expect(ids).toHaveLength(4);
    // Four requests with four different event ids: nothing was sent twice and nothing was left
    // out.
    expect(new Set(ids).size).toBe(4);
  });

  it('a claim whose send never finished is due again once its lease has lapsed', async () => {
    const d = await queue(await endpoint());
    // The state left behind when a sender stops halfway: the row is claimed, and next_attempt_at
    // holds the end of the lease, here one minute ahead. Until then no run may take it.
    await setRow(d, { status: 'SENDING', next_attempt_at: iso(clock + 60_000) });
    expect(await outbox().processForwardOutbox()).toBe(0);
    clock += 5 * 60_000 + 1;
    expect(await outbox().processForwardOutbox()).toBe(1);
    // The row had zero attempts when it was set to SENDING, so the unfinished claim adds nothing
    // and only the completed send is counted.
    expect(await row(d)).toMatchObject({ status: 'sent', attempts: 1 });
  });

  it('a send that raises is a failure with backoff, and the run goes on', async () => {
    class Raising extends WebhookForwarder {
      override async sendWebhook(...args: Parameters<WebhookForwarder['sendWebhook']>) {
        // The first argument is the channel; only the one named broken raises, and the other goes
        // through the real sender.
        if (args[0].name === 'broken') throw new Error('sender exploded');
        return super.sendWebhook(...args);
      }
    }
    const broken = await queue(await endpoint({ name: 'broken' }));
    // Makes the broken delivery the older one, so it is handled first. In the other order the test
    // would not show that the run survives the error.
    clock += 1;
    const fine = await queue(await endpoint());
    // The raising delivery counts as handled too, hence 2.
    expect(await outbox(new Raising()).processForwardOutbox()).toBe(2);
    const stored = await row(broken);
    expect(stored).toMatchObject({ status: 'failed', attempts: 1, lastError: 'sender exploded' });
    expect(stored.nextAttemptAt?.toIso()).toBe(iso(clock + 30_000));
    expect(await row(fine)).toMatchObject({ status: 'sent' });
  });
});

describe('the delivery log', () => {
  it('purges only finished deliveries older than 30 days', async () => {
    const channel = await endpoint();
    const old = iso(clock - 31 * 86_400_000);
    const kept: ForwardDelivery[] = [];
    const purged: ForwardDelivery[] = [];
    for (const status of ['PENDING', 'FAILED', 'SENDING', 'SENT', 'DEAD', 'SKIPPED']) {
      const d = await queue(channel);
      // All six rows get the same old creation time, so the status alone decides which are purged.
      // An old waiting row must stay, because it may still be sent.
      await setRow(d, { status, created_at: old, next_attempt_at: iso(clock + 86_400_000) });
      (['SENT', 'DEAD', 'SKIPPED'].includes(status) ? purged : kept).push(d);
    }
    const recent = await queue(channel);
    // Finished but new, so it shows that status alone is not enough to purge a row.
    await setRow(recent, { status: 'SENT' });
    expect(await repo.purgeOldForwardDeliveries()).toBe(3);
    for (const d of [...kept, recent]) expect(await repo.forwardDeliveryById(d.id)).not.toBeNull();
    for (const d of purged) expect(await repo.forwardDeliveryById(d.id)).toBeNull();
    expect((await repo.forwardDeliveryLog(new Set(['sent']))).map((d) => d.id)).toEqual([recent.id]);
    // The old FAILED row is still in the table but is no failure of today.
    expect(await repo.failedTodayCount()).toBe(0);
  });
});

describe('a request made during a run', () => {
  it('runs when the current run ends and answers what it handled', async () => {
    const ep = await endpoint();
    const first = await queue(ep);
    live.hook.behaviour = { kind: 'slow', delayMs: 300 };
    const box = outbox();
    const running = box.processForwardOutbox();
    // Gives the run time to pick up its rows, while the 300 ms answer keeps it going. The delivery
    // queued next is therefore too late for that run.
    await new Promise((r) => setTimeout(r, 50));
    const second = await queue(ep);
    // Two requests during the run share the one follow-up run.
    const [a, b] = await Promise.all([box.processForwardOutbox(), box.processForwardOutbox()]);
    expect(await running).toBe(1);
    // Both callers get the count of the shared run, so adding the two answers would count the
    // second delivery twice.
    expect([a, b]).toEqual([1, 1]);
    expect((await row(first)).status).toBe('sent');
    expect((await row(second)).status).toBe('sent');
  });

  it('a retry during a run is sent before the retry returns', async () => {
    const ep = await endpoint();
    const busy = await queue(ep);
    const failed = await queue(ep);
    // Due only in an hour, so neither the current run nor a plain follow-up would take it. If it
    // is sent, the retry made it due.
    await setRow(failed, { status: 'FAILED', next_attempt_at: iso(clock + 3_600_000), attempts: 2 });
    live.hook.behaviour = { kind: 'slow', delayMs: 300 };
    const box = outbox();
    const running = box.processForwardOutbox();
    await new Promise((r) => setTimeout(r, 50));
    await box.retryForwardDelivery(failed.id);
    // Read straight after the retry and before running is awaited, so the retry itself must have
    // waited for the send.
    expect((await row(failed)).status).toBe('sent');
    expect((await row(failed)).attempts).toBe(3);
    // Lets the first run finish before the test ends and its context goes away.
    await running;
    expect((await row(busy)).status).toBe('sent');
  });
});
