/*
 * Runs a real ledger database through its SQL interface and checks what the schema itself
 * guarantees: its objects and version, the full-text index, the outbox triggers and the unique
 * delivery key. It also covers files that cannot be opened and the replacement of journal rows.
 * Tests write entries built by entryRow and read the effects of the triggers through searchJournal
 * and outbox. The cloud mode has to be set before the writes whose outbox rows are wanted, because
 * a new ledger starts with it off.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase, LedgerOpenError } from '../../../src/core/database/app_database.ts';
import { replaceJournalRow } from '../../../src/core/database/journal_rows.ts';
import { platform } from '../../../src/platform/index.ts';
import type { SqlArg, SqlExecutor } from '../../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { documentsDatabasePath } from './fixture_rows.ts';
import {
  checkFtsIntegrity,
  createSchemaAt,
  describeSchema,
  dumpRows,
  EXPECTED_TABLE_NAMES,
  searchJournal,
} from './ledger_fixture.ts';

let ctx: TestContext;
afterEach(async () => ctx?.dispose());

const T = '2026-11-05T09:00:00.000';

/**
 * Builds a full journal_entry row. The overrides are spread last, so they win over the defaults.
 * The entry id and the SMS id are parameters because the replacement tests depend on rows that
 * collide on one or the other. The minute of day agrees with T: 09:00 is 9 * 60 = 540.
 */
function entryRow(id: string, rawMessageId: string | null, name: string, over: Record<string, SqlArg> = {}) {
  return {
    id,
    provider_id: 'prov-seed-001',
    raw_message_id: rawMessageId,
    template_id: null,
    source: 'sms',
    amount_minor: 5000,
    currency: 'YER',
    currency_raw: 'YER',
    direction: 'CREDIT',
    counterparty_name: name,
    counterparty_mobile: '771234567',
    note: null,
    occurred_at: T,
    sms_received_at: T,
    occurred_minute_of_day: 540,
    balance_minor: null,
    reference: null,
    extra_json: null,
    class_no: null,
    jrnl_desc: null,
    is_manually_edited: 0,
    voided_at: null,
    deleted_at: null,
    created_at: T,
    updated_at: T,
    ...over,
  };
}

/**
 * Gives the queue in id order as texts such as 'e1 UPSERT', so one comparison checks both the
 * operations and their sequence.
 */
const outbox = async (db: SqlExecutor) =>
  (await db.query('SELECT entry_id, op, status FROM cloud_outbox ORDER BY id')).map((r) => `${r.entry_id} ${r.op}`);

const setCloudMode = (db: SqlExecutor, mode: string) => db.update('cloud_sync_config', { mode }, 'id = 1');

describe('a new ledger file', () => {
  it('holds exactly the version-11 schema', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    // The reference schema is built on a separate in-memory connection. That connection can be
    // closed before the comparison, because want has already been read out of it.
    const expected = await platform().openDatabase(':memory:');
    await createSchemaAt(expected, 11);
    const want = await describeSchema(expected);
    await expected.close();

    expect(await describeSchema(db)).toEqual(want);
    // The object type is the part of each key before the first colon, so a key of the form
    // index:name adds one to index.
    const counts = Object.keys(want.objects).reduce<Record<string, number>>((acc, key) => {
      const type = key.split(':')[0];
      acc[type] = (acc[type] ?? 0) + 1;
      return acc;
    }, {});
    // 21 tables and the full-text table, 29 named indexes, 4 index triggers and 3 outbox triggers.
    expect(counts).toEqual({ table: 22, index: 29, trigger: 7 });
    expect(EXPECTED_TABLE_NAMES).toHaveLength(21);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(await db.query('SELECT id, mode FROM cloud_sync_config')).toEqual([{ id: 1, mode: 'off' }]);
    expect((await db.query('SELECT no FROM template_class ORDER BY no')).map((r) => r.no)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it('is left exactly as it was by a second open: the seed refresh finds nothing to restore', async () => {
    ctx = makeTestContext();
    const before = await dumpRows(await appDatabase());
    // The close makes the next appDatabase call go through a full open, seed refresh included.
    await closeAppDatabase();
    const after = await dumpRows(await appDatabase());
    // The table name is passed as the assertion message, so a failure says which table changed.
    for (const table of EXPECTED_TABLE_NAMES) expect(after[table], table).toEqual(before[table]);
  });

  it('opens a file of a later version without changing its schema, and stores version 11', async () => {
    ctx = makeTestContext();
    const path = await documentsDatabasePath();
    const want = await describeSchema(await appDatabase());
    await closeAppDatabase();
    const raw = await platform().openDatabase(path);
    // Written over a raw connection while the ledger is closed, so the ledger code meets a file
    // that already claims version 12.
    await raw.execute('PRAGMA user_version = 12');
    await raw.close();
    const db = await appDatabase();
    expect(await describeSchema(db)).toEqual(want);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
  });
});

describe('a ledger file that is not a database', () => {
  // The sentence is 30 bytes long, which makes 6,000 bytes of plain text without the signature
  // that a SQLite file starts with.
  const garbage = Buffer.from('This is a note, not a ledger.\n'.repeat(200));

  // Makes a real ledger first so that the header is genuine, then overwrites offsets 100 to 4095.
  // The SQLite header takes the first 100 bytes, and the end offset of fill is exclusive. Only the
  // copy in memory is damaged here; the test writes it to disk itself. The ledger is closed before
  // the read, so the copy is of a file no longer in use.
  async function smashedDatabase(): Promise<Buffer> {
    await appDatabase();
    await closeAppDatabase();
    const bytes = readFileSync(await documentsDatabasePath());
    // Keep the SQLite header, destroy the schema page.
    bytes.fill(0xa5, 100, 4096);
    return bytes;
  }

  it.each([
    ['a text file', async () => garbage],
    ['a database whose schema page is destroyed', smashedDatabase],
  ])('%s fails the open with an error naming the file, and is left untouched', async (_label, contents) => {
    ctx = makeTestContext();
    const path = await documentsDatabasePath();
    const bytes = await contents();
    writeFileSync(path, bytes);

    // Catching the rejection as a value lets several properties of one error be checked. If the
    // open succeeded, failure would be the database and the instance check would fail.
    const failure = await appDatabase().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LedgerOpenError);
    expect((failure as LedgerOpenError).message).toContain(path);
    expect((failure as LedgerOpenError).path).toBe(path);
    // A failed open must not repair, truncate or recreate the file, since its content may still be
    // of use to the owner.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(ctx.logs.some((r) => r.level === 1000 && r.message.startsWith('Failed to open the ledger database'))).toBe(
      true,
    );
    // Nothing is kept: the next call tries again, and fails the same way.
    await expect(appDatabase()).rejects.toBeInstanceOf(LedgerOpenError);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe('the full-text index of the journal', () => {
  it('follows inserts, updates and deletes', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await db.insert('journal_entry', entryRow('e1', 'r1', 'محمد صالح'));
    await db.insert('journal_entry', entryRow('e2', 'r2', 'Fatima Omar', { note: 'rent' }));
    expect(await searchJournal(db, 'محمد')).toEqual(['e1']);
    // Both rows carry the default mobile number, so this shows that the number is indexed as well
    // as the name.
    expect(await searchJournal(db, '771234567')).toEqual(['e1', 'e2']);

    await db.update('journal_entry', { counterparty_name: 'Ali Hassan' }, 'id = ?', ['e1']);
    // The old term has to disappear as well. An update that only added the new text would still
    // find e1 here.
    expect(await searchJournal(db, 'محمد')).toEqual([]);
    expect(await searchJournal(db, 'Ali')).toEqual(['e1']);

    await db.delete('journal_entry', 'id = ?', ['e2']);
    expect(await searchJournal(db, 'rent')).toEqual([]);
    expect(await searchJournal(db, 'Fatima')).toEqual([]);
    await checkFtsIntegrity(db);
  });

  // INSERT OR REPLACE removes the old row without its delete triggers unless the connection has
  // recursive triggers on: the index would keep the old text under a row id that is gone.
  it('stays in step when a saver replaces an entry with INSERT OR REPLACE', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await setCloudMode(db, 'parsed');
    await db.insert('journal_entry', entryRow('e1', 'r1', 'Old Name'));
    // This row collides with the stored one on the entry id. The later e9 has a new id and
    // collides on the SMS id r1 instead.
    await db.insert('journal_entry', entryRow('e1', 'r1', 'New Name'), 'replace');
    expect(await searchJournal(db, 'Old')).toEqual([]);
    expect(await searchJournal(db, 'New')).toEqual(['e1']);
    // Another entry booked from the same SMS takes the place of e1: cloud sync must learn e1 is gone.
    await db.insert('journal_entry', entryRow('e9', 'r1', 'Third Name'), 'replace');
    expect(await searchJournal(db, 'New')).toEqual([]);
    expect(await searchJournal(db, 'Third')).toEqual(['e9']);
    await checkFtsIntegrity(db);
    // One insert queues one row, and each of the two replacements queues a DELETE for the row it
    // removes and an UPSERT for the new one: 1 + 2 + 2 = 5.
    expect(await outbox(db)).toEqual(['e1 UPSERT', 'e1 DELETE', 'e1 UPSERT', 'e1 DELETE', 'e9 UPSERT']);
  });
});

describe('replaceJournalRow', () => {
  it('updates an entry in place, removes another entry of the same SMS, and keeps index and outbox in step', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await setCloudMode(db, 'parsed');
    await replaceJournalRow(db, entryRow('e1', 'r1', 'Old Name'));
    // The rowid tells an update in place from a delete followed by an insert. The same number
    // afterwards, with no DELETE in the outbox, shows that the stored row was kept.
    const rowid = (await db.query("SELECT rowid FROM journal_entry WHERE id = 'e1'"))[0].rowid;
    await replaceJournalRow(db, entryRow('e1', 'r1', 'New Name'));
    expect((await db.query("SELECT rowid FROM journal_entry WHERE id = 'e1'"))[0].rowid).toBe(rowid);
    expect(await searchJournal(db, 'Old')).toEqual([]);
    expect(await searchJournal(db, 'New')).toEqual(['e1']);
    expect(await outbox(db)).toEqual(['e1 UPSERT', 'e1 UPSERT']);

    await replaceJournalRow(db, entryRow('e2', 'r1', 'Other Name'));
    expect((await db.query('SELECT id FROM journal_entry')).map((r) => r.id)).toEqual(['e2']);
    expect(await searchJournal(db, 'New')).toEqual([]);
    // Both entries claim r1, so e1 has to go. Its DELETE is queued before the UPSERT of e2.
    expect(await outbox(db)).toEqual(['e1 UPSERT', 'e1 UPSERT', 'e1 DELETE', 'e2 UPSERT']);

    // Manual entries (no SMS) never displace each other.
    await replaceJournalRow(db, entryRow('m1', null, 'Cash one', { source: 'manual' }));
    await replaceJournalRow(db, entryRow('m2', null, 'Cash two', { source: 'manual' }));
    expect(await searchJournal(db, 'Cash')).toEqual(['m1', 'm2']);
    await checkFtsIntegrity(db);
  });

  it('leaves nothing half-done when the insert fails', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await replaceJournalRow(db, entryRow('e1', 'r1', 'Kept'));
    // The new entry shares r1 with e1 and has no amount, so its insert fails. If the removal of e1
    // outlived that failure, the search below would find nothing.
    await expect(replaceJournalRow(db, entryRow('e2', 'r1', 'Broken', { amount_minor: null }))).rejects.toThrow();
    expect(await searchJournal(db, 'Kept')).toEqual(['e1']);
  });
});

describe('the cloud outbox triggers', () => {
  it('queue nothing while cloud sync is off', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    // A SQLite trigger reacts to one kind of statement, so an insert, an update and a delete are
    // each tried.
    await db.insert('journal_entry', entryRow('e1', 'r1', 'A'));
    await db.update('journal_entry', { note: 'x' }, 'id = ?', ['e1']);
    await db.delete('journal_entry', 'id = ?', ['e1']);
    expect(await outbox(db)).toEqual([]);
  });

  it.each(['parsed', 'parsed_raw'])('queue every journal change in mode %s', async (mode) => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await setCloudMode(db, mode);
    await db.insert('journal_entry', entryRow('live', 'r1', 'A'));
    // The queued operation follows the state of the row, not the kind of statement: an entry that
    // is already voided or deleted when inserted is queued as DELETE.
    await db.insert('journal_entry', entryRow('void', 'r2', 'B', { voided_at: T }));
    await db.insert('journal_entry', entryRow('trashed', 'r3', 'C', { deleted_at: T }));
    await db.update('journal_entry', { note: 'edited' }, 'id = ?', ['live']);
    await db.update('journal_entry', { deleted_at: T }, 'id = ?', ['live']);
    await db.delete('journal_entry', 'id = ?', ['void']);
    // Six statements give six rows in the same order. Both changes to live after its insert are
    // SQL updates, yet the note queues UPSERT and the deletion mark queues DELETE.
    expect(await outbox(db)).toEqual([
      'live UPSERT',
      'void DELETE',
      'trashed DELETE',
      'live UPSERT',
      'live DELETE',
      'void DELETE',
    ]);
    const row = (await db.query('SELECT status, attempts, created_at FROM cloud_outbox LIMIT 1'))[0];
    expect(row.status).toBe('pending');
    expect(row.attempts).toBe(0);
    // The queue row gets its own UTC time, with milliseconds and a Z, although the journal rows
    // written here carry times without a zone.
    expect(String(row.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('forward deliveries', () => {
  it('refuse a second delivery of the same SMS over the same channel', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    // The id and the event id differ for each delivery, so d1 and d2 can collide only on the pair
    // of channel and SMS.
    const delivery = (id: string, channel: string) => ({
      id,
      channel_id: channel,
      provider_id: 'prov-seed-001',
      raw_message_id: 'r1',
      event_id: `ev-${id}`,
      created_at: T,
    });
    await db.insert('forward_delivery', delivery('d1', 'c1'));
    await expect(db.insert('forward_delivery', delivery('d2', 'c1'))).rejects.toThrow(/UNIQUE/);
    // With 'ignore' the same collision is no error. Nothing is stored and the insert returns 0, so
    // a caller can tell a repeat from a new delivery.
    expect(await db.insert('forward_delivery', delivery('d2', 'c1'), 'ignore')).toBe(0);
    await db.insert('forward_delivery', delivery('d3', 'c2'));
    expect((await db.query('SELECT id, status, attempts FROM forward_delivery ORDER BY id')).map((r) => r.id)).toEqual([
      'd1',
      'd3',
    ]);
  });
});

describe('foreign keys', () => {
  it('are declared but not enforced: deleting a provider leaves its rows for the caller to remove', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    await db.insert('journal_entry', entryRow('e1', 'r1', 'A'));
    // SQLite does not enforce foreign keys by default, so this delete neither fails nor cascades.
    // The two templates and the entry keep pointing at a provider that is gone.
    await db.delete('provider', 'id = ?', ['prov-seed-001']);
    expect(await db.query("SELECT COUNT(*) c FROM message_template WHERE provider_id = 'prov-seed-001'")).toEqual([
      { c: 2 },
    ]);
    expect(await db.query("SELECT COUNT(*) c FROM journal_entry WHERE provider_id = 'prov-seed-001'")).toEqual([
      { c: 1 },
    ]);
  });
});
