/*
 * Runs the ledger's write helpers against an SQLite database and reads the tables back to see what
 * they left. Each test gets its own context with a fixed clock, and both the helpers and the tests
 * reach the database through appDatabase() unless a transaction is passed in. The tests fix which
 * key decides a replacement: raw message or id for journal entries, id alone for raw messages and
 * import runs. Template hit counts and alias lookups are checked against the same tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import {
  countTemplateHit,
  lookupCounterpartyAlias,
  saveImportRun,
  saveJournalEntry,
  saveRawMessage,
} from '../../src/core/ledger_writes.ts';
import { buildRawMessage, CapturedSms } from '../../src/core/records/captured_sms.ts';
import { ImportRun } from '../../src/core/records/import_run.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Month 10 is November in a JavaScript Date, while DateTime.utc below counts months from 1 and
 * writes November as 11.
 */
const NOW = new Date(2026, 10, 5, 9, 15);
let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(() => ctx.dispose());

/**
 * Two entries built here differ in the fields under test and in their ids. A null raw message id
 * stands for an entry made by hand.
 */
const entry = (counterpartyName: string, rawMessageId: string | null) =>
  JournalEntry.create({
    providerId: 'prov-seed-001',
    amountMinor: 1000,
    currency: 'YER',
    currencyRaw: 'YER',
    direction: 'credit',
    counterpartyName,
    counterpartyMobile: null,
    occurredAt: DateTime.utc(2026, 11, 1, 8),
    rawMessageId,
  });

const ftsHits = async (word: string) =>
  (await appDatabase()).query('SELECT docid FROM journal_entry_fts WHERE journal_entry_fts MATCH ?', [word]);

describe('saveJournalEntry', () => {
  // Recursive triggers are off in the browser's engine and on in Node's build: both must agree.
  it.each(['ON', 'OFF'])(
    'replaces the entry of the same raw message and its search row (recursive triggers %s)',
    async (recursive) => {
      const db = await appDatabase();
      // SQLite runs delete triggers for rows removed by REPLACE only when recursive triggers are
      // on. A save that leaned on them would leave Alpha's search row behind with OFF, so the
      // setting is fixed before the first write.
      await db.execute(`PRAGMA recursive_triggers = ${recursive}`);
      await saveJournalEntry(entry('Alpha', 'rm-1'));
      const second = entry('Bravo', 'rm-1');
      await saveJournalEntry(second);
      const rows = await db.query('SELECT * FROM journal_entry');
      expect(rows.map(JournalEntry.fromMap)).toEqual([second]);
      expect(await ftsHits('Alpha')).toEqual([]);
      expect(await ftsHits('Bravo')).toHaveLength(1);
    },
  );

  it('replaces the entry with the same id in place and keeps manual entries apart', async () => {
    const db = await appDatabase();
    const first = entry('Alpha', null);
    await saveJournalEntry(first);
    await saveJournalEntry(entry('Manual', null));
    // copyWith keeps the id, and that is what makes this save a replacement. Two entries with a
    // null raw message id must not be taken for the same message, so Manual survives.
    const edited = first.copyWith({ counterpartyName: 'Charlie', isManuallyEdited: true });
    await saveJournalEntry(edited);
    const rows = await db.query('SELECT * FROM journal_entry ORDER BY counterparty_name');
    expect(rows.map((r) => r.counterparty_name)).toEqual(['Charlie', 'Manual']);
    expect(JournalEntry.fromMap(rows[0])).toEqual(edited);
    expect(await ftsHits('Alpha')).toEqual([]);
  });

  it('writes inside the transaction it is given', async () => {
    const db = await appDatabase();
    await expect(
      db.transaction(async (tx) => {
        // The save runs on tx, so the error thrown after it has to take the entry away again.
        await saveJournalEntry(entry('Alpha', 'rm-1'), tx);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT id FROM journal_entry')).toEqual([]);
  });
});

describe('saveRawMessage and saveImportRun', () => {
  const sms = (body: string) =>
    buildRawMessage({
      address: 'Jaib',
      normalizedAddress: 'jaib',
      body,
      dedupHash: 'same-hash',
      receivedAt: DateTime.utc(2026, 11, 1, 8),
      status: 'unmatched',
    });

  it('updates the message with the same id in place', async () => {
    const first = sms('first');
    await saveRawMessage(first);
    const reprocessed = first.copyWith({ status: 'parsed', templateId: 'tpl-seed-002-subscriber-transfer' });
    await saveRawMessage(reprocessed);
    const rows = await (await appDatabase()).query('SELECT * FROM raw_message');
    expect(rows.map(CapturedSms.fromMap)).toEqual([reprocessed]);
  });

  it('never deletes another message that holds the same duplicate hash', async () => {
    const db = await appDatabase();
    const first = sms('first');
    await saveRawMessage(first);
    await saveJournalEntry(entry('Alpha', first.id));
    // Messages are replaced by id only. The second has a new id but the same hash, so the unique
    // constraint rejects it; replacing on the hash would delete the message that the journal entry
    // points to.
    await expect(saveRawMessage(sms('second'))).rejects.toThrow(/UNIQUE/);
    expect((await db.query('SELECT * FROM raw_message')).map(CapturedSms.fromMap)).toEqual([first]);
    expect(await db.query('SELECT raw_message_id FROM journal_entry')).toEqual([{ raw_message_id: first.id }]);
  });

  it('stores an import run, replacing one with the same id', async () => {
    const started = DateTime.now();
    const run = ImportRun.create({
      providerId: 'prov-seed-002',
      source: 'MANUAL',
      startedAt: started,
      endedAt: started,
      scanned: 3,
      matched: 1,
      duplicates: 1,
      unmatched: 1,
    });
    await saveImportRun(run);
    await saveImportRun(new ImportRun({ ...run, errors: 2 }));
    const rows = await (await appDatabase()).query('SELECT * FROM import_run');
    expect(rows.map(ImportRun.fromMap)).toEqual([new ImportRun({ ...run, errors: 2 })]);
  });
});

describe('countTemplateHit', () => {
  it('counts a hit and stamps the device time; an unknown id changes nothing', async () => {
    const db = await appDatabase();
    // Sorting by id puts the deposit template first; the row after it is a neighbour that must
    // stay untouched. Two hits are added to whatever count was there before, and the stamp comes
    // from the context's fixed clock.
    const hits = () =>
      db.query("SELECT id, hits, last_matched_at FROM message_template WHERE id LIKE 'tpl-seed-001%' ORDER BY id");
    const before = await hits();
    await countTemplateHit('tpl-seed-001-deposit');
    await countTemplateHit('tpl-seed-001-deposit');
    await countTemplateHit('no-such-template');
    const after = await hits();
    expect(after[0]).toEqual({
      id: 'tpl-seed-001-deposit',
      hits: Number(before[0].hits) + 2,
      last_matched_at: DateTime.fromDate(NOW).toIso(),
    });
    expect(after[1]).toEqual(before[1]);
  });
});

describe('lookupCounterpartyAlias', () => {
  const alias = (id: string, providerId: string | null, raw: string, name: string) =>
    appDatabase().then((db) =>
      db.insert('counterparty_alias', {
        id,
        provider_id: providerId,
        raw_identifier: raw,
        display_name: name,
        created_at: '2026-11-01T00:00:00.000',
        updated_at: '2026-11-01T00:00:00.000',
      }),
    );

  it('prefers the provider’s own alias, falls back to a global one, matches exactly', async () => {
    await alias('a1', null, '777123456', 'Global Ali');
    await alias('a2', 'prov-seed-001', '777123456', 'Kuraimi Ali');
    await alias('a3', null, 'Mona', 'Mona S.');
    // Both a1 and a2 hold this number, and the provider's own alias wins over the one with a null
    // provider. Blanks around the number are trimmed before matching, but case is kept, so 'mona'
    // finds nothing below.
    expect(await lookupCounterpartyAlias('prov-seed-001', ' 777123456 ')).toBe('Kuraimi Ali');
    expect(await lookupCounterpartyAlias('prov-seed-002', '777123456')).toBe('Global Ali');
    expect(await lookupCounterpartyAlias('prov-seed-002', 'Mona')).toBe('Mona S.');
    expect(await lookupCounterpartyAlias('prov-seed-002', 'mona')).toBeNull();
    expect(await lookupCounterpartyAlias('prov-seed-002', 'nobody')).toBeNull();
  });

  it('answers none for a blank identifier without touching the database', async () => {
    const db = await appDatabase();
    // With the database closed, a lookup that went on to query could not quietly succeed, so the
    // null shows that the blank check comes first.
    await db.close();
    expect(await lookupCounterpartyAlias('prov-seed-001', '   ')).toBeNull();
  });
});
