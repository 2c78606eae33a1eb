import type { ApiEnv } from '../core/api_env.ts';
import { platform } from '../platform/index.ts';

export const DEV_UNLOCKED_KEY = 'quillmar_dev_unlocked';
export const DEV_API_HOST_OVERRIDE_KEY = 'quillmar_dev_api_host_override';
export const DEV_API_ENV_OVERRIDE_KEY = 'quillmar_dev_api_env_override';

// Held in memory only. The preference copies are written for support staff to see and never read
// back, so every launch starts locked and without an override.
let unlocked = false;
let hostOverride: string | undefined;
let envOverride: ApiEnv | undefined;

export const developerUnlocked = (): boolean => unlocked;
export const apiHostOverride = (): string | undefined => hostOverride;
export const apiEnvOverride = (): ApiEnv | undefined => envOverride;

/** Points the running app at another server; ignored unless the developer settings are unlocked. */
export async function setApiHostOverride(host: string): Promise<void> {
  if (!unlocked) return;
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

/** Internal, for tests only: sets the unlocked flag without a staff code (and writes no preference). */
export function setDeveloperUnlockedForTesting(flag: boolean): void {
  unlocked = flag;
}
