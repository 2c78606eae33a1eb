import { BroadcastStream } from '../core/broadcast_stream.ts';
import { hasPlatform, platform } from '../platform/index.ts';
import { whileSystemScreenOpen } from '../platform/lifecycle/index.ts';
import type { ShowNotificationArguments, Telephony } from '../platform/telephony/types.ts';
import { type NotificationPayload, parseNotificationPayload } from './notification_payload.ts';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * The Android side's push channels as streams (new tokens, received messages, links of tapped
 * notifications) and its calls around notifications. Every call falls back to a neutral answer.
 */
export class PushMessagingService {
  readonly tokenRefreshStream = new BroadcastStream<string>();
  readonly pushMessageStream = new BroadcastStream<NotificationPayload>();
  readonly pushDeepLinkStream = new BroadcastStream<string>();
  private readonly telephony: Telephony | undefined;

  constructor(telephony: Telephony | undefined = hasPlatform() ? platform().telephony : undefined) {
    this.telephony = telephony;
    if (!telephony) return;
    const ignore = () => undefined;
    try {
      telephony.pushTokenRefresh.listen((event) => {
        const token = textOrNull(event);
        if (token) this.tokenRefreshStream.add(token);
      }, ignore);
      telephony.pushDeepLinks.listen((event) => {
        const link = textOrNull(event);
        if (link) this.pushDeepLinkStream.add(link);
      }, ignore);
      telephony.pushEvents.listen((event) => {
        if (!isMap(event)) return;
        const data = isMap(event.data) ? event.data : event;
        this.pushMessageStream.add(parseNotificationPayload(data, textOrNull(event.body), textOrNull(event.title)));
      }, ignore);
    } catch {
      // No push channels: the streams stay silent.
    }
  }

  private async call<T>(work: (t: Telephony) => Promise<T>, fallback: T): Promise<T> {
    if (!this.telephony) return fallback;
    try {
      return await work(this.telephony);
    } catch {
      return fallback;
    }
  }

  async getFcmToken(): Promise<string | null> {
    const token = await this.call((t) => t.invokeMethod('getFcmToken'), null);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async hasNotificationPermission(): Promise<boolean> {
    return (await this.call((t) => t.invokeMethod('hasNotificationPermission'), true)) !== false;
  }

  /** Shows the system's permission request: the app's own errand, which a short absence does not lock. */
  async requestNotificationPermission(): Promise<boolean> {
    const answer = await whileSystemScreenOpen(() =>
      this.call((t) => t.invokeMethod('requestNotificationPermission'), true),
    );
    return answer !== false;
  }

  /** The link that launched the app, once; none when there is none or it is empty. */
  async getInitialDeepLink(): Promise<string | null> {
    const link = await this.call((t) => t.invokeMethod('getInitialDeepLink'), null);
    return typeof link === 'string' && link !== '' ? link : null;
  }

  async createNotificationChannels(): Promise<void> {
    await this.call((t) => t.invokeMethod('createNotificationChannels'), null);
  }

  async showNotification(args: ShowNotificationArguments): Promise<void> {
    await this.call((t) => t.invokeMethod('showNotification', args), null);
  }
}
