/*
 * Holds the SQL text of the ledger's tables, indexes and triggers, and runs it to build a new file
 * or complete an older one. createSchema makes the core tables, then the full-text index and its
 * triggers, then the indexes, and ends with the functions for template classes, forwarding, cloud
 * sync and categories. The migrations call those same functions, so they guard against existing
 * objects and keep the rows they find. Journal writes drive two sets of triggers: one keeps the
 * full-text index in step, the other queues changes in the cloud outbox.
 */
import type { SqlExecutor } from '../../platform/sql/types.ts';
import { defaultTemplateClasses } from '../records/template_class.ts';

/**
 * The version-11 ledger schema. Table bodies, index targets and trigger texts live here once;
 * the migrations build the same objects from them, so a migrated file and a new one agree.
 */

// Column bodies of every table, in creation order. Foreign keys are declared but the connection
// never enforces them: code that deletes rows deletes their dependants itself.
export const TABLE_BODIES = {
  provider: `
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    name TEXT NOT NULL,
    icon_type TEXT NOT NULL,
    icon_ref TEXT NOT NULL,
    category TEXT NOT NULL,
    color_hex TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    capture_enabled INTEGER NOT NULL DEFAULT 1,
    is_official INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
  provider_identifier: `
    id TEXT PRIMARY KEY,
    provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    raw_value TEXT NOT NULL,
    normalized_value TEXT NOT NULL UNIQUE,
    is_user_added INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL`,
  message_template: `
    id TEXT PRIMARY KEY,
    provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE,
    template_key TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    target_keyword TEXT NOT NULL,
    pattern TEXT NOT NULL,
    priority INTEGER NOT NULL DEFAULT 1,
    direction TEXT NOT NULL DEFAULT 'CREDIT',
    type TEXT NOT NULL DEFAULT 'CREDIT',
    origin TEXT NOT NULL DEFAULT 'CUSTOM',
    pack_version INTEGER NOT NULL DEFAULT 1,
    remote_id TEXT,
    hits INTEGER NOT NULL DEFAULT 0,
    last_matched_at TEXT,
    date_source TEXT NOT NULL DEFAULT 'SMS_TIMESTAMP',
    default_currency TEXT NOT NULL DEFAULT 'YER',
    required_fields_json TEXT NOT NULL,
    sample_text TEXT NOT NULL,
    class_no INTEGER,
    jrnl_desc TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    version INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
  raw_message: `
    id TEXT PRIMARY KEY,
    sms_id TEXT,
    address TEXT NOT NULL,
    normalized_address TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL,
    subscription_id INTEGER,
    provider_id TEXT REFERENCES provider (id) ON DELETE SET NULL,
    dedup_hash TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    failure_reason TEXT,
    template_id TEXT REFERENCES message_template (id) ON DELETE SET NULL,
    source TEXT NOT NULL DEFAULT 'AUTOPILOT',
    import_run_id TEXT,
    deleted_at TEXT`,
  journal_entry: `
    id TEXT PRIMARY KEY,
    provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE,
    raw_message_id TEXT UNIQUE REFERENCES raw_message (id) ON DELETE CASCADE,
    template_id TEXT REFERENCES message_template (id) ON DELETE SET NULL,
    source TEXT NOT NULL DEFAULT 'sms',
    amount_minor INTEGER NOT NULL,
    currency TEXT NOT NULL,
    currency_raw TEXT NOT NULL,
    direction TEXT NOT NULL DEFAULT 'CREDIT',
    counterparty_name TEXT NOT NULL,
    counterparty_mobile TEXT,
    note TEXT,
    occurred_at TEXT NOT NULL,
    sms_received_at TEXT NOT NULL,
    occurred_minute_of_day INTEGER NOT NULL,
    balance_minor INTEGER,
    reference TEXT,
    extra_json TEXT,
    class_no INTEGER,
    jrnl_desc TEXT,
    is_manually_edited INTEGER NOT NULL DEFAULT 0,
    voided_at TEXT,
    deleted_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
  entry_revision: `
    id TEXT PRIMARY KEY,
    entry_id TEXT NOT NULL REFERENCES journal_entry (id) ON DELETE CASCADE,
    changed_fields_json TEXT NOT NULL,
    changed_at TEXT NOT NULL`,
  import_run: `
    id TEXT PRIMARY KEY,
    provider_id TEXT,
    source TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT NOT NULL,
    scanned INTEGER NOT NULL DEFAULT 0,
    matched INTEGER NOT NULL DEFAULT 0,
    duplicates INTEGER NOT NULL DEFAULT 0,
    unmatched INTEGER NOT NULL DEFAULT 0,
    errors INTEGER NOT NULL DEFAULT 0`,
  sync_watermark: `
    key TEXT PRIMARY KEY,
    last_sms_timestamp TEXT NOT NULL`,
  counterparty_alias: `
    id TEXT PRIMARY KEY,
    provider_id TEXT,
    raw_identifier TEXT NOT NULL,
    display_name TEXT NOT NULL,
    real_mobile TEXT,
    notes TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (provider_id, raw_identifier)`,
  currency: `
    code TEXT PRIMARY KEY,
    name_ar TEXT NOT NULL,
    name_en TEXT NOT NULL,
    symbol TEXT NOT NULL,
    minor_digits INTEGER NOT NULL DEFAULT 2,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
  currency_alias: `
    id TEXT PRIMARY KEY,
    currency_code TEXT NOT NULL REFERENCES currency (code) ON DELETE CASCADE,
    alias TEXT NOT NULL UNIQUE,
    is_pending INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL`,
  template_revision: `
    id TEXT PRIMARY KEY,
    template_id TEXT NOT NULL REFERENCES message_template (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    template_key TEXT NOT NULL,
    type TEXT NOT NULL,
    pattern TEXT NOT NULL,
    target_keyword TEXT NOT NULL,
    priority INTEGER NOT NULL,
    default_currency TEXT NOT NULL,
    date_source TEXT NOT NULL,
    required_fields_json TEXT NOT NULL,
    sample_text TEXT NOT NULL,
    origin TEXT NOT NULL,
    created_at TEXT NOT NULL`,
  provider_pack: `
    provider_id TEXT PRIMARY KEY REFERENCES provider (id) ON DELETE CASCADE,
    pack_version INTEGER NOT NULL,
    schema TEXT NOT NULL,
    content_hash TEXT,
    signature TEXT,
    raw_json TEXT NOT NULL,
    previous_pack_json TEXT,
    installed_at TEXT NOT NULL`,
  template_class: `
    no INTEGER PRIMARY KEY,
    name_en TEXT NOT NULL,
    name_ar TEXT NOT NULL,
    used_for TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1`,
  forward_channel: `
    id TEXT PRIMARY KEY,
    provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    contact_mobile TEXT,
    extra_json TEXT,
    type TEXT NOT NULL,
    sim_subscription_id INTEGER,
    sim_label TEXT,
    endpoint_url TEXT,
    body_mode TEXT NOT NULL DEFAULT 'STANDARD',
    body_template TEXT,
    body_content_type TEXT NOT NULL DEFAULT 'application/json',
    additional_fields_json TEXT,
    http_headers_json TEXT,
    signing_secret TEXT,
    filter_direction TEXT NOT NULL DEFAULT 'ALL',
    filter_min_amount_minor INTEGER,
    trigger_mode TEXT NOT NULL DEFAULT 'BOTH',
    journal_confirm INTEGER NOT NULL DEFAULT 1,
    journal_max_age_days INTEGER,
    forward_unmatched INTEGER NOT NULL DEFAULT 0,
    push_recipients_json TEXT,
    push_content TEXT NOT NULL DEFAULT 'summary',
    filter_class_nos_json TEXT,
    append_datetime INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
  forward_delivery: `
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES forward_channel (id) ON DELETE CASCADE,
    provider_id TEXT NOT NULL,
    journal_entry_id TEXT REFERENCES journal_entry (id) ON DELETE CASCADE,
    raw_message_id TEXT NOT NULL REFERENCES raw_message (id) ON DELETE CASCADE,
    event_id TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'PENDING',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT,
    last_attempt_at TEXT,
    last_error TEXT,
    http_status INTEGER,
    latency_ms INTEGER,
    sent_at TEXT,
    payload_snapshot TEXT,
    created_at TEXT NOT NULL`,
  cloud_sync_config: `
    id INTEGER PRIMARY KEY CHECK (id = 1),
    mode TEXT NOT NULL DEFAULT 'off',
    providers_json TEXT,
    wifi_only INTEGER NOT NULL DEFAULT 1,
    backfill_from TEXT,
    consent_at TEXT,
    sync_secret TEXT,
    server_content TEXT,
    last_sync_at TEXT,
    last_error TEXT`,
  cloud_outbox: `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    entry_id TEXT NOT NULL,
    op TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT,
    last_error TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))`,
  category: `
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    color_hex TEXT NOT NULL DEFAULT '#087A4F',
    created_at TEXT NOT NULL`,
  category_rule: `
    id TEXT PRIMARY KEY,
    category_id TEXT NOT NULL REFERENCES category(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    tag TEXT,
    priority INTEGER NOT NULL DEFAULT 100`,
  entry_label: `
    entry_id TEXT PRIMARY KEY,
    category_id TEXT REFERENCES category(id) ON DELETE SET NULL,
    tags TEXT NOT NULL DEFAULT '',
    is_manual INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL`,
} as const;

/**
 * Table names are put straight into SQL text, since SQLite cannot bind them as parameters. This
 * union limits callers to the keys above, and a misspelt name fails the type check.
 */
export type LedgerTable = keyof typeof TABLE_BODIES;

/** CREATE TABLE for `table`, optionally under another name (the journal rebuild builds `journal_entry_new`). */
export function createTableSql(table: LedgerTable, options: { ifNotExists?: boolean; as?: string } = {}): string {
  // With the guard, a table that already exists is left in whatever shape it has, without a column
  // comparison, which is why older files also need addMissingColumns. Without the guard, an
  // existing table makes the statement fail.
  const guard = options.ifNotExists ? 'IF NOT EXISTS ' : '';
  // For 'journal_entry' with as 'journal_entry_new' this gives "CREATE TABLE journal_entry_new
  // (...)" with the same columns and constraints.
  return `CREATE TABLE ${guard}${options.as ?? table} (${TABLE_BODIES[table]}\n)`;
}

/** Every named index: its target, and whether it is unique. */
export const INDEXES = {
  idx_journal_provider_occurred: 'journal_entry (provider_id, occurred_at DESC)',
  idx_journal_provider_mobile: 'journal_entry (provider_id, counterparty_mobile)',
  idx_journal_provider_amount: 'journal_entry (provider_id, amount_minor)',
  idx_journal_provider_minute: 'journal_entry (provider_id, occurred_minute_of_day)',
  idx_journal_deleted_at: 'journal_entry (deleted_at)',
  idx_raw_msg_provider_status: 'raw_message (provider_id, status)',
  idx_raw_msg_dedup: 'raw_message (dedup_hash)',
  idx_raw_msg_sms_id: 'raw_message (sms_id)',
  idx_raw_msg_addr_time: 'raw_message (normalized_address, received_at)',
  idx_raw_msg_deleted_at: 'raw_message (deleted_at)',
  idx_identifier_provider: 'provider_identifier (provider_id)',
  idx_entry_revision_entry: 'entry_revision (entry_id)',
  idx_alias_lookup: 'counterparty_alias (provider_id, raw_identifier)',
  idx_alias_raw_id: 'counterparty_alias (raw_identifier)',
  idx_journal_provider_currency_occurred: 'journal_entry (provider_id, currency, occurred_at DESC)',
  idx_template_key_provider: 'message_template (provider_id, template_key)',
  idx_template_rev_tpl: 'template_revision (template_id, version DESC)',
  idx_journal_class_no: 'journal_entry (class_no)',
  idx_journal_jrnl_desc: 'journal_entry (jrnl_desc)',
  idx_journal_source: 'journal_entry (source)',
  idx_journal_template_id: 'journal_entry (template_id)',
  idx_forward_channel_provider: 'forward_channel (provider_id, is_active)',
  idx_forward_delivery_channel_msg: 'forward_delivery (channel_id, raw_message_id)',
  idx_forward_delivery_status_next: 'forward_delivery (status, next_attempt_at)',
  idx_forward_delivery_event_id: 'forward_delivery (event_id)',
  idx_forward_delivery_channel: 'forward_delivery (channel_id, created_at DESC)',
  idx_cloud_outbox_status: 'cloud_outbox (status, id)',
  idx_cloud_outbox_entry: 'cloud_outbox (entry_id, id)',
  idx_entry_label_category: 'entry_label (category_id)',
} as const;

/**
 * Ties the index lists below to the targets above: a name without a target does not type-check.
 */
export type LedgerIndex = keyof typeof INDEXES;

/** A channel forwards one SMS once. */
const UNIQUE_INDEXES: ReadonlySet<LedgerIndex> = new Set(['idx_forward_delivery_channel_msg']);

/**
 * IF NOT EXISTS compares the name alone, so editing a target in INDEXES does not change a file
 * that already has an index of that name; it needs a new name or a migration that drops the old
 * one. For 'idx_forward_delivery_channel_msg' the result starts with "CREATE UNIQUE INDEX".
 */
export function createIndexSql(index: LedgerIndex, options: { ifNotExists?: boolean } = {}): string {
  const unique = UNIQUE_INDEXES.has(index) ? 'UNIQUE ' : '';
  const guard = options.ifNotExists ? 'IF NOT EXISTS ' : '';
  return `CREATE ${unique}INDEX ${guard}${index} ON ${INDEXES[index]}`;
}

/**
 * Runs one statement at a time and stops at the first failure, leaving the caller's transaction to
 * undo the earlier ones.
 */
async function createIndexes(db: SqlExecutor, indexes: readonly LedgerIndex[], ifNotExists = true): Promise<void> {
  for (const index of indexes) await db.execute(createIndexSql(index, { ifNotExists }));
}

/**
 * With external content the index holds search terms and reads column values back from
 * journal_entry. createSchema is what creates it; the migration steps expect it to exist, and the
 * journal rebuild refills it.
 */
export const JOURNAL_FTS_SQL =
  "CREATE VIRTUAL TABLE journal_entry_fts USING fts4(counterparty_name, counterparty_mobile, note, content='journal_entry')";

// The index has external content: rows are found by docid = journal_entry.rowid, and a delete must
// run while the old row is still in the content table (hence BEFORE UPDATE / BEFORE DELETE).
const FTS_INSERT_NEW =
  'INSERT INTO journal_entry_fts (docid, counterparty_name, counterparty_mobile, note) ' +
  'VALUES (new.rowid, new.counterparty_name, new.counterparty_mobile, new.note);';
const FTS_DELETE_OLD = 'DELETE FROM journal_entry_fts WHERE docid = old.rowid;';

/**
 * An update is a removal followed by an insertion. If a note changes from "rent" to "food", the
 * BEFORE trigger removes "rent" while the row still holds it, and the AFTER trigger adds "food".
 * If the removal ran after the change, FTS4 would read "food" from the table and leave "rent" in
 * the index. The triggers name no columns, so an update of an unrelated column also re-indexes the
 * row.
 */
export const JOURNAL_FTS_TRIGGERS = [
  `CREATE TRIGGER journal_entry_bu BEFORE UPDATE ON journal_entry BEGIN ${FTS_DELETE_OLD} END`,
  `CREATE TRIGGER journal_entry_bd BEFORE DELETE ON journal_entry BEGIN ${FTS_DELETE_OLD} END`,
  `CREATE TRIGGER journal_entry_ai AFTER INSERT ON journal_entry BEGIN ${FTS_INSERT_NEW} END`,
  `CREATE TRIGGER journal_entry_au AFTER UPDATE ON journal_entry BEGIN ${FTS_INSERT_NEW} END`,
] as const;

/**
 * Kept by hand in step with the triggers above; the journal rebuild drops these names before it
 * swaps the table.
 */
export const JOURNAL_FTS_TRIGGER_NAMES = [
  'journal_entry_bu',
  'journal_entry_bd',
  'journal_entry_ai',
  'journal_entry_au',
];

/** Re-indexes every journal row from the content table (after row ids changed, or to repair the index). */
export const REBUILD_JOURNAL_FTS_SQL = "INSERT INTO journal_entry_fts (journal_entry_fts) VALUES ('rebuild')";

/** Indexes of `journal_entry`, in creation order; the journal rebuild makes them again. */
export const JOURNAL_INDEXES: readonly LedgerIndex[] = [
  'idx_journal_provider_occurred',
  'idx_journal_provider_mobile',
  'idx_journal_provider_amount',
  'idx_journal_provider_minute',
  'idx_journal_deleted_at',
  'idx_journal_provider_currency_occurred',
  'idx_journal_class_no',
  'idx_journal_jrnl_desc',
  'idx_journal_source',
  'idx_journal_template_id',
];

/** Creates the version-11 schema on an empty database. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  // The remaining tables are made by the four calls at the end of this function. These statements
  // carry no guard, so running on a file that already has one of the tables fails and the
  // surrounding transaction rolls back.
  const coreTables: LedgerTable[] = [
    'provider',
    'provider_identifier',
    'message_template',
    'raw_message',
    'journal_entry',
    'entry_revision',
    'import_run',
    'sync_watermark',
    'counterparty_alias',
    'currency',
    'currency_alias',
    'template_revision',
    'provider_pack',
  ];
  for (const table of coreTables) await db.execute(createTableSql(table));
  await db.execute(JOURNAL_FTS_SQL);
  // In place before the first row is stored, so entries are searchable from the start without a
  // rebuild.
  for (const trigger of JOURNAL_FTS_TRIGGERS) await db.execute(trigger);
  // A new journal index has to be named here or in the call below for new files, and in
  // JOURNAL_INDEXES for files whose journal table is rebuilt. An index for an older file that
  // skips the rebuild needs a migration step too.
  const plain: LedgerIndex[] = [
    'idx_journal_provider_occurred',
    'idx_journal_provider_mobile',
    'idx_journal_provider_amount',
    'idx_journal_provider_minute',
    'idx_journal_deleted_at',
    'idx_raw_msg_provider_status',
    'idx_raw_msg_dedup',
    'idx_raw_msg_sms_id',
    'idx_raw_msg_addr_time',
    'idx_raw_msg_deleted_at',
    'idx_identifier_provider',
    'idx_entry_revision_entry',
    'idx_alias_lookup',
    'idx_alias_raw_id',
    'idx_journal_provider_currency_occurred',
    'idx_template_key_provider',
    'idx_template_rev_tpl',
  ];
  await createIndexes(db, plain, false);
  await createIndexes(db, [
    'idx_journal_class_no',
    'idx_journal_jrnl_desc',
    'idx_journal_source',
    'idx_journal_template_id',
  ]);
  // These also run during upgrades, in steps 8, 6, 10 and 11. createCloudSyncTables attaches
  // triggers to journal_entry, so that table must exist by now. The corrections to older rows
  // inside these functions find nothing to change in a new file.
  await createTemplateClassTable(db);
  await createForwardTables(db);
  await createCloudSyncTables(db);
  await createCategoryTables(db);
}

/** The column names of `table`, read from the engine. */
export async function tableColumns(db: SqlExecutor, table: LedgerTable): Promise<Set<string>> {
  const rows = await db.query(`PRAGMA table_info('${table}')`);
  return new Set(rows.map((r) => String(r.name)));
}

/** Adds each column of `columns` (name → declaration) that `table` lacks. */
export async function addMissingColumns(
  db: SqlExecutor,
  table: LedgerTable,
  columns: readonly (readonly [name: string, declaration: string])[],
  present?: Set<string>,
): Promise<string[]> {
  // A set passed as `present` is updated in place, so one set can serve several calls. If the
  // table has "type" and the list names "type" and "origin", only "origin" is added and the answer
  // is ["origin"]; callers use that answer to fill existing rows once.
  const have = present ?? (await tableColumns(db, table));
  const added: string[] = [];
  for (const [name, declaration] of columns) {
    if (have.has(name)) continue;
    // SQLite accepts a NOT NULL column here only with a non-null default, and does not accept
    // PRIMARY KEY or UNIQUE. The column goes to the end of the table, so column order can differ
    // between an upgraded and a new file; statements should name their columns.
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
    have.add(name);
    added.push(name);
  }
  return added;
}

/** The template class table with the seven default classes; existing rows are kept. */
export async function createTemplateClassTable(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('template_class', { ifNotExists: true }));
  // Counted before the inserts, because afterwards the table would hold rows in a new file too and
  // the rename below could not tell the two cases apart.
  const rows = await db.query('SELECT COUNT(*) as c FROM template_class');
  const existing = Number(rows[0]?.c ?? 0);
  for (const cls of defaultTemplateClasses) {
    await db.insert(
      'template_class',
      { no: cls.no, name_en: cls.nameEn, name_ar: cls.nameAr, used_for: cls.usedFor, is_active: cls.isActive ? 1 : 0 },
      'ignore',
    );
  }
  // Class 6 once had another Arabic name; files seeded with it get the current one.
  if (existing !== 0) {
    // Matches the old name as well as the number, so a class 6 that carries some other name keeps
    // it.
    await db.update('template_class', { name_ar: 'استرداد' }, 'no = 6 AND name_ar = ?', ['استرجاع']);
  }
}

/** Forwarding tables; on an older file also adds missing channel columns and stops unsafe SMS forwards. */
export async function createForwardTables(db: SqlExecutor): Promise<void> {
  // A file without this table gets the full body, and the column check below then adds nothing. In
  // a file that has an older form of it, existing channels take the defaults, such as 'summary'
  // for push_content.
  await db.execute(createTableSql('forward_channel', { ifNotExists: true }));
  await createIndexes(db, ['idx_forward_channel_provider']);
  await addMissingColumns(db, 'forward_channel', [
    ['push_recipients_json', 'TEXT'],
    ['push_content', "TEXT NOT NULL DEFAULT 'summary'"],
    ['filter_class_nos_json', 'TEXT'],
    ['append_datetime', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  await db.execute(createTableSql('forward_delivery', { ifNotExists: true }));
  // The first index is unique on channel and SMS. A delivery cancelled below keeps its row as
  // 'DEAD', so a second row for the same channel and message is still refused.
  await createIndexes(db, [
    'idx_forward_delivery_channel_msg',
    'idx_forward_delivery_status_next',
    'idx_forward_delivery_event_id',
    'idx_forward_delivery_channel',
  ]);
  // SMS forwards once looped (a forwarded SMS captured again) or fired on manual imports:
  // what is still queued for an SMS channel is cancelled, and SMS channels follow the watcher only.
  await db.execute(
    "UPDATE forward_delivery SET status = 'DEAD', last_error = 'CANCELLED_UNSAFE_MANUAL_IMPORT_OR_LOOP' " +
      "WHERE status = 'PENDING' AND channel_id IN (SELECT id FROM forward_channel WHERE type = 'SMS')",
  );
  // Channels of other types keep their mode, for example the default 'BOTH'. During upgrades this
  // runs in step 6, so a file already at version 6 or later does not pass through it again.
  await db.execute(
    "UPDATE forward_channel SET trigger_mode = 'WATCHER' WHERE type = 'SMS' AND trigger_mode != 'WATCHER'",
  );
}

/**
 * The mode is read at each journal write, so a change of mode takes effect without touching the
 * triggers. Entries written while it is 'off' are not queued. If the settings row were absent, the
 * comparison would give NULL and the trigger would not fire.
 */
const OUTBOX_WHEN = "WHEN (SELECT mode FROM cloud_sync_config WHERE id = 1) != 'off'";
/**
 * An entry in the trash or voided counts as removed for the cloud. Setting deleted_at queues
 * 'DELETE'; clearing it later queues 'UPSERT', provided voided_at is NULL as well.
 */
const OUTBOX_OP_OF_NEW =
  "CASE WHEN NEW.deleted_at IS NOT NULL OR NEW.voided_at IS NOT NULL THEN 'DELETE' ELSE 'UPSERT' END";

/**
 * The keys must equal the trigger names inside the SQL, because createCloudSyncTables drops by key
 * and creates by value. The queue row commits or rolls back with the journal write that caused it.
 * Repeated edits add a row apiece, and entry_id has no foreign key, so a 'DELETE' row can outlive
 * its entry.
 */
export const CLOUD_OUTBOX_TRIGGERS = {
  trg_cloud_outbox_ins: `CREATE TRIGGER trg_cloud_outbox_ins AFTER INSERT ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (NEW.id, ${OUTBOX_OP_OF_NEW}); END`,
  trg_cloud_outbox_upd: `CREATE TRIGGER trg_cloud_outbox_upd AFTER UPDATE ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (NEW.id, ${OUTBOX_OP_OF_NEW}); END`,
  trg_cloud_outbox_del: `CREATE TRIGGER trg_cloud_outbox_del AFTER DELETE ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (OLD.id, 'DELETE'); END`,
} as const;

/** Cloud sync settings row, the outbox and its journal triggers (re-created every time). */
export async function createCloudSyncTables(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('cloud_sync_config', { ifNotExists: true }));
  // The table's CHECK allows id 1 alone, so there is a single settings row. OR IGNORE keeps the
  // mode of a file that already has it; a new row starts at 'off' and nothing is queued yet.
  await db.execute("INSERT OR IGNORE INTO cloud_sync_config (id, mode) VALUES (1, 'off')");
  await db.execute(createTableSql('cloud_outbox', { ifNotExists: true }));
  await createIndexes(db, ['idx_cloud_outbox_status', 'idx_cloud_outbox_entry']);
  // Dropped and created again so that a file with older trigger text under these names gets the
  // current text, which an IF NOT EXISTS guard would not replace.
  for (const name of Object.keys(CLOUD_OUTBOX_TRIGGERS)) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
  for (const sql of Object.values(CLOUD_OUTBOX_TRIGGERS)) await db.execute(sql);
}

/**
 * entry_label holds at most one row per entry, since entry_id is its primary key, and it declares
 * no reference to journal_entry. The declared actions on category are not carried out while
 * foreign keys are off, so code that deletes a category must itself remove its rules and clear
 * category_id in the labels.
 */
export async function createCategoryTables(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('category', { ifNotExists: true }));
  await db.execute(createTableSql('category_rule', { ifNotExists: true }));
  await db.execute(createTableSql('entry_label', { ifNotExists: true }));
  await createIndexes(db, ['idx_entry_label_category']);
}
