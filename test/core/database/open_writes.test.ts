/*
 * Counts how many commits an open of the ledger adds to the log of a shared database whose files
 * live in memory. Each test points openDatabase at one SharedDatabase, so closing the ledger and
 * opening it again reaches the same stored file and the same commit counter. The counter is read
 * at a known moment and compared after later opens.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { openLedgerAt } from '../../../src/core/database/app_database.ts';
import { SharedDatabase } from '../../../src/platform/sql/web/shared_database.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { MemoryLedgerFiles } from '../../support/memory_ledger_files.ts';
import { connectShared } from '../../support/shared_connection.ts';

let ctx: TestContext;
afterEach(() => ctx.dispose());

const PATH = '/documents/quillmar.db';

describe('opening a ledger in the browser', () => {
  // Every commit lands in the database worker's log and is run again at each later open, so an
  // open that finds nothing to restore must commit nothing.
  it('commits nothing to the log once the file holds the seeds as shipped and the read indexes', async () => {
    const shared = await SharedDatabase.open(await initSqlJs(), new MemoryLedgerFiles());
    ctx = makeTestContext({ openDatabase: async () => connectShared(shared, PATH) });
    await (await openLedgerAt(PATH)).close();
    // The baseline is taken after the first open has created and seeded the file, so those commits
    // do not count against the two reopens.
    const afterCreate = shared.storage().logCommits;
    for (let i = 0; i < 2; i++) await (await openLedgerAt(PATH)).close();
    expect(shared.storage().logCommits).toBe(afterCreate);
  });

  it('commits a restore when a seed provider was renamed, and then nothing again', async () => {
    const shared = await SharedDatabase.open(await initSqlJs(), new MemoryLedgerFiles());
    ctx = makeTestContext({ openDatabase: async () => connectShared(shared, PATH) });
    const db = await openLedgerAt(PATH);
    await db.update('provider', { title: 'My bank' }, 'id = ?', ['prov-seed-001']);
    await db.close();
    const renamed = shared.storage().logCommits;
    const reopened = await openLedgerAt(PATH);
    expect(await reopened.query("SELECT title FROM provider WHERE id = 'prov-seed-001'")).toEqual([
      { title: 'Kuraimi Bank' },
    ]);
    await reopened.close();
    // The whole restore costs one commit: from a baseline of 5 the reopen gives 6, and the open
    // after it must stay at 6.
    expect(shared.storage().logCommits).toBe(renamed + 1);
    await (await openLedgerAt(PATH)).close();
    expect(shared.storage().logCommits).toBe(renamed + 1);
  });
});
