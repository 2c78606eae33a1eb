import { hasPlatform, platform } from '../platform/index.ts';
import { fallbackLogSink, LOG_LEVELS } from '../platform/log/types.ts';
import { foldArabicDigits } from './phone.ts';

export const LOGGER_NAME = 'VX-Quillmar';
export type LogLevelName = 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR';

export function logLevelNumber(level: string): number {
  // Only the table's own names count: a plain lookup would read "constructor" as a level.
  return Object.hasOwn(LOG_LEVELS, level) ? LOG_LEVELS[level] : 800;
}

// The amount may be grouped ("1,500.00") or not ("4554.64"); the end is "not followed by a
// Latin letter or digit" rather than \b, which never matches after an Arabic word.
const AMOUNT_WITH_CURRENCY =
  /\b(?:\d{1,3}(?:[,.]\d{3})+|\d+)(?:\.\d+)?\s*(?:YER|SAR|USD|AED|EGP|ر\.ي|ريال|دولار)(?![A-Za-z0-9_])/gi;
const PHONE = /(\+?967[\s-]?)?(\b0?7[01378]\d{7}\b|\b\+?\d{8,15}\b)/g;
const ACCOUNT = /\b\d{12,19}\b/g;
const LABELLED_AMOUNT = /((?:amount|balance|total|مبلغ|رصيد)[:=\s]+)(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?/gi;
/**
 * Digits in groups joined by single blanks or dashes ("77 123 4567", "1234-5678-9012-3456"),
 * with a "+" before a Yemeni country code. An ISO date never starts a group, so "2026-01-05"
 * and the time after it stay readable.
 */
const GROUPED_DIGITS = /(?:\+(?=967))?\b(?!\d{4}-\d{2}-\d{2}(?!\d))\d+(?:[\s-](?!\d{4}-\d{2}-\d{2}(?!\d))\d+)*\b/g;
/**
 * A value after a key that ends in "token" or "password", or after the whole word "pin" or "otp",
 * and ":" or "=", quoted or up to a delimiter.
 */
const KEYED_SECRET = /(\b(?:\w*?(?:token|password)|pin|otp)["']?\s*[:=]\s*)("[^"\n]*"|'[^'\n]*'|[^\s"',;&}]+)/gi;
/**
 * A credential-like run (20 or more letters, digits, "_" or "-") after a word that announces one,
 * however it is joined: "token dev_…", "Bearer%20…". Short words after them ("device Samsung") stay.
 */
const WORD_SECRET = /((?:token|device|refresh|bearer|authorization)(?:[\s:=]|%20)+)[\w-]{20,}/gi;
const BEARER_SECRET = /\b(bearer\s+)[^\s"',;]+/gi;
const SECRET = '[SECRET_SCRUBBED]';

/** A grouped run as a phone (8 to 15 digits) or an account (16 or more); shorter runs stay. */
function scrubDigitGroups(run: string): string {
  const digits = run.replace(/\D/g, '').length;
  if (digits >= 16) return '[ACCOUNT_SCRUBBED]';
  return digits >= 8 ? '[PHONE_SCRUBBED]' : run;
}

/**
 * Masks amounts, phone numbers, account numbers and credentials, so that no log line carries
 * them in the clear. Digits are read in any script, and numbers in groups as one number.
 */
export function scrubSensitiveText(text: string): string {
  if (!text) return text;
  return foldArabicDigits(text)
    .replace(WORD_SECRET, `$1${SECRET}`)
    .replace(/٫/g, '.')
    .replace(/٬/g, ',')
    .replace(AMOUNT_WITH_CURRENCY, '[AMOUNT_SCRUBBED]')
    .replace(PHONE, '[PHONE_SCRUBBED]')
    .replace(ACCOUNT, '[ACCOUNT_SCRUBBED]')
    .replace(GROUPED_DIGITS, scrubDigitGroups)
    .replace(LABELLED_AMOUNT, '$1[AMOUNT_SCRUBBED]')
    .replace(KEYED_SECRET, (_all, key: string, value: string) =>
      /^["']/.test(value) ? `${key}${value[0]}${SECRET}${value[0]}` : `${key}${SECRET}`,
    )
    .replace(BEARER_SECRET, `$1${SECRET}`);
}

const MAX_RECENT = 400;
const recent: string[] = [];

/** The last lines written in this execution context, already scrubbed (oldest first). */
export function recentLogLines(): string[] {
  return [...recent];
}

function errorText(error: unknown): string | undefined {
  if (error === undefined || error === null) return undefined;
  if (typeof error === 'string') return error;
  try {
    return error instanceof Error ? String(error) : (JSON.stringify(error) ?? String(error));
  } catch {
    return Object.prototype.toString.call(error);
  }
}

// A V8 stack starts with the error's own text, unscrubbed: keep only the frames (each a line
// "    at …"), which pass as they are; the scrubbed error text goes beside them.
function stackFrames(stack: string | undefined, errText: string | undefined): string | undefined {
  if (!stack) return undefined;
  const firstFrame = stack.search(/^ {4}at /m);
  if (firstFrame >= 0) return stack.slice(firstFrame);
  if (errText && stack.startsWith(errText)) return stack.slice(errText.length).replace(/^\n+/, '') || undefined;
  return stack;
}

export function writeLog(level: string, message: string, error?: unknown, stackTrace?: string): void {
  try {
    const scrubbed = scrubSensitiveText(message);
    const err = errorText(error);
    const record = {
      message: scrubbed,
      name: LOGGER_NAME,
      level: logLevelNumber(level),
      error: err === undefined ? undefined : scrubSensitiveText(err),
      stackTrace: stackFrames(stackTrace ?? (error instanceof Error ? error.stack : undefined), err),
    };
    recent.push(`${level} ${scrubbed}${record.error ? ` | ${record.error}` : ''}`);
    if (recent.length > MAX_RECENT) recent.splice(0, recent.length - MAX_RECENT);
    (hasPlatform() ? platform().log : fallbackLogSink)(record);
  } catch {
    // Logging never fails its caller.
  }
}

export const logDebug = (message: string): void => writeLog('DEBUG', message);
export const logInfo = (message: string): void => writeLog('INFO', message);
export const logWarning = (message: string, error?: unknown, stackTrace?: string): void =>
  writeLog('WARNING', message, error, stackTrace);
export const logError = (message: string, error?: unknown, stackTrace?: string): void =>
  writeLog('ERROR', message, error, stackTrace);
