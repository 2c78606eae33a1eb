/*
 * Checks the pure helpers behind a statement: running balances, the texts of its header rows,
 * class labels and the export file name. Entries and providers come from the shared fixture, and
 * the functions are called directly, without writing a file. The test context supplies a fixed
 * clock, which the Generated row and the dated file names read, so it has to be set up before each
 * test and disposed of after it. Expected clock times are local ones, three hours ahead of UTC.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import {
  classLabel,
  computeRunningBalances,
  exportFileName,
  fileNameSafe,
  headerProviderNames,
  providerLabel,
  providerListText,
  statementTitleRows,
} from '../../src/reports/statement_rows.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { makeEntry, makeProvider } from './statement_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  // 20:30 UTC reads as 23:30 on the same day in local time, which is what the Generated row below
  // expects.
  ctx = makeTestContext({ now: () => new Date('2025-12-31T20:30:00.000Z') });
});
afterEach(() => ctx.dispose());

/**
 * Flattens each result row to id, currency and balance, so one list comparison checks the order of
 * the rows as well as their sums.
 */
const sums = (entries: ReturnType<typeof makeEntry>[]) =>
  computeRunningBalances(entries).map((r) => `${r.entry.id}:${r.entry.currency}:${r.runningBalance}`);

describe('computeRunningBalances', () => {
  const yerCredit = makeEntry({ id: 'c', at: '2026-01-01T08:00:00.000', amount: 1000, direction: 'CREDIT' });
  const usdDebit = makeEntry({
    id: 'u',
    at: '2026-01-01T08:30:00.000',
    amount: 300,
    currency: 'USD',
    direction: 'DEBIT',
  });
  const yerDebit = makeEntry({ id: 'd', at: '2026-01-01T09:00:00.000', amount: 400, direction: 'DEBIT' });
  // The amount is large on purpose of the sums: counted by mistake, it would lift the balance
  // after 'a' from 550 to 5550.
  const voided = makeEntry({ id: 'v', at: '2026-01-01T09:30:00.000', amount: 5000, direction: 'CREDIT', voided: true });
  const auto = makeEntry({ id: 'a', at: '2026-01-01T10:00:00.000', amount: 50, direction: 'AUTO' });
  const info = makeEntry({ id: 'i', at: '2026-01-01T11:00:00.000', amount: 25, direction: 'INFO' });

  it('keeps one sum per currency, skips voided entries and subtracts auto and info, whatever the input order', () => {
    // YER runs 1000, then 1000 - 400 = 600, 600 - 50 = 550 and 550 - 25 = 525. USD starts from its
    // own zero and goes to -300, untouched by the YER credit before it.
    const expected = ['c:YER:1000', 'u:USD:-300', 'd:YER:600', 'a:YER:550', 'i:YER:525'];
    const all = [yerCredit, usdDebit, yerDebit, voided, auto, info];
    expect(sums(all)).toEqual(expected);
    // The reversed list must give the same rows in the same order, so the function has to order
    // entries by time itself before it adds them up.
    expect(sums([...all].reverse())).toEqual(expected);
    expect(sums([info, voided, yerCredit, auto, usdDebit, yerDebit])).toEqual(expected);
  });

  it('gives no rows for no entries or voided ones only, and leaves the input list alone', () => {
    expect(computeRunningBalances([])).toEqual([]);
    expect(computeRunningBalances([voided])).toEqual([]);
    // The later entry comes first here, so sorting the caller's array in place would turn the ids
    // into c, d and fail the check below.
    const input = [yerDebit, yerCredit];
    computeRunningBalances(input);
    expect(input.map((e) => e.id)).toEqual(['d', 'c']);
  });
});

describe('statement header texts', () => {
  // The second argument is the title and the third the name: p2 has an empty title, so its name
  // Jaib is what should appear.
  const byId = new Map([
    ['p1', makeProvider('p1', 'Kuraimi')],
    ['p2', makeProvider('p2', '', 'Jaib')],
    ['p3', makeProvider('p3', 'Cash')],
  ]);
  const filter = (f: Partial<{ providerId: string; providerIds: string[] }>) => new JournalFilter({ limit: 50, ...f });

  // A provider passed in wins over the filter. A set that covers the whole map gives no names, the
  // same as no set at all. Coverage has to be counted on distinct ids: p1, p2, p1 has three items,
  // as many as the map, yet lacks p3, so it still names two providers, each once.
  it.each([
    ['a given provider', filter({ providerId: 'p3' }), makeProvider('x', 'Given'), ['Given']],
    ['the filter provider, by name when the title is empty', filter({ providerId: 'p2' }), null, ['Jaib']],
    ['an unknown filter provider, by id', filter({ providerId: 'zz' }), null, ['zz']],
    ['no provider set', filter({}), null, []],
    ['a set covering every provider, with duplicates', filter({ providerIds: ['p3', 'p1', 'p2', 'p1'] }), null, []],
    ['a set missing one provider', filter({ providerIds: ['p1', 'p2', 'p1'] }), null, ['Kuraimi', 'Jaib']],
  ])('names %s', (_, f, provider, names) => {
    expect(headerProviderNames(f, provider, byId)).toEqual(names);
  });

  it('joins names per language, with a limit, and labels one or several', () => {
    // Seven names with a limit of 5 leave 7 - 5 = 2 for the suffix. The list of exactly five
    // further down gets no suffix.
    const seven = { customerName: null, providerNames: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] };
    expect(providerListText(seven, false, 5)).toBe('A, B, C, D, E +2 more');
    expect(providerListText(seven, true, 5)).toBe('A، B، C، D، E +2 أخرى');
    expect(providerListText({ customerName: null, providerNames: ['A', 'B', 'C', 'D', 'E'] }, false, 5)).toBe(
      'A, B, C, D, E',
    );
    // An empty list means every provider, matching what headerProviderNames gives for a full set,
    // and it takes the plural label.
    const none = { customerName: null, providerNames: [] };
    expect([providerLabel(none, false), providerListText(none, false), providerListText(none, true)]).toEqual([
      'Providers',
      'All providers',
      'كل المزودين',
    ]);
    expect(providerLabel({ customerName: null, providerNames: ['X'] }, true)).toBe('المزود');
  });

  it('writes the title rows, without a Customer row for an empty name', () => {
    const header = { customerName: 'Noor Est.', providerNames: ['A', 'B'] };
    expect(statementTitleRows(header, false, 'Journal Statement')).toEqual([
      ['Journal Statement'],
      ['Customer', 'Noor Est.'],
      ['Providers', 'A, B'],
      ['Generated', '2025-12-31 23:30'],
    ]);
    // Title, providers and generation time remain: an empty customer name drops its whole row
    // instead of leaving a blank value.
    expect(statementTitleRows({ customerName: '', providerNames: [] }, true, 'كشف الحركات')).toHaveLength(3);
  });

  it('labels classes by name, number or none', () => {
    expect(classLabel(null, true)).toBe('بدون تصنيف');
    expect(classLabel(null, false)).toBe('No class');
    expect(classLabel(77, false)).toBe('Class #77');
    expect(classLabel(77, true)).toBe('تصنيف #77');
  });
});

describe('exportFileName', () => {
  it('names the statement by provider, local date and format', () => {
    // The format 'excel' turns into the extension xlsx, while csv and pdf serve as their own
    // extensions. Without a provider the name gets a different prefix and no id.
    expect(exportFileName(null, 'excel')).toBe('journal_statement_2025-12-31.xlsx');
    expect(exportFileName(makeProvider('prov-seed-001', 'K'), 'csv')).toBe('statement_prov-seed-001_2025-12-31.csv');
    expect(exportFileName(makeProvider('p1', 'K'), 'pdf')).toBe('statement_p1_2025-12-31.pdf');
  });

  it.each(['../../etc/passwd', 'a\\b', 'x\u0000y\n', 'a%2Fb', '..', 'c:d*?"<>|'])(
    'encodes the unsafe id %j so the name stays one plain file name',
    (id) => {
      const name = exportFileName(makeProvider(id, 'K'), 'csv');
      // The class covers both slashes, the control characters up to U+001F and the characters
      // Windows refuses in file names.
      expect(name).not.toMatch(/[/\\\u0000-\u001f"*:<>?|]/);
      expect(name.startsWith('statement_')).toBe(true);
      // Encoding must be reversible, so the percent sign is encoded too: if 'a%2Fb' passed through
      // unchanged, decoding would give 'a/b' and not the id.
      expect(decodeURIComponent(fileNameSafe(id))).toBe(id);
    },
  );
});
