import { platform } from '../../platform/index.ts';
import type { PreferenceStore } from '../../platform/preferences/types.ts';
import { ValueNotifier } from '../value_notifier.ts';

export type ThemeMode = 'light' | 'dark' | 'system';
export const THEME_MODES: readonly ThemeMode[] = ['dark', 'light', 'system'];
export const THEME_MODE_KEY = 'app_theme_mode';

/** The theme mode of the running app; dark from process start until the stored choice is read. */
export const themeModeNotifier = new ValueNotifier<ThemeMode>('dark');

const store = (preferences?: PreferenceStore) => preferences ?? platform().preferences;

/** Reads "app_theme_mode": "light" and "system" as such, anything else (missing too) dark; store errors leave it unchanged. */
export async function loadThemeMode(notifier = themeModeNotifier, preferences?: PreferenceStore): Promise<void> {
  let stored: unknown;
  try {
    stored = await store(preferences).get(THEME_MODE_KEY);
  } catch {
    return;
  }
  notifier.value = stored === 'light' || stored === 'system' ? stored : 'dark';
}

/** Restyles at once, then stores the mode's name; a failure to store is ignored. */
export async function saveThemeMode(
  notifier: ValueNotifier<ThemeMode>,
  mode: ThemeMode,
  preferences?: PreferenceStore,
): Promise<void> {
  notifier.value = mode;
  try {
    await store(preferences).set(THEME_MODE_KEY, mode);
  } catch {
    // The running app keeps the new look; the next start shows the old one.
  }
}

/** Whether the app is drawn dark for a mode, given the device's own preference for system. */
export const isDarkMode = (mode: ThemeMode, deviceDark: boolean): boolean =>
  mode === 'dark' || (mode === 'system' && deviceDark);
