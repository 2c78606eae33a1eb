/*
 * Drives AuthApiClient against a scripted HTTP server and checks the requests it sends as well as
 * the sessions, booleans or errors it makes of the replies. A test queues its replies before the
 * calls that use them, and the replies are handed out in that order; the received requests can
 * then be read in order from live.server.seen. The refusal helper serves the error tests by
 * signing in once and returning the caught error as a value. The last group covers overlapping
 * renewals, which share one request, and the onSessionChanged callback.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiClient } from '../../src/accounts/auth_api_client.ts';
import { AuthApiException, AuthNetworkException } from '../../src/core/errors.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';

/**
 * Tests compare live.server.seen with exact lists and lengths, so they rely on starting with no
 * requests left over from an earlier test.
 */
const live = scriptedServerForEachTest();

/**
 * One argument tells replies apart: 't1' gives the device token t1 and the refresh token r-t1. The
 * claims travel under the key entitlement and come out as session.claims.
 */
const sessionBody = (token: string) =>
  JSON.stringify({
    tenantUserId: 'u1',
    activationId: 'a1',
    deviceToken: token,
    refreshToken: `r-${token}`,
    entitlement: { role: 'cashier' },
  });

/**
 * Resolves with the error instead of rejecting. Should the sign-in succeed, the session itself
 * comes back, and the callers' checks on error text or class fail.
 */
const refusal = async (status: number, body?: string, contentType?: string) => {
  live.server.reply({ status, body, contentType });
  return new AuthApiClient().loginWithPassword('device-1', '+967771234567', 'pw').catch((e: unknown) => e);
};

// A JSON object makes an AuthApiException here, but 429 and 502 give AuthNetworkException even
// with a well-formed error body. The code is taken from error, else title, else status, else
// auth_error. An error member that is not text, such as 7 on a 400, gives http_400 and the whole
// body as the message.
describe('AuthApiClient error mapping', () => {
  // [status, body, text form of the error]
  const cases: [number, string | undefined, string][] = [
    [401, undefined, 'AuthNetworkException: HTTP 401 without an API response'],
    [429, '{"error":"too_many","message":"Slow down"}', 'AuthNetworkException: HTTP 429 without an API response'],
    [502, '{"error":"x","message":"y"}', 'AuthNetworkException: HTTP 502 without an API response'],
    [403, '{"error":"pending","message":"Under review"}', 'AuthApiException(403, pending): Under review'],
    [400, '{"title":"Bad Request","detail":"mobile exists"}', 'AuthApiException(400, Bad Request): mobile exists'],
    [401, '{"status":401}', 'AuthApiException(401, 401): {"status":401}'],
    [400, '{}', 'AuthApiException(400, auth_error): {}'],
    [400, '{"error":7,"message":"m"}', 'AuthApiException(400, http_400): {"error":7,"message":"m"}'],
    [500, '[1,2]', 'AuthNetworkException: HTTP 500 without an API response'],
  ];
  it.each(cases)('maps %i %s', async (status, body, text) => {
    const error = await refusal(status, body);
    // The text form holds the class name and the status, and for an AuthApiException the code and
    // message too, so one comparison covers the whole mapping.
    expect(String(error)).toBe(text);
  });

  it('lets the no-answer error carry the status, so a refusal is not taken for an unreachable server', async () => {
    // A text/plain body holds no API error object, so this lands in the network class although the
    // server did answer. The cast only informs the type checker; the instance check below does the
    // real work.
    const error = (await refusal(403, 'Forbidden', 'text/plain')) as AuthNetworkException;
    expect(error).toBeInstanceOf(AuthNetworkException);
    expect(error.statusCode).toBe(403);
  });

  it('reads a JSON reply without a charset as UTF-8 and another one by its charset', async () => {
    const arabic = (await refusal(
      401,
      '{"error":"invalid_credentials","message":"كلمة المرور خاطئة"}',
    )) as AuthApiException;
    expect(arabic.message).toBe('كلمة المرور خاطئة');
    live.server.reply({
      status: 400,
      body: '{"error":"e","message":"caf\xe9"}',
      contentType: 'application/json; charset=latin1',
    });
    // The server wrote the text as UTF-8 bytes; named Latin-1, each byte is read as one character.
    const error = (await new AuthApiClient().postTokenRefresh('r').catch((e: unknown) => e)) as AuthApiException;
    // The é is the two bytes C3 A9 in UTF-8. Read as Latin-1, C3 is Ã and A9 is ©, so four
    // characters come back as five. A client that ignored the named charset would return café and
    // fail here.
    expect(error.message).toBe('cafÃ©');
  });
});

describe('AuthApiClient requests', () => {
  it('sends each account call as JSON only, keys in order, without a bearer token', async () => {
    // Queued in the order of the four calls below. Sign-in and refresh need a session body, as
    // they reject a success reply without one; the two reset steps get by with a bare 2xx.
    live.server.reply(
      { status: 200, body: sessionBody('t1') },
      { status: 200, body: sessionBody('t2') },
      { status: 202 },
      { status: 204 },
    );
    const client = new AuthApiClient();
    await client.loginWithPassword('device-9', '+967771234567', 'secret-1');
    await client.postTokenRefresh('rt-1');
    await client.requestPasswordResetOtp('+967771234567');
    await client.resetPassword('+967771234567', 'newpass123', '123456');
    // Object.keys follows the order in which the keys stood in the JSON text, so comparing arrays
    // also pins the order on the wire. Both reset steps post to the same path and differ only in
    // their keys.
    expect(live.server.seen.map((r) => [r.method, r.path, Object.keys(JSON.parse(r.body))])).toEqual([
      ['POST', '/api/v1/auth/login', ['mobile', 'password', 'deviceFingerprint']],
      ['POST', '/api/v1/auth/refresh', ['refreshToken']],
      ['POST', '/api/v1/auth/password/reset', ['mobile']],
      ['POST', '/api/v1/auth/password/reset', ['mobile', 'otpCode', 'newPassword']],
    ]);
    for (const r of live.server.seen) {
      expect(r.headers.authorization).toBeUndefined();
      // The app sets no Accept; Node's fetch sends its own "*/*" where none is given.
      expect([undefined, '*/*']).toContain(r.headers.accept);
      // Fetch labels a string body text/plain with a charset unless a type is set. The exact
      // comparison also rules out a charset added to application/json.
      expect(r.headers['content-type']).toBe('application/json');
    }
  });

  it('counts any 2xx of the reset steps as success, whatever the body', async () => {
    const client = new AuthApiClient();
    const results: boolean[] = [];
    for (const status of [200, 201, 202, 204, 400, 429]) {
      // Two replies for each status, because both reset steps are called in every round.
      live.server.reply({ status }, { status });
      results.push(await client.requestPasswordResetOtp('m'), await client.resetPassword('m', 'p', 'c'));
    }
    // Each status adds two entries: the first eight belong to 200, 201, 202 and 204, the last four
    // to 400 and 429. A refusal resolves to false and does not reject.
    expect(results).toEqual([true, true, true, true, true, true, true, true, false, false, false, false]);
  });

  it('fails a success reply that is no session object with the reader’s error, and runs no callback', async () => {
    const client = new AuthApiClient();
    let changed = 0;
    client.onSessionChanged = () => changed++;
    // The three bodies fail at different points: valid JSON that is no object, an object with a
    // token of the wrong kind, and text that is no JSON.
    live.server.reply(
      { status: 200, body: '[]' },
      { status: 200, body: '{"deviceToken":5}' },
      { status: 200, body: 'oops' },
    );
    for (let i = 0; i < 3; i++) {
      const error = await client.loginWithPassword('d', 'm', 'p').catch((e: unknown) => e);
      // AuthApiException stands for an answer in which the server refused; here it reported
      // success, so the reader's own error has to come through.
      expect(error).not.toBeInstanceOf(AuthApiException);
      expect(error).toBeInstanceOf(Error);
    }
    expect(changed).toBe(0);
  });
});

describe('single-flight renewal and the session-changed callback', () => {
  it('shares one request between renewals asked meanwhile, with the first token, and starts a new one after', async () => {
    const client = new AuthApiClient();
    let changed = 0;
    client.onSessionChanged = () => changed++;
    // The delay keeps the first renewal open while the second is asked for.
    live.server.reply({ status: 200, body: sessionBody('t1'), delayMs: 80 }, { status: 200, body: sessionBody('t2') });
    const [a, b] = await Promise.all([client.refreshSession('first'), client.refreshSession('second')]);
    // Compares identity: both callers receive the very same session object, not two equal ones.
    expect(a).toBe(b);
    // The token 'second' is never sent. A call that joins a running renewal has its own argument
    // ignored.
    expect(live.server.seen.map((r) => JSON.parse(r.body).refreshToken)).toEqual(['first']);
    expect(changed).toBe(1);
    const c = await client.refreshSession('third');
    expect(c.deviceToken).toBe('t2');
    expect(live.server.seen).toHaveLength(2);
    expect(changed).toBe(2);
  });

  it('gives both waiting renewals the same error, and clears the slot after a failure', async () => {
    const client = new AuthApiClient();
    live.server.reply({ status: 401, body: '{"error":"invalid_refresh_token","message":"ended"}', delayMs: 50 });
    // allSettled keeps both outcomes; Promise.all would reject with the first error and hide
    // whether the second caller got one.
    const results = await Promise.allSettled([client.refreshSession('a'), client.refreshSession('b')]);
    expect(results.map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      'AuthApiException(401, invalid_refresh_token): ended',
      'AuthApiException(401, invalid_refresh_token): ended',
    ]);
    // Were the failed promise still in the slot, this renewal would receive the old 401 instead of
    // t3.
    live.server.reply({ status: 200, body: sessionBody('t3') });
    expect((await client.refreshSession('c')).deviceToken).toBe('t3');
  });

  it('starts the callback before the sign-in returns and does not wait for what it starts', async () => {
    const client = new AuthApiClient();
    let started = false;
    // The returned promise never settles, so a client that awaited the callback would leave the
    // sign-in hanging until the test timed out.
    client.onSessionChanged = () => {
      started = true;
      return new Promise(() => {});
    };
    live.server.reply({ status: 200, body: sessionBody('t1') });
    const session = await client.loginWithPassword('d', 'm', 'p');
    expect([session.claims?.role, started]).toEqual(['cashier', true]);
  });
});
