/*
 * Checks that opening an older ledger file brings it to schema version 11 and keeps its rows. The
 * tests write a file at a chosen old version, sometimes altering it through a callback, then call
 * appDatabase, which runs the outstanding steps as part of opening. The result is compared with a
 * schema built directly at version 11, with the rows the fixture reported, and with journal
 * searches. The order matters: the context is made first and the file written next, because the
 * open is what triggers the upgrade. The context is shared through one variable, so the cleanup
 * hook can dispose of it after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase, LedgerOpenError } from '../../../src/core/database/app_database.ts';
import { migrationSteps } from '../../../src/core/database/migrations.ts';
import { platform } from '../../../src/platform/index.ts';
import type { Row, SqlExecutor } from '../../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { type FixtureRow, writeFixture } from './fixture_rows.ts';
import {
  checkFtsIntegrity,
  createSchemaAt,
  describeSchema,
  dumpRows,
  migratedColumnOrder,
  type SchemaDescription,
  searchJournal,
  tablesAt,
} from './ledger_fixture.ts';

/**
 * Assigned inside the tests, not in a hook, so it is still undefined if the first makeTestContext
 * call throws. The optional call in afterEach covers that case.
 */
let ctx: TestContext;
afterEach(async () => ctx?.dispose());

/**
 * Builds the reference in a separate in-memory database, so it shares nothing with the file under
 * test and goes through createSchemaAt instead of the upgrade steps.
 */
async function expectedNewSchema(): Promise<SchemaDescription> {
  const scratch = await platform().openDatabase(':memory:');
  await createSchemaAt(scratch, 11);
  const description = await describeSchema(scratch);
  await scratch.close();
  return description;
}

/** A migrated file: the new schema, with columns that steps add standing at the end of their table. */
function migratedSchema(fresh: SchemaDescription, from: number): SchemaDescription {
  const columns: Record<string, string[]> = {};
  for (const [table, described] of Object.entries(fresh.columns)) {
    // A column description starts with the column's name, so the text before the first space
    // serves as the key. For "template_key TEXT notnull=0 default='' pk=0" that is template_key.
    const byName = new Map(described.map((c) => [c.split(' ')[0], c]));
    columns[table] = migratedColumnOrder(table, from).map((name) => {
      const c = byName.get(name)!;
      // Added to existing rows, the key column cannot be NOT NULL.
      return table === 'message_template' && name === 'template_key' && from < 5
        ? "template_key TEXT notnull=0 default='' pk=0"
        : c;
    });
  }
  // Just the column lists are replaced. Whatever else describeSchema reports must match a new
  // database exactly, and a table left over from an upgrade step would make the comparison fail.
  return { ...fresh, columns };
}

/**
 * Tables whose key column is not called id. Tables missing from this map fall back to id in
 * expectRowsKept.
 */
const PRIMARY_KEYS: Record<string, string> = { provider_pack: 'provider_id', sync_watermark: 'key' };

/** Columns the open rewrites on purpose: the seed providers' names and their first templates. */
const REFRESHED: Record<string, string[]> = {
  'prov-seed-001': ['title', 'name', 'updated_at'],
  'prov-seed-002': ['title', 'name', 'updated_at'],
  'tpl-seed-001-deposit': ['template_key', 'name', 'pattern', 'required_fields_json', 'version', 'updated_at'],
  'tpl-seed-002-subscriber-transfer': [
    'template_key',
    'name',
    'pattern',
    'required_fields_json',
    'version',
    'updated_at',
  ],
};

/** Before currencies had aliases the journal kept the SMS text as its currency; the upgrade resolves it. */
const RESOLVED_CURRENCY: Record<string, string> = { 'ر.ي': 'YER', usd: 'USD', YER: 'YER' };

/**
 * Looks up each fixture row by its key and compares it column by column with what is stored,
 * except for values the upgrade is meant to change. The table and key names are put into the SQL
 * text because SQLite can bind values but not identifiers.
 */
async function expectRowsKept(db: SqlExecutor, rows: FixtureRow[], from: number): Promise<void> {
  for (const { table, row } of rows) {
    const key = PRIMARY_KEYS[table] ?? 'id';
    const stored = await db.query(`SELECT * FROM ${table} WHERE ${key} = ?`, [row[key]]);
    // Exactly one match is required, so a row that was lost and a row that was duplicated both
    // fail here, with the table and key in the message.
    expect(stored, `${table} ${row[key]}`).toHaveLength(1);
    const want: Row = {};
    for (const [column, value] of Object.entries(row)) {
      // Rows without an id look up the string 'undefined', find no entry, and so have all their
      // columns compared.
      if (REFRESHED[String(row.id)]?.includes(column)) continue;
      want[column] = value as Row[string];
    }
    // Files older than version 4 expect the resolved code: a currency_raw of 'usd' must now be
    // stored as currency 'USD'. Rows with an empty currency_raw must keep the currency they had.
    if (table === 'journal_entry' && from < 4 && row.currency_raw !== '') {
      want.currency = RESOLVED_CURRENCY[String(row.currency_raw)];
    }
    // A partial match, because the stored row may also hold columns that later steps added and the
    // fixture knows nothing about.
    expect(stored[0], `${table} ${row[key]}`).toMatchObject(want);
  }
}

/**
 * Keeps just the upgrade messages, in the order they were logged, so other log output cannot
 * disturb the exact comparison.
 */
const migrationLog = (ctx: TestContext): string[] =>
  ctx.logs
    .map((r) => r.message)
    .filter((m) => m.startsWith('Upgrading database schema') || m.startsWith('Applying migration step'));

describe.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('a version-%i ledger file', (from) => {
  it('is upgraded to version 11 with every row kept and the journal searchable', async () => {
    ctx = makeTestContext();
    const { rows } = await writeFixture(from);
    const db = await appDatabase();

    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(await describeSchema(db)).toEqual(migratedSchema(await expectedNewSchema(), from));
    await expectRowsKept(db, rows, from);

    // The full-text index answers for the rows as they are now, whatever row ids they got.
    await checkFtsIntegrity(db);
    expect(await searchJournal(db, 'Saleh')).toEqual(['je-1']);
    expect(await searchJournal(db, 'rent')).toEqual(['je-2']);
    expect(await searchJournal(db, 'Deleted')).toEqual([]);
    // Searching after an ordinary update shows that the index still follows the journal once
    // upgraded: the old name must stop matching and the new one must match, with no reindexing by
    // the test.
    await db.update('journal_entry', { counterparty_name: 'Ahmed Renamed' }, 'id = ?', ['je-3']);
    expect(await searchJournal(db, 'Qasem')).toEqual([]);
    expect(await searchJournal(db, 'Renamed')).toEqual(['je-3']);

    // The seed rows the file lacked are there now.
    const templates = (await db.query("SELECT id FROM message_template WHERE id LIKE 'tpl-seed-%' ORDER BY id")).map(
      (r) => r.id,
    );
    if (from < 5) expect(templates).toContain('tpl-seed-002-transfer-out-dr');
    expect(await db.query('SELECT id, mode FROM cloud_sync_config')).toEqual([{ id: 1, mode: 'off' }]);
    expect(await db.query('SELECT COUNT(*) AS c FROM template_class')).toEqual([{ c: 7 }]);

    // The log must name each step once and in ascending order. From version 9 the array has 11 - 9
    // = 2 entries, for v10 and v11.
    expect(migrationLog(ctx)).toEqual([
      `Upgrading database schema from v${from} to v11`,
      ...Array.from({ length: 11 - from }, (_, i) => `Applying migration step to v${from + 1 + i}`),
    ]);
  });
});

describe('an upgrade that fails', () => {
  it('rolls everything back and leaves the file readable at its old version', async () => {
    ctx = makeTestContext();
    // Step 9 needs this name for the rebuilt journal; everything up to step 8 succeeds first.
    const { path } = await writeFixture(1, (db) => db.execute('CREATE VIEW journal_entry_new AS SELECT 1 AS x'));
    // Opened through the platform, not appDatabase, so the state is recorded without starting the
    // upgrade. The connection is closed again before the real attempt.
    const raw = await platform().openDatabase(path);
    const before = { schema: await describeSchema(raw), rows: await dumpRows(raw, tablesAt(1)) };
    await raw.close();

    // Turns the rejection into a value so several checks can inspect it. If the open succeeded,
    // this would be the database and the instance check would fail.
    const failure = await appDatabase().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LedgerOpenError);
    expect(String(failure)).toContain(path);
    expect(String(failure)).toContain('from schema version 1; it was left as it was');
    expect(String(failure)).toContain('journal_entry_new');
    const logged = ctx.logs.find((r) => r.level === 1000);
    expect(logged?.message).toMatch(/^Failed to open the ledger database .*Could not upgrade/);

    const again = await platform().openDatabase(path);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // The steps before the failing one had already done their work, so an unchanged schema means
    // that they were undone too, not just step 9.
    expect(await describeSchema(again)).toEqual(before.schema);
    expect(await dumpRows(again, tablesAt(1))).toEqual(before.rows);
    expect(await searchJournal(again, 'Saleh')).toEqual(['je-1']);
    // Once the obstacle is gone the next open runs the whole upgrade.
    await again.execute('DROP VIEW journal_entry_new');
    await again.close();
    // The earlier failure must not be remembered: this second call has to attempt the open afresh
    // in the same process.
    const db = await appDatabase();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(await searchJournal(db, 'Saleh')).toEqual(['je-1']);
  });
});

describe('single steps', () => {
  it('add nothing and fail on nothing when a file already has what they add', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    const before = { schema: await describeSchema(db), rows: await dumpRows(db) };
    // Steps are called directly, bypassing the version check that would skip them on a current
    // file. Each result is compared with the same starting snapshot, so even a small change left
    // by one step shows up.
    for (const [version, step] of migrationSteps) {
      await db.transaction((tx) => step(tx));
      expect(await describeSchema(db), `step ${version}`).toEqual(before.schema);
      expect(await dumpRows(db), `step ${version}`).toEqual(before.rows);
    }
  });

  it('step 6 adds the channel columns an early forwarding table lacked and stops queued SMS forwards', async () => {
    ctx = makeTestContext();
    await writeFixture(5, async (db) => {
      await db.execute(
        'CREATE TABLE forward_channel (id TEXT PRIMARY KEY, provider_id TEXT NOT NULL, name TEXT NOT NULL, ' +
          "type TEXT NOT NULL, trigger_mode TEXT NOT NULL DEFAULT 'BOTH', is_active INTEGER NOT NULL DEFAULT 1, " +
          'created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
      );
      await db.execute(
        'CREATE TABLE forward_delivery (id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, provider_id TEXT NOT NULL, ' +
          "raw_message_id TEXT NOT NULL, event_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'PENDING', " +
          'next_attempt_at TEXT, last_error TEXT, created_at TEXT NOT NULL)',
      );
      // Leaves out trigger_mode, so both channels start with the table default BOTH. The expected
      // WATCHER on the SMS channel therefore comes from the upgrade.
      const channel = (id: string, type: string) => ({
        id,
        provider_id: 'prov-seed-001',
        name: id,
        type,
        created_at: 'T',
        updated_at: 'T',
      });
      await db.insert('forward_channel', channel('sms', 'SMS'));
      await db.insert('forward_channel', channel('web', 'ENDPOINT'));
      // The raw message id is derived from the delivery id, so d3 holds 'raw-d3' on channel web.
      // The d4 insert at the end reuses that pair with a different id and event_id, which is what
      // must hit the unique index.
      const delivery = (id: string, channelId: string, status: string) => ({
        id,
        channel_id: channelId,
        provider_id: 'prov-seed-001',
        raw_message_id: `raw-${id}`,
        event_id: id,
        status,
        created_at: 'T',
      });
      // The three deliveries separate the two conditions: d1 is pending on SMS and must be
      // stopped, d2 is SMS but already sent, and d3 is pending on another channel type. The last
      // two must stay as they are.
      await db.insert('forward_delivery', delivery('d1', 'sms', 'PENDING'));
      await db.insert('forward_delivery', delivery('d2', 'sms', 'SENT'));
      await db.insert('forward_delivery', delivery('d3', 'web', 'PENDING'));
    });
    const db = await appDatabase();
    const columns = (await db.query("PRAGMA table_info('forward_channel')")).map((r) => r.name);
    // SQLite appends added columns at the end of a table, so the last four names also show the
    // order in which they were added.
    expect(columns.slice(-4)).toEqual([
      'push_recipients_json',
      'push_content',
      'filter_class_nos_json',
      'append_datetime',
    ]);
    expect(
      await db.query('SELECT id, trigger_mode, push_content, append_datetime FROM forward_channel ORDER BY id'),
    ).toEqual([
      { id: 'sms', trigger_mode: 'WATCHER', push_content: 'summary', append_datetime: 0 },
      { id: 'web', trigger_mode: 'BOTH', push_content: 'summary', append_datetime: 0 },
    ]);
    expect(await db.query('SELECT id, status, last_error FROM forward_delivery ORDER BY id')).toEqual([
      { id: 'd1', status: 'DEAD', last_error: 'CANCELLED_UNSAFE_MANUAL_IMPORT_OR_LOOP' },
      { id: 'd2', status: 'SENT', last_error: null },
      { id: 'd3', status: 'PENDING', last_error: null },
    ]);
    // The early tables keep their own shape, but the unique delivery index is there.
    await expect(
      db.insert('forward_delivery', {
        id: 'd4',
        channel_id: 'web',
        provider_id: 'p',
        raw_message_id: 'raw-d3',
        event_id: 'x',
        created_at: 'T',
      }),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('step 8 keeps stored template classes and corrects the earlier Arabic name of class 6', async () => {
    ctx = makeTestContext();
    await writeFixture(7, async (db) => {
      await db.execute(
        'CREATE TABLE template_class (no INTEGER PRIMARY KEY, name_en TEXT NOT NULL, name_ar TEXT NOT NULL, ' +
          'used_for TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1)',
      );
      // Differs from the seeded class in name and active flag, so an overwrite by the upgrade
      // would be visible. Classes 2 to 5 and 7 are absent and must be filled in around the two
      // stored rows.
      await db.insert('template_class', { no: 1, name_en: 'Own', name_ar: 'خاص', used_for: 'Debit', is_active: 0 });
      await db.insert('template_class', { no: 6, name_en: 'Refund', name_ar: 'استرجاع', used_for: 'Credit' });
    });
    const db = await appDatabase();
    const classes = await db.query('SELECT no, name_en, name_ar, is_active FROM template_class ORDER BY no');
    expect(classes.map((c) => c.no)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(classes[0]).toEqual({ no: 1, name_en: 'Own', name_ar: 'خاص', is_active: 0 });
    expect(classes[5].name_ar).toBe('استرداد');
  });

  it('step 5 keeps a seed template the file already holds', async () => {
    ctx = makeTestContext();
    await writeFixture(4, async (db) => {
      await db.insert('message_template', {
        id: 'tpl-seed-002-transfer-out-dr',
        provider_id: 'prov-seed-002',
        name: 'my own transfer out',
        target_keyword: 'خصم',
        pattern: '^mine$',
        priority: 9,
        direction: 'DEBIT',
        date_source: 'SMS_TIMESTAMP',
        default_currency: 'YER',
        required_fields_json: '["amount"]',
        sample_text: 'mine',
        is_active: 1,
        version: 4,
        created_at: 'T',
        updated_at: 'T',
      });
    });
    const db = await appDatabase();
    const rows = await db.query(
      "SELECT id, name, pattern, template_key, type, origin, class_no FROM message_template WHERE id LIKE '%-dr' ORDER BY id",
    );
    // The first row was not inserted by this test, so the upgrade must supply it. The second keeps
    // its own name and pattern, and its template_key is filled with its id, since the insert above
    // gave none.
    expect(rows).toEqual([
      {
        id: 'tpl-seed-001-kuraimi-withdrawal-dr',
        name: 'سحب نقدي / حوالة صادرة',
        pattern: expect.stringMatching(/^\^\\s\*\(\?:سحب/),
        template_key: 'kuraimi_withdrawal_dr',
        type: 'DEBIT',
        origin: 'OFFICIAL',
        class_no: null,
      },
      {
        id: 'tpl-seed-002-transfer-out-dr',
        name: 'my own transfer out',
        pattern: '^mine$',
        template_key: 'tpl-seed-002-transfer-out-dr',
        type: 'DEBIT',
        origin: 'OFFICIAL',
        class_no: null,
      },
    ]);
  });

  it('step 9 on a journal already rebuilt changes nothing, not even row ids', async () => {
    ctx = makeTestContext();
    await writeFixture(9);
    const db = await appDatabase();
    // Row ids are compared because copying a table can renumber them even when the contents stay
    // equal, so comparing contents alone would miss a needless rebuild.
    const rowids = await db.query('SELECT rowid, id FROM journal_entry ORDER BY rowid');
    await db.transaction((tx) => migrationSteps.get(9)!(tx));
    expect(await db.query('SELECT rowid, id FROM journal_entry ORDER BY rowid')).toEqual(rowids);
    expect(await searchJournal(db, 'Saleh')).toEqual(['je-1']);
  });
});
