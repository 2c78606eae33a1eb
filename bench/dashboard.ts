// Benchmark of the home dashboard and the widget on a ledger of 200,000 entries (20 providers,
// 3 currencies, 5,000 of them today) in Yemen's time zone (UTC+3): the first dashboard load, the
// journal's first page and the widget refresh, each beside the same statements run bare through
// the driver, first without and then with the read indexes the ledger makes when it opens, with
// the query plans of both.
//   npm run bench:dashboard [-- <entries> <entries today>]
process.env.TZ = 'Asia/Aden';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccessProfile } from '../src/accounts/access_profile.ts';
import { AuthStorage } from '../src/accounts/auth_storage.ts';
import { parseSessionClaims } from '../src/accounts/session_claims.ts';
import { registerServices } from '../src/app/register_services.ts';
import { appDatabase } from '../src/core/database/app_database.ts';
import { createReadIndexes, READ_INDEXES, type ReadIndex } from '../src/core/database/read_indexes.ts';
import { JournalFilter } from '../src/journal/journal_filter.ts';
import { entriesPageSql } from '../src/journal/journal_queries.ts';
import { JournalRepository } from '../src/journal/journal_repository.ts';
import { totalsSql } from '../src/journal/journal_statistics.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { SqlArg } from '../src/platform/sql/types.ts';
import { ProviderRepository } from '../src/providers/provider_repository.ts';
import { dashboardFilter, readDashboard } from '../src/reports/dashboard_data.ts';
import { periodSpans } from '../src/reports/period_totals.ts';
import { refreshHomeWidgetSnapshot } from '../src/reports/widget_refresh.ts';
import { services } from '../src/ui/service_registry.ts';
import { driverArgs, queryPlan, summarise, type Timing, timeBesideBare } from './beside_bare.ts';
import { BENCH_PROVIDERS, benchProviderRow, pick, random } from './journal_generator.ts';

/**
 * A missing, non-numeric or zero argument falls back to the default, so `0` for the second
 * argument still gives 5,000 entries today. A count of today's entries above the total puts every
 * entry on today.
 */
const ENTRIES = Number(process.argv[2]) || 200_000;
const TODAY = Number(process.argv[3]) || 5_000;
const PROVIDERS = BENCH_PROVIDERS;
const CURRENCIES = ['YER', 'SAR', 'USD'];
const RUNS = 60;
const WARM_UP = 3;
/**
 * Each target judges one case in `print`: the ratio is that of the dashboard load's medians, and
 * the p99 limit holds the journal's first page. The widget refresh has no target.
 */
const TARGET_RATIO = 1.5;
const TARGET_PAGE_P99_MS = 50;

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-dashboard-'));
/**
 * One instant is fixed for the whole run. The fill, the filters, the bare statements and the
 * platform's clock all use it, so "today" stays the same day even if the run passes midnight.
 */
const now = new Date();
installNodePlatform(home, { log: () => {}, now: () => now });

async function fill(): Promise<void> {
  const db = await appDatabase();
  const stamp = now.toISOString();
  // The seed is constant, so the draws repeat from run to run. Adding, removing or reordering a
  // `next()` call below changes every later row.
  const next = random(11);
  // This is local midnight in the zone set at the top of the file: at UTC+3, a day begins at 21:00
  // UTC of the day before.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  await db.transaction(async (tx) => {
    for (const [i, id] of PROVIDERS.entries()) {
      await tx.insert('provider', { ...benchProviderRow(i, id, stamp), icon_type: 'BUILTIN', sort_order: i + 10 });
    }
    const sql =
      'INSERT INTO journal_entry (id, provider_id, source, amount_minor, currency, currency_raw, direction, counterparty_name, ' +
      'occurred_at, sms_received_at, occurred_minute_of_day, extra_json, voided_at, deleted_at, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // The first `TODAY` rows fall between midnight and now, the others up to 400 days before
    // midnight. `Math.max(1, …)` keeps the span above zero when the run starts exactly at
    // midnight.
    for (let n = 0; n < ENTRIES; n++) {
      const today = n < TODAY;
      const at = today
        ? new Date(midnight + Math.floor(next() * Math.max(1, now.getTime() - midnight)))
        : new Date(midnight - Math.floor(next() * 400 * 24 * 3600 * 1000));
      const manual = next() < 0.1;
      // Manual entries carry local wall-clock time without a zone, the others UTC with a `Z`. At
      // UTC+3 `getTimezoneOffset()` is -180, so subtracting it adds three hours: an instant of
      // 09:30Z becomes `T12:30:00.000` when manual and stays `T09:30:00.000Z` otherwise.
      const occurred = manual
        ? new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().replace('Z', '')
        : at.toISOString();
      const currency = pick(next, CURRENCIES);
      // The values follow the column list of `sql` one by one, so a column added there needs its
      // value at the same place here. The currency fills both `currency` and `currency_raw`, and
      // `occurred` both time columns. The minute of the day is local: 12:30 gives 12 * 60 + 30 =
      // 750.
      const args: SqlArg[] = [
        `entry-${n}`,
        pick(next, PROVIDERS),
        manual ? 'manual' : 'sms',
        Math.round(next() * 50_000) * 100,
        currency,
        currency,
        next() < 0.6 ? 'CREDIT' : 'DEBIT',
        `Client ${Math.floor(next() * 500)}`,
        occurred,
        occurred,
        at.getHours() * 60 + at.getMinutes(),
        '{}',
        next() < 0.02 ? stamp : null,
        next() < 0.01 ? stamp : null,
        stamp,
        stamp,
      ];
      await tx.run(sql, args);
    }
  });
}

const f2 = (x: number) => x.toFixed(2).padStart(8);

const started = performance.now();
await fill();
const filledMs = performance.now() - started;
const db = await appDatabase();
registerServices();
await services.get(AuthStorage).saveSession({
  tenantUserId: 'bench',
  activationId: 'bench',
  deviceToken: 'bench-device',
  refreshToken: 'bench-refresh',
  claims: parseSessionClaims({ role: 'owner', permissions: [], providers: [] }),
});
const access = new AccessProfile(undefined, () => now);
const providers = new ProviderRepository();
const journal = new JournalRepository();

/** The statements one dashboard load runs, as the driver gets them. */
function dashboardStatements(): { sql: string; args: SqlArg[] }[] {
  // The order matters: `phase` prints the plans of `statements[1]`, today's totals, and
  // `statements[3]`, the first of the period spans. A statement put in before them would set the
  // wrong plan beside those labels.
  const list: { sql: string; args: SqlArg[] }[] = [
    { sql: 'SELECT * FROM provider ORDER BY sort_order ASC, created_at ASC', args: [] },
  ];
  const today = dashboardFilter(access, 'today', now);
  list.push(totalsSql(today, false, now), totalsSql(today, true, now), ...periodSpans(access, now));
  return list;
}

/**
 * A second, read-only connection to the same database file, apart from the app's own. It runs the
 * bare statements and explains the plans, while index changes go through `db`.
 */
const driver = new Database(db.path, { readonly: true });
const plan = (s: { sql: string; args: SqlArg[] }) => queryPlan(driver, s);

interface CaseResult {
  name: string;
  ours: Timing;
  bare: Timing | null;
}

async function timeCase(name: string, ours: () => Promise<unknown>, bare: (() => unknown) | null): Promise<CaseResult> {
  // With `min` equal to `max` and no time budget, each case runs exactly 3 + 60 times and keeps
  // the last 60. Without a bare run the helper still records near-zero times for that side, so
  // they are dropped here and the result is null.
  const times = await timeBesideBare(ours, bare, { warmUp: WARM_UP, min: RUNS, max: RUNS, budgetMs: Infinity });
  return { name, ours: summarise(times.ours), bare: bare ? summarise(times.bare) : null };
}

async function phase(label: string): Promise<CaseResult[]> {
  // A read makes the driver's connection take in the indexes made or dropped by the other one.
  driver.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  const statements = dashboardStatements();
  // Prepared before the timing starts, so the bare figures cover running the statements and
  // fetching their rows, not compiling them. `prepared[i]` belongs to `statements[i]`, whose
  // arguments it is given below.
  const prepared = statements.map((s) => driver.prepare(s.sql));
  const page = new JournalFilter({ limit: 50 });
  const pageSql = entriesPageSql(page, now);
  const pageStatement = driver.prepare(pageSql.sql);
  console.log(`\n${label}: plans`);
  console.log(`  journal first page: ${plan(pageSql)}`);
  console.log(`  today totals:       ${plan(statements[1])}`);
  console.log(`  a period's span:    ${plan(statements[3])}`);
  return [
    await timeCase(
      'first loadDashboard',
      () => readDashboard(providers, journal, access, now),
      () => {
        for (const [i, p] of prepared.entries()) p.all(...driverArgs(statements[i].args));
      },
    ),
    await timeCase(
      'journal first page',
      () => journal.queryEntries(page),
      () => pageStatement.all(...driverArgs(pageSql.args)),
    ),
    await timeCase(`widget refresh (${TODAY} today)`, () => refreshHomeWidgetSnapshot(), null),
  ];
}

/**
 * The targets are matched by the exact case names given in `phase`; a case renamed only there
 * would no longer be checked. A ratio of exactly 1.5 passes, while a p99 of exactly 50 ms fails.
 */
function print(label: string, results: CaseResult[]): boolean {
  console.log(`\n${label}: times in ms (${RUNS} runs after ${WARM_UP} warm-up)`);
  console.log('case                              median      p99 bare med bare p99  ratio');
  let met = true;
  for (const r of results) {
    const ratio = r.bare ? r.ours.median / r.bare.median : null;
    const notes: string[] = [];
    if (r.name === 'first loadDashboard' && ratio !== null && ratio > TARGET_RATIO) notes.push('ratio over target');
    if (r.name === 'journal first page' && r.ours.p99 >= TARGET_PAGE_P99_MS) notes.push('p99 over target');
    if (notes.length) met = false;
    console.log(
      `${r.name.padEnd(32)}${f2(r.ours.median)} ${f2(r.ours.p99)} ${r.bare ? f2(r.bare.median) : '       -'} ${r.bare ? f2(r.bare.p99) : '       -'} ${ratio === null ? '     -' : ratio.toFixed(2).padStart(6)}  ${notes.join(', ')}`,
    );
  }
  return met;
}

console.log(`Dashboard benchmark: ${ENTRIES} entries (${TODAY} today), ${PROVIDERS.length} providers, 3 currencies`);
console.log(`filled in ${(filledMs / 1000).toFixed(1)} s`);
// The ledger already made these indexes when it opened, so they are dropped to measure the state
// without them. The keys of `READ_INDEXES` are the index names.
for (const index of Object.keys(READ_INDEXES) as ReadIndex[]) await db.execute(`DROP INDEX IF EXISTS ${index}`);
const before = await phase('without the read indexes');
const t = performance.now();
await createReadIndexes(db);
const indexMs = performance.now() - t;
const after = await phase('with the read indexes');
// The result of this first table is not used: only the phase with the indexes decides the verdict.
print('without the read indexes', before);
const met = print('with the read indexes', after);
console.log(
  `\nread indexes made in ${(indexMs / 1000).toFixed(1)} s on ${ENTRIES} entries (once, at the first open of a ledger that lacks them)`,
);
console.log(
  `targets: ratio at most ${TARGET_RATIO}, journal first page p99 under ${TARGET_PAGE_P99_MS} ms: ${met ? 'met' : 'not all met'}`,
);
// The connection is closed before its database file is removed with the folder.
driver.close();
rmSync(home, { recursive: true, force: true });
