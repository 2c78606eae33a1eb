import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/index.ts';

// Remote provider logos are downloaded once per device into "provider_logos" under the support
// folder, one file per address named by the SHA-1 of the address, and never refreshed.

export const LOGO_DIRECTORY = 'provider_logos';
export const MAX_LOGO_BYTES = 524_288;
const LOGO_TIMEOUT_MS = 10_000;

let logoDirectory: Promise<string> | undefined;
/** One pending or finished fetch per address, for the life of the context. */
const logoMemo = new Map<string, Promise<Uint8Array | null>>();

/** The logo's bytes: fetched (or read from its file) the first time, then the same answer. */
export function loadProviderLogoBytes(url: string): Promise<Uint8Array | null> {
  let pending = logoMemo.get(url);
  if (!pending) {
    // Started after the memo holds it, so a failure always finds its own entry to forget.
    pending = Promise.resolve(url).then(fetchProviderLogo);
    logoMemo.set(url, pending);
  }
  return pending;
}

export const logoFileName = (url: string): string => bytesToHex(sha1(utf8ToBytes(url)));

/** The logo from its file, else downloaded and stored; none (and forgotten by the memo) on any failure. */
export async function fetchProviderLogo(url: string): Promise<Uint8Array | null> {
  try {
    const p = platform();
    if (!logoDirectory) {
      logoDirectory = p.directories.support().then((support) => `${support}/${LOGO_DIRECTORY}`);
      logoDirectory.catch(() => {
        logoDirectory = undefined;
      });
    }
    const file = `${await logoDirectory}/${logoFileName(url)}`;
    const stored = await p.files?.read(file);
    if (stored && stored.length > 0) return stored;
    const response = await p.http.send({ method: 'GET', url, timeoutMs: LOGO_TIMEOUT_MS });
    const bytes = response.body;
    if (response.status !== 200 || bytes.length < 1 || bytes.length > MAX_LOGO_BYTES) return forget(url);
    await p.files?.write(file, bytes);
    return bytes;
  } catch {
    return forget(url);
  }
}

/** Forgets the remembered folder and fetches (a context starting afresh, as tests do). */
export function resetLogoCache(): void {
  logoDirectory = undefined;
  logoMemo.clear();
}

function forget(url: string): null {
  logoMemo.delete(url);
  return null;
}
