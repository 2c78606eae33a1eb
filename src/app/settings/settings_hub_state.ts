import { AUTH_KEYS, AuthStorage } from '../../accounts/auth_storage.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { getString } from '../../platform/preferences/types.ts';
import type { ServiceRegistry } from '../service_registry.ts';
import { accountDisplayName } from './report_name.ts';

/** The settings hub's reads: the account line and the name on reports. */
export class SettingsHubState extends ChangeNotifier {
  loading = true;
  rememberedMobile: string | null = null;
  reportName: string | null = null;
  readonly auth: AuthStorage;
  private disposed = false;
  private generation = 0;

  constructor(registry: ServiceRegistry) {
    super();
    this.auth = registry.maybe(AuthStorage) ?? new AuthStorage();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const mobile = (await getString(this.auth.loadAuthPreferences(), AUTH_KEYS.rememberedMobile))?.trim();
      const name = await accountDisplayName(this.auth);
      if (this.disposed || generation !== this.generation) return;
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
    const name = await accountDisplayName(this.auth).catch(() => this.reportName);
    if (this.disposed) return;
    this.reportName = name;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}
