/*
 * Holds the app lock and privacy settings as frozen objects and converts them to and from stored
 * JSON. Changes go through securitySettingsWith, which returns a new object, so one already handed
 * out keeps its values. Reading fills absent flags from the defaults but throws a TypeError on a
 * flag of the wrong type.
 */
import {
  LockTimeout,
  parseLockTimeout,
  parseRawSmsRetentionPolicy,
  RawSmsRetentionPolicy,
} from '../core/enums/accounts.ts';
import { isJsonObject, type JsonObject } from './json_values.ts';

export { LockTimeout, RawSmsRetentionPolicy };

/** The app lock and privacy settings. */
export interface SecuritySettings {
  readonly isAppLockEnabled: boolean;
  readonly isBiometricEnabled: boolean;
  readonly lockTimeout: LockTimeout;
  readonly isScreenshotProtectionEnabled: boolean;
  readonly retentionPolicy: RawSmsRetentionPolicy;
  readonly requirePinForDelete: boolean;
}

export const DEFAULT_SECURITY_SETTINGS: SecuritySettings = Object.freeze({
  isAppLockEnabled: true,
  isBiometricEnabled: false,
  lockTimeout: 'immediate',
  isScreenshotProtectionEnabled: true,
  retentionPolicy: 'keepAll',
  requirePinForDelete: false,
});

/** Seconds in the background before a lock is due; none for `never`. */
export const LOCK_TIMEOUT_SECONDS: Record<LockTimeout, number | null> = {
  immediate: 0,
  oneMinute: 60,
  fiveMinutes: 300,
  fifteenMinutes: 900,
  never: null,
};

/**
 * An undefined value given explicitly in the changes overwrites the current one, because spreading
 * copies it; leave a key out to keep its setting.
 */
export function securitySettingsWith(settings: SecuritySettings, changes: Partial<SecuritySettings>): SecuritySettings {
  return Object.freeze({ ...settings, ...changes });
}

export const securitySettingsToJson = (s: SecuritySettings): JsonObject => ({
  isAppLockEnabled: s.isAppLockEnabled,
  isBiometricEnabled: s.isBiometricEnabled,
  lockTimeout: s.lockTimeout,
  isScreenshotProtectionEnabled: s.isScreenshotProtectionEnabled,
  retentionPolicy: s.retentionPolicy,
  requirePinForDelete: s.requirePinForDelete,
});

/**
 * Call this only with the boolean settings: the cast would let the default of lockTimeout, the
 * text "immediate", pass as a boolean.
 */
function flag(json: JsonObject, key: keyof SecuritySettings): boolean {
  const value = json[key];
  if (value === undefined || value === null) return DEFAULT_SECURITY_SETTINGS[key] as boolean;
  // Texts and numbers such as "true" or 1 are refused, not converted, and fail the whole read.
  if (typeof value !== 'boolean') throw new TypeError(`Security settings: "${key}" must be a flag`);
  return value;
}

/** Reads the stored form; an absent flag takes its default, an unknown member name the default member. */
export function parseSecuritySettings(json: unknown): SecuritySettings {
  if (!isJsonObject(json)) throw new TypeError('Security settings must be a JSON object');
  return Object.freeze({
    isAppLockEnabled: flag(json, 'isAppLockEnabled'),
    isBiometricEnabled: flag(json, 'isBiometricEnabled'),
    lockTimeout: parseLockTimeout(json.lockTimeout),
    isScreenshotProtectionEnabled: flag(json, 'isScreenshotProtectionEnabled'),
    retentionPolicy: parseRawSmsRetentionPolicy(json.retentionPolicy),
    requirePinForDelete: flag(json, 'requirePinForDelete'),
  });
}
