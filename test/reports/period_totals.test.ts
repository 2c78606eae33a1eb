/*
 * Checks that readPeriodTotals, which returns the totals of several periods from one call, agrees
 * with the repository's separate totals queries for each period. Entries placed around the day,
 * week and year limits are inserted once, then read under three access profiles. The repository's
 * answers serve as the expected values.
 */
import '../journal/aden_zone.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { dashboardFilter } from '../../src/reports/dashboard_data.ts';
import { PASS_PERIODS, readPeriodTotals } from '../../src/reports/period_totals.ts';
import { type EntrySpec, insertEntries, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
afterEach(() => ctx.dispose());

/**
 * Reduces the totals to plain arrays keyed by currency, since toEqual then compares values only
 * and ignores the order of the keys.
 */
const plain = (m: ReadonlyMap<string, CurrencyTotals>) =>
  Object.fromEntries([...m].map(([k, t]) => [k, [t.credit, t.debit, t.count]]));

describe('readPeriodTotals', () => {
  it('gives each period what its own totals queries give, also for a week that begins last year', async () => {
    // Friday 1 January 2027, 23:00 in Aden: the week began Saturday 26 December, the year today.
    const now = new Date('2027-01-01T20:00:00.000Z');
    ctx = makeTestContext({ now: () => now });
    const specs: EntrySpec[] = [];
    const times = [
      '2026-12-31T20:30:00.000Z', // 23:30 local on 31 December: before the year and the week
      '2026-12-31T21:30:00.000Z', // 00:30 local on 1 January
      '2027-01-01T22:00:00.000', // typed, local: today
      '2026-12-26T00:10:00.000', // typed, local: the week's first hour
      '2027-01-01T19:05:00.000Z', // today
      '2026-12-25T20:59:00.000Z', // 23:59 local on Friday 25 December: before the week
    ];
    times.forEach((at, i) => {
      for (const [j, currency] of ['YER', 'USD'].entries()) {
        // Amounts differ for each entry, such as 301 for the third time in USD, so a wrongly
        // included or dropped entry shows in the sums. Providers alternate by time, and one voided
        // and one deleted entry test that both ways treat them alike.
        specs.push({
          id: `e${i}${j}`,
          at,
          currency,
          providerId: i % 2 === 0 ? 'p1' : 'p2',
          amount: 100 * (i + 1) + j,
          direction: (i + j) % 3 === 0 ? 'DEBIT' : 'CREDIT',
          voided: i === 3 && j === 1,
          deleted: i === 4 && j === 0,
        });
      }
    });
    await insertEntries(specs);
    const repo = new JournalRepository();
    // The three profiles vary the role, the provider list and the all-dates permission, because
    // access narrows the filter as well as the period does.
    for (const claims of [
      { role: 'owner', permissions: [], providers: [] },
      { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: ['p2'] },
      { role: 'staff', permissions: ['journal.view'], providers: [] },
    ]) {
      const access = profileOf(claims);
      const pass = await readPeriodTotals(await appDatabase(), access, now);
      for (const period of PASS_PERIODS) {
        const f = dashboardFilter(access, period, now);
        // The claims and the period are part of the compared value so that a failure names the
        // case it came from.
        expect([claims, period, plain(pass.byCurrency.get(period)!)]).toEqual([
          claims,
          period,
          plain(await repo.totalsByCurrency(f)),
        ]);
        const byProvider = await repo.totalsByProviderAndCurrency(f);
        expect(Object.fromEntries([...pass.byProvider.get(period)!].map(([k, m]) => [k, plain(m)]))).toEqual(
          Object.fromEntries([...byProvider].map(([k, m]) => [k, plain(m)])),
        );
      }
    }
  });
});
