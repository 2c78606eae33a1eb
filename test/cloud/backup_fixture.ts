import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import { AUTH_KEYS } from '../../src/accounts/auth_storage.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

/** A "VXBK" file as the older app wrote it: the chained-HMAC key, AES-256-CBC with PKCS7. */
export function legacyFile(document: unknown, password: string): Uint8Array {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  let key: Buffer = Buffer.from(password, 'utf8');
  for (let i = 0; i < 5000; i++) {
    key = createHmac('sha256', key)
      .update(Buffer.concat([salt, Buffer.from([i % 256])]))
      .digest();
  }
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(document), 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from('VXBK'), salt, iv, body]));
}

/**
 * For each test of the file: a stand-in tenant the app talks to, and a fresh context in English
 * holding a device token of it. Read them from the answer inside a test.
 */
export function tenantAndContextForEachTest() {
  const live = {} as { ctx: TestContext; tenant: TestTenant };
  beforeEach(async () => {
    appLocale.value = 'en';
    live.tenant = await TestTenant.start();
    live.tenant.useForApp();
    live.ctx = makeTestContext();
    await live.ctx.platform.preferences.set(AUTH_KEYS.deviceToken, live.tenant.state.issueDeviceToken());
  });
  afterEach(async () => {
    appLocale.value = 'ar';
    await live.ctx.dispose();
    await live.tenant.stop();
  });
  return live as Readonly<typeof live>;
}
