/*
 * Exercises the tenant server's account routes over HTTP, partly through the app's own
 * AuthApiClient and partly with plain fetch calls, and checks statuses, error texts and the calls
 * the server recorded. A new tenant is started before each test, so lockouts, suspensions and
 * changed passwords do not carry over to the next one. Tests steer the server through its
 * `/__tenant/accounts` control routes or reach straight into its state, which lives in this
 * process. Within a test the steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { accountsStateOf, SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { AuthApiClient } from '../../src/accounts/auth_api_client.ts';
import { tenantForEachTest } from '../support/each_test.ts';

/**
 * Read `live.tenant` inside a test only: the hooks fill it before each one, and while the file
 * loads it is still undefined.
 */
const live = tenantForEachTest();

/**
 * The HTTP status is not looked at, so a refused control call does not throw here; it shows only
 * in what the test expects afterwards.
 */
const control = async (path: string, body: unknown) =>
  (await fetch(`${live.tenant.url}/__tenant/accounts${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as Record<string, unknown>;
/**
 * `init` is spread first so that the merged headers and the serialised body replace its own. A
 * body must come through `json`; without it the body is undefined, which GET calls need because
 * fetch rejects a GET that has one.
 */
const api = (path: string, init: RequestInit & { json?: unknown } = {}) =>
  fetch(`${live.tenant.url}/api/v1${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
/**
 * Turns either outcome into a string, so one match covers the error's class, status and code. A
 * call that succeeds against expectation yields 'succeeded' and fails that match.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'succeeded',
    (e: unknown) => String(e),
  );

describe('the stand-in tenant’s account routes', () => {
  it('signs the seeded account in by its mobile as typed, with claims the app sync repeats', async () => {
    const client = new AuthApiClient();
    const session = await client.loginWithPassword('device-1', '0771234567', SEED_ACCOUNT.password);
    expect(session.claims?.role).toBe('owner');
    const sync = await api('/app/sync', {
      method: 'POST',
      headers: { authorization: `Bearer ${session.deviceToken}` },
      json: { installed: [], deviceId: 'device-1' },
    });
    expect(((await sync.json()) as { entitlement: unknown }).entitlement).toMatchObject({
      role: 'owner',
      sub: session.tenantUserId,
    });
    // The log shows what the app sent: body keys in order, no bearer token.
    expect(accountsStateOf(live.tenant.state).calls[0]).toMatchObject({
      path: '/auth/login',
      bodyKeys: ['mobile', 'password', 'deviceFingerprint'],
    });
    // Entry 0 is the sign-in, the first call this new tenant got; the sync after it did send a
    // bearer token.
    expect(accountsStateOf(live.tenant.state).calls[0]!.headers).not.toContain('authorization');
  });

  it('refuses a wrong password with 401, limits a mobile after five failures, and tells suspended users and tenants', async () => {
    const client = new AuthApiClient();
    // A function rather than a promise, so that each use makes a new attempt that counts towards
    // the limit.
    const wrong = () => failure(client.loginWithPassword('d', SEED_ACCOUNT.mobile, 'nope'));
    expect(await wrong()).toBe('AuthApiException(401, invalid_credentials): Mobile number or password is incorrect.');
    // An unknown number gets the same code as a wrong password, so the answer does not tell
    // whether an account exists.
    expect(await failure(client.loginWithPassword('d', '+967700000000', 'x'))).toMatch(
      /^AuthApiException\(401, invalid_credentials\)/,
    );
    await control('/suspend', { mobile: SEED_ACCOUNT.mobile });
    expect(await failure(client.loginWithPassword('d', SEED_ACCOUNT.mobile, SEED_ACCOUNT.password))).toMatch(
      /^AuthApiException\(403, user_suspended\)/,
    );
    // Lifted before the tenant is suspended, so that the next 403 can only be about the tenant.
    await control('/suspend', { mobile: SEED_ACCOUNT.mobile, suspended: false });
    await control('/suspend', { tenant: true });
    expect(await failure(client.loginWithPassword('d', SEED_ACCOUNT.mobile, SEED_ACCOUNT.password))).toMatch(
      /^AuthApiException\(403, tenant_suspended\)/,
    );
    await control('/suspend', { tenant: true, suspended: false });
    // The wrong password tried at the start counts too: 1 + 4 = 5 failures, and the sixth attempt
    // below meets the limit.
    for (let i = 0; i < 4; i++) await wrong();
    // The 429 carries no API error body, so the client reports it as a network exception and not
    // as an AuthApiException.
    expect(await wrong()).toBe('AuthNetworkException: HTTP 429 without an API response');
    // Even the right password is refused while the limit holds.
    expect(await failure(client.loginWithPassword('d', SEED_ACCOUNT.mobile, SEED_ACCOUNT.password))).toMatch(/429/);
  });

  it('rotates refresh tokens: a used or revoked one is refused', async () => {
    const client = new AuthApiClient();
    const first = await client.loginWithPassword('device-1', SEED_ACCOUNT.mobile, SEED_ACCOUNT.password);
    const second = await client.refreshSession(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(await failure(client.refreshSession(first.refreshToken))).toMatch(
      /^AuthApiException\(401, invalid_refresh_token\)/,
    );
    await control('/revoke-device', { mobile: SEED_ACCOUNT.mobile, deviceFingerprint: 'device-1' });
    // The second token was never used, so rotation alone does not explain this refusal. The
    // fingerprint revoked above has to be the one given at sign-in.
    expect(await failure(client.refreshSession(second.refreshToken))).toMatch(/invalid_refresh_token/);
  });

  it('resets a password with the six-digit code: one request a minute, five wrong codes end it', async () => {
    const client = new AuthApiClient();
    expect(await client.requestPasswordResetOtp(SEED_ACCOUNT.mobile)).toBe(true);
    // A repeat within the minute is reported as false; it does not throw.
    expect(await client.requestPasswordResetOtp(SEED_ACCOUNT.mobile)).toBe(false);
    const { code } = await control('/last-code', { mobile: '771234567' });
    expect(code).toMatch(/^\d{6}$/);
    // With seven characters and a letter, this can never equal a six-digit code, whereas a guess
    // made of digits might hit by chance.
    for (let i = 0; i < 5; i++)
      expect(await client.resetPassword(SEED_ACCOUNT.mobile, 'NewPass123', '000000x')).toBe(false);
    // The right code no longer works, since the five wrong tries used it up.
    expect(await client.resetPassword(SEED_ACCOUNT.mobile, 'NewPass123', String(code))).toBe(false);
    // Forgetting the request times stands in for waiting out the minute; without it the next
    // request would return false like the second one.
    accountsStateOf(live.tenant.state).resetRequestedAt.clear();
    expect(await client.requestPasswordResetOtp(SEED_ACCOUNT.mobile)).toBe(true);
    const fresh = await control('/last-code', { mobile: SEED_ACCOUNT.mobile });
    expect(await client.resetPassword(SEED_ACCOUNT.mobile, 'NewPass123', String(fresh.code))).toBe(true);
    expect((await client.loginWithPassword('d', SEED_ACCOUNT.mobile, 'NewPass123')).deviceToken).toBeTruthy();
  });

  it('asks a new registration for a code, then follows it by its poll token to approval', async () => {
    const request = {
      fullName: 'Amal',
      mobile: '+967733333333',
      password: 'Abcdef12',
      governorate: 'Aden',
      city: 'Crater',
      deviceFingerprint: 'd',
      appVersion: '1.0.0+1',
      locale: 'en',
    };
    // Sent without `otpCode` first: the 409 is the expected first step, and the same request is
    // then repeated with the code.
    const asked = await api('/registrations', { method: 'POST', json: request });
    expect([asked.status, ((await asked.json()) as { error: string }).error]).toEqual([409, 'otp_required']);
    const { code } = await control('/last-code', { mobile: request.mobile });
    const made = await api('/registrations', { method: 'POST', json: { ...request, otpCode: code } });
    const receipt = (await made.json()) as { requestId: string; pollToken: string; status: string };
    expect([made.status, receipt.status]).toEqual([201, 'pending']);
    // The request id alone is answered as if nothing were there; the poll token has to come with
    // it.
    expect((await api(`/registrations/${receipt.requestId}`)).status).toBe(404);
    const client = new AuthApiClient();
    // The password is right, yet sign-in answers 403 until the request is decided.
    expect(await failure(client.loginWithPassword('d', request.mobile, request.password))).toMatch(
      /^AuthApiException\(403, pending\)/,
    );
    await control('/registrations/decide', { requestId: receipt.requestId, status: 'approved' });
    const polled = await api(`/registrations/${receipt.requestId}`, { headers: { 'x-poll-token': receipt.pollToken } });
    expect(((await polled.json()) as { status: string }).status).toBe('approved');
    expect((await client.loginWithPassword('d', request.mobile, request.password)).claims?.role).toBe('owner');
  });

  it('serves the area tree with an entity tag and the user’s area with the bearer token', async () => {
    const first = await api('/locations?country=YE');
    const etag = first.headers.get('etag')!;
    expect(((await first.json()) as { governorates: unknown[] }).governorates).toHaveLength(10);
    expect((await api('/locations?country=YE', { headers: { 'if-none-match': etag } })).status).toBe(304);
    const session = await new AuthApiClient().loginWithPassword('d', SEED_ACCOUNT.mobile, SEED_ACCOUNT.password);
    const auth = { authorization: `Bearer ${session.deviceToken}` };
    expect((await api('/me/area')).status).toBe(401);
    const change = await api('/me/area-change', {
      method: 'POST',
      headers: auth,
      json: { governorate: 'Aden', city: 'Crater' },
    });
    // 202 means the change is accepted but not yet applied, so the area shows it under `pending`.
    expect(change.status).toBe(202);
    expect(await (await api('/me/area', { headers: auth })).json()).toMatchObject({ pending: { governorate: 'Aden' } });
  });
});
