import { tellAndroidSide } from '../core/autopilot/autopilot_controller.ts';
import type { PushEvent } from '../forwarding/push_records.ts';
import type { PushEventLoad, PushRegistration } from '../forwarding/push_registration.ts';

/** The app's notifications: the AutoPilot state for the Android side and this phone's push registration. */
export class NotificationService {
  private readonly push?: PushRegistration;

  constructor(deps: { push?: PushRegistration } = {}) {
    this.push = deps.push;
  }

  /** Whether this run registered its messaging token with the relay. */
  get registeredWithRelay(): boolean {
    return this.push?.registeredWithRelay ?? false;
  }

  /** Registers the messaging token with the push relay; false when it did not, never fails. */
  registerPushToken(): Promise<boolean> {
    return this.push?.registerPushToken() ?? Promise.resolve(false);
  }

  unregisterPushToken(): Promise<void> {
    return this.push?.unregisterPushToken() ?? Promise.resolve();
  }

  onPushTokenRotated(fcmToken: string): Promise<void> {
    return this.push?.onPushTokenRotated(fcmToken) ?? Promise.resolve();
  }

  /** The relay's copy of a pushed entry, or none; never fails. */
  loadPushEvent(eventId: string): Promise<PushEvent | null> {
    return this.push?.loadPushEvent(eventId) ?? Promise.resolve(null);
  }

  /** The same with the reason when there is none, for the detail sheet. */
  fetchPushEvent(eventId: string): Promise<PushEventLoad> {
    return this.push?.fetchPushEvent(eventId) ?? Promise.resolve({ event: null, failure: 'network' });
  }

  /** Tells the Android side whether AutoPilot is on and whether the app is in the background; never fails. */
  async reportAutopilotStatus(enabled: boolean, inBackground: boolean): Promise<void> {
    await tellAndroidSide(enabled, inBackground);
  }
}
