/*
 * Covers the registration data format and the HTTP client that carries it. The first group checks
 * the pure functions that read statuses and receipts and write a request; the second sends
 * requests to a scripted server and checks path, headers and the way replies become results or
 * errors. Refusals and empty replies turn into `RegistrationApiException`, while a success whose
 * body has the wrong shape fails with a `TypeError`, so the two can be told apart.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceFingerprintOf,
  parseRegistrationReceipt,
  parseRegistrationStatus,
  RegistrationApiClient,
  type RegistrationRequest,
  registrationRequestToJson,
} from '../../src/accounts/registration.ts';
import { RegistrationApiException } from '../../src/core/errors.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';

const live = scriptedServerForEachTest();

/**
 * The optional fields start empty, and `changes` is spread last so that a test overrides just what
 * it is about.
 */
const request = (changes: Partial<RegistrationRequest> = {}): RegistrationRequest => ({
  fullName: 'Amal',
  mobile: '+967733333333',
  password: '',
  businessName: '',
  governorate: 'Aden',
  city: 'Crater',
  district: '',
  email: '',
  deviceFingerprint: deviceFingerprintOf('+967733333333'),
  appVersion: '1.0.0+1',
  locale: 'en',
  ...changes,
});

describe('registration records', () => {
  it('reads statuses tolerantly', () => {
    // Numbers, digits in text, letter case and underscores are accepted alike. An unknown word, an
    // empty value or a number outside the known ones reads as `pending`, so a status the app does
    // not know cannot look like an approval.
    const cases: [unknown, string][] = [
      [3, 'approved'],
      ['3', 'approved'],
      ['APPROVED', 'approved'],
      ['Info_Requested', 'infoRequested'],
      ['infoRequested', 'infoRequested'],
      [5, 'expired'],
      ['in_review', 'pending'],
      ['', 'pending'],
      [null, 'pending'],
      [0, 'pending'],
      [7, 'pending'],
    ];
    expect(cases.map(([v]) => parseRegistrationStatus(v))).toEqual(cases.map(([, s]) => s));
  });

  it('writes the request with its optional keys only when filled, in key order', () => {
    // An empty text counts as not filled: password, business name, district and email are left out
    // here, not sent as empty strings.
    expect(Object.keys(registrationRequestToJson(request()))).toEqual([
      'fullName',
      'mobile',
      'governorate',
      'city',
      'deviceFingerprint',
      'appVersion',
      'locale',
    ]);
    const full = request({ password: 'Abcdef12', otpCode: '123456', businessName: 'B', district: 'D', email: 'e@x' });
    expect(Object.keys(registrationRequestToJson(full))).toEqual([
      'fullName',
      'mobile',
      'password',
      'otpCode',
      'businessName',
      'governorate',
      'city',
      'district',
      'email',
      'deviceFingerprint',
      'appVersion',
      'locale',
    ]);
    // The fingerprint is computed from the mobile alone, so the same number gives the same value
    // on a repeated call.
    expect(deviceFingerprintOf('+967733333333')).toBe(deviceFingerprintOf('+967733333333'));
    expect(deviceFingerprintOf('x')).toMatch(/^device-\d+$/);
    // A numeric id is turned into text, and a receipt without number or status still reads, with
    // an empty number and `pending`.
    expect(parseRegistrationReceipt({ requestId: 17, pollToken: 'p' })).toEqual({
      requestId: '17',
      number: '',
      pollToken: 'p',
      status: 'pending',
    });
  });
});

describe('RegistrationApiClient', () => {
  // Turns both outcomes into text. A call that unexpectedly succeeds yields 'succeeded' and fails
  // the comparison instead of passing unnoticed.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'succeeded',
      (e: unknown) => String(e),
    );

  it('maps refusals by one rule', async () => {
    const client = new RegistrationApiClient();
    // The code comes from `error`, then `title`, then `http_` with the status; the message from
    // `message`, then `detail`, then the raw body, then a general text. In the 422 row `error` is
    // a number, so it is passed over and the whole body becomes the message.
    const cases: [number, string, string][] = [
      [409, '{"error":"otp_required","message":"Code sent"}', 'RegistrationApiException(409, otp_required): Code sent'],
      [
        400,
        '{"title":"Bad Request","detail":"mobile exists"}',
        'RegistrationApiException(400, Bad Request): mobile exists',
      ],
      [422, '{"error":7}', 'RegistrationApiException(422, http_422): {"error":7}'],
      [502, 'Bad gateway', 'RegistrationApiException(502, http_502): Bad gateway'],
      [500, '', 'RegistrationApiException(500, http_500): HTTP 500 error'],
    ];
    for (const [status, body, text] of cases) {
      live.server.reply({ status, body, contentType: body.startsWith('{') ? 'application/json' : 'text/plain' });
      expect(await failure(client.postRegistration(request()))).toBe(text);
    }
  });

  it('accepts a POST answered with any 2xx and a receipt, but fails an unreadable success without the API error', async () => {
    const client = new RegistrationApiClient();
    const receipt = JSON.stringify({ requestId: 'r1', number: 'N-1', pollToken: 'pt', status: 'pending' });
    // Replies are used up in order, one per call. The last, `[1]`, is valid JSON but no object, so
    // it has the status of a success without being a receipt.
    live.server.reply({ status: 202, body: receipt }, { status: 201, body: receipt }, { status: 200, body: '[1]' });
    expect((await client.postRegistration(request())).requestId).toBe('r1');
    expect((await client.postRegistration(request())).number).toBe('N-1');
    const error = await client.postRegistration(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(RegistrationApiException);
    // Registration happens before there is a session, so these requests carry no authorization
    // header.
    expect(live.server.seen.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('polls and resubmits one request by its id as one path segment, with the poll token', async () => {
    const client = new RegistrationApiClient();
    live.server.reply(
      { status: 200, body: JSON.stringify({ status: 'info_requested', number: 'N', message: 'Add ID' }) },
      { status: 200, body: JSON.stringify({ status: 1, number: 'N', deviceToken: 'dt' }) },
    );
    // Unencoded, the slash in this id would add a path segment and the question mark would start a
    // query. As one segment it becomes `a%2Fb%3Fc`.
    expect(await client.fetchRegistrationStatus('pt', 'a/b?c')).toEqual({
      status: 'infoRequested',
      number: 'N',
      message: 'Add ID',
    });
    // The numeric status 1 reads as `pending`, and the device token is handed on whatever the
    // status is.
    expect(await client.resubmitRegistration('pt', request({ password: 'Abcdef12' }), 'a/b?c')).toEqual({
      status: 'pending',
      number: 'N',
      deviceToken: 'dt',
    });
    expect(live.server.seen.map((r) => [r.method, r.path, r.headers['x-poll-token']])).toEqual([
      ['GET', '/api/v1/registrations/a%2Fb%3Fc', 'pt'],
      ['PUT', '/api/v1/registrations/a%2Fb%3Fc', 'pt'],
    ]);
    // A 204 has no body to read: the client's own error, never a bare SyntaxError.
    live.server.reply({ status: 204 }, { status: 204 }, { status: 204 });
    // These are functions, not started promises, so the calls run one after another and each takes
    // one of the three queued replies.
    for (const call of [
      () => client.fetchRegistrationStatus('pt', 'r'),
      () => client.resubmitRegistration('pt', request(), 'r'),
      () => client.postRegistration(request()),
    ]) {
      expect(await failure(call())).toBe('RegistrationApiException(204, http_204): HTTP 204 error');
    }
  });
});
