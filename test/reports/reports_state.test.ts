/*
 * Drives ReportsState as the reports screen would, over a small ledger with entries on both sides
 * of local midnight. Choosing a date preset or currency changes the filter and loads again; a load
 * shows the statement first and then works through the tabs listed as pending, notifying listeners
 * on the way. Access claims narrow what any load can see. Repository subclasses delay or break a
 * read at a chosen moment, to pin which load wins and what stays on show after a failure. The
 * expected days rely on the Aden zone, imported first.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import { presetForRange } from '../../src/journal/date_presets.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import type { EntryColumn } from '../../src/journal/journal_queries.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { ColumnRows } from '../../src/platform/sql/types.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { ReportsState } from '../../src/reports/ui/reports_state.ts';
import { services } from '../../src/ui/service_registry.ts';
import { type EntrySpec, insertEntries, NOW, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  // Services registered by an earlier test are dropped before the new context is built.
  services.clear();
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  services.clear();
  await ctx.dispose();
});

/**
 * An empty provider list means no restriction: this owner sees both p1 and p2, and all dates,
 * without any listed permission.
 */
const OWNER = { role: 'owner', permissions: [], providers: [] };

/**
 * Builds the state but loads nothing; a test has to call loadReports or one of the choose methods
 * before there is a statement.
 */
function open(claims: object = OWNER, over: { journal?: JournalRepository; startFilter?: JournalFilter } = {}) {
  return new ReportsState({
    providerRepository: new ProviderRepository(),
    journalRepository: over.journal ?? new JournalRepository(),
    access: profileOf(claims),
    startFilter: over.startFilter,
  });
}

/**
 * Sorted, so these checks cover which entries are shown and not their order. It is undefined as
 * long as there is no statement.
 */
const ids = (state: ReportsState) => state.statement?.rows.map((r) => r.entry.id).sort();

// NOW is Sunday 15 March 2026, 10:00 in Aden.
const LEDGER: EntrySpec[] = [
  { id: 'p1-today', providerId: 'p1', at: '2026-03-15T05:00:00.000Z' },
  // 00:30 local on the 15th, stored in UTC on the 14th.
  { id: 'p1-0030', providerId: 'p1', at: '2026-03-14T21:30:00.000Z' },
  { id: 'p1-old', providerId: 'p1', at: '2026-03-01T08:00:00.000Z' },
  { id: 'p2-today', providerId: 'p2', at: '2026-03-15T06:00:00.000Z', currency: 'USD' },
  { id: 'p2-old', providerId: 'p2', at: '2026-02-01T08:00:00.000Z', currency: 'SAR' },
];

describe('ReportsState', () => {
  it('opens on today, with the SMS of 00:30 local among today\'s entries, and "All" reaches back', async () => {
    await insertEntries(LEDGER);
    const state = open();
    expect(presetForRange(state.filter.fromDate, state.filter.toDate)).toBe('today');
    await state.loadReports();
    // The entry stored as 21:30Z on the 14th belongs to the 15th in Aden; a day range cut at UTC
    // midnight would lose it.
    expect(ids(state)).toEqual(['p1-0030', 'p1-today', 'p2-today']);
    await state.chooseDatePreset('all');
    expect(ids(state)).toHaveLength(5);
    expect(state.comparison?.byCurrency.size).toBe(3);
    expect(state.loading).toBe(false);
  });

  it('keeps a user without "journal.view.all_dates" on today whatever preset is chosen', async () => {
    await insertEntries(LEDGER);
    const state = open({ role: 'staff', permissions: ['journal.view', 'reports.view'], providers: [] });
    await state.loadReports();
    await state.chooseDatePreset('all');
    expect(ids(state)).toEqual(['p1-0030', 'p1-today', 'p2-today']);
    await state.chooseDatePreset('last30Days');
    // The heatmap total equals the number of entries counted. Had the 30 days been granted, the
    // entry of 1 March would have made it 4.
    expect(state.heatmap?.grid.flat().reduce((a, b) => a + b)).toBe(3);
  });

  it('carries the provider scope into every report and offers only currencies the user may see', async () => {
    await insertEntries(LEDGER);
    // The owner role does not lift a provider scope: with p1 listed, the p2 entries disappear, and
    // the USD and SAR they alone use go with them.
    const state = open({ role: 'owner', providers: ['p1'] });
    await state.chooseDatePreset('all');
    expect(ids(state)).toEqual(['p1-0030', 'p1-old', 'p1-today']);
    expect(state.currencies).toEqual(['YER']);
    expect(state.topCounterparties?.byCurrency.size).toBe(1);
    expect(state.comparison?.rows.map((r) => r.providerName)).toEqual(['p1']);
    expect(state.summary?.totals.size).toBe(1);
  });

  it('sees nothing without "journal.view", even with "reports.view"', async () => {
    await insertEntries(LEDGER);
    const state = open({ role: 'staff', permissions: ['reports.view', 'journal.view.all_dates'], providers: [] });
    await state.chooseDatePreset('all');
    // The load still completes and gives an empty statement; without one, ids would be undefined
    // instead of an empty list.
    expect([ids(state), state.currencies]).toEqual([[], []]);
  });

  it('lets the latest started load win over an older one that finishes later', async () => {
    await insertEntries(LEDGER);
    // Replaced by the real resolver once the first read is parked. The empty function only keeps
    // the variable callable until then.
    let releaseFirst: () => void = () => {};
    let calls = 0;
    class SlowFirst extends JournalRepository {
      override async readEntryColumns(filter: JournalFilter, columns: readonly EntryColumn[]): Promise<ColumnRows> {
        const rows = await super.readEntryColumns(filter, columns);
        // Waits after the rows have been read, so the older load is left holding a full result for
        // the earlier filter. Only the first call is held; later ones pass straight through.
        if (++calls === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
        return rows;
      }
    }
    const state = open(OWNER, { journal: new SlowFirst() });
    const older = state.loadReports();
    // Lets the older load make its read first and get parked. If the newer one made call 1, it
    // would be held instead, and awaiting it before the release would hang.
    await new Promise((r) => setTimeout(r, 20));
    const newer = state.chooseCurrency('USD');
    await newer;
    releaseFirst();
    await older;
    // The older load resumes with three rows in hand after the newer has finished. Writing them to
    // the state would bring back the p1 entries.
    expect(ids(state)).toEqual(['p2-today']);
    expect(state.statement?.currency).toBe('USD');
    expect(state.loading).toBe(false);
  });

  it('keeps the previous reports when a load fails, and ends loading', async () => {
    await insertEntries(LEDGER);
    let fail = false;
    class Flaky extends JournalRepository {
      override async readEntryColumns(filter: JournalFilter, columns: readonly EntryColumn[]): Promise<ColumnRows> {
        if (fail) throw new Error('disk gone');
        return super.readEntryColumns(filter, columns);
      }
    }
    const state = open(OWNER, { journal: new Flaky() });
    await state.loadReports();
    fail = true;
    // Resolves although the read throws: the state handles the failure itself, so the caller sees
    // no rejection.
    await state.chooseCurrency('USD');
    // Still the three entries of the load without a currency, not an empty list and not the USD
    // selection.
    expect([ids(state), state.loading]).toEqual([['p1-0030', 'p1-today', 'p2-today'], false]);
  });

  it('shows the statement first, then fills each later tab; a failing one shows its skeleton', async () => {
    await insertEntries(LEDGER);
    let broken = false;
    class Providers extends ProviderRepository {
      override async listProviders() {
        const list = await super.listProviders();
        if (!broken) return list;
        // A provider record that cannot be read: the comparison alone fails.
        const bad = { id: 'p2' } as Provider;
        // A getter lets the provider list load normally and throws only when the colour is read,
        // which moves the failure from the load to the computing of one report.
        Object.defineProperty(bad, 'colorHex', {
          get: () => {
            throw new Error('unreadable');
          },
        });
        return [bad];
      }
    }
    const state = new ReportsState({
      providerRepository: new Providers(),
      journalRepository: new JournalRepository(),
      access: profileOf(OWNER),
    });
    const seen: string[] = [];
    state.addListener(() => {
      // Names what is ready at this notification: the statement once it exists, and each other tab
      // once it has left the pending set.
      const shown = [
        state.statement && 'statement',
        ...(['summary', 'top', 'heatmap', 'comparison'] as const).filter((t) => !state.pending.has(t)),
      ];
      const now = state.loading ? 'loading' : shown.filter(Boolean).join(',');
      // Repeated notifications with the same picture are folded into one, so the expected list
      // fixes the order of the stages and not the number of notifications.
      if (seen.at(-1) !== now) seen.push(now);
    });
    await state.loadReports();
    expect(seen).toEqual([
      'loading',
      'statement',
      'statement,summary',
      'statement,summary,top',
      'statement,summary,top,heatmap',
      'statement,summary,top,heatmap,comparison',
    ]);
    const comparison = state.comparison;
    expect(comparison?.rows.length).toBeGreaterThan(0);
    broken = true;
    await state.chooseCurrency('USD');
    // The failed tab has left the pending set as well; otherwise it would seem to be still on its
    // way. The summary, computed from the same load, is unaffected.
    expect([ids(state), state.summary?.totals.size, state.pending.size]).toEqual([['p2-today'], 1, 0]);
    // The comparison from the first load had rows, but it is cleared rather than left beside a USD
    // statement it does not belong to.
    expect(state.comparison).toBeNull();
  });

  it("when a newer load fails, finishes the shown load's tabs from its own read", async () => {
    await insertEntries(LEDGER);
    let fail = false;
    class Flaky extends JournalRepository {
      override async readEntryColumns(filter: JournalFilter, columns: readonly EntryColumn[]): Promise<ColumnRows> {
        if (fail) throw new Error('disk gone');
        return super.readEntryColumns(filter, columns);
      }
    }
    const state = open(OWNER, { journal: new Flaky() });
    await state.loadReports();
    let newer: Promise<void> | null = null;
    state.addListener(() => {
      // The USD statement is shown, its later tabs not yet computed: a YER load starts and fails.
      if (newer || state.loading || ids(state)?.join() !== 'p2-today') return;
      // Set once the USD rows have been read, so the failure hits the YER read and leaves the load
      // on show with all it needs.
      fail = true;
      // A microtask starts the YER load after this listener has returned, so the state is not
      // asked to load again in the middle of notifying.
      queueMicrotask(() => (newer = state.chooseCurrency('YER')));
    });
    await state.chooseCurrency('USD');
    // Awaited after the USD call, by which time the microtask has set it. Both loads must have
    // settled before the tabs are compared.
    await newer;
    const currenciesOf = (m: ReadonlyMap<string, unknown> | undefined) => [...(m?.keys() ?? [])];
    // Gathers every tab into one object so that a mix of loads shows up at once: each must speak
    // of USD alone, and the heatmap of the single USD entry of today.
    expect({
      statement: state.statement?.currency,
      summary: currenciesOf(state.summary?.totals),
      top: currenciesOf(state.topCounterparties?.byCurrency),
      comparison: currenciesOf(state.comparison?.byCurrency),
      heatmap: state.heatmap?.grid.flat().reduce((a, b) => a + b),
      pending: state.pending.size,
      loading: state.loading,
    }).toEqual({
      statement: 'USD',
      summary: ['USD'],
      top: ['USD'],
      comparison: ['USD'],
      heatmap: 1,
      pending: 0,
      loading: false,
    });
    // The filter keeps the last choice even though its load failed, so after a failure it may name
    // another currency than the reports on show.
    expect(state.filter.currency).toBe('YER');
  });

  it('keeps the date range of a starting filter, sets today on one without dates, and adds the reports restriction', async () => {
    await insertEntries(LEDGER);
    const profile = { role: 'owner', permissions: [], providers: [] };
    const journalFilter = JournalFilter.forAccess(profileOf(profile), { limit: 50, providerId: 'p1' });
    const undated = open(profile, { startFilter: journalFilter });
    expect(presetForRange(undated.filter.fromDate, undated.filter.toDate)).toBe('today');
    expect(undated.selectedProviderId).toBe('p1');
    await undated.loadReports();
    expect(ids(undated)).toEqual(['p1-0030', 'p1-today']);
    // The given range is kept instead of being replaced by today. Of p1's entries only that of 1
    // March falls inside it; p2's of 1 February has the date but not the provider.
    const ranged = open(profile, {
      startFilter: journalFilter.copyWith({ fromDate: DateTime.local(2026, 2, 1), toDate: DateTime.local(2026, 3, 2) }),
    });
    await ranged.loadReports();
    expect(ids(ranged)).toEqual(['p1-old']);
  });

  it('hands the export sheet the statement rows with a summary in the shown currency', async () => {
    await insertEntries(LEDGER);
    const state = open();
    const early = await state.exportInputs();
    // Before any load the export gets an empty list and a zero summary in YER, not null.
    expect([early.entries, early.summary.currency, early.summary.count]).toEqual([[], 'YER', 0]);
    await state.chooseCurrency('USD');
    const inputs = await state.exportInputs();
    // The currency choice loads on its own, without an earlier loadReports, and the rows and the
    // summary both come from that USD statement.
    expect([inputs.entries.map((e) => e.id), inputs.summary.currency, inputs.summary.credit]).toEqual([
      ['p2-today'],
      'USD',
      1000,
    ]);
  });
});
