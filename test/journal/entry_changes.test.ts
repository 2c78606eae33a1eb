/*
 * Checks what edits, voids, renames, trash moves and permanent deletes do to stored journal
 * entries and to the rows tied to them: revisions, labels, deliveries, raw messages and the
 * full-text index. Each test fills the database of its own context, runs one repository method or
 * a short chain of them, and then reads the result through the repository, by plain SQL or both,
 * since the repository's usual lists hide trashed rows. Failing writes are forced with triggers to
 * show that a change is kept whole or not at all.
 */
import './aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNRESTRICTED } from '../../src/accounts/sql_restriction.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { saveJournalEntry } from '../../src/core/ledger_writes.ts';
import { CategoryRepository } from '../../src/journal/categories.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { checkFtsIntegrity, ftsIds, insertEntries, insertRawMessage, makeEntry, NOW } from './journal_fixture.ts';

const repo = new JournalRepository();
/**
 * The limit is above the number of entries any test here stores, so paging cannot hide one. Voided
 * entries are included and trashed ones are not.
 */
const all = new JournalFilter({ limit: 10_000 });
let ctx: TestContext;
let db: SqlConnection;

beforeEach(async () => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
  db = await appDatabase();
});
afterEach(() => ctx.dispose());

const count = async (sql: string, args: string[] = []) => Number((await db.query(sql, args))[0].c);
/**
 * Sorted so that a comparison does not depend on the order in which a list is returned; map makes
 * a new array, so the caller's is left as it was.
 */
const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id).sort();

async function insertDelivery(id: string, entryId: string | null, rawId: string, channelId = 'ch1') {
  await db.insert('forward_delivery', {
    id,
    channel_id: channelId,
    provider_id: 'p1',
    journal_entry_id: entryId,
    raw_message_id: rawId,
    event_id: `ev-${id}`,
    created_at: NOW.toISOString(),
  });
}

/** A captured entry with its raw message, a revision, a label and two deliveries (one by entry, one by raw message only). */
async function capturedWithDependants(id: string, providerId = 'p1') {
  await insertRawMessage(db, `raw-${id}`, providerId);
  const [entry] = await insertEntries([
    { id, providerId, rawMessageId: `raw-${id}`, name: `name ${id}`, at: '2026-03-14T22:00:00.000Z' },
  ]);
  // Voiding is what gives the entry its single revision; the delete tests count on it.
  await repo.voidEntry(id, 'duplicate');
  await new CategoryRepository().saveManualLabel(id, null, ['t']);
  await insertDelivery(`d1-${id}`, id, `raw-${id}`);
  // This one carries no entry id, so a delete that looks only at journal_entry_id would leave it
  // behind.
  await insertDelivery(`d2-${id}`, null, `raw-${id}`, 'ch2');
  return entry;
}

/**
 * Counts the rows left in each table for one entry made by capturedWithDependants. Deliveries are
 * counted by raw message, which finds both kinds.
 */
async function dependantsOf(id: string) {
  return {
    entry: await count('SELECT COUNT(*) c FROM journal_entry WHERE id = ?', [id]),
    revisions: await count('SELECT COUNT(*) c FROM entry_revision WHERE entry_id = ?', [id]),
    labels: await count('SELECT COUNT(*) c FROM entry_label WHERE entry_id = ?', [id]),
    deliveries: await count('SELECT COUNT(*) c FROM forward_delivery WHERE raw_message_id = ?', [`raw-${id}`]),
    raw: await count('SELECT COUNT(*) c FROM raw_message WHERE id = ?', [`raw-${id}`]),
  };
}
const NONE = { entry: 0, revisions: 0, labels: 0, deliveries: 0, raw: 0 };
/**
 * This is exactly what capturedWithDependants stores: one revision from the void, one label, and
 * two deliveries for one raw message.
 */
const KEPT = { entry: 1, revisions: 1, labels: 1, deliveries: 2, raw: 1 };

describe('edit with revision', () => {
  it('stores the whole edited entry, marked edited, with one revision of the new values and the reason', async () => {
    const [entry] = await insertEntries([{ id: 'e1', name: 'Old Name', amount: 500 }]);
    const edited = entry.copyWith({ counterpartyName: 'New Name', amountMinor: 700, note: 'fixed' });
    await repo.updateEntryWithRevision(edited, '  corrected typo ');

    const [stored] = await repo.queryEntries(all);
    expect([stored.counterpartyName, stored.amountMinor, stored.note, stored.isManuallyEdited]).toEqual([
      'New Name',
      700,
      'fixed',
      true,
    ]);
    const revisions = await repo.listRevisions('e1');
    expect(revisions).toHaveLength(1);
    // Compared as text, so the order of the keys counts too. The reason is stored trimmed, and the
    // mobile is listed although this edit did not touch it: the revision holds the new values,
    // changed or not, and no old ones.
    expect(revisions[0].changedFieldsJson).toBe(
      JSON.stringify({
        reason: 'corrected typo',
        amountMinor: 700,
        counterpartyName: 'New Name',
        counterpartyMobile: null,
        note: 'fixed',
        occurredAt: entry.occurredAt.toIso(),
      }),
    );
    expect(await ftsIds('new')).toEqual(['e1']);
    expect(await ftsIds('old')).toEqual([]);
    await checkFtsIntegrity();
  });

  it('refuses an edit, a void or a rename without a reason and writes nothing', async () => {
    const [entry] = await insertEntries([{ id: 'e1', name: 'Ali', mobile: '777123456' }]);
    await expect(repo.updateEntryWithRevision(entry.copyWith({ amountMinor: 1 }), '  ')).rejects.toThrow(
      'An audit reason is required',
    );
    await expect(repo.voidEntry('e1', '')).rejects.toThrow('An audit reason is required');
    await expect(repo.applyCounterpartyAlias('Bob', 'p1', 'Ali', ' ')).rejects.toThrow('An audit reason is required');
    const [stored] = await repo.queryEntries(all);
    expect([stored.amountMinor, stored.voidedAt, stored.isManuallyEdited, stored.counterpartyName]).toEqual([
      1000,
      null,
      false,
      'Ali',
    ]);
    expect(await count('SELECT COUNT(*) c FROM entry_revision')).toBe(0);
    expect(await count('SELECT COUNT(*) c FROM counterparty_alias')).toBe(0);
  });

  it('does not bring back an entry deleted meanwhile, nor leave a revision for it', async () => {
    const [entry] = await insertEntries([{ id: 'e1' }]);
    await repo.deleteEntryPermanently('e1');
    // The entry read before the delete is still held here, as in a form left open. Saving it must
    // touch no row; an insert-or-replace would bring it back. Both calls finish without an error.
    await repo.updateEntryWithRevision(entry.copyWith({ amountMinor: 5 }), 'late edit');
    await repo.voidEntry('e1', 'late void');
    expect(await count('SELECT COUNT(*) c FROM journal_entry')).toBe(0);
    expect(await count('SELECT COUNT(*) c FROM entry_revision')).toBe(0);
  });
});

describe('counterparty alias', () => {
  it('renames every matching entry of the provider, one revision each, and keeps one alias row', async () => {
    // Only a, b and c should match 777123456: a by its name, b and c by their mobile, though b is
    // voided and c is in the trash. The entry d belongs to another provider. The entry e differs
    // by a trailing blank in the name and a leading 1 in the mobile, so stored values are compared
    // exactly, while the arguments are trimmed.
    await insertEntries([
      { id: 'a', name: '777123456' },
      { id: 'b', name: 'x', mobile: '777123456', voided: true },
      { id: 'c', name: 'y', mobile: '777123456', deleted: true },
      { id: 'd', name: 'z', mobile: '777123456', providerId: 'p2' },
      { id: 'e', name: '777123456 ', mobile: '1777123456' },
    ]);
    expect(await repo.applyCounterpartyAlias(' Ahmed ', 'p1', ' 777123456', 'named by owner')).toBe(3);
    const byId = new Map(
      (await repo.queryEntries(new JournalFilter({ limit: 50, includeDeleted: true }))).map((e) => [e.id, e]),
    );
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => byId.get(id)!.counterpartyName)).toEqual([
      'Ahmed',
      'Ahmed',
      'Ahmed',
      'z',
      '777123456 ',
    ]);
    expect(byId.get('b')!.isManuallyEdited).toBe(true);
    const [revision] = await repo.listRevisions('b');
    // A rename records the old and the new name, unlike an edit, which records new values only.
    expect(JSON.parse(revision.changedFieldsJson)).toEqual({
      counterparty_name: { from: 'x', to: 'Ahmed' },
      reason: 'named by owner',
    });
    expect(await count('SELECT COUNT(*) c FROM entry_revision')).toBe(3);
    const [alias] = await db.query('SELECT * FROM counterparty_alias');
    // The id is made from the fixed clock and the identifier, so the test can work it out.
    expect(alias).toMatchObject({ id: `alias_${NOW.getTime()}_777123456`, provider_id: 'p1', display_name: 'Ahmed' });

    // The entry matched by its name no longer carries the identifier; those matched by mobile do.
    expect(await repo.applyCounterpartyAlias('Ahmed Saleh', 'p1', '777123456', 'full name')).toBe(2);
    const aliases = await db.query('SELECT id, display_name FROM counterparty_alias');
    // The second rename of the same identifier changes the alias row in place and keeps its id.
    expect(aliases).toEqual([{ id: alias.id, display_name: 'Ahmed Saleh' }]);
    // The trashed entry c is found too: the index covers trashed rows, and it is for the queries
    // to leave them out.
    expect(await ftsIds('saleh')).toEqual(['b', 'c']);
    await checkFtsIntegrity();
  });

  it('writes the alias even when no entry matches, and does nothing for an empty name', async () => {
    // Zero counts renamed entries; the alias row is written all the same, as the next check shows.
    expect(await repo.applyCounterpartyAlias('Bob', 'p1', 'unknown', 'for later SMS')).toBe(0);
    expect(await count('SELECT COUNT(*) c FROM counterparty_alias')).toBe(1);
    // Here zero means that nothing was done, so the count of alias rows stays at one.
    expect(await repo.applyCounterpartyAlias(' ', 'p1', 'unknown', 'r')).toBe(0);
    expect(await repo.applyCounterpartyAlias('Bob', 'p1', '', 'r')).toBe(0);
    expect(await count('SELECT COUNT(*) c FROM counterparty_alias')).toBe(1);
  });
});

describe('void, trash and restore', () => {
  it('a voided entry stays in the lists and counts but leaves the sums', async () => {
    await insertEntries([
      { id: 'c1', amount: 500, direction: 'CREDIT' },
      { id: 'c2', amount: 300, direction: 'CREDIT' },
      { id: 'd1', amount: 200, direction: 'DEBIT' },
    ]);
    await repo.voidEntry('c1', 'reversed by bank');
    const [revision] = await repo.listRevisions('c1');
    expect(revision.changes).toEqual({
      action: 'VOID',
      reason: 'reversed by bank',
      voidedAt: '2026-03-15T10:00:00.000',
    });
    expect(ids(await repo.queryEntries(all))).toEqual(['c1', 'c2', 'd1']);
    const summary = await repo.summaryForFilter(all);
    // The count still includes the voided entry, but its 500 is out of the credit: 300 - 200 =
    // 100.
    expect([summary.count, summary.credit, summary.debit, summary.net]).toEqual([3, 300, 200, 100]);
    // Today's count leaves voided entries out, unlike the count in the summary.
    expect(await repo.countEntriesToday(UNRESTRICTED)).toBe(2);
    // This total adds both directions without a sign: 300 + 200 = 500.
    expect(await repo.sumByCurrencyToday(UNRESTRICTED)).toEqual(new Map([['YER', 500]]));
  });

  it('trashed entries leave every list and total but the trash, and come back whole', async () => {
    await insertRawMessage(db, 'raw-t1');
    // The two entries differ in currency, so a trashed one that leaked into a total would show as
    // an extra USD key.
    await insertEntries([
      { id: 't1', rawMessageId: 'raw-t1', name: 'Trashed Person', mobile: '733000111', currency: 'USD' },
      { id: 'k1', name: 'Kept Person', mobile: '777000111' },
    ]);
    // An id without an entry is passed over and not counted.
    expect(await repo.moveEntriesToTrash(['t1', 'missing'])).toBe(1);
    const raw = await db.query('SELECT deleted_at FROM raw_message WHERE id = ?', ['raw-t1']);
    expect(raw[0].deleted_at).toBe('2026-03-15T10:00:00.000');

    expect(ids(await repo.queryEntries(all))).toEqual(['k1']);
    expect([...(await repo.totalsByCurrency(all)).keys()]).toEqual(['YER']);
    expect([...(await repo.totalsByProviderAndCurrency(all)).get('p1')!.keys()]).toEqual(['YER']);
    expect(await repo.countEntriesToday(UNRESTRICTED)).toBe(1);
    expect(await repo.sumByCurrencyToday(UNRESTRICTED)).toEqual(new Map([['YER', 1000]]));
    expect(await repo.distinctCurrencies(UNRESTRICTED)).toEqual(['YER']);
    expect((await repo.distinctCounterparties(UNRESTRICTED)).map((c) => c.name)).toEqual(['Kept Person']);
    expect(await repo.queryEntries(all.copyWith({ searchText: 'Trashed' }))).toEqual([]);
    expect(ids(await repo.listTrash(UNRESTRICTED))).toEqual(['t1']);

    expect(await repo.restoreEntries(['t1'])).toBe(1);
    expect(ids(await repo.queryEntries(all))).toEqual(['k1', 't1']);
    expect(await repo.listTrash(UNRESTRICTED)).toEqual([]);
    expect((await db.query('SELECT deleted_at FROM raw_message'))[0].deleted_at).toBeNull();
    expect(ids(await repo.queryEntries(all.copyWith({ searchText: 'Trashed' })))).toEqual(['t1']);
    await checkFtsIntegrity();
  });

  it('trashes a thousand ids in chunks, in one transaction, counting the entries that exist', async () => {
    // Half of the 900 entries have a raw message, and a hundred more ids have no entry, so the
    // expected counts differ: 900 entries and 450 messages.
    const specs = Array.from({ length: 900 }, (_, i) => ({ id: `e${i}`, rawMessageId: i < 450 ? `raw-e${i}` : null }));
    for (const s of specs.slice(0, 450)) await insertRawMessage(db, s.rawMessageId!);
    await insertEntries(specs);
    const wanted = [...specs.map((s) => s.id), ...Array.from({ length: 100 }, (_, i) => `ghost${i}`)];
    expect(wanted).toHaveLength(1000);
    expect(await repo.moveEntriesToTrash(wanted)).toBe(900);
    expect(await count('SELECT COUNT(*) c FROM raw_message WHERE deleted_at IS NOT NULL')).toBe(450);
    // Restoring takes the same list, ghosts included, and clears the mark on each raw message.
    expect(await repo.restoreEntries(wanted)).toBe(900);
    expect(await count('SELECT COUNT(*) c FROM raw_message WHERE deleted_at IS NOT NULL')).toBe(0);
  });

  it('rolls the whole trash move back when a write fails', async () => {
    await insertRawMessage(db, 'raw-x');
    await insertEntries([{ id: 'x', rawMessageId: 'raw-x' }]);
    // The trigger makes updates of raw_message fail, so the entry must not keep its own mark
    // either, or x would be missing from the list. Being TEMP, the trigger belongs to this
    // connection only.
    await db.execute(
      "CREATE TEMP TRIGGER fail_raw BEFORE UPDATE ON raw_message BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(repo.moveEntriesToTrash(['x'])).rejects.toThrow('disk full');
    expect(ids(await repo.queryEntries(all))).toEqual(['x']);
  });
});

describe('permanent delete', () => {
  it('removes one entry with its revisions, label, deliveries and raw message, and nothing else', async () => {
    await capturedWithDependants('gone');
    await capturedWithDependants('kept');
    // Confirms that the rows exist first; otherwise finding none after the delete would prove
    // nothing.
    expect(await dependantsOf('gone')).toEqual(KEPT);
    await repo.deleteEntryPermanently('gone');
    expect(await dependantsOf('gone')).toEqual(NONE);
    expect(await dependantsOf('kept')).toEqual(KEPT);
    // Each name holds its id as a word, so the index can be searched by it.
    expect(await ftsIds('gone')).toEqual([]);
    expect(await ftsIds('kept')).toEqual(['kept']);
    await checkFtsIntegrity();
  });

  it('deletes a manual entry, which has no raw message', async () => {
    await insertEntries([{ id: 'm' }]);
    await repo.deleteEntryPermanently('m');
    expect(await count('SELECT COUNT(*) c FROM journal_entry')).toBe(0);
  });

  it('keeps every row when one of the deletes fails', async () => {
    await capturedWithDependants('x');
    // Here the delete of the raw message fails. The entry, its revision, its label and both
    // deliveries must then still be there, and the index must still agree with the journal.
    await db.execute(
      "CREATE TEMP TRIGGER fail_raw BEFORE DELETE ON raw_message BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    await expect(repo.deleteEntryPermanently('x')).rejects.toThrow('locked');
    expect(await dependantsOf('x')).toEqual(KEPT);
    await checkFtsIntegrity();
  });

  it('deletes chosen entries in chunks', async () => {
    for (let i = 0; i < 3; i++) await capturedWithDependants(`c${i}`);
    await insertEntries(Array.from({ length: 850 }, (_, i) => ({ id: `m${i}` })));
    const chosen = ['c0', 'c2', ...Array.from({ length: 850 }, (_, i) => `m${i}`), 'ghost'];
    // 2 captured and 850 manual entries make 852; 'ghost' adds nothing, and c1 was not chosen.
    expect(await repo.deleteTrashedEntries(chosen)).toBe(852);
    expect(await dependantsOf('c0')).toEqual(NONE);
    expect(await dependantsOf('c1')).toEqual(KEPT);
    expect(await repo.deleteTrashedEntries([])).toBe(0);
  });

  it("deletes a provider's entries and every stored SMS of it, matched or not", async () => {
    await capturedWithDependants('a1', 'p1');
    await capturedWithDependants('b1', 'p2');
    await insertRawMessage(db, 'unmatched-p1', 'p1');
    // This message led to no entry, so it can only be reached through its provider.
    await insertDelivery('d-unmatched', null, 'unmatched-p1');
    // The result counts entries: the two messages deleted for p1 are not in it.
    expect(await repo.deleteEntriesPermanently(null, 'p1')).toBe(1);
    expect(await dependantsOf('a1')).toEqual(NONE);
    expect(await dependantsOf('b1')).toEqual(KEPT);
    expect(await count("SELECT COUNT(*) c FROM raw_message WHERE provider_id = 'p1'")).toBe(0);
    expect(await count("SELECT COUNT(*) c FROM forward_delivery WHERE raw_message_id = 'unmatched-p1'")).toBe(0);
  });

  it('deletes the whole journal when given neither ids nor a provider', async () => {
    await capturedWithDependants('a1', 'p1');
    await capturedWithDependants('b1', 'p2');
    // Provider p3 has a message but no entry, so a delete driven by entries would miss it.
    await insertRawMessage(db, 'unmatched', 'p3');
    expect(await repo.deleteEntriesPermanently()).toBe(2);
    for (const table of ['journal_entry', 'entry_revision', 'entry_label', 'forward_delivery', 'raw_message']) {
      expect(await count(`SELECT COUNT(*) c FROM ${table}`), table).toBe(0);
    }
    await checkFtsIntegrity();
  });

  it('empties the whole trash, beyond what the trash list shows', async () => {
    await capturedWithDependants('t-captured');
    // This entry is voided but never trashed, so emptying the trash must leave it alone.
    await capturedWithDependants('live');
    await insertEntries(Array.from({ length: 150 }, (_, i) => ({ id: `t${i}` })));
    await repo.moveEntriesToTrash(['t-captured', ...Array.from({ length: 150 }, (_, i) => `t${i}`)]);
    // The list stops at 100 of the 151 trashed entries, so emptying must not work from it.
    expect(await repo.listTrash(UNRESTRICTED)).toHaveLength(100);
    expect(await repo.emptyTrash()).toBe(151);
    expect(await dependantsOf('t-captured')).toEqual(NONE);
    expect(await dependantsOf('live')).toEqual(KEPT);
    expect(await repo.listTrash(UNRESTRICTED)).toEqual([]);
    await checkFtsIntegrity();
  });
});

describe('full-text index in step with the journal', () => {
  it('finds what each change leaves, and nothing else', async () => {
    await insertEntries([{ id: 'e1', name: 'Alpha', note: 'إيجار المحل' }]);
    expect(await ftsIds('alpha')).toEqual(['e1']);
    expect(await ftsIds('المحل')).toEqual(['e1']);

    // The same id stored again (a re-import) replaces its index row.
    await saveJournalEntry(makeEntry({ id: 'e1', name: 'Beta', note: null }));
    expect(await ftsIds('alpha')).toEqual([]);
    expect(await ftsIds('beta')).toEqual(['e1']);

    const [entry] = await repo.queryEntries(all);
    await repo.updateEntryWithRevision(entry.copyWith({ counterpartyName: 'Gamma' }), 'rename');
    expect(await ftsIds('beta')).toEqual([]);
    await repo.voidEntry('e1', 'void');
    await repo.moveEntriesToTrash(['e1']);
    await repo.restoreEntries(['e1']);
    // None of the void, the trash move and the restore may drop the index row or add a second one.
    expect(await ftsIds('gamma')).toEqual(['e1']);
    await checkFtsIntegrity();

    await repo.deleteEntryPermanently('e1');
    expect(await ftsIds('gamma')).toEqual([]);
    await checkFtsIntegrity();
  });
});
