/*
 * Builds a database file of a chosen schema version and fills it with rows that an upgrade has to
 * preserve. The row builders return complete rows in the newest column set; fixtureRows picks
 * those the version could hold, and writeFixture creates the schema, inserts each row with only
 * the columns that exist there, and closes the file. The caller gets the path and the full rows
 * back, so it can compare them with what the migrated file holds.
 */
import { builtInCurrencies, builtInCurrencyAliases } from '../../../src/core/currency/index.ts';
import { platform } from '../../../src/platform/index.ts';
import type { SqlArg, SqlExecutor } from '../../../src/platform/sql/types.ts';
import { createSchemaAt, insertKnownColumns, tablesAt } from './ledger_fixture.ts';

type RowMap = Record<string, SqlArg>;
/**
 * One fixed stamp without a zone, so that rows can be compared exactly after the upgrade.
 */
const T = '2025-03-01T10:00:00.000';

/**
 * Sort order 5 and capture 0 differ from the column defaults of 0 and 1, so a migration that lost
 * the stored values and fell back to defaults would be noticed.
 */
function provider(id: string, title: string, official: number): RowMap {
  return {
    id,
    title,
    name: title,
    icon_type: 'BUILTIN',
    icon_ref: 'account_balance',
    category: 'BANK',
    color_hex: '#123456',
    sort_order: 5,
    is_active: 1,
    capture_enabled: 0,
    is_official: official,
    created_at: T,
    updated_at: T,
  };
}

/**
 * The direction also fills type, a column that exists only from version 5. Priority 7 and
 * is_active 0 again differ from their defaults, both 1.
 */
function template(id: string, providerId: string, key: string, direction: string, origin: string): RowMap {
  return {
    id,
    provider_id: providerId,
    template_key: key,
    name: `name of ${id}`,
    target_keyword: 'kw',
    pattern: '^old (?<amount>\\d+)$',
    priority: 7,
    direction,
    type: direction,
    origin,
    pack_version: 1,
    remote_id: null,
    hits: 0,
    last_matched_at: null,
    date_source: 'SMS_TIMESTAMP',
    default_currency: 'YER',
    required_fields_json: '["amount"]',
    sample_text: 'old 5',
    class_no: null,
    jrnl_desc: null,
    is_active: 0,
    version: 1,
    created_at: T,
    updated_at: T,
  };
}

/**
 * The number n keeps the rows apart, above all in dedup_hash, which is unique. It also forms the
 * day in received_at behind a fixed zero, so it has to be a single digit from 1 to 9.
 */
function raw(id: string, templateId: string | null, n: number): RowMap {
  return {
    id,
    sms_id: `sms-${n}`,
    address: 'KuraimiIMB',
    normalized_address: 'kuraimiimb',
    body: `body ${n}`,
    received_at: `2025-03-0${n}T08:00:00.000Z`,
    subscription_id: n,
    provider_id: 'prov-seed-001',
    dedup_hash: `hash-${n}`,
    status: 'PARSED',
    failure_reason: null,
    template_id: templateId,
    source: 'AUTOPILOT',
    import_run_id: null,
    deleted_at: null,
  };
}

/**
 * The overrides are spread last and win over any value above them: je-3 turns CREDIT into DEBIT
 * this way. The raw text is copied into currency without normalising, so 'usd' stays in lower case
 * in both columns.
 */
function entry(id: string, rawId: string | null, name: string, currencyRaw: string, over: RowMap = {}): RowMap {
  return {
    id,
    provider_id: 'prov-seed-001',
    raw_message_id: rawId,
    template_id: null,
    source: 'sms',
    amount_minor: 150000,
    currency: currencyRaw === '' ? 'SAR' : currencyRaw,
    currency_raw: currencyRaw,
    direction: 'CREDIT',
    counterparty_name: name,
    counterparty_mobile: '777123456',
    note: null,
    occurred_at: T,
    sms_received_at: T,
    occurred_minute_of_day: 600,
    balance_minor: 990000,
    reference: 'REF-1',
    extra_json: '{"template_key":"deposit"}',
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

export interface FixtureRow {
  table: string;
  /** The row as the migrated file must hold it, wherever the old file had the column. */
  row: RowMap;
  /** First version whose files held this row. */
  since?: number;
}

/** Rows an older file holds; every one must survive the upgrade. */
export function fixtureRows(version: number): FixtureRow[] {
  // Rows come after the rows they refer to. Two references lead nowhere, the raw message
  // 'raw-gone' and the currency UNKNOWN, and such rows can be inserted only while foreign keys are
  // not enforced.
  const rows: FixtureRow[] = [
    { table: 'provider', row: provider('prov-seed-001', 'My renamed bank', 1) },
    { table: 'provider', row: provider('prov-seed-002', 'Jaib', 1) },
    { table: 'provider', row: provider('prov-custom', 'Custom wallet', 0) },
    {
      table: 'provider_identifier',
      row: {
        id: 'ident-1',
        provider_id: 'prov-custom',
        kind: 'SENDERID',
        raw_value: 'CustomW',
        normalized_value: 'customw',
        is_user_added: 0,
        is_active: 1,
        created_at: T,
      },
    },
    {
      table: 'message_template',
      row: template('tpl-seed-001-deposit', 'prov-seed-001', 'deposit', 'CREDIT', 'OFFICIAL'),
    },
    {
      table: 'message_template',
      row: template('tpl-seed-002-subscriber-transfer', 'prov-seed-002', 'subscriber_transfer', 'CREDIT', 'OFFICIAL'),
    },
    { table: 'message_template', row: template('tpl-custom-1', 'prov-custom', 'tpl-custom-1', 'DEBIT', 'CUSTOM') },
    { table: 'raw_message', row: raw('raw-0', null, 1) },
    { table: 'raw_message', row: raw('raw-1', 'tpl-custom-1', 2) },
    { table: 'raw_message', row: raw('raw-2', 'tpl-seed-001-deposit', 3) },
    { table: 'raw_message', row: raw('raw-3', null, 4) },
    // Stored before the journal knew the template: the rebuild takes it from the raw message.
    { table: 'journal_entry', row: entry('je-1', 'raw-1', 'Saleh Omran', 'ر.ي', { template_id: 'tpl-custom-1' }) },
    {
      table: 'journal_entry',
      row: entry('je-2', 'raw-2', 'Fatima Nasser', '', { template_id: 'tpl-seed-001-deposit', note: 'rent march' }),
    },
    { table: 'journal_entry', row: entry('je-3', 'raw-3', 'Ahmed Qasem', 'usd', { direction: 'DEBIT' }) },
    // Its raw message is gone: the rebuild gives it no template.
    { table: 'journal_entry', row: entry('je-4', 'raw-gone', 'Huda Saeed', 'YER', { voided_at: T }) },
    {
      table: 'entry_revision',
      row: { id: 'rev-1', entry_id: 'je-1', changed_fields_json: '{"note":[null,"x"]}', changed_at: T },
    },
    {
      table: 'import_run',
      row: {
        id: 'run-1',
        provider_id: 'prov-seed-001',
        source: 'MANUAL',
        started_at: T,
        ended_at: T,
        scanned: 9,
        matched: 4,
        duplicates: 2,
        unmatched: 3,
        errors: 0,
      },
    },
    { table: 'sync_watermark', row: { key: 'prov-seed-001', last_sms_timestamp: '2025-03-04T08:00:00.000Z' } },
    {
      table: 'counterparty_alias',
      since: 2,
      row: {
        id: 'alias_1',
        provider_id: null,
        raw_identifier: '777123456',
        display_name: 'Saleh',
        real_mobile: null,
        notes: null,
        created_at: T,
        updated_at: T,
      },
    },
    {
      table: 'currency_alias',
      since: 4,
      row: { id: 'pending_x', currency_code: 'UNKNOWN', alias: 'ريال عماني', is_pending: 1, created_at: T },
    },
    {
      table: 'provider_pack',
      since: 5,
      row: {
        provider_id: 'prov-seed-001',
        pack_version: 3,
        schema: 'quillmar.pack/1',
        content_hash: 'abc',
        signature: 'sig',
        raw_json: '{}',
        previous_pack_json: null,
        installed_at: T,
      },
    },
    {
      table: 'forward_channel',
      since: 6,
      row: {
        id: 'ch-1',
        provider_id: 'prov-seed-001',
        name: 'ERP',
        type: 'ENDPOINT',
        endpoint_url: 'https://erp.example/hook',
        trigger_mode: 'BOTH',
        created_at: T,
        updated_at: T,
      },
    },
    {
      table: 'forward_delivery',
      since: 6,
      row: {
        id: 'del-1',
        channel_id: 'ch-1',
        provider_id: 'prov-seed-001',
        journal_entry_id: 'je-1',
        raw_message_id: 'raw-1',
        event_id: 'ev-1',
        status: 'PENDING',
        created_at: T,
      },
    },
    // A manual entry has no SMS: possible only once the journal was rebuilt.
    {
      table: 'journal_entry',
      since: 9,
      row: entry('je-manual', null, 'Cash sale', 'YER', { source: 'manual', class_no: 2, jrnl_desc: 'till' }),
    },
  ];
  // Rows without a since count as version 1. For version 4 this keeps the alias rows of versions 2
  // and 4 and drops the pack (5), the forwarding rows (6) and the manual entry (9).
  return rows.filter((r) => (r.since ?? 1) <= version);
}

/**
 * The directory is asked for at each call and not remembered, so the path follows whichever
 * platform is in place at that moment.
 */
export async function documentsDatabasePath(): Promise<string> {
  return `${await platform().directories.documents()}/quillmar.db`;
}

/** Writes "quillmar.db" as a release of `version` left it, with some rows in it. */
export async function writeFixture(
  version: number,
  extra?: (db: SqlExecutor) => Promise<void>,
): Promise<{ path: string; rows: FixtureRow[] }> {
  const path = await documentsDatabasePath();
  const db = await platform().openDatabase(path);
  const rows = fixtureRows(version);
  try {
    // Like the app, older releases never enforced the declared foreign keys.
    await db.execute('PRAGMA foreign_keys = OFF');
    // The schema comes first, because each insert asks the table for its columns. Its triggers are
    // then already there, so the full-text index fills as journal rows go in.
    await createSchemaAt(db, version);
    if (tablesAt(version).includes('currency')) {
      for (const c of builtInCurrencies()) await insertKnownColumns(db, 'currency', c.toMap());
      for (const a of builtInCurrencyAliases()) await insertKnownColumns(db, 'currency_alias', a.toMap());
    }
    if (tablesAt(version).includes('template_class')) {
      const classes = ['Transfer', 'Deposit', 'Payment', 'Withdraw', 'MasterCard', 'Refund', 'Purchase'];
      for (const [i, name] of classes.entries()) {
        // Numbers start at 1, so the class_no 2 of the manual entry means 'Deposit'.
        await db.insert('template_class', { no: i + 1, name_en: name, name_ar: name, used_for: 'Both', is_active: 1 });
      }
    }
    // With the mode set to 'off' before any journal row goes in, the outbox triggers do not fire
    // and the fixture queues nothing.
    if (tablesAt(version).includes('cloud_sync_config')) {
      await db.execute("INSERT INTO cloud_sync_config (id, mode) VALUES (1, 'off')");
    }
    // A first entry deleted again leaves a gap in the row ids, as real journals have.
    await insertKnownColumns(db, 'journal_entry', entry('je-0', 'raw-0', 'Deleted One', 'YER'));
    for (const r of rows) await insertKnownColumns(db, r.table, r.row);
    // The delete has to wait until the other entries are in. je-0 holds row id 1 and je-1 gets 2;
    // had the table been emptied first, SQLite would have handed out 1 again and there would be no
    // gap. A rebuild that renumbers rows would then go unnoticed, although the full-text index
    // refers to entries by row id.
    await db.execute("DELETE FROM journal_entry WHERE id = 'je-0'");
    // The caller's own additions run last, with all rows in place and the connection still open.
    await extra?.(db);
  } finally {
    // Closing also after a failure keeps a broken fixture from leaving the file open for whatever
    // opens it next.
    await db.close();
  }
  return { path, rows };
}
