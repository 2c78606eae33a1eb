import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { foldArabicDigits } from '../../src/core/phone.ts';
import type { BackgroundAnswer } from '../../src/platform/telephony/protocol.ts';
import type { EventChannelName } from '../../src/platform/telephony/types.ts';
import { isObject } from '../http_common.ts';
import {
  DocumentArgumentError,
  loggedArguments,
  PRINT_ANSWERS,
  type PrintAnswer,
  receiveDocument,
  SHARE_ANSWERS,
  type ShareAnswer,
} from './documents.ts';
import {
  BIOMETRIC_ANSWERS,
  type BiometricAnswer,
  type BiometricSettings,
  CONNECTION_TYPES,
  type ConnectionType,
  type InboxSms,
  LOG_LIMITS,
  PERMISSIONS,
  type PermissionName,
  type PhoneState,
  type PhoneStateFile,
  type SimCard,
} from './state.ts';

/** A failure answered to the caller: a platform error code for the app, a bad request for the outside. */
export class PhoneError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 422,
  ) {
    super(message);
  }
}

const badRequest = (message: string) => new PhoneError('BAD_REQUEST', message, 400);
const invalidArguments = (method: string, message: string) =>
  new PhoneError('INVALID_ARGUMENTS', `${method}: ${message}`, 422);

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

/**
 * How the phone compares sender addresses when the app asks for some: at least as loose as the
 * app's own normal form (it filters again), so trimmed, case-folded, and numbers compared on their
 * last nine digits whatever their separators and country prefix.
 */
export function addressKey(address: string): string {
  const t = foldArabicDigits(address.trim()).toLowerCase();
  const compact = t.replace(/[\s\-()]/g, '');
  return /^\+?\d+$/.test(compact) ? `#${compact.replace(/^\+|^00/, '').slice(-9)}` : t;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const nowIso = (ms: number) => new Date(ms).toISOString();

function push<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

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

  // ---- The app's side: telephony method calls ----

  invoke(method: string, args: unknown): unknown {
    const handler = this.methods[method];
    if (!handler) throw new PhoneError('NOT_IMPLEMENTED', `No method ${method} on this phone`, 404);
    push(this.state.calls, { method, arguments: loggedArguments(args), at: nowIso(this.clock()) }, LOG_LIMITS.calls);
    this.changed();
    return handler(args);
  }

  private readonly methods: Record<string, (args: unknown) => unknown> = {
    queryInbox: (args) => this.queryInbox(args),
    hasSmsPermission: () => this.state.permissions.sms.granted,
    requestSmsPermission: () => this.request('sms'),
    getActiveSubscriptionIds: () => this.state.sims.map((s) => s.subscriptionId),
    updateAutoPilotStatus: (args) => this.updateAutoPilotStatus(args),
    sendSms: (args) => this.sendSms(args),
    getSimCards: () => this.state.sims.map((s) => ({ ...s })),
    isSendSmsSupported: () => this.state.sendSmsSupported,
    hasSendSmsPermission: () => this.state.permissions.sendSms.granted,
    requestSendSmsPermission: () => this.request('sendSms'),
    openAppSettings: () => true,
    getFcmToken: () => this.state.fcmToken,
    hasNotificationPermission: () => this.state.permissions.notifications.granted,
    requestNotificationPermission: () => this.request('notifications'),
    createNotificationChannels: () => this.createNotificationChannels(),
    showNotification: (args) => this.showNotification(args),
    getInitialDeepLink: () => this.takeInitialDeepLink(),
    canRequestPackageInstalls: () => this.state.permissions.installPackages.granted,
    // The user lands on the system page, where they may switch the permission on.
    openInstallPermissionSettings: () => {
      this.request('installPackages');
      return null;
    },
    installApk: (args) => this.installApk(args),
    printPdf: (args) => this.handDocument('print', args),
    shareFile: (args) => this.handDocument('share', args),
    openExternalUrl: (args) => this.openExternalUrl(args),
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
    push(this.state.appClosures, nowIso(this.clock()), LOG_LIMITS.calls);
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
    push(
      this.state.biometricPrompts,
      { reason, options, outcome, at: nowIso(this.clock()) },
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

  /** Newest first; "since" and "until" are inclusive; pages by "limit" and "offset" over a stable order. */
  private queryInbox(args: unknown): unknown[] {
    if (!isObject(args)) throw invalidArguments('queryInbox', 'arguments must be a map');
    const { since, until, addresses, subscriptionId, limit, offset } = args;
    const optionalInt = (name: string, v: unknown) => {
      if (v !== null && v !== undefined && !isInt(v))
        throw invalidArguments('queryInbox', `${name} must be an integer`);
      return isInt(v) ? v : null;
    };
    const from = optionalInt('since', since);
    const to = optionalInt('until', until);
    const sub = optionalInt('subscriptionId', subscriptionId);
    const pageSize = optionalInt('limit', limit);
    const skip = optionalInt('offset', offset) ?? 0;
    if ((pageSize !== null && pageSize < 1) || skip < 0) {
      throw invalidArguments('queryInbox', 'limit must be positive and offset not negative');
    }
    if (addresses !== null && addresses !== undefined && !Array.isArray(addresses)) {
      throw invalidArguments('queryInbox', 'addresses must be a list');
    }
    if (!this.state.permissions.sms.granted) {
      throw new PhoneError('PERMISSION_DENIED', 'The app does not hold the SMS permission');
    }
    const failsFrom = this.state.inboxFailsFromPage;
    if (failsFrom != null && Math.floor(skip / (pageSize ?? Number.MAX_SAFE_INTEGER)) + 1 >= failsFrom) {
      throw new PhoneError('INBOX_READ_FAILED', 'The SMS inbox could not be read');
    }
    const wanted = addresses?.length ? new Set(addresses.map((a) => addressKey(String(a)))) : null;
    const matches = this.inboxNewestFirst().filter(
      (m) =>
        (from === null || m.date >= from) &&
        (to === null || m.date <= to) &&
        (sub === null || m.subId === sub) &&
        (wanted === null || wanted.has(addressKey(m.address))),
    );
    const page = matches.slice(skip, pageSize === null ? undefined : skip + pageSize);
    return page.map((m) => ({
      id: m.id,
      address: m.address,
      body: m.body,
      date: m.date,
      ...(m.subId === null ? {} : { subId: m.subId }),
    }));
  }

  private updateAutoPilotStatus(args: unknown): boolean {
    if (!isObject(args) || typeof args.enabled !== 'boolean' || typeof args.inBackground !== 'boolean') {
      throw invalidArguments('updateAutoPilotStatus', 'expects {"enabled": flag, "inBackground": flag}');
    }
    const report = { enabled: args.enabled, inBackground: args.inBackground, at: nowIso(this.clock()) };
    this.state.autopilot = report;
    push(this.state.autopilotReports, report, LOG_LIMITS.autopilotReports);
    this.changed();
    return true;
  }

  private simFor(subscriptionId: number | null): SimCard | undefined {
    return subscriptionId === null
      ? this.state.sims[0]
      : this.state.sims.find((s) => s.subscriptionId === subscriptionId);
  }

  /** Answers {"success": true} or {"success": false, "error": code}, and logs every attempt. */
  private sendSms(args: unknown): { success: boolean; error?: string } {
    if (!isObject(args) || typeof args.address !== 'string' || typeof args.body !== 'string') {
      throw invalidArguments('sendSms', 'expects {"address": text, "body": text, "subscriptionId": integer or null}');
    }
    const subscriptionId = isInt(args.subscriptionId) ? args.subscriptionId : null;
    const destination = args.address.replace(/[\s\-()]/g, '');
    let error: string | null = null;
    if (!this.state.sendSmsSupported) error = 'SEND_SMS_NOT_SUPPORTED';
    else if (!this.state.permissions.sendSms.granted) error = 'PERMISSION_DENIED';
    else if (!this.simFor(subscriptionId)) error = 'SIM_UNAVAILABLE';
    else if (!/^\+?\d{3,15}$/.test(foldArabicDigits(destination))) error = 'INVALID_DESTINATION';
    else if (args.body === '') error = 'INVALID_MESSAGE';
    else error = this.state.sendFailures.shift() ?? null;
    const sent = {
      address: args.address,
      body: args.body,
      subscriptionId: subscriptionId ?? this.simFor(null)?.subscriptionId ?? null,
      sentAt: nowIso(this.clock()),
      success: error === null,
      error,
    };
    push(this.state.sentSms, sent, LOG_LIMITS.sentSms);
    this.changed();
    return error === null ? { success: true } : { success: false, error };
  }

  private createNotificationChannels(): null {
    for (const id of ['quillmar_forward', 'quillmar_system']) {
      if (!this.state.notificationChannels.includes(id)) this.state.notificationChannels.push(id);
    }
    this.changed();
    return null;
  }

  /** Keeps every notification asked for; one the phone would drop is kept with `shown` false and the reason. */
  private showNotification(args: unknown): null {
    if (!isObject(args) || typeof args.title !== 'string' || typeof args.channelId !== 'string') {
      throw invalidArguments('showNotification', 'expects at least {"title": text, "channelId": text}');
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const reason = !this.state.permissions.notifications.granted
      ? 'NO_PERMISSION'
      : this.state.notificationChannels.includes(args.channelId)
        ? null
        : 'NO_CHANNEL';
    const tag = text(args.tag);
    if (reason === null && tag) {
      for (const n of this.state.notifications) if (n.active && n.tag === tag) n.active = false;
    }
    const notification = {
      id: this.state.nextNotificationId++,
      title: args.title,
      body: text(args.body),
      channelId: args.channelId,
      tag,
      deepLink: text(args.deepLink),
      data: isObject(args.data) ? args.data : {},
      shownAt: nowIso(this.clock()),
      shown: reason === null,
      reason,
      active: reason === null,
    };
    push(this.state.notifications, notification, LOG_LIMITS.notifications);
    this.changed();
    return null;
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
          nowIso(this.clock()),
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

  private installApk(args: unknown): boolean {
    if (!isObject(args) || typeof args.filePath !== 'string' || !args.filePath) {
      throw invalidArguments('installApk', 'expects {"filePath": text}');
    }
    const launched = this.state.permissions.installPackages.granted;
    // Off a device the package's bytes come along (base64), so what reached the installer can be checked.
    const bytes = typeof args.packageBase64 === 'string' ? Buffer.from(args.packageBase64, 'base64') : null;
    this.state.installs.push({
      filePath: args.filePath,
      at: nowIso(this.clock()),
      launched,
      size: bytes ? bytes.length : null,
      sha256: bytes ? createHash('sha256').update(bytes).digest('hex') : null,
    });
    this.changed();
    return launched;
  }

  /** Where a phone would leave the app for a browser, dialler or chat: recorded instead. */
  private openExternalUrl(args: unknown): boolean {
    if (!isObject(args) || typeof args.url !== 'string' || !args.url) {
      throw invalidArguments('openExternalUrl', 'expects {"url": text}');
    }
    push(this.state.openedLinks, { url: args.url, at: nowIso(this.clock()) }, LOG_LIMITS.calls);
    this.changed();
    return true;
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
    if (typeof body !== 'string' || body.length > 100_000) throw badRequest('"body" must be a text');
    if (date !== undefined && !(isInt(date) && Math.abs(date) <= 8.64e15)) {
      throw badRequest('"date" must be epoch milliseconds or an ISO-8601 text');
    }
    if (road !== undefined && !ROADS.includes(road)) throw badRequest(`"road" must be one of ${ROADS.join(', ')}`);
    if (subId !== undefined && subId !== null && !isInt(subId)) throw badRequest('"sim" must be a subscription id');
    if (!this.simFor(subId ?? null)) {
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
    const sim = this.simFor(subId ?? null)!;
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
    if (!isObject(patch)) throw badRequest('settings must be a map');
    const next = structuredClone(this.state);
    let sweep = this.sweepOnConnect;
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'sweepOnConnect':
          // Held back, the messages a test puts in the inbox wait for the app's own sweep.
          if (typeof value !== 'boolean') throw badRequest('"sweepOnConnect" must be a flag');
          sweep = value;
          break;
        case 'sims':
          next.sims = readSims(value);
          break;
        case 'permissions':
          readPermissions(value, next);
          break;
        case 'sendSmsSupported':
          if (typeof value !== 'boolean') throw badRequest('"sendSmsSupported" must be a flag');
          next.sendSmsSupported = value;
          break;
        case 'sendFailures':
          if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v)) {
            throw badRequest('"sendFailures" must be a list of error codes');
          }
          next.sendFailures = value;
          break;
        case 'inboxFailsFromPage':
          if (value !== null && !(isInt(value) && value >= 1)) {
            throw badRequest('"inboxFailsFromPage" must be a page number from 1, or null');
          }
          next.inboxFailsFromPage = value;
          break;
        case 'connectionType':
          if (!CONNECTION_TYPES.includes(value as ConnectionType)) {
            throw badRequest(`"connectionType" must be one of ${CONNECTION_TYPES.join(', ')}`);
          }
          next.connectionType = value as ConnectionType;
          break;
        case 'biometric':
          next.biometric = readBiometric(value, next.biometric);
          break;
        case 'printAnswer':
          if (!PRINT_ANSWERS.includes(value as PrintAnswer)) {
            throw badRequest(`"printAnswer" must be one of ${PRINT_ANSWERS.join(', ')}`);
          }
          next.printAnswer = value as PrintAnswer;
          break;
        case 'shareAnswer':
          if (!SHARE_ANSWERS.includes(value as ShareAnswer)) {
            throw badRequest(`"shareAnswer" must be one of ${SHARE_ANSWERS.join(', ')}`);
          }
          next.shareAnswer = value as ShareAnswer;
          break;
        case 'fcmToken':
        case 'initialDeepLink':
          if (value !== null && typeof value !== 'string') throw badRequest(`"${key}" must be a text or null`);
          next[key] = value;
          break;
        default:
          throw badRequest(`Unknown setting "${key}"`);
      }
    }
    this.state = next;
    this.sweepOnConnect = sweep;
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

function readBiometric(value: unknown, current: BiometricSettings): BiometricSettings {
  if (!isObject(value)) throw badRequest('"biometric" must be a map');
  const next = { ...current };
  for (const [key, v] of Object.entries(value)) {
    if (key === 'hardware' || key === 'enrolled') {
      if (typeof v !== 'boolean') throw badRequest(`"biometric.${key}" must be a flag`);
      next[key] = v;
    } else if (key === 'answer') {
      if (!BIOMETRIC_ANSWERS.includes(v as BiometricAnswer)) {
        throw badRequest(`"biometric.answer" must be one of ${BIOMETRIC_ANSWERS.join(', ')}`);
      }
      next.answer = v as BiometricAnswer;
    } else if (key === 'delayMs') {
      if (!Number.isInteger(v) || (v as number) < 0) throw badRequest('"biometric.delayMs" must be a whole number');
      next.delayMs = v as number;
    } else throw badRequest(`Unknown biometric setting "${key}"`);
  }
  return next;
}

function readSims(value: unknown): SimCard[] {
  if (!Array.isArray(value)) throw badRequest('"sims" must be a list');
  const sims = value.map((s, i): SimCard => {
    if (!isObject(s) || !isInt(s.subscriptionId)) throw badRequest(`SIM ${i + 1} needs an integer "subscriptionId"`);
    const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    return {
      subscriptionId: s.subscriptionId,
      slotIndex: isInt(s.slotIndex) ? s.slotIndex : i,
      displayName: text(s.displayName, `SIM ${i + 1}`),
      carrierName: text(s.carrierName, ''),
      countryIso: text(s.countryIso, 'ye'),
    };
  });
  if (new Set(sims.map((s) => s.subscriptionId)).size !== sims.length) throw badRequest('SIM subscription ids repeat');
  return sims;
}

function readPermissions(value: unknown, state: PhoneState): void {
  if (!isObject(value)) throw badRequest('"permissions" must be a map');
  for (const [name, p] of Object.entries(value)) {
    if (!PERMISSIONS.includes(name as PermissionName)) {
      throw badRequest(`Unknown permission "${name}" (known: ${PERMISSIONS.join(', ')})`);
    }
    const current = state.permissions[name as PermissionName];
    // A flag alone sets both: granted now, and the answer to a later request.
    if (typeof p === 'boolean') {
      current.granted = p;
      current.grantOnRequest = p;
      continue;
    }
    if (!isObject(p)) throw badRequest(`Permission "${name}" must be a flag or {"granted", "grantOnRequest"}`);
    for (const field of ['granted', 'grantOnRequest'] as const) {
      if (p[field] === undefined) continue;
      if (typeof p[field] !== 'boolean') throw badRequest(`Permission "${name}".${field} must be a flag`);
      current[field] = p[field];
    }
  }
}
