import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore, PrefValue } from './types.ts';

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

/** Values are stored as JSON text; a text that is not (written by something else) reads as itself. */
export function decodePreference(text: string): PrefValue {
  try {
    const v = JSON.parse(text) as unknown;
    return isPrefValue(v) ? v : text;
  } catch {
    return text;
  }
}

/**
 * The page's preferences on Capacitor Preferences (localStorage in the web build, the platform's
 * store on a phone). Reads go to the store every time, so the background context's writes, which
 * the page carries out for it, are seen at once.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string) {
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : decodePreference(value);
  }
  async set(key: string, value: PrefValue) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}
