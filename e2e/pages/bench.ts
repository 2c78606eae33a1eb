// The browser benchmark page: fills and times the ledger through `window.bench`.
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { inbox, inboxPhone, timedSweep } from '../../bench/sms_inbox.ts';
import { type ImportPreview, InboxImportService } from '../../src/core/autopilot/manual_import.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { appDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import {
  CLOUD_OUTBOX_TRIGGERS,
  JOURNAL_FTS_TRIGGER_NAMES,
  JOURNAL_FTS_TRIGGERS,
} from '../../src/core/database/schema.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import type { CheckpointPolicy } from '../../src/platform/sql/web/log_policy.ts';
import { ledgerStorage } from '../../src/platform/sql/web/maintenance.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';

// The inbox a sweep reads: set by the benchmark before each sweep.
let sweepInbox = inbox(0);
const p = installWebPlatform({ telephony: inboxPhone(() => sweepInbox) });

declare global {
  interface Window {
    bench: typeof bench;
    /** Told when a benchmark's transaction has sent its statements and commits next. */
    restoreStage?: (stage: string) => Promise<void>;
  }
}

const FILL_CHUNK = 10_000;
const JAIB_PROVIDER_ID = 'prov-seed-002';
const importer = new InboxImportService(new ProviderRepository(), new JournalRepository());
let lastPreview: ImportPreview | null = null;

/** Counts the connection's writes while `work` runs: each transaction and each write outside one. */
async function countWrites(db: SqlConnection, work: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  const methods = ['transaction', 'run', 'insert', 'update', 'execute', 'batch'] as const;
  const saved = methods.map((m) => [m, db[m]] as const);
  for (const [m, original] of saved) {
    (db as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
      writes++;
      return (original as (...a: unknown[]) => unknown).apply(db, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [m, original] of saved) (db as unknown as Record<string, unknown>)[m] = original;
  }
  return writes;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The commit of the last preview, timed whole and its one transaction apart, its writes counted. */
async function timedImportCommit(db: SqlConnection) {
  let matched = 0;
  // The batch's own transaction, apart from the duplicate test run again before it.
  const journal = importer.journalRepository as JournalRepository;
  const batch = journal.commitImportBatch;
  let batchMs = 0;
  journal.commitImportBatch = async (...args) => {
    const t = performance.now();
    await batch.apply(journal, args);
    batchMs = performance.now() - t;
  };
  const started = performance.now();
  try {
    const writes = await countWrites(db, async () => {
      matched = (await importer.commitImport(lastPreview!)).matched;
    });
    return { commitMs: performance.now() - started, batchMs, writes, matched };
  } finally {
    journal.commitImportBatch = batch;
  }
}

const bench = {
  /** Milliseconds to open the ledger in this freshly loaded page. */
  open: () => timed(() => appDatabase()),
  /** Milliseconds to get a connection and read from it, without the ledger's open steps. */
  connect: () =>
    timed(async () => {
      const db = await p.openDatabase(`${await p.directories.documents()}/${DATABASE_FILE_NAME}`);
      await db.query('PRAGMA user_version');
      await db.close();
    }),
  /** Books entries `from` (inclusive) to `to` (exclusive), many to a transaction. */
  async fill(from: number, to: number) {
    const db = await appDatabase();
    for (let start = from; start < to; start += FILL_CHUNK) {
      const end = Math.min(to, start + FILL_CHUNK);
      await db.transaction(async (tx) => {
        for (let n = start; n < end; n++) await tx.batch(journalEntryStatements(n));
      });
    }
  },
  /** Milliseconds of one committed transaction booking entry `n`. */
  async write(n: number) {
    const db = await appDatabase();
    return timed(() => db.transaction((tx) => tx.batch(journalEntryStatements(n))));
  },
  /** Milliseconds of `count` transactions one after another, one entry each, from entry `n`. */
  async writes(n: number, count: number) {
    const db = await appDatabase();
    return timed(async () => {
      for (let i = 0; i < count; i++) await db.transaction((tx) => tx.batch(journalEntryStatements(n + i)));
    });
  },
  /** One reconciliation sweep of `count` new inbox messages; answers its time and what it booked. */
  async sweep(count: number, start: number) {
    sweepInbox = inbox(count, start);
    const { totalMs, result } = await timedSweep();
    return { totalMs, booked: result.recoveredCount };
  },
  /** The import wizard's scan and dry run of Jaib's messages in an inbox of `count`; writes nothing. */
  async importPreview(count: number, start: number, firstId = 1) {
    sweepInbox = inbox(count, start, firstId);
    const jaib = (await new ProviderRepository().findProviderById(JAIB_PROVIDER_ID))!;
    const db = await appDatabase();
    let preview: ImportPreview | null = null;
    const started = performance.now();
    const writes = await countWrites(db, async () => {
      preview = await importer.scanAndPreviewImport(
        new SmsGateway(),
        () => false,
        () => {},
        jaib,
      );
    });
    const previewMs = performance.now() - started;
    lastPreview = preview!;
    return { previewMs, writes, scanned: lastPreview.scanned, newCount: lastPreview.newCount };
  },
  /**
   * The commit of the last preview; answers its time and how many writes it made. Without
   * triggers, the journal's full-text and cloud outbox triggers are left out of it (and put back
   * after), to show their share.
   */
  async importCommit(withoutTriggers = false) {
    const db = await appDatabase();
    if (withoutTriggers) {
      for (const name of [...JOURNAL_FTS_TRIGGER_NAMES, ...Object.keys(CLOUD_OUTBOX_TRIGGERS)]) {
        await db.execute(`DROP TRIGGER ${name}`);
      }
    }
    try {
      return await timedImportCommit(db);
    } finally {
      if (withoutTriggers) {
        for (const sql of [...JOURNAL_FTS_TRIGGERS, ...Object.values(CLOUD_OUTBOX_TRIGGERS)]) await db.execute(sql);
      }
    }
  },
  /**
   * One transaction of `count` entries written as a restore writes them: chunks of `chunk` rows, each
   * one statement over a JSON array. Each chunk is made just before it is sent, so the page holds one
   * at a time. Answers its time and the bytes of JSON sent.
   */
  async restoreLike(count: number, chunk: number) {
    const db = await appDatabase();
    let jsonBytes = 0;
    const ms = await timed(() =>
      db.transaction(async (tx) => {
        for (let start = 0; start < count; start += chunk) {
          const rows = [];
          for (let n = start; n < Math.min(count, start + chunk); n++) rows.push(entryRow(n));
          let json: string | null = JSON.stringify(rows);
          rows.length = 0;
          jsonBytes += new TextEncoder().encode(json).length;
          await tx.run(RESTORE_LIKE_INSERT, [json]);
          json = null;
        }
        await window.restoreStage?.('statements sent');
      }),
    );
    return { ms, jsonBytes };
  },
  /** What the database worker reports of the ledger's image and log. */
  async storage() {
    const storage = await ledgerStorage(`${await p.directories.documents()}/${DATABASE_FILE_NAME}`);
    try {
      return await storage.report();
    } finally {
      storage.close();
    }
  },
  /** Changes when checkpoints happen, until the page is loaded again. */
  async tune(policy: Partial<CheckpointPolicy>) {
    const storage = await ledgerStorage(`${await p.directories.documents()}/${DATABASE_FILE_NAME}`);
    try {
      await storage.tune(policy);
    } finally {
      storage.close();
    }
  },
  /** Folds the log into the image now; answers how long it took. */
  async checkpoint() {
    const storage = await ledgerStorage(`${await p.directories.documents()}/${DATABASE_FILE_NAME}`);
    try {
      return await timed(() => storage.checkpoint());
    } finally {
      storage.close();
    }
  },
  async stats() {
    const db = await appDatabase();
    const [{ entries }] = await db.query('SELECT COUNT(*) AS entries FROM journal_entry');
    const [{ page_count }] = await db.query('PRAGMA page_count');
    const [{ page_size }] = await db.query('PRAGMA page_size');
    return { entries: Number(entries), bytes: Number(page_count) * Number(page_size) };
  },
};

const ENTRY_COLUMNS = [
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
const RESTORE_LIKE_INSERT = `INSERT INTO journal_entry (${ENTRY_COLUMNS.join(', ')})
  SELECT ${ENTRY_COLUMNS.map((c) => `value ->> '${c}'`).join(', ')} FROM json_each(?) WHERE true
  ON CONFLICT(id) DO UPDATE SET ${ENTRY_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** Entry `n` as a backup holds it (about 700 bytes of JSON): the generator's row, its SMS kept apart. */
function entryRow(n: number): Record<string, unknown> {
  const [, entry] = journalEntryStatements(n);
  const args = entry.args ?? [];
  const [id, provider, rawId, amount, currency, currencyRaw, direction, name, mobile, note, iso] = args;
  const [, , , , , , , , , , , , minute, balance, reference, extra, classNo, desc] = args;
  return {
    id: `restored-${id}`,
    provider_id: provider,
    raw_message_id: `restored-${rawId}`,
    template_id: null,
    source: 'sms',
    amount_minor: amount,
    currency,
    currency_raw: currencyRaw,
    direction,
    counterparty_name: name,
    counterparty_mobile: mobile,
    note: note ?? 'دفعة مستلمة عن طريق التحويل المصرفي من الحساب الجاري إلى حساب التوفير لدى البنك',
    occurred_at: iso,
    sms_received_at: iso,
    occurred_minute_of_day: minute,
    balance_minor: balance,
    reference,
    extra_json: extra,
    class_no: classNo,
    jrnl_desc: desc,
    is_manually_edited: 0,
    voided_at: null,
    deleted_at: null,
    created_at: iso,
    updated_at: iso,
  };
}

window.bench = bench;
