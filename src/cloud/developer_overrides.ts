import { HEALTH_TIMEOUT_MS, healthUri, setApiOverrides } from '../core/api.ts';
import type { ApiEnv } from '../core/api_env.ts';
import { staffCodes } from '../core/api_env.ts';
import { isLoopbackHost } from '../core/loopback.ts';
import { platform } from '../platform/index.ts';
import { getNumber } from '../platform/preferences/types.ts';

export const DEV_UNLOCKED_KEY = 'quillmar_dev_unlocked';
export const DEV_API_HOST_OVERRIDE_KEY = 'quillmar_dev_api_host_override';
export const DEV_API_ENV_OVERRIDE_KEY = 'quillmar_dev_api_env_override';
/** Wrong staff codes in a row, and the end of the block they led to: kept across restarts. */
export const DEV_UNLOCK_FAILURES_KEY = 'quillmar_dev_unlock_failures';
export const DEV_UNLOCK_BLOCKED_UNTIL_KEY = 'quillmar_dev_unlock_blocked_until';
export const MAX_STAFF_CODE_ATTEMPTS = 5;
export const STAFF_CODE_BLOCK_MS = 15 * 60 * 1000;

export const HOST_REFUSED_MESSAGE =
  'عنوان المضيف غير مقبول: أدخل عنواناً كاملاً يبدأ بـ https://، أو http:// لخادم على هذا الجهاز أو على شبكة خاصة';

// Held in memory only. The preference copies are written for support staff to see and never read
// back, so every launch starts locked and without an override.
let unlocked = false;
let hostOverride: string | undefined;
let envOverride: ApiEnv | undefined;

export const developerUnlocked = (): boolean => unlocked;
export const apiHostOverride = (): string | undefined => hostOverride;
export const apiEnvOverride = (): ApiEnv | undefined => envOverride;

// Until this module is loaded nothing can unlock, so the addressing module's own defaults (locked,
// no override) say the same as these.
setApiOverrides({ unlocked: developerUnlocked, host: apiHostOverride, env: apiEnvOverride });

export type UnlockOutcome = 'unlocked' | 'wrong' | 'blocked';

/** When entry is blocked after too many wrong codes, the end of the block (epoch ms); else none. */
export async function staffCodeBlockedUntil(): Promise<number | null> {
  const until = await getNumber(platform().preferences, DEV_UNLOCK_BLOCKED_UNTIL_KEY);
  return until !== undefined && platform().now().getTime() < until ? until : null;
}

/**
 * Unlocks when the (trimmed) code is one of the build's staff codes. Five wrong codes in a row
 * block every try for 15 minutes, restarts included, so the codes cannot be guessed by trying.
 */
export async function unlockDeveloperSettings(code: string): Promise<UnlockOutcome> {
  const prefs = platform().preferences;
  if ((await staffCodeBlockedUntil()) !== null) return 'blocked';
  if (code !== '' && staffCodes().includes(code)) {
    unlocked = true;
    await prefs.remove(DEV_UNLOCK_FAILURES_KEY);
    await prefs.set(DEV_UNLOCKED_KEY, true);
    return 'unlocked';
  }
  const failures = ((await getNumber(prefs, DEV_UNLOCK_FAILURES_KEY)) ?? 0) + 1;
  if (failures < MAX_STAFF_CODE_ATTEMPTS) {
    await prefs.set(DEV_UNLOCK_FAILURES_KEY, failures);
    return 'wrong';
  }
  await prefs.remove(DEV_UNLOCK_FAILURES_KEY);
  await prefs.set(DEV_UNLOCK_BLOCKED_UNTIL_KEY, platform().now().getTime() + STAFF_CODE_BLOCK_MS);
  return 'blocked';
}

const isPrivateIpv4 = (host: string): boolean => {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
};

/** Plain http reaches only this machine or a private network, where no stranger sits on the path. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (isLoopbackHost(host)) return true;
  if (/^\[f[cd][0-9a-f]{2}:/.test(host) || /^\[fe80:/.test(host)) return true;
  return isPrivateIpv4(host);
}

/** Whether a typed host may serve the app: an absolute http(s) address with a host, http only to a local one. */
export function isAcceptableHostOverride(text: string): boolean {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return false;
  }
  if (!uri.hostname) return false;
  if (uri.protocol === 'https:') return true;
  return uri.protocol === 'http:' && isLocalNetworkHost(uri.hostname);
}

export class HostOverrideRefused extends Error {
  constructor() {
    super(HOST_REFUSED_MESSAGE);
    this.name = 'HostOverrideRefused';
  }
}

/** Points the running app at another server; ignored while locked, refused (changing nothing) for an unsafe address. */
export async function setApiHostOverride(host: string): Promise<void> {
  if (!unlocked) return;
  if (host !== '' && !isAcceptableHostOverride(host)) throw new HostOverrideRefused();
  hostOverride = host;
  const prefs = platform().preferences;
  if (host) await prefs.set(DEV_API_HOST_OVERRIDE_KEY, host);
  else await prefs.remove(DEV_API_HOST_OVERRIDE_KEY);
}

/** Selects another server environment; ignored unless the developer settings are unlocked. */
export async function setApiEnvOverride(env: ApiEnv): Promise<void> {
  if (!unlocked) return;
  envOverride = env;
  await platform().preferences.set(DEV_API_ENV_OVERRIDE_KEY, env);
}

/** Locks the developer settings again and drops both overrides. */
export async function clearDeveloperOverrides(): Promise<void> {
  unlocked = false;
  hostOverride = undefined;
  envOverride = undefined;
  const prefs = platform().preferences;
  for (const key of [DEV_UNLOCKED_KEY, DEV_API_HOST_OVERRIDE_KEY, DEV_API_ENV_OVERRIDE_KEY]) await prefs.remove(key);
}

/** Internal, for tests of the address rules only: sets the flag without a staff code (and writes no preference). */
export function setDeveloperUnlockedForTesting(flag: boolean): void {
  unlocked = flag;
}

/** Whether the server in force answers 200 at "/health" within 3 seconds; any failure is false. */
export async function checkServerHealth(): Promise<boolean> {
  try {
    const res = await platform().http.send({ method: 'GET', url: healthUri().href, timeoutMs: HEALTH_TIMEOUT_MS });
    return res.status === 200;
  } catch {
    return false;
  }
}
