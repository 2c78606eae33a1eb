import { dirname, join } from 'node:path';
import type { BackgroundAnswer } from '../../src/platform/telephony/protocol.ts';
import type { EventChannelName } from '../../src/platform/telephony/types.ts';
import { isObject } from '../http_common.ts';
import { DocumentArgumentError, loggedArguments, receiveDocument } from './documents.ts';
import { queryInbox } from './inbox_query.ts';
import { badRequest, invalidArguments, isInt, PhoneError } from './phone_arguments.ts';
import { configuredPhone } from './phone_settings.ts';
import {
  appendCapped,
  type InboxSms,
  LOG_LIMITS,
  type PermissionName,
  type PhoneState,
  type PhoneStateFile,
} from './state.ts';
import {
  createNotificationChannels,
  installApk,
  openExternalUrl,
  sendSms,
  showNotification,
  simFor,
  updateAutoPilotStatus,
} from './telephony_calls.ts';

/**
 * Which road a delivered SMS takes to the app. "auto" is what the Android side does: the live
 * channel while the app listens in the foreground, else a background call when a background
 * context is up, else the inbox only. The others force a road (for tests).
 */
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
type LifecycleName = (typeof LIFECYCLE_STATES)[number];

export const ROADS = ['auto', 'live', 'background', 'both', 'inbox'] as const;
export type Road = (typeof ROADS)[number];

export interface DeliveryInput {
  address: string;
  body: string;
  /** SIM subscription id; the first SIM when absent. */
  subId?: number | null;
  /** Receive time, epoch milliseconds; now when absent. */
  date?: number;
  road?: Road;
}

export interface DeliveryResult {
  message: InboxSms;
  /** The number of live listeners that got the message. */
  live: number;
  /** The background context's answer to "onBackgroundSms", when it was called. */
  background: { answer?: unknown; error?: string } | null;
}

export interface StreamSink {
  send(event: string, data: unknown): void;
}

interface PendingCall {
  hostId: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The longest SMS body the phone takes, in characters (far past any real SMS; it bounds the state file). */
const MAX_SMS_BODY = 100_000;
const nowIso = (ms: number) => new Date(ms).toISOString();

export interface StandInPhoneOptions {
  /** Asks each background context that connects for a reconciliation sweep; on unless false. */
  sweepOnConnect?: boolean;
}

/** The stand-in phone: its state, the app's streams and background contexts, and what the outside does to it. */
export class StandInPhone {
  state: PhoneState;
  private readonly appStreams = new Set<{ channels: Set<EventChannelName>; sink: StreamSink }>();
  private readonly hosts: { id: number; sink: StreamSink }[] = [];
  private readonly pending = new Map<string, PendingCall>();
  private nextHostId = 1;
  private nextCallId = 1;
  private newestFirst: InboxSms[] | null = null;

  constructor(
    private readonly store: PhoneStateFile,
    private readonly clock: () => number = Date.now,
    private readonly options: StandInPhoneOptions = {},
  ) {
    this.state = store.load();
  }

  private changed(): void {
    this.store.save(this.state);
  }

  /** Stores the state a call has just recorded into, and passes its answer on. */
  private recorded<T>(answer: T): T {
    this.changed();
    return answer;
  }

  private now(): string {
    return nowIso(this.clock());
  }

  // ---- The app's side: telephony method calls ----

  invoke(method: string, args: unknown): unknown {
    const handler = this.methods[method];
    if (!handler) throw new PhoneError('NOT_IMPLEMENTED', `No method ${method} on this phone`, 404);
    appendCapped(this.state.calls, { method, arguments: loggedArguments(args), at: this.now() }, LOG_LIMITS.calls);
    this.changed();
    return handler(args);
  }

  private readonly methods: Record<string, (args: unknown) => unknown> = {
    queryInbox: (args) => queryInbox(this.state, () => this.inboxNewestFirst(), args),
    hasSmsPermission: () => this.state.permissions.sms.granted,
    requestSmsPermission: () => this.request('sms'),
    getActiveSubscriptionIds: () => this.state.sims.map((s) => s.subscriptionId),
    updateAutoPilotStatus: (args) => this.recorded(updateAutoPilotStatus(this.state, args, this.now())),
    sendSms: (args) => this.recorded(sendSms(this.state, args, this.now())),
    getSimCards: () => this.state.sims.map((s) => ({ ...s })),
    isSendSmsSupported: () => this.state.sendSmsSupported,
    hasSendSmsPermission: () => this.state.permissions.sendSms.granted,
    requestSendSmsPermission: () => this.request('sendSms'),
    openAppSettings: () => true,
    getFcmToken: () => this.state.fcmToken,
    hasNotificationPermission: () => this.state.permissions.notifications.granted,
    requestNotificationPermission: () => this.request('notifications'),
    createNotificationChannels: () => this.recorded(createNotificationChannels(this.state)),
    showNotification: (args) => this.recorded(showNotification(this.state, args, this.now())),
    getInitialDeepLink: () => this.takeInitialDeepLink(),
    canRequestPackageInstalls: () => this.state.permissions.installPackages.granted,
    // The user lands on the system page, where they may switch the permission on.
    openInstallPermissionSettings: () => {
      this.request('installPackages');
      return null;
    },
    installApk: (args) => this.recorded(installApk(this.state, args, this.now())),
    printPdf: (args) => this.handDocument('print', args),
    shareFile: (args) => this.handDocument('share', args),
    openExternalUrl: (args) => this.recorded(openExternalUrl(this.state, args, this.now())),
    getConnectionType: () => this.state.connectionType,
    closeApp: () => this.closeApp(),
    setSecureWindow: (args) => this.setSecureWindow(args),
    biometricStatus: () => ({
      canCheckBiometrics: this.state.biometric.hardware && this.state.biometric.enrolled,
      isDeviceSupported: this.state.biometric.hardware,
    }),
    biometricAuthenticate: (args) => this.biometricAuthenticate(args),
    biometricCancel: () => {
      this.cancelPrompt?.();
      return null;
    },
  };

  private closeApp(): null {
    appendCapped(this.state.appClosures, this.now(), LOG_LIMITS.calls);
    this.changed();
    return null;
  }

  private setSecureWindow(args: unknown): null {
    if (!isObject(args) || typeof args.secure !== 'boolean') {
      throw invalidArguments('setSecureWindow', 'expects {"secure": flag}');
    }
    this.state.secureWindow = args.secure;
    this.changed();
    return null;
  }

  private cancelPrompt: (() => void) | null = null;

  /**
   * One fingerprint prompt, answered as the phone was told. Like the system prompt it covers the
   * app, which is inactive until it closes; the person may cancel it meanwhile. Each prompt is
   * recorded with its reason and how it ended.
   */
  private async biometricAuthenticate(args: unknown): Promise<{ outcome: string }> {
    const { hardware, enrolled, answer, delayMs } = this.state.biometric;
    let outcome: string = !hardware
      ? 'noHardware'
      : !enrolled
        ? 'notEnrolled'
        : ({ accept: 'success', refuse: 'failed', cancel: 'cancelled', lockout: 'lockedOut' } as const)[answer];
    const reason = isObject(args) && typeof args.reason === 'string' ? args.reason : '';
    const options = isObject(args) ? (args.options ?? null) : null;
    if (hardware && enrolled) {
      this.emit('app_lifecycle', { state: 'inactive' });
      const cancelled = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), delayMs);
        this.cancelPrompt = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.cancelPrompt = null;
      if (cancelled) outcome = 'cancelled';
      this.emit('app_lifecycle', { state: 'resumed' });
    }
    appendCapped(
      this.state.biometricPrompts,
      { reason, options, outcome, at: this.now() },
      LOG_LIMITS.biometricPrompts,
    );
    this.changed();
    return { outcome };
  }

  /** The user's answer to a permission request, remembered as on a phone. */
  private request(name: PermissionName): boolean {
    const permission = this.state.permissions[name];
    if (!permission.granted && permission.grantOnRequest) {
      permission.granted = true;
      this.changed();
    }
    return permission.granted;
  }

  private inboxNewestFirst(): InboxSms[] {
    this.newestFirst ??= [...this.state.inbox].sort((a, b) => b.date - a.date || Number(b.id) - Number(a.id));
    return this.newestFirst;
  }

  private takeInitialDeepLink(): string | null {
    const link = this.state.initialDeepLink;
    if (link !== null) {
      this.state.initialDeepLink = null;
      this.changed();
    }
    return link;
  }

  /** The print dialog or the share sheet: keeps the file and answers as the phone was told to. */
  private handDocument(kind: 'print' | 'share', args: unknown): boolean {
    const outcome = kind === 'print' ? (this.state.printAnswer ?? 'printed') : (this.state.shareAnswer ?? 'started');
    const documents = this.state.documents;
    try {
      documents.push(
        receiveDocument(
          kind,
          args,
          join(dirname(this.store.file), 'documents'),
          documents.length + 1,
          outcome,
          this.now(),
        ),
      );
    } catch (error) {
      if (error instanceof DocumentArgumentError)
        throw invalidArguments(kind === 'print' ? 'printPdf' : 'shareFile', error.message);
      throw error;
    }
    this.changed();
    return outcome === 'printed' || outcome === 'started';
  }

  // ---- The app's side: streams ----

  /** An app context listening to some event channels; returns its removal. */
  addAppStream(channels: Set<EventChannelName>, sink: StreamSink): () => void {
    // An app that starts listening to live SMS after none did has just been opened: it is in the foreground.
    if (channels.has('live_sms') && this.liveListeners() === 0 && this.state.autopilot?.inBackground) {
      this.state.autopilot = { ...this.state.autopilot, inBackground: false };
      this.changed();
    }
    const entry = { channels, sink };
    this.appStreams.add(entry);
    return () => this.appStreams.delete(entry);
  }

  /**
   * A background context ready to take calls; the newest one takes them. Returns its removal.
   * Messages that arrived while no context of the app ran wait in the inbox: as a phone schedules
   * it after the app starts, a context that connects is asked to sweep the inbox for them.
   */
  addBackgroundHost(sink: StreamSink): () => void {
    const host = { id: this.nextHostId++, sink };
    this.hosts.push(host);
    // After the stream's "ready" (sent once this returns); the sweep's answer or failure is the app's own business.
    if (this.sweepOnConnect ?? this.options.sweepOnConnect ?? true) {
      queueMicrotask(() => {
        if (this.hosts.at(-1) === host) this.callBackground('runReconciliationSweep', null).catch(() => undefined);
      });
    }
    return () => {
      this.hosts.splice(this.hosts.indexOf(host), 1);
      for (const [id, call] of this.pending) {
        if (call.hostId !== host.id) continue;
        this.pending.delete(id);
        clearTimeout(call.timer);
        call.reject(new Error('The background context went away before it answered'));
      }
    };
  }

  liveListeners(): number {
    return [...this.appStreams].filter((s) => s.channels.has('live_sms')).length;
  }

  connections() {
    return { app: this.appStreams.size, live: this.liveListeners(), background: this.hosts.length };
  }

  /** Sends an event to every app context listening to the channel; answers how many got it. */
  emit(channel: EventChannelName, value: unknown): number {
    let reached = 0;
    for (const stream of this.appStreams) {
      if (!stream.channels.has(channel)) continue;
      stream.sink.send(channel, value);
      reached++;
    }
    return reached;
  }

  /** Calls a method of the background capture channel on the newest background context. */
  callBackground(method: string, args: unknown, timeoutMs = 30_000): Promise<unknown> {
    const host = this.hosts.at(-1);
    if (!host) return Promise.reject(new PhoneError('NO_BACKGROUND_CONTEXT', 'No background context is running', 409));
    const id = String(this.nextCallId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PhoneError('TIMEOUT', `${method} got no answer within ${timeoutMs} ms`, 504));
      }, timeoutMs);
      this.pending.set(id, { hostId: host.id, resolve, reject, timer });
      host.sink.send('call', { id, method, arguments: args ?? null });
    });
  }

  answerBackground(answer: BackgroundAnswer): void {
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);
    clearTimeout(call.timer);
    if (typeof answer.error === 'string') call.reject(new PhoneError('BACKGROUND_ERROR', answer.error, 502));
    else call.resolve(answer.result ?? null);
  }

  // ---- The outside: SMS arriving, pushes, settings ----

  /** An SMS arrives: it lands in the inbox, then reaches the app by the road the phone's state gives. */
  async deliver(input: DeliveryInput): Promise<DeliveryResult> {
    const message = this.receive(this.checkDelivery(input));
    const road = input.road ?? 'auto';
    let live = false;
    let background = false;
    if (road === 'auto') {
      // Without the SMS permission the app is told nothing; the message waits in the inbox.
      if (this.state.permissions.sms.granted) {
        const foreground = this.liveListeners() > 0 && !this.state.autopilot?.inBackground;
        background = !foreground && this.hosts.length > 0;
        live = !background && this.liveListeners() > 0;
      }
    } else {
      live = road === 'live' || road === 'both';
      background = road === 'background' || road === 'both';
    }
    const result: DeliveryResult = { message, live: 0, background: null };
    if (live) {
      result.live = this.emit('live_sms', {
        date: message.date,
        id: `live_${message.id}`,
        address: message.address,
        body: message.body,
        ...(message.subId === null ? {} : { subId: message.subId }),
      });
    }
    if (background) {
      const args = {
        timestamp: message.date,
        address: message.address,
        body: message.body,
        ...(message.subId === null ? {} : { subId: message.subId }),
      };
      result.background = await this.callBackground('onBackgroundSms', args).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      );
    }
    return result;
  }

  /** The delivery as given when the phone can take it; a clear error otherwise. */
  checkDelivery(input: DeliveryInput): DeliveryInput {
    if (!isObject(input)) throw badRequest('an SMS must be a map');
    const { address, body, subId, date, road } = input;
    if (typeof address !== 'string' || !address.trim() || address.length > 256) {
      throw badRequest('"address" (or "from") must be a sender text of 1 to 256 characters');
    }
    if (typeof body !== 'string') throw badRequest('"body" must be a text');
    if (body.length > MAX_SMS_BODY) {
      throw badRequest(`"body" holds ${body.length} characters, over the limit of ${MAX_SMS_BODY}`);
    }
    if (date !== undefined && !(isInt(date) && Math.abs(date) <= 8.64e15)) {
      throw badRequest('"date" must be epoch milliseconds or an ISO-8601 text');
    }
    if (road !== undefined && !ROADS.includes(road)) throw badRequest(`"road" must be one of ${ROADS.join(', ')}`);
    if (subId !== undefined && subId !== null && !isInt(subId)) throw badRequest('"sim" must be a subscription id');
    if (!simFor(this.state, subId ?? null)) {
      throw badRequest(
        subId == null
          ? 'The phone has no SIM to receive the SMS on'
          : `The phone has no SIM with subscription id ${subId}`,
      );
    }
    return input;
  }

  private receive(input: DeliveryInput): InboxSms {
    const { address, body, subId, date } = input;
    const sim = simFor(this.state, subId ?? null)!;
    const message: InboxSms = {
      id: String(this.state.nextSmsId++),
      address,
      body,
      date: date ?? this.clock(),
      subId: sim.subscriptionId,
    };
    this.state.inbox.push(message);
    this.newestFirst = null;
    this.changed();
    return message;
  }

  /** A push message reaches the phone: the running app gets it on "push_events". */
  push(message: { title?: unknown; body?: unknown; data?: unknown }): number {
    return this.emit('push_events', message);
  }

  /**
   * What the person does to the app from outside: a lifecycle change (the shade pulled down, the
   * home button, the app switcher) or the system back button; answers how many app contexts got it.
   */
  sendLifecycle(event: unknown): number {
    if (!isObject(event)) throw badRequest('a lifecycle event must be a map');
    if (event.back === true) return this.emit('app_lifecycle', { back: true });
    if (typeof event.state !== 'string' || !LIFECYCLE_STATES.includes(event.state as LifecycleName)) {
      throw badRequest(`"state" must be one of ${LIFECYCLE_STATES.join(', ')}, or send {"back": true}`);
    }
    return this.emit('app_lifecycle', { state: event.state });
  }

  rotatePushToken(token?: string): string {
    const next = token ?? `standin-${crypto.randomUUID()}`;
    this.state.fcmToken = next;
    this.changed();
    this.emit('push_token_refresh', next);
    return next;
  }

  /** The user taps a notification: its link goes to the app on "push_deep_links". */
  tapNotification(id: number): number {
    const n = this.state.notifications.find((x) => x.id === id);
    if (!n?.shown) throw new PhoneError('NOT_FOUND', `No shown notification ${id}`, 404);
    n.active = false;
    this.changed();
    return n.deepLink ? this.emit('push_deep_links', n.deepLink) : 0;
  }

  /** Changes the phone's settings; every member is checked before anything changes. */
  configure(patch: unknown): void {
    const { state, sweepOnConnect } = configuredPhone(this.state, this.sweepOnConnect, patch);
    this.state = state;
    this.sweepOnConnect = sweepOnConnect;
    this.changed();
  }

  /** Whether a background context that connects is asked to sweep (the start option when none). */
  private sweepOnConnect: boolean | undefined;

  /** Back to a new phone: empty inbox and logs, default SIMs and permissions. */
  reset(fresh: PhoneState): void {
    this.state = fresh;
    this.newestFirst = null;
    // A sweep one test held back must not follow the phone into the next test.
    this.sweepOnConnect = undefined;
    this.changed();
  }

  close(): void {
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new Error('The phone was switched off'));
    }
    this.store.flush();
  }
}
