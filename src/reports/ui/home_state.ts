import type { DialogHost } from '../../accounts/access_denied.ts';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { AutopilotController } from '../../core/autopilot/autopilot_controller.ts';
import { ReconciliationService } from '../../core/autopilot/reconciliation_service.ts';
import type { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { DateTime } from '../../core/date_time.ts';
import { logWarning } from '../../core/logger.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import { platform } from '../../platform/index.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { tr } from '../../ui/bilingual.ts';
import { services } from '../../ui/service_registry.ts';
import { type DashboardData, EMPTY_DASHBOARD, readDashboard } from '../dashboard_data.ts';
import type { HeroCardChoice } from '../hero_cards.ts';

export const AUTOPILOT_TOGGLE = 'capture.autopilot.toggle';
export const PROVIDERS_MANAGE = 'providers.manage';

export interface HomeScreenParams {
  providerRepository: ProviderRepository;
  journalRepository: JournalRepository;
  smsGateway: SmsGateway;
  autopilot?: AutopilotController | null;
  reconciliation?: ReconciliationService | null;
  access?: AccessProfile | null;
  /** Where refusals show their dialog. */
  dialogs: DialogHost;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly failure: boolean;
}

/** The missed-SMS question's result text for a recovered count. */
export function reconciliationResultText(count: number): string {
  if (count < 1) return tr('لم يتم العثور على رسائل فائتة جديدة.', 'No new missed messages found.');
  return tr(`تم استيراد ${count} من الرسائل الفائتة بنجاح.`, `Successfully imported ${count} missed messages.`);
}

/**
 * The home screen's state and actions. Created when the screen is shown, disposed when it goes;
 * after that no result is applied. Loads may overlap (a pull during a load): the latest one
 * started wins, and a slower older one that finishes after it is dropped.
 */
export class HomeScreenState extends ChangeNotifier {
  readonly access: AccessProfile;
  autopilot: AutopilotController;
  data: DashboardData = EMPTY_DASHBOARD;
  loading = true;
  autopilotEnabled = true;
  inactiveView = false;
  missedSmsCheckDone = false;
  /** Set when the missed-SMS question should be asked; the screen clears it once shown. */
  missedSmsPromptDue = false;
  snack: SnackMessage | null = null;
  /** Each hero card's chosen period and currency by card id; a reload redraws the cards, never resets these. */
  heroChoices: ReadonlyMap<string, HeroCardChoice> = new Map();
  private readonly ownsAccess: boolean;
  private shown = true;
  private generation = 0;
  private snackId = 0;
  private detachAccess: (() => void) | null = null;
  private detachAutopilot: (() => void) | null = null;

  constructor(readonly params: HomeScreenParams) {
    super();
    const registered = params.access ?? services.maybe(AccessProfile);
    this.access = registered ?? new AccessProfile();
    this.ownsAccess = !registered;
    this.autopilot = params.autopilot ?? services.maybe(AutopilotController) ?? new AutopilotController();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Providers of the list: allowed, and active (inactive in the inactive view), in list order. */
  get visibleProviders(): Provider[] {
    return this.data.providers.filter((p) => this.access.isProviderAllowed(p.id) && p.isActive !== this.inactiveView);
  }

  /** Providers with a hero card: allowed, and active or with entries today. */
  get kpiProviders(): Provider[] {
    return this.data.providers.filter(
      (p) => this.access.isProviderAllowed(p.id) && (p.isActive || this.data.todayProviderTotals.has(p.id)),
    );
  }

  /** The opening steps: listen to the access profile and the AutoPilot switch, then the first load. */
  initHomeScreen(): void {
    this.detachAccess = this.access.addListener(() => {
      if (this.shown) void this.loadDashboard();
    });
    this.followAutopilot();
    void this.loadDashboard();
  }

  private followAutopilot(): void {
    const controller = this.autopilot;
    this.autopilotEnabled = controller.enabled;
    const copy = () => {
      if (!this.shown || this.autopilot !== controller || controller.enabled === this.autopilotEnabled) return;
      this.autopilotEnabled = controller.enabled;
      this.notifyListeners();
    };
    this.detachAutopilot = controller.addListener(copy);
    void controller.awaitAutopilotLoaded().then(copy);
  }

  /** The home gate hands a different controller: follow that one instead. */
  replaceAutopilot(next: AutopilotController | null | undefined): void {
    const controller = next ?? services.maybe(AutopilotController) ?? new AutopilotController();
    if (controller === this.autopilot) return;
    this.detachAutopilot?.();
    this.autopilot = controller;
    this.followAutopilot();
    this.notifyListeners();
  }

  disposeHomeScreen(): void {
    this.shown = false;
    this.detachAccess?.();
    this.detachAutopilot?.();
    this.detachAccess = null;
    this.detachAutopilot = null;
    if (this.ownsAccess) this.access.dispose();
  }

  /** Reads everything again and publishes it at once; a failure keeps the data shown. Never throws. */
  async loadDashboard(): Promise<void> {
    const ticket = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    let data: DashboardData | null = null;
    try {
      data = await readDashboard(
        this.params.providerRepository,
        this.params.journalRepository,
        this.access,
        platform().now(),
      );
    } catch (error) {
      logWarning(`Dashboard load failed: ${error}`, error);
    }
    if (!this.shown || ticket !== this.generation) return;
    if (data) this.data = data;
    this.loading = false;
    this.notifyListeners();
    if (data) this.checkMissedSmsOnStart(data.providers);
  }

  /** Once per screen, after its first good load: ask about missed SMS when some provider captures. */
  checkMissedSmsOnStart(providers: readonly Provider[]): void {
    if (this.missedSmsCheckDone) return;
    this.missedSmsCheckDone = true;
    if (!providers.some((p) => p.isActive && p.captureEnabled)) return;
    this.missedSmsPromptDue = true;
    this.notifyListeners();
  }

  /** The question was shown (whatever the answer): it is not asked again on this screen. */
  missedSmsPromptShown(): void {
    this.missedSmsPromptDue = false;
  }

  private reconciliationService(): ReconciliationService {
    const p = this.params;
    return (
      p.reconciliation ??
      services.maybe(ReconciliationService) ??
      new ReconciliationService(p.providerRepository, p.journalRepository, p.smsGateway, this.autopilot)
    );
  }

  /** "Scan & Import": sweep the inbox, reload, and tell the user what was recovered. */
  async runPromptedReconciliation(): Promise<void> {
    try {
      const result = await this.reconciliationService().reconcileMissedSms();
      if (!this.shown) return;
      await this.loadDashboard();
      if (!this.shown) return;
      this.showSnack(reconciliationResultText(result.recoveredCount), 3000, false);
    } catch (error) {
      logWarning(`Reconciliation sweep failed: ${error}`, error, error instanceof Error ? error.stack : undefined);
      if (this.shown) this.showSnack(tr('فشلت مزامنة الرسائل الفائتة', 'Failed to reconcile missed SMS'), 4000, true);
    }
  }

  /** A provider tile's switch: needs "providers.manage"; saves, then reloads. */
  async setProviderActive(provider: Provider, active: boolean): Promise<void> {
    if (!this.access.hasPermission(PROVIDERS_MANAGE)) {
      this.access.showAccessDenied(this.params.dialogs, PROVIDERS_MANAGE);
      return;
    }
    try {
      await this.params.providerRepository.saveProvider(
        provider.copyWith({ isActive: active, updatedAt: DateTime.nowUtc() }),
      );
    } catch (error) {
      logWarning(`Could not save the provider's active flag: ${error}`, error);
      return;
    }
    await this.loadDashboard();
  }

  /** The AutoPilot switch: refused without the key; otherwise the card changes before the store has it. */
  toggleAutopilot(value: boolean): void {
    if (!this.access.hasPermission(AUTOPILOT_TOGGLE)) {
      this.access.showAccessDenied(this.params.dialogs, AUTOPILOT_TOGGLE);
      this.notifyListeners();
      return;
    }
    this.autopilotEnabled = value;
    this.notifyListeners();
    void this.autopilot.setAutopilotEnabled(value).catch((error) => logWarning(`AutoPilot switch failed: ${error}`));
  }

  chooseHeroCard(cardId: string, choice: HeroCardChoice): void {
    this.heroChoices = new Map(this.heroChoices).set(cardId, choice);
    this.notifyListeners();
  }

  toggleInactiveView(): void {
    this.inactiveView = !this.inactiveView;
    this.notifyListeners();
  }

  showSnack(text: string, durationMs: number, failure: boolean): void {
    this.snack = { id: ++this.snackId, text, durationMs, failure };
    this.notifyListeners();
  }

  /** The screen notifies here after its own changes (a dismissed snack bar). */
  changed(): void {
    if (this.shown) this.notifyListeners();
  }
}
