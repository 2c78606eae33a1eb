/*
 * Tests the Node secret store on real files in a fresh home per test: the round trip of values,
 * what lands on disk, and the refusal of values or keys that have been changed. Values are stored
 * under names with set and get, while encryptField and decryptField hand the encrypted text to the
 * caller. Both depend on a key file in the support folder, so a second store on that folder can
 * read the first one's values.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSecureStore, SECURE_KEY_FILE, SECURE_VALUES_FILE } from '../../src/platform/secure_store/node.ts';
import { ENCRYPTED_PREFIX, SecretDecryptError } from '../../src/platform/secure_store/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

const SECRET = 'whsec_تجربة-9f8e7d';

describe('Node secure store', () => {
  let ctx: TestContext;
  let support: string;
  beforeEach(() => {
    ctx = makeTestContext();
    support = join(ctx.home, 'support');
  });
  afterEach(() => ctx.dispose());

  // A function rather than a constant, because ctx is replaced before each test.
  const store = () => ctx.platform.secureStore!;

  it('round-trips values, and another context on the same folder reads them', async () => {
    await store().set('token', SECRET);
    await store().set('empty', '');
    const other = nodeSecureStore(support);
    // An empty string is a real value and must come back as such, distinct from undefined for a
    // name never set.
    expect([await other.get('token'), await other.get('empty'), await other.get('absent')]).toEqual([
      SECRET,
      '',
      undefined,
    ]);
    await other.remove('token');
    expect(await store().get('token')).toBeUndefined();
  });

  it('keeps its key private and no plain secret in the preference file or its own', async () => {
    // Makes sure preferences.json exists, since the loop below reads it.
    await ctx.platform.preferences.set('ordinary', 'value');
    await store().set('token', SECRET);
    const key = join(support, SECURE_KEY_FILE);
    expect(readFileSync(key)).toHaveLength(32);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const values = JSON.parse(readFileSync(join(support, SECURE_VALUES_FILE), 'utf8'));
    expect(values.token).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}[A-Za-z0-9_-]+$`));
    for (const file of [SECURE_VALUES_FILE, 'preferences.json']) {
      // Looks for the plain ASCII end of the secret, which would appear unchanged even if JSON
      // escaped the Arabic part.
      expect(readFileSync(join(support, file), 'utf8')).not.toContain('9f8e7d');
    }
  });

  it('encrypts a field afresh each time and reads legacy plain values as they are', async () => {
    const [a, b] = [await store().encryptField(SECRET), await store().encryptField(SECRET)];
    // Equal secrets must not give equal stored texts, or a reader of the data could tell which
    // fields match.
    expect(a).not.toBe(b);
    expect([await store().decryptField(a), await store().decryptField(b)]).toEqual([SECRET, SECRET]);
    expect(await store().decryptField('plain-old-secret')).toBe('plain-old-secret');
  });

  // Each entry damages the encrypted text in one way. The flip hits the third character from the
  // end, as the last one in base64url may carry bits that decoding ignores; an A becomes B and
  // anything else becomes A, so the text does change.
  it.each([
    ['a flipped character', (s: string) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2)],
    ['a cut tail', (s: string) => s.slice(0, -4)],
    ['no ciphertext at all', () => ENCRYPTED_PREFIX],
    ['characters outside base64url', (s: string) => `${s.slice(0, -2)}*=`],
  ])('refuses a stored value with %s with a clear error', async (_name, tamper) => {
    const stored = tamper(await store().encryptField(SECRET));
    await expect(store().decryptField(stored)).rejects.toThrow(SecretDecryptError);
    await expect(store().decryptField(stored)).rejects.toThrow(/stored secret cannot be read/);
  });

  it('refuses a value encrypted with another key, and a damaged key file is never replaced', async () => {
    const stored = await store().encryptField(SECRET);
    // A second context has its own home and thus its own key; it is disposed of in the finally
    // block even if the expectation fails.
    const foreign = makeTestContext();
    try {
      await expect(foreign.platform.secureStore!.decryptField(stored)).rejects.toThrow(/another key/);
    } finally {
      await foreign.dispose();
    }
    const key = join(support, SECURE_KEY_FILE);
    // Seven bytes instead of 32. Writing a new key over the file would make values encrypted with
    // the old one unreadable for good, so the store must fail and leave the file as it is.
    writeFileSync(key, Buffer.alloc(7));
    await expect(nodeSecureStore(support).set('token', SECRET)).rejects.toThrow(/damaged \(7 bytes\)/);
    expect(readFileSync(key)).toHaveLength(7);
  });
});
