/*
 * Drives a test phone from both ends: Telephony clients call it and listen as the app would, while
 * the test delivers SMS, changes settings and reads back its state from the phone's side. Method
 * calls are answered directly, but events arrive on their own, so a test awaits a subscription's
 * ready before it delivers and settles before it counts. The current phone and the list of clients
 * are shared by the whole file, and afterEach closes the clients before it stops the phone. Later
 * groups cover the state file, the command line, the HTTP handler and the Capacitor plugin.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../../server/phone/cli.ts';
import { createPhoneRequestHandler } from '../../server/phone/http.ts';
import { phoneStateFile } from '../../server/phone/server.ts';
import { nodeTelephony } from '../../src/platform/telephony/node.ts';
import {
  MissingMethodError,
  PlatformError,
  type QueryInboxArguments,
  type SmsMap,
  type Telephony,
} from '../../src/platform/telephony/types.ts';
import { QuillmarTelephonyWeb, webTelephony } from '../../src/platform/telephony/web.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

/**
 * Months count from 0, so this is 5 January 2026, 10:00 UTC, the same moment the command line test
 * passes as text.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const MIN = 60_000;

/**
 * Assigned by each test. It is not cleared afterwards, so stop may be called on a phone that a
 * test has already stopped.
 */
let phone: TestPhone;
const clients: Telephony[] = [];
/**
 * Notes the client for closing after the test. The default is worked out at the call, so it
 * belongs to the phone running at that moment; after a new phone is started, ask for a new client.
 */
const client = (t: Telephony = phone.telephony()) => {
  clients.push(t);
  return t;
};

afterEach(async () => {
  // Closed before the phone stops, because a listening client reconnects on its own when its phone
  // goes away. The splice leaves the list empty for the next test.
  for (const c of clients.splice(0)) c.close();
  await phone?.stop();
});

/**
 * Fills in a call with no filter and room for 100 messages; what the test passes comes last and
 * wins.
 */
const query = (t: Telephony, args: Partial<QueryInboxArguments>) =>
  t.invokeMethod('queryInbox', {
    since: null,
    until: null,
    addresses: null,
    subscriptionId: null,
    limit: 100,
    offset: 0,
    ...args,
  });

/**
 * Turns a rejection into its code. A call that succeeds gives null here and fails the check below,
 * so an error that never came cannot pass unnoticed.
 */
const platformError = async (p: Promise<unknown>) => {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).code;
};

/** Collects the events a listener gets. */
function collect(t: Telephony) {
  const events: SmsMap[] = [];
  const subscription = t.liveSms.listen((e) => events.push(e));
  return { events, subscription };
}

/**
 * Deliveries are answered separately from the events they cause, so this gives events time to
 * arrive, and unwanted ones time to show up before a count is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('stand-in phone: inbox', () => {
  // One message a minute, with the SIMs taking turns. The first two senders differ only in case
  // and blanks, and the third and fifth are one number with and without its country prefix and
  // separators.
  const inbox = [
    { from: 'KuraimiIMB', body: 'one', date: T0, sim: 1 },
    { from: ' kuraimiimb ', body: 'two', date: T0 + MIN, sim: 2 },
    { from: '+967 77-1234567', body: 'three', date: T0 + 2 * MIN, sim: 1 },
    { from: 'OtherBank', body: 'four', date: T0 + 3 * MIN, sim: 2 },
    { from: '771234567', body: 'five', date: T0 + 4 * MIN, sim: 1 },
  ];

  // Each row gives a title, the filter and the bodies expected, newest first. For example, minutes
  // 1 to 3 inclusive leave four, three and two. The number 0771234567 finds both five and three,
  // as all of them share the digits 771234567. The combined filter starts from one and two by
  // sender, and SIM 1 leaves only one.
  it.each([
    ['no filter: newest first', {}, ['five', 'four', 'three', 'two', 'one']],
    ['since and until are inclusive', { since: T0 + MIN, until: T0 + 3 * MIN }, ['four', 'three', 'two']],
    ['addresses match whatever the case and blanks', { addresses: ['KuraimiIMB'] }, ['two', 'one']],
    ['phone numbers match whatever the separators and prefix', { addresses: ['0771234567'] }, ['five', 'three']],
    ['several addresses', { addresses: ['otherbank', 'kuraimiimb'] }, ['four', 'two', 'one']],
    ['one SIM', { subscriptionId: 2 }, ['four', 'two']],
    ['filters together', { addresses: ['KuraimiIMB'], subscriptionId: 1, since: T0 }, ['one']],
    ['nothing matches', { addresses: ['Nobody'] }, []],
  ] satisfies [string, Partial<QueryInboxArguments>, string[]][])('%s', async (_, args, bodies) => {
    phone = await startTestPhone();
    // The inbox road only stores the messages, so no app or background context has to be
    // connected.
    await phone.deliverMany(inbox.map((m) => ({ ...m, road: 'inbox' as const })));
    const page = await query(client(), args);
    expect(page?.map((m) => m.body)).toEqual(bodies);
  });

  it('answers items with id, address, body, integer date and subId, and pages stably by limit and offset', async () => {
    phone = await startTestPhone();
    // Same receive time for several: the order must still be stable across pages.
    await phone.deliverMany(
      Array.from({ length: 7 }, (_, i) => ({ from: 'KuraimiIMB', body: `m${i}`, date: T0 + (i % 3) * MIN })),
    );
    const t = client();
    const all = await query(t, {});
    // The seven dates fall on three minutes: m2 and m5 share the latest. Which of them comes first
    // is left open, so the body may be any text. The deliveries named no SIM and were put on SIM
    // 1.
    expect(all?.[0]).toEqual({
      id: expect.any(String),
      address: 'KuraimiIMB',
      body: expect.any(String),
      date: T0 + 2 * MIN,
      subId: 1,
    });
    const pages = [];
    // Offsets 0, 3 and 6 give pages of three, three and one.
    for (let offset = 0; offset < 8; offset += 3) pages.push(...((await query(t, { limit: 3, offset })) ?? []));
    // Comparing with the single query shows that messages with equal dates are neither repeated
    // nor dropped where one page ends and the next begins.
    expect(pages).toEqual(all);
    // An offset past the end is an empty page, while a limit of 0 is an error.
    expect(await query(t, { limit: 3, offset: 9 })).toEqual([]);
    expect(await platformError(query(t, { limit: 0 }))).toBe('INVALID_ARGUMENTS');
  });

  it('refuses to read the inbox without the SMS permission', async () => {
    phone = await startTestPhone();
    // A plain false takes the permission away. The object form in the next group also says how a
    // later request is answered.
    await phone.configure({ permissions: { sms: false } });
    expect(await platformError(query(client(), {}))).toBe('PERMISSION_DENIED');
  });
});

describe('stand-in phone: permissions and SIMs', () => {
  // Each row pairs the name used in the settings with the methods that check and ask for that
  // permission. Keeping the names as literal types lets invokeMethod accept them.
  it.each([
    ['sms', 'hasSmsPermission', 'requestSmsPermission'],
    ['sendSms', 'hasSendSmsPermission', 'requestSendSmsPermission'],
    ['notifications', 'hasNotificationPermission', 'requestNotificationPermission'],
  ] as const)('%s: a request is granted or refused as the user would, and remembered', async (name, has, request) => {
    phone = await startTestPhone();
    const t = client();
    expect(await t.invokeMethod(has)).toBe(true);
    await phone.configure({ permissions: { [name]: { granted: false, grantOnRequest: false } } });
    expect(await t.invokeMethod(request)).toBe(false);
    expect(await t.invokeMethod(has)).toBe(false);
    // Only the answer to a request is changed. Settings are merged, so the permission stays
    // refused until the app asks again, as the next check shows.
    await phone.configure({ permissions: { [name]: { grantOnRequest: true } } });
    expect(await t.invokeMethod(has)).toBe(false);
    expect(await t.invokeMethod(request)).toBe(true);
    expect(await t.invokeMethod(has)).toBe(true);
  });

  it('lists its SIMs and their subscription ids, and takes new ones', async () => {
    phone = await startTestPhone();
    const t = client();
    expect(await t.invokeMethod('getActiveSubscriptionIds')).toEqual([1, 2]);
    expect((await t.invokeMethod('getSimCards'))?.[1]).toEqual({
      subscriptionId: 2,
      slotIndex: 1,
      displayName: 'SIM 2',
      carrierName: 'SabaFon',
      countryIso: 'ye',
    });
    // The SIM list is replaced as a whole, not added to, so 1 and 2 are gone.
    await phone.configure({ sims: [{ subscriptionId: 7, displayName: 'Work' }] });
    expect(await t.invokeMethod('getActiveSubscriptionIds')).toEqual([7]);
    await expect(phone.configure({ sims: [{ subscriptionId: 7 }, { subscriptionId: 7 }] })).rejects.toThrow(/repeat/);
    await expect(phone.configure({ permissions: { camera: true } })).rejects.toThrow(/Unknown permission/);
    // Neither refused setting changed anything: SIM 7 is still there, once.
    expect(await t.invokeMethod('getActiveSubscriptionIds')).toEqual([7]);
  });

  it('records the AutoPilot status it is told', async () => {
    phone = await startTestPhone();
    const t = client();
    await t.invokeMethod('updateAutoPilotStatus', { enabled: false, inBackground: true });
    const state = await phone.state();
    expect(state.autopilot).toMatchObject({ enabled: false, inBackground: true });
    // The phone also logs the calls it gets, oldest first, so the last entry is the one just made.
    expect(state.calls.at(-1)).toMatchObject({ method: 'updateAutoPilotStatus' });
  });
});

describe('stand-in phone: sending SMS', () => {
  it('sends from the chosen SIM, or the first one, and logs every attempt', async () => {
    phone = await startTestPhone();
    const t = client();
    expect(await t.invokeMethod('sendSms', { address: '+967771234567', body: 'hi', subscriptionId: 2 })).toEqual({
      success: true,
    });
    expect(await t.invokeMethod('sendSms', { address: '771234567', body: 'yo', subscriptionId: null })).toEqual({
      success: true,
    });
    // Attempts are listed in the order they were made. The null of the second send was resolved to
    // subscription 1, and the log holds that SIM, not the null.
    expect((await phone.sent()).map((s) => [s.address, s.body, s.subscriptionId, s.success])).toEqual([
      ['+967771234567', 'hi', 2, true],
      ['771234567', 'yo', 1, true],
    ]);
  });

  // Each row gives a title, settings for the phone, changes to an otherwise good send, and the
  // code expected. Subscription 9 is unknown because the phone starts with 1 and 2.
  it.each([
    ['an unknown subscription', {}, { subscriptionId: 9 }, 'SIM_UNAVAILABLE'],
    ['no SIM at all', { sims: [] }, {}, 'SIM_UNAVAILABLE'],
    ['no send permission', { permissions: { sendSms: false } }, {}, 'PERMISSION_DENIED'],
    ['a phone that cannot send', { sendSmsSupported: false }, {}, 'SEND_SMS_NOT_SUPPORTED'],
    ['a destination that is no number', {}, { address: 'KuraimiIMB' }, 'INVALID_DESTINATION'],
    ['an empty destination', {}, { address: '' }, 'INVALID_DESTINATION'],
    ['a failure set up for the next send', { sendFailures: ['RADIO_OFF'] }, {}, 'RADIO_OFF'],
  ])('answers a failure for %s', async (_, settings, args, code) => {
    phone = await startTestPhone();
    await phone.configure(settings);
    const t = client();
    // The row's arguments come last and replace the good ones, so a row changes only what it is
    // about.
    const send = { address: '+967771234567', body: 'hi', subscriptionId: null, ...args };
    // A failed send is a normal answer that carries a code. The call itself does not reject, so
    // callers have to look at success.
    expect(await t.invokeMethod('sendSms', send)).toEqual({ success: false, error: code });
    expect((await phone.sent()).at(-1)).toMatchObject({ success: false, error: code });
  });

  it('fails a set-up error once, then sends again', async () => {
    phone = await startTestPhone();
    // The code is meant for one coming send. The first send uses it up, so the second goes
    // through.
    await phone.configure({ sendFailures: ['GENERIC_FAILURE'] });
    const t = client();
    const send = { address: '+967771234567', body: 'hi', subscriptionId: null };
    expect((await t.invokeMethod('sendSms', send))?.error).toBe('GENERIC_FAILURE');
    expect((await t.invokeMethod('sendSms', send))?.success).toBe(true);
  });

  it('answers a malformed call and an unknown method as the Android side would', async () => {
    phone = await startTestPhone();
    // The typed invokeMethod would not compile with a wrong argument or an unknown name, so the
    // test goes through the untyped call beneath it.
    const t = client() as Telephony & { invokeRaw(m: string, a: unknown): Promise<unknown> };
    expect(await platformError(t.invokeRaw('sendSms', { address: 5 }))).toBe('INVALID_ARGUMENTS');
    await expect(t.invokeRaw('launchRockets', null)).rejects.toBeInstanceOf(MissingMethodError);
  });
});

describe('stand-in phone: live and background roads', () => {
  it('sends a live event only to apps listening at that moment, and always keeps the SMS in the inbox', async () => {
    phone = await startTestPhone();
    const first = await phone.deliver({ from: 'KuraimiIMB', body: 'while closed', date: T0 });
    // With neither a listener nor a background context there is nobody to tell, and the delivery
    // still succeeds.
    expect(first).toMatchObject({ live: 0, background: null });

    const app = collect(client());
    const other = collect(client());
    // Without this wait the delivery could come before the phone knows of both listeners, and live
    // would be less than 2.
    await Promise.all([app.subscription.ready, other.subscription.ready]);
    const second = await phone.deliver({ from: 'KuraimiIMB', body: 'while open', date: T0 + MIN, sim: 2 });
    expect(second.live).toBe(2);
    await settle();
    // The live id is the inbox id with a prefix, so the same SMS has different ids on the two
    // roads and comparing ids as they are would not match them.
    expect(app.events).toEqual([
      { date: T0 + MIN, id: `live_${second.message.id}`, address: 'KuraimiIMB', body: 'while open', subId: 2 },
    ]);
    expect(other.events).toHaveLength(1);

    app.subscription.cancel();
    other.subscription.cancel();
    // Cancelling does not wait for the phone to notice, so the next delivery could still count a
    // listener that has left.
    await phone.waitForConnections({ live: 0 });
    expect((await phone.deliver({ from: 'KuraimiIMB', body: 'closed again' })).live).toBe(0);
    await settle();
    expect(app.events).toHaveLength(1);
    const bodies = (await query(client(), {}))?.map((m) => m.body);
    // The undated message comes first, so the date it was given is later than the two fixed ones.
    expect(bodies).toEqual(['closed again', 'while open', 'while closed']);
  });

  it('calls the background context when no app listens in the foreground, and hands back its answer', async () => {
    phone = await startTestPhone();
    const calls: [string, unknown][] = [];
    const background = client();
    // Setting a handler is what connects this client as a background context; it does not make it
    // a live listener, so the next delivery finds live at 0.
    await background.backgroundCapture.setBackgroundCallHandler(async (method, args) => {
      calls.push([method, args]);
      // A sweep is answered with counts and an SMS with true, so the checks below can tell which
      // answer came back.
      return method === 'runReconciliationSweep'
        ? { providersSwept: 2, scannedCount: 5, recoveredCount: 1, duplicateCount: 0 }
        : true;
    });

    const viaBackground = await phone.deliver({ from: 'KuraimiIMB', body: 'bg', date: T0, sim: 2 });
    expect(viaBackground).toMatchObject({ live: 0, background: { answer: true } });
    // The background road calls the receive time timestamp, where the live event and the inbox
    // call it date.
    expect(calls).toEqual([['onBackgroundSms', { timestamp: T0, address: 'KuraimiIMB', body: 'bg', subId: 2 }]]);

    // An app listening in the foreground takes the live road instead.
    const app = collect(client());
    await app.subscription.ready;
    // The connected background context is passed over while an app listens, so this SMS goes down
    // one road and not both.
    expect(await phone.deliver({ from: 'KuraimiIMB', body: 'fg' })).toMatchObject({ live: 1, background: null });
    // Once the app reports it went to the background, the phone calls the background context again.
    await client().invokeMethod('updateAutoPilotStatus', { enabled: true, inBackground: true });
    // The app's live subscription is still open here, yet live is 0: the status it reported counts
    // for more than the connection.
    expect(await phone.deliver({ from: 'KuraimiIMB', body: 'paused' })).toMatchObject({
      live: 0,
      background: { answer: true },
    });

    // An app opened afresh is in the foreground again, whatever the last one reported.
    app.subscription.cancel();
    // The phone has to see the old listener leave, so that the next one counts as an app opened
    // afresh.
    await phone.waitForConnections({ live: 0 });
    const reopened = collect(client());
    await reopened.subscription.ready;
    expect(await phone.deliver({ from: 'KuraimiIMB', body: 'reopened' })).toMatchObject({ live: 1, background: null });

    expect(await phone.callBackground('runReconciliationSweep')).toEqual({
      providersSwept: 2,
      scannedCount: 5,
      recoveredCount: 1,
      duplicateCount: 0,
    });
    // Only bg and paused went through the background. The two messages taken live, fg and
    // reopened, left no call here.
    expect(calls.map(([m]) => m)).toEqual(['onBackgroundSms', 'onBackgroundSms', 'runReconciliationSweep']);
  });

  it('asks each background context that connects to sweep the inbox for what arrived while none ran', async () => {
    // Sweeping on connect is asked for here; the test before it connects a context without it and
    // sees no sweep.
    phone = await startTestPhone({ sweepOnConnect: true });
    await phone.deliver({ from: 'KuraimiIMB', body: 'while closed', date: T0 });
    const calls: [string, unknown][] = [];
    // The promise runs its function at once, so this is set before use, which the compiler cannot
    // see for itself.
    let swept!: () => void;
    const sweepSeen = new Promise<void>((resolve) => {
      swept = resolve;
    });
    const background = client();
    await background.backgroundCapture.setBackgroundCallHandler(async (method, args) => {
      calls.push([method, args]);
      if (method !== 'runReconciliationSweep') return true;
      // Signalled before the throw, so the test goes on although the sweep fails.
      swept();
      // A failed sweep is the app's to log; the phone goes on delivering.
      throw new Error('database is locked');
    });
    await sweepSeen;
    // The SMS that came while nothing ran is not handed over by itself. Finding it in the inbox is
    // the sweep's work.
    expect(calls).toEqual([['runReconciliationSweep', null]]);
    // The failed sweep did not disconnect the context, which still gets and answers new messages.
    expect(await phone.deliver({ from: 'KuraimiIMB', body: 'bg', date: T0 + MIN })).toMatchObject({
      background: { answer: true },
    });
    expect(calls.map(([m]) => m)).toEqual(['runReconciliationSweep', 'onBackgroundSms']);

    // A context started again is a new start: it sweeps again.
    await background.backgroundCapture.setBackgroundCallHandler(null);
    // A new context must not connect while the phone still counts the old one, or it might not be
    // seen as a new start.
    await phone.waitForConnections({ background: 0 });
    // Connects a context and gives back the first call it gets; later calls change nothing, as a
    // promise settles once. Setting the handler is not awaited, because only the call matters.
    const sweepOf = (context: ReturnType<typeof client>) =>
      new Promise<unknown>((resolve) => {
        void context.backgroundCapture.setBackgroundCallHandler(async (method, args) => {
          resolve([method, args]);
          return { providersSwept: 0, scannedCount: 0, recoveredCount: 0, duplicateCount: 0 };
        });
      });
    const second = client();
    expect(await sweepOf(second)).toEqual(['runReconciliationSweep', null]);

    // Sweeps held back, then the phone reset: a new phone sweeps for a context that connects.
    await second.backgroundCapture.setBackgroundCallHandler(null);
    await phone.waitForConnections({ background: 0 });
    await phone.configure({ sweepOnConnect: false });
    // The reset brings back the setting the phone was started with, so the false just set does not
    // outlast it and the next context is asked to sweep.
    await phone.reset();
    expect(await sweepOf(client())).toEqual(['runReconciliationSweep', null]);
  });

  it('tells nothing to the app without the SMS permission, and reports a background failure', async () => {
    phone = await startTestPhone();
    const app = collect(client());
    await app.subscription.ready;
    await phone.configure({ permissions: { sms: false } });
    // The listener is still connected, but without the permission it counts as nobody.
    expect(await phone.deliver({ from: 'KuraimiIMB', body: 'x' })).toMatchObject({ live: 0, background: null });

    // Asking for the background road by name skips the search for a listener. With no context
    // connected, the delivery itself succeeds and the failure is reported in its result.
    expect((await phone.deliver({ from: 'KuraimiIMB', body: 'y', road: 'background' })).background?.error).toMatch(
      /No background context/,
    );
    const bg = client();
    await bg.backgroundCapture.setBackgroundCallHandler(async () => {
      throw new Error('database is locked');
    });
    // The handler's message comes back unchanged. The SMS permission is still off here, so the
    // road asked for by name does not depend on it.
    expect((await phone.deliver({ from: 'KuraimiIMB', body: 'z', road: 'background' })).background?.error).toBe(
      'database is locked',
    );
    await bg.backgroundCapture.setBackgroundCallHandler(null);
    // A direct call has no delivery to report on, so the same lack of a context rejects it.
    await expect(phone.callBackground('refreshWidget')).rejects.toThrow(/No background context/);
  });

  it('rejects a delivery it cannot take, and stores nothing of it', async () => {
    phone = await startTestPhone();
    await expect(phone.deliver({ from: 'KuraimiIMB', body: 'x', sim: 9 })).rejects.toThrow(
      /no SIM with subscription id 9/,
    );
    // An address made only of blanks counts as missing.
    await expect(phone.deliver({ from: '  ', body: 'x' })).rejects.toThrow(/address/);
    // One character over the limit, to pin down where it lies; the message names both numbers.
    await expect(phone.deliver({ from: 'KuraimiIMB', body: 'x'.repeat(100_001) })).rejects.toThrow(
      '"body" holds 100001 characters, over the limit of 100000',
    );
    await expect(phone.deliver({ from: 'KuraimiIMB', body: 'x', date: 'yesterday' })).rejects.toThrow(/not a date/);
    // The first message is fine by itself. The whole list is refused for the second one, so a
    // batch is stored completely or not at all.
    await expect(
      phone.deliverMany([
        { from: 'KuraimiIMB', body: 'fine' },
        { from: 'KuraimiIMB', body: 'x', road: 'sideways' as 'auto' },
      ]),
    ).rejects.toThrow(/road/);
    // Covers all the refused deliveries above, the good message of the batch included.
    expect((await phone.state()).inbox).toEqual([]);
  });
});

describe('stand-in phone: notifications, push and links', () => {
  it('keeps notifications, drops those it would not show, replaces by tag, and delivers a tap', async () => {
    phone = await startTestPhone();
    const t = client();
    // Fixes the body and the channel, so a call gives only the title, tag and link that the test
    // is about.
    const show = (title: string, tag: string | null, deepLink: string | null = null) =>
      t.invokeMethod('showNotification', { title, body: null, channelId: 'quillmar_forward', tag, deepLink, data: {} });
    // Sent before its channel exists: it is not shown, but it is kept in the list with the reason.
    await show('before channels', null);
    await t.invokeMethod('createNotificationChannels');
    await show('first', 'prov-KIMB');
    // Has the same tag as first and takes its place. The list below still has first as shown, but
    // no longer active.
    await show('second', 'prov-KIMB', 'quillmar://forward/E1');
    const links: unknown[] = [];
    const sub = t.pushDeepLinks.listen((l) => links.push(l));
    await sub.ready;
    const list = await phone.notifications();
    expect(list.map((n) => [n.title, n.shown, n.reason, n.active])).toEqual([
      ['before channels', false, 'NO_CHANNEL', false],
      ['first', true, null, false],
      ['second', true, null, true],
    ]);
    // The third entry is the one still active and the one with a link. The answer is the number of
    // listeners that were told.
    expect(await phone.tapNotification(list[2].id)).toBe(1);
    await settle();
    expect(links).toEqual(['quillmar://forward/E1']);
  });

  it('hands out the push token, the launch link once, and records update installs', async () => {
    phone = await startTestPhone();
    const t = client();
    const token = await t.invokeMethod('getFcmToken');
    expect(token).toMatch(/^standin-/);
    const rotated: unknown[] = [];
    const pushes: unknown[] = [];
    const subs = [t.pushTokenRefresh.listen((x) => rotated.push(x)), t.pushEvents.listen((x) => pushes.push(x))];
    // Both listeners must be connected first, as neither the new token nor the push is kept for
    // those who come later in this test.
    await Promise.all(subs.map((s) => s.ready));
    expect(await phone.rotatePushToken('tok-2')).toBe('tok-2');
    expect(await phone.push({ title: 'T', data: { type: 'admin.broadcast' } })).toBe(1);
    await settle();
    expect(rotated).toEqual(['tok-2']);
    expect(pushes).toEqual([{ title: 'T', data: { type: 'admin.broadcast' } }]);
    // The rotation also changes what a direct request gives, so an app that missed the event can
    // still learn the new token.
    expect(await t.invokeMethod('getFcmToken')).toBe('tok-2');

    await phone.configure({ initialDeepLink: 'quillmar://import?text=hi' });
    expect(await t.invokeMethod('getInitialDeepLink')).toBe('quillmar://import?text=hi');
    // Reading the launch link uses it up, so a second start of the same code does not open it
    // again.
    expect(await t.invokeMethod('getInitialDeepLink')).toBeNull();

    // Refused for now, but to be granted once the user is asked.
    await phone.configure({ permissions: { installPackages: { granted: false, grantOnRequest: true } } });
    expect(await t.invokeMethod('canRequestPackageInstalls')).toBe(false);
    expect(await t.invokeMethod('installApk', { filePath: '/tmp/quillmar_update_12.apk' })).toBe(false);
    // Opening the settings page is the moment of asking here: it turns the permission on, and the
    // same install then starts.
    await t.invokeMethod('openInstallPermissionSettings');
    expect(await t.invokeMethod('installApk', { filePath: '/tmp/quillmar_update_12.apk' })).toBe(true);
    // The refused attempt is recorded too, marked as not launched.
    expect((await phone.state()).installs.map((i) => i.launched)).toEqual([false, true]);
  });
});

describe('stand-in phone: its process', () => {
  it('keeps its state across a restart, and a listening app reconnects on its own', async () => {
    phone = await startTestPhone();
    const t = client();
    const app = collect(t);
    await app.subscription.ready;
    await phone.deliver({ from: 'KuraimiIMB', body: 'before', date: T0 });
    await t.invokeMethod('sendSms', { address: '+967771234567', body: 'out', subscriptionId: 1 });
    await t.invokeMethod('updateAutoPilotStatus', { enabled: false, inBackground: false });
    // Changed from its starting value, so that a restart falling back to defaults would be
    // noticed.
    await phone.configure({ permissions: { notifications: { granted: false, grantOnRequest: false } } });

    await phone.restart();
    const state = await phone.state();
    expect(state.inbox.map((m) => m.body)).toEqual(['before']);
    expect(state.sentSms.map((s) => s.body)).toEqual(['out']);
    expect(state.autopilot?.enabled).toBe(false);
    expect(state.permissions.notifications.granted).toBe(false);

    // The client has to find the restarted phone by itself. Delivering before it is back would
    // leave the message in the inbox without a live event.
    await phone.waitForConnections({ live: 1 });
    const after = await phone.deliver({ from: 'KuraimiIMB', body: 'after' });
    // Numbering goes on after the restart instead of starting again at 1, which would give two
    // messages the same id.
    expect(after.message.id).toBe('2');
    await settle();
    // Reconnecting does not send the earlier message again: the listener has seen both exactly
    // once.
    expect(app.events.map((e) => e.body)).toEqual(['before', 'after']);
  });

  it('sets an unreadable state file aside instead of overwriting it', async () => {
    // A folder owned by the test, so the state file outlives the first phone and can be changed
    // before the second one starts.
    const home = mkdtempSync(join(tmpdir(), 'quillmar-phone-'));
    try {
      phone = await startTestPhone({ home });
      await phone.deliver({ from: 'KuraimiIMB', body: 'x' });
      // Stopped first, so that no running phone writes over the file while the test damages it.
      await phone.stop();
      expect(JSON.parse(readFileSync(phoneStateFile(home), 'utf8')).inbox).toHaveLength(1);
      // Cut off in the middle of the list, so it cannot be parsed as JSON.
      writeFileSync(phoneStateFile(home), '{"version": 1, "inbox": [');
      phone = await startTestPhone({ home });
      expect((await phone.state()).inbox).toEqual([]);
      const aside = readdirSync(join(home, 'phone')).filter((f) => f.startsWith('state.json.unreadable-'));
      // Exactly one file was set aside, and its text is unchanged, so it could still be repaired
      // by hand.
      expect(aside.map((f) => readFileSync(join(home, 'phone', f), 'utf8'))).toEqual(['{"version": 1, "inbox": [']);
    } finally {
      // The phone goes before its folder, since it keeps its state there.
      await phone.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('delivers from the command line', async () => {
    phone = await startTestPhone();
    const lines: string[] = [];
    // Runs in this process: output goes to the callback, and the exit code is returned instead of
    // ending the test run.
    const code = await runCli(
      [
        '--phone',
        phone.url,
        '--from',
        'KuraimiIMB',
        '--body',
        'إيداع ١٠٠',
        '--sim',
        '2',
        '--date',
        '2026-01-05T10:00:00Z',
      ],
      (l) => lines.push(l),
    );
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/SMS 1 from KuraimiIMB .* in the inbox only/);
    // The text date and T0 are the same moment, SIM 2 became the subscription id, and the Arabic
    // text and digits came through unchanged.
    expect((await phone.state()).inbox).toEqual([
      { id: '1', address: 'KuraimiIMB', body: 'إيداع ١٠٠', date: T0, subId: 2 },
    ]);
    // With an app open, the inbox road is the one asked for, not a sign that no app listens.
    const app = collect(client());
    await app.subscription.ready;
    await runCli(['--phone', phone.url, '--from', 'KuraimiIMB', '--body', 'x', '--road', 'inbox'], (l) =>
      lines.push(l),
    );
    expect(lines[1]).toMatch(/^SMS 2 from KuraimiIMB .* is in the inbox only, as --road inbox asks\.$/);
    app.subscription.cancel();
    await phone.waitForConnections({ live: 0 });
    // A SIM that is not a number is wrong usage and gives 2, while a phone that cannot be reached
    // gives 1, so scripts can tell the two apart.
    expect(await runCli(['--phone', phone.url, '--from', 'X', '--body', 'y', '--sim', 'two'], () => {})).toBe(2);
    expect(await runCli(['--phone', 'http://127.0.0.1:9', '--from', 'X', '--body', 'y'], () => {})).toBe(1);

    // The script itself, as npm run sms starts it (asynchronously: the phone answers from this process).
    const run = await promisify(execFile)(
      'npx',
      ['tsx', 'server/phone/cli.ts', '--from', 'KuraimiIMB', '--body', 'npm'],
      {
        env: { ...process.env, QUILLMAR_PHONE_URL: phone.url },
        timeout: 15_000,
      },
    );
    // Number 3 shows that the two failed runs before it stored nothing on this phone.
    expect(run.stdout).toMatch(/SMS 3 from KuraimiIMB/);
  });

  it('answers only pages and tools of this machine, and mounts beside other routes', async () => {
    phone = await startTestPhone();
    // Sends only the headers that were given, so a request can also be made as a tool would,
    // without an origin.
    const at = (origin?: string, host?: string) =>
      fetch(`${phone.url}/phone/state`, { headers: { ...(origin ? { origin } : {}), ...(host ? { host } : {}) } });
    expect((await at('http://evil.example')).status).toBe(403);
    const page = await at('http://127.0.0.1:5173');
    expect(page.status).toBe(200);
    // The answer names the asking page's own origin, which a browser needs before it lets that
    // page read the reply.
    expect(page.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // What a browser sends ahead of a POST from another origin; it is answered without a body, and
    // no SMS is delivered.
    const preflight = await fetch(`${phone.url}/phone/sms`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);

    // Uses the running phone's model, so both servers show the same SIMs and permissions.
    const handle = createPhoneRequestHandler(phone.model);
    const shared = createServer((req, res) => {
      // The handler says whether the request was its own. If not, it has left the response alone
      // and the other routes can answer.
      if (!handle(req, res)) res.end('tenant');
    });
    // Port 0 asks the system for a free one, which is known only once the server listens.
    await new Promise<void>((r) => shared.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(shared.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${base}/api/v1/health`)).text()).toBe('tenant');
      expect(await client(nodeTelephony(base)).invokeMethod('hasSmsPermission')).toBe(true);
      // Plain HTTP without a client: the method name is the last part of the path, and the value
      // comes wrapped in result.
      const viaShared = await fetch(`${base}/phone/telephony/getActiveSubscriptionIds`, { method: 'POST' });
      expect(await viaShared.json()).toEqual({ result: [1, 2] });
    } finally {
      // Closing alone would wait for connections that fetch keeps open for reuse, so they are
      // ended first.
      shared.closeAllConnections();
      await new Promise((r) => shared.close(r));
    }
  });
});

describe('stand-in phone through the Capacitor plugin', () => {
  it('calls methods, maps platform errors, and carries live events and background calls', async () => {
    phone = await startTestPhone();
    // The plugin is wrapped as the same Telephony interface, so the helpers above work on it
    // unchanged.
    const t = client(webTelephony(new QuillmarTelephonyWeb(phone.url)));
    expect(await t.invokeMethod('getActiveSubscriptionIds')).toEqual([1, 2]);
    await phone.configure({ permissions: { sms: false } });
    expect(await platformError(query(t, {}))).toBe('PERMISSION_DENIED');
    // Given back because a phone without this permission tells a listening app nothing.
    await phone.configure({ permissions: { sms: true } });

    const events: SmsMap[] = [];
    const sub = t.liveSms.listen((e) => events.push(e));
    await sub.ready;
    await phone.deliver({ from: 'KuraimiIMB', body: 'web live', date: T0 });
    await settle();
    expect(events).toMatchObject([{ body: 'web live', date: T0 }]);
    sub.cancel();
    // Cancelling is not awaited by the plugin side, so the phone gets a moment to drop the
    // connection before it is counted.
    await settle();
    // Must be 0 for the last step too: with a listener left, the next SMS would go live and never
    // reach the background handler.
    expect(phone.model.connections().live).toBe(0);

    // Answers an SMS with the arguments it was given, so the phone's answer shows what crossed the
    // plugin.
    await t.backgroundCapture.setBackgroundCallHandler(async (method, args) => method === 'onBackgroundSms' && args);
    const result = await phone.deliver({ from: 'KuraimiIMB', body: 'web bg', date: T0 });
    expect(result.background?.answer).toMatchObject({ body: 'web bg', timestamp: T0 });
  });
});
