/*
 * Sends one SMS through the phone's telephony channel and checks recipients, turning what comes
 * back into plain values. A send ends as a succeeded or failed result, and a failure says whether
 * trying again can help; the SIM list falls back to empty and the yes/no questions to false. Each
 * call asks the platform for its telephony channel anew, and a missing channel throws inside the
 * caller's try, so it ends like any other failed call.
 */
import { normalizePhoneNumber } from '../core/phone.ts';
import { platform } from '../platform/index.ts';
import { PlatformError, type SimCardMap } from '../platform/telephony/types.ts';
import { type ForwardSendResult, sendFailed, sendSucceeded } from './forward_send_result.ts';

/** One SIM of the phone. */
export interface SimCard {
  readonly subscriptionId: number;
  readonly slotIndex: number;
  readonly displayName: string;
  readonly carrierName: string;
}

/** Codes of the Android side after which sending again cannot help. */
const FINAL_SMS_ERRORS: ReadonlySet<string> = new Set([
  'SIM_UNAVAILABLE',
  'INVALID_DESTINATION',
  'PERMISSION_DENIED',
  'SEND_SMS_NOT_SUPPORTED',
]);

/**
 * Takes finite numbers only: 2.9 becomes 2, while NaN, infinity and the text "3" give the
 * fallback.
 */
const intOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function simCardFromMap(map: SimCardMap): SimCard {
  // subId is read only when subscriptionId is null or undefined; a subscriptionId of the wrong
  // type gives 0 even if subId holds a number.
  return {
    subscriptionId: intOr(map.subscriptionId ?? map.subId, 0),
    slotIndex: intOr(map.slotIndex, 0),
    displayName: textOr(map.displayName, 'SIM'),
    carrierName: textOr(map.carrierName, ''),
  };
}

/** A recipient the channel editor and the registration form accept: Yemeni mobiles strictly, others by length. */
export function isValidMobileNumber(text: string): boolean {
  const normalized = normalizePhoneNumber(text ?? '');
  if (!normalized.startsWith('+') || !/^\d+$/.test(normalized.slice(1))) return false;
  // A normalized +967771234567 leaves 771234567, which passes: a 7, then one of 0, 1, 3, 7 or 8,
  // then seven digits. Returning here keeps a +967 number from passing by length alone.
  if (normalized.startsWith('+967')) return /^7[01378]\d{7}$/.test(normalized.slice(4));
  const digits = normalized.length - 1;
  return digits >= 7 && digits <= 15;
}

function telephony() {
  const t = platform().telephony;
  if (!t) throw new Error('No telephony channel in this execution context');
  return t;
}

/** The longest wait for the phone's answer to a send; the outbox's claim on a delivery outlasts it. */
export const SMS_SEND_TIMEOUT_MS = 60_000;

class SmsSendTimeout extends Error {}

/** Sends forwarded SMS from a chosen SIM and answers the editor's SIM and permission questions. Never raises. */
export class SmsForwarder {
  constructor(private readonly timeoutMs: number = SMS_SEND_TIMEOUT_MS) {}

  async sendForwardSms(body: string, recipient: string, subscriptionId: number | null): Promise<ForwardSendResult> {
    const started = Date.now();
    const failed = (error: string, retryable: boolean) =>
      sendFailed({ retryable, error, latencyMs: Date.now() - started, payloadSnapshot: body });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SmsSendTimeout()), this.timeoutMs);
    });
    try {
      const call = telephony().invokeMethod('sendSms', { address: recipient, body, subscriptionId });
      const answer = await Promise.race([call, timeout]);
      if (answer?.success === true) return sendSucceeded(Date.now() - started, body);
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'SMS send failed';
      // The error text doubles as the code: INVALID_DESTINATION is final, while the default text
      // is not in the set and so stays retryable.
      return failed(error, !FINAL_SMS_ERRORS.has(error));
    } catch (e) {
      if (e instanceof SmsSendTimeout) return failed(`SMS send timed out (${this.timeoutMs / 1000}s)`, true);
      // The reported text prefers the details, but whether to retry rests on the code alone.
      if (e instanceof PlatformError) return failed(e.details ?? e.code, !FINAL_SMS_ERRORS.has(e.code));
      return failed(e instanceof Error ? e.message : String(e), true);
    } finally {
      // Matters most when the channel is missing: the race is then never set up, and the timer
      // would later reject a promise that nobody handles.
      clearTimeout(timer);
    }
  }

  async getSimCards(): Promise<SimCard[]> {
    try {
      const list = await telephony().invokeMethod('getSimCards');
      return Array.isArray(list) ? list.map((m) => simCardFromMap(m ?? {})) : [];
    } catch {
      return [];
    }
  }

  isSendSmsSupported = (): Promise<boolean> => askFlag('isSendSmsSupported');
  hasSendSmsPermission = (): Promise<boolean> => askFlag('hasSendSmsPermission');
  requestSendSmsPermission = (): Promise<boolean> => askFlag('requestSendSmsPermission');
  openAppSettings = (): Promise<boolean> => askFlag('openAppSettings');
}

async function askFlag(
  method: 'isSendSmsSupported' | 'hasSendSmsPermission' | 'requestSendSmsPermission' | 'openAppSettings',
): Promise<boolean> {
  try {
    // Anything but a real true, such as 1 or "true", counts as no.
    return (await telephony().invokeMethod(method)) === true;
  } catch {
    return false;
  }
}
