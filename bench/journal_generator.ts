// Realistic ledger rows for the benchmarks: one stored SMS and the journal entry booked from it.
import type { SqlStatement } from '../src/platform/sql/types.ts';

const NAMES = [
  'محمد علي الحداد',
  'أحمد صالح العمري',
  'فاطمة عبدالله',
  'عبدالرحمن ناصر',
  'شركة الأمل للتجارة',
  'مؤسسة النور',
  'خالد سعيد باوزير',
  'Ali Hassan',
  'Sara Trading Co',
  'يوسف القاسمي',
];
const NOTES = ['إيجار المحل', 'دفعة بضاعة', 'راتب شهر', null, null, 'سداد فاتورة', 'Rent', null];
/**
 * Each pair is the code stored in currency and the wording that goes into both the SMS body and
 * currency_raw.
 */
const CURRENCIES: [string, string][] = [
  ['YER', 'ر.ي'],
  ['SAR', 'ر.س'],
  ['USD', 'دولار'],
];
const PROVIDERS = ['prov-seed-001', 'prov-seed-002', 'prov-seed-003'];

/** A small deterministic generator, so every run books the same ledger. */
export function random(seed: number): () => number {
  // The shift makes the seed an unsigned 32-bit integer, so -1 starts as 4294967295.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for a 32-bit state, so it is exact and the shift keeps its
    // true low 32 bits; a much larger multiplier would lose them to rounding. Seed 0 first yields
    // 1013904223 / 2 ** 32, about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Takes exactly one draw, whatever the list. As draws stay below 1 the index can't pass the end:
 * 0.9 on eight items gives 7. An empty list gives undefined despite the type.
 */
export const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The two statements that book entry number `n`. */
export function journalEntryStatements(n: number): SqlStatement[] {
  // Seeding from n makes an entry depend on its number alone, so entries can be booked in any
  // order or batch size and come out the same.
  const next = random(n + 1);
  const provider = pick(next, PROVIDERS);
  const [currency, currencyRaw] = pick(next, CURRENCIES);
  const credit = next() < 0.6;
  const amountMinor = Math.round(next() * 500_000) * 100;
  const balanceMinor = Math.round(next() * 50_000_000) * 100;
  const name = pick(next, NAMES);
  const mobile = `77${pad(Math.floor(next() * 10_000_000), 7)}`;
  // Entries lie seven minutes apart with less than a minute of jitter, so time rises strictly with
  // n: number 1000 falls in the minute from 20:40 on 5 January 2024.
  const at = new Date(Date.UTC(2024, 0, 1) + n * 7 * 60_000 + Math.floor(next() * 60_000));
  const iso = at.toISOString().replace('Z', '');
  // Taken in UTC because the stored text keeps the UTC digits and only loses its Z; 20:40 gives
  // 1240.
  const minute = at.getUTCHours() * 60 + at.getUTCMinutes();
  const amount = (amountMinor / 100).toLocaleString('en-US', { minimumFractionDigits: 2 });
  const reference = `TX${pad(n, 9)}`;
  const body = credit
    ? `تم إيداع ${amount} ${currencyRaw} إلى حسابكم من ${name} رقم ${mobile}. الرصيد ${balanceMinor / 100} ${currencyRaw}. المرجع ${reference}`
    : `تم خصم ${amount} ${currencyRaw} من حسابكم لصالح ${name}. الرصيد ${balanceMinor / 100} ${currencyRaw}. المرجع ${reference}`;
  const rawId = `raw-${pad(n, 9)}`;
  // Either branch takes one draw, so the note picked later comes from the same place in the
  // sequence.
  const classNo = credit ? pick(next, [1, 2, 6]) : pick(next, [1, 3, 4, 5, 7]);
  // The SMS row comes first because the entry refers to it by rawId; run the two in this order.
  return [
    {
      sql: `INSERT INTO raw_message (id, sms_id, address, normalized_address, body, received_at, subscription_id,
              provider_id, dedup_hash, status, failure_reason, template_id, source, import_run_id, deleted_at)
            VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 'PARSED', NULL, NULL, 'AUTOPILOT', NULL, NULL)`,
      args: [rawId, String(100_000 + n), 'Kuraimi', 'KURAIMI', body, iso, provider, `hash-${pad(n, 12)}`],
    },
    {
      sql: `INSERT INTO journal_entry (id, provider_id, raw_message_id, template_id, source, amount_minor, currency,
              currency_raw, direction, counterparty_name, counterparty_mobile, note, occurred_at, sms_received_at,
              occurred_minute_of_day, balance_minor, reference, extra_json, class_no, jrnl_desc, is_manually_edited,
              voided_at, deleted_at, created_at, updated_at)
            VALUES (?, ?, ?, NULL, 'sms', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, NULL, ?, ?)`,
      args: [
        `entry-${pad(n, 9)}`,
        provider,
        rawId,
        amountMinor,
        currency,
        currencyRaw,
        credit ? 'CREDIT' : 'DEBIT',
        name,
        mobile,
        pick(next, NOTES),
        iso,
        iso,
        minute,
        balanceMinor,
        reference,
        JSON.stringify({ template_key: credit ? 'deposit' : 'payment' }),
        classNo,
        credit ? 'إيداع' : 'سداد',
        iso,
        iso,
      ],
    },
  ];
}

/** The twenty banks the large-ledger benchmarks spread their entries over. */
export const BENCH_PROVIDERS = Array.from({ length: 20 }, (_, i) => `prov-bench-${String(i + 1).padStart(2, '0')}`);

/** The provider row of bank number `i + 1`. */
export const benchProviderRow = (i: number, id: string, stamp: string) => ({
  id,
  title: `Bank ${i + 1}`,
  name: `bank${i + 1}`,
  icon_type: 'NONE',
  icon_ref: '',
  category: 'BANK',
  color_hex: '#087A4F',
  created_at: stamp,
  updated_at: stamp,
});
