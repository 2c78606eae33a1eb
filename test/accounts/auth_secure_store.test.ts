/*
 * Runs AuthStorage over the stores that registerServices sets up and reads the resulting files
 * straight from the support folder. That shows what is really on disk: secrets absent from
 * preferences.json and not legible in the secure values file. Further tests cover the move of
 * older clear-text tokens and a stored value that no longer decrypts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_KEYS, AuthStorage } from '../../src/accounts/auth_storage.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { registerServices } from '../../src/app/register_services.ts';
import { SECURE_VALUES_FILE } from '../../src/platform/secure_store/node.ts';
import { ServiceRegistry } from '../../src/ui/service_registry.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Both tokens contain the word secret and the role is cashier, so the patterns below would match
 * any of them left in clear text.
 */
const SESSION = {
  tenantUserId: 'tu-1',
  activationId: 'act-1',
  deviceToken: 'device-token-secret',
  refreshToken: 'refresh-token-secret',
  claims: parseSessionClaims({ role: 'cashier', permVer: 2 }),
};

describe('AuthStorage on the secure store', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = makeTestContext();
  });
  afterEach(() => ctx.dispose());

  // Reads the disk anew at each call and throws if the file is absent, so a check on its text
  // cannot pass for want of a file.
  const supportFile = (name: string) => readFileSync(join(ctx.home, 'support', name), 'utf8');
  const registered = () => {
    const registry = new ServiceRegistry();
    registerServices(registry);
    return registry.get(AuthStorage);
  };

  it('keeps the tokens, poll token and claims encrypted, out of preferences.json', async () => {
    const storage = registered();
    await storage.saveSession(SESSION, '771234567');
    await storage.saveRegistrationRequest('req-1', 'R-100', 'poll-secret', 'pending');
    const preferences = supportFile('preferences.json');
    expect(preferences).not.toMatch(/secret|cashier/);
    // Proves that the save did reach preferences.json; otherwise the check for missing secrets
    // would pass on an empty object.
    expect(Object.keys(JSON.parse(preferences))).toContain(AUTH_KEYS.rememberedMobile);
    expect(supportFile(SECURE_VALUES_FILE)).not.toMatch(/secret|cashier/);
    // Another context reads them back through its own store.
    const other = new AuthStorage();
    expect([await other.readDeviceToken(), await other.readRefreshToken(), await other.readPollToken()]).toEqual([
      'device-token-secret',
      'refresh-token-secret',
      'poll-secret',
    ]);
    expect((await other.loadClaims())?.role).toBe('cashier');
    // Passing false drops the poll token as well. The default keeps it, and the secure file would
    // then not end up empty.
    await other.clearAuthTokens(false);
    expect(await storage.hasDeviceToken()).toBe(false);
    expect(Object.keys(JSON.parse(supportFile(SECURE_VALUES_FILE)))).toEqual([]);
  });

  it('moves tokens stored in the clear into the secure store on first read', async () => {
    // Written past AuthStorage, directly into preferences, to set up the clear-text state.
    await ctx.platform.preferences.set(AUTH_KEYS.deviceToken, 'legacy-device-secret');
    await ctx.platform.preferences.set(AUTH_KEYS.refreshToken, 'legacy-refresh-secret');
    const storage = registered();
    expect(await storage.readDeviceToken()).toBe('legacy-device-secret');
    expect(supportFile('preferences.json')).not.toContain('legacy-device-secret');
    expect(supportFile(SECURE_VALUES_FILE)).not.toContain('legacy-device-secret');
    expect(await storage.readDeviceToken()).toBe('legacy-device-secret');
    // A save replaces a clear copy that was never read.
    await storage.saveSession(SESSION);
    // Only the device token was read above, so the clear refresh token was still waiting here
    // until the save removed it.
    expect(supportFile('preferences.json')).not.toMatch(/secret/);
    expect(await storage.readRefreshToken()).toBe('refresh-token-secret');
  });

  it('treats a token it cannot decrypt as none, naming the key but not the content', async () => {
    const storage = registered();
    await storage.saveSession(SESSION);
    const file = join(ctx.home, 'support', SECURE_VALUES_FILE);
    const values = JSON.parse(readFileSync(file, 'utf8'));
    // Damages the end of one entry only. The refresh token in the same file must stay readable, so
    // one bad value does not cost the others.
    values[AUTH_KEYS.deviceToken] = `${values[AUTH_KEYS.deviceToken].slice(0, -2)}zz`;
    writeFileSync(file, JSON.stringify(values));
    expect(await storage.hasDeviceToken()).toBe(false);
    expect(await storage.readRefreshToken()).toBe('refresh-token-secret');
    const logged = ctx.logs.map((l) => l.message).join('\n');
    expect(logged).toContain(AUTH_KEYS.deviceToken);
    expect(logged).not.toMatch(/token-secret/);
  });
});
