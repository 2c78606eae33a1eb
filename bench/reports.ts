// Benchmark of the five reports of the reports screen on a ledger of 200,000 entries over 20
// providers and 3 currencies in Yemen's time zone (UTC+3), filter "All", as the owner: each report
// through the report service (its own slim read), and one whole load of the screen (the currencies,
// one slim read, the five reports), each beside the bare SELECT * of the same rows through the
// driver in the same run; and where the time goes (the slim read alone).
//   npm run bench:reports [-- <entries>]
process.env.TZ = 'Asia/Aden';

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccessProfile } from '../src/accounts/access_profile.ts';
import { parseSessionClaims } from '../src/accounts/session_claims.ts';
import type { SessionClaimsService } from '../src/accounts/session_claims_service.ts';
import { appDatabase, closeAppDatabase } from '../src/core/database/app_database.ts';
import type { Provider } from '../src/core/records/provider.ts';
import { entriesPageSql } from '../src/journal/journal_queries.ts';
import { JournalRepository } from '../src/journal/journal_repository.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { SqlArg } from '../src/platform/sql/types.ts';
import {
  activityHeatmap,
  periodSeries,
  providerComparison,
  ReportService,
  statementReport,
  topCounterparties,
} from '../src/reports/report_service.ts';
import { filterScope, openingReportsFilter } from '../src/reports/ui/reports_state.ts';
import { BENCH_PROVIDERS, benchProviderRow, pick, random } from './journal_generator.ts';
import { median, quantile } from './stats.ts';

const ENTRIES = Number(process.argv[2]) || 200_000;
const PROVIDERS = BENCH_PROVIDERS;
const CURRENCIES = ['YER', 'SAR', 'USD'];
const NAMES = [
  'محمد الحداد',
  'أحمد العمري',
  'فاطمة باوزير',
  'خالد القاسمي',
  'Ali Hassan',
  'Sara Trading',
  'مؤسسة النور',
];
const RUNS = 5;
const WARM_UP = 1;
/** At most this share of the bare SELECT *'s median: the statement and a whole screen load, every other report. */
const STATEMENT_RATIO = 0.5;
const REPORT_RATIO = 0.25;

/** The machine's load while the benchmark ran: its cores are shared. */
const loadAverage = () => `1-minute load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-reports-'));
const now = new Date();
installNodePlatform(home, { log: () => {}, now: () => now });

/** Nine in ten entries are captured SMS (UTC times with "Z"), one in ten typed by hand (local time). */
async function fill(): Promise<void> {
  const db = await appDatabase();
  const stamp = now.toISOString();
  const next = random(11);
  await db.transaction(async (tx) => {
    for (const [i, id] of PROVIDERS.entries()) {
      await tx.insert('provider', benchProviderRow(i, id, stamp));
    }
    const sql =
      'INSERT INTO journal_entry (id, provider_id, source, amount_minor, currency, currency_raw, direction, counterparty_name, ' +
      'counterparty_mobile, occurred_at, sms_received_at, occurred_minute_of_day, balance_minor, extra_json, voided_at, ' +
      'created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (let n = 0; n < ENTRIES; n++) {
      const at = new Date(now.getTime() - Math.floor(next() * 400 * 24 * 3600 * 1000));
      const manual = next() < 0.1;
      const occurred = manual ? new Date(at.getTime() + 3 * 3600_000).toISOString().replace('Z', '') : at.toISOString();
      const minute = manual ? at.getHours() * 60 + at.getMinutes() : at.getUTCHours() * 60 + at.getUTCMinutes();
      const currency = pick(next, CURRENCIES);
      const args: SqlArg[] = [
        `entry-${n}`,
        pick(next, PROVIDERS),
        manual ? 'manual' : 'sms',
        Math.round(next() * 50_000) * 100,
        currency,
        currency,
        next() < 0.6 ? 'CREDIT' : 'DEBIT',
        pick(next, NAMES),
        `77${String(Math.floor(next() * 10_000_000)).padStart(7, '0')}`,
        occurred,
        occurred,
        minute,
        Math.round(next() * 5_000_000) * 100,
        '{}',
        next() < 0.02 ? stamp : null,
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
const driver = new Database(db.path, { readonly: true });
const repo = new JournalRepository();
const service = new ReportService(repo);
const owner = new AccessProfile(
  {
    currentClaims: parseSessionClaims({ role: 'owner', permissions: [] }),
    addListener: () => () => {},
  } as unknown as SessionClaimsService,
  () => now,
);
// "All": the opening filter without its dates.
const filter = openingReportsFilter(owner, null).copyWith({ clearFromDate: true, clearToDate: true });
const providers = driver
  .prepare('SELECT id, title FROM provider')
  .all()
  .map((row) => ({ ...(row as { id: string; title: string }), colorHex: '#087A4F' }) as Provider);
const { sql, args } = entriesPageSql(filter.copyWith({ limit: 999999, offset: 0 }));
const bareStatement = driver.prepare(sql);
const bare = () => bareStatement.all(...(args as (string | number | null)[]));
const rowsRead = bare().length;

/** Everything one load of the reports screen computes, from its one read. */
async function screenLoad(): Promise<void> {
  await repo.distinctCurrencies(filterScope(filter), null);
  const read = await service.read(filter);
  statementReport(read);
  periodSeries(read, 'day');
  topCounterparties(read);
  activityHeatmap(read);
  providerComparison(read, providers);
}

// Each case with its target ratio; none for a look at where the time goes.
const CASES: [string, number | null, () => Promise<unknown>][] = [
  ['statement', STATEMENT_RATIO, () => service.buildCurrencyStatementReport(filter)],
  ['summary (day)', REPORT_RATIO, () => service.periodSeriesReport(filter, 'day')],
  ['top counterparties', REPORT_RATIO, () => service.topCounterpartiesReport(filter)],
  ['activity heatmap', REPORT_RATIO, () => service.activityHeatmapReport(filter)],
  ['provider comparison', REPORT_RATIO, () => service.providerComparisonReport(filter, providers)],
  ['screen load', STATEMENT_RATIO, screenLoad],
  ['(slim read only)', null, () => service.read(filter)],
];

const lines: string[] = [];
let failed = false;
for (const [name, target, run] of CASES) {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    let t = performance.now();
    await run();
    const oursMs = performance.now() - t;
    t = performance.now();
    bare();
    const bareMs = performance.now() - t;
    if (i >= WARM_UP) {
      ours.push(oursMs);
      raw.push(bareMs);
    }
  }
  const ratio = median(ours) / median(raw);
  const slow = target !== null && ratio > target;
  failed ||= slow;
  lines.push(
    [
      name.padEnd(22),
      median(ours).toFixed(0).padStart(8),
      quantile(ours, 0.99).toFixed(0).padStart(8),
      median(raw).toFixed(0).padStart(8),
      quantile(raw, 0.99).toFixed(0).padStart(8),
      ratio.toFixed(2).padStart(6),
      target === null ? '' : `  target ≤ ${target}: ${slow ? 'MISSED' : 'met'}`,
    ].join(' '),
  );
}

console.log(
  `Reports benchmark: ${ENTRIES} entries (${rowsRead} read by "All"), ${PROVIDERS.length} providers, ${CURRENCIES.length} currencies`,
);
console.log(
  `filled in ${(filledMs / 1000).toFixed(1)} s; ${RUNS} timed runs after ${WARM_UP} warm-up runs; times in ms`,
);
console.log(
  `${'case'.padEnd(22)} ${'median'.padStart(8)} ${'p99'.padStart(8)} ${'bare med'.padStart(8)} ${'bare p99'.padStart(8)} ${'ratio'.padStart(6)}`,
);
for (const line of lines) console.log(line);
console.log(
  `targets: the statement and the screen load at most ${STATEMENT_RATIO} ×, every other report at most ${REPORT_RATIO} × the bare SELECT *'s median: ${failed ? 'not all met' : 'all met'}`,
);
console.log(`load: ${loadAverage()}`);

driver.close();
await closeAppDatabase();
rmSync(home, { recursive: true, force: true });
