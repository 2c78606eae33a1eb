import type { AuthStorage } from '../accounts/auth_storage.ts';
import { logInfo, logWarning } from '../core/logger.ts';
import { type PushApiClient, PushApiException } from './push_api_client.ts';
import type { PushEvent } from './push_records.ts';

/** The Android side's messaging token and notification permission (the push messaging service). */
export interface PushTokenSource {
  /** The token, or none when the phone has none (or the call fails). */
  getFcmToken(): Promise<string | null>;
  /** True when granted, when the answer is empty and when the call fails. */
  hasNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}

/**
 * This run's registration of the messaging token with the relay. The flag lives in memory only:
 * each run registers again (start, start-up load, unlock, resume).
 */
export class PushRegistration {
  registeredWithRelay = false;

  constructor(
    private readonly auth: Pick<AuthStorage, 'readDeviceToken'>,
    private readonly api: PushApiClient,
    private readonly tokens: PushTokenSource,
  ) {}

  /** True when the relay took the token; never fails. */
  async registerPushToken(): Promise<boolean> {
    let deviceToken: string | undefined;
    try {
      deviceToken = await this.auth.readDeviceToken();
    } catch (error) {
      return this.failed(error);
    }
    if (!deviceToken) {
      logInfo('Push notifications: No deviceToken available yet; skipping push registration.');
      return false;
    }
    try {
      const fcmToken = await this.tokens.getFcmToken();
      if (!fcmToken) {
        logWarning(
          'Push notifications: FCM token is null (Google Play Services missing or unavailable). Gracefully falling back to polling.',
        );
        return false;
      }
      // Registration goes on either way: the token is useful once the person allows notifications.
      if (!(await this.tokens.hasNotificationPermission())) await this.tokens.requestNotificationPermission();
      await this.api.registerFcmToken(fcmToken, 'android', { locale: 'ar', bearerToken: deviceToken });
      this.registeredWithRelay = true;
      logInfo('Push notifications: Successfully registered FCM token with relay.');
      return true;
    } catch (error) {
      return this.failed(error);
    }
  }

  private failed(error: unknown): false {
    if (error instanceof PushApiException) {
      // The tenant withdrew push from this device: a rotated token must not be sent again.
      if (error.statusCode === 403 && error.code === 'push_not_granted') this.registeredWithRelay = false;
      logWarning(`Push notifications registration API error: ${error.code} (${error.statusCode})`);
    } else {
      logWarning(
        `Push notifications registration failed: ${error}. Falling back to polling.`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
    return false;
  }

  /** Withdraws the registration; never fails. */
  async unregisterPushToken(): Promise<void> {
    try {
      await this.api.deleteFcmRegistration();
    } catch {
      // The relay forgets tokens that stop answering; nothing to do here.
    }
    this.registeredWithRelay = false;
    logInfo('Push notifications: Unregistered FCM token.');
  }

  /** A new messaging token goes to the relay while this run is registered. */
  async onPushTokenRotated(fcmToken: string): Promise<void> {
    logInfo('Push notifications: FCM token rotated.');
    if (!this.registeredWithRelay) return;
    try {
      await this.api.registerFcmToken(fcmToken, 'android');
    } catch (error) {
      logWarning(`Failed to update rotated push token with backend: ${error}`, error);
    }
  }

  /** The relay's stored copy of a pushed entry, or none; never fails. */
  async loadPushEvent(eventId: string): Promise<PushEvent | null> {
    return (await this.fetchPushEvent(eventId)).event;
  }

  /**
   * The same, telling why there is none: "not_found" for a 404 (unknown or expired), "refused" for
   * another refusal, "network" for a failure to reach the relay (time-out included).
   */
  async fetchPushEvent(eventId: string): Promise<PushEventLoad> {
    try {
      return { event: await this.api.fetchPushEvent(eventId), failure: null };
    } catch (error) {
      if (error instanceof PushApiException) {
        logWarning(`Failed to fetch push event details for ${eventId}: ${error.code}`);
        return { event: null, failure: error.statusCode === 404 ? 'not_found' : 'refused' };
      }
      logWarning(`Network error fetching push event details: ${error}`);
      return { event: null, failure: 'network' };
    }
  }
}

export type PushEventLoad =
  { event: PushEvent; failure: null } | { event: null; failure: 'not_found' | 'refused' | 'network' };
