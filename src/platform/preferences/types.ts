export type PrefValue = string | number | boolean | string[];

/**
 * The key-value preference store. Both execution contexts share it: a read always
 * sees what the other context wrote last.
 */
export interface PreferenceStore {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export async function getString(store: PreferenceStore, key: string): Promise<string | undefined> {
  const v = await store.get(key);
  return typeof v === 'string' ? v : undefined;
}

export async function getBool(store: PreferenceStore, key: string): Promise<boolean | undefined> {
  const v = await store.get(key);
  return typeof v === 'boolean' ? v : undefined;
}

export async function getNumber(store: PreferenceStore, key: string): Promise<number | undefined> {
  const v = await store.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export async function getStringList(store: PreferenceStore, key: string): Promise<string[] | undefined> {
  const v = await store.get(key);
  return Array.isArray(v) ? v : undefined;
}

/** A store in memory, for tests and for code that must not touch the shared file. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PrefValue>();
  async get(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  async set(key: string, value: PrefValue) {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}
