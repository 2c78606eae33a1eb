/*
 * Runs the catch-up sweep and the paged inbox scan against a test phone and checks what they
 * store, report and ask for. A test calls setUp, puts messages in the phone's inbox, runs the
 * sweep or scan, then reads back rows, watermarks, import runs or the phone's own call log. The
 * sweep reads each capturing provider from its stored watermark, so what a first sweep leaves
 * behind decides what the next one reads. The context, phone and telephony client are shared
 * variables that setUp fills and the afterEach hook tears down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutopilotController, AutopilotPrefKeys } from '../../../src/core/autopilot/autopilot_controller.ts';
import { type InboxScanProgress, type InboxScanRequest, scanSmsInbox } from '../../../src/core/autopilot/inbox_scan.ts';
import type { IncomingSms } from '../../../src/core/autopilot/incoming_sms.ts';
import {
  ReconciliationService,
  SweepReadError,
  sweepWatermarkKey,
} from '../../../src/core/autopilot/reconciliation_service.ts';
import { SmsGateway } from '../../../src/core/autopilot/sms_gateway.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../../src/core/database/seeds.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { ImportRun } from '../../../src/core/records/import_run.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import type { Telephony } from '../../../src/platform/telephony/types.ts';
import { ProviderRepository } from '../../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startTestPhone, type TestPhone } from '../../support/phone.ts';
import { at, count, entryRows, JAIB, JAIB_SMS, KURAIMI, KURAIMI_SMS, pipeline, rawRows } from './capture_fixture.ts';

let ctx: TestContext;
let phone: TestPhone;
let telephony: Telephony;
afterEach(async () => {
  telephony.close();
  await phone.stop();
  await ctx.dispose();
});

/**
 * Must run first in a test, because the afterEach hook closes whatever the shared variables hold.
 * The returned journal and autopilot are the very objects the sweep uses, so spies and counters on
 * them see its work.
 */
async function setUp() {
  phone = await startTestPhone();
  telephony = phone.telephony();
  ctx = makeTestContext({ telephony });
  const autopilot = new AutopilotController();
  const journal = new JournalRepository();
  const sweep = new ReconciliationService(new ProviderRepository(), journal, new SmsGateway(), autopilot);
  return { sweep, autopilot, journal };
}

const inbox = (from: string, body: string, date: number) => phone.deliver({ from, body, date, road: 'inbox' });
const queries = async () =>
  (await phone.state()).calls
    .filter((c) => c.method === 'queryInbox')
    .map((c) => c.arguments as Record<string, unknown>);

async function scan(request: Partial<InboxScanRequest>, cancelAfter?: number) {
  const batches: IncomingSms[][] = [];
  const events: InboxScanProgress[] = [];
  const full: InboxScanRequest = {
    addresses: [],
    since: null,
    until: null,
    subscriptionId: null,
    pageSize: 100,
    ...request,
  };
  // Cancelling is counted in batches handed over: with 1, the scan is told to stop once the first
  // page has arrived. Left out, no cancel callback is passed at all.
  const cancel = cancelAfter === undefined ? undefined : () => batches.length >= cancelAfter;
  // Events arrive through the iteration and messages through the callback; the loop has to run to
  // its end for both lists to be complete.
  for await (const e of scanSmsInbox(new SmsGateway(), full, cancel, (b) => batches.push(b))) events.push(e);
  return { batches, events, last: events.at(-1)! };
}

describe('reconcileMissedSms', () => {
  it('sweeps each capturing provider from its watermark, newest first, and records runs and telemetry', async () => {
    const { sweep, autopilot, journal } = await setUp();
    const t = (h: number) => at(h).epochMs;
    await inbox(JAIB, JAIB_SMS, t(8));
    await inbox(JAIB, JAIB_SMS.replace('1700', '2500'), t(9));
    await inbox(JAIB, 'رصيدك غير كاف', t(10));
    await inbox(KURAIMI, KURAIMI_SMS, t(7));
    await inbox('+967777000111', JAIB_SMS, t(11));
    // The 09:00 message was captured live, under its made-up id.
    await pipeline().ingestSms(JAIB, JAIB_SMS.replace('1700', '2500'), 'AUTOPILOT', at(9), { smsId: 'live_2' });

    const result = await sweep.reconcileMissedSms();
    // Four scanned are three from Jaib and one from Kuraimi. Two are booked, the 09:00 one is a
    // duplicate, and the 10:00 one is unmatched, which this result has no field for.
    expect(result).toEqual({ providersSwept: 2, scannedCount: 4, recoveredCount: 2, duplicateCount: 1 });
    expect((await rawRows()).map((r) => [r.source, r.smsId, r.status])).toEqual([
      ['RECONCILE', '4', 'parsed'],
      ['RECONCILE', '1', 'parsed'],
      ['AUTOPILOT', 'live_2', 'parsed'],
      ['RECONCILE', '3', 'unmatched'],
    ]);
    // The watermark is the time of the newest message read, matched or not, and is kept per
    // provider: 10:00 for Jaib, 07:00 for Kuraimi.
    expect(await journal.readWatermark(sweepWatermarkKey(JAIB_PROVIDER_ID))).toBe('2026-11-05T10:00:00.000Z');
    expect(await journal.readWatermark(sweepWatermarkKey(KURAIMI_PROVIDER_ID))).toBe('2026-11-05T07:00:00.000Z');
    const runs = (await (await appDatabase()).query('SELECT * FROM import_run ORDER BY provider_id')).map(
      ImportRun.fromMap,
    );
    expect(
      runs.map((r) => [r.providerId, r.source, r.scanned, r.matched, r.duplicates, r.unmatched, r.errors]),
    ).toEqual([
      [KURAIMI_PROVIDER_ID, 'RECONCILE', 1, 1, 0, 0, 0],
      [JAIB_PROVIDER_ID, 'RECONCILE', 3, 1, 1, 1, 0],
    ]);
    expect(runs[0].startedAt).toEqual(runs[1].startedAt);
    expect(autopilot.totalRecoveredSweep).toBe(2);
    expect(autopilot.lastSweep).toEqual(runs[0].startedAt);
    expect(await ctx.platform.preferences.get(AutopilotPrefKeys.totalRecoveredSweep)).toBe(2);
    expect(await count('forward_delivery')).toBe(0);
  });

  it('reads only from the watermark on at the next sweep', async () => {
    const { sweep } = await setUp();
    await inbox(JAIB, JAIB_SMS, at(8).epochMs);
    await sweep.reconcileMissedSms();
    await inbox(JAIB, JAIB_SMS.replace('1700', '900'), at(12).epochMs);
    const second = await sweep.reconcileMissedSms();
    // The lower bound is inclusive, so the 08:00 message at the watermark is read again and counts
    // as the duplicate. In return, a message arriving with the same millisecond is not lost.
    expect(second).toEqual({ providersSwept: 2, scannedCount: 2, recoveredCount: 1, duplicateCount: 1 });
    const jaibQueries = (await queries()).filter((q) => (q.addresses as string[]).includes(JAIB));
    expect(jaibQueries.map((q) => q.since)).toEqual([null, at(8).epochMs]);
    // The title "Jaib" is its sender id already, so it is not asked for twice.
    expect(jaibQueries[0]).toMatchObject({ addresses: ['Jaib'], limit: 100, offset: 0 });
  });

  it('skips providers that do not capture and sweeps a provider without identifiers by its title', async () => {
    const { sweep } = await setUp();
    const db = await appDatabase();
    await db.run('UPDATE provider SET capture_enabled = 0 WHERE id = ?', [JAIB_PROVIDER_ID]);
    await db.run('DELETE FROM provider_identifier WHERE provider_id = ?', [KURAIMI_PROVIDER_ID]);
    await inbox('Kuraimi Bank', KURAIMI_SMS, at(8).epochMs);
    // Jaib has a bookable message waiting, so the single query and entry below show that it was
    // left out, not just empty.
    await inbox(JAIB, JAIB_SMS, at(8).epochMs);
    expect(await sweep.reconcileMissedSms()).toEqual({
      providersSwept: 1,
      scannedCount: 1,
      recoveredCount: 1,
      duplicateCount: 0,
    });
    expect((await queries()).map((q) => q.addresses)).toEqual([['Kuraimi Bank']]);
    expect((await entryRows()).map((e) => e.providerId)).toEqual([KURAIMI_PROVIDER_ID]);
  });

  it('without the SMS permission finds nothing, stores empty runs and keeps the watermarks', async () => {
    const { sweep, journal } = await setUp();
    await phone.configure({ permissions: { sms: false } });
    await inbox(JAIB, JAIB_SMS, at(8).epochMs);
    // A denied permission is answered with zeros, not raised like a failed page read. The
    // watermark stays unset, so the waiting message is within reach of a later sweep.
    expect(await sweep.reconcileMissedSms()).toEqual({
      providersSwept: 2,
      scannedCount: 0,
      recoveredCount: 0,
      duplicateCount: 0,
    });
    expect(await count('import_run')).toBe(2);
    expect(await journal.readWatermark(sweepWatermarkKey(JAIB_PROVIDER_ID))).toBeNull();
  });

  it('books what it read before an inbox page failed, keeps the watermark and reads the rest next time', async () => {
    const { sweep, autopilot, journal } = await setUp();
    await (await appDatabase()).run('UPDATE provider SET capture_enabled = 0 WHERE id = ?', [KURAIMI_PROVIDER_ID]);
    // The messages are a minute apart with amounts 1000 to 1149, so no two can pass for
    // duplicates. With pages of 100, newest first, page one holds indexes 149 to 50 and page two
    // the remaining 50.
    const older = Array.from({ length: 150 }, (_, i) => ({
      from: JAIB,
      body: JAIB_SMS.replace('1700', String(1000 + i)),
      date: at(8).epochMs + i * 60_000,
      road: 'inbox' as const,
    }));
    await phone.deliverMany(older);
    await phone.configure({ inboxFailsFromPage: 2 });
    const failed = sweep.reconcileMissedSms();
    await expect(failed).rejects.toThrow(SweepReadError);
    await expect(failed).rejects.toThrow(/^Error reading SMS: .*could not be read/);
    // The newest page is booked; the watermark does not move past the unread older messages.
    expect((await entryRows()).length).toBe(100);
    expect(await journal.readWatermark(sweepWatermarkKey(JAIB_PROVIDER_ID))).toBeNull();
    // Recovered entries are counted even though the sweep ends in an error, unlike the failing
    // ingest further down, which leaves this at 0.
    expect(autopilot.totalRecoveredSweep).toBe(100);

    await phone.configure({ inboxFailsFromPage: null });
    // With no watermark the whole inbox is read again: the 100 already booked come back as
    // duplicates and the 50 older ones are new.
    expect(await sweep.reconcileMissedSms()).toMatchObject({
      scannedCount: 150,
      recoveredCount: 50,
      duplicateCount: 100,
    });
    expect((await entryRows()).length).toBe(150);
    expect(await journal.readWatermark(sweepWatermarkKey(JAIB_PROVIDER_ID))).toBe(
      DateTime.fromEpochMs(older[149].date, true).toIso(),
    );
  });

  it('looks for the whole inbox among the stored messages at once, and again for each new one as it books it', async () => {
    const { sweep, journal } = await setUp();
    await (await appDatabase()).run('UPDATE provider SET capture_enabled = 0 WHERE id = ?', [KURAIMI_PROVIDER_ID]);
    await pipeline().ingestSms(JAIB, JAIB_SMS, 'AUTOPILOT', at(8), { smsId: 'live_1' });
    await inbox(JAIB, JAIB_SMS, at(8).epochMs);
    await inbox(JAIB, JAIB_SMS.replace('1700', '1800'), at(9).epochMs);
    // Two copies of one message: neither is stored when the sweep starts.
    await inbox(JAIB, JAIB_SMS.replace('1700', '1900'), at(10).epochMs);
    await inbox(JAIB, JAIB_SMS.replace('1700', '1900'), at(10).epochMs);
    const looks = vi.spyOn(journal, 'isDuplicateSms');
    const wholeInbox = vi.spyOn(journal, 'duplicatesAmong');
    expect(await sweep.reconcileMissedSms()).toMatchObject({ scannedCount: 4, recoveredCount: 2, duplicateCount: 2 });
    expect(wholeInbox).toHaveBeenCalledTimes(1);
    // The lookup over the whole inbox already settles the 08:00 message. The other three are
    // looked up again just before booking, and that second look is what catches the twin 10:00
    // copy, since neither twin was stored at the start.
    expect(looks).toHaveBeenCalledTimes(3);
    // Of the twins, id 4 is booked and id 3 dropped.
    expect((await rawRows()).map((r) => r.smsId)).toEqual(['live_1', '2', '4']);
  });

  it("reads a provider's templates once a sweep, again after a template write during it and at the next sweep", async () => {
    const { sweep } = await setUp();
    const providers = new ProviderRepository();
    // Spying on the prototype also counts reads made by the sweep's own repository, a different
    // instance from the one above.
    const reads = vi.spyOn(ProviderRepository.prototype, 'templatesForProvider');
    const jaibReads = () => reads.mock.calls.filter(([id]) => id === JAIB_PROVIDER_ID).length;
    for (const [hour, amount] of [
      [8, '1700'],
      [9, '1800'],
      [10, '1900'],
    ] as const) {
      await inbox(JAIB, JAIB_SMS.replace('1700', amount), at(hour).epochMs);
    }
    const templates = await providers.templatesForProvider(JAIB_PROVIDER_ID);
    reads.mockClear();
    // Once the first (newest) message is booked, a pack update removes every Jaib template.
    const ingest = sweep.pipeline.ingestSms.bind(sweep.pipeline);
    let ingested = 0;
    // The wrapper lets the first message be booked and only then deletes the templates, so the
    // change falls in the middle of a sweep. The original method is bound beforehand because it is
    // called detached from its pipeline.
    sweep.pipeline.ingestSms = async (...args) => {
      const result = await ingest(...args);
      if (++ingested === 1) for (const t of templates) await providers.deleteMessageTemplate(t.id);
      return result;
    };
    expect(await sweep.reconcileMissedSms()).toMatchObject({ scannedCount: 3, recoveredCount: 1 });
    expect((await rawRows()).map((r) => r.status)).toEqual(['unmatched', 'unmatched', 'parsed']);
    // One read served the 10:00 message; the deletions forced one more, which the 09:00 and 08:00
    // messages shared.
    expect(jaibReads()).toBe(2);

    // Put back behind the cache's back, as another context would: the next sweep reads them afresh.
    const db = await appDatabase();
    for (const t of templates) await db.insert('message_template', t.toMap());
    await inbox(JAIB, JAIB_SMS.replace('1700', '2000'), at(11).epochMs);
    // The 10:00 message sits at the watermark and returns as the duplicate; the 11:00 one is new.
    // The wrapper is still in place, but its counter is past 1, so nothing is deleted.
    expect(await sweep.reconcileMissedSms()).toMatchObject({ recoveredCount: 1, duplicateCount: 1 });
    expect(jaibReads()).toBe(3);
  });

  it('stops at a failing ingest: providers already swept keep their work, telemetry stays', async () => {
    const { sweep, autopilot, journal } = await setUp();
    await inbox(KURAIMI, KURAIMI_SMS, at(8).epochMs);
    await inbox(JAIB, JAIB_SMS, at(8).epochMs);
    // The trigger aborts raw message inserts for Jaib's provider id only, so Kuraimi, swept first,
    // goes through and the error strikes in mid-sweep.
    await (await appDatabase()).execute(
      "CREATE TRIGGER no_jaib BEFORE INSERT ON raw_message WHEN NEW.provider_id = 'prov-seed-002' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    await expect(sweep.reconcileMissedSms()).rejects.toThrow('no room');
    expect(await journal.readWatermark(sweepWatermarkKey(KURAIMI_PROVIDER_ID))).not.toBeNull();
    expect(await journal.readWatermark(sweepWatermarkKey(JAIB_PROVIDER_ID))).toBeNull();
    // The one run is Kuraimi's. Its recovered entry is stored, yet the total stays 0, because the
    // error ends the sweep before telemetry is updated.
    expect([await count('import_run'), autopilot.totalRecoveredSweep]).toEqual([1, 0]);
  });
});

describe('scanSmsInbox', () => {
  it('pages by the clamped page size until a short or empty page', async () => {
    await setUp();
    await inbox(JAIB, 'a', at(8).epochMs);
    await inbox(JAIB, 'b', at(9).epochMs);
    // A full page of 2 cannot show that the inbox is exhausted, so a second query at offset 2
    // follows. It returns nothing, which ends the scan and hands over no batch.
    const { batches, events, last } = await scan({ pageSize: 2 });
    expect(batches.map((b) => b.map((m) => m.body))).toEqual([['b', 'a']]);
    expect((await queries()).map((q) => [q.limit, q.offset])).toEqual([
      [2, 0],
      [2, 2],
    ]);
    expect(events.map((e) => e.message)).toEqual([
      'Reading device SMS inbox...',
      'Scanning 2 messages...',
      'Scan complete (2 messages).',
    ]);
    expect(last).toEqual({
      scanned: 2,
      total: 2,
      done: true,
      cancelled: false,
      message: 'Scan complete (2 messages).',
      failure: null,
    });
    // Until the end nobody knows how many pages follow, so no event before it claims a total.
    expect(events.slice(0, -1).map((e) => [e.scanned, e.total])).toEqual([
      [0, 0],
      [2, 0],
    ]);
  });

  it.each([
    [0, 1],
    [5000, 1000],
  ])('uses a page size of %i as %i', async (asked, used) => {
    await setUp();
    await scan({ pageSize: asked });
    expect((await queries())[0].limit).toBe(used);
  });

  it('drops items of other senders and SIMs before counting them', async () => {
    await setUp();
    await phone.configure({ sims: [{ subscriptionId: 1 }, { subscriptionId: 2 }] });
    await phone.deliver({ from: JAIB, body: 'a', road: 'inbox', sim: 1 });
    await phone.deliver({ from: JAIB, body: 'b', road: 'inbox', sim: 2 });
    await phone.deliver({ from: 'Other', body: 'c', road: 'inbox', sim: 2 });
    // The address filter ignores case and outer blanks. Message a fails on its SIM and c on its
    // sender; with no filter, as in the next line, all three count.
    expect((await scan({ addresses: [' JAIB '], subscriptionId: 2 })).batches.flat().map((m) => m.body)).toEqual(['b']);
    expect((await scan({})).last.message).toBe('Scan complete (3 messages).');
  });

  it('ends with the denial, a failed query or a cancel as its last event', async () => {
    await setUp();
    await inbox(JAIB, 'a', at(8).epochMs);
    await inbox(JAIB, 'b', at(9).epochMs);
    // A cancel ends with done false, while a denial and a failed read end with done true and are
    // told apart by failure.
    expect((await scan({ pageSize: 1 }, 1)).last).toMatchObject({
      scanned: 1,
      done: false,
      cancelled: true,
      message: 'Scan cancelled by user',
    });
    expect((await scan({ since: at(23) })).last.message).toBe('No matching messages found.');
    // With the phone gone, the scan ends as a permission denial, not as a read error.
    telephony.close();
    await phone.stop();
    expect((await scan({})).last).toMatchObject({ done: true, message: 'Permission denied', failure: 'permission' });
    phone = await startTestPhone();
    telephony = phone.telephony();
    ctx.platform.telephony = {
      ...telephony,
      // Answering true to the other calls carries the scan past its permission check, so the
      // failure comes from the inbox query itself.
      invokeMethod: async (method: string) => {
        if (method === 'queryInbox') throw new Error('inbox locked');
        return true;
      },
    } as Telephony;
    const failed = await scan({});
    expect(failed.events.map((e) => e.message)).toEqual([
      'Reading device SMS inbox...',
      'Error reading SMS: Error: inbox locked',
    ]);
    expect(failed.last).toMatchObject({ done: true, failure: 'read' });
  });
});
