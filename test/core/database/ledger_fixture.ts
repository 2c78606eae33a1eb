/*
 * Describes the ledger schema once, with version marks, and derives from it the tables, columns
 * and SQL of any version. columnLines parses the marked text, linesAt picks the lines valid at a
 * version, and createSchemaAt turns them into a database, followed by indexes, triggers and the
 * version number. The remaining functions read a database back: its schema in a comparable form,
 * its rows, and the state of its full-text index. A schema change is made in the TABLES, INDEXES
 * and TRIGGERS data, from which the rest follows.
 */
import type { Row, SqlArg, SqlExecutor } from '../../../src/platform/sql/types.ts';

/**
 * The ledger schema as this test suite expects it, written independently of the code under test.
 * Each column, index and trigger carries the version that first had it (`@N`); a column marked
 * `@<N` existed only before version N. From this one description the tests build the expected
 * version-11 schema and a file of every older version.
 */
const TABLES: Record<string, { since: number; body: string }> = {
  provider: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      title TEXT NOT NULL
      name TEXT NOT NULL
      icon_type TEXT NOT NULL
      icon_ref TEXT NOT NULL
      category TEXT NOT NULL
      color_hex TEXT NOT NULL
      sort_order INTEGER NOT NULL DEFAULT 0
      is_active INTEGER NOT NULL DEFAULT 1
      capture_enabled INTEGER NOT NULL DEFAULT 1
      is_official INTEGER NOT NULL DEFAULT 0 @7
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL`,
  },
  provider_identifier: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE
      kind TEXT NOT NULL
      raw_value TEXT NOT NULL
      normalized_value TEXT NOT NULL UNIQUE
      is_user_added INTEGER NOT NULL DEFAULT 0 @7
      is_active INTEGER NOT NULL DEFAULT 1 @7
      created_at TEXT NOT NULL`,
  },
  message_template: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE
      template_key TEXT NOT NULL DEFAULT '' @5
      name TEXT NOT NULL
      target_keyword TEXT NOT NULL
      pattern TEXT NOT NULL
      priority INTEGER NOT NULL DEFAULT 1
      direction TEXT NOT NULL DEFAULT 'CREDIT'
      type TEXT NOT NULL DEFAULT 'CREDIT' @5
      origin TEXT NOT NULL DEFAULT 'CUSTOM' @5
      pack_version INTEGER NOT NULL DEFAULT 1 @5
      remote_id TEXT @5
      hits INTEGER NOT NULL DEFAULT 0 @5
      last_matched_at TEXT @5
      date_source TEXT NOT NULL DEFAULT 'SMS_TIMESTAMP'
      default_currency TEXT NOT NULL DEFAULT 'YER'
      required_fields_json TEXT NOT NULL
      sample_text TEXT NOT NULL
      class_no INTEGER @8
      jrnl_desc TEXT @8
      is_active INTEGER NOT NULL DEFAULT 1
      version INTEGER NOT NULL DEFAULT 1
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL`,
  },
  raw_message: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      sms_id TEXT
      address TEXT NOT NULL
      normalized_address TEXT NOT NULL
      body TEXT NOT NULL
      received_at TEXT NOT NULL
      subscription_id INTEGER
      provider_id TEXT REFERENCES provider (id) ON DELETE SET NULL
      dedup_hash TEXT NOT NULL UNIQUE
      status TEXT NOT NULL
      failure_reason TEXT
      template_id TEXT REFERENCES message_template (id) ON DELETE SET NULL
      source TEXT NOT NULL DEFAULT 'AUTOPILOT'
      import_run_id TEXT
      deleted_at TEXT @3`,
  },
  journal_entry: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE
      raw_message_id TEXT NOT NULL UNIQUE REFERENCES raw_message (id) ON DELETE CASCADE @<9
      raw_message_id TEXT UNIQUE REFERENCES raw_message (id) ON DELETE CASCADE @9
      template_id TEXT REFERENCES message_template (id) ON DELETE SET NULL @9
      source TEXT NOT NULL DEFAULT 'sms' @9
      amount_minor INTEGER NOT NULL
      currency TEXT NOT NULL
      currency_raw TEXT NOT NULL
      direction TEXT NOT NULL DEFAULT 'CREDIT'
      counterparty_name TEXT NOT NULL
      counterparty_mobile TEXT
      note TEXT
      occurred_at TEXT NOT NULL
      sms_received_at TEXT NOT NULL
      occurred_minute_of_day INTEGER NOT NULL
      balance_minor INTEGER
      reference TEXT
      extra_json TEXT
      class_no INTEGER @8
      jrnl_desc TEXT @8
      is_manually_edited INTEGER NOT NULL DEFAULT 0
      voided_at TEXT
      deleted_at TEXT @3
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL`,
  },
  entry_revision: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      entry_id TEXT NOT NULL REFERENCES journal_entry (id) ON DELETE CASCADE
      changed_fields_json TEXT NOT NULL
      changed_at TEXT NOT NULL`,
  },
  import_run: {
    since: 1,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT
      source TEXT NOT NULL
      started_at TEXT NOT NULL
      ended_at TEXT NOT NULL
      scanned INTEGER NOT NULL DEFAULT 0
      matched INTEGER NOT NULL DEFAULT 0
      duplicates INTEGER NOT NULL DEFAULT 0
      unmatched INTEGER NOT NULL DEFAULT 0
      errors INTEGER NOT NULL DEFAULT 0`,
  },
  sync_watermark: {
    since: 1,
    body: `
      key TEXT PRIMARY KEY
      last_sms_timestamp TEXT NOT NULL`,
  },
  counterparty_alias: {
    since: 2,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT
      raw_identifier TEXT NOT NULL
      display_name TEXT NOT NULL
      real_mobile TEXT
      notes TEXT
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL
      UNIQUE (provider_id, raw_identifier)`,
  },
  currency: {
    since: 4,
    body: `
      code TEXT PRIMARY KEY
      name_ar TEXT NOT NULL
      name_en TEXT NOT NULL
      symbol TEXT NOT NULL
      minor_digits INTEGER NOT NULL DEFAULT 2
      is_active INTEGER NOT NULL DEFAULT 1
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL`,
  },
  currency_alias: {
    since: 4,
    body: `
      id TEXT PRIMARY KEY
      currency_code TEXT NOT NULL REFERENCES currency (code) ON DELETE CASCADE
      alias TEXT NOT NULL UNIQUE
      is_pending INTEGER NOT NULL DEFAULT 0
      created_at TEXT NOT NULL`,
  },
  template_revision: {
    since: 5,
    body: `
      id TEXT PRIMARY KEY
      template_id TEXT NOT NULL REFERENCES message_template (id) ON DELETE CASCADE
      version INTEGER NOT NULL
      name TEXT NOT NULL
      template_key TEXT NOT NULL
      type TEXT NOT NULL
      pattern TEXT NOT NULL
      target_keyword TEXT NOT NULL
      priority INTEGER NOT NULL
      default_currency TEXT NOT NULL
      date_source TEXT NOT NULL
      required_fields_json TEXT NOT NULL
      sample_text TEXT NOT NULL
      origin TEXT NOT NULL
      created_at TEXT NOT NULL`,
  },
  provider_pack: {
    since: 5,
    body: `
      provider_id TEXT PRIMARY KEY REFERENCES provider (id) ON DELETE CASCADE
      pack_version INTEGER NOT NULL
      schema TEXT NOT NULL
      content_hash TEXT
      signature TEXT
      raw_json TEXT NOT NULL
      previous_pack_json TEXT
      installed_at TEXT NOT NULL`,
  },
  forward_channel: {
    since: 6,
    body: `
      id TEXT PRIMARY KEY
      provider_id TEXT NOT NULL REFERENCES provider (id) ON DELETE CASCADE
      name TEXT NOT NULL
      contact_mobile TEXT
      extra_json TEXT
      type TEXT NOT NULL
      sim_subscription_id INTEGER
      sim_label TEXT
      endpoint_url TEXT
      body_mode TEXT NOT NULL DEFAULT 'STANDARD'
      body_template TEXT
      body_content_type TEXT NOT NULL DEFAULT 'application/json'
      additional_fields_json TEXT
      http_headers_json TEXT
      signing_secret TEXT
      filter_direction TEXT NOT NULL DEFAULT 'ALL'
      filter_min_amount_minor INTEGER
      trigger_mode TEXT NOT NULL DEFAULT 'BOTH'
      journal_confirm INTEGER NOT NULL DEFAULT 1
      journal_max_age_days INTEGER
      forward_unmatched INTEGER NOT NULL DEFAULT 0
      push_recipients_json TEXT
      push_content TEXT NOT NULL DEFAULT 'summary'
      filter_class_nos_json TEXT
      append_datetime INTEGER NOT NULL DEFAULT 0
      is_active INTEGER NOT NULL DEFAULT 1
      created_at TEXT NOT NULL
      updated_at TEXT NOT NULL`,
  },
  forward_delivery: {
    since: 6,
    body: `
      id TEXT PRIMARY KEY
      channel_id TEXT NOT NULL REFERENCES forward_channel (id) ON DELETE CASCADE
      provider_id TEXT NOT NULL
      journal_entry_id TEXT REFERENCES journal_entry (id) ON DELETE CASCADE
      raw_message_id TEXT NOT NULL REFERENCES raw_message (id) ON DELETE CASCADE
      event_id TEXT NOT NULL
      status TEXT NOT NULL DEFAULT 'PENDING'
      attempts INTEGER NOT NULL DEFAULT 0
      next_attempt_at TEXT
      last_attempt_at TEXT
      last_error TEXT
      http_status INTEGER
      latency_ms INTEGER
      sent_at TEXT
      payload_snapshot TEXT
      created_at TEXT NOT NULL`,
  },
  template_class: {
    since: 8,
    body: `
      no INTEGER PRIMARY KEY
      name_en TEXT NOT NULL
      name_ar TEXT NOT NULL
      used_for TEXT NOT NULL
      is_active INTEGER NOT NULL DEFAULT 1`,
  },
  cloud_sync_config: {
    since: 10,
    body: `
      id INTEGER PRIMARY KEY CHECK (id = 1)
      mode TEXT NOT NULL DEFAULT 'off'
      providers_json TEXT
      wifi_only INTEGER NOT NULL DEFAULT 1
      backfill_from TEXT
      consent_at TEXT
      sync_secret TEXT
      server_content TEXT
      last_sync_at TEXT
      last_error TEXT`,
  },
  cloud_outbox: {
    since: 10,
    body: `
      id INTEGER PRIMARY KEY AUTOINCREMENT
      entry_id TEXT NOT NULL
      op TEXT NOT NULL
      status TEXT NOT NULL DEFAULT 'pending'
      attempts INTEGER NOT NULL DEFAULT 0
      next_attempt_at TEXT
      last_error TEXT
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))`,
  },
  category: {
    since: 11,
    body: `
      id TEXT PRIMARY KEY
      name TEXT NOT NULL
      color_hex TEXT NOT NULL DEFAULT '#087A4F'
      created_at TEXT NOT NULL`,
  },
  category_rule: {
    since: 11,
    body: `
      id TEXT PRIMARY KEY
      category_id TEXT NOT NULL REFERENCES category(id) ON DELETE CASCADE
      kind TEXT NOT NULL
      value TEXT NOT NULL
      tag TEXT
      priority INTEGER NOT NULL DEFAULT 100`,
  },
  entry_label: {
    since: 11,
    body: `
      entry_id TEXT PRIMARY KEY
      category_id TEXT REFERENCES category(id) ON DELETE SET NULL
      tags TEXT NOT NULL DEFAULT ''
      is_manual INTEGER NOT NULL DEFAULT 0
      updated_at TEXT NOT NULL`,
  },
};

/** name → [version, CREATE INDEX text]. */
const INDEXES: Record<string, [number, string]> = {
  idx_journal_provider_occurred: [1, 'ON journal_entry (provider_id, occurred_at DESC)'],
  idx_journal_provider_mobile: [1, 'ON journal_entry (provider_id, counterparty_mobile)'],
  idx_journal_provider_amount: [1, 'ON journal_entry (provider_id, amount_minor)'],
  idx_journal_provider_minute: [1, 'ON journal_entry (provider_id, occurred_minute_of_day)'],
  idx_journal_deleted_at: [3, 'ON journal_entry (deleted_at)'],
  idx_raw_msg_provider_status: [1, 'ON raw_message (provider_id, status)'],
  idx_raw_msg_dedup: [1, 'ON raw_message (dedup_hash)'],
  idx_raw_msg_sms_id: [1, 'ON raw_message (sms_id)'],
  idx_raw_msg_addr_time: [1, 'ON raw_message (normalized_address, received_at)'],
  idx_raw_msg_deleted_at: [3, 'ON raw_message (deleted_at)'],
  idx_identifier_provider: [1, 'ON provider_identifier (provider_id)'],
  idx_entry_revision_entry: [1, 'ON entry_revision (entry_id)'],
  idx_alias_lookup: [2, 'ON counterparty_alias (provider_id, raw_identifier)'],
  idx_alias_raw_id: [2, 'ON counterparty_alias (raw_identifier)'],
  idx_journal_provider_currency_occurred: [4, 'ON journal_entry (provider_id, currency, occurred_at DESC)'],
  idx_template_key_provider: [5, 'ON message_template (provider_id, template_key)'],
  idx_template_rev_tpl: [5, 'ON template_revision (template_id, version DESC)'],
  idx_journal_class_no: [8, 'ON journal_entry (class_no)'],
  idx_journal_jrnl_desc: [8, 'ON journal_entry (jrnl_desc)'],
  idx_journal_source: [9, 'ON journal_entry (source)'],
  idx_journal_template_id: [9, 'ON journal_entry (template_id)'],
  idx_forward_channel_provider: [6, 'ON forward_channel (provider_id, is_active)'],
  idx_forward_delivery_channel_msg: [6, 'ON forward_delivery (channel_id, raw_message_id)'],
  idx_forward_delivery_status_next: [6, 'ON forward_delivery (status, next_attempt_at)'],
  idx_forward_delivery_event_id: [6, 'ON forward_delivery (event_id)'],
  idx_forward_delivery_channel: [6, 'ON forward_delivery (channel_id, created_at DESC)'],
  idx_cloud_outbox_status: [10, 'ON cloud_outbox (status, id)'],
  idx_cloud_outbox_entry: [10, 'ON cloud_outbox (entry_id, id)'],
  idx_entry_label_category: [11, 'ON entry_label (category_id)'],
};
/**
 * INDEXES holds only the part from ON onwards, so uniqueness is noted here by name. This index
 * allows one delivery per channel and raw message.
 */
const UNIQUE_INDEXES = new Set(['idx_forward_delivery_channel_msg']);

/**
 * With content='journal_entry' the index keeps no copy of the text and reads it from the journal
 * by row id. A docid must therefore equal the entry's rowid, and SQLite does not keep the two in
 * step by itself: the four journal_entry triggers do.
 */
const FTS =
  "CREATE VIRTUAL TABLE journal_entry_fts USING fts4(counterparty_name, counterparty_mobile, note, content='journal_entry')";

/**
 * Used after an insert and after an update, when the journal row already holds its new text.
 */
const FTS_NEW =
  'INSERT INTO journal_entry_fts (docid, counterparty_name, counterparty_mobile, note) VALUES (new.rowid, new.counterparty_name, new.counterparty_mobile, new.note);';
/**
 * Used in BEFORE triggers, and that timing matters: to remove an entry's words, FTS4 reads its old
 * text from the journal table. Once the row has been changed or deleted that text is no longer
 * there, and stale words would remain in the index.
 */
const FTS_OLD = 'DELETE FROM journal_entry_fts WHERE docid = old.rowid;';
/**
 * Without a config row the subquery yields null, and null != 'off' is not true in SQL. Nothing is
 * queued then, just as with the mode 'off'.
 */
const OUTBOX_WHEN = "WHEN (SELECT mode FROM cloud_sync_config WHERE id = 1) != 'off'";
/**
 * An entry marked as deleted or voided still exists as a row, yet it is queued as DELETE. Clearing
 * both stamps queues an UPSERT again, so restoring an entry needs no case of its own.
 */
const OUTBOX_OP = "CASE WHEN NEW.deleted_at IS NOT NULL OR NEW.voided_at IS NOT NULL THEN 'DELETE' ELSE 'UPSERT' END";

/** name → [version, CREATE TRIGGER text]. */
const TRIGGERS: Record<string, [number, string]> = {
  journal_entry_bu: [1, `CREATE TRIGGER journal_entry_bu BEFORE UPDATE ON journal_entry BEGIN ${FTS_OLD} END`],
  journal_entry_bd: [1, `CREATE TRIGGER journal_entry_bd BEFORE DELETE ON journal_entry BEGIN ${FTS_OLD} END`],
  journal_entry_ai: [1, `CREATE TRIGGER journal_entry_ai AFTER INSERT ON journal_entry BEGIN ${FTS_NEW} END`],
  journal_entry_au: [1, `CREATE TRIGGER journal_entry_au AFTER UPDATE ON journal_entry BEGIN ${FTS_NEW} END`],
  trg_cloud_outbox_ins: [
    10,
    `CREATE TRIGGER trg_cloud_outbox_ins AFTER INSERT ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (NEW.id, ${OUTBOX_OP}); END`,
  ],
  trg_cloud_outbox_upd: [
    10,
    `CREATE TRIGGER trg_cloud_outbox_upd AFTER UPDATE ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (NEW.id, ${OUTBOX_OP}); END`,
  ],
  trg_cloud_outbox_del: [
    10,
    `CREATE TRIGGER trg_cloud_outbox_del AFTER DELETE ON journal_entry ${OUTBOX_WHEN} BEGIN INSERT INTO cloud_outbox (entry_id, op) VALUES (OLD.id, 'DELETE'); END`,
  ],
};

/**
 * One line of a table body with the range of versions that have it, from since up to but not
 * including until.
 */
interface ColumnLine {
  /**
   * The first word of the declaration, which for a table constraint is 'UNIQUE' and not a column
   * name.
   */
  name: string;
  declaration: string;
  since: number;
  /**
   * The first version without this line; undefined while the newest version still has it.
   */
  until?: number;
}

/**
 * Trimming the body first removes the line break after the opening backtick, which would otherwise
 * become an empty line with an empty name.
 */
function columnLines(table: string): ColumnLine[] {
  return TABLES[table].body
    .trim()
    .split('\n')
    .map((line) => {
      const m = /^(.*?)(?:\s+@(<?)(\d+))?$/.exec(line.trim())!;
      // A line without a mark is as old as its table: currency.code counts from version 4.
      const version = m[3] ? Number(m[3]) : TABLES[table].since;
      // For '@<N' the number is the end of the range and the start is taken as 1. That fits
      // journal_entry, the table using this form, which exists since version 1.
      return {
        name: m[1].split(' ')[0],
        declaration: m[1],
        since: m[2] ? 1 : version,
        until: m[2] ? version : undefined,
      };
    });
}

/**
 * The upper bound is exclusive, which lets one column have two declarations that never overlap. At
 * version 8 raw_message_id is the NOT NULL line, and at version 9 it is the nullable one.
 */
function linesAt(table: string, version: number): ColumnLine[] {
  return columnLines(table).filter((c) => c.since <= version && (c.until === undefined || version < c.until));
}

/**
 * Keeps the order of TABLES, which is also the order in which tables are created and dumped.
 */
export const EXPECTED_TABLE_NAMES = Object.keys(TABLES);

/**
 * For version 4 this gives the eight tables of version 1 plus counterparty_alias, currency and
 * currency_alias.
 */
export const tablesAt = (version: number): string[] => EXPECTED_TABLE_NAMES.filter((t) => TABLES[t].since <= version);

/** The column names a freshly made file of `version` has, in order (table constraints left out). */
export function columnsAt(table: string, version: number): string[] {
  // The filter removes the UNIQUE line of counterparty_alias, which linesAt returns among the
  // columns because the CREATE TABLE text needs it.
  return linesAt(table, version)
    .map((c) => c.name)
    .filter((n) => n !== 'UNIQUE');
}

/**
 * The column order a file of `from` has once migrated: its own columns first, then those the
 * steps add at the end, in step order; tables a step creates (and the rebuilt journal) in full.
 */
export function migratedColumnOrder(table: string, from: number): string[] {
  const all = columnsAt(table, 11);
  // A table that the file did not have yet is created by a step with the final column order. The
  // same goes for the journal of a file below version 9, because it is rebuilt and not extended.
  if (TABLES[table].since > from || (table === 'journal_entry' && from < 9)) return all;
  const own = columnsAt(table, from);
  // ALTER TABLE can only append, so added columns follow the old ones. A provider table from
  // version 6 ends with is_official, whereas a new one has it before created_at. Sorting is by
  // version, and as the sort is stable, columns of one version keep their written order:
  // message_template from version 4 gains template_key up to last_matched_at first, then class_no
  // and jrnl_desc.
  const added = columnLines(table)
    .filter((c) => c.since > from && c.until === undefined && !own.includes(c.name))
    .sort((a, b) => a.since - b.since)
    .map((c) => c.name);
  return [...own, ...added];
}

/** Writes the schema of `version` (as that release created it) into an empty database. */
export async function createSchemaAt(db: SqlExecutor, version: number): Promise<void> {
  // The database must be empty, since none of the CREATE statements tolerates an existing object.
  for (const table of tablesAt(version)) {
    // The version marks are already gone from the declarations, and the body lines carry no
    // trailing commas, so the join supplies them.
    const body = linesAt(table, version)
      .map((c) => c.declaration)
      .join(',\n');
    await db.execute(`CREATE TABLE ${table} (${body})`);
    // The full-text table follows the table it reads from, and it has to exist before any journal
    // row is written, because the triggers write to it.
    if (table === 'journal_entry') await db.execute(FTS);
  }
  // Indexes wait until all tables exist, because CREATE INDEX needs its table and columns. The
  // text is put together as, for example, 'CREATE INDEX idx_journal_source ON journal_entry
  // (source)', which appears from version 9 on.
  for (const [name, [since, target]] of Object.entries(INDEXES)) {
    if (since <= version)
      await db.execute(`CREATE ${UNIQUE_INDEXES.has(name) ? 'UNIQUE ' : ''}INDEX ${name} ${target}`);
  }
  for (const [since, sql] of Object.values(TRIGGERS)) if (since <= version) await db.execute(sql);
  await db.execute(`PRAGMA user_version = ${version}`);
}

/** Inserts `row` keeping only the columns the table has. */
export async function insertKnownColumns(db: SqlExecutor, table: string, row: Record<string, SqlArg>): Promise<void> {
  // Asking the database itself, and not TABLES, makes this work on any file. A raw message row
  // written into a version 2 file loses its deleted_at here, as that column starts with version 3.
  const columns = new Set((await db.query(`PRAGMA table_info('${table}')`)).map((r) => String(r.name)));
  // Only surplus columns are handled. A column that the table has and the row does not name is
  // left to its default, as with body_mode in the forward_channel fixture.
  const kept = Object.fromEntries(Object.entries(row).filter(([k]) => columns.has(k)));
  await db.insert(table, kept);
}

/**
 * Makes SQL texts comparable that differ only in layout: line breaks and runs of blanks become one
 * blank, and blanks around brackets, commas and semicolons go. 'ON raw_message (provider_id,
 * status)' becomes 'ON raw_message(provider_id,status)'. Letter case is kept, so a difference in
 * case still shows.
 */
const normalizeSql = (sql: unknown): string =>
  String(sql)
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),;])\s*/g, '$1')
    .trim();

/**
 * Ordinary tables are compared by columns and constraints and not by their SQL text, because a
 * table extended with ALTER TABLE keeps a different text from one created in a single statement,
 * even when both end up with the same columns.
 */
export interface SchemaDescription {
  /** type:name → the object's table and, for indexes, triggers and the full-text table, its SQL text. */
  objects: Record<string, string>;
  /** table → its columns as the engine reports them, in order. */
  columns: Record<string, string[]>;
  /** table → declared foreign keys and unique constraints. */
  constraints: Record<string, string[]>;
}

/** What the engine reports of a database's schema, in a form two files can be compared by. */
export async function describeSchema(db: SqlExecutor): Promise<SchemaDescription> {
  // 'journal_entry_fts_%' drops the helper tables that FTS4 creates for itself, while
  // journal_entry_fts stays, as the pattern needs at least one more character. In LIKE an
  // underscore matches any character, so the last pattern escapes it to mean a real one.
  const master = await db.query(
    // The app's read indexes (named "quillmar_…") are made at every open and are not part of any schema version.
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'journal_entry_fts_%' AND name NOT LIKE 'quillmar\\_%' ESCAPE '\\' ORDER BY type, name",
  );
  const objects: Record<string, string> = {};
  const columns: Record<string, string[]> = {};
  const constraints: Record<string, string[]> = {};
  for (const o of master) {
    const isVirtual = String(o.sql).startsWith('CREATE VIRTUAL');
    // The type is part of the key, so a trigger and an index of the same name would not overwrite
    // each other. An ordinary table only records its name here, which is enough to show that it
    // exists.
    objects[`${o.type}:${o.name}`] = o.type === 'table' && !isVirtual ? String(o.tbl_name) : normalizeSql(o.sql);
    if (o.type !== 'table' || isVirtual) continue;
    const table = String(o.name);
    // The default is reported as SQL text. provider.is_active, for example, reads 'is_active
    // INTEGER notnull=1 default=1 pk=0'.
    columns[table] = (await db.query(`PRAGMA table_info('${table}')`)).map(
      (c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`,
    );
    // Gives texts such as 'fk provider_id -> provider(id) on delete CASCADE', so a lost or changed
    // delete rule shows up as a difference.
    const fks = (await db.query(`PRAGMA foreign_key_list('${table}')`)).map(
      (f) => `fk ${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete}`,
    );
    const uniques: string[] = [];
    for (const ix of await db.query(`PRAGMA index_list('${table}')`)) {
      // Origin 'u' marks an index that SQLite made for a UNIQUE constraint. Those from CREATE
      // INDEX are already among the objects, and primary keys show in the column texts.
      if (ix.origin !== 'u') continue;
      // Such an index has a generated name, so the constraint is identified by its columns.
      const cols = (await db.query(`PRAGMA index_info('${ix.name}')`)).map((c) => c.name);
      uniques.push(`unique (${cols.join(', ')})`);
    }
    // The order in which the engine lists keys and indexes is not part of the schema's meaning, so
    // sorting keeps it from causing a difference.
    constraints[table] = [...fks, ...uniques].sort();
  }
  return { objects, columns, constraints };
}

/** Every row of every ledger table, keyed by table, in row id order. */
export async function dumpRows(db: SqlExecutor, tables = EXPECTED_TABLE_NAMES): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  // A file of an older version lacks some of the default tables and the query for them would
  // throw; tablesAt(version) is the list to pass there. Ordering by row id makes two dumps
  // comparable, but SELECT * does not return the ids themselves.
  for (const t of tables) out[t] = await db.query(`SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

/** The ids of the journal entries whose indexed text matches `query`. */
export async function searchJournal(db: SqlExecutor, query: string): Promise<string[]> {
  // Hits are traced back to entries through the row id, so the result tests that link as well as
  // the words. If a rebuild renumbered the journal without renewing the index, a search for
  // 'Fatima' would return another entry's id or, where no row has that number, nothing.
  const rows = await db.query(
    'SELECT j.id FROM journal_entry_fts f JOIN journal_entry j ON j.rowid = f.docid WHERE journal_entry_fts MATCH ? ORDER BY j.id',
    [query],
  );
  return rows.map((r) => String(r.id));
}

/** Fails when the full-text index and the journal disagree. */
export async function checkFtsIntegrity(db: SqlExecutor): Promise<void> {
  // Writing a command word into the column named after the table is how FTS4 takes instructions,
  // so no row is added. The check compares the index with the text in journal_entry and raises an
  // error on a mismatch, which rejects the promise.
  await db.execute("INSERT INTO journal_entry_fts (journal_entry_fts) VALUES ('integrity-check')");
}
