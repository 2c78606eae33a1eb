/*
 * Exercises the filters through the enqueuer and real rows, not by calling the filter function
 * directly. A test stores channels and a message with its entry, asks the enqueuer to queue them,
 * and judges by the returned deliveries, the table count, the wake counter or the log. The
 * context, enqueuer and counter are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { ForwardChannel } from '../../src/forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../../src/forwarding/forward_enqueuer.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { entryOf, rawOf, storeChannel, storeMessage } from './fixtures.ts';

let ctx: TestContext;
let wakes: number;
let enqueuer: ForwardEnqueuer;
// The context is made first, since the tests' database and log use depends on it. The callback
// closes over the shared counter, so the reset to 0 must come with each new enqueuer.
beforeEach(() => {
  ctx = makeTestContext();
  wakes = 0;
  enqueuer = new ForwardEnqueuer(new ForwardChannelRepository(), () => {
    wakes++;
  });
});
afterEach(() => ctx.dispose());

/**
 * The recipient is in local form on purpose: the loop guard has to match it with senders written
 * in international form.
 */
const smsChannel = (over: Partial<ForwardChannel> = {}) =>
  storeChannel({ type: 'sms', triggerMode: 'watcher', contactMobile: '0771234567', endpointUrl: null, ...over });

async function deliveryCount(): Promise<number> {
  const [row] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM forward_delivery');
  return Number(row.n);
}

describe('enqueue', () => {
  it('one message and two active channels give two deliveries, once; the same message again gives none', async () => {
    const endpoint = await storeChannel();
    const sms = await smsChannel();
    // An inactive third channel shows that the expected two are a choice and not simply all stored
    // rows.
    await storeChannel({ isActive: false });
    const { raw, entry } = await storeMessage();
    const first = await enqueuer.enqueueForwards(entry, raw.providerId, raw);
    // Both sides are sorted because the order of the returned deliveries is not part of what is
    // tested.
    expect(first.map((d) => d.channelId).sort()).toEqual([endpoint.id, sms.id].sort());
    expect(first.every((d) => d.journalEntryId === entry?.id && d.status === 'pending')).toBe(true);
    expect(wakes).toBe(1);
    // The second call finds both deliveries already queued, so it returns nothing, adds no row and
    // does not wake the outbox again.
    expect(await enqueuer.enqueueForwards(entry, raw.providerId, raw)).toEqual([]);
    expect(wakes).toBe(1);
    expect(await deliveryCount()).toBe(2);
  });

  it('a provider without active channels queues nothing and wakes nothing', async () => {
    await storeChannel({ isActive: false });
    const { raw, entry } = await storeMessage();
    // The provider argument is null here, yet the entry and the message both carry one. The empty
    // result is due to the inactive channel.
    expect(await enqueuer.enqueueForwards(entry, null, raw)).toEqual([]);
    expect(wakes).toBe(0);
  });

  it('an unmatched message goes to a channel taking unmatched ones, whatever its entry filters', async () => {
    // The entry filters would refuse nearly anything: debit only, and at least 10,000,000.00. They
    // cannot apply where there is no entry, so the message still goes through.
    const takes = await storeChannel({
      forwardUnmatched: true,
      filterDirection: 'debit',
      filterMinAmountMinor: 10 ** 9,
    });
    await storeChannel({ forwardUnmatched: false });
    // The message has no provider of its own, so the second argument of the enqueue call is what
    // leads to the channels.
    const { raw } = await storeMessage({ raw: rawOf({ providerId: null }), entry: null });
    const added = await enqueuer.enqueueForwards(null, takes.providerId, raw);
    expect(added.map((d) => [d.channelId, d.journalEntryId])).toEqual([[takes.id, null]]);
  });
});

describe('channel filters', () => {
  // Counts back from the real clock when the table is built. Four days against a limit of three
  // leaves a full day of margin, so the time the tests take does not matter.
  const daysAgo = (n: number) => DateTime.fromEpochMs(Date.now() - n * 86_400_000, true);
  // Columns are the name, then overrides for channel, message and entry, then whether a delivery
  // is expected. The SMS rows keep the BOTH trigger, so their refusals for shared and imported
  // text rest on the channel type. A sender equal to the recipient is caught although one number
  // is local and the other international. A trailing date stamp blocks an SMS channel but not an
  // endpoint.
  it.each<[string, Partial<ForwardChannel>, Parameters<typeof rawOf>[0], Parameters<typeof entryOf>[1], boolean]>([
    [
      'SMS channel, manual import',
      { type: 'sms', contactMobile: '+967771234567' },
      { source: 'MANUAL_IMPORT' },
      {},
      false,
    ],
    ['SMS channel, shared text', { type: 'sms', contactMobile: '+967771234567' }, { source: 'SHARE' }, {}, false],
    ['watcher trigger, shared text', { triggerMode: 'watcher' }, { source: 'SHARE' }, {}, false],
    ['both trigger, shared text', { triggerMode: 'both' }, { source: 'SHARE' }, {}, true],
    ['journal trigger, live', { triggerMode: 'journal' }, { source: 'AUTOPILOT' }, {}, false],
    ['journal trigger, manual', { triggerMode: 'journal' }, { source: 'MANUAL' }, {}, true],
    ['credit only, debit entry', { filterDirection: 'credit' }, {}, { direction: 'debit' }, false],
    ['debit only, auto entry', { filterDirection: 'debit' }, {}, { direction: 'auto' }, false],
    ['minimum equal', { filterMinAmountMinor: 100000 }, {}, { amountMinor: 100000 }, true],
    ['minimum above', { filterMinAmountMinor: 100000 }, {}, { amountMinor: 99999 }, false],
    ['classes, entry without class', { filterClassNos: [2, 5] }, {}, { classNo: null }, false],
    ['classes, listed class', { filterClassNos: [2, 5] }, {}, { classNo: 5 }, true],
    [
      'age limit, manual import 4 days old',
      { journalMaxAgeDays: 3 },
      { source: 'MANUAL_IMPORT', receivedAt: daysAgo(4) },
      {},
      false,
    ],
    ['age limit, live 4 days old', { journalMaxAgeDays: 3 }, { source: 'AUTOPILOT', receivedAt: daysAgo(4) }, {}, true],
    ['SMS loop by number', { type: 'sms', contactMobile: '0771234567' }, { address: '+967771234567' }, {}, false],
    [
      'SMS loop by stamp',
      { type: 'sms', contactMobile: '+967700000001' },
      { body: 'Credit 5 YER\n2026-03-01 12:30:00' },
      {},
      false,
    ],
    ['endpoint, stamped body', {}, { body: 'Credit 5 YER\n2026-03-01 12:30:00' }, {}, true],
  ])('%s → forwarded: %s', async (_, channelOver, rawOver, entryOver, forwarded) => {
    await storeChannel(channelOver);
    const raw = rawOf(rawOver);
    // The entry is built from the same message object, so its link and times match the row being
    // stored.
    const { entry } = await storeMessage({ raw, entry: entryOf(raw, entryOver) });
    // One channel is stored per case, so the length is 1 or 0 and reads as a yes or no.
    expect(await enqueuer.enqueueForwards(entry, null, raw)).toHaveLength(forwarded ? 1 : 0);
  });

  it('logs why an SMS channel refused a message', async () => {
    await smsChannel();
    const raw = rawOf({ source: 'MANUAL_IMPORT' });
    const { entry } = await storeMessage({ raw });
    await enqueuer.enqueueForwards(entry, null, raw);
    expect(logMessages(ctx)).toContain('SMS forwarding rejected: SMS channels only forward live watcher messages');
  });

  // Without an entry the entry filters are skipped, but the loop check must still run, or a
  // forwarded text coming back could be sent out again and again.
  it('guards unmatched messages against loops on SMS channels too', async () => {
    await smsChannel({ forwardUnmatched: true, contactMobile: '0771234567' });
    // The same number as the recipient, now with spaces and a country code, so the comparison must
    // work on a normalised form.
    const fromRecipient = rawOf({ address: '+967 77 123 4567' });
    await storeMessage({ raw: fromRecipient, entry: null });
    expect(await enqueuer.enqueueForwards(null, null, fromRecipient)).toEqual([]);
    // Another sender, so the number check passes and the stamp at the end of the body is the
    // reason for the refusal.
    const echo = rawOf({ address: '+967700000002', body: 'hello\n2026-03-01 12:30:00' });
    await storeMessage({ raw: echo, entry: null });
    expect(await enqueuer.enqueueForwards(null, null, echo)).toEqual([]);
    // The control case: the same sender as before without the stamp is accepted, which proves that
    // neither the sender nor the missing entry caused the earlier refusals.
    const plain = rawOf({ address: '+967700000002' });
    await storeMessage({ raw: plain, entry: null });
    expect(await enqueuer.enqueueForwards(null, null, plain)).toHaveLength(1);
    // Matches on the start of the log line, because more text may follow it.
    expect(logMessages(ctx).some((m) => m.startsWith('Loop guard triggered: sender matches recipient'))).toBe(true);
  });
});
