/*
 * Sends raw HTTP requests with hand-made Host, Origin, Sec-Fetch-Site and Content-Type headers to
 * a tenant, a phone and a webhook receiver, then checks the status codes and the state left
 * behind. The three servers start once and are shared by the tests here, so state changed by one
 * test is seen by the next. Refusal tests therefore look past the 403 at the block reason, the
 * stream count or the stored hooks. The last test is the one that gets local callers in, and it
 * lifts the block it has set.
 */
import { createServer, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../server/http_common.ts';
import { createWebhookReceiverHandler } from '../../server/webhook_receiver.ts';
import { TestPhone } from '../support/phone.ts';
import { TestTenant } from '../support/tenant.ts';

let tenant: TestTenant;
let phone: TestPhone;
const receiver = createServer(createWebhookReceiverHandler());
let receiverUrl: string;
beforeAll(async () => {
  tenant = await TestTenant.start();
  phone = await TestPhone.start();
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // resolves to.
  receiverUrl = (await listen(receiver, 0, '127.0.0.1')).url;
});
afterAll(async () => {
  await tenant.stop();
  await phone.stop();
  await closeServer(receiver);
});

/** What the stand-in webhook receiver holds, as this machine's tool reads it. */
const received = async () =>
  (await (await fetch(`${receiverUrl}/__receiver/hooks`)).json()) as { received: unknown[]; secretSet: boolean };

/**
 * No header is derived from the body: a caller that sends JSON has to declare it in `headers`.
 */
interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request with exactly the headers given (fetch would not let a test set Host or Sec-Fetch-Site). */
function send(base: string, call: Call): Promise<number> {
  const url = new URL(call.path, base);
  return new Promise((resolve, reject) => {
    // The case's headers are spread after the default `host`, so a case can replace it:
    // 'rebound.example:5080' goes out as Host while the connection still goes to the loopback
    // address in `url`.
    const req = request(
      url,
      { method: call.method, headers: { host: url.host, ...call.headers }, timeout: 3000 },
      (res) => {
        // A stream that was let in stays open: its status is all the test needs.
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    // An error raised after the status has arrived, for instance by the destroyed response, meets
    // a settled promise and changes nothing.
    req.on('error', reject);
    req.end(call.body);
  });
}

/**
 * The refusal cases below all carry this type. A wrong content type is answered with 403 as well,
 * so without it a case could pass for the wrong reason.
 */
const json = { 'content-type': 'application/json' };

// Each case: what a foreign page (or a rebound DNS name) can send to a loopback port.
const refusals: [string, Record<string, string>, string?][] = [
  ['a foreign Origin', { ...json, origin: 'https://evil.example' }, '{}'],
  ['the "null" Origin of a sandboxed frame', { ...json, origin: 'null' }, '{}'],
  ['a cross-site request without Origin (an iframe)', { ...json, 'sec-fetch-site': 'cross-site' }, '{}'],
  ['a Host that is not this machine', { ...json, host: 'rebound.example:5080' }, '{}'],
];

describe('control and stream routes refuse foreign callers', () => {
  it.each(refusals)('the tenant control routes refuse %s', async (_, headers, body) => {
    // Compared with its earlier value rather than with null, so the check holds whatever state the
    // tenant is in when the case starts.
    const before = tenant.state.blockedReason;
    // One control route of each area of the tenant: packs, accounts, releases, push, sync.
    for (const path of [
      '/__tenant/block',
      '/__tenant/accounts/suspend',
      '/__tenant/releases',
      '/__tenant/push',
      '/__tenant/sync',
    ]) {
      expect(await send(tenant.url, { method: 'POST', path, headers, body }), path).toBe(403);
    }
    expect(tenant.state.blockedReason).toBe(before);
  });

  it.each(refusals)('the phone streams and controls refuse %s', async (_, headers, body) => {
    for (const path of ['/phone/background', '/phone/events?channels=live_sms']) {
      // An admitted stream would answer with its status at once and fail this line, as `send` does
      // not wait for the stream to end.
      expect(await send(phone.url, { method: 'GET', path, headers }), path).toBe(403);
    }
    expect(phone.model.connections()).toMatchObject({ background: 0 });
    expect(await send(phone.url, { method: 'POST', path: '/phone/sms', headers, body })).toBe(403);
  });

  it.each(refusals)('the webhook receiver refuses %s', async (_, headers, body) => {
    // POST carries a secret, so a request that got through would show up as `secretSet` in the
    // check below.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const path = '/__receiver/hooks';
      expect(
        await send(receiverUrl, { method, path, headers, body: method === 'POST' ? '{"secret":"x"}' : undefined }),
        method,
      ).toBe(403);
    }
    expect(await send(receiverUrl, { method: 'POST', path: '/__receiver/hook', headers, body })).toBe(403);
    // `received` uses plain fetch without an Origin, so it is let in as a local tool where the
    // requests above were not.
    expect(await received()).toEqual({ received: [], secretSet: false });
  });

  it('refuses a control body that is not declared as JSON, the form post a page may send unasked', async () => {
    // The bodies are valid JSON for their routes, which leaves the declared type as the reason for
    // the 403. Browsers send both types across origins without a preflight.
    const body = JSON.stringify({ reason: 'x' });
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const headers = { 'content-type': type };
      expect(await send(tenant.url, { method: 'POST', path: '/__tenant/block', headers, body })).toBe(403);
      expect(await send(tenant.url, { method: 'POST', path: '/__tenant/sync', headers, body })).toBe(403);
      const sms = JSON.stringify({ from: 'Jaib', body: 'x' });
      expect(await send(phone.url, { method: 'POST', path: '/phone/sms', headers, body: sms })).toBe(403);
      const secret = JSON.stringify({ secret: 'x' });
      expect(await send(receiverUrl, { method: 'POST', path: '/__receiver/hooks', headers, body: secret })).toBe(403);
    }
    expect(tenant.state.blockedReason).toBeNull();
    expect((await received()).secretSet).toBe(false);
  });

  it('answers no API route to a rebound Host, but serves this machine by any loopback spelling', async () => {
    expect(await send(tenant.url, { method: 'GET', path: '/api/v1/keys', headers: { host: 'rebound.example' } })).toBe(
      403,
    );
    // One spelling has no port and the others name 5080, so the port in Host does not decide the
    // answer.
    for (const host of ['127.0.0.1', 'localhost:5080', '[::1]:5080']) {
      expect(await send(tenant.url, { method: 'GET', path: '/api/v1/keys', headers: { host } }), host).toBe(200);
    }
  });

  it('lets this machine in: tools without Origin, local pages across ports and host spellings', async () => {
    const body = JSON.stringify({ reason: 'held' });
    const local: Record<string, string>[] = [
      json,
      { ...json, origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' },
      // localhost:5173 calling 127.0.0.1 is cross-site for the browser, yet a page of this machine.
      { ...json, origin: 'http://localhost:5173', 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of local) {
      expect(await send(tenant.url, { method: 'POST', path: '/__tenant/block', headers, body })).toBe(200);
      expect(await send(phone.url, { method: 'GET', path: '/phone/background', headers })).toBe(200);
      expect(await send(receiverUrl, { method: 'POST', path: '/__receiver/hook', headers, body: '{}' })).toBe(200);
      expect(await send(receiverUrl, { method: 'POST', path: '/__receiver/hooks', headers, body: '{}' })).toBe(200);
    }
    // Each round posts one hook, so three kinds of local caller leave three entries.
    expect((await received()).received).toHaveLength(local.length);
    await fetch(`${receiverUrl}/__receiver/hooks`, { method: 'DELETE' });
    expect(tenant.state.blockedReason).toBe('held');
    // A control route without a body needs no content type (curl -X POST).
    expect(await send(tenant.url, { method: 'POST', path: '/__tenant/unblock' })).toBe(200);
    expect(tenant.state.blockedReason).toBeNull();
    // The caller check passes here, so the broken body gets as far as parsing: 400, not 403.
    expect(await send(tenant.url, { method: 'POST', path: '/__tenant/block', headers: json, body: '{bad' })).toBe(400);
  });
});
