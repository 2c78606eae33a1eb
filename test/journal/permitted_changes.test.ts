/*
 * Checks that changes to several entries at once touch just what the user may change, and that the
 * outcome reports it correctly. Most tests fill the database through ledger(), act through
 * PermittedJournalChanges for one of the users, and then read the table directly with stored().
 * Some operations skip forbidden entries and carry on, while deleting imported entries and
 * applying an alias are refused as a whole.
 */
import './aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { PermittedJournalChanges } from '../../src/journal/permitted_changes.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { insertEntries, insertRawMessage, NOW, profileOf } from './journal_fixture.ts';

const repo = new JournalRepository();
let ctx: TestContext;
let db: SqlConnection;

// Each test gets a new context and fetches its connection after that, since these tests change and
// delete entries.
beforeEach(async () => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
  db = await appDatabase();
});
afterEach(() => ctx.dispose());

// Two providers, credits and debits in each, one entry of each kind already in the trash.
async function ledger() {
  // Eight entries, four for each provider; those ending in 2 are in the trash. They all share one
  // name, so an alias for it reaches credits and debits alike.
  const specs = [];
  for (const providerId of ['p1', 'p2']) {
    for (const direction of ['CREDIT', 'DEBIT']) {
      for (const n of [1, 2]) {
        const id = `${providerId}-${direction.toLowerCase()}-${n}`;
        // The raw message is stored before the entry that refers to it by rawMessageId.
        await insertRawMessage(db, `raw-${id}`, providerId, n === 2);
        specs.push({ id, providerId, direction, rawMessageId: `raw-${id}`, deleted: n === 2, name: '771234567' });
      }
    }
  }
  await insertEntries(specs);
}

/**
 * The condition becomes part of the SQL text, so pass constants from the tests alone. Rows come
 * back ordered by id, and lists compared with them must be in that order too.
 */
const stored = async (where: string) =>
  (await db.query(`SELECT id FROM journal_entry WHERE ${where} ORDER BY id`)).map((r) => String(r.id));

const MANAGER = ['journal.view', 'journal.view.all_dates', 'journal.edit', 'journal.delete'];
/**
 * The manager denied on p2 still sees the entries of p2, while the one limited to p1 does not.
 * That difference decides what is reported as remaining or refused further down.
 */
const USERS = {
  owner: undefined,
  viewer: { role: 'viewer' },
  'manager denied delete on p2': {
    role: 'manager',
    permissions: MANAGER,
    denies: [{ k: 'journal.delete', s: { p: ['p2'] } }],
  },
  'limited to p1': { role: 'manager', permissions: MANAGER, providers: ['p1'] },
  'edit for debits only': { role: 'cashier', grants: [{ k: 'journal.edit', s: { d: 'DEBIT' } }] },
} as const;
type User = keyof typeof USERS;
/**
 * Each call builds a new object, so nothing carries over from one call to the next except through
 * the database.
 */
const changesOf = (user: User) => new PermittedJournalChanges(repo, profileOf(USERS[user]));

const ACTIVE = ['p1-credit-1', 'p1-debit-1', 'p2-credit-1', 'p2-debit-1'];
const TRASHED = ['p1-credit-2', 'p1-debit-2', 'p2-credit-2', 'p2-debit-2'];

describe('changes of several entries, each tested for the user', () => {
  it.each<[User, string[]]>([
    ['owner', ACTIVE],
    ['viewer', []],
    ['manager denied delete on p2', ['p1-credit-1', 'p1-debit-1']],
    ['limited to p1', ['p1-credit-1', 'p1-debit-1']],
  ])('%s moves to the trash only what it may delete, and undo restores exactly that', async (user, moved) => {
    await ledger();
    const changes = changesOf(user);
    // The unknown id must appear in neither number: changed and refused add up to four, not five.
    const outcome = await changes.moveToTrash([...ACTIVE, 'no-such-entry']);
    expect([...outcome.changedIds].sort()).toEqual(moved);
    expect([outcome.changed, outcome.refused]).toEqual([moved.length, ACTIVE.length - moved.length]);
    expect(await stored('deleted_at IS NULL')).toEqual(ACTIVE.filter((id) => !moved.includes(id)));

    // The undo takes the ids that were really moved. Entries that were in the trash beforehand
    // stay there, which is why the active list ends exactly as it began.
    const undo = await changes.restore(outcome.changedIds);
    expect(undo.changed).toBe(moved.length);
    expect(await stored('deleted_at IS NULL')).toEqual(ACTIVE);
  });

  it('a restore asks the right that trashes: a viewer brings nothing back into the totals', async () => {
    await ledger();
    expect((await changesOf('viewer').restore(TRASHED)).changed).toBe(0);
    // The deny on p2 covers restoring too, so two of the four come back and the rest is skipped
    // without failing the call.
    expect((await changesOf('manager denied delete on p2').restore(TRASHED)).changedIds).toEqual([
      'p1-credit-2',
      'p1-debit-2',
    ]);
    expect(await stored('deleted_at IS NOT NULL')).toEqual(['p2-credit-2', 'p2-debit-2']);
  });

  // The trash holds 4 + 120 = 124 entries. Two of p2 are kept from both managers, which gives 122,
  // but the one limited to p1 is told that 0 remain because it cannot see them. The viewer deletes
  // nothing and is told 100, not 124, since that count stops at a hundred.
  it.each<[User, string[], number, number]>([
    ['owner', [], 124, 0],
    ['viewer', TRASHED, 0, 100],
    ['manager denied delete on p2', ['p2-credit-2', 'p2-debit-2'], 122, 2],
    ['limited to p1', ['p2-credit-2', 'p2-debit-2'], 122, 0],
  ])('%s empties the trash of what it may delete; what it still sees is told', async (user, left, deleted, seen) => {
    await ledger();
    // More than the hundred the trash screen lists.
    await insertEntries(Array.from({ length: 120 }, (_, i) => ({ id: `old-${i}`, providerId: 'p1', deleted: true })));
    const result = await changesOf(user).emptyTrash();
    // The 120 extra entries are left out here to keep the expected lists short; the deleted count
    // covers them.
    expect(await stored("deleted_at IS NOT NULL AND id NOT LIKE 'old-%'")).toEqual(left);
    expect(result).toEqual({ deleted, remaining: seen });
  });

  it('deletes chosen trashed entries only where allowed and counts only those', async () => {
    await ledger();
    const outcome = await changesOf('manager denied delete on p2').deleteTrashed(TRASHED);
    expect([outcome.changed, outcome.refused]).toEqual([2, 2]);
    expect(await stored('deleted_at IS NOT NULL')).toEqual(['p2-credit-2', 'p2-debit-2']);
    // The active entries of p1 must survive: a delete from the trash may not reach beyond it.
    expect(await stored("id LIKE 'p1-%'")).toEqual(['p1-credit-1', 'p1-debit-1']);
  });
});

describe('Delete Imported Entries', () => {
  // One forbidden entry refuses the whole action: the manager denied on p2 who names no provider
  // gets 8 and refused, and even p1 is left alone. The one limited to p1 gets 4 and is not
  // refused, as the entries it cannot see are not part of its request.
  it.each<[User, string | null, number, boolean]>([
    ['owner', 'p2', 4, false],
    ['owner', null, 8, false],
    ['manager denied delete on p2', 'p1', 4, false],
    ['manager denied delete on p2', 'p2', 4, true],
    ['manager denied delete on p2', null, 8, true],
    ['limited to p1', null, 4, false],
    ['viewer', 'p1', 4, true],
  ])('%s, provider %s: names %i entries (trashed ones too), refused %s', async (user, provider, count, refused) => {
    await ledger();
    const changes = changesOf(user);
    expect(await changes.importedEntries(provider)).toEqual({ count, refused });
    const deleted = await changes.deleteImported(provider);
    // Null means refused, which keeps it apart from a deletion that found 0 entries.
    expect(deleted).toBe(refused ? null : count);
    const left = await stored('1 = 1');
    expect(left.length).toBe(refused ? 8 : 8 - count);
    if (!refused && provider === null && user === 'limited to p1')
      expect(left.every((id) => id.startsWith('p2'))).toBe(true);
  });

  it('removes the stored SMS with the entries, so the same messages can be imported again', async () => {
    await ledger();
    // A message without an entry must go as well, so the deletion cannot simply follow the entries
    // to their messages.
    await insertRawMessage(db, 'unmatched-p1', 'p1');
    await changesOf('owner').deleteImported('p1');
    const raws = (await db.query('SELECT provider_id FROM raw_message')).map((r) => r.provider_id);
    expect(raws.every((p) => p === 'p2')).toBe(true);
  });
});

describe('apply a name to all matching entries', () => {
  // The debit-only editor is refused because the name also stands on credits of p1; a right to
  // some of the matching entries is not enough.
  it.each<[User, boolean]>([
    ['owner', true],
    ['edit for debits only', false],
    ['viewer', false],
  ])('%s may rename every entry the alias would reach: %s', async (user, allowed) => {
    await ledger();
    expect(await changesOf(user).mayApplyAlias('p1', '771234567')).toBe(allowed);
  });

  it('a debit-only editor may rename when every matching entry is a debit', async () => {
    await insertEntries([
      { id: 'd1', providerId: 'p1', direction: 'DEBIT', name: 'Shop 7' },
      { id: 'c1', providerId: 'p2', direction: 'CREDIT', name: 'Shop 7' },
    ]);
    // The credit of the same name belongs to p2 and does not count against an alias for p1. Asked
    // for p2, that credit is what the alias would reach, so the answer turns to no.
    expect(await changesOf('edit for debits only').mayApplyAlias('p1', 'Shop 7')).toBe(true);
    expect(await changesOf('edit for debits only').mayApplyAlias('p2', 'Shop 7')).toBe(false);
  });
});
