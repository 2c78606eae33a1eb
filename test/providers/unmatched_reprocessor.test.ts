/*
 * Checks how stored unmatched messages are booked later, once a template or sender is known. A
 * test installs a signed pack, stores messages through unmatched() or the ingest pipeline, runs
 * the reprocessor and then reads raw messages, journal entries and runs straight from the ledger.
 * The order of install and message matters, as it decides which templates exist when the run
 * starts. Repositories, signer and installer are shared by the tests, while the context is new for
 * each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsIngestPipeline } from '../../src/core/autopilot/ingest_pipeline.ts';
import { computeDedupHash, normalizeSenderAddress } from '../../src/core/autopilot/normalize.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { saveRawMessage } from '../../src/core/ledger_writes.ts';
import { buildRawMessage, type CapturedSms } from '../../src/core/records/captured_sms.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { PackJson } from '../../src/providers/pack_format.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { UnmatchedReprocessor } from '../../src/providers/unmatched_reprocessor.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { makeSigner, testPack } from './pack_fixtures.ts';

let ctx: TestContext;
const providers = new ProviderRepository();
const journal = new JournalRepository();
const signer = makeSigner();
/**
 * The verifier comes from the same signer that install() signs with, so the packs pass the
 * signature check. The two have to stay paired.
 */
const installer = new PackInstaller(providers, signer.verifier());
const reprocessor = () => new UnmatchedReprocessor(providers, journal);

beforeEach(() => {
  // Date.UTC counts months from 0, so 10 is November, while DateTime.utc below takes 11 for the
  // same month. The clock stands four days after the messages from unmatched().
  ctx = makeTestContext({ now: () => new Date(Date.UTC(2026, 10, 5, 9, 0)) });
});
afterEach(() => ctx.dispose());

/**
 * Not reset between tests. It gives each message its own minute, so equal texts from one sender
 * still differ in time and dedup hash.
 */
let minute = 0;
/** A stored unmatched message, as capture leaves one. */
async function unmatched(address: string, body: string, providerId: string | null = null): Promise<CapturedSms> {
  // The smsId below reads the counter after this step, so the first message is at 08:00 with the
  // id inbox-1.
  const at = DateTime.utc(2026, 11, 1, 8, minute++);
  const row = buildRawMessage({
    address,
    normalizedAddress: normalizeSenderAddress(address),
    body,
    receivedAt: at,
    dedupHash: computeDedupHash(address, body, at),
    status: 'unmatched',
    providerId,
    failureReason: 'SMS did not match any active template',
    source: 'RECONCILE',
    smsId: `inbox-${minute}`,
  });
  await saveRawMessage(row);
  return row;
}

/**
 * A function and not a constant, since the context, and the database with it, changes with each
 * test.
 */
const db = () => appDatabase();
const rawRow = async (id: string) => (await (await db()).query('SELECT * FROM raw_message WHERE id = ?', [id]))[0];
const entries = async () =>
  (await db()).query(
    'SELECT raw_message_id, provider_id, amount_minor, currency, direction, counterparty_name, class_no FROM journal_entry ORDER BY raw_message_id',
  );
const runs = async () => (await db()).query("SELECT * FROM import_run WHERE source = 'REPROCESS'");

const install = (pack: PackJson) => installer.installPack(signer.sign(pack), false);

describe('reprocessUnmatched', () => {
  it('with nothing unmatched still records a run with zero counts', async () => {
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 0, reprocessed: 0 });
    expect(await runs()).toMatchObject([
      { provider_id: null, scanned: 0, matched: 0, unmatched: 0, duplicates: 0, errors: 0 },
    ]);
  });

  it('books a provider’s message a new template matches, keeping its reason and source, without forwarding', async () => {
    // Version 1 has no templates, so nothing could match the message when it is stored; version 2
    // brings in the debit template before the run.
    await install(testPack('bank-a', 1, { templates: [] }));
    const row = await unmatched('BANK-A-SMS', 'Paid 2,500 YER to Sami', 'bank-a');
    await install(testPack('bank-a', 2));
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 1, reprocessed: 1 });
    const stored = await rawRow(row.id);
    expect(stored).toMatchObject({
      status: 'PARSED',
      provider_id: 'bank-a',
      failure_reason: 'SMS did not match any active template',
      source: 'RECONCILE',
      sms_id: row.smsId,
    });
    const debit = (await providers.templatesForProvider('bank-a')).find((t) => t.templateKey === 'debit')!;
    expect(stored.template_id).toBe(debit.id);
    // The amount is in minor units: "2,500" loses its comma and becomes 2500 × 100 = 250000.
    expect(await entries()).toEqual([
      {
        raw_message_id: row.id,
        provider_id: 'bank-a',
        amount_minor: 250000,
        currency: 'YER',
        direction: 'DEBIT',
        counterparty_name: 'Sami',
        class_no: 1,
      },
    ]);
    expect((await providers.templatesForProvider('bank-a')).find((t) => t.id === debit.id)?.hits).toBe(1);
    expect((await (await db()).query('SELECT COUNT(*) AS n FROM forward_delivery'))[0].n).toBe(0);
    expect(await runs()).toMatchObject([{ scanned: 1, matched: 1, unmatched: 0 }]);
  });

  it('re-matches a message stored without provider against its sender’s provider, once that provider exists', async () => {
    // Captured live before any provider knew the sender: unmatched, no provider.
    const pipeline = new SmsIngestPipeline(providers, journal, null);
    const at = DateTime.utc(2026, 11, 1, 7, 30);
    await pipeline.ingestSms('BANK-B-SMS', 'Received 1,500 YER from Ali', 'AUTOPILOT', at, { matchSender: true });
    // The text fits the credit template as well as Ali's message does, so the sender is the one
    // thing that keeps it from being booked.
    const stranger = await unmatched('+967777000111', 'Received 9,000 YER from Evil');
    expect(await entries()).toEqual([]);
    await install(testPack('bank-b', 1));
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 2, reprocessed: 1 });
    const booked = await entries();
    expect(booked).toMatchObject([
      { provider_id: 'bank-b', amount_minor: 150000, counterparty_name: 'Ali', direction: 'CREDIT' },
    ]);
    const raw = await rawRow(String(booked[0].raw_message_id));
    expect(raw).toMatchObject({ status: 'PARSED', provider_id: 'bank-b', source: 'AUTOPILOT' });
    // A bank-like text from a number no provider names stays as it was.
    expect(await rawRow(stranger.id)).toMatchObject({ status: 'UNMATCHED', provider_id: null, template_id: null });
    expect(await runs()).toMatchObject([{ scanned: 2, matched: 1, unmatched: 1 }]);
    // Nothing left to book: a second run books nothing more.
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 1, reprocessed: 0 });
    expect(await entries()).toHaveLength(1);
  });

  it('marks a message an informational template matches as ignored, without entry', async () => {
    const info = { key: 'otp', direction: 'Info', pattern: String.raw`^Your code is (?<code>\d+)$`, priority: 1 };
    await install(testPack('bank-a', 1, { templates: [info] }));
    const row = await unmatched('BANK-A-SMS', 'Your code is 4411', 'bank-a');
    const other = await unmatched('BANK-A-SMS', 'Welcome to our bank', 'bank-a');
    // The reprocessed figure takes in messages that end up ignored as well as booked ones, so it
    // is 1 here although the journal stays empty.
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 2, reprocessed: 1 });
    expect(await rawRow(row.id)).toMatchObject({ status: 'IGNORED' });
    expect((await rawRow(row.id)).template_id).not.toBeNull();
    expect(await rawRow(other.id)).toMatchObject({ status: 'UNMATCHED' });
    expect(await entries()).toEqual([]);
  });

  it('writes only the run when rows were read but none matched', async () => {
    await install(testPack('bank-a', 1));
    const row = await unmatched('BANK-A-SMS', 'Nothing to see', 'bank-a');
    // The whole row is kept, so the comparison also catches a change to a column that the other
    // tests don't name.
    const before = await rawRow(row.id);
    expect(await reprocessor().reprocessUnmatched()).toMatchObject({ scanned: 1, reprocessed: 0 });
    expect(await rawRow(row.id)).toEqual(before);
    expect(await runs()).toMatchObject([{ scanned: 1, matched: 0, unmatched: 1 }]);
  });

  it('applies the provider’s counterparty alias as live capture does', async () => {
    await install(testPack('bank-a', 1));
    // The alias is looked up by the name as the template reads it from the text, so raw_identifier
    // has to be "Sami" and not the display name.
    await (await db()).insert('counterparty_alias', {
      id: 'alias_1',
      provider_id: 'bank-a',
      raw_identifier: 'Sami',
      display_name: 'Sami the supplier',
      created_at: '2026-11-01T00:00:00.000',
      updated_at: '2026-11-01T00:00:00.000',
    });
    await unmatched('BANK-A-SMS', 'Paid 10 YER to Sami', 'bank-a');
    await reprocessor().reprocessUnmatched();
    expect(await entries()).toMatchObject([{ counterparty_name: 'Sami the supplier' }]);
  });

  it('books each message once when runs are asked for at the same time', async () => {
    await install(testPack('bank-a', 1));
    // Amounts and shop names differ from message to message, so none of the five can be taken for
    // a repeat of another.
    for (let i = 1; i <= 5; i++) await unmatched('BANK-A-SMS', `Paid ${i} YER to Shop ${i}`, 'bank-a');
    const service = reprocessor();
    const results = await Promise.all([service.reprocessUnmatched(), service.reprocessUnmatched()]);
    // The first call takes all five and the second reports 0, so the second must not work from a
    // list read before the first had booked.
    expect(results.map((r) => r.reprocessed)).toEqual([5, 0]);
    expect(await entries()).toHaveLength(5);
  });
});
