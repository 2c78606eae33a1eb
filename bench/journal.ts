// Benchmark of the journal reads on a ledger of 200,000 entries over 20 providers and 3 currencies:
// the first page with no filter, with a date preset, with a full-text search and with a provider
// scope; the totals by currency and by provider and currency. Each is timed through the journal
// repository and as the same SQL run bare through the driver, in Yemen's time zone (UTC+3).
//   npm run bench:journal [-- <entries>]
process.env.TZ = 'Asia/Aden';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccessProfile } from '../src/accounts/access_profile.ts';
import { parseSessionClaims } from '../src/accounts/session_claims.ts';
import type { SessionClaimsService } from '../src/accounts/session_claims_service.ts';
import { appDatabase, closeAppDatabase } from '../src/core/database/app_database.ts';
import { datePresetRange } from '../src/journal/date_presets.ts';
import { JournalFilter } from '../src/journal/journal_filter.ts';
import { entriesPageSql } from '../src/journal/journal_queries.ts';
import { JournalRepository } from '../src/journal/journal_repository.ts';
import { totalsSql } from '../src/journal/journal_statistics.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { SqlArg } from '../src/platform/sql/types.ts';
import { driverArgs, queryPlan, summarise, timeBesideBare } from './beside_bare.ts';
import { BENCH_PROVIDERS, benchProviderRow, pick, random } from './journal_generator.ts';

/**
 * A missing argument, a zero or text that is no number falls back to 200,000.
 */
const ENTRIES = Number(process.argv[2]) || 200_000;
const PROVIDERS = BENCH_PROVIDERS;
const CURRENCIES = ['YER', 'SAR', 'USD'];
const FIRST_NAMES = ['محمد', 'أحمد', 'عبدالله', 'فاطمة', 'خالد', 'سارة', 'علي', 'يوسف', 'Ali', 'Sara', 'Omar', 'Huda'];
const LAST_NAMES = ['الحداد', 'العمري', 'باوزير', 'القاسمي', 'الشامي', 'Hassan', 'Saleh', 'Trading', 'النور', 'الأمل'];
const NOTES = ['إيجار المحل', 'دفعة بضاعة', 'راتب شهر', null, null, 'سداد فاتورة', 'Rent', null, 'تحويل', null];
/** At least this many timed runs per case, more for fast cases (up to about two seconds each). */
const MIN_RUNS = 100;
const MAX_RUNS = 2000;
const CASE_BUDGET_MS = 2000;
const WARM_UP = 5;
const TARGET_RATIO = 1.5;
const TARGET_PAGE_P99_MS = 50;

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-journal-'));
/**
 * One fixed instant is the platform's clock, the scoped profile's clock and the end of the filled
 * period, so a run that crosses midnight keeps one idea of today.
 */
const now = new Date();
installNodePlatform(home, { log: () => {}, now: () => now });

/** Most entries are captured SMS (UTC times with "Z"), one in ten is typed by hand (local time). */
async function fill(): Promise<void> {
  const db = await appDatabase();
  const stamp = now.toISOString();
  // The fixed seed repeats the same draws in each run as long as their order stays: a next() added
  // or moved below changes the values after it. The dates still shift with the moment of the run,
  // as they count back from now.
  const next = random(7);
  // One transaction holds the whole fill, so the inserts don't pay for a commit each.
  await db.transaction(async (tx) => {
    for (const [i, id] of PROVIDERS.entries()) {
      await tx.insert('provider', benchProviderRow(i, id, stamp));
    }
    const sql =
      'INSERT INTO journal_entry (id, provider_id, source, amount_minor, currency, currency_raw, direction, counterparty_name, ' +
      'counterparty_mobile, note, occurred_at, sms_received_at, occurred_minute_of_day, reference, extra_json, class_no, ' +
      'voided_at, deleted_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (let n = 0; n < ENTRIES; n++) {
      // The draw is below 1, so entries fall within the last 400 days and none lies after now; a
      // draw of 0.5 gives 200 days ago.
      const at = new Date(now.getTime() - Math.floor(next() * 400 * 24 * 3600 * 1000));
      const manual = next() < 0.1;
      // A typed entry stores the local clock. The offset in Aden is -180 minutes, so subtracting
      // it adds three hours: 21:30Z becomes 00:30 of the next day, and the Z is dropped because
      // the text is no longer UTC. This relies on the time zone set at the top.
      const occurred = manual
        ? new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().replace('Z', '')
        : at.toISOString();
      // The minute follows the same clock as the stored text: 21:30Z gives 1290 for a captured
      // entry, and 30 for a typed one, whose text reads 00:30.
      const minute = manual ? at.getHours() * 60 + at.getMinutes() : at.getUTCHours() * 60 + at.getUTCMinutes();
      const currency = pick(next, CURRENCIES);
      // The values bind by position, so these twenty must keep the order of the column list above.
      // Amounts are whole units times 100: a draw of 0.5 stores 2,500,000 minor units.
      const args: SqlArg[] = [
        `entry-${n}`,
        pick(next, PROVIDERS),
        manual ? 'manual' : 'sms',
        Math.round(next() * 50_000) * 100,
        currency,
        currency,
        next() < 0.6 ? 'CREDIT' : 'DEBIT',
        `${pick(next, FIRST_NAMES)} ${pick(next, LAST_NAMES)}`,
        `77${String(Math.floor(next() * 10_000_000)).padStart(7, '0')}`,
        pick(next, NOTES),
        occurred,
        occurred,
        minute,
        `TX${n}`,
        '{}',
        pick(next, [1, 2, 3, 4, 5, 6, 7, null]),
        next() < 0.02 ? stamp : null,
        next() < 0.01 ? stamp : null,
        stamp,
        stamp,
      ];
      await tx.run(sql, args);
    }
  });
}

const started = performance.now();
await fill();
const filledMs = performance.now() - started;
const db = await appDatabase();
/**
 * The bare side reads the same file through its own connection, opened after the fill has
 * committed, and read-only so that it can't alter what the repository reads.
 */
const driver = new Database(db.path, { readonly: true });
const repo = new JournalRepository();

/**
 * A staff session limited to the seventh provider, prov-bench-07, which holds about one entry in
 * twenty (some 10,000 of 200,000). The stub has just the claims and a listener hook that does
 * nothing; the cast keeps the type checker from reporting any other member AccessProfile might
 * come to use.
 */
const scoped = new AccessProfile(
  {
    currentClaims: parseSessionClaims({
      role: 'staff',
      permissions: ['journal.view', 'journal.view.all_dates'],
      providers: [PROVIDERS[6]],
    }),
    addListener: () => () => {},
  } as unknown as SessionClaimsService,
  () => now,
);
const page = new JournalFilter({ limit: 50 });
const [monthFrom, monthTo] = datePresetRange('thisMonth')!;

/**
 * Each case builds its repository call and its bare SQL from the same filter, so that the ratio
 * compares one query on both sides; change the two together. The page flag also holds a case to
 * the p99 limit.
 */
const CASES: { name: string; page: boolean; ours: () => Promise<unknown>; sql: { sql: string; args: SqlArg[] } }[] = [
  { name: 'first page, no filter', page: true, ours: () => repo.queryEntries(page), sql: entriesPageSql(page) },
  (() => {
    const f = page.copyWith({ fromDate: monthFrom, toDate: monthTo });
    return { name: 'first page, this month', page: true, ours: () => repo.queryEntries(f), sql: entriesPageSql(f) };
  })(),
  (() => {
    const f = page.copyWith({ searchText: 'باوزير' });
    return {
      name: 'first page, search "باوزير"',
      page: true,
      ours: () => repo.queryEntries(f),
      sql: entriesPageSql(f),
    };
  })(),
  (() => {
    const f = JournalFilter.forAccess(scoped, { limit: 50 });
    return {
      name: 'first page, one-provider scope',
      page: true,
      ours: () => repo.queryEntries(f),
      sql: entriesPageSql(f),
    };
  })(),
  (() => {
    // A date preset within the scope: the bounds, given in both stored forms, still use the provider's index.
    const f = JournalFilter.forAccess(scoped, { limit: 50, fromDate: monthFrom, toDate: monthTo });
    return {
      name: 'first page, scope and this month',
      page: true,
      ours: () => repo.queryEntries(f),
      sql: entriesPageSql(f),
    };
  })(),
  {
    name: 'totals by currency',
    page: false,
    ours: () => repo.totalsByCurrency(page),
    sql: totalsSql(page, false),
  },
  {
    name: 'totals by provider and currency',
    page: false,
    ours: () => repo.totalsByProviderAndCurrency(page),
    sql: totalsSql(page, true),
  },
];

const lines: string[] = [];
let failed = false;
for (const c of CASES) {
  // Prepared once, outside the timed runs, so the bare figure leaves out compiling the statement.
  const statement = driver.prepare(c.sql.sql);
  const bare = () => statement.all(...driverArgs(c.sql.args));
  const times = await timeBesideBare(c.ours, bare, {
    warmUp: WARM_UP,
    min: MIN_RUNS,
    max: MAX_RUNS,
    budgetMs: CASE_BUDGET_MS,
  });
  const ours = summarise(times.ours);
  const raw = summarise(times.bare);
  const ratio = ours.median / raw.median;
  // A ratio of exactly 1.5 still passes, while a first page's p99 of exactly 50 ms doesn't.
  // Medians of 3.2 and 2 ms give 1.6, which is over. Totals are judged by the ratio alone.
  const slow = ratio > TARGET_RATIO || (c.page && ours.p99 >= TARGET_PAGE_P99_MS);
  failed ||= slow;
  const plan = queryPlan(driver, c.sql);
  lines.push(
    [
      c.name.padEnd(34),
      `${ours.median.toFixed(2)}`.padStart(8),
      `${ours.p99.toFixed(2)}`.padStart(8),
      `${raw.median.toFixed(2)}`.padStart(8),
      `${raw.p99.toFixed(2)}`.padStart(8),
      ratio.toFixed(2).padStart(6),
      slow ? '  over target' : '',
    ].join(' '),
    `    ${times.ours.length} runs; plan: ${plan}`,
  );
}

console.log(`Journal benchmark: ${ENTRIES} entries, ${PROVIDERS.length} providers, ${CURRENCIES.length} currencies`);
console.log(`filled in ${(filledMs / 1000).toFixed(1)} s; ${WARM_UP} warm-up runs per case; times in ms`);
console.log(
  `${'case'.padEnd(34)} ${'median'.padStart(8)} ${'p99'.padStart(8)} ${'bare med'.padStart(8)} ${'bare p99'.padStart(8)} ${'ratio'.padStart(6)}`,
);
for (const line of lines) console.log(line);
console.log(
  `targets: ratio (median to bare median) at most ${TARGET_RATIO}, first page p99 under ${TARGET_PAGE_P99_MS} ms: ${failed ? 'not all met' : 'met'}`,
);

// Both connections close before the temporary directory with the database is deleted.
driver.close();
await closeAppDatabase();
rmSync(home, { recursive: true, force: true });
