import type { AppLockService, SecuritySettings } from '../../accounts/app_lock_service.ts';
import { DEFAULT_SECURITY_SETTINGS, securitySettingsWith } from '../../accounts/security_settings.ts';
import { showAccessDialog } from '../../accounts/ui/access_denied_dialog.tsx';
import { applySecuritySettings } from '../../accounts/ui/sensitive_actions.tsx';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { screenPrivacy } from '../../platform/screen_privacy/index.ts';
import type { Snack, SnackTone } from '../../ui/settings/screen_host.tsx';

/** The security hub's state: the settings it shows, its banner and the update check's spinner. */
export class SecurityHubState extends ChangeNotifier {
  settings: SecuritySettings = DEFAULT_SECURITY_SETTINGS;
  loading = true;
  statusMessage: string | null = null;
  statusSucceeded = false;
  /** Counts the results shown in the banner, so the page can bring each new one into view. */
  statusCount = 0;
  isCheckingUpdate = false;
  snack: Snack | null = null;
  private shown = true;

  constructor(readonly appLock: AppLockService) {
    super();
  }

  isShown(): boolean {
    return this.shown;
  }

  /** Reads the settings; a retention other than keep-all is rewritten, as the list offers no other. */
  async open(): Promise<void> {
    let settings = await this.appLock.loadSecuritySettings();
    if (settings.retentionPolicy !== 'keepAll') {
      settings = securitySettingsWith(settings, { retentionPolicy: 'keepAll' });
      await this.appLock.saveSecuritySettings(settings);
    }
    if (!this.shown) return;
    this.settings = settings;
    this.loading = false;
    this.notifyListeners();
  }

  /** Shows the settings with one field changed at once, then stores the whole record; the window flag follows the screenshot switch. */
  async change(changes: Partial<SecuritySettings>): Promise<void> {
    const next = securitySettingsWith(this.settings, changes);
    const privacyChanged = next.isScreenshotProtectionEnabled !== this.settings.isScreenshotProtectionEnabled;
    await applySecuritySettings(this, next);
    if (privacyChanged) await screenPrivacy.setSecure(next.isScreenshotProtectionEnabled);
  }

  /** The banner at the top: the outcome of the last PIN set-up or backup, until the next replaces it. */
  setStatus(succeeded: boolean, message: string): void {
    if (!this.shown) return;
    this.statusMessage = message;
    this.statusSucceeded = succeeded;
    this.statusCount++;
    this.notifyListeners();
  }

  takeSettings(settings: SecuritySettings): void {
    if (!this.shown) return;
    this.settings = settings;
    this.notifyListeners();
  }

  refresh(): void {
    if (this.shown) this.notifyListeners();
  }

  showDialog = showAccessDialog;

  showSnack(text: string, tone: SnackTone): void {
    if (!this.shown) return;
    this.snack = { text, tone };
    this.notifyListeners();
  }

  clearSnack(): void {
    this.snack = null;
    this.refresh();
  }

  setCheckingUpdate(checking: boolean): void {
    if (!this.shown) return;
    this.isCheckingUpdate = checking;
    this.notifyListeners();
  }

  dispose(): void {
    this.shown = false;
  }
}
