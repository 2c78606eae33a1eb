// A realistic inbox for the capture benchmarks, and the Android side of an in-process phone that
// serves it to a reconciliation sweep.
import { AutopilotController } from '../src/core/autopilot/autopilot_controller.ts';
import { ReconciliationService, type SweepResult } from '../src/core/autopilot/reconciliation_service.ts';
import { SmsGateway } from '../src/core/autopilot/sms_gateway.ts';
import { JournalRepository } from '../src/journal/journal_repository.ts';
import type { QueryInboxArguments, SmsMap, Telephony } from '../src/platform/telephony/types.ts';
import { ProviderRepository } from '../src/providers/provider_repository.ts';

const NAMES = [
  'محمد علي الحداد',
  'فاطمة حسن',
  'عبدالله صالح',
  'سارة العمري',
  'خالد باوزير',
  'Omar Saleh',
  'هدى الشامي',
];

/**
 * A realistic inbox: Jaib transfers in and out, Kuraimi deposits and withdrawals, 3% texts no
 * template reads; platform ids from `firstId` on.
 */
export function inbox(count: number, start = Date.UTC(2026, 0, 1, 6), firstId = 1): SmsMap[] {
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
    return { id: String(firstId + i), address, body, date: start + i * 60_000, subId: 1 };
  });
}

/** The Android side of an in-process phone: the inbox query and the permission, nothing else; `messages` is read at each query. */
export function inboxPhone(messages: () => readonly SmsMap[]): Telephony {
  const invokeMethod = async (method: string, args?: QueryInboxArguments) => {
    const newestFirst = [...messages()].sort((a, b) => Number(b.date) - Number(a.date));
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

/** One reconciliation sweep of the installed platform's inbox, each message's ingest timed. */
export async function timedSweep(): Promise<{ totalMs: number; latencies: number[]; result: SweepResult }> {
  const sweep = new ReconciliationService(
    new ProviderRepository(),
    new JournalRepository(),
    new SmsGateway(),
    new AutopilotController(),
  );
  const ingest = sweep.pipeline.ingestSms.bind(sweep.pipeline);
  const latencies: number[] = [];
  sweep.pipeline.ingestSms = async (...args) => {
    const t = performance.now();
    const result = await ingest(...args);
    latencies.push(performance.now() - t);
    return result;
  };
  const started = performance.now();
  const result = await sweep.reconcileMissedSms();
  return { totalMs: performance.now() - started, latencies, result };
}
