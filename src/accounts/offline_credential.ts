import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  byteToHex,
  constantTimeEqual,
  deriveKeyPbkdf2,
  deriveKeyPbkdf2Sha256,
  hexToBytes,
  secureRandomBytes,
} from '../cloud/crypto.ts';

/** The stored forms of the local credential, newest first. The secure store holds them all. */
export const CREDENTIAL_KEYS = {
  v3: 'vx_quillmar_pin_kdf_v3',
  saltV2: 'vx_quillmar_pin_salt_v2',
  hashV2: 'vx_quillmar_pin_hash_v2',
  mobile: 'vx_quillmar_user_mobile_v2',
  hashV1: 'vx_quillmar_pin_hash_v1',
  saltV1: 'vx_quillmar_pin_salt_v1',
  oldest: 'user_password_pin',
} as const;

/** Iterations of new credentials: the current guidance for PBKDF2-HMAC-SHA256 password storage. */
export const CREDENTIAL_ITERATIONS = 600_000;
const ALGORITHM = 'pbkdf2-sha256';
const SALT_BYTES = 32;

const hex = (bytes: Uint8Array): string => Array.from(bytes, byteToHex).join('');

/** The version-3 form: "pbkdf2-sha256$" + iterations + "$" + salt hex + "$" + hash hex. */
export async function makeCredentialRecord(secret: string, iterations = CREDENTIAL_ITERATIONS): Promise<string> {
  const salt = secureRandomBytes(SALT_BYTES);
  const hash = await deriveKeyPbkdf2Sha256(secret, salt, iterations);
  return `${ALGORITHM}$${iterations}$${hex(salt)}$${hex(hash)}`;
}

/**
 * Checks a secret against a version-3 record, recomputed from the parameters it records. A record
 * that does not read (another algorithm, a bad count, bad hex) verifies nothing.
 */
export async function verifyCredentialRecord(secret: string, record: string): Promise<boolean> {
  const parts = record.split('$');
  if (parts.length !== 4 || parts[0] !== ALGORITHM || !/^[1-9]\d{0,8}$/.test(parts[1]!)) return false;
  let salt: Uint8Array;
  let hash: Uint8Array;
  try {
    salt = hexToBytes(parts[2]!);
    hash = hexToBytes(parts[3]!);
  } catch {
    return false;
  }
  if (hash.length === 0) return false;
  const derived = await deriveKeyPbkdf2Sha256(secret, salt, Number(parts[1]), hash.length);
  return constantTimeEqual(derived, hash);
}

/** The version-2 check: PBKDF2-HMAC-SHA256, 10,000 iterations, salt and hash as hex. */
export function verifyVersion2(secret: string, saltHex: string, hashHex: string): boolean {
  try {
    return constantTimeEqual(deriveKeyPbkdf2(secret, hexToBytes(saltHex)), hexToBytes(hashHex));
  } catch {
    return false;
  }
}

/** The version-1 check: the hash is standard Base64 of salt ":" secret ":" salt. */
export function verifyVersion1(secret: string, salt: string, hash: string): boolean {
  const expected = btoa(String.fromCharCode(...utf8ToBytes(`${salt}:${secret}:${salt}`)));
  return constantTimeEqual(utf8ToBytes(expected), utf8ToBytes(hash));
}

/** Five failures in a row, then each further one, make the next checks wait: 30 s, doubling, at most 15 min. */
export const ATTEMPT_FREE_FAILURES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

export function waitAfterFailures(failures: number): number {
  if (failures < ATTEMPT_FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - ATTEMPT_FREE_FAILURES));
}
