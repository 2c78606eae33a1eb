/*
 * Drives the journal list state through loading, paging, searching and filtering against a
 * repository on the test context's database. Tests book entries, open a state over them and check
 * the rows, totals and flags it shows once its promises settle. Several start two loads without
 * waiting, since the rules at stake are which result is applied and which is dropped. A gated
 * repository holds the reads back so the states between them can be checked too. The remaining
 * tests cover grouping by day and taking access from claims that arrive late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import type { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { EntryDirection } from '../../src/core/enums/ledger.ts';
import { saveJournalEntry } from '../../src/core/ledger_writes.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { dayNets, groupEntriesByDay } from '../../src/journal/ui/day_groups.ts';
import { JournalListState, PAGE_SIZE, SEARCH_DEBOUNCE_MS } from '../../src/journal/ui/journal_list_state.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { services } from '../../src/ui/service_registry.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Nothing here inserts this provider. The test context has to supply it, because a later test
 * looks up its title by this id.
 */
const KURAIMI = 'prov-seed-001';

/**
 * Builds an unsaved entry with defaults for whatever a test leaves out. The amount is in minor
 * units. No id is passed in, and the paging test relies on the ids differing.
 */
function entry(f: {
  name?: string;
  amount?: number;
  currency?: string;
  direction?: EntryDirection;
  at?: DateTime;
  voided?: boolean;
}): JournalEntry {
  const e = JournalEntry.create({
    providerId: KURAIMI,
    amountMinor: f.amount ?? 10_000,
    currency: f.currency ?? 'YER',
    currencyRaw: f.currency ?? 'YER',
    direction: f.direction ?? 'credit',
    counterpartyName: f.name ?? 'سالم',
    counterpartyMobile: null,
    occurredAt: f.at ?? DateTime.local(2026, 11, 5, 10, 0),
  });
  // A voided entry is a second object made from the first one's fields plus a void time, so it
  // keeps the same id.
  return f.voided ? new JournalEntry({ ...e, voidedAt: DateTime.local(2026, 11, 6) }) : e;
}

/**
 * Saves one entry after another, so insertion order is the array's order.
 */
async function book(entries: JournalEntry[]): Promise<void> {
  for (const e of entries) await saveJournalEntry(e);
}

let ctx: TestContext;
/**
 * Kept outside the tests so the clean-up can reach the state even when a test fails halfway.
 */
let state: JournalListState | undefined;
beforeEach(() => {
  ctx = makeTestContext();
  services.clear();
});
// Real timers come back first, or a search test that failed midway would leave the fake ones to
// the next test. The list state is disposed before the context whose database it reads.
afterEach(async () => {
  vi.useRealTimers();
  state?.dispose();
  state = undefined;
  await ctx.dispose();
});

/**
 * Opens a list with no argument provider and records it for the clean-up. A test passes its own
 * repository when it needs to spy on the reads.
 */
const open = (journal = new JournalRepository()) =>
  (state = new JournalListState(null, new ProviderRepository(), journal));

describe('journal list', () => {
  it('pages of fifty: the loading row until a short page, a reload returns to the first page', async () => {
    await book(Array.from({ length: PAGE_SIZE + 20 }, (_, i) => entry({ at: DateTime.local(2026, 11, 5, 0, i) })));
    const s = open();
    await s.loadJournal();
    expect(s.loading).toBe(false);
    expect(s.entries).toHaveLength(PAGE_SIZE);
    // A full page means there may be more. The second read brings just 20 rows, and that short
    // page is what turns the flag off.
    expect(s.hasMore).toBe(true);
    // The summary covers what matches the filter, not what is loaded: 70 against the 50 rows on
    // screen.
    expect(s.summary.count).toBe(PAGE_SIZE + 20);
    await s.loadMoreEntries();
    expect(s.entries).toHaveLength(PAGE_SIZE + 20);
    expect(s.hasMore).toBe(false);
    // Counting distinct ids shows that no row came twice across the page boundary.
    expect(new Set(s.entries.map((e) => e.id)).size).toBe(PAGE_SIZE + 20);
    await s.reloadJournal();
    expect(s.entries).toHaveLength(PAGE_SIZE);
    // The offset has to return to 0 with the rows, since paging continues from the filter.
    expect(s.filter.offset).toBe(0);
  });

  it('search waits 250 ms; blanks count as empty; clearing an applied search reloads at once', async () => {
    await book([entry({ name: 'أحمد صالح' }), entry({ name: 'Sara Trading' })]);
    const s = open();
    await s.loadJournal();
    // Installed after the first load, so that load runs on real timers.
    vi.useFakeTimers();
    // The spy still calls the real method. It sits on this one state object, so it needs no
    // restoring.
    const reload = vi.spyOn(s, 'reloadJournal');
    s.setSearchText('   ');
    s.setSearchText('Sa');
    // The text is empty again before the wait is over and no search is applied, so the pending
    // 'Sa' has to be cancelled and not merely delayed.
    s.setSearchText('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS + 10);
    expect(reload).not.toHaveBeenCalled();
    s.setSearchText('Sara');
    // 240 ms pass without a reload. The next 20 ms cross the 250 ms mark and cause exactly one.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 10);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(reload).toHaveBeenCalledTimes(1);
    // Moving the clock starts the reload but does not promise that its reads are done, so the
    // promise it returned is awaited.
    await reload.mock.results[0].value;
    expect(s.entries.map((e) => e.counterpartyName)).toEqual(['Sara Trading']);
    expect(s.journalFiltersActive).toBe(true);
    s.setSearchText('');
    // Checked without moving the clock: dropping an applied search may not wait for the debounce.
    expect(reload).toHaveBeenCalledTimes(2);
    await reload.mock.results[1].value;
    expect(s.entries).toHaveLength(2);
  });

  it('a failed reload shows its error and leaves no rows of the old criteria', async () => {
    await book([entry({ name: 'أحمد' }), entry({ name: 'Sara' })]);
    const journal = new JournalRepository();
    const s = open(journal);
    await s.loadJournal();
    expect(s.entries).toHaveLength(2);
    // Just the next read fails. Later calls go through to the real method, which lets the reload
    // below succeed.
    vi.spyOn(journal, 'queryEntries').mockRejectedValueOnce(new Error('search index broken'));
    // The promise resolves despite the failure; the error ends up in loadError instead.
    await s.changeFilter({ searchText: 'Sara' });
    expect(s.entries).toEqual([]);
    expect(s.totalsByCurrency.size).toBe(0);
    expect(String(s.loadError)).toContain('search index broken');
    await s.reloadJournal();
    expect(s.loadError).toBeNull();
    // The failed change still left its search in the filter, so a plain reload finds the one
    // matching row.
    expect(s.entries.map((e) => e.counterpartyName)).toEqual(['Sara']);
  });

  it('only the newest reload is applied, and a page read for older criteria is dropped', async () => {
    await book(
      Array.from({ length: PAGE_SIZE + 5 }, (_, i) =>
        entry({ name: i % 2 ? 'Odd' : 'Even', at: DateTime.local(2026, 11, 5, 1, i) }),
      ),
    );
    const s = open();
    await s.loadJournal();
    // Not awaited, so the second page of the unfiltered list is still being read when the criteria
    // change. It holds the five oldest rows, with both names among them.
    const more = s.loadMoreEntries();
    const slow = s.changeFilter({ searchText: 'Odd' });
    await Promise.all([more, slow]);
    expect(s.entries.every((e) => e.counterpartyName === 'Odd')).toBe(true);
    const first = s.changeFilter({ searchText: 'Even' });
    const second = s.changeFilter({ clearSearchText: true });
    await Promise.all([first, second]);
    expect(s.filter.searchText).toBeNull();
    // Of the 55 rows 28 are named 'Even'. A full page of 50 therefore proves that the cleared
    // search was applied last.
    expect(s.entries).toHaveLength(PAGE_SIZE);
  });

  it('a search typed during the first load wins, and the providers still arrive', async () => {
    await book([entry({ name: 'Odd' }), entry({ name: 'Even' })]);
    const s = open();
    const first = s.loadJournal();
    const search = s.changeFilter({ searchText: 'Odd' });
    await Promise.all([first, search]);
    expect(s.loading).toBe(false);
    expect(s.entries.map((e) => e.counterpartyName)).toEqual(['Odd']);
    // The search replaces the first load's rows but must not throw away the providers.
    expect(s.providersById.get(KURAIMI)?.title).toBe('Kuraimi Bank');
  });

  it('reset goes back to the start criteria and the argument provider', async () => {
    await book([entry({ currency: 'USD' }), entry({})]);
    const s = open();
    await s.loadJournal();
    await s.changeFilter({ currency: 'USD' });
    // The second argument is the provider chosen on screen. It is kept apart from the filter, so
    // the reset has to clear both.
    await s.changeFilter({ providerId: 'prov-seed-002' }, 'prov-seed-002');
    expect(s.journalFiltersActive).toBe(true);
    await s.resetJournalFilters();
    expect(s.journalFiltersActive).toBe(false);
    expect(s.chosenProviderId).toBeNull();
    expect(s.entries).toHaveLength(2);
  });

  it('a screen that was closed applies no result', async () => {
    await book([entry({})]);
    const s = open();
    const load = s.loadJournal();
    // Closed while the load is under way. The load must still resolve, but it may change nothing,
    // so even the loading flag stays as it was.
    s.dispose();
    await load;
    expect(s.entries).toEqual([]);
    expect(s.loading).toBe(true);
  });
});

/**
 * A repository whose reads each wait for the test to let them answer, noting when they start and end;
 * `release` lets the oldest waiting read of that name answer.
 */
function gatedJournal() {
  const journal = new JournalRepository();
  const events: string[] = [];
  const gates: Record<string, (() => void)[]> = { queryEntries: [], totalsByCurrency: [], distinctCurrencies: [] };
  for (const name of Object.keys(gates) as (keyof typeof gates & keyof JournalRepository)[]) {
    // Bound before the spy takes its place; otherwise the read would call the mock and wait at its
    // own gate.
    const read = (journal[name] as (...a: unknown[]) => Promise<unknown>).bind(journal);
    vi.spyOn(journal, name).mockImplementation((async (...args: unknown[]) => {
      events.push(`${name} asked`);
      // The resolver goes into the queue and the real read starts after it is called, so the
      // database is read at release time with the arguments given at asking time.
      await new Promise<void>((open) => gates[name].push(open));
      const result = await read(...args);
      events.push(`${name} answered`);
      return result;
    }) as never);
  }
  // A short real delay that lets the state take in a result and ask for its next read.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const release = async (name: string) => {
    // Waits until such a read has been asked for. A read that is not asked for keeps this looping
    // until the test times out.
    while (gates[name].length === 0) await settle();
    gates[name].shift()!();
    await settle();
  };
  return { journal, events, release };
}

describe('the journal list while its reads return', () => {
  it('shows the rows as soon as they are read; totals and currency choices stand as placeholders until theirs', async () => {
    await book([entry({ name: 'Sara', currency: 'USD' }), entry({ name: 'أحمد' })]);
    const { journal, events, release } = gatedJournal();
    const s = open(journal);
    const load = s.loadJournal();
    await release('queryEntries');
    expect(s.loading).toBe(false);
    expect(s.entries).toHaveLength(2);
    expect([s.totalsPending, s.currenciesPending]).toEqual([true, true]);
    // The count stays 0 while the totals are pending, although two rows already show. A screen has
    // to look at the pending flag before it trusts the summary.
    expect(s.summary.count).toBe(0);
    await release('totalsByCurrency');
    expect(s.totalsPending).toBe(false);
    expect([...s.totalsByCurrency.keys()].sort()).toEqual(['USD', 'YER']);
    expect(s.summary.count).toBe(2);
    expect(s.currenciesPending).toBe(true);
    await release('distinctCurrencies');
    await load;
    expect(s.currenciesPending).toBe(false);
    expect(s.currencies).toEqual(['USD', 'YER']);
    // One after another, in this order, never two at once.
    expect(events).toEqual([
      'queryEntries asked',
      'queryEntries answered',
      'totalsByCurrency asked',
      'totalsByCurrency answered',
      'distinctCurrencies asked',
      'distinctCurrencies answered',
    ]);
  });

  it('on every reload the old totals give way to the placeholder with the new rows, and only the newest load is applied', async () => {
    await book([entry({ name: 'Sara', currency: 'USD' }), entry({ name: 'أحمد' }), entry({ name: 'Sara' })]);
    const { journal, release } = gatedJournal();
    const s = open(journal);
    const load = s.loadJournal();
    for (const name of ['queryEntries', 'totalsByCurrency', 'distinctCurrencies']) await release(name);
    await load;
    expect(s.summary.count).toBe(3);

    const older = s.changeFilter({ searchText: 'Sara' });
    await release('queryEntries');
    expect(s.entries).toHaveLength(2);
    expect(s.totalsPending).toBe(true); // the count of 3 is not shown beside two rows
    // Now two reloads are open: the older waits at its totals, the newer at its rows.
    const newer = s.changeFilter({ currency: 'USD' });
    await release('totalsByCurrency'); // the older reload's totals: dropped
    expect(s.totalsPending).toBe(true);
    await release('queryEntries');
    expect(s.entries.map((e) => e.currency)).toEqual(['USD']);
    await release('totalsByCurrency');
    expect(s.totalsPending).toBe(false);
    expect(s.summary.count).toBe(1);
    // One release is enough for both promises to settle, so the overtaken reload has to stop
    // before it asks for currencies.
    await release('distinctCurrencies');
    await Promise.all([older, newer]);
    expect(s.currenciesPending).toBe(false);
    expect(s.summary.count).toBe(1);
    expect(s.entries.map((e) => e.currency)).toEqual(['USD']);
  });
});

describe('day groups', () => {
  it('the day chips count the directions the totals count: voided, AUTO and INFO move no sum', async () => {
    const day = (h: number) => DateTime.local(2026, 11, 5, h);
    await book([
      entry({ amount: 50_000, direction: 'credit', at: day(9) }),
      entry({ amount: 20_000, direction: 'debit', at: day(10) }),
      entry({ amount: 7_000, direction: 'auto', at: day(11) }),
      entry({ amount: 3_000, direction: 'info', at: day(12) }),
      entry({ amount: 90_000, direction: 'debit', at: day(13), voided: true }),
      entry({ amount: 1_000, direction: 'debit', currency: 'USD', at: day(14) }),
    ]);
    const s = open();
    await s.loadJournal();
    // The six times lie on one local day, hence a single group.
    const [group] = groupEntriesByDay(s.entries);
    expect(group.entries).toHaveLength(6);
    const nets = dayNets(group.entries);
    for (const net of nets) {
      // The chips add up loaded rows while the totals come from the repository, so the two must
      // follow the same counting rules.
      const totals = s.totalsByCurrency.get(net.currency)!;
      expect([net.credit, net.debit, net.net]).toEqual([totals.credit, totals.debit, totals.net]);
    }
    // YER is 50,000 - 20,000 = 30,000. Counting the voided debit would give -60,000.
    expect(nets.map((n) => [n.currency, n.net])).toEqual([
      ['USD', -1_000],
      ['YER', 30_000],
    ]);
  });

  it('groups by local day, newest first as loaded; a day of voided entries has no chip', () => {
    const e1 = entry({ at: DateTime.local(2026, 11, 6, 0, 5) });
    // Ten minutes before the other entry but across local midnight, so it gets a day of its own.
    // The group remains although its sums are empty.
    const e2 = entry({ at: DateTime.local(2026, 11, 5, 23, 55), voided: true });
    const groups = groupEntriesByDay([e1, e2]);
    expect(groups.map((g) => g.day)).toEqual(['2026-11-06', '2026-11-05']);
    expect(dayNets(groups[1].entries)).toEqual([]);
  });
});

describe('the journal on a fresh device', () => {
  it('takes its access once the stored claims are read, so the owner of a fresh install sees the journal', async () => {
    await book([entry({ name: 'قبل القراءة', at: DateTime.local(2026, 1, 5, 10, 0) })]);
    // A store that answers late: until it does, no claims grant nothing.
    let answer: (stored: boolean) => void = () => {};
    const storage = {
      wasSessionEverStored: () => new Promise<boolean>((resolve) => (answer = resolve)),
      loadClaims: async () => undefined,
    };
    const claims = new SessionClaimsService(storage as unknown as AuthStorage);
    // The registry was cleared before the test, so these registrations take effect. They precede
    // the list state so that it finds this profile.
    services.registerIfAbsent(SessionClaimsService, () => claims);
    services.registerIfAbsent(AccessProfile, () => new AccessProfile(claims));
    state = new JournalListState(null, new ProviderRepository(), new JournalRepository());
    const loading = state.loadJournal();
    // The resolver exists once the store has been asked, so that must happen before loadJournal
    // first yields. Otherwise this call does nothing and the load hangs.
    answer(false);
    await loading;
    // That condition matches no row. A scope taken before the claims were read would keep it and
    // show an empty journal.
    expect(state.filter.scopeSql).not.toBe('1 = 0');
    expect(state.entries.map((e) => e.counterpartyName)).toEqual(['قبل القراءة']);
  });
});
