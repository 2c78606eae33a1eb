/*
 * Drives PushApiClient through an in-memory HTTP client that records each request in `sent` and
 * answers with whatever `reply` holds at that moment. A test sets the reply, and the token where
 * it matters, before it calls the client, then looks at the recorded request or the parsed result.
 * Two environment variables point the client at a test relay and are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { PushApiClient, PushApiException } from '../../src/forwarding/push_api_client.ts';
import type { PushForwardContent } from '../../src/forwarding/push_records.ts';
import type { HttpClient, HttpRequest } from '../../src/platform/http/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

// The relay client over canned replies: what each operation sends and how it reads the answer.

interface Canned {
  status: number;
  body?: string;
}

let ctx: TestContext;
let sent: HttpRequest[];
let reply: Canned;
let token: string | undefined;

/**
 * The reply is read when a request is sent, so a test can change it between calls on the same
 * client. A reply without a body reads as empty text.
 */
const http: HttpClient = {
  async send(req) {
    sent.push(req);
    const bytes = new TextEncoder().encode(reply.body ?? '');
    return { status: reply.status, headers: {}, body: bytes, text: () => reply.body ?? '' };
  },
};
/**
 * The token is read through a closure, so a value assigned inside a test takes effect even on a
 * client made earlier.
 */
const client = () => new PushApiClient({ readDeviceToken: async () => token }, http);

const content: PushForwardContent = {
  providerCode: 'Jaib',
  providerName: null,
  direction: 'CREDIT',
  amountMinor: 170000,
  currency: 'YER',
  counterparty: null,
  occurredAt: DateTime.utc(2026, 3, 1, 9, 30),
  policy: 'summary',
};

// Requests and token start fresh for each test, but `reply` keeps its last value, so each test
// must set its own before the first call.
beforeEach(() => {
  ctx = makeTestContext();
  process.env.QUILLMAR_ENV = 'dev';
  process.env.QUILLMAR_API_BASE = 'http://relay.test';
  sent = [];
  token = 'dev-token';
});
afterEach(async () => {
  delete process.env.QUILLMAR_API_BASE;
  delete process.env.QUILLMAR_ENV;
  await ctx.dispose();
});

describe('requests', () => {
  it('address, method, body and bearer token of each operation', async () => {
    reply = { status: 200, body: '{}' };
    const c = client();
    await c.registerFcmToken('fcm-1', 'android');
    await c.registerFcmToken('fcm-2', 'android', { locale: 'en', bearerToken: 'given' });
    await c.acceptPushInvitation('12/34?x');
    await c.fetchPushEvent('evt 1/2');
    reply = { status: 202, body: '{"sent":1}' };
    await c.postPushForward('ch-1', content, 'evt-1', ['dev-a']);
    await c.postPushForward('ch-1', content, 'evt-2', []);
    // Ids are percent-encoded into one path segment: the slash in 12/34?x becomes %2F and the
    // question mark %3F, so neither can change the route or start a query.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT http://relay.test/api/v1/push/registration',
      'PUT http://relay.test/api/v1/push/registration',
      'POST http://relay.test/api/v1/push/invitations/12%2F34%3Fx/accept',
      'GET http://relay.test/api/v1/push/events/evt%201%2F2',
      'POST http://relay.test/api/v1/push/forward',
      'POST http://relay.test/api/v1/push/forward',
    ]);
    // The first call gave no options, so the locale falls back to ar and the bearer to the stored
    // device token. The second call shows that a given bearer token takes precedence.
    expect(JSON.parse(String(sent[0].body))).toEqual({ fcmToken: 'fcm-1', locale: 'ar', platform: 'android' });
    expect(sent[0].headers?.Authorization).toBe('Bearer dev-token');
    expect(sent[1].headers?.Authorization).toBe('Bearer given');
    expect(sent[2].body).toBeUndefined();
    // Null members such as providerName and counterparty are left out of the content altogether;
    // sent as null, they would fail this comparison.
    expect(JSON.parse(String(sent[4].body))).toEqual({
      eventId: 'evt-1',
      channelId: 'ch-1',
      content: {
        providerCode: 'Jaib',
        direction: 'CREDIT',
        amountMinor: 170000,
        currency: 'YER',
        occurredAt: '2026-03-01T09:30:00.000Z',
        policy: 'summary',
      },
      deviceIds: ['dev-a'],
    });
    // No devices chosen: the extra member is left out, so every paired device receives it.
    expect(JSON.parse(String(sent[5].body))).not.toHaveProperty('deviceIds');
    expect(sent.every((r) => r.timeoutMs === 10_000)).toBe(true);
  });

  it('a device without a stored token sends no Authorization header', async () => {
    token = undefined;
    reply = { status: 200, body: '[]' };
    await client().listPushDevices();
    expect(sent[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('replies', () => {
  const now = () => DateTime.nowUtc().epochMs;

  // The third column is the expected distance of the expiry from now. A missing expiresAt gives
  // fifteen minutes, an unparseable one gives the present moment. A numeric code is turned into
  // text, and a textual one keeps its leading zeros.
  it.each([
    ['invitation without expiresAt or qr', '{"code": 123456}', 15 * 60_000, 'quillmar://push/pair?code=123456'],
    ['invitation with an unparseable expiresAt', '{"code": "000111", "expiresAt": "soon", "qr": "x"}', 0, 'x'],
  ])('%s', async (_, body, offsetMs, qr) => {
    reply = { status: 201, body };
    const before = now();
    const invitation = await client().createPushInvitation('ch');
    // The client reads the clock a little after `before` was taken, so the comparison allows two
    // seconds.
    expect(Math.abs(invitation.expiresAt.epochMs - before - offsetMs)).toBeLessThan(2000);
    expect(invitation.qr).toBe(qr);
    expect(invitation.code).toMatch(/^\d{6}$/);
  });

  it('device list: "isSelf" counts as self, a null list is empty, a missing lastSeenAt is now', async () => {
    reply = { status: 200, body: '[{"id":"a","self":false,"isSelf":true,"pushRegistered":"true"},{"id":"b"}]' };
    const [a, b] = await client().listPushDevices();
    // Either self or isSelf is enough to mark the own device. pushRegistered must be a real
    // boolean, so the text "true" counts as false.
    expect([a.isSelf, a.pushRegistered, b.isSelf, b.name, b.appVersion]).toEqual([true, false, false, '', null]);
    expect(Math.abs(b.lastSeenAt.epochMs - now())).toBeLessThan(2000);
    reply = { status: 200, body: 'null' };
    expect(await client().listPushDevices()).toEqual([]);
  });

  it('a device member of the wrong type is a type error', async () => {
    // A missing appVersion reads as null, as device b shows above, but a number in its place is
    // refused rather than converted.
    reply = { status: 200, body: '[{"id":"a","appVersion":5}]' };
    await expect(client().listPushDevices()).rejects.toBeInstanceOf(TypeError);
  });

  it('registration and acceptance take a default reply for an empty or non-object body', async () => {
    // An empty body and an array both lack the members of a reply object, so the success status
    // alone decides and the default is returned. A proper object is passed on with its members.
    reply = { status: 204 };
    expect(await client().registerFcmToken('t', 'android')).toEqual({ registered: true });
    reply = { status: 200, body: '[1]' };
    expect(await client().acceptPushInvitation('123456')).toEqual({ accepted: true });
    reply = { status: 200, body: '{"accepted":true,"channelId":"c"}' };
    expect(await client().acceptPushInvitation('123456')).toEqual({ accepted: true, channelId: 'c' });
  });

  it('event content: direction upper-cased, amount from whole-number text only, absent content all defaults', async () => {
    reply = {
      status: 200,
      body: '{"eventId":"e","content":{"direction":"debit","amountMinor":"1500","occurredAt":"bad"},"expiresAt":"2026-03-02T09:30:00+03:00"}',
    };
    const e = await client().fetchPushEvent('e');
    // Bad optional values become null instead of failing the event: "1500" is read as 1500, "15.5"
    // is not a whole number, and "bad" is no date. The expiry shows that an offset is honoured,
    // 09:30 at +03:00 being 06:30 UTC.
    expect([e.content.direction, e.content.amountMinor, e.content.occurredAt]).toEqual(['DEBIT', 1500, null]);
    expect(e.expiresAt.toIso()).toBe('2026-03-02T06:30:00.000Z');
    reply = { status: 200, body: '{"content":{"amountMinor":"15.5"}}' };
    expect((await client().fetchPushEvent('e')).content).toMatchObject({ amountMinor: null, direction: 'CREDIT' });
    reply = { status: 200, body: '{"eventId":"e"}' };
    expect((await client().fetchPushEvent('e')).content.providerCode).toBe('');
  });

  it('forward accepts exactly 200 and 202; 201 is refused', async () => {
    for (const status of [200, 202]) {
      reply = { status, body: '{"eventId":"e","sent":2,"duplicate":true}' };
      // The reply has no failed or unregistered member, and both are counted as 0.
      expect(await client().postPushForward('c', content, 'e')).toEqual({
        eventId: 'e',
        sent: 2,
        failed: 0,
        unregistered: 0,
        duplicate: true,
      });
    }
    reply = { status: 201, body: '{}' };
    // The catch turns a rejection into a value. Had the call succeeded, `error` would hold a
    // result object and the type check would fail.
    const error = await client()
      .postPushForward('c', content, 'e')
      .catch((e) => e);
    expect(error).toBeInstanceOf(PushApiException);
    expect(error.statusCode).toBe(201);
  });

  // The code comes from title, then code, then unknown_error. The message comes from detail, then
  // message, then the raw body text. An empty body or a JSON array leaves only the HTTP status to
  // report, as in HTTP 502 and HTTP 500.
  it.each([
    [409, '{"title":"t","code":"c","detail":"d","message":"m"}', 't', 'd'],
    [400, '{"code":"c","message":"m"}', 'c', 'm'],
    [403, '{"other":1}', 'unknown_error', '{"other":1}'],
    [502, '', 'unknown_error', 'HTTP 502'],
    [500, '[1,2]', 'unknown_error', 'HTTP 500'],
    [503, 'Service Unavailable', 'unknown_error', 'Service Unavailable'],
  ])('refusal %i %s gives code %s and message %s', async (status, body, code, message) => {
    reply = { status, body };
    const error = await client()
      .listPushDevices()
      .catch((e) => e);
    expect(error).toBeInstanceOf(PushApiException);
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
    expect(String(error)).toBe(`PushApiException(${status}, ${code}): ${message}`);
  });
});
