/**
 * The app's Android side as the app's logic sees it: the telephony method channel, the event
 * channels it feeds (live SMS, push) and the background capture channel. Maps crossing these
 * channels are loosely typed on the way in: their readers take every value defensively.
 */

export const CHANNEL_PREFIX = 'com.brenwick.quillmar/';
export const TELEPHONY_CHANNEL = 'com.brenwick.quillmar/telephony';
export const LIVE_SMS_CHANNEL = 'com.brenwick.quillmar/live_sms';
export const BACKGROUND_CAPTURE_CHANNEL = 'com.brenwick.quillmar/background_capture';
export const PUSH_EVENTS_CHANNEL = 'com.brenwick.quillmar/push_events';
export const PUSH_TOKEN_REFRESH_CHANNEL = 'com.brenwick.quillmar/push_token_refresh';
export const PUSH_DEEP_LINKS_CHANNEL = 'com.brenwick.quillmar/push_deep_links';

/** The event channels by their short name (the channel name after the prefix). */
export const EVENT_CHANNELS = [
  'live_sms',
  'push_events',
  'push_token_refresh',
  'push_deep_links',
  'app_lifecycle',
] as const;
export type EventChannelName = (typeof EVENT_CHANNELS)[number];

/** One SMS as the Android side sends it: on the live channel, and as an item of an inbox page. */
export interface SmsMap {
  /** Epoch milliseconds, an integer or its decimal text. */
  date?: unknown;
  id?: unknown;
  address?: unknown;
  body?: unknown;
  /** SIM subscription id, an integer when known. */
  subId?: unknown;
}

export interface QueryInboxArguments {
  since: number | null;
  until: number | null;
  addresses: string[] | null;
  subscriptionId: number | null;
  limit: number;
  offset: number;
}

export interface SimCardMap {
  subscriptionId?: unknown;
  subId?: unknown;
  slotIndex?: unknown;
  displayName?: unknown;
  carrierName?: unknown;
  countryIso?: unknown;
}

export interface SendSmsArguments {
  address: string;
  body: string;
  subscriptionId: number | null;
}

export interface SendSmsAnswer {
  success?: unknown;
  error?: unknown;
}

export interface ShowNotificationArguments {
  title: string;
  body: string | null;
  channelId: string;
  tag: string | null;
  deepLink: string | null;
  data: Record<string, string>;
}

/** One push message as the Android side hands it over. */
export interface PushEventMap {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

type NoArguments = undefined;

/** Every method of the telephony channel: its argument map and the answer it may carry. */
export interface TelephonyMethods {
  queryInbox: { args: QueryInboxArguments; answer: SmsMap[] | null };
  hasSmsPermission: { args: NoArguments; answer: boolean | null };
  requestSmsPermission: { args: NoArguments; answer: boolean | null };
  getActiveSubscriptionIds: { args: NoArguments; answer: number[] | null };
  updateAutoPilotStatus: { args: { enabled: boolean; inBackground: boolean }; answer: unknown };
  sendSms: { args: SendSmsArguments; answer: SendSmsAnswer | null };
  getSimCards: { args: NoArguments; answer: SimCardMap[] | null };
  isSendSmsSupported: { args: NoArguments; answer: boolean | null };
  hasSendSmsPermission: { args: NoArguments; answer: boolean | null };
  requestSendSmsPermission: { args: NoArguments; answer: boolean | null };
  openAppSettings: { args: NoArguments; answer: boolean | null };
  getFcmToken: { args: NoArguments; answer: string | null };
  hasNotificationPermission: { args: NoArguments; answer: boolean | null };
  requestNotificationPermission: { args: NoArguments; answer: boolean | null };
  createNotificationChannels: { args: NoArguments; answer: unknown };
  showNotification: { args: ShowNotificationArguments; answer: unknown };
  getInitialDeepLink: { args: NoArguments; answer: string | null };
  canRequestPackageInstalls: { args: NoArguments; answer: boolean | null };
  openInstallPermissionSettings: { args: NoArguments; answer: unknown };
  /** `packageBase64`: the package's bytes, sent only to the stand-in phone, which has no access to the app's files. */
  installApk: { args: { filePath: string; packageBase64?: string }; answer: boolean | null };
  /** Opens a web, "tel:" or chat address in the app that handles it, outside this app. */
  openExternalUrl: { args: { url: string }; answer: boolean | null };
  /** "wifi", "cellular" or "none". */
  getConnectionType: { args: NoArguments; answer: string | null };
  /** The user asked to leave the app: the Android side finishes the activity. */
  closeApp: { args: NoArguments; answer: unknown };
  /** The secure-window flag: no screenshots, and a blank preview in the app switcher. */
  setSecureWindow: { args: { secure: boolean }; answer: unknown };
  biometricStatus: { args: NoArguments; answer: { canCheckBiometrics?: unknown; isDeviceSupported?: unknown } | null };
  biometricAuthenticate: { args: { reason: string; options: unknown }; answer: { outcome?: unknown } | null };
  /** The person cancelled the open fingerprint prompt. */
  biometricCancel: { args: NoArguments; answer: unknown };
  /** Opens the system print dialog for a PDF; answers whether it was printed. The bytes travel with the call. */
  printPdf: { args: { name: string; pdfBase64: string }; answer: boolean | null };
  /** Opens the system share sheet with a file; answers whether sharing started. */
  shareFile: { args: { name: string; mimeType: string; fileBase64: string }; answer: boolean | null };
}

export type TelephonyMethod = keyof TelephonyMethods;
export type TelephonyArgs<M extends TelephonyMethod> = TelephonyMethods[M]['args'] extends NoArguments
  ? []
  : [TelephonyMethods[M]['args']];
export type TelephonyAnswer<M extends TelephonyMethod> = TelephonyMethods[M]['answer'];

/** A failure the Android side reports with a code ("SIM_UNAVAILABLE", "PERMISSION_DENIED", ...). */
export class PlatformError extends Error {
  /** The Android side's own message, null when it gave only a code. */
  readonly details: string | null;
  constructor(
    readonly code: string,
    details?: string | null,
  ) {
    super(details || code);
    this.name = 'PlatformError';
    this.details = details || null;
  }
}

/** The Android side has no handler for the method. */
export class MissingMethodError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${TELEPHONY_CHANNEL}`);
    this.name = 'MissingMethodError';
  }
}

export interface TelephonyChannel {
  /** Calls one method of "com.brenwick.quillmar/telephony"; fails with PlatformError, MissingMethodError or a transport error. */
  invokeMethod<M extends TelephonyMethod>(method: M, ...args: TelephonyArgs<M>): Promise<TelephonyAnswer<M>>;
}

export interface EventSubscription {
  cancel(): void;
  /** Settles once the Android side delivers to this listener (events sent before that are not seen). */
  readonly ready: Promise<void>;
}

/** A broadcast event channel: events reach the listeners subscribed at that moment. */
export interface EventChannel<T> {
  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): EventSubscription;
}

export type BackgroundMethod = 'onBackgroundSms' | 'runScheduledExport' | 'refreshWidget' | 'runReconciliationSweep';

/** The map of an "onBackgroundSms" call. */
export interface BackgroundSmsArguments {
  timestamp?: number;
  address?: string;
  body?: string;
  smsId?: string;
  subId?: number;
}

/** Answers one call of the Android side (method name, argument map) with a flag, a text or a map. */
export type BackgroundCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface BackgroundCaptureChannel {
  /**
   * Installs the handler of "com.brenwick.quillmar/background_capture" in this execution context
   * (null removes it). The promise settles once the Android side can call it.
   */
  setBackgroundCallHandler(handler: BackgroundCallHandler | null): Promise<void>;
}

export interface Telephony extends TelephonyChannel {
  liveSms: EventChannel<SmsMap>;
  pushEvents: EventChannel<PushEventMap>;
  /** A new messaging token (text). */
  pushTokenRefresh: EventChannel<unknown>;
  /** The link of a tapped push notification (text). */
  pushDeepLinks: EventChannel<unknown>;
  /** Lifecycle changes and system back presses ({"state": name} or {"back": true}). */
  appLifecycle?: EventChannel<unknown>;
  backgroundCapture: BackgroundCaptureChannel;
  /** Drops every listener, the background handler and their connections. */
  close(): void;
}
