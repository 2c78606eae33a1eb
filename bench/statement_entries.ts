// Journal entries for the statement benchmarks, built in memory: names in Arabic and English,
// three currencies, credits, debits and a few auto and voided entries, a balance on most.
import { DateTime } from '../src/core/date_time.ts';
import { JournalEntry } from '../src/core/records/journal_entry.ts';
import { pick, random } from './journal_generator.ts';

const NAMES = [
  'محمد علي الحداد',
  'أحمد صالح العمري',
  'فاطمة عبدالله',
  'شركة الأمل للتجارة',
  'Ali Hassan',
  'Sara Trading Co',
];
const DESCRIPTIONS = ['تحويل مشترك', 'سحب نقدي', 'Rent', null, 'دفعة بضاعة'];
/**
 * YER takes three of the five places, so it is offered to `pick` more often than SAR or USD.
 */
const CURRENCIES = ['YER', 'YER', 'YER', 'SAR', 'USD'];
const DIRECTIONS = ['credit', 'credit', 'debit', 'debit', 'auto'] as const;

/**
 * Every entry gets its own generator, seeded from its index, so entry `n` does not hang on how
 * many are asked for. The draws follow the order of the fields below: a new draw in the middle
 * changes the values after it.
 */
export function statementBenchEntries(count: number): JournalEntry[] {
  const start = DateTime.parse('2025-01-01T00:00:00.000Z').epochMs;
  const stamp = DateTime.parse('2026-01-01T00:00:00.000Z');
  return Array.from({ length: count }, (_, n) => {
    const next = random(n + 7);
    // Entries lie five minutes apart, 288 to a day, so 100,000 of them cover about 347 days and
    // end before `stamp`.
    const occurredAt = DateTime.fromEpochMs(start + n * 5 * 60_000, true);
    const currency = pick(next, CURRENCIES);
    // Index 0 divides by every step, so the first entry has a note, no balance, a manual edit and
    // a void at once. The note holds a comma and quotes, which CSV has to escape.
    return new JournalEntry({
      id: `bench-${n}`,
      providerId: n % 2 ? 'prov-seed-001' : 'prov-seed-002',
      rawMessageId: null,
      templateId: null,
      source: 'sms',
      amountMinor: Math.round(next() * 500_000) * 100,
      currency,
      currencyRaw: currency,
      direction: pick(next, DIRECTIONS),
      counterpartyName: pick(next, NAMES),
      counterpartyMobile: `77${String(Math.floor(next() * 10_000_000)).padStart(7, '0')}`,
      note: n % 7 === 0 ? 'ملاحظة, "مهمة"' : null,
      classNo: n % 3 === 0 ? 1 : null,
      jrnlDesc: pick(next, DESCRIPTIONS),
      occurredAt,
      smsReceivedAt: occurredAt,
      occurredMinuteOfDay: occurredAt.minuteOfDay,
      balanceMinor: n % 5 === 0 ? null : Math.round(next() * 50_000_000) * 100,
      reference: `TX${n}`,
      extra: {},
      isManuallyEdited: n % 11 === 0,
      voidedAt: n % 97 === 0 ? stamp : null,
      deletedAt: null,
      createdAt: stamp,
      updatedAt: stamp,
    });
  });
}
