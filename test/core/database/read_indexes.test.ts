/*
 * Checks that opening a ledger adds the read indexes to a file that lacks them, and that SQLite's
 * planner picks them for the journal's page and totals queries. The first test builds a version-11
 * file by hand and opens it twice. The second asks for query plans on a new ledger, which need no
 * journal rows.
 */
import '../../journal/aden_zone.ts';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase, openLedgerAt } from '../../../src/core/database/app_database.ts';
import { READ_INDEXES } from '../../../src/core/database/read_indexes.ts';
import { JournalFilter } from '../../../src/journal/journal_filter.ts';
import { entriesPageSql } from '../../../src/journal/journal_queries.ts';
import { totalsSql } from '../../../src/journal/journal_statistics.ts';
import { platform } from '../../../src/platform/index.ts';
import type { SqlExecutor } from '../../../src/platform/sql/types.ts';
import { dashboardFilter } from '../../../src/reports/dashboard_data.ts';
import { NOW, profileOf } from '../../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { createSchemaAt, describeSchema } from './ledger_fixture.ts';

let ctx: TestContext;
afterEach(() => ctx.dispose());

const ours = async (db: SqlExecutor) =>
  (await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'quillmar%' ORDER BY name")).map(
    (r) => String(r.name),
  );
/**
 * EXPLAIN QUERY PLAN does not run the statement. It returns a row for each plan step, and joining
 * the details lets one substring check cover the whole plan.
 */
const plan = async (db: SqlExecutor, s: { sql: string; args: unknown[] }) =>
  (await db.query(`EXPLAIN QUERY PLAN ${s.sql}`, s.args as never)).map((r) => String(r.detail)).join('; ');

describe('the read indexes', () => {
  it('are made when a version-11 file of a build without them opens, and the stored version stays', async () => {
    ctx = makeTestContext({ now: () => new Date(NOW) });
    const path = join(ctx.home, 'older.db');
    const older = await platform().openDatabase(path);
    await createSchemaAt(older, 11);
    // Taken before openLedgerAt touches the file, so the later comparison shows what the open
    // itself changed.
    const v11 = await describeSchema(older);
    await older.close();

    const db = await openLedgerAt(path);
    expect(await ours(db)).toEqual(Object.keys(READ_INDEXES).sort());
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    // Nothing of the version-11 schema changed beside them.
    expect(await describeSchema(db)).toEqual(v11);
    await db.close();
    // Opening again finds them there.
    const again = await openLedgerAt(path);
    expect(await ours(again)).toHaveLength(2);
    await again.close();
  });

  it('let the first page walk the page order and the period totals read the index alone', async () => {
    ctx = makeTestContext({ now: () => new Date(NOW) });
    const db = await appDatabase();
    const page = await plan(db, entriesPageSql(new JournalFilter({ limit: 50 }), NOW));
    expect(page).toContain('quillmar_journal_live_occurred');
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself. Without one,
    // the index already delivers them in page order.
    expect(page).not.toContain('TEMP B-TREE');
    const week = dashboardFilter(profileOf({ role: 'owner', permissions: [], providers: [] }), 'week', NOW);
    // Both forms of the totals query must stay covered. If either read a column that the index
    // lacks, SQLite would visit the table rows and the plan would no longer say COVERING.
    for (const byProvider of [false, true]) {
      expect(await plan(db, totalsSql(week, byProvider, NOW))).toContain(
        'USING COVERING INDEX quillmar_journal_live_totals',
      );
    }
    await closeAppDatabase();
  });
});
