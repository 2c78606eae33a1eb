/*
 * Tracks the status of one registration request and, after approval, signs the user in on this
 * device. open() fetches at once and starts a timer, and dispose() must follow to stop it. Fetch
 * and sign-in have separate busy flags but share errorMessage, which each clears when it starts.
 */
import type { RegistrationStatus } from '../../core/enums/accounts.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { tr } from '../../ui/bilingual.ts';
import { deviceFingerprintOf } from '../registration.ts';
import { type LoginServices, storeSignInSession, syncAfterSignIn } from './login_state.ts';

/**
 * 15 × 60,000 = 900,000 ms.
 */
export const POLL_INTERVAL_MS = 15 * 60_000;

export interface RegistrationStatusInputs {
  requestId: string;
  requestNumber: string;
  pollToken: string;
  initialStatus: RegistrationStatus;
  mobile: string;
  services: LoginServices;
  onActivated: () => void;
  onStartNew: () => void;
  onBack: () => void;
}

/** The status page's state: polls (on open, by hand, every 15 minutes while pending) and the sign in and activate. */
export class RegistrationStatusState extends ScreenState {
  status: RegistrationStatus;
  staffMessage: string | null = null;
  refreshing = false;
  errorMessage: string | null = null;
  password = '';
  signingIn = false;
  editing = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly inputs: RegistrationStatusInputs) {
    super();
    this.status = inputs.initialStatus;
  }

  open(): void {
    void this.refreshRegistrationStatus();
    this.timer = setInterval(() => {
      // The timer runs on in other statuses without fetching, so polling resumes by itself when a
      // resubmit brings the status back to pending.
      if (this.isShown && this.status === 'pending') void this.refreshRegistrationStatus();
    }, POLL_INTERVAL_MS);
  }

  override dispose(): void {
    super.dispose();
    if (this.timer) clearInterval(this.timer);
    this.password = '';
  }

  async refreshRegistrationStatus(): Promise<void> {
    // A call during a running fetch returns at once; it does not wait for that fetch.
    if (this.refreshing) return;
    this.refreshing = true;
    this.errorMessage = null;
    this.changed();
    const { registration, storage } = this.inputs.services;
    try {
      const reply = await registration.fetchRegistrationStatus(this.inputs.pollToken, this.inputs.requestId);
      if (this.isShown) {
        this.status = reply.status;
        // A reply without a message keeps the staff text already shown.
        if (reply.message !== undefined) this.staffMessage = reply.message;
        await storage.saveRegistrationStatus(reply.status, reply.message, reply.deviceToken);
      }
    } catch {
      // The status stays as last known; only the error text is added.
      if (this.isShown)
        this.errorMessage = tr(
          'تعذر تحديث حالة الطلب. تحقق من اتصالك بالإنترنت.',
          'Failed to update request status. Check connection.',
        );
    }
    this.refreshing = false;
    this.changed();
  }

  async signInAndActivate(): Promise<void> {
    const password = this.password.trim();
    if (!password) {
      this.errorMessage = tr('يرجى إدخال كلمة المرور', 'Please enter password');
      return this.changed();
    }
    const { mobile } = this.inputs;
    if (!mobile) {
      this.errorMessage = tr('رقم الهاتف غير متوفر', 'Mobile number not found');
      return this.changed();
    }
    this.signingIn = true;
    this.errorMessage = null;
    this.changed();
    const { api, lock, storage, claims, packSync } = this.inputs.services;
    try {
      const session = await api.loginWithPassword(deviceFingerprintOf(mobile), mobile, password);
      // The credential is stored only after the server has accepted the password. A failure here
      // or in the next step ends in the catch, and onActivated is not called.
      await lock.setOfflineCredential(password, mobile);
      await storeSignInSession({ storage, claims }, session, mobile);
      // Awaited before the page moves on, but a failed sync is dropped: the sign-in itself already
      // stands.
      if (packSync) await syncAfterSignIn(packSync).catch(() => {});
      if (this.isShown) this.inputs.onActivated();
    } catch (error) {
      if (this.isShown) this.errorMessage = `${tr('خطأ في تسجيل الدخول: ', 'Login error: ')}${String(error)}`;
    }
    this.signingIn = false;
    this.changed();
  }

  setEditing(on: boolean): void {
    this.editing = on;
    this.changed();
  }
}
