/*
 * Pins down what a profile may do while no claims are held. The answer depends on whether the
 * device ever stored a session: owner's rights on a fresh install, nothing once a session has been
 * stored or while that is still unknown. The tests share one in-memory preference store, renewed
 * before each test, and `start()` builds new services over it, so a second call within a test acts
 * as an app restart that keeps stored data but loses memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
let prefs: MemoryPreferenceStore;
beforeEach(() => {
  ctx = makeTestContext();
  prefs = new MemoryPreferenceStore();
});
afterEach(() => ctx.dispose());

/** One execution context's holder and profile over the device's stores (a restart makes new ones). */
async function start() {
  const storage = new AuthStorage({ preferences: prefs });
  const holder = new SessionClaimsService(storage);
  const profile = new AccessProfile(holder);
  let told = 0;
  profile.addListener(() => told++);
  // Until `ready` settles the holder does not know whether a session was ever stored, and the
  // profile refuses everything; without this wait the fresh-install test would see no rights.
  await holder.ready;
  return { storage, holder, profile, told: () => told };
}

const session = { tenantUserId: 'u1', activationId: 'a1', deviceToken: 't', refreshToken: 'r' };
const cashier = parseSessionClaims({ role: 'cashier' });
/**
 * Covers the three ways a profile is asked: by permission key, by SQL condition, where `1 = 0`
 * matches no row, and by provider id.
 */
const grantsNothing = (profile: AccessProfile) =>
  ['journal.view', 'settings.security', 'journal.delete'].every((k) => !profile.hasPermission(k)) &&
  profile.accessRestriction('journal.view').sql === '1 = 0' &&
  !profile.isProviderAllowed('prov-1');

describe('claims in force when there are none', () => {
  it('are the owner’s on a device that never stored a session (fresh install)', async () => {
    const { profile } = await start();
    expect(profile.hasPermission('journal.delete')).toBe(true);
    expect(profile.accessRestriction('journal.view').sql).toBe('1 = 1');
  });

  it('grant nothing once a session was stored, also after the account is forgotten and the app restarts', async () => {
    const first = await start();
    // The holder became ready before this save, so its answer has to turn from owner's rights to
    // none within the same run, not just after a restart.
    await first.storage.saveSession({ ...session, claims: cashier });
    // Forgetting the account: stores cleared, claims dropped in memory at once.
    await first.storage.clearAuthTokens(false);
    first.holder.clearClaims();
    expect(grantsNothing(first.profile)).toBe(true);
    const again = await start();
    expect(again.holder.currentClaims).toBeUndefined();
    expect(grantsNothing(again.profile)).toBe(true);
    // A later sign-in's claims apply in full.
    await again.holder.setCurrentClaims(parseSessionClaims({ role: 'owner' }));
    expect(again.profile.hasPermission('journal.delete')).toBe(true);
  });

  it('are cleared at once by an account lock, listeners told, and not found again after a restart', async () => {
    const first = await start();
    await first.holder.setCurrentClaims(parseSessionClaims({ role: 'owner' }));
    // The sign-in may have told listeners already, so the count is taken here; the lock and the
    // clearing together must add exactly one.
    const toldBefore = first.told();
    await first.storage.saveLockReason('user_suspended');
    await first.storage.clearAuthTokens(true);
    first.holder.clearClaims();
    expect(first.told()).toBe(toldBefore + 1);
    expect(first.profile.currentClaims).toBeUndefined();
    expect(grantsNothing(first.profile)).toBe(true);
    expect(grantsNothing((await start()).profile)).toBe(true);
  });

  it('grant nothing while the store has not yet said whether a session was ever stored', () => {
    // Nothing is awaited, so the check runs before the store's asynchronous answer can arrive.
    const profile = new AccessProfile(new SessionClaimsService(new AuthStorage({ preferences: prefs })));
    expect(profile.hasPermission('journal.view')).toBe(false);
  });

  it('are the owner’s for a profile with no claims source (tools)', () => {
    expect(new AccessProfile().hasPermission('journal.delete')).toBe(true);
  });
});
