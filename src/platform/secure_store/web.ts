// The web build's secure store. The AES-GCM key is made non-extractable and kept in IndexedDB (a
// CryptoKey is structured-cloneable there): script on the page can use it but never read its bytes.
// IndexedDB is reachable from the page and from workers alike, so each context loads the same key
// itself; only the ciphertexts travel through the preference store.
import type { PreferenceStore } from '../preferences/types.ts';
import { CipherSecureStore, type SecureStore } from './types.ts';

const DATABASE = 'quillmar_secure_store';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm-v1';
/** Ciphertexts live in the preference store under this prefix, apart from ordinary preferences. */
export const SECURE_PREFERENCE_PREFIX = 'quillmar_secure.';

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEYS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The key of this origin, generated on first use. */
export async function loadOrCreateWebKey(): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openKeyDatabase();
  try {
    // Read and write in one transaction: when the page and a worker start together, one of them
    // stores its key and the other gets that one.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let key: CryptoKey = fresh;
      const read = store.get(KEY_ID);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) key = read.result;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The secure store key could not be stored'));
    });
  } finally {
    db.close();
  }
}

/** Secrets encrypted with this origin's key, their ciphertexts in `preferences`. */
export function webSecureStore(preferences: PreferenceStore): SecureStore {
  return new CipherSecureStore(loadOrCreateWebKey, preferences, SECURE_PREFERENCE_PREFIX);
}
