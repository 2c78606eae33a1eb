import { ChangeNotifier } from '../../core/change_notifier.ts';
import { SyncStatus } from '../../core/enums/ledger.ts';
import { logWarning } from '../../core/logger.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { Row } from '../../platform/sql/types.ts';
import { services } from '../../ui/service_registry.ts';
import { PackInstaller } from '../pack_installer.ts';
import { PackSyncService } from '../pack_sync_service.ts';
import { ProviderRepository } from '../provider_repository.ts';
import { UnmatchedReprocessor } from '../unmatched_reprocessor.ts';

/** A content hash as the card shows it: longer than 12 characters, its first 8, "..." and its last 4. */
export const shortContentHash = (hash: string): string =>
  hash.length > 12 ? `${hash.slice(0, 8)}...${hash.slice(-4)}` : hash;

/** The version a provider's card shows: its pack row's, or 1 without one. */
export const installedVersion = (row: Row | undefined): number => Math.trunc(Number(row?.pack_version ?? 1)) || 1;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface UpdatesMessage {
  text: string;
  failed: boolean;
}

/** The template updates screen: each provider's pack, the automatic-update switch, check, rollback, re-match. */
export class TemplateUpdatesState extends ChangeNotifier {
  providers: readonly Provider[] = [];
  packs: ReadonlyMap<string, Row> = new Map();
  loading = true;
  checking = false;
  private footerTaps = 0;
  private shown = false;

  constructor(
    readonly sync: PackSyncService = services.get(PackSyncService),
    private readonly repository: ProviderRepository = services.get(ProviderRepository),
    private readonly installer: PackInstaller = services.get(PackInstaller),
    private readonly reprocessor: UnmatchedReprocessor = services.get(UnmatchedReprocessor),
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): () => void {
    this.shown = true;
    void this.sync.loadAutoUpdateSetting().then(() => this.loadInstalledPacks());
    return () => {
      this.shown = false;
    };
  }

  async loadInstalledPacks(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const providers = await this.repository.listProviders();
      const packs = new Map<string, Row>();
      for (const p of providers) {
        const row = await this.repository.installedPackRecord(p.id);
        if (row) packs.set(p.id, row);
      }
      this.providers = providers;
      this.packs = packs;
    } catch (error) {
      logWarning(`Template updates load failed: ${error}`, error);
    }
    this.loading = false;
    if (this.shown) this.notifyListeners();
  }

  async setTemplateAutoUpdate(enabled: boolean): Promise<void> {
    await this.sync.setAutoUpdateEnabled(enabled);
    this.notifyListeners();
  }

  /** A forced pack check; joins a run in flight. Answers the snack bar to show, if still shown. */
  async checkTemplateUpdatesNow(): Promise<UpdatesMessage | null> {
    this.checking = true;
    this.notifyListeners();
    let result: Awaited<ReturnType<PackSyncService['requestPackSync']>>;
    try {
      result = await this.sync.requestPackSync({ force: true });
    } catch (error) {
      // A thrown sync must not leave "Check now" disabled for the life of the screen.
      this.checking = false;
      if (this.shown) this.notifyListeners();
      return this.shown ? { text: `فشل فحص التحديثات: ${errorText(error)}`, failed: true } : null;
    }
    this.checking = false;
    await this.loadInstalledPacks();
    if (!this.shown) return null;
    return { text: result.message || 'اكتمل فحص التحديثات', failed: result.status === SyncStatus.error };
  }

  async rollbackProviderPack(provider: Provider): Promise<UpdatesMessage | null> {
    try {
      const result = await this.installer.rollbackPack(provider.id);
      await this.loadInstalledPacks();
      return this.shown ? { text: `تم التراجع إلى الإصدار v${result.version} بنجاح`, failed: false } : null;
    } catch (error) {
      return this.shown ? { text: `فشل التراجع: ${error}`, failed: true } : null;
    }
  }

  async reprocessUnmatchedNow(): Promise<UpdatesMessage | null> {
    const r = await this.reprocessor.reprocessUnmatched();
    return this.shown
      ? { text: `تمت المعالجة: تم مطابقة ${r.reprocessed} رسالة من أصل ${r.scanned}`, failed: false }
      : null;
  }

  /** A tap on the footer; true on the seventh, which opens the developer settings and starts the count again. */
  tapFooter(): boolean {
    this.footerTaps += 1;
    if (this.footerTaps < 7) return false;
    this.footerTaps = 0;
    return true;
  }
}
