/*
 * Forwards each store operation through one supplied function and caches nothing, so every read
 * asks the other context again.
 */
import type { PreferenceStore, PrefValue } from './types.ts';

export type PreferenceCall = (
  op: 'get' | 'set' | 'remove' | 'keys',
  args: { key?: string; value?: PrefValue },
) => Promise<unknown>;

/** A preference store kept by another context (the page, for the background worker). */
export class RemotePreferenceStore implements PreferenceStore {
  constructor(private readonly call: PreferenceCall) {}

  async get(key: string) {
    // The cast checks nothing at run time: the answering side must send undefined, not null, for a
    // missing key.
    return (await this.call('get', { key })) as PrefValue | undefined;
  }
  async set(key: string, value: PrefValue) {
    await this.call('set', { key, value });
  }
  async remove(key: string) {
    await this.call('remove', { key });
  }
  async keys() {
    return (await this.call('keys', {})) as string[];
  }
}
