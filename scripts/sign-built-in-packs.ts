// Re-signs the template packs that ship with the app: recomputes each pack's content hash and
// signs it with the private half of the built-in pack key. The private key never enters the
// repository and is never printed.
//
//   npx tsx scripts/sign-built-in-packs.ts --key /path/outside/the/repo/nrwajpp-sxov-0.key
//   QUILLMAR_PACK_SIGNING_KEY_FILE=/path/to/key npx tsx scripts/sign-built-in-packs.ts
//   QUILLMAR_PACK_SIGNING_KEY=<base64url secret> npx tsx scripts/sign-built-in-packs.ts
//
// The key file holds the 32-byte Ed25519 secret key as base64url text.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { computePackContentHash, decodeBase64Url, encodeBase64Url } from '../src/providers/pack_format.ts';
import { BUILTIN_PACK_KEY_ID, builtinPackSigningKeys } from '../src/providers/pack_signature.ts';

const PACK_DIR = join(import.meta.dirname, '..', 'src', 'providers', 'built_in_packs');

function readSecretKey(): Uint8Array {
  const flag = process.argv.indexOf('--key');
  const file = flag >= 0 ? process.argv[flag + 1] : process.env.QUILLMAR_PACK_SIGNING_KEY_FILE;
  const text = file ? readFileSync(file, 'utf8') : process.env.QUILLMAR_PACK_SIGNING_KEY;
  if (!text) {
    throw new Error('Give the private key: --key <file>, QUILLMAR_PACK_SIGNING_KEY_FILE or QUILLMAR_PACK_SIGNING_KEY');
  }
  const secret = decodeBase64Url(text.trim());
  if (secret.length !== 32) throw new Error(`The private key must be 32 bytes, got ${secret.length}`);
  return secret;
}

const secret = readSecretKey();
const expected = builtinPackSigningKeys.get(BUILTIN_PACK_KEY_ID);
if (encodeBase64Url(ed25519.getPublicKey(secret)) !== expected) {
  throw new Error(`This private key is not the one of ${BUILTIN_PACK_KEY_ID}; nothing was signed`);
}

for (const name of readdirSync(PACK_DIR).filter((n) => n.endsWith('.json'))) {
  const path = join(PACK_DIR, name);
  const pack = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  pack.keyId = BUILTIN_PACK_KEY_ID;
  const contentHash = computePackContentHash(pack);
  pack.contentHash = contentHash;
  pack.signature = encodeBase64Url(ed25519.sign(new TextEncoder().encode(contentHash), secret));
  writeFileSync(path, `${JSON.stringify(pack, null, 2)}\n`);
  console.log(`${name}: ${contentHash}`);
}
