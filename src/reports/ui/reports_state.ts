import { AccessProfile } from '../../accounts/access_profile.ts';
import { AuthStorage } from '../../accounts/auth_storage.ts';
import { REPORTS_VIEW } from '../../accounts/permission_catalog.ts';
import { SessionClaimsService } from '../../accounts/session_claims_service.ts';
import { allOf, type SqlRestriction } from '../../accounts/sql_restriction.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { logWarning } from '../../core/logger.ts';
import type { Provider } from '../../core/records/provider.ts';
import { datePresetRange } from '../../journal/date_presets.ts';
import { JOURNAL_VIEW, JournalFilter } from '../../journal/journal_filter.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import { CurrencyTotals } from '../../journal/journal_statistics.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { services } from '../../ui/service_registry.ts';
import { loadReportCustomerName } from '../export_service.ts';
import {
  type ActivityHeatmapReport,
  activityHeatmap,
  type CurrencyStatementReport,
  type PeriodSeriesReport,
  type ProviderComparisonReport,
  periodSeries,
  providerComparison,
  type ReportRead,
  ReportService,
  type ReportStatementRow,
  type SummaryInterval,
  statementReport,
  type TopCounterpartiesReport,
  topCounterparties,
} from '../report_service.ts';
import { headerProviderNames, type StatementHeader } from '../statement_rows.ts';

export { REPORTS_VIEW };

const REPORT_LIMIT = 999999;

/**
 * A filter's access: the journal's restriction (provider scope, "journal.view" grants and denies,
 * today-only) and that of "reports.view", which can only narrow it further.
 */
export function reportsScope(access: AccessProfile): SqlRestriction {
  return allOf(access.accessRestriction(JOURNAL_VIEW), access.accessRestriction(REPORTS_VIEW));
}

/** The filter of a new visit without a starting filter: the user's access, today's dates. */
export function openingReportsFilter(access: AccessProfile, providerId: string | null): JournalFilter {
  const base = JournalFilter.forAccess(access, { providerId, limit: REPORT_LIMIT, offset: 0 });
  const scope = reportsScope(access);
  const today = datePresetRange('today');
  return new JournalFilter({
    ...base,
    scopeSql: scope.sql,
    scopeArgs: scope.args,
    fromDate: today?.[0] ?? null,
    toDate: today?.[1] ?? null,
  });
}

/** The restriction a filter carries (its arguments came from a restriction's). */
export const filterScope = (filter: JournalFilter): SqlRestriction => ({
  sql: filter.scopeSql || '1 = 1',
  args: (filter.scopeArgs ?? []) as readonly string[],
});

/** A starting filter (the journal's) with the reports' restriction added to its own scope. */
export function startingReportsFilter(access: AccessProfile, start: JournalFilter): JournalFilter {
  const scope = allOf(filterScope(start), access.accessRestriction(REPORTS_VIEW));
  const today = datePresetRange('today');
  const undated = start.fromDate === null && start.toDate === null;
  return new JournalFilter({
    ...start,
    scopeSql: scope.sql,
    scopeArgs: scope.args,
    limit: REPORT_LIMIT,
    offset: 0,
    fromDate: undated ? (today?.[0] ?? null) : start.fromDate,
    toDate: undated ? (today?.[1] ?? null) : start.toDate,
  });
}

/** The totals block under a statement table: every row shown with "-" counts as debit. */
export function statementTableTotals(rows: readonly ReportStatementRow[]): {
  totalDebit: number;
  totalCredit: number;
  /** Debit minus credit. */
  finalBalance: number;
} {
  let totalDebit = 0;
  let totalCredit = 0;
  for (const { entry } of rows) {
    if (entry.direction === 'credit') totalCredit += entry.amountMinor;
    else totalDebit += entry.amountMinor;
  }
  return { totalDebit, totalCredit, finalBalance: totalDebit - totalCredit };
}

/** The tabs whose reports come after the statement's. */
export type LaterTab = 'summary' | 'top' | 'heatmap' | 'comparison';

/** The read behind the shown statement, and the later tabs still to compute from it. */
interface ShownLoad {
  readonly read: ReportRead;
  readonly providers: readonly Provider[];
  readonly interval: SummaryInterval;
  readonly left: LaterTab[];
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface ReportsScreenParams {
  provider?: Provider | null;
  providerRepository: ProviderRepository;
  journalRepository: JournalRepository;
  startFilter?: JournalFilter | null;
  access?: AccessProfile | null;
}

/**
 * The reports screen's state. Loads may overlap (every control change starts one): the results
 * of the latest started load win, and an older one finishing later is dropped.
 */
export class ReportsState extends ChangeNotifier {
  readonly access: AccessProfile;
  readonly service: ReportService;
  readonly provider: Provider | null;
  filter: JournalFilter;
  selectedProviderId: string | null;
  providers: readonly Provider[] = [];
  currencies: readonly string[] = [];
  header: StatementHeader = { customerName: null, providerNames: [] };
  interval: SummaryInterval = 'day';
  loading = true;
  statement: CurrencyStatementReport | null = null;
  summary: PeriodSeriesReport | null = null;
  topCounterparties: TopCounterpartiesReport | null = null;
  heatmap: ActivityHeatmapReport | null = null;
  comparison: ProviderComparisonReport | null = null;
  /** The later tabs whose report the running load has not computed yet; they show skeletons. */
  pending: ReadonlySet<LaterTab> = new Set();
  private readonly ownsAccess: boolean;
  private shown = true;
  private generation = 0;
  private shownLoad: ShownLoad | null = null;

  constructor(readonly params: ReportsScreenParams) {
    super();
    const registered = params.access ?? services.maybe(AccessProfile);
    this.access = registered ?? new AccessProfile();
    this.ownsAccess = !registered;
    this.provider = params.provider ?? null;
    this.service = new ReportService(params.journalRepository);
    this.selectedProviderId = this.provider?.id ?? params.startFilter?.providerId ?? null;
    this.filter = this.openingFilter();
  }

  private openingFilter(): JournalFilter {
    const start = this.params.startFilter;
    return start
      ? startingReportsFilter(this.access, start)
      : openingReportsFilter(this.access, this.selectedProviderId);
  }

  get isShown(): boolean {
    return this.shown;
  }

  get tabCount(): number {
    return this.provider ? 4 : 5;
  }

  dispose(): void {
    this.shown = false;
    if (this.ownsAccess) this.access.dispose();
  }

  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /**
   * The opening steps: until the stored claims are read the profile grants nothing, so the
   * opening filter is taken again once they are; then the first load.
   */
  async open(): Promise<void> {
    const claims = services.maybe(SessionClaimsService);
    if (claims) {
      await claims.ready;
      if (!this.shown) return;
      this.filter = this.openingFilter();
    }
    await this.loadReports();
  }

  /**
   * Reloads every report for the current filter, provider and interval from one read. The
   * statement, currencies and header come first, then each later report as soon as it is
   * computed. Every tab shows the load whose statement is shown, or its skeleton: when a load
   * fails, the shown load's tabs are finished from its own read.
   */
  async loadReports(): Promise<void> {
    const ticket = ++this.generation;
    const current = () => this.shown && ticket === this.generation;
    this.update(() => {
      this.loading = true;
      this.pending = new Set(this.laterTabs());
    });
    const interval = this.interval;
    try {
      const filter = this.filter;
      const all = await this.params.providerRepository.listProviders();
      if (!this.shown) return;
      this.update(() => {
        this.providers = all.filter((p) => this.access.isProviderAllowed(p.id));
      });
      // Only currencies of entries the user may see.
      const currencies = await this.params.journalRepository.distinctCurrencies(
        filterScope(filter),
        this.selectedProviderId,
      );
      const read = await this.service.read(filter);
      const statement = statementReport(read);
      const header: StatementHeader = {
        customerName: this.header.customerName,
        providerNames: headerProviderNames(filter, this.provider, new Map(all.map((p) => [p.id, p]))),
      };
      void this.refreshReportCustomerName();
      if (!current()) return;
      this.update(() => {
        this.currencies = currencies;
        this.header = header;
        this.statement = statement;
        this.loading = false;
        this.shownLoad = { read, providers: all, interval, left: this.laterTabs() };
      });
    } catch (error) {
      logWarning(`Reports load failed: ${error}`, error);
      if (!current()) return;
      this.update(() => {
        this.loading = false;
        this.pending = new Set(this.shownLoad?.left);
      });
    }
    await this.finishLaterTabs(current);
  }

  /** Computes the shown load's later reports one by one, while no newer load has started. */
  private async finishLaterTabs(current: () => boolean): Promise<void> {
    const load = this.shownLoad;
    while (load && load.left.length > 0) {
      // Between two reports the page may draw what is already there.
      await nextTask();
      if (!current()) return;
      this.update(() => {
        this.computeLaterTab(load.left[0], load);
        load.left.shift();
        this.pending = new Set(load.left);
      });
    }
  }

  /** A report that fails to compute is cleared, so its tab shows a skeleton, never an older load's. */
  private computeLaterTab(tab: LaterTab, { read, providers, interval }: ShownLoad): void {
    const attempt = <T>(compute: () => T): T | null => {
      try {
        return compute();
      } catch (error) {
        logWarning(`Report ${tab} failed: ${error}`, error);
        return null;
      }
    };
    if (tab === 'summary') this.summary = attempt(() => periodSeries(read, interval));
    else if (tab === 'top') this.topCounterparties = attempt(() => topCounterparties(read));
    else if (tab === 'heatmap') this.heatmap = attempt(() => activityHeatmap(read));
    else this.comparison = attempt(() => providerComparison(read, providers));
  }

  /** The tabs computed after the statement; no comparison on a screen fixed to one provider. */
  private laterTabs(): LaterTab[] {
    return this.provider ? ['summary', 'top', 'heatmap'] : ['summary', 'top', 'heatmap', 'comparison'];
  }

  async refreshReportCustomerName(): Promise<void> {
    const name = await loadReportCustomerName(services.maybe(AuthStorage) ?? new AuthStorage(), null);
    if (!this.shown || name === this.header.customerName) return;
    this.update(() => {
      this.header = { customerName: name, providerNames: this.header.providerNames };
    });
  }

  /** A control's change: one state update, then a reload. */
  private change(apply: () => void): Promise<void> {
    this.update(apply);
    return this.loadReports();
  }

  chooseProvider(id: string | null): Promise<void> {
    return this.change(() => {
      this.selectedProviderId = id;
      this.filter =
        id === null ? this.filter.copyWith({ clearProviderId: true }) : this.filter.copyWith({ providerId: id });
    });
  }

  chooseDatePreset(preset: Parameters<typeof datePresetRange>[0]): Promise<void> {
    const range = datePresetRange(preset);
    return this.change(() => {
      this.filter = range
        ? this.filter.copyWith({ fromDate: range[0], toDate: range[1] })
        : this.filter.copyWith({ clearFromDate: true, clearToDate: true });
    });
  }

  chooseCurrency(code: string | null): Promise<void> {
    return this.change(() => {
      this.filter =
        code === null ? this.filter.copyWith({ clearCurrency: true }) : this.filter.copyWith({ currency: code });
    });
  }

  chooseClass(classNo: number | null): Promise<void> {
    return this.change(() => {
      this.filter =
        classNo === null
          ? this.filter.copyWith({ clearClassNo: true, unclassifiedOnly: false })
          : this.filter.copyWith({ classNo, unclassifiedOnly: false });
    });
  }

  chooseInterval(interval: SummaryInterval): Promise<void> {
    return this.change(() => {
      this.interval = interval;
    });
  }

  /** The filter sheet's apply. */
  applyFilter(filter: JournalFilter): Promise<void> {
    return this.change(() => {
      this.filter = filter.copyWith({ limit: REPORT_LIMIT, offset: 0 });
      this.selectedProviderId = this.provider?.id ?? filter.providerId;
    });
  }

  /** What "Export & Print" hands the export sheet. */
  async exportInputs() {
    const s = this.statement;
    const summary = s
      ? new CurrencyTotals(s.totalCredit, s.totalDebit, s.count, s.currency)
      : CurrencyTotals.zero(this.filter.currency ?? 'YER');
    const all = await this.params.providerRepository.listProviders();
    return {
      // The report holds slim rows; the sheet writes whole entries, read again in row order.
      entries: s ? await this.params.journalRepository.entriesByIds(s.rows.map((r) => r.entry.id)) : [],
      filter: this.filter,
      provider: this.provider,
      providersById: new Map(all.map((p) => [p.id, p])),
      summary,
    };
  }
}
