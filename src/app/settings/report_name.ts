import { AUTH_KEYS, type AuthStorage } from '../../accounts/auth_storage.ts';
import { getString } from '../../platform/preferences/types.ts';

const read = async (auth: AuthStorage, key: string) => {
  const value = (await getString(auth.loadAuthPreferences(), key))?.trim();
  return value ? value : null;
};

/** The name on reports: the one the person set, else the registration's full name, else none. */
export async function accountDisplayName(auth: AuthStorage): Promise<string | null> {
  return (await read(auth, AUTH_KEYS.reportDisplayName)) ?? (await read(auth, AUTH_KEYS.customerFullName));
}

export const readCustomerFullName = (auth: AuthStorage) => read(auth, AUTH_KEYS.customerFullName);

/** Trims the name; a non-empty one is stored, an empty one (or none) removes the key. */
export async function saveReportDisplayName(auth: AuthStorage, name: string | null): Promise<void> {
  const trimmed = (name ?? '').trim();
  const prefs = auth.loadAuthPreferences();
  if (trimmed) await prefs.set(AUTH_KEYS.reportDisplayName, trimmed);
  else await prefs.remove(AUTH_KEYS.reportDisplayName);
}

/**
 * What the name dialog stores for the typed text: none when it equals the registration's full
 * name after trimming, so the full name keeps showing as the fallback and follows its changes.
 */
export function reportNameToStore(typed: string, fullName: string | null): string | null {
  const trimmed = typed.trim();
  return fullName !== null && trimmed === fullName.trim() ? null : trimmed;
}
