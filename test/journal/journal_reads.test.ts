/*
 * Checks the journal's read side: totals, today's figures, access limits, paging, column reads,
 * trash, revisions, date presets and the filter object. Tests insert entries from short specs,
 * read them through one shared repository and compare ids or sums. Expected times are local at
 * UTC+3, and the zone import stands first so that it runs before the modules below are loaded. The
 * context takes its time from a clock variable, which tests move forward when the order of changes
 * matters.
 */
import './aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNRESTRICTED } from '../../src/accounts/sql_restriction.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { DateFilterPreset } from '../../src/core/enums/ledger.ts';
import { datePresetRange, presetForRange } from '../../src/journal/date_presets.ts';
import { JOURNAL_VIEW, JournalFilter } from '../../src/journal/journal_filter.ts';
import { placesOf } from '../../src/journal/journal_queries.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { type EntrySpec, insertEntries, NOW, profileOf } from './journal_fixture.ts';

const repo = new JournalRepository();
/**
 * No test here inserts as many rows as this limit, so the filter stands for the whole journal.
 */
const all = new JournalFilter({ limit: 10_000 });
/**
 * The context reads this variable through a function, so assigning a new date moves the time for
 * later calls. It is set back to NOW before each test.
 */
let clock: Date;
let ctx: TestContext;

beforeEach(() => {
  clock = new Date(NOW);
  ctx = makeTestContext({ now: () => clock });
});
afterEach(() => ctx.dispose());

/**
 * Sorts the ids, so these comparisons say which rows came back and not in what order. Tests about
 * order map the ids themselves.
 */
const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id).sort();
const local = (text: string) => DateTime.parse(text);

describe('totals', () => {
  it('of an empty journal', async () => {
    expect((await repo.totalsByCurrency(all)).size).toBe(0);
    // With no rows to take a currency from, the summary falls back to YER, or to the filter's own
    // currency when it names one.
    expect(await repo.summaryForFilter(all)).toMatchObject({ credit: 0, debit: 0, net: 0, count: 0, currency: 'YER' });
    expect(await repo.summaryForFilter(all.copyWith({ currency: 'USD' }))).toMatchObject({ count: 0, currency: 'USD' });
  });

  it('count voided, AUTO and INFO entries but leave them out of the sums', async () => {
    await insertEntries([
      { id: 'v', amount: 500, voided: true },
      { id: 'c', amount: 300 },
      { id: 'd', amount: 100, direction: 'DEBIT' },
      { id: 'a', amount: 50, direction: 'AUTO' },
      { id: 'i', amount: 70, direction: 'INFO' },
    ]);
    const yer = (await repo.totalsByCurrency(all)).get('YER')!;
    // Five entries are counted, but the net is 300 - 100 = 200. Including the voided credit would
    // raise the credits to 800.
    expect([yer.count, yer.credit, yer.debit, yer.net]).toEqual([5, 300, 100, 200]);
  });

  it('summarise several currencies by the first one, with the count of all', async () => {
    await insertEntries([
      ...['y1', 'y2', 'y3'].map((id) => ({ id, amount: 100, currency: 'YER' })),
      ...['u1', 'u2'].map((id) => ({ id, amount: 7, currency: 'USD' })),
    ]);
    const totals = await repo.totalsByCurrency(all);
    const first = [...totals.values()][0];
    const summary = await repo.summaryForFilter(all);
    // The expectation is read from the totals, so the test does not fix which currency comes
    // first. The count of 5 spans both currencies while the credit belongs to one.
    expect([summary.currency, summary.credit, summary.count]).toEqual([first.currency, first.credit, 5]);
    expect(await repo.summaryForFilter(all.copyWith({ currency: 'YER' }))).toMatchObject({ credit: 300, count: 3 });
  });
});

describe("today's figures at UTC+3", () => {
  // Times with a Z are UTC and the others are local, so the first row belongs to the 15th although
  // its text says the 14th.
  const TODAY: EntrySpec[] = [
    { id: 'sms-0100', at: '2026-03-14T22:00:00.000Z', amount: 100 }, // 01:00 local today
    { id: 'sms-0000', at: '2026-03-14T21:00:00Z', amount: 200, currency: 'USD' }, // local midnight
    { id: 'manual-0930', at: '2026-03-15T09:30:00.000', amount: 300, direction: 'DEBIT' },
    { id: 'sms-p2', at: '2026-03-15T05:00:00.000Z', amount: 400, providerId: 'p2' },
  ];
  // The amounts are powers of two, so a wrong YER sum tells which rows slipped in: 803 instead of
  // 800 would mean the first two.
  const NOT_TODAY: EntrySpec[] = [
    { id: 'sms-2330', at: '2026-03-14T20:30:00.000Z', amount: 1 }, // 23:30 local yesterday
    { id: 'manual-2359', at: '2026-03-14T23:59:59.999', amount: 2 },
    { id: 'voided', at: '2026-03-15T06:00:00.000Z', amount: 4, voided: true },
    { id: 'trashed', at: '2026-03-15T06:00:00.000Z', amount: 8, deleted: true },
  ];

  // Comparing the stored texts directly would fail. '2026-03-14T23:59:59.999' sorts after
  // '2026-03-14T22:00:00.000Z', yet the first is yesterday and the second is 01:00 today.
  it('count and sum every live entry since local midnight, in both stored forms', async () => {
    await insertEntries([...TODAY, ...NOT_TODAY]);
    expect(await repo.countEntriesToday(UNRESTRICTED)).toBe(4);
    // The debit is added and not subtracted: 100 + 300 + 400 = 800 for YER.
    expect(await repo.sumByCurrencyToday(UNRESTRICTED)).toEqual(
      new Map([
        ['USD', 200],
        ['YER', 800],
      ]),
    );
    const todayOnly = new JournalFilter({ limit: 50, todayOnly: true });
    // The list for today does show the voided entry that the count leaves out, so the two differ
    // by one here. The trashed entry is in neither.
    expect(ids(await repo.queryEntries(todayOnly))).toEqual(ids([...TODAY, { id: 'voided' }]));
  });

  it('keep to the user scope', async () => {
    await insertEntries([...TODAY, ...NOT_TODAY]);
    // Takes away the p2 row, which lowers the count to 3 and YER to 100 + 300 = 400.
    const p1Only = profileOf({ role: 'cashier', providers: ['p1'] }).accessRestriction(JOURNAL_VIEW);
    expect(await repo.countEntriesToday(p1Only)).toBe(3);
    expect(await repo.sumByCurrencyToday(p1Only)).toEqual(
      new Map([
        ['USD', 200],
        ['YER', 400],
      ]),
    );
    // These claims hold a permission, but not one for the journal. The result has to be an empty
    // answer and not an error.
    const nothing = profileOf({ role: 'manager', permissions: ['reports.view'] }).accessRestriction(JOURNAL_VIEW);
    expect(await repo.countEntriesToday(nothing)).toBe(0);
    expect((await repo.sumByCurrencyToday(nothing)).size).toBe(0);
  });
});

describe('a limited user never sees another row', () => {
  // The three live rows differ in currency and name, so a row leaking past the scope shows up in
  // the totals, the currency list and the counterparties as well as in the ids.
  const ROWS: EntrySpec[] = [
    { id: 'p1-today', providerId: 'p1', at: '2026-03-14T22:00:00.000Z', name: 'Ali', currency: 'YER' },
    { id: 'p1-old', providerId: 'p1', at: '2026-03-01T10:00:00.000', name: 'Old Ali', currency: 'SAR' },
    { id: 'p2-today', providerId: 'p2', at: '2026-03-15T08:00:00.000', name: 'Ali Other', currency: 'USD' },
    { id: 'p1-trash', providerId: 'p1', at: '2026-03-15T08:00:00.000', name: 'Trash Ali', deleted: true },
    { id: 'p2-trash', providerId: 'p2', at: '2026-03-15T08:00:00.000', name: 'Trash Other', deleted: true },
    { id: 'p1-old-trash', providerId: 'p1', at: '2026-02-01T08:00:00.000', name: 'Old Trash', deleted: true },
  ];

  // Expected ids are written in sorted order, to match what the ids helper returns.
  it.each([
    {
      name: 'limited to one provider',
      claims: { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: ['p1'] },
      live: ['p1-old', 'p1-today'],
      trash: ['p1-old-trash', 'p1-trash'],
    },
    {
      name: 'limited to today',
      claims: { role: 'cashier' },
      live: ['p1-today', 'p2-today'],
      trash: ['p1-trash', 'p2-trash'],
    },
    {
      name: 'limited to one provider and today',
      claims: { role: 'cashier', providers: ['p1'] },
      live: ['p1-today'],
      trash: ['p1-trash'],
    },
  ])('$name', async ({ claims, live, trash }) => {
    await insertEntries(ROWS);
    const profile = profileOf(claims);
    // Reads without a filter take the bare restriction, the others a filter built from the same
    // profile. Both ways have to hide the same rows.
    const scope = profile.accessRestriction(JOURNAL_VIEW);
    const filter = JournalFilter.forAccess(profile, { limit: 50 });
    const seen = new Map(ROWS.map((r) => [r.id, r]));
    const liveRows = live.map((id) => seen.get(id)!);

    expect(ids(await repo.queryEntries(filter))).toEqual(live);
    // The live names contain 'Ali' for both providers, so a search that lost the scope would bring
    // in extra rows. Lower case must match too.
    expect(ids(await repo.queryEntries(filter.copyWith({ searchText: 'ali' })))).toEqual(live);
    // The fixture gives the trashed rows the same deletion time. The today limit therefore goes by
    // when the entry occurred, which is why 'p1-old-trash' is missing for a user limited to today.
    expect(ids(await repo.listTrash(scope))).toEqual(trash);
    const byCurrency = await repo.totalsByCurrency(filter);
    expect([...byCurrency.keys()].sort()).toEqual([...new Set(liveRows.map((r) => r.currency ?? 'YER'))].sort());
    expect([...byCurrency.values()].reduce((n, t) => n + t.count, 0)).toBe(live.length);
    const byProvider = await repo.totalsByProviderAndCurrency(filter);
    expect([...byProvider.keys()].sort()).toEqual([...new Set(liveRows.map((r) => r.providerId))].sort());
    expect((await repo.summaryForFilter(filter)).count).toBe(live.length);
    // For the user limited to one provider this is 1, not 2: the old row is visible but did not
    // occur today.
    expect(await repo.countEntriesToday(scope)).toBe(liveRows.filter((r) => r.id.endsWith('today')).length);
    expect((await repo.distinctCounterparties(scope)).map((c) => c.name).sort()).toEqual(
      liveRows.map((r) => r.name).sort(),
    );
    expect(await repo.distinctCurrencies(scope)).toEqual([...new Set(liveRows.map((r) => r.currency))].sort());
  });
});

describe('reads', () => {
  it('page order breaks ties by id, so OFFSET paging never repeats or skips a row', async () => {
    // The 120 entries share one time, so the id alone decides their order. Padding with zeros
    // makes text order equal number order.
    const specs = Array.from({ length: 120 }, (_, i) => ({
      id: `e${String(i).padStart(3, '0')}`,
      at: '2026-03-15T09:00:00.000',
    }));
    await insertEntries([...specs, { id: 'newest', at: '2026-03-15T09:30:00.000' }]);
    const seen: string[] = [];
    // The loop ends at the first empty page. 121 rows give pages of 50, 50 and 21, then nothing at
    // offset 150.
    for (let offset = 0; ; offset += 50) {
      const page = await repo.queryEntries(new JournalFilter({ limit: 50, offset }));
      if (page.length === 0) break;
      seen.push(...page.map((e) => e.id));
    }
    expect(seen[0]).toBe('newest');
    // Ties run from the highest id down, e119 to e000. A repeated or skipped row would break the
    // equality.
    expect(seen.slice(1)).toEqual(specs.map((s) => s.id).reverse());
  });

  it('a read as columns gives the page rows and order of the whole-row read, within its limit and offset', async () => {
    // Inserted out of time order, so the table's own order is not the page's.
    await insertEntries([
      { id: 'b', at: '2026-03-15T09:00:00.000', amount: 2 },
      { id: 'old', at: '2026-03-01T08:00:00.000Z', amount: 9 },
      { id: 'a', at: '2026-03-15T09:00:00.000', amount: 1 },
      { id: 'trashed', at: '2026-03-15T10:00:00.000', deleted: true },
      { id: 'new', at: '2026-03-15T11:00:00.000Z', amount: 5, currency: 'USD' },
    ]);
    // There are four live rows, in the order new, b, a, old. The pairs take the whole list, the
    // middle two, the last one, and a page past the end, where the column arrays are there but
    // empty.
    for (const [limit, offset] of [
      [50, 0],
      [2, 1],
      [1, 3],
      [5, 9],
    ]) {
      const filter = new JournalFilter({ limit, offset });
      const rows = await repo.queryEntries(filter);
      const read = await repo.readEntryColumns(filter, ['id', 'amount_minor', 'currency']);
      expect(read).toEqual({
        names: ['id', 'amount_minor', 'currency'],
        columns: [rows.map((e) => e.id), rows.map((e) => e.amountMinor), rows.map((e) => e.currency)],
      });
    }
    // Values of every type read as the driver gives them; a BLOB too, which JSON cannot hold.
    const db = await appDatabase();
    const columns = ['id', 'amount_minor', 'counterparty_mobile', 'voided_at'] as const;
    // Compares the column read with a plain query in the same order, and returns the columns so
    // that the caller can check one by its index.
    const sameAsDriver = async () => {
      const rows = await db.query(
        `SELECT ${columns.join(', ')} FROM journal_entry WHERE deleted_at IS NULL ORDER BY occurred_at DESC, id DESC`,
      );
      const read = await repo.readEntryColumns(all, columns);
      expect(read.columns).toEqual(columns.map((c) => rows.map((r) => r[c])));
      return read.columns;
    };
    // The text holds a single quote, double quotes, a line break, a backslash and an emoji,
    // characters that are easily damaged when values pass through encoded text. The fraction must
    // not be rounded to an integer.
    await db.run(
      "UPDATE journal_entry SET amount_minor = 2.5, counterparty_mobile = 'it''s \"x\"\n\\ 😀' WHERE id = 'a'",
    );
    expect((await sameAsDriver())[1]).toContain(2.5);
    // Stores the two bytes 0 and 255 in a text column, which SQLite permits. They must come back
    // as bytes.
    await db.run("UPDATE journal_entry SET counterparty_mobile = x'00ff' WHERE id = 'b'");
    expect((await sameAsDriver())[2]).toContainEqual(new Uint8Array([0, 255]));
  });

  // With three rows the limit in the case names is 4 * 3 + 65,536 = 65,548. The cases lie well
  // below it, exactly on it, one above it, and outside small integers altogether. The answers must
  // be the same whichever side an id falls on.
  it.each([
    ['dense ids', [3, 1, 2]],
    ['the largest id four slots per row plus the spare room', [4 * 3 + 65_536, 1, 2]],
    ['one id past that room', [4 * 3 + 65_537, 1, 2]],
    ['ids that are not small integers', [2n ** 40n, -1, 1.5]],
  ])('finds the place of each row id in its order: %s', (_, rowids) => {
    const place = placesOf(rowids);
    expect(rowids.map(place)).toEqual([0, 1, 2]);
    // None of these values is in the lists above. An unknown id has to give -1 and not a wrong
    // place, even when it is 0, too large, text or null.
    expect([7, 0, 4 * 3 + 65_538, 'x', null].map(place)).toEqual([-1, -1, -1, -1, -1]);
  });

  it('revisions newest first', async () => {
    const [entry] = await insertEntries([{ id: 'e1' }]);
    await repo.updateEntryWithRevision(entry, 'first');
    // One minute later, so the two revisions have different times and their order is settled.
    clock = new Date(NOW.getTime() + 60_000);
    await repo.voidEntry('e1', 'second');
    const revisions = await repo.listRevisions('e1');
    expect(revisions.map((r) => r.changes.reason)).toEqual(['second', 'first']);
    // 07:01 UTC is read back as local time, without a zone mark.
    expect(revisions[0].changedAt.toIso()).toBe('2026-03-15T10:01:00.000');
  });

  it('distinct counterparties and currencies', async () => {
    await insertEntries([
      { id: 'a', name: 'Ali', mobile: '777' },
      { id: 'b', name: 'Ali', mobile: '733' },
      { id: 'c', name: '  Ali  ', mobile: '  ' },
      { id: 'd', name: '   ' },
      { id: 'e', name: 'Bob', providerId: 'p2', currency: 'USD', voided: true },
      { id: 'f', name: 'Gone', currency: 'SAR', deleted: true },
    ]);
    // Names are trimmed and a blank mobile becomes null, so '  Ali  ' turns into Ali without a
    // number. The blank name and the trashed entry drop out, while the voided Bob stays. Within
    // one name, null comes before the numbers.
    expect(await repo.distinctCounterparties(UNRESTRICTED)).toEqual([
      { name: 'Ali', mobile: null },
      { name: 'Ali', mobile: '733' },
      { name: 'Ali', mobile: '777' },
      { name: 'Bob', mobile: null },
    ]);
    expect(await repo.distinctCounterparties(UNRESTRICTED, 'p2')).toEqual([{ name: 'Bob', mobile: null }]);
    expect(await repo.distinctCurrencies(UNRESTRICTED)).toEqual(['USD', 'YER']);
    // USD occurs just with p2, and the SAR entry is in the trash.
    expect(await repo.distinctCurrencies(UNRESTRICTED, 'p1')).toEqual(['YER']);
  });

  it('the trash lists the 100 most recently trashed', async () => {
    const specs = Array.from({ length: 150 }, (_, i) => ({ id: `t${String(i).padStart(3, '0')}` }));
    await insertEntries(specs);
    // Trashed one by one, a second apart, so that each has its own place in the order.
    for (const [i, spec] of specs.entries()) {
      clock = new Date(NOW.getTime() + i * 1000);
      await repo.moveEntriesToTrash([spec.id]);
    }
    const trash = await repo.listTrash(UNRESTRICTED);
    // The first 50 fall off, leaving t149 down to t050.
    expect(trash.map((e) => e.id)).toEqual(
      specs
        .slice(50)
        .map((s) => s.id)
        .reverse(),
    );
  });
});

describe('date presets at UTC+3', () => {
  // Gives the range as ISO texts, or null for a preset that sets no range.
  const range = (preset: DateFilterPreset, now = NOW) => {
    const r = datePresetRange(preset, DateTime.fromDate(now));
    return r ? r.map((d) => d.toIso()) : null;
  };

  it('give local ranges inclusive at both ends', () => {
    // Sunday 15 March 2026, 10:00 local.
    expect(range('today')).toEqual(['2026-03-15T00:00:00.000', '2026-03-15T23:59:59.999']);
    expect(range('yesterday')).toEqual(['2026-03-14T00:00:00.000', '2026-03-14T23:59:59.999']);
    // Weeks begin on Monday, so on this Sunday the week reaches back six days, to the 9th.
    expect(range('thisWeek')).toEqual(['2026-03-09T00:00:00.000', '2026-03-15T23:59:59.999']);
    // The month runs to its last day and not just to today, so entries dated later in the month
    // are included.
    expect(range('thisMonth')).toEqual(['2026-03-01T00:00:00.000', '2026-03-31T23:59:59.999']);
    // The start is 30 days before today and today is included, which makes 31 calendar days.
    expect(range('last30Days')).toEqual(['2026-02-13T00:00:00.000', '2026-03-15T23:59:59.999']);
    expect(range('all')).toBeNull();
    expect(range('custom')).toBeNull();
    // December rolls into January; a Monday's week starts that day.
    expect(range('thisMonth', new Date('2026-12-31T20:00:00.000Z'))).toEqual([
      '2026-12-01T00:00:00.000',
      '2026-12-31T23:59:59.999',
    ]);
    expect(range('thisWeek', new Date('2026-03-09T05:00:00.000Z'))![0]).toBe('2026-03-09T00:00:00.000');
  });

  it.each<[DateFilterPreset, string[]]>([
    ['today', ['today-0100', 'today-0930']],
    ['yesterday', ['yesterday-2330', 'yesterday-2359']],
    ['thisWeek', ['monday-0100', 'today-0100', 'today-0930', 'yesterday-2330', 'yesterday-2359']],
    [
      'thisMonth',
      [
        'march-0030',
        'monday-0100',
        'sunday-2300',
        'today-0100',
        'today-0930',
        'tomorrow',
        'yesterday-2330',
        'yesterday-2359',
      ],
    ],
    [
      'last30Days',
      [
        'feb13-0100',
        'march-0030',
        'monday-0100',
        'sunday-2300',
        'today-0100',
        'today-0930',
        'yesterday-2330',
        'yesterday-2359',
      ],
    ],
  ])('%s selects by local time whichever form a time is stored in', async (preset, expected) => {
    // Most rows sit close to a local boundary. 'march-0030' has a February date in its stored
    // text, 'sunday-2300' is one hour before the week begins, and 'tomorrow' is exactly the next
    // midnight. 'feb12-2300' belongs to no preset tested here.
    await insertEntries([
      { id: 'today-0100', at: '2026-03-14T22:00:00.000Z' },
      { id: 'today-0930', at: '2026-03-15T09:30:00.000' },
      { id: 'yesterday-2330', at: '2026-03-14T20:30:00.000Z' },
      { id: 'yesterday-2359', at: '2026-03-14T23:59:59.999' },
      { id: 'monday-0100', at: '2026-03-08T22:00:00.000Z' },
      { id: 'sunday-2300', at: '2026-03-08T20:00:00.000Z' },
      { id: 'march-0030', at: '2026-02-28T21:30:00.000Z' },
      { id: 'feb13-0100', at: '2026-02-12T22:00:00.000Z' },
      { id: 'feb12-2300', at: '2026-02-12T20:00:00.000Z' },
      { id: 'tomorrow', at: '2026-03-15T21:00:00.000Z' },
    ]);
    // No time is passed, so the range has to follow the context's clock.
    const [fromDate, toDate] = datePresetRange(preset)!;
    expect(ids(await repo.queryEntries(new JournalFilter({ limit: 50, fromDate, toDate })))).toEqual(expected);
  });

  it('read back from a range', () => {
    const now = DateTime.fromDate(NOW);
    const [from, to] = datePresetRange('today', now)!;
    expect(presetForRange(from, to, now)).toBe('today');
    // Matching goes by day and not by the exact instant: a start at 00:30 and an end at the next
    // midnight still read as today.
    expect(presetForRange(from.plusMilliseconds(30 * 60_000), to.plusMilliseconds(1), now)).toBe('today');
    // A range with one open end matches no preset, while one open at both ends means all.
    expect(presetForRange(from, null, now)).toBe('custom');
    expect(presetForRange(null, null, now)).toBe('all');
    expect(presetForRange(local('2026-03-01T00:00:00.000'), local('2026-03-31T23:59:59.999'), now)).toBe('thisMonth');
    expect(presetForRange(local('2026-03-02T00:00:00.000'), local('2026-03-05T00:00:00.000'), now)).toBe('custom');
    const monday = DateTime.fromDate(new Date('2026-03-09T05:00:00.000Z'));
    const [mFrom, mTo] = datePresetRange('thisWeek', monday)!;
    // On a Monday the week so far is that single day. Two presets then describe the same range,
    // and today is the one reported.
    expect(presetForRange(mFrom, mTo, monday)).toBe('today');
  });
});

describe('JournalFilter', () => {
  // Holds access limits and no choice made by the user; the tests below depend on that difference.
  const base = new JournalFilter({
    limit: 50,
    providerIds: ['p1'],
    todayOnly: true,
    scopeSql: 'x = ?',
    scopeArgs: [1],
  });

  it('copyWith keeps the access fields, clears what it is told, and drops blank search text', () => {
    const f = base.copyWith({ currency: 'USD', searchText: 'ali', offset: 50 });
    // A clear flag wins over a value given in the same call.
    expect(f.copyWith({ clearCurrency: true, currency: 'SAR' }).currency).toBeNull();
    expect(f.copyWith({ searchText: '   ' }).searchText).toBeNull();
    const paged = f.copyWith({ offset: 100 });
    expect([paged.currency, paged.searchText, paged.offset, paged.limit]).toEqual(['USD', 'ali', 100, 50]);
    // Losing one of these while paging or filtering would widen what a limited user can read.
    expect([paged.providerIds, paged.todayOnly, paged.scopeSql, paged.scopeArgs]).toEqual([['p1'], true, 'x = ?', [1]]);
  });

  it('counts criterion groups for the badge', () => {
    const f = base.copyWith({
      minAmountMinor: 1,
      maxAmountMinor: 2,
      fromDate: local('2026-01-01T00:00:00.000'),
      toDate: local('2026-02-01T00:00:00.000'),
    });
    // Lower and upper bounds count together, so four values make two groups: amount and date.
    expect(f.activeFilterCount).toBe(2);
    const search = base.copyWith({ searchText: 'x' });
    // Search text adds nothing to the badge but still makes the filter active.
    expect([search.activeFilterCount, search.hasActiveFilters]).toEqual([0, true]);
    // The provider limit, today limit and scope do not count as active filters, since the user did
    // not choose them.
    expect(base.hasActiveFilters).toBe(false);
    // Status 'all' narrows nothing, so choosing it is the same as having no filter.
    expect(base.copyWith({ status: 'all' }).hasActiveFilters).toBe(false);
  });
});
