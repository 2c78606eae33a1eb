import type { PreferenceStore } from '../platform/preferences/types.ts';

export const USER_COUNTRY_KEY = 'user_country_code';
export const SETTINGS_COUNTRY_KEY = 'settings_country_code';

/** The region of a language tag ("en-US" → "US"), if it names one. */
export function localeCountry(tag: string | null | undefined): string | null {
  if (!tag) return null;
  for (const part of tag.split(/[-_]/).slice(1)) {
    if (/^[A-Za-z]{2}$/.test(part) || /^\d{3}$/.test(part)) return part.toUpperCase();
  }
  return null;
}

/**
 * The country whose catalogue the screen asks for: the stored choice ("user_country_code", or
 * "settings_country_code" when that key is absent) trimmed and upper-cased; a blank or missing one
 * leaves it to the screen's locale, then the platform's, then Yemen.
 */
export async function catalogCountryCode(
  preferences: PreferenceStore,
  screenLocale: string | null,
  platformLocale: string | null,
): Promise<string> {
  try {
    let stored = await preferences.get(USER_COUNTRY_KEY);
    if (stored === undefined) stored = await preferences.get(SETTINGS_COUNTRY_KEY);
    if (typeof stored === 'string' && stored.trim()) return stored.trim().toUpperCase();
  } catch {
    // An unreadable store counts as no choice.
  }
  return localeCountry(screenLocale) ?? localeCountry(platformLocale) ?? 'YE';
}
