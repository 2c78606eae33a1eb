/*
 * Drives two app push clients, a host and a recipient, over HTTP against a tenant whose messaging
 * reaches two phone models. In the full path the host creates an invitation, the recipient accepts
 * its code, the host posts a forward, the tenant pushes a data message to the registered phone,
 * and the recipient reads the entry back by event id. Each test gets a new tenant, new phones and
 * new device tokens, so attempts, events and pairings start from nothing. The `control` helper
 * moves the tenant's clock, sets faults and reads what was pushed, so waits of 15 minutes or 24
 * hours take no real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneMessaging } from '../../server/phone/messaging.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { PushApiClient, type PushApiException } from '../../src/forwarding/push_api_client.ts';
import type { PushForwardContent } from '../../src/forwarding/push_records.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { TestTenant } from '../support/tenant.ts';

// The app's relay client against the stand-in relay: two phones of one tenant pair and push.

let ctx: TestContext;
let tenant: TestTenant;
let hostPhone: TestPhone;
let recipientPhone: TestPhone;
let host: PushApiClient;
let recipient: PushApiClient;

/**
 * Only the policy differs between entries, so a difference in the pushed data comes from the
 * policy and not from the entry.
 */
const content = (policy: string): PushForwardContent => ({
  providerCode: 'Jaib',
  providerName: 'Jaib Wallet',
  direction: 'CREDIT',
  amountMinor: 170000,
  currency: 'YER',
  counterparty: 'علي محمد',
  occurredAt: DateTime.utc(2026, 3, 1, 9, 30),
  policy,
});

/**
 * The token is what tells the tenant which device is calling: two clients with different tokens
 * are two devices, even within one process.
 */
const clientFor = (token: string) => new PushApiClient({ readDeviceToken: async () => token }, fetchHttpClient);
const fcmOf = async (phone: TestPhone) => (await phone.state()).fcmToken as string;

/**
 * Without an argument this reads the push state, including the `pushed` list; with one it posts a
 * change. It returns the JSON whatever the status, so a refused change does not throw here.
 */
async function control(body?: unknown) {
  const res = await fetch(`${tenant.url}/__tenant/push`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Both calls reject when the tenant refuses them, so a test cannot go on with a pairing that was
 * not made. Each call makes a new code, which lets one recipient be paired with several channels.
 */
async function pair(channelId: string) {
  const { code } = await host.createPushInvitation(channelId);
  await recipient.acceptPushInvitation(code);
}

/**
 * Turns a rejection into a value that can be compared: an expired code gives [410,
 * 'invitation_expired']. A call that succeeds gives null, so an expected refusal that does not
 * come fails the comparison instead of passing unseen.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: PushApiException) => [e.statusCode, e.code],
  );

beforeEach(async () => {
  ctx = makeTestContext();
  hostPhone = await startTestPhone();
  recipientPhone = await startTestPhone();
  tenant = await TestTenant.start({ messaging: phoneMessaging(() => [hostPhone.model, recipientPhone.model]) });
  tenant.useForApp();
  // The host comes before the recipient both here and in the registrations below. Tests that read
  // the device list by position rely on that order.
  host = clientFor(tenant.state.issueDeviceToken());
  recipient = clientFor(tenant.state.issueDeviceToken());
  // Without a registration a paired device is counted as `unregistered` and gets no push, so both
  // phones register before any test runs.
  await host.registerFcmToken(await fcmOf(hostPhone), 'android');
  await recipient.registerFcmToken(await fcmOf(recipientPhone), 'android');
});
afterEach(async () => {
  await tenant.stop();
  await hostPhone.stop();
  await recipientPhone.stop();
  await ctx.dispose();
});

describe('pairing', () => {
  it('a six-digit code pairs another device once; the host cannot use its own code', async () => {
    const invitation = await host.createPushInvitation('ch-1');
    expect(invitation.code).toMatch(/^\d{6}$/);
    expect(invitation.qr).toBe(`quillmar://push/pair?code=${invitation.code}`);
    // The expiry is 900,000 ms after the tenant made the code, but `Date.now()` is read a little
    // later here, hence the tolerance of five seconds.
    expect(Math.abs(invitation.expiresAt.epochMs - Date.now() - 15 * 60_000)).toBeLessThan(5000);
    // The host's refused try does not use the code up: the recipient can still accept it on the
    // next line.
    expect(await refusal(host.acceptPushInvitation(invitation.code))).toEqual([409, 'same_device']);
    expect(await recipient.acceptPushInvitation(invitation.code)).toEqual({ accepted: true, channelId: 'ch-1' });
    expect(await refusal(recipient.acceptPushInvitation(invitation.code))).toEqual([409, 'invitation_used']);
    // Seven characters with a letter cannot equal any six-digit code, so this tests an unknown
    // code without the risk of hitting a real one.
    expect(await refusal(recipient.acceptPushInvitation('000000x'))).toEqual([404, 'invitation_not_found']);
  });

  it('a code expires after 15 minutes', async () => {
    const { code } = await host.createPushInvitation('ch-1');
    // 900,001 ms, one past the lifetime of the code. Only the tenant's clock moves.
    await control({ advanceMs: 15 * 60_000 + 1 });
    expect(await refusal(recipient.acceptPushInvitation(code))).toEqual([410, 'invitation_expired']);
  });

  it('a device token the tenant does not know is refused', async () => {
    expect(await refusal(clientFor('dev_unknown').listPushDevices())).toEqual([401, 'unauthorized']);
  });

  it('a code or event id with a malformed percent sequence is a bad request', async () => {
    // The token is valid, so the answer is about the path and not a 401. In the first path the
    // last escape is cut short, in the second %ZZ is not hexadecimal; neither can be decoded.
    const token = tenant.state.issueDeviceToken();
    for (const [method, path] of [
      ['POST', '/api/v1/push/invitations/12%E0%A4%A/accept'],
      ['GET', '/api/v1/push/events/ev-%ZZ'],
    ]) {
      const res = await fetch(`${tenant.url}${path}`, { method, headers: { authorization: `Bearer ${token}` } });
      expect([res.status, (await res.json()).code], path).toEqual([400, 'bad_request']);
    }
  });

  it('the device list marks the caller as self', async () => {
    const fromHost = await host.listPushDevices();
    const fromRecipient = await recipient.listPushDevices();
    // Both callers get the devices in the same order; only the `isSelf` mark moves.
    expect(fromHost.map((d) => d.isSelf)).toEqual([true, false]);
    expect(fromRecipient.map((d) => d.isSelf)).toEqual([false, true]);
    expect(fromHost.every((d) => d.pushRegistered)).toBe(true);
    await recipient.deleteFcmRegistration();
    // Deleting the registration leaves the device in the list and clears only its `pushRegistered`
    // flag.
    expect((await host.listPushDevices()).map((d) => d.pushRegistered)).toEqual([true, false]);
  });
});

describe('wrong pairing codes', () => {
  // The text is not six digits, so it can never match an open invitation by chance.
  const wrong = (client: PushApiClient, n: number) => refusal(client.acceptPushInvitation(`wrong-${n}`));
  // Every call issues another token, which gives a device with no wrong tries of its own.
  const newDevice = () => clientFor(tenant.state.issueDeviceToken());
  const tooMany = [429, 'too_many_attempts'];

  it('a device tries five; the sixth try is refused, even with the right code, and the screen says why', async () => {
    // Made before the wrong tries and used again at the end: the recipient's refused sixth try
    // must not consume it, or the other device could not pair.
    const { code } = await host.createPushInvitation('ch-1');
    for (let n = 1; n <= 5; n++) expect(await wrong(recipient, n)).toEqual([404, 'invitation_not_found']);
    // The rejection is kept as a value because its text is checked as it appears when put into a
    // message.
    const error = await recipient.acceptPushInvitation(code).catch((e: unknown) => e);
    expect(`Pairing failed: ${error}`).toBe(
      'Pairing failed: PushApiException(429, too_many_attempts): Too many attempts. Try again in 15 minutes.',
    );
    // Other devices keep their own tries.
    expect(await newDevice().acceptPushInvitation(code)).toMatchObject({ accepted: true });
  });

  it('the refusal ends 15 minutes after the first of the five wrong codes', async () => {
    // The window runs from the first wrong code. One try at 0:00 and four at 10:00 fill the limit;
    // at 14:59 the device is still refused, at 15:00 it is let in. Counted from the latest wrong
    // try, the refusal would last until 25:00. The refused tries six and seven do not prolong it
    // either.
    await wrong(recipient, 1);
    await control({ advanceMs: 10 * 60_000 });
    for (let n = 2; n <= 5; n++) await wrong(recipient, n);
    expect(await wrong(recipient, 6)).toEqual(tooMany);
    await control({ advanceMs: 5 * 60_000 - 1000 });
    expect(await wrong(recipient, 7)).toEqual(tooMany);
    await control({ advanceMs: 1000 });
    // Made only now, since an invitation from the start of the test would have reached its own 15
    // minutes.
    const { code } = await host.createPushInvitation('ch-1');
    expect(await recipient.acceptPushInvitation(code)).toMatchObject({ accepted: true });
  });

  it('thirty wrong codes across the tenant refuse every device and end the open invitations', async () => {
    const { code } = await host.createPushInvitation('ch-1');
    const guessers = Array.from({ length: 6 }, newDevice);
    // Five devices with five wrong codes and one with four make 29. None goes past its own limit
    // of five, so no answer here is a refusal for too many attempts.
    for (const [i, guesser] of guessers.entries()) {
      for (let n = 0; n < (i < 5 ? 5 : 4); n++) await wrong(guesser, n);
    }
    // 29 so far: the next wrong code is still answered as wrong, and it is the 30th.
    expect(await wrong(recipient, 1)).toEqual([404, 'invitation_not_found']);
    // The recipient has one wrong try and the new device below has none, so their own limits
    // cannot explain the refusal: it comes from the count for the whole tenant.
    expect(await refusal(recipient.acceptPushInvitation(code))).toEqual(tooMany);
    expect(await refusal(newDevice().acceptPushInvitation(code))).toEqual(tooMany);
    await control({ advanceMs: 15 * 60_000 });
    // With the refusal over, the old code answers 410 instead of 429. It does not come back to
    // life, so pairing takes a new invitation.
    expect(await refusal(recipient.acceptPushInvitation(code))).toEqual([410, 'invitation_expired']);
    const fresh = await host.createPushInvitation('ch-1');
    expect(await recipient.acceptPushInvitation(fresh.code)).toMatchObject({ accepted: true });
  });
});

describe('forward', () => {
  it('pushes a data message to the paired phone; "summary" keeps amount and counterparty on the server', async () => {
    await pair('ch-1');
    expect(await host.postPushForward('ch-1', content('summary'), 'evt-1')).toEqual({
      eventId: 'evt-1',
      sent: 1,
      failed: 0,
      unregistered: 0,
      duplicate: false,
    });
    const pushed = (await control()).pushed;
    expect(pushed).toHaveLength(1);
    expect(pushed[0].fcmToken).toBe(await fcmOf(recipientPhone));
    // Compares the whole message, so an amount or counterparty slipping into a summary push would
    // fail here.
    expect(pushed[0].message).toEqual({
      data: {
        type: 'forward.entry',
        eventId: 'evt-1',
        policy: 'summary',
        deepLink: 'quillmar://forward/evt-1',
        providerCode: 'Jaib',
        providerName: 'Jaib Wallet',
        direction: 'CREDIT',
        currency: 'YER',
      },
    });
    // The recipient reads the whole entry from the server.
    const event = await recipient.fetchPushEvent('evt-1');
    expect(event.content).toMatchObject({ amountMinor: 170000, counterparty: 'علي محمد' });
  });

  it('"full" carries amount and counterparty', async () => {
    await pair('ch-1');
    await host.postPushForward('ch-1', content('full'), 'evt-2');
    // The amount is text here, though the entry holds the number 170000: FCM data messages carry
    // string values.
    expect((await control()).pushed[0].message.data).toMatchObject({ amountMinor: '170000', counterparty: 'علي محمد' });
  });

  it('a known event id is a duplicate and pushes nothing again', async () => {
    await pair('ch-1');
    await host.postPushForward('ch-1', content('summary'), 'evt-1');
    // The repeat resolves with a report instead of failing, so a client may post again when it
    // does not know whether the first post arrived.
    expect(await host.postPushForward('ch-1', content('summary'), 'evt-1')).toMatchObject({ sent: 0, duplicate: true });
    expect((await control()).pushed).toHaveLength(1);
  });

  it('chosen device ids narrow the push to those paired devices; none chosen reaches all paired', async () => {
    await pair('ch-1');
    // Skips the first entry, the host itself, and takes the recipient; this relies on the order in
    // which setup added the devices.
    const [, other] = await host.listPushDevices();
    // Each post uses an event id of its own. A repeated id would report 0 sent as a duplicate and
    // hide what the device list did.
    expect(await host.postPushForward('ch-1', content('summary'), 'e1', ['dev-not-paired'])).toMatchObject({ sent: 0 });
    expect(await host.postPushForward('ch-1', content('summary'), 'e2', [other.id])).toMatchObject({ sent: 1 });
    expect(await host.postPushForward('ch-1', content('summary'), 'e3')).toMatchObject({ sent: 1 });
  });

  it('no paired device reaches nobody; a paired device without a token counts as unregistered', async () => {
    // `unregistered` counts paired devices that lack a token, so a channel with no pairing reports
    // 0 for both numbers.
    expect(await host.postPushForward('ch-9', content('summary'), 'e0')).toMatchObject({ sent: 0, unregistered: 0 });
    await pair('ch-1');
    await recipient.deleteFcmRegistration();
    expect(await host.postPushForward('ch-1', content('summary'), 'e1')).toMatchObject({ sent: 0, unregistered: 1 });
  });

  it('events are kept 24 hours and served to devices of the tenant only', async () => {
    await host.postPushForward('ch-1', content('summary'), 'evt-1');
    expect(await refusal(clientFor('dev_other').fetchPushEvent('evt-1'))).toEqual([401, 'unauthorized']);
    await control({ advanceMs: 24 * 3_600_000 });
    expect(await refusal(recipient.fetchPushEvent('evt-1'))).toEqual([404, 'event_not_found']);
  });

  it('an event is read only by the device that posted it and the devices paired with its channel', async () => {
    await pair('ch-1');
    await host.postPushForward('ch-1', content('full'), 'evt-1');
    expect((await recipient.fetchPushEvent('evt-1')).content.counterparty).toBe('علي محمد');
    expect((await host.fetchPushEvent('evt-1')).content.counterparty).toBe('علي محمد');
    const outsider = clientFor(tenant.state.issueDeviceToken());
    // The outsider's token is valid, so this is 404 and not 401. The answer is the one given for
    // an event that does not exist and does not reveal that the id is in use.
    expect(await refusal(outsider.fetchPushEvent('evt-1'))).toEqual([404, 'event_not_found']);
  });

  it("another device's post under the same event id neither marks the real one a duplicate nor replaces it", async () => {
    await pair('ch-1');
    const other = clientFor(tenant.state.issueDeviceToken());
    // Differs from the real entry in the counterparty, which shows below whose entry each reader
    // was given.
    const forged = { ...content('full'), counterparty: 'Forged' };
    // First under a channel of its own, then under the real channel's id, which it does not host.
    for (const channel of ['ch-other', 'ch-1']) {
      // Nothing is sent even under 'ch-1': the recipient paired with the channel as hosted by
      // `host`, and the same id posted by another device does not reach that pairing.
      expect(await other.postPushForward(channel, forged, 'evt-1')).toMatchObject({ duplicate: false, sent: 0 });
    }
    expect(await host.postPushForward('ch-1', content('full'), 'evt-1')).toMatchObject({ duplicate: false, sent: 1 });
    // One event id now stands for entries of two posters. The recipient gets the one from the host
    // it paired with, while the other device reads back its own.
    expect((await recipient.fetchPushEvent('evt-1')).content.counterparty).toBe('علي محمد');
    expect((await other.fetchPushEvent('evt-1')).content.counterparty).toBe('Forged');
  });

  it('one event id under two channels is delivered on both', async () => {
    await pair('ch-1');
    await pair('ch-2');
    for (const channel of ['ch-1', 'ch-2']) {
      expect(await host.postPushForward(channel, content('summary'), 'evt-1')).toMatchObject({
        duplicate: false,
        sent: 1,
      });
    }
    // Duplicates are judged per channel as well as per event id, so the recipient gets two
    // messages that carry the same id.
    expect((await control()).pushed.map((p: { eventId: string }) => p.eventId)).toEqual(['evt-1', 'evt-1']);
  });

  it('the control route makes forward answer 409 or 503', async () => {
    for (const status of [409, 503]) {
      await control({ forwardFault: status });
      // The status is part of the event id, so the two rounds post different events, 'e409' and
      // 'e503'.
      expect(await refusal(host.postPushForward('ch-1', content('summary'), `e${status}`))).toEqual([
        status,
        'forward_refused',
      ]);
    }
    // A fault stays in force until it is replaced or set to null; without this the last post would
    // be refused too.
    await control({ forwardFault: null });
    expect(await host.postPushForward('ch-1', content('summary'), 'e-ok')).toMatchObject({ duplicate: false });
  });

  it('the control routes refuse callers that are not this machine and bad faults', async () => {
    // Sent without an Origin, so it passes the caller check and is refused for its value with 400.
    // The request below has a foreign Origin and is stopped with 403.
    const res = await fetch(`${tenant.url}/__tenant/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ forwardFault: 'sometimes' }),
    });
    expect(res.status).toBe(400);
    const foreign = await fetch(`${tenant.url}/__tenant/push`, { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
  });

  it('CORS preflight answers PUT and DELETE for the app page', async () => {
    // A browser sends no Authorization header with a preflight, so the route has to answer this
    // without a device token.
    const res = await fetch(`${tenant.url}/api/v1/push/registration`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'DELETE' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });
});
