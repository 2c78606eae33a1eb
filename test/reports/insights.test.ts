/*
 * Checks the insights calculations on entries built in memory, without a database. A balance gap
 * comes from comparing each balance with the one before it in the same provider and currency,
 * moved by the entry's signed amount. People are merged under the key that personKey takes from
 * the mobile or the name, and category rows join entries to a label map by entry id. Voided
 * entries appear in the input of all three calculations and must not affect the result. Amounts
 * are integers in minor units.
 */
import '../journal/aden_zone.ts';
import { describe, expect, it } from 'vitest';
import type { EntryLabel } from '../../src/journal/categories.ts';
import { categoryBreakdown, findBalanceGaps, groupPeople, insightsAmount } from '../../src/reports/insights.ts';
import { personKey } from '../../src/reports/person_key.ts';
import { type EntrySpec, makeEntry } from '../journal/journal_fixture.ts';

const withBalance = (spec: EntrySpec, balance: number | null) => makeEntry(spec).copyWith({ balanceMinor: balance });

describe('findBalanceGaps', () => {
  // The expected balance is 100_000 + 50_000 = 150_000. One minor unit off in either direction
  // passes; two is a gap.
  it.each([
    ['difference of one is tolerated', 150_001, 0],
    ['one below is tolerated too', 149_999, 0],
    ['difference of two is a gap', 150_002, 1],
    ['a lower balance than expected is a gap', 149_000, 1],
  ])('%s', (_name, actual, gaps) => {
    const list = [
      withBalance({ id: 'a', at: '2026-03-10T08:00:00.000Z', amount: 100_000 }, 100_000),
      withBalance({ id: 'b', at: '2026-03-10T09:00:00.000Z', amount: 50_000 }, actual),
    ];
    const found = findBalanceGaps(list);
    expect(found).toHaveLength(gaps);
    if (gaps) expect([found[0].expectedBalanceMinor, found[0].actualBalanceMinor]).toEqual([150_000, actual]);
  });

  // The list is newest first here and oldest first in other tests, so the result must not depend
  // on input order. k1 has no earlier balance to be checked against. k2 is expected at 10_547_016
  // - 100_000 = 10_447_016, which leaves 447_016 minor units missing.
  it('finds the missed Kuraimi withdrawal between two debits', () => {
    const gaps = findBalanceGaps([
      withBalance({ id: 'k2', at: '2026-03-10T09:00:00.000Z', amount: 100_000, direction: 'DEBIT' }, 10_000_000),
      withBalance({ id: 'k1', at: '2026-03-10T08:00:00.000Z', amount: 500_000, direction: 'DEBIT' }, 10_547_016),
    ]);
    expect(gaps.map((g) => [g.previous.id, g.entry.id, g.expectedBalanceMinor, g.actualBalanceMinor])).toEqual([
      ['k1', 'k2', 10_447_016, 10_000_000],
    ]);
    expect(insightsAmount(gaps[0].actualBalanceMinor - gaps[0].expectedBalanceMinor)).toBe('-4470.16');
  });

  // a and b agree, as 1000 + 500 = 1500, and the balance of v, t or i would break that step. n has
  // an amount but no balance: counting its 5000 would give 6500, so a step that already fits
  // without such entries must stay unreported.
  it('leaves voided, trashed, unbalanced and non-booking entries out of the chain', () => {
    const gaps = findBalanceGaps([
      withBalance({ id: 'a', at: '2026-03-10T08:00:00.000Z', amount: 1000 }, 1000),
      withBalance({ id: 'v', at: '2026-03-10T08:10:00.000Z', amount: 9999, voided: true }, 999_999),
      withBalance({ id: 't', at: '2026-03-10T08:20:00.000Z', amount: 9999, deleted: true }, 888_888),
      withBalance({ id: 'i', at: '2026-03-10T08:25:00.000Z', amount: 1, direction: 'INFO' }, 777_777),
      makeEntry({ id: 'n', at: '2026-03-10T08:30:00.000Z', amount: 5000 }),
      withBalance({ id: 'b', at: '2026-03-10T09:00:00.000Z', amount: 500 }, 1500),
    ]);
    expect(gaps).toEqual([]);
  });

  // y2 should be 200 but reads 900, q2 should be 200 but reads 50, and u2 fits at 5000 + 100 =
  // 5100. One shared chain would compare u1 with y1 and report false gaps.
  it('keeps chains of providers and currencies apart, newest gap first, ties by receive time', () => {
    const gaps = findBalanceGaps([
      withBalance({ id: 'y1', at: '2026-03-10T08:00:00.000Z', amount: 100 }, 100),
      withBalance({ id: 'u1', at: '2026-03-10T08:00:00.000Z', amount: 100, currency: 'USD' }, 5000),
      withBalance({ id: 'q1', providerId: 'p2', at: '2026-03-10T08:30:00.000Z', amount: 100 }, 100),
      withBalance({ id: 'y2', at: '2026-03-10T10:00:00.000Z', amount: 100 }, 900),
      withBalance({ id: 'u2', at: '2026-03-10T11:00:00.000Z', amount: 100, currency: 'USD' }, 5100),
      withBalance({ id: 'q2', providerId: 'p2', at: '2026-03-11T08:00:00.000Z', amount: 100 }, 50),
    ]);
    expect(gaps.map((g) => `${g.providerId}|${g.currency}|${g.entry.id}`)).toEqual(['p2|YER|q2', 'p1|YER|y2']);
  });
});

describe('findBalanceGaps with entries whose template reads no balance', () => {
  // A wallet's transfer debit reads no balance; the next credit's balance shows it was booked.
  const before = withBalance({ id: 'c1', at: '2026-03-10T08:00:00.000Z', amount: 50_000 }, 4_289_431);
  const debit = makeEntry({ id: 'd', at: '2026-03-10T09:00:00.000Z', amount: 250_000, direction: 'DEBIT' });
  // Without the debit the expected balance is 4_289_431 + 100_000 = 4_389_431; taking off its
  // 250_000 gives exactly 4_139_431.
  const after = withBalance({ id: 'c2', at: '2026-03-10T10:00:00.000Z', amount: 100_000 }, 4_139_431);
  const gapsOf = (list: ReturnType<typeof makeEntry>[]) =>
    findBalanceGaps(list).map((g) => [g.previous.id, g.entry.id, g.expectedBalanceMinor, g.actualBalanceMinor]);
  const voided = makeEntry({
    id: 'd',
    at: '2026-03-10T09:00:00.000Z',
    amount: 250_000,
    direction: 'DEBIT',
    voided: true,
  });
  const otherCurrency = makeEntry({
    id: 'd',
    at: '2026-03-10T09:00:00.000Z',
    amount: 250_000,
    direction: 'DEBIT',
    currency: 'USD',
  });
  const laterDebit = makeEntry({ id: 'd', at: '2026-03-10T11:00:00.000Z', amount: 250_000, direction: 'DEBIT' });
  const smallDebit = makeEntry({ id: 'd', at: '2026-03-10T09:00:00.000Z', amount: 100_000, direction: 'DEBIT' });
  // The expected balance reported is the plain one. With smallDebit it would be 4_289_431, but a
  // debit that fails to explain the whole step is left out of the figure.
  const gap = [['c1', 'c2', 4_389_431, 4_139_431]];

  it.each([
    ['the booked debit between them explains the step', [after, debit, before], []],
    ['without the debit the step is a gap with the plain expected balance', [before, after], gap],
    ['a voided debit explains nothing', [before, voided, after], gap],
    ['a debit of another currency explains nothing', [before, otherCurrency, after], gap],
    ['a debit after the later balance explains nothing', [before, after, laterDebit], gap],
    ['a debit short of the step leaves the gap', [before, smallDebit, after], gap],
  ])('%s', (_name, list, expected) => {
    expect(gapsOf(list)).toEqual(expected);
  });
});

describe('personKey', () => {
  // Spellings of one number share a key because +967 or 00967 is dropped and Eastern Arabic digits
  // are converted. Seven digits still count as a mobile; with six the key falls back to the name,
  // freed of extra spaces, shadda and hamza.
  it.each([
    ['+967 771 234 567', 'm:771234567'],
    ['00967771234567', 'm:771234567'],
    ['771234567', 'm:771234567'],
    ['٧٧١٢٣٤٥٦٧', 'm:771234567'],
    ['1234567', 'm:1234567'],
    ['123456', 'n:علي احمد'],
    [null, 'n:علي احمد'],
  ])('mobile %s gives %s', (mobile, key) => {
    expect(personKey({ counterpartyName: '  عليّ   أحمد ', counterpartyMobile: mobile })).toBe(key);
  });

  // ة matches ه and ى matches ي, and an empty mobile acts like null.
  it('folds case and Arabic letter forms of the name', () => {
    expect(personKey({ counterpartyName: 'Fatima  SALEH', counterpartyMobile: null })).toBe('n:fatima saleh');
    expect(personKey({ counterpartyName: 'مكتبة الهدى', counterpartyMobile: '' })).toBe(
      personKey({ counterpartyName: 'مكتبه الهدي', counterpartyMobile: null }),
    );
  });
});

describe('groupPeople', () => {
  // a, b and c share one mobile key although their names differ. v, e and x are later than the
  // others and must leave no trace: counting the voided v would move Ali above Huda, and e has
  // neither a name nor a mobile to group by.
  it('sums per currency, keeps the latest textual name and the first mobile, most recent first', () => {
    const people = groupPeople([
      makeEntry({ id: 'a', at: '2026-03-10T08:00:00.000Z', name: 'Ali', mobile: '+967 771 234 567', amount: 1000 }),
      makeEntry({
        id: 'b',
        at: '2026-03-12T08:00:00.000Z',
        name: '771 234 567',
        mobile: '771234567',
        amount: 300,
        direction: 'DEBIT',
      }),
      makeEntry({
        id: 'c',
        at: '2026-03-11T08:00:00.000Z',
        name: 'Ali Saleh',
        mobile: '771234567',
        amount: 50,
        currency: 'USD',
      }),
      makeEntry({ id: 'd', at: '2026-03-13T08:00:00.000Z', name: 'Huda', amount: 10 }),
      makeEntry({ id: 'v', at: '2026-03-14T08:00:00.000Z', name: 'Ali', mobile: '771234567', voided: true }),
      makeEntry({ id: 'e', at: '2026-03-14T09:00:00.000Z', name: '   ', amount: 10 }),
      makeEntry({ id: 'x', at: '2026-03-14T09:00:00.000Z', name: 'Auto', direction: 'AUTO' }),
    ]);
    expect(people.map((p) => p.key)).toEqual(['n:huda', 'm:771234567']);
    const ali = people[1];
    // b is the newest, but its name is only digits, so the name comes from c. lastAt still follows
    // b.
    expect(ali.displayName).toBe('Ali Saleh');
    expect(ali.mobile).toBe('+967 771 234 567');
    expect([...ali.totals]).toEqual([
      ['YER', { credit: 1000, debit: 300, count: 2 }],
      ['USD', { credit: 50, debit: 0, count: 1 }],
    ]);
    expect(ali.entries.map((e) => e.id)).toEqual(['b', 'c', 'a']);
    expect(ali.lastAt?.toIso()).toBe('2026-03-12T08:00:00.000Z');
  });

  // The number from b may give way to the name from c, but the older name from a must not replace
  // that one afterwards.
  it('keeps the latest real name when the newest entry, read first, carries only a number', () => {
    const [person] = groupPeople([
      makeEntry({ id: 'b', at: '2026-03-12T08:00:00.000Z', name: '+967 771 234 567', mobile: '771234567' }),
      makeEntry({ id: 'c', at: '2026-03-11T08:00:00.000Z', name: 'Ali Saleh', mobile: '771234567' }),
      makeEntry({ id: 'a', at: '2026-03-10T08:00:00.000Z', name: 'Ali', mobile: '771234567' }),
    ]);
    expect(person.displayName).toBe('Ali Saleh');
  });
});

describe('categoryBreakdown', () => {
  it('groups by category and currency, unlabelled as none, largest first', () => {
    const label = (categoryId: string | null): EntryLabel => ({ categoryId, tags: [], isManual: false });
    const rows = categoryBreakdown(
      [
        makeEntry({ id: 'a', amount: 100 }),
        makeEntry({ id: 'b', amount: 900, direction: 'DEBIT' }),
        makeEntry({ id: 'c', amount: 50, currency: 'USD' }),
        makeEntry({ id: 'd', amount: 5000 }),
        makeEntry({ id: 'v', amount: 99_999, voided: true }),
      ],
      new Map([
        ['a', label('food')],
        ['b', label('food')],
        ['c', label('food')],
        ['v', label('food')],
        ['d', label(null)],
      ]),
    );
    // Order follows the money moved, not the net: food in YER moves 100 + 900 = 1000 and precedes
    // the 50 in USD, although its net is -800. d has a label without a category and so lands under
    // null.
    expect(rows).toEqual([
      { categoryId: null, currency: 'YER', credit: 5000, debit: 0, count: 1 },
      { categoryId: 'food', currency: 'YER', credit: 100, debit: 900, count: 2 },
      { categoryId: 'food', currency: 'USD', credit: 50, debit: 0, count: 1 },
    ]);
  });
});
