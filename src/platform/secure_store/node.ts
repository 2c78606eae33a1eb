// The Node side is our stand-in for tests and tools, not a device: its key sits in a file beside
// the data it protects. That keeps secrets out of the plain preference file and the database (and
// out of anything copied from them), not from someone who can read the whole home folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FilePreferenceStore } from '../preferences/node.ts';
import { CipherSecureStore, type SecureStore } from './types.ts';

export const SECURE_KEY_FILE = 'secure_store.key';
export const SECURE_VALUES_FILE = 'secure_store.json';
const KEY_BYTES = 32;

/** The key of `supportDir`, created with owner-only access on first use. */
export function loadOrCreateKeyBytes(supportDir: string): Uint8Array<ArrayBuffer> {
  const file = join(supportDir, SECURE_KEY_FILE);
  try {
    return checkedKey(readFileSync(file), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(supportDir, { recursive: true });
  // Written whole under a private name, then linked into place: a context that starts at the same
  // moment either links first or finds the complete file, never a half-written one.
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, randomBytes(KEY_BYTES), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  try {
    linkSync(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(tmp);
  }
  return checkedKey(readFileSync(file), file);
}

function checkedKey(bytes: Buffer, file: string): Uint8Array<ArrayBuffer> {
  // Never replaced: a new key would make every stored secret unreadable.
  if (bytes.length !== KEY_BYTES) throw new Error(`The secure store key ${file} is damaged (${bytes.length} bytes)`);
  return new Uint8Array(bytes);
}

/** Secrets encrypted with the key of `supportDir`, kept in a file of their own there. */
export function nodeSecureStore(supportDir: string): SecureStore {
  return new CipherSecureStore(
    () =>
      crypto.subtle.importKey('raw', loadOrCreateKeyBytes(supportDir), { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]),
    new FilePreferenceStore(join(supportDir, SECURE_VALUES_FILE)),
  );
}
