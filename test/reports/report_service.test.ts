/*
 * Seeds small ledgers, asks ReportService for a report and compares it with figures worked out by
 * hand, in minor units, so 1000 stands for 10.00. The period keys and heatmap windows are also
 * checked directly, without a database. The Aden import comes first so that it runs before the
 * other modules load; the expected days, weeks and hours count on local time being three hours
 * ahead of UTC. Each test gets a new context, and seeding has to wait until that exists.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { heatmapWindow, periodKey, ReportService, UNKNOWN_COUNTERPARTY } from '../../src/reports/report_service.ts';
import { statementTableTotals } from '../../src/reports/ui/reports_state.ts';
import { type EntrySpec, insertEntries, NOW } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  await ctx.dispose();
});

/**
 * Built once, before any context exists, and shared by all the tests while the context is replaced
 * around each of them. It must therefore keep nothing from one test's database for the next.
 */
const service = new ReportService(new JournalRepository());
const all = new JournalFilter({ limit: 50 });
const seed = (specs: EntrySpec[]) => insertEntries(specs);

describe('statement report', () => {
  it('runs credits of 10 and 5 and a debit of 3 to 12.00, and summarises them', async () => {
    await seed([
      { id: 'c10', at: '2026-03-10T08:00:00.000Z', amount: 1000 },
      { id: 'c5', at: '2026-03-10T09:00:00.000Z', amount: 500 },
      { id: 'd3', at: '2026-03-10T10:00:00.000Z', amount: 300, direction: 'DEBIT' },
    ]);
    const s = await service.buildCurrencyStatementReport(all);
    // Rows run from oldest to newest and each balance includes its own row: 1000, then 1000 + 500,
    // then 1500 - 300.
    expect(s.rows.map((r) => [r.entry.id, r.runningBalance])).toEqual([
      ['c10', 1000],
      ['c5', 1500],
      ['d3', 1200],
    ]);
    expect([s.closingBalance, s.totalCredit, s.totalDebit, s.count, s.currency]).toEqual([1200, 1500, 300, 3, 'YER']);
    const summary = await service.periodSeriesReport(all, 'day');
    // The average takes amounts without sign, whatever their direction: (1000 + 500 + 300) / 3 =
    // 600. Taking the debit as negative would give 400.
    expect(summary.statsByCurrency.get('YER')).toEqual({ average: 600, largest: 1000 });
    expect(summary.buckets).toEqual([{ key: '2026-03-10', credit: 1500, debit: 300, count: 3 }]);
  });

  it('counts every direction other than credit as debit, and the table totals agree with the running total', async () => {
    await seed([
      { id: 'c', at: '2026-03-10T08:00:00.000Z', amount: 1000 },
      { id: 'auto', at: '2026-03-10T09:00:00.000Z', amount: 200, direction: 'AUTO' },
    ]);
    const s = await service.buildCurrencyStatementReport(all);
    // The 200 of the AUTO entry lands in the debit total and lowers the balance, 1000 - 200 = 800.
    expect([s.closingBalance, s.totalDebit]).toEqual([800, 200]);
    // Debit minus credit: the opposite of the closing balance, over the same rows.
    expect(statementTableTotals(s.rows)).toEqual({ totalDebit: 200, totalCredit: 1000, finalBalance: -800 });
  });

  it('keeps a block per currency, and the filter currency alone when one is chosen', async () => {
    await seed([
      { id: 'y', at: '2026-03-10T08:00:00.000Z', amount: 1000 },
      { id: 'u', at: '2026-03-11T08:00:00.000Z', amount: 700, currency: 'USD', direction: 'DEBIT' },
    ]);
    const s = await service.buildCurrencyStatementReport(all);
    expect([...s.rowsByCurrency.keys()]).toEqual(['USD', 'YER']);
    // The shown currency is that of the newest entry, and its balance covers that currency alone,
    // a single debit of 700. The count spans both currencies, so it must not be read as the number
    // of USD rows.
    expect([s.currency, s.closingBalance, s.count]).toEqual(['USD', -700, 2]);
    expect(s.totals.get('YER')?.net).toBe(1000);
    const yer = await service.buildCurrencyStatementReport(all.copyWith({ currency: 'YER' }));
    expect([yer.rows.map((r) => r.entry.id), yer.currency, yer.closingBalance]).toEqual([['y'], 'YER', 1000]);
  });

  it('takes the shown currency from the newest entry even when it is voided', async () => {
    await seed([
      { id: 'y', at: '2026-03-10T08:00:00.000Z', amount: 1000 },
      { id: 'u', at: '2026-03-11T08:00:00.000Z', amount: 700, currency: 'USD', voided: true },
    ]);
    const s = await service.buildCurrencyStatementReport(all);
    // The voided entry decides the currency but adds no row and no amount. The result is a USD
    // balance of 0 beside a YER row, so the rows need not be in the shown currency.
    expect([s.currency, s.closingBalance, s.totalCredit, s.rows.map((r) => r.entry.id)]).toEqual(['USD', 0, 0, ['y']]);
    const top = await service.topCounterpartiesReport(all);
    // The rows follow the shown currency and are empty here, while the map still holds the YER
    // figures. A voided entry alone does not create a USD key.
    expect([top.currency, top.rows, top.total, [...top.byCurrency.keys()]]).toEqual(['USD', [], 0, ['YER']]);
  });

  it('gives empty reports over nothing, in the filter currency or YER', async () => {
    const s = await service.buildCurrencyStatementReport(all);
    // With no entry to take a currency from, the filter's currency is used, and YER when the
    // filter has none.
    expect([s.rows, s.closingBalance, s.count, s.currency]).toEqual([[], 0, 0, 'YER']);
    const usd = await service.periodSeriesReport(all.copyWith({ currency: 'USD' }), 'week');
    expect([usd.buckets, usd.totals.size, usd.statsByCurrency.size]).toEqual([[], 0, 0]);
    const heat = await service.activityHeatmapReport(all);
    // The week starts on Monday, and the seven day labels are there even without entries, so index
    // 0 is Monday and 6 is Sunday.
    expect(heat.days.map((d) => d.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(heat.grid.flat().every((n) => n === 0)).toBe(true);
    const cmp = await service.providerComparisonReport(all.copyWith({ currency: 'USD' }), []);
    expect([cmp.rows, cmp.total, cmp.count, cmp.currency]).toEqual([[], 0, 0, 'USD']);
  });

  it('truncates the average toward zero', async () => {
    await seed([
      { id: 'a', at: '2026-03-10T08:00:00.000Z', amount: 1000 },
      { id: 'b', at: '2026-03-10T09:00:00.000Z', amount: 1, direction: 'DEBIT' },
    ]);
    // (1000 + 1) / 2 is 500.5 and becomes 500; rounding to nearest would give 501.
    expect((await service.periodSeriesReport(all, 'month')).statsByCurrency.get('YER')?.average).toBe(500);
  });
});

describe('periodKey in a zone without daylight saving', () => {
  // Weeks are counted in sevens from 1 January and are not ISO weeks: days 1 to 7 are W01 and the
  // 8th opens W02, whatever the weekday. 31 December is day 365, or 366 in a leap year, and falls
  // in W53 both times, so that last week has only one or two days.
  it.each([
    ['2026-01-01T00:00:00.000', 'week', '2026-W01'],
    ['2026-01-07T23:59:00.000', 'week', '2026-W01'],
    ['2026-01-08T00:00:00.000', 'week', '2026-W02'],
    ['2025-12-31T12:00:00.000', 'week', '2025-W53'],
    ['2024-12-31T12:00:00.000', 'week', '2024-W53'],
    ['2026-03-07T14:05:00.000', 'day', '2026-03-07'],
    ['2026-03-07T14:05:00.000', 'month', '2026-03'],
    // 22:30 UTC on 7 January is 01:30 on the 8th in Aden.
    ['2026-01-07T22:30:00.000Z', 'week', '2026-W02'],
    ['2026-01-07T22:30:00.000Z', 'day', '2026-01-08'],
  ] as const)('%s by %s is %s', (at, interval, key) => {
    // Text without a zone is taken as local time and text ending in Z is converted to it first,
    // which is why 22:30Z lands on the next day.
    expect(periodKey(DateTime.parse(at), interval)).toBe(key);
  });
});

describe('activity heatmap', () => {
  // Both edges of each window are listed: 6 to 11 is 0, 12 to 17 is 1, 18 to 23 is 2, and the
  // night from 0 to 5 is 3. The night comes last although its hours open the day.
  it.each([
    [5, 3],
    [6, 0],
    [11, 0],
    [12, 1],
    [17, 1],
    [18, 2],
    [23, 2],
    [0, 3],
  ])('hour %i is window %i', (hour, window) => expect(heatmapWindow(hour)).toBe(window));

  it('counts local times on a Monday, 05:59 at night and 06:00 in the morning, every currency', async () => {
    await seed([
      // 2026-03-09 is a Monday; 02:59 and 03:00 UTC are 05:59 and 06:00 in Aden.
      { id: 'night', at: '2026-03-09T02:59:00.000Z' },
      { id: 'morning', at: '2026-03-09T03:00:00.000Z', currency: 'USD' },
      { id: 'sunday', at: '2026-03-15T20:00:00.000' },
      { id: 'voided', at: '2026-03-09T03:00:00.000Z', voided: true },
    ]);
    const { grid } = await service.activityHeatmapReport(all);
    // The first index is the weekday and the second the window. One minute apart, the two Monday
    // entries fall in windows 3 and 0; the USD one counts like the other, and the voided one would
    // have made the morning 2.
    expect(grid[0]).toEqual([1, 0, 0, 1]);
    // The Sunday entry has no zone in its text, so its 20:00 is already local and belongs to the
    // evening window.
    expect(grid[6]).toEqual([0, 0, 1, 0]);
  });
});

describe('top counterparties and provider comparison', () => {
  it('keys by the trimmed exact name, keeps the ten largest and the first mobile met', async () => {
    // Eleven people with volumes from 100 to 1100. The remainder keeps the hour to one digit after
    // the leading zero, so the eleventh shares 00:00 with the first instead of producing an
    // invalid hour.
    const specs: EntrySpec[] = Array.from({ length: 11 }, (_, i) => ({
      id: `p${i}`,
      at: `2026-03-10T0${i % 10}:00:00.000Z`,
      name: `Person ${i}`,
      amount: (i + 1) * 100,
    }));
    await seed([
      ...specs,
      { id: 'ali1', at: '2026-03-11T08:00:00.000Z', name: 'Ali', amount: 5000, mobile: '771111111' },
      {
        id: 'ali2',
        at: '2026-03-11T07:00:00.000Z',
        name: 'Ali ',
        amount: 5000,
        direction: 'DEBIT',
        mobile: '772222222',
      },
      { id: 'ali3', at: '2026-03-11T06:00:00.000Z', name: 'ali', amount: 4000 },
      { id: 'blank', at: '2026-03-11T05:00:00.000Z', name: '   ', amount: 3000 },
    ]);
    const top = await service.topCounterpartiesReport(all);
    expect(top.rows).toHaveLength(10);
    // Trimming joins 'Ali' and 'Ali ' into one row of 5000 credit and 5000 debit, ranked by their
    // sum. The mobile is that of ali1, the newer of the two. The lower-case 'ali' stays a row of
    // its own.
    expect(top.rows[0]).toEqual({
      name: 'Ali',
      mobile: '771111111',
      credit: 5000,
      debit: 5000,
      count: 2,
      sharePercent: (10000 / top.total) * 100,
    });
    expect(top.rows.map((r) => r.name)).toContain('ali');
    expect(top.rows.map((r) => r.name)).toContain(UNKNOWN_COUNTERPARTY);
    // Shares are measured against a total that still includes the names cut from the list. The ten
    // kept add up to 22600 of the 23600 seeded, about 95.8 %; the four smallest people, 100 to
    // 400, make up the rest.
    expect(top.rows.reduce((sum, r) => sum + r.sharePercent, 0)).toBeLessThan(100);
  });

  it('names providers by title or id, with the brand colour for unknown ones, largest first', async () => {
    await seed([
      { id: 'a', providerId: 'jaib', amount: 300 },
      { id: 'b', providerId: 'gone', amount: 700, direction: 'DEBIT' },
    ]);
    const jaib = { id: 'jaib', title: 'Jaib', colorHex: '#123456' } as Provider;
    const cmp = await service.providerComparisonReport(all, [jaib]);
    // Volume adds credits and debits without sign, so the 700 debit outranks the 300 credit and
    // takes 700 / 1000 = 70 %. No provider record matches 'gone', so its id and the default colour
    // appear.
    expect(cmp.rows.map((r) => [r.providerName, r.colorHex, r.volume, r.sharePercent])).toEqual([
      ['gone', '#087A4F', 700, 70],
      ['Jaib', '#123456', 300, 30],
    ]);
    const one = await service.providerComparisonReport(all.copyWith({ providerId: 'jaib' }), [jaib]);
    // The provider filter applies before the total is formed, so the one provider left holds the
    // whole of it.
    expect(one.rows.map((r) => r.sharePercent)).toEqual([100]);
  });
});
