// The secure store test page: the web platform's secure store, in the page and in a background worker.

import { loadOrCreateWebKey } from '../../src/platform/secure_store/web.ts';
import { attachBackgroundWorker, installWebPlatform } from '../../src/platform/web.ts';
import type { SecureStoreTask } from './secure_store_worker.ts';

const p = installWebPlatform();
const store = p.secureStore!;
let worker: Worker | undefined;
let nextId = 1;

declare global {
  interface Window {
    secure: typeof secure;
  }
}

const secure = {
  get: (key: string) => store.get(key),
  set: (key: string, value: string) => store.set(key, value),
  encrypt: (plain: string) => store.encryptField(plain),
  decrypt: (stored: string) => store.decryptField(stored).catch((e: Error) => `${e.name}: ${e.message}`),
  /** Everything the preference store holds, as stored. */
  async preferences() {
    const keys = await p.preferences.keys();
    return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await p.preferences.get(k)])));
  },
  /** The stored key as script sees it, and what an attempt to export it gives. */
  async key() {
    const key = await loadOrCreateWebKey();
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    return { extractable: key.extractable, algorithm: key.algorithm.name, usages: [...key.usages].sort(), exported };
  },
  /** Runs one operation on the background worker's secure store. */
  background(task: SecureStoreTask): Promise<string | undefined> {
    if (!worker) {
      worker = new Worker(new URL('./secure_store_worker.ts', import.meta.url), { type: 'module' });
      attachBackgroundWorker(worker, p);
    }
    const w = worker;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const onReply = (event: MessageEvent) => {
        if (event.data?.id !== id) return;
        w.removeEventListener('message', onReply);
        if (event.data.ok) resolve(event.data.value);
        else reject(new Error(event.data.error));
      };
      w.addEventListener('message', onReply);
      w.postMessage({ id, task });
    });
  },
};

window.secure = secure;
