import type { AccessProfile } from '../accounts/access_profile.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import type { Provider } from '../core/records/provider.ts';
import { JournalFilter } from '../journal/journal_filter.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import type { CurrencyTotals } from '../journal/journal_statistics.ts';
import type { ProviderRepository } from '../providers/provider_repository.ts';
import { type HeroPeriod, periodStart } from './hero_period.ts';
import { PASS_PERIODS, readPeriodTotals } from './period_totals.ts';

export type TotalsByCurrency = ReadonlyMap<string, CurrencyTotals>;
export type TotalsByProvider = ReadonlyMap<string, TotalsByCurrency>;

/** One complete reading of the home dashboard, published as a whole. */
export interface DashboardData {
  readonly providers: readonly Provider[];
  readonly todayTotals: TotalsByCurrency;
  readonly todayProviderTotals: TotalsByProvider;
  /** Today and every further period that could be read; a period that failed is absent. */
  readonly periodTotals: ReadonlyMap<HeroPeriod, TotalsByCurrency>;
  readonly periodProviderTotals: ReadonlyMap<HeroPeriod, TotalsByProvider>;
  /** Today's entries in scope, voided ones included. */
  readonly todayCount: number;
  readonly todayNetByCurrency: ReadonlyMap<string, number>;
  /** The first currency of today's totals, "YER" when today has none. */
  readonly primaryCurrency: string;
  readonly primaryNet: number;
}

export const EMPTY_DASHBOARD: DashboardData = Object.freeze({
  providers: [],
  todayTotals: new Map(),
  todayProviderTotals: new Map(),
  periodTotals: new Map(),
  periodProviderTotals: new Map(),
  todayCount: 0,
  todayNetByCurrency: new Map(),
  primaryCurrency: 'YER',
  primaryNet: 0,
});

/** The filter of each period under the user's journal access, from the period's local start on. */
export function dashboardFilter(access: AccessProfile, period: HeroPeriod, now: Date): JournalFilter {
  return JournalFilter.forAccess(access, { fromDate: DateTime.fromDate(periodStart(period, now)), limit: 50 });
}

/**
 * Reads the dashboard under the user's journal access: every read carries the provider scope,
 * the restriction of "journal.view" and, without "journal.view.all_dates", the today-only limit,
 * so the week, month and year of such a user hold only today. Periods start at local midnights.
 * A failure of the providers or of today's totals fails the whole reading; a failure of today's
 * per-provider totals leaves them empty; a failure of the periods' one pass leaves only today.
 */
export async function readDashboard(
  providerRepository: ProviderRepository,
  journalRepository: JournalRepository,
  access: AccessProfile,
  now: Date,
): Promise<DashboardData> {
  const providers = await providerRepository.listProviders();
  const todayFilter = dashboardFilter(access, 'today', now);
  const todayTotals = await journalRepository.totalsByCurrency(todayFilter);
  let todayProviderTotals: TotalsByProvider;
  try {
    todayProviderTotals = await journalRepository.totalsByProviderAndCurrency(todayFilter);
  } catch {
    todayProviderTotals = new Map();
  }
  const periodTotals = new Map<HeroPeriod, TotalsByCurrency>([['today', todayTotals]]);
  const periodProviderTotals = new Map<HeroPeriod, TotalsByProvider>([['today', todayProviderTotals]]);
  try {
    const periods = await readPeriodTotals(await appDatabase(), access, now);
    for (const period of PASS_PERIODS) {
      periodTotals.set(period, periods.byCurrency.get(period) ?? new Map());
      periodProviderTotals.set(period, periods.byProvider.get(period) ?? new Map());
    }
  } catch {
    // Without them the cards offer today only.
  }
  const today = [...todayTotals.values()];
  const primary = today[0];
  return {
    providers,
    todayTotals,
    todayProviderTotals,
    periodTotals,
    periodProviderTotals,
    todayCount: today.reduce((sum, t) => sum + t.count, 0),
    todayNetByCurrency: new Map(today.map((t) => [t.currency, t.net])),
    primaryCurrency: primary?.currency ?? 'YER',
    primaryNet: primary?.net ?? 0,
  };
}
