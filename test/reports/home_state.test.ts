/*
 * Tests the state behind the home screen: what loadDashboard puts into its data for a given user,
 * and what the actions change, refuse or report. Entries are inserted first, home() builds a
 * screen with an access profile and optional replacement services, and results are read from the
 * state or the recording dialog host. The clock stands at NOW and expected periods follow Aden
 * local time; the first import is there for its side effect, ahead of the modules after it.
 * Several tests hold back or dispose work midway to check which results may still be applied.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessDeniedDialog, DialogHost } from '../../src/accounts/access_denied.ts';
import type { AccessProfile } from '../../src/accounts/access_profile.ts';
import { AutopilotController } from '../../src/core/autopilot/autopilot_controller.ts';
import type { ReconciliationService } from '../../src/core/autopilot/reconciliation_service.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import type { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { HomeScreenState, reconciliationResultText } from '../../src/reports/ui/home_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries, NOW, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  // The services registry is shared by the tests, so what an earlier one registered is removed
  // before the new context is made.
  services.clear();
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  appLocale.value = 'ar';
  await ctx.dispose();
});

const OWNER = { role: 'owner', permissions: [], providers: [] };

/**
 * Records the dialogs in place of showing them. The returned object exposes the same array that
 * showDialog pushes to, so a test can read the refused permission keys after the action.
 */
function dialogs(): DialogHost & { shown: AccessDeniedDialog[] } {
  const shown: AccessDeniedDialog[] = [];
  return { shown, showDialog: (d: AccessDeniedDialog) => shown.push(d) };
}

/**
 * Without arguments this is an owner on the plain repositories, with no reconciliation service.
 * Passing undefined as access keeps the owner while the second argument replaces single services.
 * The state and its dialog host are returned together, since refusals show up on the host.
 */
function home(
  access: AccessProfile = profileOf(OWNER),
  over: { journal?: JournalRepository; providers?: ProviderRepository; reconciliation?: ReconciliationService } = {},
) {
  const host = dialogs();
  const state = new HomeScreenState({
    providerRepository: over.providers ?? new ProviderRepository(),
    journalRepository: over.journal ?? new JournalRepository(),
    smsGateway: new SmsGateway(),
    autopilot: new AutopilotController(),
    reconciliation: over.reconciliation ?? null,
    access,
    dialogs: host,
  });
  return { state, host };
}

/**
 * Reduces totals to [credit, debit, count] per currency so they can be compared as plain objects.
 * A missing map gives {}, the same as an empty one.
 */
const sums = (m: ReadonlyMap<string, CurrencyTotals> | undefined) =>
  Object.fromEntries([...(m ?? new Map()).values()].map((t) => [t.currency, [t.credit, t.debit, t.count]]));

// NOW is Sunday 15 March 2026, 10:00 in Aden. The week began Saturday 14th, the month on the 1st.
const TODAY_0100_LOCAL = '2026-03-14T22:00:00.000Z'; // 01:00 local today, still the previous UTC day
const YESTERDAY = '2026-03-14T09:00:00.000Z'; // Saturday: this week
const EARLIER_THIS_MONTH = '2026-03-02T09:00:00.000Z';

describe('loadDashboard', () => {
  it('publishes today and the periods, which start at local midnights, with no net fallback', async () => {
    await insertEntries([
      { id: 'a', providerId: JAIB_PROVIDER_ID, at: TODAY_0100_LOCAL, amount: 500, direction: 'CREDIT' },
      { id: 'b', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:00:00.000Z', amount: 300, direction: 'DEBIT' },
      { id: 'v', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-15T06:30:00.000Z', amount: 900, voided: true },
      { id: 'w', providerId: JAIB_PROVIDER_ID, at: YESTERDAY, amount: 1000 },
      { id: 'm', providerId: JAIB_PROVIDER_ID, at: EARLIER_THIS_MONTH, amount: 2000, currency: 'USD' },
    ]);
    const { state } = home();
    await state.loadDashboard();
    const d = state.data;
    expect(state.loading).toBe(false);
    // In 500 and Out 300 stay apart (no "net as one side"); the voided entry counts but adds nothing.
    expect(sums(d.todayTotals)).toEqual({ YER: [500, 300, 3] });
    expect(d.todayCount).toBe(3);
    expect([d.primaryCurrency, d.primaryNet]).toEqual(['YER', 200]);
    expect(sums(d.todayProviderTotals.get(KURAIMI_PROVIDER_ID))).toEqual({ YER: [0, 0, 1] });
    // The week adds Saturday's 1000 to today's 500. Its count of 4 includes the voided Kuraimi
    // entry, which is why Jaib's own count for the week is 3.
    expect(sums(d.periodTotals.get('week'))).toEqual({ YER: [1500, 300, 4] });
    expect(sums(d.periodTotals.get('month'))).toEqual({ YER: [1500, 300, 4], USD: [2000, 0, 1] });
    expect(sums(d.periodTotals.get('year'))).toEqual(sums(d.periodTotals.get('month')));
    expect(sums(d.periodProviderTotals.get('week')?.get(JAIB_PROVIDER_ID))).toEqual({ YER: [1500, 300, 3] });
    expect(d.providers.map((p) => p.id)).toEqual([KURAIMI_PROVIDER_ID, JAIB_PROVIDER_ID]);
  });

  it('keeps no data of another provider, date or direction than the journal lets the user see', async () => {
    await insertEntries([
      { id: 'j-in', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:00:00.000Z', amount: 500 },
      { id: 'j-out', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:10:00.000Z', amount: 300, direction: 'DEBIT' },
      { id: 'k-in', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-15T06:20:00.000Z', amount: 700 },
      { id: 'old', providerId: JAIB_PROVIDER_ID, at: YESTERDAY, amount: 1000 },
    ]);
    // Each case gives the claims, then the expected totals for today and for the week. An empty
    // providers list sets no limit by provider, as the second case shows: 500 + 700 = 1200 takes
    // in both. Without the all-dates permission the week loses yesterday's 1000 and equals today.
    const cases: [string, object, Record<string, number[]>, Record<string, number[]>][] = [
      [
        'one provider, all dates',
        { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: [JAIB_PROVIDER_ID] },
        { YER: [500, 300, 2] },
        { YER: [1500, 300, 3] },
      ],
      [
        'no all-dates key: every period holds only today',
        { role: 'staff', permissions: ['journal.view'], providers: [] },
        { YER: [1200, 300, 3] },
        { YER: [1200, 300, 3] },
      ],
      [
        'credits only',
        {
          role: 'staff',
          grants: [{ k: 'journal.view', s: { d: 'CREDIT' } }, { k: 'journal.view.all_dates' }],
          providers: [],
        },
        { YER: [1200, 0, 2] },
        { YER: [2200, 0, 3] },
      ],
      ['no journal access', { role: 'staff', permissions: ['reports.view'], providers: [] }, {}, {}],
    ];
    for (const [name, claims, today, week] of cases) {
      const { state } = home(profileOf(claims));
      await state.loadDashboard();
      expect([name, sums(state.data.todayTotals), sums(state.data.periodTotals.get('week'))]).toEqual([
        name,
        today,
        week,
      ]);
    }
  });

  it('lets the latest load started win over a slower older one, also after the scope narrowed', async () => {
    await insertEntries([
      { id: 'j', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:00:00.000Z', amount: 500 },
      { id: 'k', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-15T06:20:00.000Z', amount: 700 },
    ]);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    class SlowFirst extends JournalRepository {
      /**
       * The query runs before the wait, so the first call holds totals read under the old scope,
       * like a slow load that comes back late. Counting after the query also tells the test that
       * this read is done.
       */
      override async totalsByCurrency(filter: JournalFilter) {
        const result = await super.totalsByCurrency(filter);
        if (++calls === 1) await gate;
        return result;
      }
    }
    let claims: object = OWNER;
    const access = { current: profileOf(claims) };
    // The screen gets its profile once, at construction. The proxy passes each read on to
    // access.current, so the test can narrow the rights of a screen that is already loading.
    const { state } = home(
      new Proxy({} as AccessProfile, {
        get: (_t, key) => {
          const target = access.current as unknown as Record<string | symbol, unknown>;
          const v = target[key];
          // Methods are bound to the profile behind the proxy, so that `this` inside them is the
          // profile itself.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }),
      { journal: new SlowFirst() },
    );
    const older = state.loadDashboard();
    // Waits until the older load has its owner-wide totals in hand. Narrowing the scope earlier
    // could let that load read the new scope, and the test would prove nothing.
    await vi.waitFor(() => expect(calls).toBe(1));
    claims = { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: [JAIB_PROVIDER_ID] };
    access.current = profileOf(claims);
    await state.loadDashboard();
    expect(sums(state.data.todayTotals)).toEqual({ YER: [500, 0, 1] });
    // The older load is still waiting here, so the loading flag follows the latest load and not
    // the number of loads still open.
    expect(state.loading).toBe(false);
    release();
    await older;
    // If the older load were applied, the total would be 1200 from two entries, with Kuraimi's 700
    // among them, which this user may no longer see.
    expect(sums(state.data.todayTotals)).toEqual({ YER: [500, 0, 1] });
  });

  it('keeps the data shown when a load fails, and asks about missed SMS after the first good one', async () => {
    let fail = true;
    class Flaky extends ProviderRepository {
      override async listProviders() {
        if (fail) throw new Error('ledger busy');
        return super.listProviders();
      }
    }
    await insertEntries([{ id: 'j', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:00:00.000Z', amount: 500 }]);
    const { state } = home(undefined, { providers: new Flaky() });
    await state.loadDashboard();
    // A failed load ends the loading state but doesn't use up the one check for missed SMS, which
    // waits for a load that succeeds.
    expect([state.loading, state.data.providers.length, state.missedSmsCheckDone]).toEqual([false, 0, false]);
    fail = false;
    await state.loadDashboard();
    expect([state.data.providers.length, state.missedSmsPromptDue, state.missedSmsCheckDone]).toEqual([2, true, true]);
    state.missedSmsPromptShown();
    fail = true;
    await state.loadDashboard();
    expect([state.data.providers.length, sums(state.data.todayTotals)]).toEqual([2, { YER: [500, 0, 1] }]);
    fail = false;
    await state.loadDashboard();
    expect(state.missedSmsPromptDue).toBe(false);
  });

  it('asks nothing, then or later, when no provider is both active and capturing', async () => {
    const db = await appDatabase();
    await db.execute('UPDATE provider SET capture_enabled = 0');
    const { state } = home();
    await state.loadDashboard();
    // Capturing is switched on again before the second load to show that the answer of the first
    // is final for this screen.
    await db.execute('UPDATE provider SET capture_enabled = 1');
    await state.loadDashboard();
    expect([state.missedSmsCheckDone, state.missedSmsPromptDue]).toEqual([true, false]);
  });

  it('applies nothing once the screen is gone', async () => {
    const { state } = home();
    // Not awaited, so the load is still under way when the screen is disposed. The loading flag
    // stays true because even the closing step of the load is skipped.
    const load = state.loadDashboard();
    state.disposeHomeScreen();
    await load;
    expect([state.loading, state.data.providers.length]).toEqual([true, 0]);
  });
});

describe('the home screen actions', () => {
  it('switches a provider off with "providers.manage", and refuses without it, storing nothing', async () => {
    const { state } = home();
    await state.loadDashboard();
    const jaib = state.data.providers.find((p) => p.id === JAIB_PROVIDER_ID)!;
    // The test doesn't reload, so setProviderActive itself has to bring the lists up to date. Jaib
    // then leaves the active view and is the one entry of the inactive view.
    await state.setProviderActive(jaib, false);
    expect(state.visibleProviders.map((p) => p.id)).toEqual([KURAIMI_PROVIDER_ID]);
    state.toggleInactiveView();
    expect(state.visibleProviders.map((p) => p.id)).toEqual([JAIB_PROVIDER_ID]);

    const refused = home(profileOf({ role: 'staff', permissions: ['journal.view'], providers: [] }));
    await refused.state.loadDashboard();
    const kuraimi = refused.state.data.providers.find((p) => p.id === KURAIMI_PROVIDER_ID)!;
    await refused.state.setProviderActive(kuraimi, false);
    expect(refused.host.shown.map((d) => d.permissionKey)).toEqual(['providers.manage']);
    expect((await new ProviderRepository().findProviderById(KURAIMI_PROVIDER_ID))?.isActive).toBe(true);
  });

  it('turns AutoPilot at once with its key, and shows Access Denied without it', async () => {
    const allowed = home();
    allowed.state.toggleAutopilot(false);
    expect(allowed.state.autopilotEnabled).toBe(false);
    const refused = home(profileOf({ role: 'staff', permissions: ['journal.view'], providers: [] }));
    // This screen has its own controller, which is still on, so a true afterwards means that the
    // refused call changed nothing.
    refused.state.toggleAutopilot(false);
    expect([refused.state.autopilotEnabled, refused.host.shown.map((d) => d.permissionKey)]).toEqual([
      true,
      ['capture.autopilot.toggle'],
    ]);
  });

  it('shows a scoped user only the providers of the scope, while the count still counts every row', async () => {
    const { state } = home(profileOf({ role: 'staff', permissions: ['journal.view'], providers: [JAIB_PROVIDER_ID] }));
    await state.loadDashboard();
    // The loaded data keeps both providers, and the scope shows in visibleProviders and
    // kpiProviders. A display that took its list from the data directly would go past the scope.
    expect([state.visibleProviders.map((p) => p.id), state.data.providers.length]).toEqual([[JAIB_PROVIDER_ID], 2]);
    expect(state.kpiProviders.map((p) => p.id)).toEqual([JAIB_PROVIDER_ID]);
  });

  it('reports what the prompted sweep recovered, and nothing once the screen is gone', async () => {
    const sweep = (recoveredCount: number) =>
      ({
        reconcileMissedSms: async () => ({ providersSwept: 2, scannedCount: 3, recoveredCount, duplicateCount: 0 }),
      }) as unknown as ReconciliationService;
    const three = home(undefined, { reconciliation: sweep(3) });
    await three.state.runPromptedReconciliation();
    expect([three.state.snack?.text, three.state.snack?.durationMs]).toEqual([
      'تم استيراد 3 من الرسائل الفائتة بنجاح.',
      3000,
    ]);

    const failing = home(undefined, {
      reconciliation: { reconcileMissedSms: async () => Promise.reject(new Error('no inbox')) } as never,
    });
    appLocale.value = 'en';
    await failing.state.runPromptedReconciliation();
    expect([failing.state.snack?.text, failing.state.snack?.failure]).toEqual(['Failed to reconcile missed SMS', true]);
    expect(ctx.logs.some((l) => l.message.startsWith('Reconciliation sweep failed: Error: no inbox'))).toBe(true);

    const gone = home(undefined, { reconciliation: sweep(1) });
    // The screen is disposed between the start of the sweep and its result, so the one recovered
    // message is not announced and snack stays null.
    const run = gone.state.runPromptedReconciliation();
    gone.state.disposeHomeScreen();
    await run;
    expect(gone.state.snack).toBeNull();
  });

  it.each([
    [0, 'No new missed messages found.', 'لم يتم العثور على رسائل فائتة جديدة.'],
    [3, 'Successfully imported 3 missed messages.', 'تم استيراد 3 من الرسائل الفائتة بنجاح.'],
  ])('words a recovered count of %i in both languages', (n, en, ar) => {
    appLocale.value = 'en';
    expect(reconciliationResultText(n)).toBe(en);
    appLocale.value = 'ar';
    expect(reconciliationResultText(n)).toBe(ar);
  });
});
