import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isObject } from '../http_common.ts';
import type { HandedDocument, PrintAnswer, ShareAnswer } from './documents.ts';

/** One SMS in the phone's inbox. */
export interface InboxSms {
  /** The inbox row id, as text ("1", "2", ...). */
  id: string;
  address: string;
  body: string;
  /** Receive time, epoch milliseconds. */
  date: number;
  subId: number | null;
}

export interface SimCard {
  subscriptionId: number;
  slotIndex: number;
  displayName: string;
  carrierName: string;
  countryIso: string;
}

export const CONNECTION_TYPES = ['wifi', 'cellular', 'none'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

export const PERMISSIONS = ['sms', 'sendSms', 'notifications', 'installPackages'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

/** Whether the app holds the permission, and what the user answers when the app asks for it. */
export interface Permission {
  granted: boolean;
  grantOnRequest: boolean;
}

export interface SentSms {
  address: string;
  body: string;
  subscriptionId: number | null;
  sentAt: string;
  success: boolean;
  error: string | null;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string | null;
  channelId: string;
  tag: string | null;
  deepLink: string | null;
  data: Record<string, unknown>;
  shownAt: string;
  /** False when the phone dropped it (no notification permission, unknown channel); see `reason`. */
  shown: boolean;
  reason: string | null;
  /** Still in the notification shade: not replaced by a later one with the same tag. */
  active: boolean;
}

/** What the next fingerprint prompt does: the finger is accepted or refused, or the person cancels. */
export const BIOMETRIC_ANSWERS = ['accept', 'refuse', 'cancel', 'lockout'] as const;
export type BiometricAnswer = (typeof BIOMETRIC_ANSWERS)[number];

export interface BiometricSettings {
  hardware: boolean;
  enrolled: boolean;
  /** How every prompt ends until told otherwise. */
  answer: BiometricAnswer;
  /** Milliseconds a prompt stays open before the phone answers (a person scanning a finger). */
  delayMs: number;
}

export interface BiometricPrompt {
  reason: string;
  options: unknown;
  outcome: string;
  at: string;
}

export interface AutopilotReport {
  enabled: boolean;
  inBackground: boolean;
  at: string;
}

export interface TelephonyCall {
  method: string;
  arguments: unknown;
  at: string;
}

export interface PhoneState {
  version: 1;
  nextSmsId: number;
  nextNotificationId: number;
  inbox: InboxSms[];
  sims: SimCard[];
  permissions: Record<PermissionName, Permission>;
  sendSmsSupported: boolean;
  /** Error codes the next sends fail with, one each (for retry tests). */
  sendFailures: string[];
  /** From this inbox page on (1 for the first), "queryInbox" fails; none: it never does. */
  inboxFailsFromPage?: number | null;
  fcmToken: string | null;
  /** The link that launches the app next; handed out once. */
  initialDeepLink: string | null;
  /** The last AutoPilot status the app reported, none before the first report. */
  autopilot: AutopilotReport | null;
  autopilotReports: AutopilotReport[];
  notificationChannels: string[];
  notifications: ShownNotification[];
  sentSms: SentSms[];
  /** Packages handed to the installer, with the size and SHA-256 of the bytes when they came along. */
  installs: { filePath: string; at: string; launched: boolean; size?: number | null; sha256?: string | null }[];
  /** Links the app opened outside itself (browser, dialler, chat). */
  openedLinks: { url: string; at: string }[];
  /** The network the phone is on, for "Wi-Fi only". */
  connectionType: ConnectionType;
  /** Every telephony call the app made, newest last (the most recent ones only). */
  calls: TelephonyCall[];
  /** When the app asked to be closed (the user confirmed leaving it), newest last. */
  appClosures: string[];
  /** The window's secure flag as the app last set it. */
  secureWindow: boolean;
  biometric: BiometricSettings;
  /** Every fingerprint prompt the app showed, with its reason text and how it ended. */
  biometricPrompts: BiometricPrompt[];
  /** Files the app handed to the print dialog and the share sheet, oldest first. */
  documents: HandedDocument[];
  /** What the print dialog answers: the job printed (the default) or cancelled. */
  printAnswer?: PrintAnswer;
  /** What the share sheet answers: sharing started (the default) or refused. */
  shareAnswer?: ShareAnswer;
}

export const LOG_LIMITS = {
  biometricPrompts: 200,
  calls: 500,
  autopilotReports: 200,
  sentSms: 10_000,
  notifications: 2_000,
} as const;

export function defaultPhoneState(): PhoneState {
  const permission = (): Permission => ({ granted: true, grantOnRequest: true });
  return {
    version: 1,
    nextSmsId: 1,
    nextNotificationId: 1,
    inbox: [],
    sims: [
      { subscriptionId: 1, slotIndex: 0, displayName: 'SIM 1', carrierName: 'Yemen Mobile', countryIso: 'ye' },
      { subscriptionId: 2, slotIndex: 1, displayName: 'SIM 2', carrierName: 'SabaFon', countryIso: 'ye' },
    ],
    permissions: {
      sms: permission(),
      sendSms: permission(),
      notifications: permission(),
      installPackages: permission(),
    },
    sendSmsSupported: true,
    sendFailures: [],
    inboxFailsFromPage: null,
    fcmToken: `standin-${randomUUID()}`,
    initialDeepLink: null,
    autopilot: null,
    autopilotReports: [],
    notificationChannels: [],
    notifications: [],
    sentSms: [],
    installs: [],
    openedLinks: [],
    connectionType: 'wifi',
    calls: [],
    appClosures: [],
    secureWindow: false,
    documents: [],
    biometric: { hardware: true, enrolled: true, answer: 'accept', delayMs: 300 },
    biometricPrompts: [],
  };
}

/**
 * The phone's state in one JSON file. Changes are written shortly after they happen (a burst of
 * deliveries is one write), atomically by replacing the file; `flush` writes at once.
 */
export class PhoneStateFile {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: PhoneState | null = null;

  constructor(
    readonly file: string,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** The stored state; a file that cannot be read is set aside (never overwritten) and a fresh phone starts. */
  load(): PhoneState {
    if (!existsSync(this.file)) return defaultPhoneState();
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      return this.setAside(`it is not JSON (${error instanceof Error ? error.message : error})`);
    }
    if (!isObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.inbox)) {
      return this.setAside('it is not a phone state of version 1');
    }
    const base = defaultPhoneState();
    const state = { ...base, ...parsed } as PhoneState;
    state.permissions = { ...base.permissions, ...(isObject(parsed.permissions) ? parsed.permissions : {}) };
    return state;
  }

  save(state: PhoneState): void {
    this.pending = state;
    this.timer ??= setTimeout(() => this.flush(), 20);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const state = this.pending;
    this.pending = null;
    if (!state) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(state));
    renameSync(tmp, this.file);
  }

  private setAside(why: string): PhoneState {
    const aside = `${this.file}.unreadable-${Date.now()}`;
    renameSync(this.file, aside);
    this.warn(`Stand-in phone: ${this.file} was set aside as ${aside} because ${why}; starting with a fresh phone.`);
    return defaultPhoneState();
  }
}

/** Appends to a log, keeping only its newest `limit` items. */
export function appendCapped<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
