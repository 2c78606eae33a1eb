/*
 * Tests three layers that build on one another: the JSON form of a device session, AuthStorage,
 * which keeps the parts of a session under AUTH_KEYS, and SessionClaimsService, which holds the
 * current claims in memory on top of that storage. The storage tests write through AuthStorage and
 * then look at the raw entries, or plant raw entries and read them back through it. The service
 * loads stored claims asynchronously once created, so its tests await ready before relying on that
 * load.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_KEYS, AuthStorage } from '../../src/accounts/auth_storage.ts';
import { type DeviceSession, deviceSessionToJson, parseDeviceSession } from '../../src/accounts/device_session.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * The overrides are spread last and so win over the defaults; a test names just the field it cares
 * about.
 */
const session = (over: Partial<DeviceSession> = {}): DeviceSession => ({
  tenantUserId: 'tu-1',
  activationId: 'act-1',
  deviceToken: 'device-token-secret',
  refreshToken: 'refresh-token-secret',
  claims: parseSessionClaims({ role: 'cashier', permVer: 2 }),
  ...over,
});

describe('DeviceSession', () => {
  it('reads and writes its JSON form', () => {
    const json = {
      tenantUserId: 'tu-1',
      activationId: 'act-1',
      deviceToken: 'dt',
      deviceTokenExpiresAt: '2026-03-15T07:00:00.000Z',
      refreshToken: 'rt',
      refreshTokenExpiresAt: null,
      entitlement: { role: 'viewer', permissions: [], providers: [], permVer: 1, pushContentPolicy: 'summary' },
    };
    const read = parseDeviceSession(json);
    expect(read.deviceTokenExpiresAt?.toISOString()).toBe('2026-03-15T07:00:00.000Z');
    expect(read.claims?.role).toBe('viewer');
    // A null expiry keeps its key when written, and the key order is that of the original JSON.
    expect(Object.keys(deviceSessionToJson(read))).toEqual(Object.keys(json));
    expect(parseDeviceSession(deviceSessionToJson(read))).toEqual(read);
  });

  it('reads missing texts as empty and a bad expiry as none, but fails on the wrong kind', () => {
    // The expiry 'soon' is text but no date, which is tolerated as none. The number 17 further
    // down is the wrong kind and throws, so leniency covers bad content and not bad types.
    const read = parseDeviceSession({ deviceToken: 'dt', deviceTokenExpiresAt: 'soon' });
    expect([read.refreshToken, read.tenantUserId, read.deviceTokenExpiresAt, read.claims]).toEqual([
      '',
      '',
      undefined,
      undefined,
    ]);
    expect(() => parseDeviceSession({ deviceToken: 5 })).toThrow(TypeError);
    expect(() => parseDeviceSession({ deviceTokenExpiresAt: 17 })).toThrow(TypeError);
    expect(() => parseDeviceSession({ entitlement: 'owner' })).toThrow(TypeError);
    // The claims reader's TypeError passes through, so a bad nested role fails the whole session.
    expect(() => parseDeviceSession({ entitlement: { role: 3 } })).toThrow(TypeError);
  });
});

describe('AuthStorage on the preference store', () => {
  let ctx: TestContext;
  let storage: AuthStorage;
  beforeEach(() => {
    ctx = makeTestContext();
    // Made after the context, because a storage without arguments works on that context's
    // preferences, where stored() looks up the raw entries.
    storage = new AuthStorage();
  });
  afterEach(() => ctx.dispose());

  // Snapshot of every raw entry by key, bypassing AuthStorage, so a test can see keys that have no
  // reader method in use here.
  const stored = async () =>
    Object.fromEntries(
      await Promise.all(
        (await ctx.platform.preferences.keys()).map(async (k) => [k, await ctx.platform.preferences.get(k)]),
      ),
    );

  it('stores a session and marks the registration approved', async () => {
    await storage.saveSession(session(), '771234567');
    expect(await storage.readDeviceToken()).toBe('device-token-secret');
    expect(await storage.readRefreshToken()).toBe('refresh-token-secret');
    expect(await storage.readActivationId()).toBe('act-1');
    expect(await storage.readRememberedMobile()).toBe('771234567');
    expect(await storage.hasDeviceToken()).toBe(true);
    expect((await storage.loadClaims())?.role).toBe('cashier');
    // No registration call was made: saving a session sets this status by itself.
    expect((await stored())[AUTH_KEYS.registrationStatus]).toBe('approved');
  });

  it('keeps the remembered mobile when none or an empty one is given, and stores an empty refresh token', async () => {
    await storage.saveSession(session(), '771234567');
    // The two saves cover an omitted mobile and an empty one; neither may wipe the number from the
    // first save.
    await storage.saveSession(session({ refreshToken: '' }));
    await storage.saveSession(session({ refreshToken: '' }), '');
    expect(await storage.readRememberedMobile()).toBe('771234567');
    // An empty text and not undefined: the empty token really replaced refresh-token-secret
    // instead of being skipped.
    expect(await storage.readRefreshToken()).toBe('');
  });

  it('answers the offline sign-in gate from the lock reason and the stored claims', async () => {
    // With neither claims nor a lock reason stored the answer is no, so a device without stored
    // claims cannot sign in offline.
    expect(await storage.isOfflineSignInAllowed()).toBe(false);
    await storage.saveClaims(parseSessionClaims({ role: 'viewer' }));
    expect(await storage.isOfflineSignInAllowed()).toBe(true);
    // The presence of a reason counts, not its text: even an empty one locks.
    await storage.saveLockReason('');
    expect([await storage.hasLockReason(), await storage.isOfflineSignInAllowed()]).toEqual([true, false]);
    // Saving claims also removes the lock reason, which opens the gate again without a separate
    // call.
    await storage.saveClaims(parseSessionClaims({ role: 'viewer' }));
    expect([await storage.hasLockReason(), await storage.isOfflineSignInAllowed()]).toEqual([false, true]);
  });

  // Each row fails one stage later than the one before: parsing the JSON, requiring an object,
  // then reading the claims.
  it.each([
    ['cut short', '{"role":"viewer","permissions":['],
    ['no object', '["owner"]'],
    ['rejected by the claims reader', '{"role":5}'],
  ])('reads stored claims that are %s as none, without logging their text', async (_name, text) => {
    // Planted directly, since saveClaims takes claims that are already parsed and could not
    // produce these texts.
    await ctx.platform.preferences.set(AUTH_KEYS.claims, text);
    expect(await storage.loadClaims()).toBeUndefined();
    expect(await storage.isOfflineSignInAllowed()).toBe(false);
    // The error is checked along with the message because the text of a JSON.parse error can quote
    // part of its input.
    for (const line of ctx.logs) expect(`${line.message} ${line.error ?? ''}`).not.toContain('viewer');
  });

  it('clears the session but keeps the account keys by default, and everything but the names otherwise', async () => {
    await storage.saveSession(session(), '771234567');
    await storage.saveRegistrationRequest('req-1', 'R-100', 'poll-secret', 'pending');
    await storage.saveLockReason('user_suspended');
    await ctx.platform.preferences.set(AUTH_KEYS.customerFullName, 'Full Name');
    await ctx.platform.preferences.set(AUTH_KEYS.reportDisplayName, 'Shop');

    // The default ends the session but keeps what belongs to the account: remembered mobile, poll
    // token and lock reason.
    await storage.clearAuthTokens();
    expect(await storage.hasDeviceToken()).toBe(false);
    expect(await storage.loadClaims()).toBeUndefined();
    expect(await storage.readRememberedMobile()).toBe('771234567');
    expect(await storage.readPollToken()).toBe('poll-secret');
    expect(await storage.hasLockReason()).toBe(true);

    // Passing false removes those account keys too, along with the registration data.
    await storage.clearAuthTokens(false);
    // The names stay, and so does the mark that a session was once stored here.
    expect(Object.keys(await stored()).sort()).toEqual(
      [AUTH_KEYS.customerFullName, AUTH_KEYS.reportDisplayName, AUTH_KEYS.sessionEverStored].sort(),
    );
  });

  it('keeps secrets in the secret store it is given, and never in the log', async () => {
    const secrets = new MemoryPreferenceStore();
    const split = new AuthStorage({ secrets });
    await split.saveSession(session(), '771234567');
    await split.saveRegistrationRequest('req-1', 'R-100', 'poll-secret', 'pending');
    // The list is exact, so a secret missing from this store fails the test just as an ordinary
    // value placed in it does.
    expect((await secrets.keys()).sort()).toEqual(
      [AUTH_KEYS.claims, AUTH_KEYS.deviceToken, AUTH_KEYS.pollToken, AUTH_KEYS.refreshToken].sort(),
    );
    // No preference store was passed, so the remaining values go to the context's preferences and
    // this file shows them.
    const file = readFileSync(join(ctx.home, 'support', 'preferences.json'), 'utf8');
    expect(file).not.toMatch(/secret/);
    expect(await split.readDeviceToken()).toBe('device-token-secret');
    expect(ctx.logs.map((l) => l.message).join('\n')).not.toMatch(/secret/);
  });
});

describe('SessionClaimsService', () => {
  it('takes the stored claims at creation and announces them', async () => {
    const storage = new AuthStorage({ preferences: new MemoryPreferenceStore() });
    await storage.saveClaims(parseSessionClaims({ role: 'viewer' }));
    const holder = new SessionClaimsService(storage);
    let told = 0;
    // Added in the same synchronous run as the constructor, before the asynchronous load can
    // finish; a listener added after ready would miss the announcement.
    holder.addListener(() => told++);
    await holder.ready;
    expect([holder.currentClaims?.role, told]).toEqual(['viewer', 1]);
  });

  it('does not let the stored claims replace claims set meanwhile', async () => {
    const storage = new AuthStorage({ preferences: new MemoryPreferenceStore() });
    await storage.saveClaims(parseSessionClaims({ role: 'viewer' }));
    const holder = new SessionClaimsService(storage);
    // Called while the load begun by the constructor may still be running. Whichever finishes
    // last, the viewer claims must not overwrite the newer manager ones, in memory or in storage.
    await holder.setCurrentClaims(parseSessionClaims({ role: 'manager' }));
    await holder.ready;
    expect(holder.currentClaims?.role).toBe('manager');
    expect((await storage.loadClaims())?.role).toBe('manager');
  });

  it('keeps the previous claims when the server sends malformed ones', async () => {
    const storage = new AuthStorage({ preferences: new MemoryPreferenceStore() });
    const holder = new SessionClaimsService(storage);
    await holder.applyServerClaims({ role: 'cashier' });
    // The rejected claims name another role, so a partial update would show up as owner. Both the
    // memory and the stored copy have to stay at cashier.
    await expect(holder.applyServerClaims({ role: 'owner', grants: ['journal.delete'] })).rejects.toThrow(TypeError);
    expect(holder.currentClaims?.role).toBe('cashier');
    expect((await storage.loadClaims())?.role).toBe('cashier');
  });

  it('replaces the claims in memory but announces nothing when storing fails', async () => {
    const failing = new MemoryPreferenceStore();
    // Replaces the method on this one instance; reads still work, so only saving fails.
    failing.set = async () => {
      throw new Error('disk full');
    };
    const holder = new SessionClaimsService(new AuthStorage({ preferences: failing }));
    // Lets the initial load settle first, so the counter below records nothing but the effect of
    // setCurrentClaims.
    await holder.ready;
    let told = 0;
    holder.addListener(() => told++);
    await expect(holder.setCurrentClaims(parseSessionClaims({ role: 'viewer' }))).rejects.toThrow('disk full');
    // Shows the order of steps: memory is set, then the claims are stored, then listeners are
    // told. A failure in the middle rejects and leaves memory at viewer while nothing was stored,
    // so a caller that catches it must expect the two to differ.
    expect([holder.currentClaims?.role, told]).toEqual(['viewer', 0]);
  });
});
