/*
 * Checks the path from a booked message to queued deliveries at three levels: the pure
 * accept-or-refuse decision, the mapping between channel rows and records, and the enqueuer
 * writing to a database. Small builders supply a channel, a message and an entry that pass by
 * default, so a case overrides just the field it is about. The enqueuer tests store channels
 * first, then call the enqueuer and read back the delivery rows and the count of wake calls. The
 * clock is fixed for the whole file.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { EntryDirection } from '../../src/core/enums/ledger.ts';
import { saveJournalEntry, saveRawMessage } from '../../src/core/ledger_writes.ts';
import { buildRawMessage, type CapturedSms } from '../../src/core/records/captured_sms.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import {
  type ForwardChannel,
  forwardChannelFromRow,
  forwardChannelToRow,
} from '../../src/forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { forwardDeliveryFromRow, forwardEventId } from '../../src/forwarding/forward_delivery.ts';
import { ForwardEnqueuer } from '../../src/forwarding/forward_enqueuer.ts';
import { shouldForward } from '../../src/forwarding/forward_filters.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';

const NOW = new Date('2026-11-05T09:00:00Z');
let ctx: TestContext;
beforeEach(() => {
  // A fresh Date is handed out on each call, so code that changed the returned object could not
  // shift NOW for later calls.
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(() => ctx.dispose());

/**
 * Shared by the channel and message builders and never reset between tests, so ids and dedup
 * hashes stay distinct across the file, though the numbers have gaps.
 */
let n = 0;
/** An endpoint channel of the Jaib seed provider with the column defaults: trigger BOTH, direction ALL, active. */
const channel = (f: Partial<ForwardChannel> = {}): ForwardChannel => {
  n += 1;
  // The creation second follows the counter, so channels built one after another get rising times:
  // n = 7 gives 00:00:07. It wraps at 60, which would break that order.
  const createdAt = `2026-11-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`;
  return {
    ...forwardChannelFromRow({ id: `ch-${n}`, provider_id: 'prov-seed-002', type: 'ENDPOINT', created_at: createdAt }),
    ...f,
  };
};

/**
 * Two calls never yield duplicates of each other, because the hash takes a new number even when
 * the body is the same. To test a repeated message, pass the same object twice.
 */
const raw = (f: { address?: string; body?: string; source?: string; receivedAt?: DateTime } = {}): CapturedSms =>
  buildRawMessage({
    address: f.address ?? 'Jaib',
    normalizedAddress: 'jaib',
    body: f.body ?? 'اضيف 1700ر.ي تحويل مشترك',
    dedupHash: `hash-${++n}`,
    receivedAt: f.receivedAt ?? DateTime.utc(2026, 11, 5, 8),
    status: 'parsed',
    providerId: 'prov-seed-002',
    source: f.source ?? 'AUTOPILOT',
  });

/**
 * Amounts are in minor units with two decimals: 170000 is the 1700 that the default message body
 * mentions.
 */
const entry = (direction: EntryDirection = 'credit', amountMinor = 170000, classNo: number | null = null) =>
  JournalEntry.create({
    providerId: 'prov-seed-002',
    amountMinor,
    currency: 'YER',
    currencyRaw: 'ر.ي',
    direction,
    counterpartyName: 'سالم',
    counterpartyMobile: null,
    occurredAt: DateTime.utc(2026, 11, 5, 8),
    classNo,
  });

describe('shouldForward', () => {
  // Counts back from the same NOW that the context clock returns, so the age cases do not depend
  // on the day of the run. With d = 4 the message dates from 2026-11-01 09:00 UTC, one day past a
  // limit of 3.
  const daysAgo = (d: number) => DateTime.fromDate(NOW, true).plusMilliseconds(-d * 86_400_000);
  // Columns are the case name, channel overrides, arguments for the entry builder, message
  // overrides and the expected answer. An empty argument list means the default credit entry,
  // while null means no entry was matched. The boundary rows fix the minimum as inclusive: 100000
  // passes a minimum of 100000 and 99999 does not. The age limit refuses a 4-day-old manual import
  // but lets an equally old live message through.
  it.each<[string, Partial<ForwardChannel>, Parameters<typeof entry> | null, Parameters<typeof raw>[0], boolean]>([
    ['an inactive channel', { isActive: false }, [], {}, false],
    ['an SMS channel, live source', { type: 'sms', triggerMode: 'watcher' }, [], {}, true],
    ['an SMS channel, shared text', { type: 'sms', triggerMode: 'watcher' }, [], { source: 'SHARE' }, false],
    ['an SMS channel, manual import', { type: 'sms', triggerMode: 'watcher' }, [], { source: 'MANUAL_IMPORT' }, false],
    ['an endpoint on BOTH, shared text', { triggerMode: 'both' }, [], { source: 'SHARE' }, true],
    ['an endpoint on JOURNAL, live source', { triggerMode: 'journal' }, [], {}, false],
    ['an endpoint on JOURNAL, manual import', { triggerMode: 'journal' }, [], { source: 'MANUAL_IMPORT' }, true],
    ['unmatched, forward-unmatched off', {}, null, {}, false],
    [
      'unmatched, forward-unmatched on despite filters',
      { forwardUnmatched: true, filterDirection: 'debit', filterMinAmountMinor: 9e9 },
      null,
      {},
      true,
    ],
    ['a debit filter and a credit entry', { filterDirection: 'debit' }, ['credit'], {}, false],
    ['a credit filter and an auto entry', { filterDirection: 'credit' }, ['auto'], {}, false],
    ['a minimum equal to the amount', { filterMinAmountMinor: 100000 }, ['credit', 100000], {}, true],
    ['an amount under the minimum', { filterMinAmountMinor: 100000 }, ['credit', 99999], {}, false],
    ['a class list and no class', { filterClassNos: [2, 5] }, ['credit', 1, null], {}, false],
    ['a class list holding the class', { filterClassNos: [2, 5] }, ['credit', 1, 5], {}, true],
    [
      'a manual message past the age limit',
      { journalMaxAgeDays: 3 },
      [],
      { source: 'MANUAL_IMPORT', receivedAt: daysAgo(4) },
      false,
    ],
    ['a live message past the age limit', { journalMaxAgeDays: 3 }, [], { receivedAt: daysAgo(4) }, true],
    [
      'an SMS channel whose recipient sent it',
      { type: 'sms', triggerMode: 'watcher', contactMobile: '0771234567' },
      [],
      { address: '+967771234567' },
      false,
    ],
    [
      'an SMS channel and a stamped body',
      { type: 'sms', triggerMode: 'watcher' },
      [],
      { body: 'x 2026-11-05 08:00:00' },
      false,
    ],
    ['an endpoint and a stamped body', {}, [], { body: 'x 2026-11-05 08:00:00' }, true],
  ])('%s', (_name, c, e, r, expected) => {
    const message = raw(r);
    // An empty array is truthy, so [] still builds an entry; null alone short-circuits and reaches
    // the filter as a missing entry.
    expect(shouldForward(channel(c), e && entry(...e), message, message.source)).toBe(expected);
  });

  it('logs why an SMS channel refused a message', () => {
    const message = raw({ source: 'SHARE' });
    // The trigger is left at BOTH here, which would admit shared text on an endpoint, so the
    // refusal comes from the channel type.
    shouldForward(channel({ type: 'sms' }), entry(), message, message.source);
    expect(logMessages(ctx)).toContain('SMS forwarding rejected: SMS channels only forward live watcher messages');
  });
});

describe('forward channel rows', () => {
  it('read each JSON column on its own, flags only at 1, and round-trip', () => {
    // Broken header JSON falls back to an empty object without spoiling the class list beside it,
    // where 4.9 is cut to 4. A flag of 2 reads as false, but a null active flag takes its default
    // of true. Upper-case stored words come back in lower case.
    const read = forwardChannelFromRow({
      id: 'ch-x',
      provider_id: 'p',
      type: 'endpoint',
      http_headers_json: '{not json',
      filter_class_nos_json: '[3, 4.9]',
      append_datetime: 2,
      is_active: null,
      push_content: 'FULL',
      created_at: '2026-11-01T00:00:00.000Z',
      updated_at: '2026-11-01T00:00:00.000Z',
    });
    expect([read.type, read.httpHeaders, read.filterClassNos, read.appendDatetime, read.isActive]).toEqual([
      'endpoint',
      {},
      [3, 4],
      false,
      true,
    ]);
    expect(read.pushContent).toBe('full');
    // Starts from the record already read, since the raw row above holds values such as 4.9 that
    // would not survive a round trip.
    expect(forwardChannelFromRow(forwardChannelToRow(read))).toEqual(read);
  });
});

describe('ForwardEnqueuer', () => {
  async function setUp(channels: Partial<ForwardChannel>[]) {
    const db = await appDatabase();
    for (const c of channels) await db.insert('forward_channel', forwardChannelToRow(channel(c)));
    let wakes = 0;
    const enqueuer = new ForwardEnqueuer(new ForwardChannelRepository(), () => wakes++);
    // The count is returned as a function because a plain number would be copied while still 0.
    return { db, enqueuer, wakes: () => wakes };
  }

  it('queues one pending delivery per accepting active channel, once per message, and wakes the outbox', async () => {
    // The entry is a credit, so the debit channel refuses it and the inactive one is left out; two
    // of the four remain.
    const { db, enqueuer, wakes } = await setUp([{}, { filterDirection: 'debit' }, { isActive: false }, {}]);
    const message = raw();
    const booked = entry();
    await saveRawMessage(message);
    // The stored copy keeps the id of the booked entry and adds the link to the message. The
    // message is saved first because the entry refers to it.
    await saveJournalEntry(new JournalEntry({ ...booked, rawMessageId: message.id }));
    const added = await enqueuer.enqueueForwards(booked, null, message);
    expect(added).toHaveLength(2);
    // Two new deliveries cause one wake, so the callback fires per enqueue call and not per row.
    expect(wakes()).toBe(1);
    const stored = (await db.query('SELECT * FROM forward_delivery ORDER BY created_at')).map(forwardDeliveryFromRow);
    expect(stored.map((d) => [d.status, d.attempts, d.journalEntryId, d.providerId])).toEqual([
      ['pending', 0, booked.id, 'prov-seed-002'],
      ['pending', 0, booked.id, 'prov-seed-002'],
    ]);
    // A new delivery is due at once, with no initial delay.
    expect(stored[0].nextAttemptAt).toEqual(stored[0].createdAt);
    // The event id has no random or time part, so the same channel and message lead to the same id
    // on a second enqueue.
    expect(stored[0].eventId).toBe(forwardEventId(stored[0].channelId, message.dedupHash));
    expect(await enqueuer.enqueueForwards(booked, null, message)).toEqual([]);
    expect(wakes()).toBe(1);
  });

  it('does nothing for a provider without active channels', async () => {
    // The channel is active but belongs to another provider than the message, so it must not be
    // picked.
    const { db, enqueuer, wakes } = await setUp([{ providerId: 'prov-seed-001' }]);
    expect(await enqueuer.enqueueForwards(null, 'prov-seed-002', raw())).toEqual([]);
    expect(wakes()).toBe(0);
    expect(await db.query('SELECT id FROM forward_delivery')).toEqual([]);
  });

  it('names the event by the SHA-256 of channel and hash, with a resend stamp only from 1 on', () => {
    // The expected digest is computed here independently, over the channel id, a colon and the
    // dedup hash. A resend stamp of 0 counts as none; 1234 is appended after the digest and is not
    // hashed.
    const digest = createHash('sha256').update('ch-1:abc').digest('hex');
    expect(forwardEventId('ch-1', 'abc')).toBe(digest);
    expect(forwardEventId('ch-1', 'abc', 0)).toBe(digest);
    expect(forwardEventId('ch-1', 'abc', 1234)).toBe(`${digest}:resend:1234`);
  });
});
