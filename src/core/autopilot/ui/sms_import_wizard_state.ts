/*
 * Drives one SMS import from the user's choices through scan and preview to the commit, as a
 * mutable object that the wizard's panels read and follow. `start` refreshes the provider and SIM
 * choices, `startScan` produces a preview, and `commit` writes that preview, so a commit needs a
 * finished scan. The scanning and writing are done by `InboxImportService`; this code decides
 * which step is shown and which late answers still count. Because the wizard can close, and a scan
 * be cancelled or repeated, during a wait, results are checked against `shown` and the scan's
 * ticket before they are stored.
 */
import type { AccessProfile } from '../../../accounts/access_profile.ts';
import { type SimCard, SmsForwarder } from '../../../forwarding/sms_forwarder.ts';
import type { JournalRepository } from '../../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../../providers/provider_repository.ts';
import { tr } from '../../../ui/bilingual.ts';
import { services } from '../../../ui/service_registry.ts';
import { ChangeNotifier } from '../../change_notifier.ts';
import type { DateRangeOption } from '../../enums/reports.ts';
import type { ImportRun } from '../../records/import_run.ts';
import type { Provider } from '../../records/provider.ts';
import { askSmsPermission, checkSmsPermission, type InboxScanProgress } from '../inbox_scan.ts';
import { type ImportPreview, InboxImportService } from '../manual_import.ts';
import type { SmsGateway } from '../sms_gateway.ts';
import { type CalendarDay, importPeriod } from './import_period.ts';

/**
 * The usual path runs left to right. A refused permission, a failed scan or a cancel leads from
 * 'scanning' back to 'configure'; a failed commit leads from 'committing' back to 'preview'.
 */
export type ImportStep = 'configure' | 'scanning' | 'preview' | 'committing' | 'success';

export interface SmsImportRequest {
  /**
   * Shown at once, then replaced by the repository's list if that load yields at least one
   * importable provider.
   */
  readonly providers: readonly Provider[];
  readonly provider: Provider;
  readonly providerRepository: ProviderRepository;
  readonly journalRepository: JournalRepository;
  readonly gateway: SmsGateway;
  readonly access: Pick<AccessProfile, 'isProviderAllowed'>;
  /**
   * Called after a successful commit while the wizard is still shown; closing during the commit
   * means no call.
   */
  readonly onCompleted: () => void;
}

/** The providers an import may be offered for: active ones the user may see, in list order. */
export const importableProviders = (
  providers: readonly Provider[],
  access: Pick<AccessProfile, 'isProviderAllowed'>,
): Provider[] => providers.filter((p) => p.isActive && access.isProviderAllowed(p.id));

/** A SIM chip's label: the slot of that subscription's card, counted from 1; without a card, its id. */
export const simChipLabel = (subscriptionId: number, cards: readonly SimCard[]): string => {
  // With a card in slot index 0 the label is "SIM 1"; for subscription 7 without a matching card
  // it is "SIM 7".
  const card = cards.find((c) => c.subscriptionId === subscriptionId);
  return `SIM ${card ? card.slotIndex + 1 : subscriptionId}`;
};

/**
 * The import wizard's state: one per shown wizard, disposed when it closes. A scan's result is
 * kept only while the wizard is shown and the scan is the latest one not cancelled.
 */
export class SmsImportWizardState extends ChangeNotifier {
  step: ImportStep = 'configure';
  provider: Provider;
  providers: readonly Provider[];
  readonly service: InboxImportService;
  dateOption: DateRangeOption = 'today';
  /**
   * Null means that no day is chosen for this end. Both ends are passed to `importPeriod` along
   * with `dateOption`.
   */
  customFrom: CalendarDay | null = null;
  customTo: CalendarDay | null = null;
  simIds: readonly number[] = [];
  simCards: readonly SimCard[] = [];
  simId: number | null = null;
  progress: InboxScanProgress | null = null;
  preview: ImportPreview | null = null;
  run: ImportRun | null = null;
  error: string | null = null;
  tab: 0 | 1 | 2 = 0;
  /** Both loads of `start` have returned (the SIM choices appear then, moving what is below). */
  loaded = false;
  /**
   * Number of the latest scan. Raising it makes earlier scans stale, so their late answers can be
   * told apart.
   */
  private scanTicket = 0;
  /**
   * Ticket of the scan cancelled last. Tickets start at 1, so -1 matches none.
   */
  private cancelledTicket = -1;
  private shown = true;

  constructor(readonly request: SmsImportRequest) {
    super();
    this.provider = request.provider;
    this.providers = request.providers;
    this.service = new InboxImportService(request.providerRepository, request.journalRepository);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The two loads of a shown wizard; either failing leaves the state as it was. */
  async start(): Promise<void> {
    // The loads run side by side and each notifies for itself, so providers needn't wait for the
    // SIM lookup.
    await Promise.all([
      (async () => {
        try {
          const active = importableProviders(
            await this.request.providerRepository.listProviders(),
            this.request.access,
          );
          // An empty result keeps the given list, so there is still a provider to select and
          // `active[0]` below exists.
          if (!this.shown || active.length === 0) return;
          this.providers = active;
          // The selection is kept if its id is still offered; otherwise the first importable
          // provider takes its place.
          if (!active.some((p) => p.id === this.provider.id)) this.provider = active[0];
          this.notifyListeners();
        } catch {
          // The given list stays.
        }
      })(),
      (async () => {
        const forwarder = services.maybe(SmsForwarder) ?? new SmsForwarder();
        // Ids and cards are awaited together and stored in one go, so no redraw shows new ids with
        // old cards.
        const [ids, cards] = await Promise.all([this.request.gateway.activeSubscriptionIds(), forwarder.getSimCards()]);
        if (!this.shown) return;
        this.simIds = ids;
        this.simCards = cards;
        this.notifyListeners();
      })(),
    ]).finally(() => {
      this.loaded = true;
      if (this.shown) this.notifyListeners();
    });
  }

  /**
   * The type parameter ties the value to the chosen field, so a `simId` can't be given a date.
   * Listeners are notified even if the value is unchanged.
   */
  set<K extends 'provider' | 'dateOption' | 'customFrom' | 'customTo' | 'simId' | 'tab'>(key: K, value: this[K]): void {
    this[key] = value;
    this.notifyListeners();
  }

  async startScan(): Promise<void> {
    // Taken before the first wait, so that each later check can compare this scan with the newest
    // one.
    const ticket = ++this.scanTicket;
    this.step = 'scanning';
    this.error = null;
    this.progress = null;
    this.notifyListeners();
    const gateway = this.request.gateway;
    // The permission is asked for only if the check says it is not held yet.
    if (!(await checkSmsPermission(gateway)) && !(await askSmsPermission(gateway))) {
      if (!this.shown || ticket !== this.scanTicket) return;
      this.step = 'configure';
      this.error = tr(
        'إذن قراءة الرسائل النصية مطلوب لاستيراد الحركات.',
        'SMS read permission is required to import journal entries.',
      );
      this.notifyListeners();
      return;
    }
    const { from, to } = importPeriod(this.dateOption, this.customFrom, this.customTo);
    // Handed to the service so that it can ask during the scan. Closing the wizard counts as
    // cancelling.
    const cancelled = () => this.cancelledTicket === ticket || !this.shown;
    try {
      const preview = await this.service.scanAndPreviewImport(
        gateway,
        cancelled,
        (p) => {
          // The ticket test is needed beside `cancelled`: if scan 1 and then scan 2 are cancelled,
          // `cancelledTicket` is 2 and no longer marks scan 1, but its ticket is still older than
          // the latest.
          if (!this.shown || ticket !== this.scanTicket || cancelled()) return;
          this.progress = p;
          this.notifyListeners();
        },
        this.provider,
        from,
        to,
        this.simId,
      );
      if (!this.shown || cancelled() || ticket !== this.scanTicket) return;
      this.preview = preview;
      this.step = 'preview';
    } catch (e) {
      // A failure after a cancel is dropped, as the user is already back at 'configure' and would
      // see an error for a scan they gave up.
      if (!this.shown || cancelled() || ticket !== this.scanTicket) return;
      this.step = 'configure';
      this.error = `Error during SMS scanning: ${e instanceof Error ? e.message : String(e)}`;
    }
    this.notifyListeners();
  }

  /**
   * Returns to 'configure' at once without waiting for the scan to end; the running scan learns of
   * it through its `cancelled` callback.
   */
  cancelScan(): void {
    this.cancelledTicket = this.scanTicket;
    this.step = 'configure';
    this.notifyListeners();
  }

  async commit(): Promise<void> {
    const preview = this.preview;
    // With no preview or no new entries nothing is written, and the step stays as it is.
    if (!preview || preview.newCount < 1) return;
    this.step = 'committing';
    this.error = null;
    this.notifyListeners();
    try {
      const run = await this.service.commitImport(preview);
      // Closing the wizard doesn't stop a commit under way; only its outcome goes unshown.
      if (!this.shown) return;
      this.run = run;
      this.step = 'success';
      this.notifyListeners();
      this.request.onCompleted();
    } catch (e) {
      if (!this.shown) return;
      // `preview` is still held, so the same entries can be committed again from there.
      this.step = 'preview';
      this.error = `Failed to commit import: ${e instanceof Error ? e.message : String(e)}`;
      this.notifyListeners();
    }
  }

  /**
   * Final for this object, as nothing sets `shown` back to true. It also makes `cancelled` true
   * for a running scan.
   */
  dispose(): void {
    this.shown = false;
  }
}
