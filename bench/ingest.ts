// Benchmark of capture: a reconciliation sweep of 10,000 inbox messages of the two seed providers
// (mostly transfers and deposits, a few unmatched texts) through the whole pipeline (inbox scan,
// duplicate test, template match, raw row, entry, template hit, all in one locked transaction per
// message), beside a bare baseline in the same run: the same raw and entry rows inserted into a
// fresh ledger of the same schema, one transaction per message.
//   npm run bench:ingest [-- <messages>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDatabase, closeAppDatabase, openLedgerAt } from '../src/core/database/app_database.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { Row } from '../src/platform/sql/types.ts';
import { inbox, inboxPhone, timedSweep } from './sms_inbox.ts';
import { median, quantile } from './stats.ts';

const MESSAGES = Number(process.argv[2]) || 10_000;
const TARGET_RATIO = 3;
function summary(latenciesMs: number[], totalMs: number) {
  const perSecond = (latenciesMs.length / totalMs) * 1000;
  return { perSecond, median: median(latenciesMs), p99: quantile(latenciesMs, 0.99), totalMs };
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-ingest-'));
const messages = inbox(MESSAGES);
installNodePlatform(home, { log: () => {}, telephony: inboxPhone(() => messages) });
await appDatabase();

// The pipeline: one sweep over the whole inbox, timing each message's ingest.
const sweep = await timedSweep();
const result = sweep.result;
const pipeline = summary(sweep.latencies, sweep.totalMs);

// The baseline: the rows the sweep stored, inserted bare into a fresh ledger, one transaction per message.
const db = await appDatabase();
const raws = await db.query('SELECT * FROM raw_message ORDER BY received_at DESC');
const entries = new Map<unknown, Row>(
  (await db.query('SELECT * FROM journal_entry')).map((row) => [row.raw_message_id, row]),
);
const bare = await openLedgerAt(join(home, 'documents', 'baseline.db'));
const baselineLatencies: number[] = [];
const baselineStarted = performance.now();
for (const raw of raws) {
  const t = performance.now();
  await bare.transaction(async (tx) => {
    await tx.insert('raw_message', raw);
    const entry = entries.get(raw.id);
    if (entry) await tx.insert('journal_entry', entry);
  });
  baselineLatencies.push(performance.now() - t);
}
const baseline = summary(baselineLatencies, performance.now() - baselineStarted);
await bare.close();
await closeAppDatabase();
rmSync(home, { recursive: true, force: true });

const throughputRatio = baseline.perSecond / pipeline.perSecond;
const p99Ratio = pipeline.p99 / baseline.p99;
console.log(`Ingest of a ${MESSAGES}-message inbox sweep (${result.recoveredCount} booked, ${raws.length} stored)`);
console.log('                 msg/s     median ms   p99 ms   total ms');
for (const [label, s] of [
  ['pipeline', pipeline],
  ['bare inserts', baseline],
] as const) {
  console.log(
    `${label.padEnd(14)} ${fmt(s.perSecond, 0).padStart(7)}   ${fmt(s.median).padStart(9)}  ${fmt(s.p99).padStart(7)}  ${fmt(s.totalMs, 0).padStart(9)}`,
  );
}
console.log(`throughput ratio (bare / pipeline): ${fmt(throughputRatio, 2)}x (target within ${TARGET_RATIO}x)`);
console.log(`p99 latency ratio (pipeline / bare): ${fmt(p99Ratio, 2)}x (target within ${TARGET_RATIO}x)`);
