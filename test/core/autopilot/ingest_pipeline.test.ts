/*
 * Runs messages through the ingest pipeline on a test database and checks what each one leaves:
 * the raw row, the journal entry, the template's hit count, the forward deliveries and the wake
 * call. Small builders describe how a message arrived, one helper fills in the rest and ingests
 * it, and the fixture's readers fetch the stored rows. A new context for each test brings back the
 * seed providers and templates, so counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IngestOptions } from '../../../src/core/autopilot/ingest_pipeline.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import {
  JAIB_PROVIDER_ID,
  KURAIMI_PROVIDER_ID,
  seedJaibSubscriberTransferTemplate,
} from '../../../src/core/database/seeds.ts';
import type { DateTime } from '../../../src/core/date_time.ts';
import type { CapturedSms } from '../../../src/core/records/captured_sms.ts';
import type { JournalEntry } from '../../../src/core/records/journal_entry.ts';
import { MessageTemplate } from '../../../src/core/records/message_template.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import type { SqlExecutor } from '../../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { addChannel, at, count, entryRows, JAIB, JAIB_SMS, KURAIMI_SMS, pipeline, rawRows } from './capture_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
// Returns the promise, so the next test waits until the context is gone.
afterEach(() => ctx.dispose());

/**
 * One message as a capture path hands it over. Only the time is required; `ingest` supplies the
 * sender, body, source and options left out.
 */
interface Arrival {
  address?: string;
  body?: string;
  source?: string;
  at: DateTime;
  options?: IngestOptions;
}

/**
 * A message from live or background capture: `matchSender` limits it to the provider its address
 * belongs to, and ids such as "live_1" or "bg_1" are made up, not the platform's. `f` is spread
 * last, so an `options` given there replaces this one whole.
 */
const live = (smsId: string, when: DateTime, f: Partial<Arrival> = {}): Arrival => ({
  at: when,
  source: 'AUTOPILOT',
  options: { smsId, matchSender: true },
  ...f,
});
/**
 * A message the sweep read from the inbox: its id is the platform's own and its provider is
 * already named, so no sender check is asked for.
 */
const swept = (smsId: string, when: DateTime, f: Partial<Arrival> = {}): Arrival => ({
  at: when,
  source: 'RECONCILE',
  options: { smsId, providerId: JAIB_PROVIDER_ID },
  ...f,
});

const ingest = (p: ReturnType<typeof pipeline>, a: Arrival) =>
  p.ingestSms(a.address ?? JAIB, a.body ?? JAIB_SMS, a.source ?? 'AUTOPILOT', a.at, a.options ?? {});

describe('the duplicate test', () => {
  // Each row gives two arrivals and whether the second is a duplicate. A platform id decides
  // alone, so "77" an hour later is still caught. Otherwise sender and normalised body must agree
  // within 180 s, limit included: 08:00:00 and 08:03:00 are one message, 08:03:01 is a new one.
  it.each<[string, Arrival, Arrival, boolean]>([
    [
      'live, then the sweep reads it 100 s later by its platform id',
      live('live_9', at(8)),
      swept('41', at(8, 1, 40)),
      true,
    ],
    ['background, then the live event of the same SMS', live('bg_1', at(8)), live('live_3', at(8, 0, 0, 250)), true],
    ['the same SMS twice in the same millisecond', live('live_1', at(8)), live('live_2', at(8)), true],
    ['the same platform id at another time', swept('77', at(8)), swept('77', at(9)), true],
    [
      'Arabic-Indic against ASCII digits and blanks, 180 s apart',
      live('live_1', at(8)),
      live('live_2', at(8, 3), { body: `  ${JAIB_SMS.replace('1700', '١٧٠٠')} ` }),
      true,
    ],
    ['the same sender and body 181 s apart', live('live_1', at(8)), live('live_2', at(8, 3, 1)), false],
    [
      'the same body from another sender, shared at the same moment',
      { source: 'SHARE', at: at(8) },
      { source: 'SHARE', at: at(8), address: 'Jaib2' },
      false,
    ],
    [
      'another body from the same sender',
      live('live_1', at(8)),
      live('live_2', at(8, 0, 5), { body: JAIB_SMS.replace('1700', '1800') }),
      false,
    ],
    [
      'made-up live ids are never looked up',
      live('live_1', at(8)),
      live('live_1', at(11), { body: JAIB_SMS.replace('1700', '1800') }),
      false,
    ],
  ])('%s', async (_name, first, second, duplicate) => {
    const p = pipeline();
    // The first arrival has to be booked, or the second would have nothing to be compared with.
    expect((await ingest(p, first)).status).toBe('parsed');
    expect((await ingest(p, second)).status).toBe(duplicate ? 'duplicate' : 'parsed');
    // A duplicate adds neither a raw row nor an entry; two distinct messages add one of each.
    expect(await count('raw_message')).toBe(duplicate ? 1 : 2);
    expect(await count('journal_entry')).toBe(duplicate ? 1 : 2);
  });

  it('gives the stored copy the platform id of the inbox copy that it caught', async () => {
    const p = pipeline();
    await ingest(p, live('live_9', at(8)));
    // The ids differ, so the copy is caught by sender, body and the 100 s between them. The stored
    // row then takes "41" in place of the made-up id.
    await ingest(p, swept('41', at(8, 1, 40)));
    expect((await rawRows()).map((r) => r.smsId)).toEqual(['41']);
    // Only 60 s after the first, so it is a duplicate too, but a made-up id must not overwrite the
    // platform's.
    await ingest(p, live('live_10', at(8, 1)));
    expect((await rawRows()).map((r) => r.smsId)).toEqual(['41']);
  });
});

describe('what one message stores', () => {
  it('books a matched message: raw row, entry, template hit and forwarding after commit', async () => {
    const p = pipeline();
    const channel = await addChannel(JAIB_PROVIDER_ID);
    const { status, entry } = await ingest(p, live('live_1', at(8)));
    expect(status).toBe('parsed');
    const [raw] = await rawRows();
    expect([raw.status, raw.templateId, raw.providerId, raw.source, raw.normalizedAddress]).toEqual([
      'parsed',
      'tpl-seed-002-subscriber-transfer',
      JAIB_PROVIDER_ID,
      'AUTOPILOT',
      'jaib',
    ]);
    expect(raw.receivedAt.toIso()).toBe('2026-11-05T08:00:00.000Z');
    const [stored] = await entryRows();
    // The entry handed back equals the row read from the database, so callers can use it without
    // another query.
    expect(stored).toEqual(entry);
    // Amounts are kept in minor units: 1700 in the text becomes 170000, and the balance 3894.31
    // below becomes 389431.
    expect([stored.amountMinor, stored.currency, stored.counterpartyName, stored.counterpartyMobile]).toEqual([
      170000,
      'YER',
      'سالم عبدالله',
      '771234567',
    ]);
    expect([stored.balanceMinor, stored.rawMessageId, stored.source, stored.direction]).toEqual([
      389431,
      raw.id,
      'sms',
      'credit',
    ]);
    const hits = await (await appDatabase()).query('SELECT hits FROM message_template WHERE id = ?', [raw.templateId]);
    expect(hits[0].hits).toBe(1);
    const deliveries = await (await appDatabase()).query('SELECT channel_id, journal_entry_id FROM forward_delivery');
    expect(deliveries).toEqual([{ channel_id: channel.id, journal_entry_id: stored.id }]);
    // One wake for one message with something to deliver.
    expect(p.wakes()).toBe(1);
  });

  it('stores an info template match as ignored, counts the hit and books nothing', async () => {
    const db = await appDatabase();
    // The seed template lends its provider and other fields. Direction "info" is what keeps a
    // match out of the journal.
    const info = new MessageTemplate({
      ...seedJaibSubscriberTransferTemplate(),
      id: 'tpl-info',
      templateKey: 'otp',
      name: 'OTP',
      targetKeyword: '',
      pattern: String.raw`رمز التحقق (?<code>\d+)`,
      priority: 0,
      direction: 'info',
    });
    await db.insert('message_template', info.toMap());
    // This channel would take an unmatched message, so the zero deliveries below show that an info
    // match does not count as one.
    await addChannel(JAIB_PROVIDER_ID, { forwardUnmatched: true });
    const p = pipeline();
    // The caller is told "parsed" with no entry, while the raw row says "ignored"; the two
    // statuses are separate.
    expect(await ingest(p, live('live_1', at(8), { body: 'رمز التحقق 4411' }))).toEqual({
      status: 'parsed',
      entry: null,
    });
    const [raw] = await rawRows();
    expect([raw.status, raw.templateId]).toEqual(['ignored', 'tpl-info']);
    expect(await count('journal_entry')).toBe(0);
    expect(await count('forward_delivery')).toBe(0);
    expect((await db.query("SELECT hits FROM message_template WHERE id = 'tpl-info'"))[0].hits).toBe(1);
  });

  it('stores an unmatched shared message without a provider and forwards nothing', async () => {
    // The channel accepts unmatched messages, but it belongs to a provider and this message has
    // none, so it gets nothing.
    await addChannel(JAIB_PROVIDER_ID, { forwardUnmatched: true });
    const p = pipeline();
    const result = await ingest(p, { address: 'shared', body: 'hello', source: 'SHARE', at: at(8) });
    expect(result).toEqual({ status: 'unmatched', entry: null });
    const [raw] = await rawRows();
    expect([raw.status, raw.providerId, raw.failureReason]).toEqual([
      'unmatched',
      null,
      'SMS did not match any active template',
    ]);
    expect(await count('forward_delivery')).toBe(0);
  });

  it('keeps providers that are inactive or not capturing out of the candidates', async () => {
    const db = await appDatabase();
    // One provider is ruled out by each flag, which leaves no candidate at all. That is why the
    // failure reason differs from that of a message whose templates were tried and did not match.
    await db.run('UPDATE provider SET capture_enabled = 0 WHERE id = ?', [JAIB_PROVIDER_ID]);
    await db.run('UPDATE provider SET is_active = 0 WHERE id = ?', [KURAIMI_PROVIDER_ID]);
    const p = pipeline();
    // Shared text is not limited by its sender, so the two flags alone explain the result.
    expect((await ingest(p, { body: JAIB_SMS, source: 'SHARE', at: at(8) })).status).toBe('unmatched');
    expect((await rawRows())[0].failureReason).toBe('No templates configured for provider');
  });

  it('names the counterparty by the alias of its mobile, but looks up nothing for a blank mobile', async () => {
    const db = await appDatabase();
    const alias = (raw: string, name: string) =>
      db.insert('counterparty_alias', {
        id: `alias_${raw}`,
        provider_id: JAIB_PROVIDER_ID,
        raw_identifier: raw,
        display_name: name,
        created_at: '2026-11-01T00:00:00.000',
        updated_at: '2026-11-01T00:00:00.000',
      });
    // Stored with blanks around it to show that the name is trimmed before it reaches the entry.
    await alias('771234567', '  Salem (shop)  ');
    // A lure: its identifier equals the name in the second message. Were a blank mobile to fall
    // back to the name, the entry would read "Huda S.".
    await alias('Huda', 'Huda S.');
    // The mobile group may match nothing, so "pay 50 to Huda" gives amount 50, the name "Huda" and
    // an empty mobile rather than a missing one.
    const blankMobile = new MessageTemplate({
      ...seedJaibSubscriberTransferTemplate(),
      id: 'tpl-blank-mobile',
      targetKeyword: '',
      pattern: String.raw`^pay (?<amount>\d+) to (?<personName>\w+)(?<mobile>\s*)$`,
      priority: 0,
    });
    await db.insert('message_template', blankMobile.toMap());
    const p = pipeline();
    const first = await ingest(p, live('live_1', at(8)));
    const second = await ingest(p, live('live_2', at(9), { body: 'pay 50 to Huda' }));
    expect(first.entry?.counterpartyName).toBe('Salem (shop)');
    expect([second.entry?.counterpartyName, second.entry?.counterpartyMobile]).toEqual(['Huda', '']);
  });
});

describe('the sender check of live and background capture', () => {
  it('stores a bank-like text from any other number as unmatched and books nothing', async () => {
    await addChannel(JAIB_PROVIDER_ID, { forwardUnmatched: true });
    const p = pipeline();
    // The body is one the seed template books, so the unknown number alone makes it unmatched.
    // With no provider on the row, the waiting channel gets nothing either.
    const result = await ingest(p, live('live_1', at(8), { address: '+967777000111' }));
    expect(result).toEqual({ status: 'unmatched', entry: null });
    const [raw] = await rawRows();
    expect([raw.status, raw.providerId]).toEqual(['unmatched', null]);
    expect(await count('forward_delivery')).toBe(0);
  });

  it('matches a known sender only against its own provider', async () => {
    const p = pipeline();
    // Case and outer blanks of the address do not matter when the sender is looked up.
    expect((await ingest(p, live('live_1', at(8), { address: ' JAIB ' }))).status).toBe('parsed');
    expect((await ingest(p, live('live_2', at(9), { address: 'Kuraimi Bank', body: KURAIMI_SMS }))).status).toBe(
      'parsed',
    );
    // The body that was just booked for the other provider is not tried against it here, because
    // the sender settles the provider first. The raw row still names the sender's provider, though
    // nothing matched.
    expect((await ingest(p, live('live_3', at(10), { address: JAIB, body: KURAIMI_SMS }))).status).toBe('unmatched');
    expect((await rawRows()).map((r) => r.providerId)).toEqual([
      JAIB_PROVIDER_ID,
      KURAIMI_PROVIDER_ID,
      JAIB_PROVIDER_ID,
    ]);
  });

  it('hands an unmatched message of a known sender to the channels that forward unmatched messages', async () => {
    // Of the three channels only this one passes both tests: it belongs to the sender's provider
    // and it takes unmatched messages. The second fails on the setting, the third on the provider.
    const unmatchedChannel = await addChannel(JAIB_PROVIDER_ID, { forwardUnmatched: true });
    await addChannel(JAIB_PROVIDER_ID);
    await addChannel(KURAIMI_PROVIDER_ID, { forwardUnmatched: true });
    const p = pipeline();
    expect((await ingest(p, live('live_1', at(8), { body: 'رصيدك غير كاف' }))).status).toBe('unmatched');
    const deliveries = await (await appDatabase()).query('SELECT channel_id, journal_entry_id FROM forward_delivery');
    // An unmatched message has no entry, so its delivery row carries null there.
    expect(deliveries).toEqual([{ channel_id: unmatchedChannel.id, journal_entry_id: null }]);
    expect(p.wakes()).toBe(1);
  });

  it('leaves shared text to every capturing provider, whoever the sender', async () => {
    const p = pipeline();
    // The address "shared" belongs to no provider; the body alone finds the one to book under.
    expect(
      (await ingest(p, { address: 'shared', body: KURAIMI_SMS, source: 'SHARE', at: at(8) })).entry?.providerId,
    ).toBe(KURAIMI_PROVIDER_ID);
  });

  it('forwards nothing from a pipeline without an enqueuer, as the sweep builds it', async () => {
    await addChannel(JAIB_PROVIDER_ID, { forwardUnmatched: true });
    const p = pipeline({ forwarding: false });
    // One matched and one unmatched message: with an enqueuer, the channel above would have
    // received both.
    await ingest(p, swept('1', at(8)));
    await ingest(p, swept('2', at(9), { body: 'رصيدك غير كاف' }));
    expect([await count('raw_message'), await count('forward_delivery')]).toEqual([2, 0]);
  });
});

describe('one transaction per message', () => {
  class FailingJournal extends JournalRepository {
    failOn = '';
    // Fails once the message's rows are written, so the transaction has them all to undo.
    override async saveMatchedSms(
      raw: CapturedSms,
      templateId: string,
      entry: JournalEntry | null,
      db?: SqlExecutor,
    ): Promise<void> {
      // Hands on the caller's executor, so these writes belong to the same transaction as the rest
      // of the message.
      await super.saveMatchedSms(raw, templateId, entry, db);
      if (entry?.counterpartyName === this.failOn) throw new Error('disk full');
    }
  }

  it('leaves nothing of a message whose store failed, and keeps the messages before and after it', async () => {
    const journal = new FailingJournal();
    journal.failOn = 'علي';
    const p = pipeline({ journal });
    await addChannel(JAIB_PROVIDER_ID);
    // Name and amount vary and the arrivals are an hour apart, so none of the three is taken for a
    // duplicate of another.
    const body = (name: string, amount: number) => `اضيف ${amount}ر.ي تحويل مشترك من ${name} 771234567`;
    await ingest(p, live('live_1', at(8), { body: body('سالم', 100) }));
    await expect(ingest(p, live('live_2', at(9), { body: body('علي', 200) }))).rejects.toThrow('disk full');
    await ingest(p, live('live_3', at(10), { body: body('هدى', 300) }));
    expect((await rawRows()).map((r) => r.smsId)).toEqual(['live_1', 'live_3']);
    expect((await entryRows()).map((e) => e.counterpartyName)).toEqual(['سالم', 'هدى']);
    // Only the two stored messages have deliveries. The hit count and the wakes below are two as
    // well, so the failed message neither counted as a hit nor woke the sender.
    expect(await count('forward_delivery')).toBe(2);
    const hits = await (await appDatabase()).query(
      "SELECT hits FROM message_template WHERE id = 'tpl-seed-002-subscriber-transfer'",
    );
    expect(hits[0].hits).toBe(2);
    expect(p.wakes()).toBe(2);
    journal.failOn = '';
    // The failed attempt left no raw row behind, so the same id, body and time are booked now
    // instead of being turned away as a duplicate.
    expect((await ingest(p, live('live_2', at(9), { body: body('علي', 200) }))).status).toBe('parsed');
  });

  it('books once when the same message is ingested twice at once', async () => {
    // Two separate pipelines that share only the database, so state held inside one instance could
    // not stop the double booking.
    const a = pipeline();
    const b = pipeline();
    const results = await Promise.all([ingest(a, live('live_1', at(8))), ingest(b, live('bg_7', at(8)))]);
    // Sorted, because either of the two may win.
    expect(results.map((r) => r.status).sort()).toEqual(['duplicate', 'parsed']);
    expect([await count('raw_message'), await count('journal_entry')]).toEqual([1, 1]);
  });
});
