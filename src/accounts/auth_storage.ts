import type { RegistrationStatus } from '../core/enums/accounts.ts';
import { logWarning } from '../core/logger.ts';
import { platform } from '../platform/index.ts';
import { getString, type PreferenceStore } from '../platform/preferences/types.ts';
import { SecretDecryptError, type SecureStore } from '../platform/secure_store/types.ts';
import type { DeviceSession } from './device_session.ts';
import { isJsonObject } from './json_values.ts';
import { parseSessionClaims, type SessionClaims, sessionClaimsToJson } from './session_claims.ts';

/** The keys of the stored session. Values are always texts. */
export const AUTH_KEYS = {
  deviceToken: 'vx_auth_device_token',
  refreshToken: 'vx_auth_refresh_token',
  tenantUserId: 'vx_auth_tenant_user_id',
  activationId: 'vx_auth_activation_id',
  claims: 'vx_auth_server_entitlement',
  lockReason: 'vx_auth_lock_reason',
  rememberedMobile: 'vx_auth_remembered_mobile',
  requestId: 'vx_reg_request_id',
  requestNumber: 'vx_reg_request_number',
  pollToken: 'vx_reg_poll_token',
  registrationStatus: 'vx_reg_status',
  staffMessage: 'vx_reg_staff_message',
  customerFullName: 'vx_customer_full_name',
  customerBusinessName: 'vx_customer_business_name',
  reportDisplayName: 'vx_report_display_name',
  /** Set once a session or claims were stored on this device; forgetting the account keeps it. */
  sessionEverStored: 'vx_auth_session_ever_stored',
} as const;

/** Keys whose values are secrets of the session; they go to the secret store and are never logged. */
const SECRET_KEYS = new Set<string>([
  AUTH_KEYS.deviceToken,
  AUTH_KEYS.refreshToken,
  AUTH_KEYS.pollToken,
  AUTH_KEYS.claims,
]);

/** What the secret values need of a store. */
export type SecretTexts = Pick<SecureStore, 'get' | 'set' | 'remove'> | PreferenceStore;

export interface AuthStores {
  /** The key-value preference store; `platform().preferences` by default. */
  preferences?: PreferenceStore;
  /**
   * Where the tokens, the poll token and the claims live: the platform's secure store (encrypted at
   * rest) by default. When only `preferences` is given, or the platform has no secure store, they
   * share the preference store.
   */
  secrets?: SecretTexts;
}

function tell(listeners: ReadonlySet<() => void>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logWarning(`A session ${what} listener failed: ${error}`);
    }
  }
}

/**
 * The stored session of this device. It keeps nothing in memory: every operation reads or writes
 * the stores, so the foreground and background contexts always see the same values.
 */
export class AuthStorage {
  private readonly sessionEndListeners = new Set<() => void>();
  private readonly sessionStartListeners = new Set<() => void>();

  constructor(private readonly stores: AuthStores = {}) {}

  /** Hears each end of the stored session (tokens cleared, account locked); the returned function stops it. */
  addSessionEndListener(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Hears each start of a stored session (a sign-in, an account lock lifted); the returned function stops it. */
  addSessionStartListener(listener: () => void): () => void {
    this.sessionStartListeners.add(listener);
    return () => this.sessionStartListeners.delete(listener);
  }

  private sessionEnded(): void {
    tell(this.sessionEndListeners, 'end');
  }

  /**
   * Tells the session-start listeners that a sign-in's session is stored and its claims are in
   * force, so that what they read is under the new session's rights.
   */
  announceSessionStart(): void {
    tell(this.sessionStartListeners, 'start');
  }

  /** The one store instance through which the key-value reads and writes go. */
  loadAuthPreferences(): PreferenceStore {
    return this.stores.preferences ?? platform().preferences;
  }

  /** The store of the secrets when it is not the preference store itself. */
  private secretStore(): SecretTexts | undefined {
    const store = this.stores.secrets ?? (this.stores.preferences ? undefined : platform().secureStore);
    return store === this.loadAuthPreferences() ? undefined : store;
  }

  private secretStoreFor(key: string): SecretTexts | undefined {
    return SECRET_KEYS.has(key) ? this.secretStore() : undefined;
  }

  private async read(key: string): Promise<string | undefined> {
    const preferences = this.loadAuthPreferences();
    const secrets = this.secretStoreFor(key);
    if (!secrets) return getString(preferences, key);
    let value: unknown;
    try {
      value = await secrets.get(key);
    } catch (error) {
      if (!(error instanceof SecretDecryptError)) throw error;
      // A secret that cannot be decrypted is as good as none: the user signs in again.
      logWarning(`Stored ${key} is unreadable and is ignored (${error.reason})`);
      return undefined;
    }
    if (typeof value === 'string') return value;
    // A value kept in the preferences before the secret store existed moves there on first read.
    const legacy = await getString(preferences, key);
    if (legacy !== undefined) await this.write(key, legacy);
    return legacy;
  }

  private async write(key: string, value: string): Promise<void> {
    const secrets = this.secretStoreFor(key);
    if (!secrets) return this.loadAuthPreferences().set(key, value);
    await secrets.set(key, value);
    await this.loadAuthPreferences().remove(key);
  }

  private async removeAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      await this.secretStoreFor(key)?.remove(key);
      await this.loadAuthPreferences().remove(key);
    }
  }

  async saveSession(session: DeviceSession, rememberedMobile?: string): Promise<void> {
    await this.markSessionStored();
    await this.write(AUTH_KEYS.deviceToken, session.deviceToken);
    await this.write(AUTH_KEYS.refreshToken, session.refreshToken);
    await this.write(AUTH_KEYS.tenantUserId, session.tenantUserId);
    await this.write(AUTH_KEYS.activationId, session.activationId);
    if (rememberedMobile) await this.write(AUTH_KEYS.rememberedMobile, rememberedMobile);
    if (session.claims) await this.storeClaims(session.claims);
    await this.write(AUTH_KEYS.registrationStatus, 'approved');
  }

  /**
   * Stores the claims; fresh claims from the server also lift a stored account lock, which starts
   * the session again. (The sign-in that stores a session announces its start itself, once its
   * claims are in force.)
   */
  async saveClaims(claims: SessionClaims): Promise<void> {
    const locked = await this.hasLockReason();
    await this.storeClaims(claims);
    if (locked) this.announceSessionStart();
  }

  private async storeClaims(claims: SessionClaims): Promise<void> {
    await this.markSessionStored();
    await this.write(AUTH_KEYS.claims, JSON.stringify(sessionClaimsToJson(claims)));
    await this.removeAll([AUTH_KEYS.lockReason]);
  }

  /** The stored claims, or none when there are none or they cannot be read; never fails for bad content. */
  async loadClaims(): Promise<SessionClaims | undefined> {
    const stored = await this.read(AUTH_KEYS.claims);
    if (stored === undefined) return undefined;
    try {
      const json = JSON.parse(stored) as unknown;
      return isJsonObject(json) ? parseSessionClaims(json) : undefined;
    } catch (error) {
      // The stored text holds the signed token: name the failure, never the content.
      logWarning(`Stored session claims are unreadable and are ignored (${(error as Error).name})`);
      return undefined;
    }
  }

  async clearAuthTokens(keepAccountKeys = true): Promise<void> {
    await this.removeAll([
      AUTH_KEYS.deviceToken,
      AUTH_KEYS.refreshToken,
      AUTH_KEYS.tenantUserId,
      AUTH_KEYS.activationId,
      AUTH_KEYS.claims,
    ]);
    this.sessionEnded();
    if (keepAccountKeys) return;
    await this.removeAll([
      AUTH_KEYS.lockReason,
      AUTH_KEYS.rememberedMobile,
      AUTH_KEYS.requestId,
      AUTH_KEYS.requestNumber,
      AUTH_KEYS.pollToken,
      AUTH_KEYS.registrationStatus,
      AUTH_KEYS.staffMessage,
    ]);
  }

  /**
   * Whether this device ever held an account session. Until it did, no claims mean the owner's
   * rights (a fresh install, tools); after, no claims mean no rights until the server brings some.
   */
  async wasSessionEverStored(): Promise<boolean> {
    return (await this.read(AUTH_KEYS.sessionEverStored)) !== undefined;
  }

  private markSessionStored(): Promise<void> {
    return this.write(AUTH_KEYS.sessionEverStored, '1');
  }

  async saveLockReason(reason: string): Promise<void> {
    await this.write(AUTH_KEYS.lockReason, reason);
    this.sessionEnded();
  }

  /** A stored lock reason, whatever its text (the empty text counts). */
  async hasLockReason(): Promise<boolean> {
    return (await this.read(AUTH_KEYS.lockReason)) !== undefined;
  }

  /** May the user enter without the server: no account lock, and claims the server granted are stored. */
  async isOfflineSignInAllowed(): Promise<boolean> {
    if (await this.hasLockReason()) return false;
    return (await this.loadClaims()) !== undefined;
  }

  /** Stores a new registration request with its status's member name. */
  async saveRegistrationRequest(
    requestId: string,
    requestNumber: string,
    pollToken: string,
    status: RegistrationStatus,
  ): Promise<void> {
    await this.write(AUTH_KEYS.requestId, requestId);
    await this.write(AUTH_KEYS.requestNumber, requestNumber);
    await this.write(AUTH_KEYS.pollToken, pollToken);
    await this.write(AUTH_KEYS.registrationStatus, status);
    await this.removeAll([AUTH_KEYS.staffMessage]);
  }

  /** A poll's answer: the status, the staff message when one came, the device token when one came. */
  async saveRegistrationStatus(status: RegistrationStatus, staffMessage?: string, deviceToken?: string): Promise<void> {
    await this.write(AUTH_KEYS.registrationStatus, status);
    if (staffMessage !== undefined) await this.write(AUTH_KEYS.staffMessage, staffMessage);
    if (deviceToken) await this.write(AUTH_KEYS.deviceToken, deviceToken);
  }

  /** The names typed in the registration form; an empty one leaves the stored value. */
  async saveCustomerNames(fullName: string, businessName: string): Promise<void> {
    if (fullName.trim()) await this.write(AUTH_KEYS.customerFullName, fullName.trim());
    if (businessName.trim()) await this.write(AUTH_KEYS.customerBusinessName, businessName.trim());
  }

  async hasDeviceToken(): Promise<boolean> {
    return Boolean(await this.read(AUTH_KEYS.deviceToken));
  }

  readDeviceToken = () => this.read(AUTH_KEYS.deviceToken);
  readRefreshToken = () => this.read(AUTH_KEYS.refreshToken);
  readActivationId = () => this.read(AUTH_KEYS.activationId);
  readRememberedMobile = () => this.read(AUTH_KEYS.rememberedMobile);
  readCustomerFullName = () => this.read(AUTH_KEYS.customerFullName);
  readReportDisplayName = () => this.read(AUTH_KEYS.reportDisplayName);
  readRequestId = () => this.read(AUTH_KEYS.requestId);
  readRequestNumber = () => this.read(AUTH_KEYS.requestNumber);
  readPollToken = () => this.read(AUTH_KEYS.pollToken);
}
