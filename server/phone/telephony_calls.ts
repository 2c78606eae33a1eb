import { createHash } from 'node:crypto';
import { foldArabicDigits } from '../../src/core/phone.ts';
import { isObject } from '../http_common.ts';
import { invalidArguments, isInt } from './phone_arguments.ts';
import { appendCapped, LOG_LIMITS, type PhoneState, type SimCard } from './state.ts';

// The app's telephony calls that read and record the phone's state and nothing else; the phone
// stores the state after each. `at` is the time of the call.

/** The SIM of a subscription id; the first SIM for none. */
export function simFor(state: PhoneState, subscriptionId: number | null): SimCard | undefined {
  return subscriptionId === null ? state.sims[0] : state.sims.find((s) => s.subscriptionId === subscriptionId);
}

export function updateAutoPilotStatus(state: PhoneState, args: unknown, at: string): boolean {
  if (!isObject(args) || typeof args.enabled !== 'boolean' || typeof args.inBackground !== 'boolean') {
    throw invalidArguments('updateAutoPilotStatus', 'expects {"enabled": flag, "inBackground": flag}');
  }
  const report = { enabled: args.enabled, inBackground: args.inBackground, at: at };
  state.autopilot = report;
  appendCapped(state.autopilotReports, report, LOG_LIMITS.autopilotReports);
  return true;
}

/** Answers {"success": true} or {"success": false, "error": code}, and logs every attempt. */
export function sendSms(state: PhoneState, args: unknown, at: string): { success: boolean; error?: string } {
  if (!isObject(args) || typeof args.address !== 'string' || typeof args.body !== 'string') {
    throw invalidArguments('sendSms', 'expects {"address": text, "body": text, "subscriptionId": integer or null}');
  }
  const subscriptionId = isInt(args.subscriptionId) ? args.subscriptionId : null;
  const destination = args.address.replace(/[\s\-()]/g, '');
  let error: string | null = null;
  if (!state.sendSmsSupported) error = 'SEND_SMS_NOT_SUPPORTED';
  else if (!state.permissions.sendSms.granted) error = 'PERMISSION_DENIED';
  else if (!simFor(state, subscriptionId)) error = 'SIM_UNAVAILABLE';
  else if (!/^\+?\d{3,15}$/.test(foldArabicDigits(destination))) error = 'INVALID_DESTINATION';
  else if (args.body === '') error = 'INVALID_MESSAGE';
  else error = state.sendFailures.shift() ?? null;
  const sent = {
    address: args.address,
    body: args.body,
    subscriptionId: subscriptionId ?? simFor(state, null)?.subscriptionId ?? null,
    sentAt: at,
    success: error === null,
    error,
  };
  appendCapped(state.sentSms, sent, LOG_LIMITS.sentSms);
  return error === null ? { success: true } : { success: false, error };
}

export function createNotificationChannels(state: PhoneState): null {
  for (const id of ['quillmar_forward', 'quillmar_system']) {
    if (!state.notificationChannels.includes(id)) state.notificationChannels.push(id);
  }
  return null;
}

/** Keeps every notification asked for; one the phone would drop is kept with `shown` false and the reason. */
export function showNotification(state: PhoneState, args: unknown, at: string): null {
  if (!isObject(args) || typeof args.title !== 'string' || typeof args.channelId !== 'string') {
    throw invalidArguments('showNotification', 'expects at least {"title": text, "channelId": text}');
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const reason = !state.permissions.notifications.granted
    ? 'NO_PERMISSION'
    : state.notificationChannels.includes(args.channelId)
      ? null
      : 'NO_CHANNEL';
  const tag = text(args.tag);
  if (reason === null && tag) {
    for (const n of state.notifications) if (n.active && n.tag === tag) n.active = false;
  }
  const notification = {
    id: state.nextNotificationId++,
    title: args.title,
    body: text(args.body),
    channelId: args.channelId,
    tag,
    deepLink: text(args.deepLink),
    data: isObject(args.data) ? args.data : {},
    shownAt: at,
    shown: reason === null,
    reason,
    active: reason === null,
  };
  appendCapped(state.notifications, notification, LOG_LIMITS.notifications);
  return null;
}

export function installApk(state: PhoneState, args: unknown, at: string): boolean {
  if (!isObject(args) || typeof args.filePath !== 'string' || !args.filePath) {
    throw invalidArguments('installApk', 'expects {"filePath": text}');
  }
  const launched = state.permissions.installPackages.granted;
  // Off a device the package's bytes come along (base64), so what reached the installer can be checked.
  const bytes = typeof args.packageBase64 === 'string' ? Buffer.from(args.packageBase64, 'base64') : null;
  state.installs.push({
    filePath: args.filePath,
    at: at,
    launched,
    size: bytes ? bytes.length : null,
    sha256: bytes ? createHash('sha256').update(bytes).digest('hex') : null,
  });
  return launched;
}

/** Where a phone would leave the app for a browser, dialler or chat: recorded instead. */
export function openExternalUrl(state: PhoneState, args: unknown, at: string): boolean {
  if (!isObject(args) || typeof args.url !== 'string' || !args.url) {
    throw invalidArguments('openExternalUrl', 'expects {"url": text}');
  }
  appendCapped(state.openedLinks, { url: args.url, at }, LOG_LIMITS.calls);
  return true;
}
