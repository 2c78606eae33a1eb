import { tellAndroidSide } from '../core/autopilot/autopilot_controller.ts';
import { BroadcastStream } from '../core/broadcast_stream.ts';
import {
  FORWARD_ENTRY,
  type NotificationPayload,
  notificationBody,
  notificationTitle,
  payloadDeepLink,
} from '../forwarding/notification_payload.ts';
import { PushMessagingService } from '../forwarding/push_messaging_service.ts';
import type { PushEvent } from '../forwarding/push_records.ts';
import type { PushEventLoad, PushRegistration } from '../forwarding/push_registration.ts';

export const FORWARD_CHANNEL_ID = 'quillmar_forward';
export const SYSTEM_CHANNEL_ID = 'quillmar_system';

/**
 * Push messages as notifications: creates the channels, shows each message that reaches the
 * running app, and hands every link that should open a page (a tapped notification, the launch
 * link, the link of a message just shown) to the root on `notificationTapStream`. Also this
 * phone's push registration and the AutoPilot state for the Android side.
 */
export class NotificationService {
  readonly notificationTapStream = new BroadcastStream<string>();
  private readonly push?: PushRegistration;
  private readonly messaging: PushMessagingService;
  private subscriptions: (() => void)[] = [];

  constructor(deps: { push?: PushRegistration; messaging?: PushMessagingService } = {}) {
    this.push = deps.push;
    this.messaging = deps.messaging ?? new PushMessagingService();
  }

  /**
   * Follows the push streams (each subscription replaced, so each event is handled once), creates
   * the channels, publishes the launch link, registers the token. The streams are followed before
   * the channels exist, since a message arriving meanwhile would be lost; it is shown once they do.
   */
  async initNotifications(): Promise<void> {
    for (const cancel of this.subscriptions) cancel();
    const channels = this.messaging.createNotificationChannels();
    this.subscriptions = [
      this.messaging.tokenRefreshStream.listen((token) => void this.onPushTokenRotated(token)),
      this.messaging.pushMessageStream.listen(
        (payload) => void channels.then(() => this.showPushNotification(payload)),
      ),
      this.messaging.pushDeepLinkStream.listen((link) => this.notificationTapStream.add(link)),
    ];
    await channels;
    const initial = await this.messaging.getInitialDeepLink();
    if (initial) this.notificationTapStream.add(initial);
    await this.registerPushToken();
  }

  /** Shows one push message; its link also goes to the root, so the running app opens it at once. */
  async showPushNotification(payload: NotificationPayload): Promise<void> {
    const deepLink = payloadDeepLink(payload);
    await this.messaging.showNotification({
      title: notificationTitle(payload),
      body: notificationBody(payload),
      channelId: payload.type === FORWARD_ENTRY ? FORWARD_CHANNEL_ID : SYSTEM_CHANNEL_ID,
      tag: payload.providerCode ? `prov-${payload.providerCode}` : null,
      deepLink,
      data: payload.data,
    });
    if (deepLink !== null) this.notificationTapStream.add(deepLink);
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
