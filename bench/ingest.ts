// Benchmark of capture: a reconciliation sweep of 10,000 inbox messages of the two seed providers
// (mostly transfers and deposits, a few unmatched texts) through the whole pipeline (inbox scan,
// duplicate test, template match, raw row, entry, template hit, all in one locked transaction per
// message), beside a bare baseline in the same run: the same raw and entry rows inserted into a
// fresh ledger of the same schema, one transaction per message.
//   npm run bench:ingest [-- <messages>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AutopilotController } from '../src/core/autopilot/autopilot_controller.ts';
import { ReconciliationService } from '../src/core/autopilot/reconciliation_service.ts';
import { SmsGateway } from '../src/core/autopilot/sms_gateway.ts';
import { appDatabase, closeAppDatabase, openLedgerAt } from '../src/core/database/app_database.ts';
import { JournalRepository } from '../src/journal/journal_repository.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { Row } from '../src/platform/sql/types.ts';
import type { QueryInboxArguments, SmsMap, Telephony } from '../src/platform/telephony/types.ts';
import { ProviderRepository } from '../src/providers/provider_repository.ts';
import { median, quantile } from './stats.ts';

const MESSAGES = Number(process.argv[2]) || 10_000;
const TARGET_RATIO = 3;
const NAMES = [
  'محمد علي الحداد',
  'فاطمة حسن',
  'عبدالله صالح',
  'سارة العمري',
  'خالد باوزير',
  'Omar Saleh',
  'هدى الشامي',
];

/** A realistic inbox: Jaib transfers in and out, Kuraimi deposits and withdrawals, 3% texts no template reads. */
function inbox(count: number): SmsMap[] {
  const start = Date.UTC(2026, 0, 1, 6);
  return Array.from({ length: count }, (_, i) => {
    const name = NAMES[i % NAMES.length];
    const amount = 100 + ((i * 7919) % 250_000);
    const balance = `${(i * 104_729) % 9_000_000}.${String(i % 100).padStart(2, '0')}`;
    const mobile = `77${String(1_000_000 + ((i * 31) % 8_999_999)).padStart(7, '0')}`;
    const kind = i % 100 < 3 ? 4 : i % 4;
    const [address, body] = [
      ['Jaib', `اضيف ${amount}ر.ي تحويل مشترك رص:${balance}ر.ي من ${name} ${mobile}`],
      ['Jaib', `خصم ${amount}ر.ي تحويل الى ${name} ${mobile} رص:${balance}ر.ي`],
      ['KuraimiIMB', `أودع/${name} لحسابك${amount.toLocaleString('en-US')}.00 YERرصيدك${balance}YER`],
      ['KuraimiIMB', `سحب/${name} من حسابك ${amount}.00 YER رصيدك ${balance} YER`],
      ['Jaib', `رصيدك الحالي ${balance} ر.ي شكرا لاستخدامكم جيب`],
    ][kind];
    return { id: String(i + 1), address, body, date: start + i * 60_000, subId: 1 };
  });
}

/** The Android side of an in-process phone: the inbox query and the permission, nothing else. */
function inboxPhone(messages: SmsMap[]): Telephony {
  const newestFirst = [...messages].sort((a, b) => Number(b.date) - Number(a.date));
  const invokeMethod = async (method: string, args?: QueryInboxArguments) => {
    if (method === 'hasSmsPermission' || method === 'requestSmsPermission') return true;
    if (method !== 'queryInbox' || !args) throw new Error(`No method ${method}`);
    const wanted = new Set((args.addresses ?? []).map((a) => a.toLowerCase()));
    const page = newestFirst.filter(
      (m) => (args.since === null || Number(m.date) >= args.since) && wanted.has(String(m.address).toLowerCase()),
    );
    return page.slice(args.offset, args.offset + args.limit);
  };
  return { invokeMethod } as unknown as Telephony;
}

function summary(latenciesMs: number[], totalMs: number) {
  const perSecond = (latenciesMs.length / totalMs) * 1000;
  return { perSecond, median: median(latenciesMs), p99: quantile(latenciesMs, 0.99), totalMs };
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-ingest-'));
const messages = inbox(MESSAGES);
installNodePlatform(home, { log: () => {}, telephony: inboxPhone(messages) });
await appDatabase();

// The pipeline: one sweep over the whole inbox, timing each message's ingest.
const sweep = new ReconciliationService(
  new ProviderRepository(),
  new JournalRepository(),
  new SmsGateway(),
  new AutopilotController(),
);
const ingest = sweep.pipeline.ingestSms.bind(sweep.pipeline);
const pipelineLatencies: number[] = [];
sweep.pipeline.ingestSms = async (...args) => {
  const t = performance.now();
  const result = await ingest(...args);
  pipelineLatencies.push(performance.now() - t);
  return result;
};
const sweepStarted = performance.now();
const result = await sweep.reconcileMissedSms();
const pipeline = summary(pipelineLatencies, performance.now() - sweepStarted);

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
