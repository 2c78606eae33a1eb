import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// The small cryptographic operations the backup file, the app lock's offline credential and the
// forwarding secrets share. Key derivation runs synchronously (it is done once per backup or
// password check); the ciphers use the platform's WebCrypto, which Node and the WebView both have.

export const PBKDF2_ITERATIONS = 10_000;
const LEGACY_KEY_ROUNDS = 5_000;

/** PBKDF2-HMAC-SHA256 over the password's UTF-8 bytes (untrimmed), 10,000 iterations, one 32-byte block. */
export function deriveKeyPbkdf2(password: string, salt: Uint8Array): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(password), salt, { c: PBKDF2_ITERATIONS, dkLen: 32 });
}

/**
 * PBKDF2-HMAC-SHA256 with the iteration count given, over the text's UTF-8 bytes, through the
 * platform's WebCrypto: at hundreds of thousands of iterations the native derivation is what
 * keeps a credential check under a second on a phone.
 */
export async function deriveKeyPbkdf2Sha256(
  secret: string,
  salt: Uint8Array,
  iterations: number,
  length = 32,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buffer(utf8ToBytes(secret)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** Equal lengths, then every byte pair compared, so the time taken does not tell where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The key of the older "VXBK" files: 5,000 chained HMAC-SHA256 rounds over the salt and a round byte. */
export function deriveLegacyBackupKey(password: string, salt: Uint8Array): Uint8Array {
  let key = utf8ToBytes(password);
  const message = new Uint8Array(salt.length + 1);
  message.set(salt);
  for (let i = 0; i < LEGACY_KEY_ROUNDS; i++) {
    message[salt.length] = i % 256;
    key = hmac(sha256, key, message);
  }
  return key.slice(0, 32);
}

/** `count` bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < count; at += 65_536) globalThis.crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/** Two lower-case hex digits. */
export function byteToHex(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

/** Pairs of hex digits (either case) as bytes; an odd length is a RangeError, a non-hex pair a SyntaxError. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new RangeError(`Hex text of odd length ${hex.length}`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = hex.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`Not a hex byte: "${pair}" at ${i * 2}`);
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}

/** Whether `bytes` begins with `prefix`. */
export function hasMagicPrefix(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((b, i) => bytes[i] === b);
}

/** Lower-case hex SHA-256 of the bytes. */
export const sha256Hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const buffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

async function aesKey(key: Uint8Array, name: 'AES-GCM' | 'AES-CBC', use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', buffer(key), { name }, false, [use]);
}

/** AES-256-GCM, no additional data, the 128-bit tag after the encrypted bytes. */
export async function aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-GCM', 'encrypt');
  return new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: buffer(iv), tagLength: 128 }, k, buffer(plain)));
}

/** Fails (with the platform's error) when the tag does not match. */
export async function aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-GCM', 'decrypt');
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: buffer(iv), tagLength: 128 }, k, buffer(sealed)));
}

/** AES-256-CBC with PKCS7 padding removed; fails on a bad length or padding. */
export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-CBC', 'decrypt');
  return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv: buffer(iv) }, k, buffer(cipher)));
}
