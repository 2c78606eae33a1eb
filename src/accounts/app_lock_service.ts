import { logWarning } from '../core/logger.ts';
import type { Biometric } from '../platform/biometric/types.ts';
import { hasPlatform, platform } from '../platform/index.ts';
import { getString, type PreferenceStore } from '../platform/preferences/types.ts';
import type { SecureStore } from '../platform/secure_store/types.ts';
import {
  CREDENTIAL_KEYS,
  makeCredentialRecord,
  verifyCredentialRecord,
  verifyVersion1,
  verifyVersion2,
  waitAfterFailures,
} from './offline_credential.ts';
import {
  DEFAULT_SECURITY_SETTINGS,
  LOCK_TIMEOUT_SECONDS,
  parseSecuritySettings,
  type SecuritySettings,
  securitySettingsToJson,
  securitySettingsWith,
} from './security_settings.ts';

export { LockTimeout, type SecuritySettings, securitySettingsWith } from './security_settings.ts';

export const SECURITY_KEYS = {
  settings: 'vx_quillmar_security_config_v1',
  biometricsExplicitlySet: 'vx_quillmar_biometrics_explicitly_set',
  /** Failed credential checks in a row and when the next may run: kept across restarts. */
  attempts: 'vx_quillmar_credential_attempts',
} as const;

/** The shortest credential accepted: a PIN of four characters. */
export const MIN_CREDENTIAL_LENGTH = 4;

/** What the credential needs of a store: the secure store, or the preference store in its place. */
type Texts = Pick<SecureStore, 'set' | 'remove'> & { get(key: string): Promise<unknown> };

export interface AppLockStores {
  preferences?: PreferenceStore;
  /** Where the credential lives: the platform's secure store by default. */
  secrets?: Texts;
  biometric?: Biometric | null;
  now?: () => Date;
}

/** A credential being derived for `secret` (trimmed), not yet stored. */
export interface PreparedCredential {
  readonly secret: string;
  readonly record: Promise<string>;
}

const PROMPT_OPTIONS = { biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: true };

/**
 * The device's lock: the local credential (the password of the last online sign-in, or a PIN),
 * its checks with a growing wait after repeated failures, the fingerprint unlock, the times the
 * lock time-out is measured from, and the security settings.
 */
export class AppLockService {
  /** The credential checks of this execution context, one after the other; every instance reads the same stored count. */
  private static checks: Promise<unknown> = Promise.resolve();
  private unlockedAt: Date | null = null;
  private pausedAt: Date | null = null;

  constructor(private readonly stores: AppLockStores = {}) {}

  private get preferences(): PreferenceStore {
    return this.stores.preferences ?? platform().preferences;
  }

  private get secrets(): Texts {
    return (
      this.stores.secrets ??
      (this.stores.preferences ? this.stores.preferences : (platform().secureStore ?? platform().preferences))
    );
  }

  private get biometric(): Biometric | null {
    if (this.stores.biometric !== undefined) return this.stores.biometric;
    return hasPlatform() ? (platform().biometric ?? null) : null;
  }

  private now(): Date {
    return this.stores.now?.() ?? (hasPlatform() ? platform().now() : new Date());
  }

  private async secret(key: string): Promise<string | undefined> {
    const value = await this.secrets.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  // ---- Settings ----

  async loadSecuritySettings(): Promise<SecuritySettings> {
    const stored = await getString(this.preferences, SECURITY_KEYS.settings);
    if (stored === undefined) return DEFAULT_SECURITY_SETTINGS;
    let settings: SecuritySettings;
    try {
      settings = parseSecuritySettings(JSON.parse(stored));
    } catch (error) {
      logWarning(`Stored security settings are unreadable; the defaults apply (${(error as Error).name})`);
      return DEFAULT_SECURITY_SETTINGS;
    }
    const explicit = (await this.preferences.get(SECURITY_KEYS.biometricsExplicitlySet)) === true;
    if (settings.isBiometricEnabled && !explicit) {
      // Fingerprint unlock is on only once the person switched it on themselves.
      settings = securitySettingsWith(settings, { isBiometricEnabled: false });
      await this.preferences.set(SECURITY_KEYS.settings, JSON.stringify(securitySettingsToJson(settings)));
    }
    return settings;
  }

  async saveSecuritySettings(settings: SecuritySettings, biometricsExplicitlySet?: boolean): Promise<void> {
    await this.preferences.set(SECURITY_KEYS.settings, JSON.stringify(securitySettingsToJson(settings)));
    if (biometricsExplicitlySet ?? settings.isBiometricEnabled) {
      await this.preferences.set(SECURITY_KEYS.biometricsExplicitlySet, true);
    }
  }

  securitySettingsWith(settings: SecuritySettings, changes: Partial<SecuritySettings>): SecuritySettings {
    return securitySettingsWith(settings, changes);
  }

  // ---- The credential ----

  async hasOfflineCredential(): Promise<boolean> {
    for (const key of [CREDENTIAL_KEYS.v3, CREDENTIAL_KEYS.hashV2, CREDENTIAL_KEYS.hashV1, CREDENTIAL_KEYS.oldest]) {
      if ((await this.secrets.get(key)) !== undefined) return true;
    }
    return false;
  }

  /** The mobile stored with the credential, or none. */
  readCredentialMobile(): Promise<string | undefined> {
    return this.secret(CREDENTIAL_KEYS.mobile);
  }

  /**
   * Starts deriving the credential of `secret` without storing anything, so that the slow
   * derivation can run while the caller waits for something else; `setOfflineCredential` stores it.
   */
  prepareOfflineCredential(secret: string): PreparedCredential {
    const trimmed = secret.trim();
    const record = makeCredentialRecord(trimmed);
    // A preparation the caller drops (a refused sign-in) is no unhandled failure.
    record.catch(() => {});
    return { secret: trimmed, record };
  }

  /**
   * Stores a new credential (at least four characters after trimming); false, changing nothing, for
   * a shorter one. A preparation of the same secret spares the derivation.
   */
  async setOfflineCredential(secret: string, mobile?: string, prepared?: PreparedCredential): Promise<boolean> {
    const trimmed = secret.trim();
    if (trimmed.length < MIN_CREDENTIAL_LENGTH) return false;
    const record = prepared?.secret === trimmed ? prepared.record : makeCredentialRecord(trimmed);
    await this.storeCredential(await record, mobile);
    return true;
  }

  private async storeCredential(record: string, mobile?: string): Promise<void> {
    await this.secrets.set(CREDENTIAL_KEYS.v3, record);
    // One credential: the older forms go once the new one is stored.
    for (const key of [
      CREDENTIAL_KEYS.saltV2,
      CREDENTIAL_KEYS.hashV2,
      CREDENTIAL_KEYS.hashV1,
      CREDENTIAL_KEYS.saltV1,
    ]) {
      await this.secrets.remove(key);
    }
    const m = mobile?.trim();
    if (m) await this.secrets.set(CREDENTIAL_KEYS.mobile, m);
    await this.succeeded();
  }

  /**
   * Checks the secret (trimmed) against the stored credential. An older form that matches is
   * stored anew in the current form. While a wait after repeated failures runs, the check is
   * refused without looking (`credentialWaitMs` says how long). Checks run one at a time, each
   * reading the wait when its turn comes: checks fired at once would otherwise all read the wait
   * before any failure was counted.
   */
  verifyOfflineCredential(secret: string, mobile?: string): Promise<boolean> {
    const check = AppLockService.checks.then(() => this.checkCredential(secret, mobile));
    AppLockService.checks = check.catch(() => undefined);
    return check;
  }

  private async checkCredential(secret: string, mobile?: string): Promise<boolean> {
    if ((await this.credentialWaitMs()) > 0) return false;
    const trimmed = secret.trim();
    const v3 = await this.secret(CREDENTIAL_KEYS.v3);
    if (v3 !== undefined) {
      if (await verifyCredentialRecord(trimmed, v3)) return this.succeeded();
      return this.failed();
    }
    const saltV2 = await this.secret(CREDENTIAL_KEYS.saltV2);
    const hashV2 = await this.secret(CREDENTIAL_KEYS.hashV2);
    if (saltV2 !== undefined && hashV2 !== undefined) {
      if (!verifyVersion2(trimmed, saltV2, hashV2)) return this.failed();
      await this.storeCredential(await makeCredentialRecord(trimmed), mobile);
      return true;
    }
    const hashV1 = await this.secret(CREDENTIAL_KEYS.hashV1);
    if (hashV1 !== undefined && verifyVersion1(trimmed, (await this.secret(CREDENTIAL_KEYS.saltV1)) ?? '', hashV1)) {
      await this.storeCredential(await makeCredentialRecord(trimmed), mobile);
      return true;
    }
    return this.failed();
  }

  async clearOfflineCredential(): Promise<void> {
    for (const key of Object.values(CREDENTIAL_KEYS)) await this.secrets.remove(key);
    await this.preferences.remove(SECURITY_KEYS.biometricsExplicitlySet);
    const settings = await this.loadSecuritySettings();
    await this.saveSecuritySettings(securitySettingsWith(settings, { isBiometricEnabled: false }));
    this.unlockedAt = null;
    this.pausedAt = null;
    await this.preferences.remove(SECURITY_KEYS.attempts);
  }

  // ---- Failed checks ----

  private async attempts(): Promise<{ failures: number; retryAt: number }> {
    const stored = await getString(this.preferences, SECURITY_KEYS.attempts);
    try {
      const json = stored === undefined ? {} : (JSON.parse(stored) as Record<string, unknown>);
      const failures = Number.isInteger(json.failures) ? (json.failures as number) : 0;
      const retryAt = typeof json.retryAt === 'number' ? json.retryAt : 0;
      return { failures, retryAt };
    } catch {
      // An unreadable count is read as many failures: the wait is the longest rather than none.
      return { failures: 32, retryAt: this.now().getTime() + waitAfterFailures(32) };
    }
  }

  /** Failed checks in a row since the last success. */
  async failedVerifications(): Promise<number> {
    return (await this.attempts()).failures;
  }

  /** Milliseconds until the next credential check may run; 0 when it may run now. */
  async credentialWaitMs(): Promise<number> {
    return Math.max(0, (await this.attempts()).retryAt - this.now().getTime());
  }

  private async failed(): Promise<false> {
    const failures = (await this.attempts()).failures + 1;
    const wait = waitAfterFailures(failures);
    const retryAt = wait > 0 ? this.now().getTime() + wait : 0;
    await this.preferences.set(SECURITY_KEYS.attempts, JSON.stringify({ failures, retryAt }));
    return false;
  }

  private async succeeded(): Promise<true> {
    await this.preferences.remove(SECURITY_KEYS.attempts);
    this.markUnlocked();
    return true;
  }

  // ---- Fingerprint ----

  async isBiometricUnlockEnabled(): Promise<boolean> {
    return (await this.hasOfflineCredential()) && (await this.loadSecuritySettings()).isBiometricEnabled;
  }

  /** Whether the device can run a biometric check now (or authenticate its user at all). */
  async biometricsAvailable(): Promise<boolean> {
    const biometric = this.biometric;
    if (!biometric) return false;
    try {
      return (await biometric.canCheckBiometrics()) || (await biometric.isDeviceSupported());
    } catch {
      return false;
    }
  }

  async unlockWithBiometrics(reason: string): Promise<boolean> {
    if (!(await this.isBiometricUnlockEnabled())) return false;
    if (!(await this.biometricsAvailable())) return false;
    if (!(await this.authenticateBiometric(reason))) return false;
    this.markUnlocked();
    return true;
  }

  /** The platform's prompt with the reason; false for a refusal, a cancel or any platform error. */
  async authenticateBiometric(reason: string): Promise<boolean> {
    try {
      return (await this.biometric?.authenticate(reason, PROMPT_OPTIONS)) === true;
    } catch (error) {
      logWarning(`Biometric check did not run: ${error}`);
      return false;
    }
  }

  // ---- Lock timing ----

  markUnlocked(): void {
    this.unlockedAt = this.now();
    this.pausedAt = this.unlockedAt;
  }

  markPaused(): void {
    this.pausedAt = this.now();
  }

  async isLockDue(now: Date): Promise<boolean> {
    const settings = await this.loadSecuritySettings();
    if (!settings.isAppLockEnabled) return false;
    const since = this.pausedAt ?? this.unlockedAt;
    if (!since) return true;
    const timeout = LOCK_TIMEOUT_SECONDS[settings.lockTimeout];
    if (timeout === null) return false;
    return now.getTime() - since.getTime() >= timeout * 1000;
  }
}
