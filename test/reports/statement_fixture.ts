/*
 * Supplies the providers and journal entries that statement tests render. The entries are chosen
 * together, so their totals per currency can be worked out by hand, and changing one amount
 * changes the sums expected elsewhere.
 */
import { DateTime } from '../../src/core/date_time.ts';
import { ProviderCategory } from '../../src/core/enums/ledger.ts';
import type { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { Provider } from '../../src/core/records/provider.ts';
import { makeEntry } from '../journal/journal_fixture.ts';

export { makeEntry };

/**
 * Only the id, title and name vary; everything else is fixed, including both dates, so that output
 * does not depend on the day of the run.
 */
export function makeProvider(id: string, title: string, name = ''): Provider {
  const at = DateTime.parse('2026-01-01T00:00:00.000');
  return new Provider({
    id,
    title,
    name,
    iconType: 'BUILTIN',
    iconRef: 'account_balance_wallet',
    category: ProviderCategory.bank,
    colorHex: '#087A4F',
    sortOrder: 0,
    isActive: true,
    captureEnabled: true,
    isOfficial: false,
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * Each key repeats the provider's own id, which entries refer to by `providerId`.
 */
export const PROVIDERS = new Map([
  ['p1', makeProvider('p1', 'بنك الكريمي')],
  ['p2', makeProvider('p2', 'Jaib Wallet')],
]);

/**
 * A small journal: credits and debits in YER, an auto and an info entry, a voided credit, a USD
 * pair, a counterparty without name, a description of blanks and texts that spreadsheets would run.
 */
export function statementEntries(): JournalEntry[] {
  // Amounts are in hundredths. In YER, 1,500.00 comes in and 500.00 + 25.00 + 1.00 goes out, as
  // the auto and info entries count as outgoing; that leaves 974.00. The voided 9,000.00 counts
  // nowhere. In USD, 100.00 in and 250.00 out leave -150.00, which covers a balance below zero.
  return [
    makeEntry({
      id: 'e1',
      at: '2026-03-10T08:15:00.000',
      amount: 150000,
      direction: 'CREDIT',
      name: 'أحمد علي',
      mobile: '+967771234567',
      desc: 'تحويل وارد',
      reference: 'R-1',
      classNo: 1,
    }),
    makeEntry({
      id: 'e2',
      at: '2026-03-10T09:30:00.000',
      amount: 50000,
      direction: 'DEBIT',
      name: 'محمد صالح',
      mobile: '771234567',
      desc: 'سحب نقدي',
      note: 'cash, "urgent"',
    }),
    makeEntry({ id: 'e3', at: '2026-03-11T10:00:00.000', amount: 2500, direction: 'AUTO', name: 'رسوم', desc: '   ' }),
    makeEntry({
      id: 'e4',
      at: '2026-03-11T11:00:00.000',
      amount: 900000,
      direction: 'CREDIT',
      name: 'ملغاة',
      voided: true,
    }),
    makeEntry({
      id: 'e5',
      at: '2026-03-12T12:00:00.000',
      amount: 10000,
      currency: 'USD',
      direction: 'CREDIT',
      name: 'Sara',
      providerId: 'p2',
    }),
    makeEntry({
      id: 'e6',
      at: '2026-03-12T13:00:00.000',
      amount: 25000,
      currency: 'USD',
      direction: 'DEBIT',
      name: '',
      providerId: 'p2',
      note: '=HYPERLINK("x")',
    }),
    makeEntry({
      id: 'e7',
      at: '2026-03-13T14:00:00.000',
      amount: 100,
      direction: 'INFO',
      name: '@sum',
      desc: 'إشعار',
      edited: true,
    }),
  ];
}
