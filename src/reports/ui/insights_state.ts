/*
 * Loads and holds the data behind the insights screen and carries out the user's actions on it.
 * Screen data changes through one private step that applies the change and tells the listeners,
 * and that does nothing once the state is disposed. A load waits for the session claims, reads
 * rules, entries, providers, labels, categories and settings in that order, then publishes them
 * together if no newer load has begun. Changes to categories and rules go to the repository first
 * and end in such a load. Exporting a person's statement runs apart from this, with its own
 * permission checks and a fresh read of the entries.
 */
import type { DialogHost } from '../../accounts/access_denied.ts';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { SessionClaimsService } from '../../accounts/session_claims_service.ts';
import { ReconciliationService } from '../../core/autopilot/reconciliation_service.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { DateTime } from '../../core/date_time.ts';
import type { RuleKind } from '../../core/enums/ledger.ts';
import type { ExportFormat } from '../../core/enums/reports.ts';
import { logWarning } from '../../core/logger.ts';
import { type Category, CategoryRepository, type CategoryRule, type EntryLabel } from '../../journal/categories.ts';
import { JournalFilter } from '../../journal/journal_filter.ts';
import { rowObjects } from '../../journal/journal_queries.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import { CurrencyTotals } from '../../journal/journal_statistics.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { isArabicUi } from '../../ui/bilingual.ts';
import { services } from '../../ui/service_registry.ts';
import { ExportService } from '../export_service.ts';
import { exportAccessProfile, FORMAT_PERMISSIONS, maskEntriesForExport } from '../export_sheet_state.ts';
import { INSIGHT_COLUMNS, type InsightEntry, insightRow, type PersonSummary, RULE_COLUMNS } from '../insights.ts';
import { loadScheduledExportSettings, ScheduledExportSettings } from '../scheduled_export.ts';
import { computeRunningBalances } from '../statement_rows.ts';

/** The insights cover a year and a day, at most this many entries (the newest). */
export const INSIGHTS_DAYS = 366;
export const INSIGHTS_LIMIT = 20000;
/**
 * Days are counted as elapsed time, not calendar days: 366 of them make a window of 31,622,400,000
 * ms that ends at the current moment.
 */
const DAY_MS = 24 * 3600 * 1000;
const EXPORT_SHARE = 'export.share';

export interface InsightsParams {
  journalRepository: JournalRepository;
  providerRepository: ProviderRepository;
  categories?: CategoryRepository;
  access?: AccessProfile | null;
  /** Where refusals show their dialog. */
  dialogs: DialogHost;
  exportService?: ExportService;
}

/** "statement_" and the name with every run of other characters than A–Z, a–z, 0–9, "_" and Arabic as "_". */
export function personStatementFileName(displayName: string, format: ExportFormat): string {
  // The "+" folds a whole run into one underscore, so "Ali Omar (2)" becomes "Ali_Omar_2_" and the
  // PDF is named "statement_Ali_Omar_2_.pdf".
  const safe = displayName.replace(/[^A-Za-z0-9_\u0600-\u06FF]+/g, '_');
  return `statement_${safe}.${format === 'pdf' ? 'pdf' : 'xlsx'}`;
}

/**
 * The insights screen's state: the entries of the last year that the user may see, their labels,
 * the categories, rules and schedule settings. Failures end loading and reach `message`.
 */
export class InsightsState extends ChangeNotifier {
  readonly access: AccessProfile;
  readonly categoryRepository: CategoryRepository;
  entries: readonly InsightEntry[] = [];
  providerTitles: ReadonlyMap<string, string> = new Map();
  labels: ReadonlyMap<string, EntryLabel> = new Map();
  categories: readonly Category[] = [];
  rules: readonly CategoryRule[] = [];
  settings = new ScheduledExportSettings();
  /**
   * True from construction until the first load ends. No method here sets it back, so a later
   * reload keeps the old data in view while it runs.
   */
  loading = true;
  loadError: string | null = null;
  rescanning = false;
  chosenCategoryId: string | null = null;
  /** The last message for the snack bar, with a number so the same text shows again. */
  message: { id: number; text: string } | null = null;
  /**
   * True only when the constructor had to make its own profile. A profile that was passed in or
   * registered is shared, so dispose must leave it alone.
   */
  private readonly ownsAccess: boolean;
  private shown = true;
  /**
   * Number of the newest load; a load holding a lower number has been overtaken and must not
   * publish.
   */
  private generation = 0;
  private messageId = 0;

  constructor(readonly params: InsightsParams) {
    super();
    // The caller's profile wins, then the registered one. A null `access` counts as not given.
    const registered = params.access ?? services.maybe(AccessProfile);
    this.access = registered ?? new AccessProfile();
    this.ownsAccess = !registered;
    this.categoryRepository = params.categories ?? new CategoryRepository();
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
    if (this.ownsAccess) this.access.dispose();
  }

  /**
   * After dispose both the change and the notification are skipped, so async methods may finish
   * late and call this without checking first.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  showInsightsMessage(text: string): void {
    this.update(() => {
      this.message = { id: ++this.messageId, text };
    });
  }

  /** The entries the user may see: the journal's provider scope, restriction and today-only limit. */
  insightsFilter(now: Date = new Date(DateTime.nowUtc().epochMs)): JournalFilter {
    const since = DateTime.fromEpochMs(now.getTime() - INSIGHTS_DAYS * DAY_MS, true);
    return JournalFilter.forAccess(this.access, { fromDate: since, limit: INSIGHTS_LIMIT, offset: 0 });
  }

  /**
   * Never rejects because of a failed read: errors are caught here and end up in `loadError` and
   * `message`. Callers can therefore await it without a catch of their own.
   */
  async loadInsights(): Promise<void> {
    // If load 4 is still reading when load 5 starts, `generation` is 5; whenever load 4 finishes,
    // its ticket no longer matches and its results are dropped, even if it finishes last.
    const ticket = ++this.generation;
    const current = () => this.shown && ticket === this.generation;
    try {
      // The filter below is built from the access profile, so the claims must be ready before it
      // is. With no claims service registered the load simply goes on.
      await services.maybe(SessionClaimsService)?.ready;
      const repo = this.categoryRepository;
      // Rules come first because whether there are any decides which columns the entry read asks
      // for.
      const rules = await repo.listRules();
      // One read of the year, of the columns used; what the rules look at only when there are rules.
      const columns = rules.length > 0 ? [...INSIGHT_COLUMNS, ...RULE_COLUMNS] : INSIGHT_COLUMNS;
      const read = await this.params.journalRepository.readEntryColumns(this.insightsFilter(), columns);
      const entries = rowObjects(read).map(insightRow);
      const providers = await this.params.providerRepository.listProviders();
      // Runs before the labels are read, so labels it assigns in this load are already among those
      // shown.
      await repo.autoCategorize(entries);
      const labels = await repo.labelsForEntries(entries.map((e) => e.id));
      const categories = await repo.listCategories();
      const settings = await loadScheduledExportSettings();
      // Checked after the last await and before anything is published. The fields are then set in
      // one update, so listeners don't see new entries beside old labels.
      if (!current()) return;
      this.update(() => {
        this.entries = entries;
        this.providerTitles = new Map(providers.map((p) => [p.id, p.title]));
        this.labels = labels;
        this.categories = categories;
        this.rules = rules;
        this.settings = settings;
        this.loading = false;
        this.loadError = null;
      });
    } catch (error) {
      // Logged even when the load has been overtaken or the screen is gone; only the current load
      // goes on to show its error. Entries from an earlier successful load stay in place.
      logWarning(`Insights load failed: ${error}`, error);
      if (!current()) return;
      this.update(() => {
        this.loading = false;
        this.loadError = errorText(error);
      });
      this.showInsightsMessage(errorText(error));
    }
  }

  /**
   * A load failure is already handled inside loadInsights, so the catch here serves the
   * reconciliation step. The finally clears the flag on either outcome.
   */
  async rescanInboxFromInsights(): Promise<void> {
    this.update(() => (this.rescanning = true));
    try {
      await services.maybe(ReconciliationService)?.reconcileMissedSms();
      await this.loadInsights();
    } catch (error) {
      this.showInsightsMessage(errorText(error));
    } finally {
      this.update(() => (this.rescanning = false));
    }
  }

  chooseCategory(id: string | null): void {
    this.update(() => (this.chosenCategoryId = id));
  }

  /** Runs a change of categories or rules, then reloads; a refusal shows its message. */
  private async changeCategories(work: () => Promise<unknown>): Promise<void> {
    // On failure the early return skips the reload, as nothing new is to be shown. The returned
    // promise resolves either way, so a caller learns of a refusal from `message` and not from a
    // rejection.
    try {
      await work();
    } catch (error) {
      this.showInsightsMessage(errorText(error));
      return;
    }
    await this.loadInsights();
  }

  addCategory(name: string): Promise<void> {
    return this.changeCategories(() => this.categoryRepository.createCategory(name));
  }

  addCategoryRule(categoryId: string, kind: RuleKind, value: string, tag: string | null): Promise<void> {
    return this.changeCategories(() => this.categoryRepository.createRule(categoryId, kind, value, tag));
  }

  deleteCategory(id: string): Promise<void> {
    return this.changeCategories(() => this.categoryRepository.deleteCategory(id));
  }

  deleteRule(id: string): Promise<void> {
    return this.changeCategories(() => this.categoryRepository.deleteRule(id));
  }

  /**
   * Shares one person's statement. It asks what the export sheet's share asks ("export.share",
   * then the format's key) and masks the entries as the sheet does; failures show as a message.
   */
  async exportPersonStatement(person: PersonSummary, format: ExportFormat): Promise<boolean> {
    try {
      const access = await exportAccessProfile();
      // Both permissions are asked before any entry is read. The first one missing shows its
      // dialog and ends the export, so the user sees one refusal at most.
      for (const key of [EXPORT_SHARE, FORMAT_PERMISSIONS[format]]) {
        if (!access.hasPermission(key)) {
          access.showAccessDenied(this.params.dialogs, key);
          return false;
        }
      }
      let credit = 0;
      let debit = 0;
      for (const t of person.totals.values()) {
        credit += t.credit;
        debit += t.debit;
      }
      const currency = person.totals.keys().next().value ?? 'YER';
      const summary = new CurrencyTotals(credit, debit, person.entries.length, currency);
      // The screen holds slim rows; the statement writes whole entries.
      const whole = await this.params.journalRepository.entriesByIds(person.entries.map((e) => e.id));
      // Masking comes before the running balances, so the rows and the entries given to the file
      // builder both stem from the masked copies.
      const entries = maskEntriesForExport(whole, access);
      const rows = computeRunningBalances(entries);
      // No read uses this filter here: it goes to the builder beside entries already fetched by
      // id, so its limit of 1 does not shorten the statement.
      const filter = JournalFilter.forAccess(access, { counterpartyName: person.displayName, limit: 1 });
      const service = this.params.exportService ?? new ExportService();
      const bytes = await service.buildExportBytes(entries, filter, format, isArabicUi(), rows, summary);
      const started = await service.shareExportFile(bytes, personStatementFileName(person.displayName, format));
      if (!started) this.showInsightsMessage(isArabicUi() ? 'لم تبدأ المشاركة' : 'Sharing did not start');
      return started;
    } catch (error) {
      this.showInsightsMessage(errorText(error));
      return false;
    }
  }
}

/**
 * Defined below the class yet usable in it, because the methods run only after the module has been
 * evaluated. Thrown values that are not Errors are shown as their string form.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
