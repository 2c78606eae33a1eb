/*
 * Drives the sign-in screen's state object against a running test tenant, without any rendered
 * page. A sign-in asks the server first; an accepted one stores the session, the mobile and an
 * offline credential, and that credential is consulted later when the server cannot answer, but
 * not when it refuses. Tests steer the server by planting a reply for a route or by changing its
 * accounts, then look at the message, the number of entries and what the stores hold. New screens
 * in one test share those stores, which is how a later opening is tried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsStateOf, SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { AppLockService } from '../../src/accounts/app_lock_service.ts';
import { AuthApiClient } from '../../src/accounts/auth_api_client.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { RegistrationApiClient } from '../../src/accounts/registration.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { LoginState } from '../../src/accounts/ui/login_state.ts';
import { formatMobileForDisplay, lockReasonMessage } from '../../src/accounts/ui/login_texts.ts';
import type { PackSyncService } from '../../src/providers/pack_sync_service.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { tenantForEachTest } from '../support/each_test.ts';
import { TestTenant } from '../support/tenant.ts';

const live = tenantForEachTest();

// The expected messages are English. `appLocale` is one value shared by the whole module, so it is
// put back to Arabic after each test.
beforeEach(async () => {
  appLocale.value = 'en';
});
afterEach(async () => {
  appLocale.value = 'ar';
});

/** A sign-in screen's state over this context's stores; `blocked` makes the app sync answer blocked. */
async function screen(blocked?: string) {
  const storage = new AuthStorage();
  const claims = new SessionClaimsService(storage);
  await claims.ready;
  // Null leaves the app sync out of the sign-in. The replacement offers just `requestPackSync`,
  // hence the cast through `unknown`.
  const packSync =
    blocked === undefined
      ? null
      : ({ requestPackSync: async () => ({ status: 'blocked', message: blocked }) } as unknown as PackSyncService);
  let entered = 0;
  const state = new LoginState(
    {
      lock: new AppLockService(),
      api: new AuthApiClient(),
      registration: new RegistrationApiClient(),
      storage,
      claims,
      packSync,
    },
    () => entered++,
  );
  // Opening loads the remembered mobile, so `signIn` and the tests can rely on `rememberedMobile`
  // as soon as they get the screen.
  await state.open();
  return { state, storage, claims, entered: () => entered };
}

async function signIn(
  s: Awaited<ReturnType<typeof screen>>,
  password: string = SEED_ACCOUNT.password,
  mobile: string = SEED_ACCOUNT.mobile,
) {
  // With a remembered account the mobile is not typed again, so the `mobile` argument then has no
  // effect.
  if (!s.state.rememberedMobile) s.state.setMobile(mobile);
  s.state.setPassword(password);
  await s.state.signInWithPassword();
}
/**
 * `live.tenant` is looked up at the call, because one test replaces the tenant midway.
 */
const nextLogin = (fault: { status: number; body?: unknown }) =>
  accountsStateOf(live.tenant.state).faults.set('/auth/login', fault);

describe('the sign-in screen', () => {
  it('signs in online, remembers the mobile, and a new screen offers the tile', async () => {
    const first = await screen();
    await signIn(first, SEED_ACCOUNT.password, '0771234567');
    expect(first.entered()).toBe(1);
    expect(first.claims.currentClaims?.role).toBe('owner');
    const again = await screen();
    expect(again.state.rememberedMobile).toBe('0771234567');
    // The leading 0 gives way to the country code: 0771234567 becomes 771234567 and is shown as
    // +967 771 234 567.
    expect(formatMobileForDisplay(again.state.rememberedMobile!)).toBe('+967 771 234 567');
  });

  it('shows the server’s message for a wrong password and locks nothing', async () => {
    const s = await screen();
    await signIn(s, 'wrong-one');
    expect(s.state.errorText).toBe('Mobile number or password is incorrect.');
    expect(await s.storage.hasLockReason()).toBe(false);
  });

  it('never enters offline after a refusal without a readable body or a limit (401, 403, 429)', async () => {
    const s = await screen();
    // This accepted sign-in stores the offline credential. The refusals below therefore come with
    // a correct password that could open the app offline, and the entry count staying at 1 shows
    // that this path was not taken.
    await signIn(s);
    for (const [status, text] of [
      [401, 'Invalid Password'],
      [403, 'Invalid Password'],
      [429, 'Too many sign-in attempts. Please wait and try again.'],
    ] as const) {
      nextLogin({ status, body: 'refused' });
      await signIn(s);
      expect([s.state.errorText, s.entered()]).toEqual([text, 1]);
    }
    expect(await s.storage.hasLockReason()).toBe(false);
  });

  it('enters offline with the right password when the server cannot answer, and refuses a wrong one', async () => {
    const s = await screen();
    await signIn(s);
    nextLogin({ status: 503, body: { error: 'down' } });
    // A 503 is a reply but not a refusal, so the password is checked against the stored credential
    // and the count goes to 2.
    await signIn(s);
    expect(s.entered()).toBe(2);
    // Now there is no reply at all. The wrong password reaches the offline check, which gives the
    // same text as a refusal by the server.
    await live.tenant.stop();
    await signIn(s, 'not-it');
    expect([s.state.errorText, s.entered()]).toEqual(['Invalid Password', 2]);
    live.tenant = await TestTenant.start();
  });

  it('locks the account when the user is suspended: message, no fingerprint, no offline entry after', async () => {
    const s = await screen();
    await signIn(s);
    // Suspends the account on the server between two sign-ins, so the device finds out from the
    // second one's refusal.
    accountsStateOf(live.tenant.state).accountByMobile(SEED_ACCOUNT.mobile)!.suspended = true;
    await signIn(s);
    expect(s.state.errorText).toBe('This user account is suspended.');
    expect([await s.storage.hasLockReason(), s.state.fingerprintAvailable, s.claims.currentClaims]).toEqual([
      true,
      false,
      undefined,
    ]);
    // The same 503 let the user in offline in the earlier test. After the lock it leads to the
    // message asking for a connection, and the count stays at the first sign-in.
    nextLogin({ status: 503, body: {} });
    await signIn(s);
    expect(s.state.errorText).toBe('Internet connection required to sign in');
    expect(s.entered()).toBe(1);
  });

  it('locks with the app sync’s reason when it answers blocked', async () => {
    const s = await screen('tenant_suspended');
    // The server accepts this password; the block comes from the sync that follows. Entry has to
    // wait for the sync's answer, or the count would be 1, and the refresh token must be gone
    // afterwards.
    await signIn(s);
    expect(s.state.errorText).toBe(lockReasonMessage('tenant_suspended', false));
    expect(s.entered()).toBe(0);
    expect(await s.storage.readRefreshToken()).toBeUndefined();
  });

  it('opens the status page for a registration under review, with the stand-in request number', async () => {
    const s = await screen();
    nextLogin({ status: 403, body: { error: 'pending', message: 'Under review' } });
    await signIn(s);
    // The refusal carries no request number, so `REQ-001` is filled in on the app's side.
    expect(s.state.page).toMatchObject({ kind: 'status', receipt: { number: 'REQ-001', status: 'pending' } });
    // The code is compared with its case: `Pending` is not taken for a registration under review
    // and ends in a lock, as the stored reason shows. The page is set back first because the
    // previous sign-in left the status page open.
    nextLogin({ status: 403, body: { error: 'Pending', message: 'Under review' } });
    s.state.showPage({ kind: 'signIn' });
    await signIn(s);
    expect(await s.storage.hasLockReason()).toBe(true);
  });

  it('"Switch" forgets the account: tile, fields and the credential gone, and no claims apply', async () => {
    const s = await screen();
    await signIn(s);
    // A second screen is used so that the tile being forgotten was loaded from the stores; the
    // third screen below shows that it is gone from there too.
    const again = await screen();
    await again.state.forgetAccount();
    expect([again.state.rememberedMobile, again.state.mobileText]).toEqual([null, '']);
    expect(await new AppLockService().hasOfflineCredential()).toBe(false);
    expect((await screen()).state.rememberedMobile).toBeNull();
  });

  it('derives the credential while the server answers, and stores it only after a sign-in it accepts', async () => {
    // A derivation starts with its key's import.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'importKey');
    try {
      const s = await screen();
      const api = s.state.services.api;
      // Keeps the real method bound to its client, so the wrapper can count first and then send
      // the request unchanged.
      const login = api.loginWithPassword.bind(api);
      const derivedByRequest: number[] = [];
      api.loginWithPassword = (...args) => {
        // Runs as the request leaves and counts the PBKDF2 key imports so far. The algorithm is
        // the third argument of `importKey`; imports for other algorithms are left out.
        derivedByRequest.push(derive.mock.calls.filter((c) => c[2] === 'PBKDF2').length);
        return login(...args);
      };
      await signIn(s, 'wrong-one');
      expect(await new AppLockService().hasOfflineCredential()).toBe(false);
      await signIn(s);
      // The counts are cumulative: one derivation had begun before the first request and a second
      // before the next. The first belonged to the wrong password and was thrown away, as the
      // check between the sign-ins shows.
      expect(derivedByRequest).toEqual([1, 2]);
      expect(s.entered()).toBe(1);
      expect(await new AppLockService().verifyOfflineCredential(SEED_ACCOUNT.password)).toBe(true);
    } finally {
      // The spy sits on the global crypto object and would go on recording in later tests if an
      // assertion failed before this point.
      derive.mockRestore();
    }
  });

  it('stores nothing from a sign-in reply that does not read, and goes on as if the server were away', async () => {
    const s = await screen();
    // Status 200 with a number as the device token: the password was accepted, yet nothing may be
    // stored from a reply that cannot be read. With no earlier credential there is no offline
    // entry either.
    nextLogin({ status: 200, body: { deviceToken: 5 } });
    await signIn(s);
    expect([await s.storage.hasDeviceToken(), await new AppLockService().hasOfflineCredential(), s.entered()]).toEqual([
      false,
      false,
      0,
    ]);
    expect(s.state.errorText).toBe('Internet connection required to sign in');
  });
});

describe('the registration status screen', () => {
  it('keeps the shown and stored status when a poll answer does not read', async () => {
    const { RegistrationStatusState } = await import('../../src/accounts/ui/registration_status_state.ts');
    const s = await screen();
    await s.storage.saveRegistrationRequest('reg-x', 'N-1', 'pt', 'infoRequested');
    const accounts = accountsStateOf(live.tenant.state);
    // The server already says approved while the device holds `infoRequested`, so a status that
    // slipped through from the server would show.
    accounts.registrations.push({
      id: 'reg-x',
      number: 'N-1',
      pollToken: 'pt',
      status: 'approved',
      message: null,
      request: {},
    });
    // The planted reply serves one request. The second refresh below reaches the real record and
    // reads `approved`.
    accounts.faults.set('/registrations/{id}', { status: 200, body: 'not json' });
    const status = new RegistrationStatusState({
      requestId: 'reg-x',
      requestNumber: 'N-1',
      pollToken: 'pt',
      initialStatus: 'infoRequested',
      mobile: '',
      services: s.state.services,
      onActivated: () => {},
      onStartNew: () => {},
      onBack: () => {},
    });
    await status.refreshRegistrationStatus();
    expect([status.status, status.errorMessage]).toEqual([
      'infoRequested',
      'Failed to update request status. Check connection.',
    ]);
    expect(await live.ctx.platform.preferences.get('vx_reg_status')).toBe('infoRequested');
    await status.refreshRegistrationStatus();
    expect(status.status).toBe('approved');
    // Password and mobile are both empty here, and the password is asked for first; once it is
    // filled, the empty mobile is reported.
    await status.signInAndActivate();
    expect(status.errorMessage).toBe('Please enter password');
    status.password = 'x';
    await status.signInAndActivate();
    expect(status.errorMessage).toBe('Mobile number not found');
    status.dispose();
  });
});
