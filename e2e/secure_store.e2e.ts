/*
 * Drives the secure store through `window.secure`, with a new browser profile for each test. One
 * test follows two values between page, worker, reload and relaunch, and looks at what is stored.
 * The other inspects the key itself and then damages a sealed value to see decryption fail.
 */
import { expect, type Page, test } from '@playwright/test';
import { PAGES_URL } from './support/ports.ts';
import { Profile } from './support/profile.ts';

const PAGE = `${PAGES_URL}/secure_store.html`;
/**
 * The Arabic letters take the round trip through multi-byte text; the ASCII tail is what the
 * search of localStorage looks for.
 */
const SECRET = 'whsec_تجربة-5a6b7c8d';

let profile: Profile;
test.beforeEach(() => {
  profile = new Profile();
});
test.afterEach(async () => profile.dispose());

/**
 * Launches the profile only when no page is given; otherwise it loads the test page again in the
 * one passed.
 */
async function open(page?: Page): Promise<Page> {
  const p = page ?? (await (await profile.launch()).newPage());
  await p.goto(PAGE);
  await p.waitForFunction(() => window.secure !== undefined);
  return p;
}

test('secrets round-trip across a reload, a restart and the background worker, never stored in the clear', async () => {
  let page = await open();
  await page.evaluate((s) => window.secure.set('token', s), SECRET);
  const stored = await page.evaluate(() => window.secure.preferences());
  expect(Object.keys(stored)).toContain('quillmar_secure.token');
  expect(String(stored['quillmar_secure.token'])).toMatch(/^enc:v1:[A-Za-z0-9_-]+$/);
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('5a6b7c8d');

  // The background worker loads the same key from IndexedDB on its own.
  expect(await page.evaluate(() => window.secure.background({ op: 'get', key: 'token' }))).toBe(SECRET);
  await page.evaluate(() => window.secure.background({ op: 'set', key: 'worker', value: 'from the worker' }));
  expect(await page.evaluate(() => window.secure.get('worker'))).toBe('from the worker');

  await page.reload();
  await open(page);
  expect(await page.evaluate(() => window.secure.get('token'))).toBe(SECRET);

  // Only the browser context ends here. The next `open` launches the same profile, so the values
  // must come from what it kept.
  await profile.context?.close();
  profile.context = undefined;
  page = await open();
  expect(await page.evaluate(() => window.secure.get('token'))).toBe(SECRET);
  expect(await page.evaluate(() => window.secure.background({ op: 'get', key: 'worker' }))).toBe('from the worker');
});

test('the key cannot be exported, and an altered ciphertext is refused', async () => {
  const page = await open();
  expect(await page.evaluate(() => window.secure.key())).toEqual({
    extractable: false,
    algorithm: 'AES-GCM',
    usages: ['decrypt', 'encrypt'],
    exported: 'InvalidAccessError',
  });
  const sealed = await page.evaluate((s) => window.secure.encrypt(s), SECRET);
  expect(await page.evaluate((s) => window.secure.decrypt(s), sealed)).toBe(SECRET);
  // A value already ending in "AA" gets "BB" instead, so the text always changes while its length
  // stays the same.
  const altered = sealed.slice(0, -2) + (sealed.endsWith('AA') ? 'BB' : 'AA');
  // The page turns the rejection into "name: message" text, which is why a failed decryption is
  // matched as a string.
  expect(await page.evaluate((s) => window.secure.decrypt(s), altered)).toMatch(/^SecretDecryptError: .*altered/);
});
