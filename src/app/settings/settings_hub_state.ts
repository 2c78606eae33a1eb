/*
 * Holds what the settings hub shows and tells its listeners when it changes: the security
 * settings, the remembered mobile number, the report name and the area status. The load method
 * reads all four one after another and publishes them together, while the smaller methods replace
 * one value and notify. Results that arrive after dispose are dropped, so a closed screen is not
 * updated late.
 */
import { AppLockService, type SecuritySettings } from '../../accounts/app_lock_service.ts';
import { AUTH_KEYS, AuthStorage } from '../../accounts/auth_storage.ts';
import { LocationService, type UserAreaStatus } from '../../accounts/location_service.ts';
import { DEFAULT_SECURITY_SETTINGS } from '../../accounts/security_settings.ts';
import { showAccessDialog } from '../../accounts/ui/access_denied_dialog.tsx';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { getString } from '../../platform/preferences/types.ts';
import type { ServiceRegistry } from '../../ui/service_registry.ts';
import type { Snack, SnackTone } from '../../ui/settings/screen_host.tsx';
import { accountDisplayName } from './report_name.ts';

/** The settings hub's reads: the account line and the name on reports. */
export class SettingsHubState extends ChangeNotifier {
  loading = true;
  rememberedMobile: string | null = null;
  reportName: string | null = null;
  settings: SecuritySettings = DEFAULT_SECURITY_SETTINGS;
  snack: Snack | null = null;
  areaStatus: UserAreaStatus | null = null;
  readonly auth: AuthStorage;
  readonly appLock: AppLockService;
  readonly locations: LocationService;
  private disposed = false;
  /**
   * Number of the newest load. Each load keeps its own copy and gives up once the two differ.
   */
  private generation = 0;

  constructor(registry: ServiceRegistry) {
    super();
    this.auth = registry.maybe(AuthStorage) ?? new AuthStorage();
    this.appLock = registry.maybe(AppLockService) ?? new AppLockService();
    // Needs auth assigned first, because the fallback service shares that same storage.
    this.locations = registry.maybe(LocationService) ?? new LocationService(this.auth);
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const settings = await this.appLock.loadSecuritySettings();
      const mobile = (await getString(this.auth.loadAuthPreferences(), AUTH_KEYS.rememberedMobile))?.trim();
      const name = await accountDisplayName(this.auth);
      // Caught on its own, so a failed area lookup gives a null status and the other values still
      // reach the screen.
      const area = await this.locations.fetchUserArea().catch(() => undefined);
      // Nothing is assigned before this check. If load 2 starts while load 1 waits, load 1 sees 1
      // against 2 and leaves both the fields and the loading flag to load 2.
      if (this.disposed || generation !== this.generation) return;
      this.areaStatus = area ?? null;
      this.settings = settings;
      // A number that is blank after trimming counts as none.
      this.rememberedMobile = mobile ? mobile : null;
      this.reportName = name;
    } catch {
      // The defaults stay on screen.
    }
    if (this.disposed || generation !== this.generation) return;
    this.loading = false;
    this.notifyListeners();
  }

  async refreshReportName(): Promise<void> {
    // On failure the name already shown is kept.
    const name = await accountDisplayName(this.auth).catch(() => this.reportName);
    if (this.disposed) return;
    this.reportName = name;
    this.notifyListeners();
  }

  // What the security actions need of the screen that runs them.
  isShown(): boolean {
    return !this.disposed;
  }

  takeSettings(settings: SecuritySettings): void {
    if (this.disposed) return;
    this.settings = settings;
    this.notifyListeners();
  }

  refresh(): void {
    if (!this.disposed) this.notifyListeners();
  }

  showDialog = showAccessDialog;

  showSnack(text: string, tone: SnackTone): void {
    if (this.disposed) return;
    this.snack = { text, tone };
    this.notifyListeners();
  }

  clearSnack(): void {
    this.snack = null;
    this.refresh();
  }

  dispose(): void {
    this.disposed = true;
  }
}
