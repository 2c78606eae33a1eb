/*
 * Fixes when a pack counts as verified, what the answer holds when it does not, and how the list
 * of signing keys is merged and saved. Packs are signed with a key pair made for this file, and a
 * helper builds a verifier that has been told of its public half. A refusal comes back as a result
 * with valid false and an error text, while a pack member of the wrong type throws. The last group
 * works on the key list alone, whose trusted and revoked entries decide the answers tested before
 * it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { builtinTemplatePacks } from '../../src/providers/built_in_packs.ts';
import {
  computePackContentHash,
  decodeBase64Url,
  encodeBase64Url,
  PackFormatError,
  type PackJson,
} from '../../src/providers/pack_format.ts';
import {
  BUILTIN_PACK_KEY_ID,
  builtinPackSigningKeys,
  CACHED_SIGNING_KEYS_PREF,
  PackSignatureVerifier,
} from '../../src/providers/pack_signature.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  // The clock is fixed because saving the key list writes the current time as revokedAt. Date.UTC
  // counts months from zero, so 10 means November, as the saved text expects.
  ctx = makeTestContext({ now: () => new Date(Date.UTC(2026, 10, 5, 9, 0, 0)) });
});
afterEach(() => ctx.dispose());

/**
 * The pair must exist at load time: the case tables below sign packs while the describe bodies
 * run, before any beforeEach.
 */
const serverKey = ed25519.keygen();
const SERVER_KEY_ID = 'server-key-1';
const serverPublic = encodeBase64Url(serverKey.publicKey);

/** A pack signed with the test's own server key. */
function signedPack(body: PackJson = {}, keyId = SERVER_KEY_ID, secret = serverKey.secretKey): PackJson {
  const pack: PackJson = {
    schema: 'quillmar.pack/1',
    providerCode: 'prov-test',
    version: 2,
    templates: [{ key: 'k', pattern: '^x$' }],
    ...body,
  };
  // The hash is computed after the body is merged in, so overrides are covered by it and the
  // result is a properly signed pack.
  const contentHash = computePackContentHash(pack);
  // What gets signed is the UTF-8 text of the hex hash, 64 characters, and not the 32 raw hash
  // bytes or the pack itself.
  const signature = encodeBase64Url(ed25519.sign(new TextEncoder().encode(contentHash), secret));
  // keyId is outside the hash, so a case can change it later without causing a hash mismatch.
  return { ...pack, contentHash, signature, keyId };
}

const trusted = () => {
  const v = new PackSignatureVerifier();
  v.mergeSigningKeys([{ kid: SERVER_KEY_ID, publicKey: serverPublic, status: 'active' }]);
  return v;
};

describe('the built-in keys and packs', () => {
  it('hold a base64url test key and a base64 production key, each 32 bytes', () => {
    const test = builtinPackSigningKeys.get(BUILTIN_PACK_KEY_ID)!;
    // 32 bytes are 256 bits, which take 43 characters of six bits. The production key below has
    // the same length plus one padding sign.
    expect(test).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [prodId, prod] = [...builtinPackSigningKeys].find(([id]) => id !== BUILTIN_PACK_KEY_ID)!;
    expect(prodId.startsWith('quillmar-')).toBe(true);
    expect(prod).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const key of [test, prod]) expect(decodeBase64Url(key)).toHaveLength(32);
  });

  it('verify as signed by the built-in key, with an 86-character signature', async () => {
    const v = new PackSignatureVerifier();
    for (const [code, pack] of builtinTemplatePacks) {
      const result = await v.verifyPackSignature(pack as PackJson, false);
      expect(result, code).toMatchObject({ valid: true, signed: true, keyId: BUILTIN_PACK_KEY_ID, error: null });
      expect(result.contentHash).toBe(computePackContentHash(pack as PackJson));
      // An Ed25519 signature has 64 bytes, so 512 bits take 86 characters without padding.
      expect(pack.signature as string).toMatch(/^[A-Za-z0-9_-]{86}$/);
    }
  });
});

describe('verifyPackSignature', () => {
  const good = signedPack();
  const computed = computePackContentHash(good);
  // The spread keeps the old contentHash and signature, so the declared hash no longer fits the
  // changed pattern.
  const tampered = { ...good, templates: [{ key: 'k', pattern: '^.*$' }] };
  // This is a genuine signature by the right key over a different text. Its length and encoding
  // are fine, so only the Ed25519 check itself can turn it down.
  const otherText = encodeBase64Url(ed25519.sign(new TextEncoder().encode('0'.repeat(64)), serverKey.secretKey));
  // A hash mismatch reports signed as false even though the pack carries a signature, so the flag
  // does not simply mirror the member. An unknown key id reports signed as true but no content
  // hash.
  const cases: { name: string; pack: PackJson; allowUnsigned?: boolean; expected: Record<string, unknown> }[] = [
    {
      name: 'a wrong schema',
      pack: { ...good, schema: 'quillmar.pack/2' },
      expected: { signed: false, error: 'Invalid schema: quillmar.pack/2 (expected quillmar.pack/1)' },
    },
    {
      name: 'no schema',
      pack: { ...good, schema: undefined },
      expected: { signed: false, error: 'Invalid schema: null (expected quillmar.pack/1)' },
    },
    { name: 'no content hash', pack: { ...good, contentHash: '' }, expected: { error: 'Missing contentHash' } },
    {
      name: 'a hash mismatch',
      pack: { ...good, contentHash: 'a'.repeat(64) },
      expected: {
        contentHash: computed,
        error: `Content hash mismatch: computed ${computed} vs declared ${'a'.repeat(64)}`,
      },
    },
    {
      name: 'a tampered template',
      pack: tampered,
      expected: {
        signed: false,
        contentHash: computePackContentHash(tampered),
        error: `Content hash mismatch: computed ${computePackContentHash(tampered)} vs declared ${computed}`,
      },
    },
    {
      name: 'an unknown key id',
      pack: { ...good, keyId: 'nobody' },
      expected: { signed: true, keyId: 'nobody', contentHash: null, error: 'Unknown signing keyId: nobody' },
    },
    {
      name: 'a bad signature',
      pack: { ...good, signature: otherText },
      expected: {
        signed: true,
        keyId: SERVER_KEY_ID,
        contentHash: computed,
        error: `Ed25519 signature verification failed for key ${SERVER_KEY_ID}`,
      },
    },
    {
      name: 'a signature by another key',
      pack: signedPack({}, SERVER_KEY_ID, ed25519.keygen().secretKey),
      expected: { signed: true, error: `Ed25519 signature verification failed for key ${SERVER_KEY_ID}` },
    },
    {
      name: 'an unsigned pack in release mode',
      pack: { ...good, signature: undefined, keyId: undefined },
      expected: { signed: false, keyId: null, error: 'Unsigned pack rejected in release mode' },
    },
    {
      name: 'a signature with an empty key id',
      pack: { ...good, keyId: '' },
      expected: { signed: false, error: 'Unsigned pack rejected in release mode' },
    },
  ];

  it.each(cases)('refuses $name', async ({ pack, allowUnsigned, expected }) => {
    const result = await trusted().verifyPackSignature(pack, allowUnsigned ?? false);
    expect(result).toMatchObject({ valid: false, ...expected });
  });

  // The signature is not part of the hash, so both packs still match their declared hash. Forty
  // characters decode to 30 bytes where Ed25519 needs 64.
  it.each([
    ['malformed base64url', '!!not-base64!!'],
    ['a truncated signature', good.signature!.toString().slice(0, 40)],
  ])('refuses %s as a cryptographic error', async (_name, signature) => {
    const result = await trusted().verifyPackSignature({ ...good, signature }, false);
    // contentHash is null here, unlike for a well-formed but wrong signature, where the computed
    // hash is reported.
    expect(result).toMatchObject({ valid: false, signed: true, keyId: SERVER_KEY_ID, contentHash: null });
    expect(result.error).toMatch(/^Cryptographic error during verification: \S/);
  });

  it('accepts a good pack, one with an upper-case declared hash, and an unsigned one only when allowed', async () => {
    const v = trusted();
    expect(await v.verifyPackSignature(good, false)).toMatchObject({
      valid: true,
      signed: true,
      contentHash: computed,
    });
    // The signature was made over the lower-case hash, so checking it against the declared text as
    // written would fail. The result gives the computed form back.
    const upper = { ...good, contentHash: computed.toUpperCase() };
    expect(await v.verifyPackSignature(upper, false)).toMatchObject({ valid: true, contentHash: computed });
    // An allowed unsigned pack is valid with signed false, so a caller who cares about the
    // signature must read both members.
    const unsigned = { ...good, signature: '', keyId: '' };
    expect(await v.verifyPackSignature(unsigned, true)).toMatchObject({
      valid: true,
      signed: false,
      contentHash: computed,
    });
  });

  it('refuses a revoked key even when it is built in, and trusts it again when listed active', async () => {
    const pack = builtinTemplatePacks.get('prov-seed-002') as PackJson;
    const v = new PackSignatureVerifier();
    // The status is matched without regard to case. Allowing unsigned packs does not help a pack
    // signed with a revoked key: it is refused and not treated as unsigned.
    v.mergeSigningKeys([{ keyId: BUILTIN_PACK_KEY_ID, status: 'Revoked' }]);
    expect(await v.verifyPackSignature(pack, true)).toMatchObject({
      valid: false,
      signed: true,
      error: `Signing key ${BUILTIN_PACK_KEY_ID} has been revoked`,
    });
    // An entry without a status counts as active; merging it takes the id off the revoked list and
    // restores its public key.
    v.mergeSigningKeys([{ kid: BUILTIN_PACK_KEY_ID, publicKey: builtinPackSigningKeys.get(BUILTIN_PACK_KEY_ID) }]);
    expect(v.revokedKeyIds.has(BUILTIN_PACK_KEY_ID)).toBe(false);
    expect((await v.verifyPackSignature(pack, false)).valid).toBe(true);
  });

  it('raises, rather than answering, for a pack member of the wrong kind', async () => {
    const pack = { ...good, templates: [{ key: 'k', priority: '2' }] };
    // Callers need to handle a rejection as well as read valid, even when unsigned packs are
    // allowed.
    await expect(trusted().verifyPackSignature(pack, true)).rejects.toThrow(PackFormatError);
  });
});

describe('the signing key list', () => {
  it('merges kid or keyId, revokes by status or revokedAt, skips members without an id, and persists in order', async () => {
    const prefs = new MemoryPreferenceStore();
    const v = new PackSignatureVerifier(prefs);
    // Entries apply in order: "a" is trusted first and revoked by the last entry, so it ends up
    // after "c" in the revoked list. "e" has neither a key nor a revocation and leaves no trace.
    v.mergeSigningKeys([
      { kid: 'a', publicKey: 'AAAA' },
      { keyId: 'b', publicKey: 'BBBB', status: 'active' },
      { keyId: 'c', publicKey: 'CCCC', revokedAt: '2026-01-01T00:00:00Z' },
      { publicKey: 'DDDD' },
      { kid: 'e' },
      { kid: 'a', status: 'REVOKED' },
    ]);
    expect([...v.trustedKeys]).toEqual([['b', 'BBBB']]);
    expect([...v.revokedKeyIds]).toEqual(['c', 'a']);
    await v.persistSigningKeys();
    // The saved revokedAt for "c" is the clock's time at saving, not the value its entry came
    // with. Trusted keys are written first, then revoked ones.
    expect(JSON.parse((await prefs.get(CACHED_SIGNING_KEYS_PREF)) as string)).toEqual([
      { keyId: 'b', publicKey: 'BBBB', status: 'active' },
      { keyId: 'c', status: 'revoked', revokedAt: '2026-11-05T09:00:00.000Z' },
      { keyId: 'a', status: 'revoked', revokedAt: '2026-11-05T09:00:00.000Z' },
    ]);
  });

  it('stops at a member that is not an object, keeping what it merged before', () => {
    const v = new PackSignatureVerifier();
    // The merge is not all-or-nothing: "a" stays trusted after the throw, and "b", which follows
    // the bad member, is never reached.
    expect(() =>
      v.mergeSigningKeys([{ kid: 'a', publicKey: 'AAAA' }, 'junk', { kid: 'b', publicKey: 'BBBB' }]),
    ).toThrow();
    expect([...v.trustedKeys.keys()]).toEqual(['a']);
  });

  it('persisting never fails', async () => {
    const broken = new MemoryPreferenceStore();
    // Replacing set on this one instance makes the write reject, which persistSigningKeys has to
    // swallow for its promise to resolve.
    broken.set = async () => {
      throw new Error('disk full');
    };
    await expect(new PackSignatureVerifier(broken).persistSigningKeys()).resolves.toBeUndefined();
  });
});
