import { AuthApiException, AuthNetworkException } from '../../core/errors.ts';
import { normalizePhoneNumber } from '../../core/phone.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { PackSyncService } from '../../providers/pack_sync_service.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import type { ServiceRegistry } from '../../ui/service_registry.ts';
import { AppLockService } from '../app_lock_service.ts';
import { AuthApiClient } from '../auth_api_client.ts';
import { AuthStorage } from '../auth_storage.ts';
import type { DeviceSession } from '../device_session.ts';
import { deviceFingerprintOf, RegistrationApiClient, type RegistrationReceipt } from '../registration.ts';
import { SessionClaimsService } from '../session_claims_service.ts';
import { lockReasonMessage, UNKNOWN_ACCOUNT } from './login_texts.ts';
import { credentialWaitText } from './sensitive_actions.tsx';

export const INVALID_PASSWORD: [string, string] = ['كلمة المرور غير صحيحة', 'Invalid Password'];
const NEED_INTERNET: [string, string] = [
  'يلزم الاتصال بالإنترنت لتسجيل الدخول',
  'Internet connection required to sign in',
];
const TOO_MANY: [string, string] = [
  'محاولات دخول كثيرة. انتظر قليلاً ثم حاول مجدداً.',
  'Too many sign-in attempts. Please wait and try again.',
];
const SESSION_ENDED: [string, string] = [
  'انتهت صلاحية الجلسة. يرجى تسجيل الدخول مجدداً بواسطة كلمة المرور.',
  'The session has ended. Please sign in again using your password.',
];

const say = ([ar, en]: [string, string]) => tr(ar, en);

/** What the sign-in screen shows above the form: the status of a request under review, or the sign-up form. */
export type LoginPage =
  { kind: 'signIn' } | { kind: 'register' } | { kind: 'status'; receipt: RegistrationReceipt; mobile: string };

/** Words in a refusal that mean the account itself is stopped, not only this password. */
const LOCK_ERROR_WORDS = ['disabled', 'suspended', 'blocked', 'revoked', 'invalid', 'expired'];
const LOCK_MESSAGE_WORDS = ['disabled', 'suspended', 'blocked', 'revoked', 'deactivated'];

/**
 * The forced app sync after a sign-in stored its session. The sign-in client's own callback may
 * already have started a run before the session was stored, which then went without the new
 * device token and cannot have seen a block: that run is waited for, and a forced one follows.
 */
export async function syncAfterSignIn(packSync: PackSyncService) {
  const startedEarlier = packSync.syncStatus?.value === 'syncing';
  const result = await packSync.requestPackSync({ force: true });
  return startedEarlier ? packSync.requestPackSync({ force: true }) : result;
}

/**
 * Stores the session a sign-in gave and puts its claims in force, then announces the session's
 * start (its followers, such as the home-screen widget, then read under the new claims).
 */
export async function storeSignInSession(
  { storage, claims }: Pick<LoginServices, 'storage' | 'claims'>,
  session: DeviceSession,
  mobile?: string,
): Promise<void> {
  await storage.saveSession(session, mobile);
  if (session.claims) {
    await storage.saveClaims(session.claims);
    await claims?.setCurrentClaims(session.claims);
  }
  storage.announceSessionStart();
}

/** The services of the sign-in screen: the registered ones, each made directly when missing. */
export interface LoginServices {
  lock: AppLockService;
  api: AuthApiClient;
  registration: RegistrationApiClient;
  storage: AuthStorage;
  claims: SessionClaimsService | null;
  packSync: PackSyncService | null;
}

export function loginServicesOf(registry: ServiceRegistry): LoginServices {
  return {
    lock: registry.maybe(AppLockService) ?? new AppLockService(),
    api: registry.maybe(AuthApiClient) ?? new AuthApiClient(),
    registration: registry.maybe(RegistrationApiClient) ?? new RegistrationApiClient(),
    storage: registry.maybe(AuthStorage) ?? new AuthStorage(),
    claims: registry.maybe(SessionClaimsService),
    packSync: registry.maybe(PackSyncService),
  };
}

/** The sign-in and lock screen's state and actions; the screen only draws it. */
export class LoginState extends ScreenState {
  mobileText = '';
  passwordText = '';
  errorText: string | null = null;
  busy = false;
  loading = true;
  fingerprintAvailable = false;
  rememberedMobile: string | null = null;
  passwordHidden = true;
  page: LoginPage = { kind: 'signIn' };
  snack: string | null = null;

  constructor(
    readonly services: LoginServices,
    private readonly onAuthenticated: () => void,
  ) {
    super();
  }

  private update(change: () => void): void {
    if (!this.isShown) return;
    change();
    this.notifyListeners();
  }

  async open(): Promise<void> {
    const { lock, storage } = this.services;
    try {
      const hasCredential = await lock.hasOfflineCredential();
      let remembered =
        (await storage.readRememberedMobile())?.trim() || (await lock.readCredentialMobile())?.trim() || null;
      if (!remembered && hasCredential) remembered = UNKNOWN_ACCOUNT;
      const settings = await lock.loadSecuritySettings();
      const gate = await storage.isOfflineSignInAllowed();
      this.update(() => {
        this.loading = false;
        this.rememberedMobile = remembered;
        if (remembered && remembered !== UNKNOWN_ACCOUNT) this.mobileText = remembered;
        this.fingerprintAvailable = settings.isBiometricEnabled && hasCredential && gate;
      });
    } catch {
      this.update(() => {
        this.loading = false;
      });
    }
  }

  setMobile(text: string): void {
    this.mobileText = text;
  }
  setPassword(text: string): void {
    this.passwordText = text;
  }
  togglePasswordHidden(): void {
    this.update(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }
  showPage(page: LoginPage): void {
    this.update(() => {
      this.page = page;
    });
  }
  clearSnack(): void {
    this.snack = null;
  }

  private fail(text: string, dropFingerprint = false): void {
    this.update(() => {
      this.busy = false;
      this.errorText = text;
      if (dropFingerprint) this.fingerprintAvailable = false;
    });
  }

  private enter(): void {
    if (!this.isShown) return;
    this.update(() => {
      this.busy = false;
    });
    this.onAuthenticated();
  }

  /** Stores a session the server gave, hands its claims to the holder, and forces the app sync; false when it blocked. */
  private async takeSession(session: DeviceSession, mobile?: string): Promise<boolean> {
    const { packSync } = this.services;
    await storeSignInSession(this.services, session, mobile);
    if (!packSync) return true;
    const result = await syncAfterSignIn(packSync);
    if (result.status !== 'blocked') return true;
    const reason = result.message ?? 'blocked';
    await this.lockAccount(reason);
    this.fail(lockReasonMessage(reason, isArabicUi()), true);
    return false;
  }

  /** An account lock: the reason stored, the credential, session, claims and fingerprint unlock gone. */
  async lockAccount(reason: string): Promise<void> {
    const { storage, lock, claims } = this.services;
    await storage.saveLockReason(reason);
    await lock.clearOfflineCredential();
    await storage.clearAuthTokens(true);
    claims?.clearClaims();
    const settings = await lock.loadSecuritySettings();
    await lock.saveSecuritySettings(lock.securitySettingsWith(settings, { isBiometricEnabled: false }));
  }

  async signInWithPassword(): Promise<void> {
    if (this.busy) return;
    const mobile = this.rememberedMobile || this.mobileText.trim();
    const password = this.passwordText.trim();
    if (!mobile) return this.fail(tr('يرجى إدخال رقم الهاتف', 'Please enter mobile number'));
    if (!password) return this.fail(say(INVALID_PASSWORD));
    this.update(() => {
      this.busy = true;
      this.errorText = null;
    });
    const { api, lock } = this.services;
    try {
      // The credential's slow derivation runs while the server answers; it is stored only on success.
      const credential = lock.prepareOfflineCredential(password);
      const session = await api.loginWithPassword(deviceFingerprintOf(mobile), mobile, password);
      await lock.setOfflineCredential(password, mobile, credential);
      if (await this.takeSession(session, mobile)) this.enter();
      return;
    } catch (error) {
      if (error instanceof AuthApiException && error.statusCode < 500) return this.refused(error, mobile);
      if (error instanceof AuthNetworkException && error.statusCode !== undefined) {
        // The server was reached and refused (without a readable body): never a reason to enter offline.
        if (error.statusCode === 401 || error.statusCode === 403) return this.fail(say(INVALID_PASSWORD));
        if (error.statusCode === 429) return this.fail(say(TOO_MANY));
      }
    }
    await this.signInOffline(password, mobile);
  }

  private async refused(error: AuthApiException, mobile: string): Promise<void> {
    if (error.statusCode === 403 && (error.error === 'pending' || error.error === 'inforequested')) {
      const { storage } = this.services;
      const receipt: RegistrationReceipt = {
        requestId: (await storage.readRequestId()) || `req-${deviceFingerprintOf(mobile).slice('device-'.length)}`,
        pollToken: (await storage.readPollToken()) ?? '',
        number: (await storage.readRequestNumber()) || 'REQ-001',
        status: 'pending',
      };
      this.update(() => {
        this.busy = false;
        this.page = { kind: 'status', receipt, mobile };
      });
      return;
    }
    const code = error.error.toLowerCase();
    const message = error.message.toLowerCase();
    const isLock =
      error.statusCode === 403 ||
      LOCK_ERROR_WORDS.some((w) => code.includes(w)) ||
      LOCK_MESSAGE_WORDS.some((w) => message.includes(w));
    if (isLock && error.statusCode !== 401) await this.lockAccount(error.error);
    this.fail(error.message || say(INVALID_PASSWORD), true);
  }

  private async signInOffline(password: string, mobile: string): Promise<void> {
    const { lock, storage } = this.services;
    try {
      if ((await lock.hasOfflineCredential()) && (await storage.isOfflineSignInAllowed())) {
        const wait = await lock.credentialWaitMs();
        if (wait > 0) return this.fail(credentialWaitText(wait));
        if (await lock.verifyOfflineCredential(password, mobile)) return this.enter();
        const after = await lock.credentialWaitMs();
        return this.fail(after > 0 ? credentialWaitText(after) : say(INVALID_PASSWORD));
      }
    } catch {
      // A store that fails leaves the person outside, with the connection text below.
    }
    this.fail(say(NEED_INTERNET));
  }

  async signInWithFingerprint(): Promise<void> {
    if (this.busy) return;
    this.update(() => {
      this.busy = true;
      this.errorText = null;
    });
    const { lock, storage, api } = this.services;
    const reason = tr('يرجى مسح بصمة الإصبع لتسجيل الدخول', 'Please scan your fingerprint to sign in');
    if (!(await lock.unlockWithBiometrics(reason))) {
      return this.fail(
        tr(
          'لم يتم التعرف على بصمة الإصبع، يرجى تسجيل الدخول بكلمة المرور',
          'Fingerprint not recognized. Please sign in using password',
        ),
      );
    }
    const refreshToken = await storage.readRefreshToken().catch(() => undefined);
    if (refreshToken) {
      try {
        const session = await api.refreshSession(refreshToken);
        if (await this.takeSession(session)) this.enter();
        return;
      } catch (error) {
        if (error instanceof AuthApiException && error.statusCode < 500) {
          await this.lockAccount(error.error);
          const ended =
            error.error === 'invalid_refresh_token' ||
            /session has ended|session ended/.test(error.message.toLowerCase());
          return this.fail(ended ? say(SESSION_ENDED) : error.message || say(INVALID_PASSWORD), true);
        }
        if (error instanceof AuthNetworkException && error.statusCode !== undefined) {
          if (error.statusCode === 401 || error.statusCode === 403) return this.fail(say(SESSION_ENDED), true);
          if (error.statusCode === 429) return this.fail(say(TOO_MANY));
        }
      }
    }
    if (await storage.isOfflineSignInAllowed().catch(() => false)) return this.enter();
    this.fail(say(NEED_INTERNET));
  }

  /** "Switch": forget the account on this device, without asking. */
  async forgetAccount(): Promise<void> {
    const { lock, storage, claims } = this.services;
    await lock.clearOfflineCredential();
    await storage.clearAuthTokens(false);
    claims?.clearClaims();
    this.update(() => {
      this.rememberedMobile = null;
      this.mobileText = '';
      this.passwordText = '';
      this.errorText = null;
      this.fingerprintAvailable = false;
    });
  }

  /** A new request was sent from the form: its receipt is kept and its status followed. */
  registrationSubmitted(receipt: RegistrationReceipt, mobile: string): void {
    void this.services.storage
      .saveRegistrationRequest(receipt.requestId, receipt.number, receipt.pollToken, receipt.status)
      .catch(() => {});
    this.showPage({ kind: 'status', receipt, mobile });
  }

  /** The status screen signed in and activated the device. */
  activated(): void {
    this.showPage({ kind: 'signIn' });
    this.onAuthenticated();
  }

  showSnack(text: string): void {
    this.update(() => {
      this.snack = text;
    });
  }

  /** The mobile the reset dialog starts with. */
  get resetMobile(): string {
    return this.mobileText;
  }
}

export const normalizedResetMobile = (text: string) => normalizePhoneNumber(text);
