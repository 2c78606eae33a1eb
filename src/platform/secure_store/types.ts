import type { PreferenceStore } from '../preferences/types.ts';

/**
 * Small secret texts (tokens, signing secrets) kept encrypted at rest, readable by this app alone.
 * Both execution contexts share it: a read sees what the other context wrote last.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored form of a secret kept in a database column. */
  encryptField(plain: string): Promise<string>;
  /** The secret of a stored column value; a value stored before encryption reads as it is. */
  decryptField(stored: string): Promise<string>;
}

/** The stored form of an encrypted value: this prefix, then base64url of the IV and the AES-GCM ciphertext. */
export const ENCRYPTED_PREFIX = 'enc:v1:';
const IV_BYTES = 12;

export class SecretDecryptError extends Error {
  constructor(
    readonly reason: string,
    what = 'A stored secret',
  ) {
    super(`${what} cannot be read: ${reason}`);
    this.name = 'SecretDecryptError';
  }
}

export const isEncryptedField = (stored: string): boolean => stored.startsWith(ENCRYPTED_PREFIX);

export async function encryptWithKey(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
  );
  const packed = new Uint8Array(IV_BYTES + sealed.length);
  packed.set(iv);
  packed.set(sealed, IV_BYTES);
  return ENCRYPTED_PREFIX + toBase64Url(packed);
}

/** Decrypts a stored value; a value without the prefix is a legacy plain value and comes back as it is. */
export async function decryptWithKey(key: CryptoKey, stored: string): Promise<string> {
  if (!isEncryptedField(stored)) return stored;
  const packed = fromBase64Url(stored.slice(ENCRYPTED_PREFIX.length));
  // The GCM tag alone is 16 bytes: anything shorter was cut.
  if (!packed || packed.length < IV_BYTES + 16) throw new SecretDecryptError('the stored text is malformed');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: packed.subarray(0, IV_BYTES) },
      key,
      packed.subarray(IV_BYTES),
    );
  } catch {
    throw new SecretDecryptError('it was altered or encrypted with another key');
  }
  return new TextDecoder().decode(plain);
}

/**
 * A secure store made of a key and a plain key-value store that holds only ciphertexts, each under
 * `prefix` + its key so they never mix with ordinary preferences. `loadKey` runs once.
 */
export class CipherSecureStore implements SecureStore {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly loadKey: () => Promise<CryptoKey>,
    private readonly backing: PreferenceStore,
    private readonly prefix = '',
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this.backing.get(this.prefix + key);
    return typeof stored === 'string' ? this.decryptField(stored) : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.backing.set(this.prefix + key, await this.encryptField(value));
  }

  remove(key: string): Promise<void> {
    return this.backing.remove(this.prefix + key);
  }

  async encryptField(plain: string): Promise<string> {
    return encryptWithKey(await this.cryptoKey(), plain);
  }

  async decryptField(stored: string): Promise<string> {
    return isEncryptedField(stored) ? decryptWithKey(await this.cryptoKey(), stored) : stored;
  }
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  try {
    const binary = atob(
      text
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(text.length / 4) * 4, '='),
    );
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}
