// The reports computed from slim rows read once, compared with the reference computation that
// read whole entries per report, over generated ledgers in zones with and without daylight saving.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import {
  activityHeatmap,
  type CurrencyStatementReport,
  periodSeries,
  providerComparison,
  type ReportEntry,
  ReportService,
  statementReport,
  topCounterparties,
} from '../../src/reports/report_service.ts';
import { type EntrySpec, insertEntries, NOW } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { ReferenceReportService } from './reference_reports.ts';

const ZONE_BEFORE = process.env.TZ;
let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  await ctx.dispose();
});
afterAll(() => {
  process.env.TZ = ZONE_BEFORE;
});

/**
 * A linear congruential generator over 32-bit state, so a seed gives the same ledger on each run
 * and a failing case can be repeated. Each call of the returned function advances the shared state
 * by one step.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact as a double; the
    // shift by zero then wraps it back to 32 bits. A larger multiplier could lose low bits before
    // the wrap.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The divisor is one more than the largest state, so the result lies in [0, 1). Seed 0 gives
    // 1013904223 / 2^32, about 0.236, as its first value.
    return s / 2 ** 32;
  };
}

/**
 * Takes one draw and maps it to an index from 0 to length - 1. Repeating a value in the list
 * raises its weight: 'YER' twice among four currencies comes up about half the time. An empty list
 * would give undefined.
 */
const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];

/**
 * A pool of instants around the zones' clock changes and local midnights, so that many entries
 * share one instant; each is stored as UTC ("Z") or as the device's local text of that instant.
 */
function instants(next: () => number): Date[] {
  const anchors = ['2025-03-09T06:30:00Z', '2025-03-30T00:45:00Z', '2025-04-05T15:40:00Z', '2025-10-26T00:59:00Z'];
  const more = ['2025-11-02T05:30:00Z', '2025-12-31T21:00:00Z', '2026-01-01T00:00:00Z', '2026-03-14T20:59:59Z'];
  const pool: Date[] = [];
  for (const a of [...anchors, ...more]) {
    // Six draws per anchor, each 0 to 7 quarter hours, so up to 105 minutes later. The eight
    // anchors give 48 instants; 400 entries drawn from them must share some, which puts the order
    // among equal times to the test.
    for (let i = 0; i < 6; i++) pool.push(new Date(Date.parse(a) + Math.floor(next() * 8) * 15 * 60_000));
  }
  return pool;
}

/**
 * Uses the Date getters, so the text depends on the process zone at the moment of the call and
 * carries no offset. In Berlin 00:59Z and 01:59Z on 26 October 2025 both become 02:59, so two
 * instants can end up with one text.
 */
const localText = (d: Date) => {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};

/**
 * All values come from one stream in the order the properties are written. Adding, removing or
 * moving a draw changes everything after it. The zone takes no part in the draws: the choice
 * between UTC and local text uses one draw either way.
 */
function ledger(seed: number, count: number): EntrySpec[] {
  const next = random(seed);
  const pool = instants(next);
  const names = ['Ali', 'Ali ', ' ali', 'محمد الحداد', '', '   ', '777 123 456', 'Sara Trading'];
  const specs: EntrySpec[] = [];
  for (let n = 0; n < count; n++) {
    const at = pick(next, pool);
    // The random three-digit part makes the order of ids differ from the order of insertion, while
    // the counter at the end keeps them unique even when that part repeats.
    specs.push({
      id: `e-${String(Math.floor(next() * 1000)).padStart(3, '0')}-${n}`,
      providerId: pick(next, ['p1', 'p2', 'untitled', 'gone', 'plain']),
      at: next() < 0.6 ? at.toISOString() : localText(at),
      amount: pick(next, [0, 1, 100, 999, 1000, 250_000, Math.floor(next() * 1_000_000)]),
      currency: pick(next, ['YER', 'YER', 'USD', 'SAR']),
      direction: pick(next, ['CREDIT', 'CREDIT', 'DEBIT', 'AUTO', 'INFO']),
      name: pick(next, names),
      mobile: pick(next, [null, '', '777123456', '+967 777 123 456']),
      desc: pick(next, [null, '', 'rent', '  trimmed  ']),
      voided: next() < 0.12,
      deleted: next() < 0.05,
    });
  }
  return specs;
}

const provider = (id: string, title: string, name: string, colorHex: string) =>
  ({ id, title, name, colorHex }) as Provider;
/**
 * 'gone' is used by the ledger but left out here, so some entries point to no provider. The others
 * cover an empty colour, an empty title, and title and name both empty.
 */
const PROVIDERS = [
  provider('p1', 'Jaib', 'Jaib wallet', '#123456'),
  provider('p2', 'Kuraimi Bank', 'Kuraimi', ''),
  provider('untitled', '', 'Named only', '#ABCDEF'),
  provider('plain', '', '', '#0000FF'),
];

/**
 * The part of a row that both services supply. Typing the helpers by it lets slim rows and whole
 * entries go through the same projection, with columns that one side lacks left out of the
 * comparison.
 */
type Line = {
  entry: Pick<
    ReportEntry,
    'id' | 'amountMinor' | 'currency' | 'direction' | 'occurredAt' | 'counterpartyName' | 'jrnlDesc'
  >;
  runningBalance: number;
};
/**
 * Both row fields are dropped and declared again with the narrower line type; the totals and
 * closing figures keep their original types.
 */
type Statement = Omit<CurrencyStatementReport, 'rows' | 'rowsByCurrency'> & {
  rows: readonly Line[];
  rowsByCurrency: ReadonlyMap<string, readonly Line[]>;
};

/** What a statement line shows, and its running balance, by row id. */
const lines = (rows: readonly Line[]) =>
  rows.map(({ entry: e, runningBalance }) => [
    e.id,
    runningBalance,
    e.amountMinor,
    e.currency,
    e.direction,
    e.occurredAt.toIso(),
    e.counterpartyName,
    e.jrnlDesc,
  ]);

/**
 * Spreading the maps into arrays makes the order of currencies count as well as their figures.
 */
const statementFigures = (s: Statement) => ({
  rows: lines(s.rows),
  byCurrency: [...s.rowsByCurrency].map(([c, rows]) => [c, lines(rows)]),
  totals: [...s.totals],
  closing: [...s.closingByCurrency],
  shown: [s.closingBalance, s.totalCredit, s.totalDebit, s.count, s.currency],
});

/** Maps as lists of entries, so that a comparison also checks their order (toEqual does not). */
const ordered = (value: unknown): unknown => {
  // Must come before the object branch: a Map has no enumerable properties of its own, so
  // Object.entries would turn it into an empty object and any two maps would look equal.
  if (value instanceof Map) return [...value].map(([k, v]) => [k, ordered(v)]);
  if (Array.isArray(value)) return value.map(ordered);
  // The truthiness test keeps null out, whose typeof is also 'object'. Key order within plain
  // objects is still not compared.
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, ordered(v)]));
  }
  return value;
};
/**
 * Only the reference is awaited here. The first argument is unknown, so an unawaited promise would
 * compile and be reduced to an empty object; callers await it themselves.
 */
const same = async (ours: unknown, reference: Promise<unknown>) =>
  expect(ordered(ours)).toEqual(ordered(await reference));

/**
 * Berlin, New York and Lord Howe change their clocks, the last by only half an hour. Aden and
 * Kathmandu do not, but Kathmandu is 5:45 ahead of UTC, so its days do not begin on a whole UTC
 * hour.
 */
const ZONES = ['Asia/Aden', 'Europe/Berlin', 'America/New_York', 'Asia/Kathmandu', 'Australia/Lord_Howe'];
const all = new JournalFilter({ limit: 50 });
const FILTERS: [string, JournalFilter][] = [
  ['all', all],
  ['USD only', all.copyWith({ currency: 'USD' })],
  ['a currency without entries', all.copyWith({ currency: 'EUR' })],
  ['one provider', all.copyWith({ providerId: 'p2' })],
];

describe('reports from slim rows read once', () => {
  it.each(ZONES.map((zone, i) => [zone, i]))(
    'give every figure, order and running balance of the whole-entry reports in %s',
    async (zone, i) => {
      // Set before the ledger is built, because localText reads the wall clock of the current
      // zone. The index also moves the seed, so each zone gets a ledger of its own.
      process.env.TZ = zone as string;
      await insertEntries(ledger(1000 + (i as number), 400));
      // Stored forms that the page never writes but a restored backup may hold.
      const db = await appDatabase();
      // 01:30 at +05:30 is 20:00 UTC on the 29th, which is 23:00 that day in Aden. Taking the text
      // without its offset would move these rows to the 30th.
      await db.run("UPDATE journal_entry SET occurred_at = '2025-03-30 01:30:00+05:30' WHERE rowid % 17 = 0");
      const journal = new JournalRepository();
      const ours = new ReportService(journal);
      const reference = new ReferenceReportService(journal);
      // The reference named an untitled provider by its empty title; rows now take its name, else its id.
      const titled = PROVIDERS.map((p) => ({ ...p, title: p.title || p.name || p.id }) as Provider);
      // One read per filter feeds the statement, the three period series and the other reports in
      // turn, so a derivation that altered the rows it was given would upset those after it.
      for (const [, filter] of FILTERS) {
        const read = await ours.read(filter);
        expect(statementFigures(statementReport(read))).toEqual(
          statementFigures(await reference.buildCurrencyStatementReport(filter)),
        );
        for (const interval of ['day', 'week', 'month'] as const) {
          await same(periodSeries(read, interval), reference.periodSeriesReport(filter, interval));
        }
        await same(topCounterparties(read), reference.topCounterpartiesReport(filter));
        await same(activityHeatmap(read), reference.activityHeatmapReport(filter));
        // Our side gets the providers with their empty titles and must find the fallback itself;
        // the reference gets them already resolved.
        await same(providerComparison(read, PROVIDERS), reference.providerComparisonReport(filter, titled));
      }
      // Each report on its own reads only its columns, and gives the same.
      expect(statementFigures(await ours.buildCurrencyStatementReport(all))).toEqual(
        statementFigures(await reference.buildCurrencyStatementReport(all)),
      );
      await same(await ours.periodSeriesReport(all, 'week'), reference.periodSeriesReport(all, 'week'));
      await same(await ours.topCounterpartiesReport(all), reference.topCounterpartiesReport(all));
      await same(await ours.activityHeatmapReport(all), reference.activityHeatmapReport(all));
      await same(await ours.providerComparisonReport(all, PROVIDERS), reference.providerComparisonReport(all, titled));
    },
  );

  it('names an untitled provider by its name, a nameless one by its id', async () => {
    await insertEntries([
      { id: 'a', providerId: 'untitled', amount: 300 },
      { id: 'b', providerId: 'plain', amount: 700 },
    ]);
    // Neither title nor name is set for 'plain', so its id is left. It comes first because 700 is
    // larger than 300.
    const cmp = await new ReportService(new JournalRepository()).providerComparisonReport(all, PROVIDERS);
    expect(cmp.rows.map((r) => r.providerName)).toEqual(['plain', 'Named only']);
  });
});
