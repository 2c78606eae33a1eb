import { AccessProfile } from '../../accounts/access_profile.ts';
import { SessionClaimsService } from '../../accounts/session_claims_service.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { logWarning } from '../../core/logger.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { services } from '../../ui/service_registry.ts';
import { JOURNAL_VIEW, JournalFilter, type JournalFilterCopy } from '../journal_filter.ts';
import type { JournalRepository } from '../journal_repository.ts';
import { CurrencyTotals, summaryOfTotals } from '../journal_statistics.ts';
import { criterionText } from '../journal_where.ts';

export const PAGE_SIZE = 50;
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * The journal list's state and reads. The screen creates one when it is shown and disposes of it
 * when it is removed; after that no result of a read is applied.
 */
export class JournalListState extends ChangeNotifier {
  readonly access: AccessProfile;
  readonly ownsAccess: boolean;
  entries: readonly JournalEntry[] = [];
  providers: readonly Provider[] = [];
  providersById: ReadonlyMap<string, Provider> = new Map();
  summary: CurrencyTotals = CurrencyTotals.zero('YER');
  totalsByCurrency: ReadonlyMap<string, CurrencyTotals> = new Map();
  currencies: readonly string[] = [];
  chosenProviderId: string | null;
  filter: JournalFilter;
  searchText = '';
  loading = true;
  loadingMore = false;
  hasMore = true;
  /** The totals and the currency choices of the rows shown are still being read. */
  totalsPending = false;
  currenciesPending = false;
  /** The failure of the last load or reload, shown in place of the rows; none after a good one. */
  loadError: unknown = null;
  private shown = true;
  private generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly provider: Provider | null,
    readonly providerRepository: ProviderRepository,
    readonly journalRepository: JournalRepository,
    access?: AccessProfile,
  ) {
    super();
    const registered = access ?? services.maybe(AccessProfile);
    this.access = registered ?? new AccessProfile();
    this.ownsAccess = !registered;
    this.chosenProviderId = provider?.id ?? null;
    this.filter = this.startJournalFilter();
  }

  startJournalFilter(): JournalFilter {
    return JournalFilter.forAccess(this.access, { providerId: this.provider?.id ?? null, limit: PAGE_SIZE, offset: 0 });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get journalFiltersActive(): boolean {
    return (
      this.filter.hasActiveFilters ||
      this.chosenProviderId !== (this.provider?.id ?? null) ||
      this.searchText.trim() !== ''
    );
  }

  /** The provider shown in the header: the chosen one when known, else the argument's. */
  get headerProvider(): Provider | null {
    if (this.chosenProviderId !== null) return this.providersById.get(this.chosenProviderId) ?? null;
    return this.provider;
  }

  /**
   * One load's reads, one after another: the rows, then the totals, then the currency choices. Each
   * shows as soon as it returns while `current` holds; until the totals and the choices of these rows
   * return they stand as placeholders, so totals of other criteria never show beside them.
   */
  private async readFirstPage(filter: JournalFilter, current: () => boolean): Promise<void> {
    const scope = this.access.accessRestriction(JOURNAL_VIEW);
    const entries = await this.journalRepository.queryEntries(filter);
    if (!current()) return;
    this.filter = filter;
    this.entries = entries;
    this.hasMore = entries.length >= PAGE_SIZE;
    this.loadError = null;
    this.loading = false;
    this.totalsPending = true;
    this.currenciesPending = true;
    this.notifyListeners();
    const totals = await this.journalRepository.totalsByCurrency(filter);
    if (!current()) return;
    this.summary = summaryOfTotals(totals, filter.currency);
    this.totalsByCurrency = totals;
    this.totalsPending = false;
    this.notifyListeners();
    const currencies = await this.journalRepository.distinctCurrencies(scope, this.chosenProviderId);
    if (!current()) return;
    this.currencies = currencies;
    this.currenciesPending = false;
    this.notifyListeners();
  }

  /**
   * A failed read leaves no rows of an earlier filter on screen: the list empties and shows the
   * error, so rows are never taken for results of the new criteria.
   */
  private fail(error: unknown): void {
    logWarning(`Journal read failed: ${error}`, error);
    this.entries = [];
    this.summary = CurrencyTotals.zero('YER');
    this.totalsByCurrency = new Map();
    this.hasMore = false;
    this.loadError = error;
    this.totalsPending = false;
    this.currenciesPending = false;
    this.loading = false;
    this.notifyListeners();
  }

  async loadJournal(): Promise<void> {
    const ticket = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      // Until the stored claims are read the profile grants nothing; the access part of the
      // filter is taken once they are.
      const claims = services.maybe(SessionClaimsService);
      if (claims) {
        await claims.ready;
        if (!this.shown) return;
        this.filter = this.startJournalFilter().copyWith({ offset: 0 });
      }
      const rows = await this.providerRepository.listProviders();
      if (!this.shown) return;
      // The providers stand even when a reload overtakes this load: rows and dropdown need them.
      this.providers = rows.filter((p) => this.access.isProviderAllowed(p.id));
      this.providersById = new Map(rows.map((p) => [p.id, p]));
      await this.readFirstPage(this.filter, () => this.shown && ticket === this.generation);
    } catch (error) {
      if (this.shown && ticket === this.generation) this.fail(error);
    }
  }

  /** From the first page with the current filter. Only the newest reload's results are applied. */
  async reloadJournal(): Promise<void> {
    const ticket = ++this.generation;
    try {
      await this.readFirstPage(this.filter.copyWith({ offset: 0 }), () => this.shown && ticket === this.generation);
    } catch (error) {
      if (this.shown && ticket === this.generation) this.fail(error);
    }
  }

  async loadMoreEntries(): Promise<void> {
    if (this.loading || this.loadingMore || !this.hasMore) return;
    const ticket = this.generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const rows = await this.journalRepository.queryEntries(this.filter.copyWith({ offset: this.entries.length }));
      // A reload since the request means these rows belong to other criteria.
      if (!this.shown || ticket !== this.generation) return;
      this.entries = [...this.entries, ...rows];
      this.hasMore = rows.length >= PAGE_SIZE;
    } catch (error) {
      logWarning(`Journal page read failed: ${error}`, error);
    } finally {
      if (this.shown) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Takes a swiped-away row out of the list at once, before its change is stored. */
  removeLoadedEntry(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notifyListeners();
  }

  /** Shows the placeholder while a change of many entries runs. */
  setLoading(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }

  /** The filter sheet's new criteria: its provider becomes the chosen one. */
  applySheetFilter(filter: JournalFilter): Promise<void> {
    this.chosenProviderId = filter.providerId;
    this.filter = filter;
    this.notifyListeners();
    return this.reloadJournal();
  }

  /** Every change of the search field. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.cancelDebounce();
    const t = criterionText(text) ?? '';
    if (t !== '') {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        this.filter = this.filter.copyWith({ searchText: t, offset: 0 });
        void this.reloadJournal();
      }, SEARCH_DEBOUNCE_MS);
    } else if (this.filter.searchText !== null) {
      this.filter = this.filter.copyWith({ clearSearchText: true, offset: 0 });
      void this.reloadJournal();
    }
    this.notifyListeners();
  }

  /** The field's clear button. */
  clearSearch(): void {
    this.cancelDebounce();
    this.searchText = '';
    this.filter = this.filter.copyWith({ clearSearchText: true, offset: 0 });
    void this.reloadJournal();
    this.notifyListeners();
  }

  /** A quick filter: the new criteria at once, then the reload. */
  changeFilter(copy: JournalFilterCopy, chosenProviderId?: string | null): Promise<void> {
    if (chosenProviderId !== undefined) this.chosenProviderId = chosenProviderId;
    this.filter = this.filter.copyWith({ ...copy, offset: 0 });
    this.notifyListeners();
    return this.reloadJournal();
  }

  /** Back to the start criteria, the access part computed again. */
  resetJournalFilters(): Promise<void> {
    this.cancelDebounce();
    this.searchText = '';
    this.chosenProviderId = this.provider?.id ?? null;
    this.filter = this.startJournalFilter();
    this.notifyListeners();
    return this.reloadJournal();
  }

  dispose(): void {
    this.shown = false;
    this.cancelDebounce();
    if (this.ownsAccess) this.access.dispose();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
