/*
 * Brings an older ledger file up to a newer version by running, in rising order, the steps
 * registered under the versions after its own. The steps take table, index and trigger text from
 * schema.ts, so a table created here starts with its version-11 columns, and steps that add
 * columns first check what is there. Values for existing rows are filled in at the moment a column
 * is added. The stored version number is not written here: openLedgerAt does that after the last
 * step, in the same transaction.
 */
import type { SqlExecutor } from '../../platform/sql/types.ts';
import { resolveCurrencyCode } from '../currency/alias_map.ts';
import { logInfo } from '../logger.ts';
import {
  addMissingColumns,
  createCategoryTables,
  createCloudSyncTables,
  createForwardTables,
  createIndexSql,
  createTableSql,
  createTemplateClassTable,
  JOURNAL_FTS_TRIGGER_NAMES,
  JOURNAL_FTS_TRIGGERS,
  JOURNAL_INDEXES,
  REBUILD_JOURNAL_FTS_SQL,
  tableColumns,
} from './schema.ts';
import { seedCurrencies, seedTemplatesAddedInVersion5 } from './seeds.ts';

/**
 * Steps that bring an older ledger file up to date, keyed by the version each one reaches.
 * Every step is safe on a file that already has what it adds. They run inside the open
 * transaction: a failing step rolls the whole upgrade back and the file keeps its version.
 */
export type MigrationStep = (db: SqlExecutor) => Promise<void>;

/**
 * A lookup by raw_identifier alone cannot seek in idx_alias_lookup, because provider_id leads that
 * index; idx_alias_raw_id serves it. SQLite treats NULLs as distinct, so the table's UNIQUE pair
 * does not stop repeated identifiers whose provider_id is NULL.
 */
export async function createCounterpartyAliasTable(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('counterparty_alias', { ifNotExists: true }));
  await db.execute(createIndexSql('idx_alias_lookup', { ifNotExists: true }));
  await db.execute(createIndexSql('idx_alias_raw_id', { ifNotExists: true }));
}

export async function addSoftDeleteColumns(db: SqlExecutor): Promise<void> {
  // addMissingColumns answers the names it really added, so the index is made together with its
  // column. Existing rows get NULL, which the journal reads take as "not in the trash".
  if ((await addMissingColumns(db, 'journal_entry', [['deleted_at', 'TEXT']])).length > 0) {
    await db.execute(createIndexSql('idx_journal_deleted_at', { ifNotExists: true }));
  }
  if ((await addMissingColumns(db, 'raw_message', [['deleted_at', 'TEXT']])).length > 0) {
    await db.execute(createIndexSql('idx_raw_msg_deleted_at', { ifNotExists: true }));
  }
}

export async function createCurrencyTables(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('currency', { ifNotExists: true }));
  await db.execute(createTableSql('currency_alias', { ifNotExists: true }));
  await db.execute(createIndexSql('idx_journal_provider_currency_occurred', { ifNotExists: true }));
  await seedCurrencies(db);
}

/** Entries stored before currencies had aliases get their code again from the raw SMS text. */
export async function renormalizeEntryCurrencies(db: SqlExecutor): Promise<void> {
  // An entry whose raw text is empty keeps its present code, since there is nothing to resolve.
  // currency_raw itself is left alone, so codes can be worked out from it again.
  const rows = await db.query('SELECT id, currency_raw FROM journal_entry WHERE currency_raw IS NOT NULL');
  for (const row of rows) {
    const raw = row.currency_raw == null ? '' : String(row.currency_raw);
    if (raw === '') continue;
    await db.update('journal_entry', { currency: resolveCurrencyCode(raw) }, 'id = ?', [row.id]);
  }
}

export async function addTemplatePackColumns(db: SqlExecutor): Promise<void> {
  // Read once and shared: addMissingColumns puts each name it adds into this set, so the four
  // calls below see one current picture without asking the engine again.
  const columns = await tableColumns(db, 'message_template');
  // Nullable here, unlike a new file: the column is added to rows that exist already.
  if ((await addMissingColumns(db, 'message_template', [['template_key', "TEXT DEFAULT ''"]], columns)).length) {
    // Two seeded templates get fixed keys; the others fall back to their own id, so a template
    // with id "abc" gets the key "abc". Because this runs only when the column is new, keys stored
    // later are not overwritten.
    await db.execute("UPDATE message_template SET template_key = 'deposit' WHERE id = 'tpl-seed-001-deposit'");
    await db.execute(
      "UPDATE message_template SET template_key = 'subscriber_transfer' WHERE id = 'tpl-seed-002-subscriber-transfer'",
    );
    await db.execute("UPDATE message_template SET template_key = id WHERE template_key = '' OR template_key IS NULL");
  }
  // Rows without a direction keep the default 'CREDIT'; the others copy theirs, so a 'DEBIT'
  // direction gives a 'DEBIT' type.
  if ((await addMissingColumns(db, 'message_template', [['type', "TEXT NOT NULL DEFAULT 'CREDIT'"]], columns)).length) {
    await db.execute('UPDATE message_template SET type = direction WHERE direction IS NOT NULL');
  }
  if (
    (await addMissingColumns(db, 'message_template', [['origin', "TEXT NOT NULL DEFAULT 'CUSTOM'"]], columns)).length
  ) {
    await db.execute("UPDATE message_template SET origin = 'OFFICIAL' WHERE id LIKE 'tpl-seed-%'");
  }
  await addMissingColumns(
    db,
    'message_template',
    [
      ['pack_version', 'INTEGER NOT NULL DEFAULT 1'],
      ['remote_id', 'TEXT'],
      ['hits', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_matched_at', 'TEXT'],
    ],
    columns,
  );
  // Must follow the column additions above, since the index covers template_key.
  await db.execute(createIndexSql('idx_template_key_provider', { ifNotExists: true }));
  await db.execute(createTableSql('template_revision', { ifNotExists: true }));
  await db.execute(createIndexSql('idx_template_rev_tpl', { ifNotExists: true }));
  await db.execute(createTableSql('provider_pack', { ifNotExists: true }));
  await seedTemplatesAddedInVersion5(db);
}

export async function addOfficialProviderFlags(db: SqlExecutor): Promise<void> {
  // The flag starts at 0 for existing providers, then the two seeded ids are raised to 1. On a
  // file that already has the column, the stored flags stay.
  if ((await addMissingColumns(db, 'provider', [['is_official', 'INTEGER NOT NULL DEFAULT 0']])).length) {
    await db.execute("UPDATE provider SET is_official = 1 WHERE id IN ('prov-seed-001', 'prov-seed-002')");
  }
  await addMissingColumns(db, 'provider_identifier', [
    ['is_user_added', 'INTEGER NOT NULL DEFAULT 0'],
    ['is_active', 'INTEGER NOT NULL DEFAULT 1'],
  ]);
}

export async function addClassColumns(db: SqlExecutor): Promise<void> {
  const classColumns = [
    ['class_no', 'INTEGER'],
    ['jrnl_desc', 'TEXT'],
  ] as const;
  await addMissingColumns(db, 'message_template', classColumns);
  await addMissingColumns(db, 'journal_entry', classColumns);
  await db.execute(createIndexSql('idx_journal_class_no', { ifNotExists: true }));
  await db.execute(createIndexSql('idx_journal_jrnl_desc', { ifNotExists: true }));
  await createTemplateClassTable(db);
}

/** The journal columns in version-11 order, as the rebuild copies them. */
const JOURNAL_COLUMNS = [
  'id',
  'provider_id',
  'raw_message_id',
  'template_id',
  'source',
  'amount_minor',
  'currency',
  'currency_raw',
  'direction',
  'counterparty_name',
  'counterparty_mobile',
  'note',
  'occurred_at',
  'sms_received_at',
  'occurred_minute_of_day',
  'balance_minor',
  'reference',
  'extra_json',
  'class_no',
  'jrnl_desc',
  'is_manually_edited',
  'voided_at',
  'deleted_at',
  'created_at',
  'updated_at',
];

/** Rebuilds `journal_entry` with `source`, `template_id` and a nullable `raw_message_id` (manual entries). */
export async function rebuildJournalEntryTable(db: SqlExecutor): Promise<void> {
  // SQLite cannot drop a NOT NULL by ALTER TABLE, so the table is copied into a new one. The copy
  // is skipped when both columns exist and raw_message_id already accepts NULL.
  const info = await db.query("PRAGMA table_info('journal_entry')");
  const names = new Set(info.map((r) => String(r.name)));
  const rawMessageId = info.find((r) => r.name === 'raw_message_id');
  const rawMessageIdRequired = Number(rawMessageId?.notnull ?? 0) === 1;
  if (names.has('source') && names.has('template_id') && !rawMessageIdRequired) return;

  // Foreign keys are never enforced on this connection (and the engine ignores this inside a transaction).
  await db.execute('PRAGMA foreign_keys = OFF');
  // The triggers are made again after the swap by statements without IF NOT EXISTS, so their names
  // have to be free by then.
  for (const name of JOURNAL_FTS_TRIGGER_NAMES) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
  await db.execute(createTableSql('journal_entry', { as: 'journal_entry_new' }));
  // Columns are copied by name, which relies on steps 3 and 8 having added deleted_at, class_no
  // and jrnl_desc. The template comes from the linked SMS: an entry whose raw message has
  // template_id "t9" gets "t9", and one without a matching message gets NULL.
  const selected = JOURNAL_COLUMNS.map((c) =>
    c === 'template_id'
      ? '(SELECT template_id FROM raw_message WHERE raw_message.id = journal_entry.raw_message_id)'
      : c === 'source'
        ? "'sms'"
        : c,
  );
  await db.execute(
    `INSERT INTO journal_entry_new (${JOURNAL_COLUMNS.join(', ')}) SELECT ${selected.join(', ')} FROM journal_entry`,
  );
  // Dropping the table also removes its indexes and remaining triggers. The old table is dropped
  // rather than renamed aside, because SQLite can rewrite other tables' references to follow a
  // rename.
  await db.execute('DROP TABLE journal_entry');
  // Has to precede the trigger and full-text statements, which refer to the table as
  // journal_entry.
  await db.execute('ALTER TABLE journal_entry_new RENAME TO journal_entry');
  for (const trigger of JOURNAL_FTS_TRIGGERS) await db.execute(trigger);
  // The copy gave every row a new row id, and the full-text index is keyed by row id.
  await db.execute(REBUILD_JOURNAL_FTS_SQL);
  for (const index of JOURNAL_INDEXES) await db.execute(createIndexSql(index, { ifNotExists: true }));
  await db.execute('PRAGMA foreign_keys = ON');
}

/**
 * A version-1 file begins with step 2. Step 10 must stay after step 9, whose table swap would
 * discard the outbox triggers on journal_entry.
 */
export const migrationSteps: ReadonlyMap<number, MigrationStep> = new Map<number, MigrationStep>([
  [2, createCounterpartyAliasTable],
  [3, addSoftDeleteColumns],
  [
    4,
    async (db) => {
      await createCurrencyTables(db);
      await renormalizeEntryCurrencies(db);
    },
  ],
  [5, addTemplatePackColumns],
  [6, createForwardTables],
  [7, addOfficialProviderFlags],
  [8, addClassColumns],
  [9, rebuildJournalEntryTable],
  [10, createCloudSyncTables],
  [11, createCategoryTables],
]);

/** Runs every step after `from` up to `to`, in order, on the connection of the open transaction. */
export async function migrateDatabase(db: SqlExecutor, from: number, to: number): Promise<void> {
  logInfo(`Upgrading database schema from v${from} to v${to}`);
  // From 8 to 11 this runs steps 9, 10 and 11; with equal versions it runs none. A version without
  // a registered step is passed over.
  for (let version = from + 1; version <= to; version++) {
    const step = migrationSteps.get(version);
    if (!step) continue;
    logInfo(`Applying migration step to v${version}`);
    await step(db);
  }
}
