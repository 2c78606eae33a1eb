/*
 * Runs the manual inbox import end to end: a test phone holds the messages, a signed pack supplies
 * the templates, and the tests compare the preview with what a commit leaves in the database. A
 * preview reads and classifies but writes nothing. The commit takes that preview object, checks it
 * again for duplicates and stores messages, journal entries, template hits, the watermark and an
 * import run in one transaction. The phone must start before the context, which takes its
 * telephony from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsIngestPipeline } from '../../src/core/autopilot/ingest_pipeline.ts';
import { type ImportPreview, ImportScanError, InboxImportService } from '../../src/core/autopilot/manual_import.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { saveJournalEntry, saveRawMessage } from '../../src/core/ledger_writes.ts';
import { buildRawMessage, CapturedSms } from '../../src/core/records/captured_sms.ts';
import { ImportRun } from '../../src/core/records/import_run.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { makeSigner, testPack } from './pack_fixtures.ts';

let ctx: TestContext;
let phone: TestPhone;
const providers = new ProviderRepository();
const journal = new JournalRepository();
const signer = makeSigner();
const service = new InboxImportService(providers, journal);
let bank: Provider;

beforeEach(async () => {
  phone = await startTestPhone();
  ctx = makeTestContext({ telephony: phone.telephony() });
  // This template recognises a message yet yields no journal entry, which gives the preview a
  // further outcome beside new and unmatched. `String.raw` keeps the backslash of `\d` for the
  // regular expression.
  const info = { key: 'otp', direction: 'Info', pattern: String.raw`^Your code is (?<code>\d+)$`, priority: 0 };
  const pack = testPack('bank-a', 1);
  // The verifier comes from the same signer, so the pack passes the signature check. The templates
  // are merged before signing, since a change afterwards would no longer match the signature.
  await new PackInstaller(providers, signer.verifier()).installPack(
    signer.sign({ ...pack, templates: [info, ...(pack.templates as object[])] }),
    false,
  );
  bank = (await providers.findProviderById('bank-a'))!;
});
afterEach(async () => {
  await ctx.dispose();
  await phone.stop();
});

const inbox = (from: string, body: string, date: string) => phone.deliver({ from, body, date, road: 'inbox' });
const db = () => appDatabase();
const count = async (table: string) => Number((await (await db()).query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const preview = (since?: DateTime, until?: DateTime, cancel: () => boolean = () => false) =>
  service.scanAndPreviewImport(new SmsGateway(), cancel, () => {}, bank, since, until);

describe('manual inbox import', () => {
  it('previews a period of the provider’s inbox without writing, then commits it in one batch under a run', async () => {
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    await inbox('BANK-A-SMS', 'Paid 200 YER to Shop', '2026-11-03T10:00:00');
    await inbox('BANK-A-SMS', 'Your code is 1234', '2026-11-03T11:00:00');
    await inbox('BANK-A-SMS', 'Welcome to Bank A', '2026-11-03T12:00:00');
    // This message and the next stay out of the scan: this one predates the period, the next has a
    // sender that is not the bank's. Four of six remain, hence `scanned: 4`.
    await inbox('BANK-A-SMS', 'Received 9 YER from Before', '2026-10-01T10:00:00');
    await inbox('OTHER', 'Received 5 YER from Elsewhere', '2026-11-02T10:00:00');
    const before = await Promise.all(['raw_message', 'journal_entry', 'import_run'].map(count));

    const result = await preview(DateTime.local(2026, 11, 1), DateTime.local(2026, 12, 1));
    expect(result).toMatchObject({
      providerId: 'bank-a',
      scanned: 4,
      newCount: 2,
      duplicates: 0,
      unmatched: 1,
      errors: 0,
    });
    // 1,500 and 200 YER add up to 1,700, or 170000 minor units at two decimals. The credit and the
    // debit are added without sign.
    expect(result.newAmountMinor).toBe(170000);
    expect(result.currency).toBe('YER');
    expect(result.items.map((i) => i.message.body)).toEqual([
      'Welcome to Bank A',
      'Your code is 1234',
      'Paid 200 YER to Shop',
      'Received 1,500 YER from Ali',
    ]);
    expect(result.unmatchedItems.map((i) => i.note)).toEqual(['SMS did not match any active template']);
    expect(result.newItems).toHaveLength(2);
    // Recognised, so it does not count as unmatched, and lacking an entry it does not count as
    // new. That is why 2 new and 1 unmatched do not add up to 4 scanned.
    expect(result.items[1]).toMatchObject({
      status: 'parsed',
      entry: null,
      note: 'Informational SMS recognised and excluded from journal',
    });
    expect(await Promise.all(['raw_message', 'journal_entry', 'import_run'].map(count))).toEqual(before);

    const run = await service.commitImport(result);
    expect(run).toMatchObject({
      providerId: 'bank-a',
      source: 'MANUAL',
      scanned: 4,
      matched: 2,
      duplicates: 0,
      unmatched: 1,
    });
    // All four messages are stored, not just the two that became entries, and each row points to
    // the run that brought it in.
    const rows = await (await db()).query(
      'SELECT status, source, import_run_id, provider_id FROM raw_message ORDER BY received_at',
    );
    expect(rows.map((r) => r.status)).toEqual(['PARSED', 'PARSED', 'IGNORED', 'UNMATCHED']);
    expect(
      rows.every((r) => r.source === 'MANUAL_IMPORT' && r.import_run_id === run.id && r.provider_id === 'bank-a'),
    ).toBe(true);
    expect(await count('journal_entry')).toBe(2);
    const watermark = await journal.readWatermark('provider_import_watermark_bank-a');
    expect(watermark).toBe(result.newestMessageAt?.toIso());
    // One hit each, the informational template included. The preview matched the same messages, so
    // it must not count hits itself; otherwise these would be 2.
    const hits = (await providers.templatesForProvider('bank-a')).map((t) => [t.templateKey, t.hits]);
    expect(hits).toEqual([
      ['otp', 1],
      ['credit', 1],
      ['debit', 1],
    ]);
  });

  it('counts messages already in the ledger as duplicates and never books them twice', async () => {
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    await inbox('BANK-A-SMS', 'Paid 200 YER to Shop', '2026-11-03T10:00:00');
    const first = await preview();
    await service.commitImport(first);
    await inbox('BANK-A-SMS', 'Paid 300 YER to Shop', '2026-11-04T10:00:00');
    // Without a start date the whole inbox is read again, so the two committed messages come back
    // as duplicates beside the one new message.
    const second = await preview();
    expect(second).toMatchObject({ scanned: 3, newCount: 1, duplicates: 2 });
    expect(second.duplicateItems.map((i) => i.note)).toEqual([
      'Already recorded in journal',
      'Already recorded in journal',
    ]);
    await service.commitImport(second);
    expect(await count('journal_entry')).toBe(3);
    expect(await count('raw_message')).toBe(3);
  });

  it('does not book a message that capture stored between preview and commit', async () => {
    const delivered = await inbox('BANK-A-SMS', 'Received 700 YER from Late', '2026-11-05T08:00:00');
    const result = await preview();
    expect(result.newCount).toBe(1);
    // Meanwhile the sweep captures the same inbox message.
    const at = DateTime.fromEpochMs(delivered.message.date, true);
    await new SmsIngestPipeline(providers, journal, null).ingestSms(
      'BANK-A-SMS',
      'Received 700 YER from Late',
      'RECONCILE',
      at,
      { providerId: 'bank-a', smsId: String(delivered.message.id) },
    );
    // The preview's count is out of date by now. The commit looks at the ledger again and counts
    // the message as a duplicate instead of a match.
    const run = await service.commitImport(result);
    expect(run).toMatchObject({ matched: 0, duplicates: 1 });
    expect(await count('journal_entry')).toBe(1);
    expect(await count('raw_message')).toBe(1);
  });

  it('re-checks the preview for duplicates in one read of the ledger, not one per message', async () => {
    for (let d = 1; d <= 9; d++) await inbox('BANK-A-SMS', `Paid ${d} YER to Shop`, `2026-11-0${d}T10:00:00`);
    const result = await preview();
    const ledger = await db();
    // The spy still runs the real `query`, so the commit does its work while its reads are
    // counted: nine messages, one call.
    const query = vi.spyOn(ledger, 'query');
    try {
      expect((await service.commitImport(result)).matched).toBe(9);
      expect(query).toHaveBeenCalledTimes(1);
    } finally {
      query.mockRestore();
    }
    expect(await count('journal_entry')).toBe(9);
  });

  it('stores one copy of a message the inbox lists twice', async () => {
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    // Same sender, text and time, but listed a second time. The ledger is still empty, so the
    // preview must find this duplicate within its own scan.
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    const result = await preview();
    expect(result).toMatchObject({ scanned: 2, newCount: 1, duplicates: 1 });
    await service.commitImport(result);
    expect(await count('journal_entry')).toBe(1);
    expect(await count('raw_message')).toBe(1);
  });

  it('stops the dry run when cancelled, keeping the items done', async () => {
    for (let d = 1; d <= 4; d++) await inbox('BANK-A-SMS', `Paid ${d} YER to Shop`, `2026-11-0${d}T10:00:00`);
    // The first four questions get false, the fifth true. The scan uses at least one of them, so
    // at most three of the four messages are previewed, while `scanned` still reports 4.
    let asked = 0;
    // The scan asks before each page; the dry run asks before each message.
    const result = await preview(undefined, undefined, () => ++asked > 4);
    expect(result.scanned).toBe(4);
    expect(result.items.length).toBeLessThan(4);
  });

  it('sums the new entries per currency and sign, credits "+", the rest "-"', async () => {
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    await inbox('BANK-A-SMS', 'Paid 200 YER to Shop', '2026-11-03T10:00:00');
    await inbox('BANK-A-SMS', 'Paid 50 YER to Shop', '2026-11-03T11:00:00');
    await inbox('BANK-A-SMS', 'Received 10 USD from Omar', '2026-11-04T10:00:00');
    // Debits in YER are 200 + 50 = 250, so 25000 minor units; the credit of 1,500 stays apart as
    // 150000. The order is part of the check: currency first, then "-" before "+".
    expect((await preview()).newSums).toEqual([
      { currency: 'USD', sign: '+', amountMinor: 1000 },
      { currency: 'YER', sign: '-', amountMinor: 25000 },
      { currency: 'YER', sign: '+', amountMinor: 150000 },
    ]);
  });

  it('refuses a preview of a scan that ended early, so nothing of a partial period is committed', async () => {
    for (let i = 0; i < 250; i++) {
      await inbox('BANK-A-SMS', `Paid ${i + 1} YER to Shop`, DateTime.utc(2026, 11, 1, 0, i).toIso());
    }
    // Failing from page 2 lets the first page succeed, so the scan already holds messages when it
    // breaks. The inbox above must be longer than one page, or the failure would not be met.
    await phone.configure({ inboxFailsFromPage: 2 });
    const events: string[] = [];
    const failed = service.scanAndPreviewImport(
      new SmsGateway(),
      () => false,
      (p) => events.push(p.message),
      bank,
    );
    await expect(failed).rejects.toThrow(ImportScanError);
    await expect(failed).rejects.toThrow(/^Error reading SMS: /);
    expect(events.at(-1)).toMatch(/^Error reading SMS: /);
    // Paging works again from here, so the next rejection comes from the refused permission.
    await phone.configure({
      inboxFailsFromPage: null,
      permissions: { sms: { granted: false, grantOnRequest: false } },
    });
    await expect(preview()).rejects.toThrow(new ImportScanError('Permission denied'));
    expect(await count('raw_message')).toBe(0);
  });

  it('a commit that fails writes none of the batch', async () => {
    await inbox('BANK-A-SMS', 'Received 1,500 YER from Ali', '2026-11-02T10:00:00');
    await inbox('BANK-A-SMS', 'Paid 200 YER to Shop', '2026-11-03T10:00:00');
    const result: ImportPreview = await preview();
    // RAISE(ABORT) undoes just the failing statement and leaves an open transaction open, so
    // whatever the commit wrote before the run row disappears only if the commit rolls back. The
    // trigger is TEMP and goes away with the connection.
    await (await db()).execute(
      "CREATE TEMP TRIGGER run_fails BEFORE INSERT ON import_run BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(service.commitImport(result)).rejects.toThrow('disk full');
    expect(await count('raw_message')).toBe(0);
    // The templates' hit counts are part of the same transaction.
    expect((await providers.templatesForProvider('bank-a')).map((t) => t.hits)).toEqual([0, 0, 0]);
    expect(await count('journal_entry')).toBe(0);
    expect(await journal.readWatermark('provider_import_watermark_bank-a')).toBeNull();
  });

  it('a provider without templates previews every message as unmatched with the fallback currency YER', async () => {
    await inbox('Jaib', 'Received 1 YER from X', '2026-11-02T10:00:00');
    const jaib = (await providers.findProviderById('prov-seed-002'))!;
    // With the templates gone, no match can supply a currency, and the note differs from the one
    // for a message that existing templates failed to match.
    for (const t of await providers.templatesForProvider(jaib.id)) await providers.deleteMessageTemplate(t.id);
    const result = await service.scanAndPreviewImport(
      new SmsGateway(),
      () => false,
      () => {},
      jaib,
    );
    expect(result).toMatchObject({ scanned: 1, unmatched: 1, currency: 'YER' });
    expect(result.unmatchedItems[0].note).toBe('No templates configured for provider');
  });
});

describe('activeSubscriptionIds', () => {
  it('lists the phone’s SIM subscriptions, and none without a phone', async () => {
    expect(await new SmsGateway().activeSubscriptionIds()).toEqual([1, 2]);
    // `afterEach` stops the phone once more, so `stop` has to bear a second call.
    await phone.stop();
    expect(await new SmsGateway().activeSubscriptionIds()).toEqual([]);
  });
});

describe('commitImportBatch', () => {
  it('never deletes a stored message that holds the same duplicate hash: the batch fails whole instead', async () => {
    const at = DateTime.utc(2026, 11, 2, 7);
    // This message and the entry pointing at it through `rawMessageId` are what a replacing insert
    // would damage: SQLite's REPLACE deletes the old row on a unique conflict.
    const stored = buildRawMessage({
      address: 'BANK-A-SMS',
      normalizedAddress: 'bank-a-sms',
      body: 'Received 5 YER from Ali',
      receivedAt: at,
      dedupHash: 'same-hash',
      status: 'parsed',
      providerId: 'bank-a',
    });
    await saveRawMessage(stored);
    const entry = JournalEntry.create({
      providerId: 'bank-a',
      amountMinor: 500,
      currency: 'YER',
      currencyRaw: 'YER',
      direction: 'credit',
      counterpartyName: 'Ali',
      counterpartyMobile: null,
      occurredAt: at,
      rawMessageId: stored.id,
    });
    await saveJournalEntry(entry);
    // The copy keeps the hash but has its own id, so the conflict falls on the unique hash and not
    // on the primary key.
    const clash = new CapturedSms({ ...stored, id: 'batch-row', status: 'unmatched' });
    const run = ImportRun.create({
      providerId: 'bank-a',
      source: 'MANUAL',
      startedAt: at,
      endedAt: at,
      scanned: 1,
      matched: 0,
      duplicates: 0,
      unmatched: 1,
    });
    // At this level the duplicate is not skipped as `commitImport` would skip it; the unique
    // constraint rejects the whole batch.
    await expect(journal.commitImportBatch(run, [], [clash])).rejects.toThrow(/UNIQUE/);
    expect(await (await db()).query('SELECT id, status FROM raw_message')).toEqual([
      { id: stored.id, status: 'PARSED' },
    ]);
    expect(await (await db()).query('SELECT raw_message_id FROM journal_entry')).toEqual([
      { raw_message_id: stored.id },
    ]);
    // The run is absent along with its message, so no run claims a message it did not store.
    expect(await count('import_run')).toBe(0);
  });
});
