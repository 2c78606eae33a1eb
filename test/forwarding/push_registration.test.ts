/*
 * Checks the registration of a messaging token with the relay: which steps run and in what order,
 * what is logged, and when the registered flag changes. The fake token source and relay client
 * read module-level variables and append to the shared `steps` list. A test therefore arranges
 * those variables first, runs an operation, and then compares the list. Both variables and list
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PushApiClient, PushApiException } from '../../src/forwarding/push_api_client.ts';
import { PushRegistration, type PushTokenSource } from '../../src/forwarding/push_registration.ts';
import { HttpNetworkError } from '../../src/platform/http/types.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
let steps: string[];
let deviceToken: string | undefined;
let fcmToken: string | null;
let permission: boolean;
let registerFails: Error | null;

/**
 * The permission request answers false, so a case that starts without permission ends with the
 * user's refusal.
 */
const tokens: PushTokenSource = {
  async getFcmToken() {
    steps.push('getFcmToken');
    return fcmToken;
  },
  async hasNotificationPermission() {
    steps.push('hasNotificationPermission');
    return permission;
  },
  async requestNotificationPermission() {
    steps.push('requestNotificationPermission');
    return false;
  },
};

/**
 * Options are written into the step text, so an omitted locale or bearer token shows up as the
 * word undefined and can be checked. Deletion fails on purpose, to show that unregistering copes
 * with it. For events, the id gone gives a 404 and other ids a network failure.
 */
const api = {
  async registerFcmToken(token: string, platform: string, options: { locale?: string; bearerToken?: string } = {}) {
    steps.push(`register ${token} ${platform} ${options.locale} ${options.bearerToken}`);
    if (registerFails) throw registerFails;
    return { registered: true };
  },
  async deleteFcmRegistration() {
    steps.push('delete');
    throw new HttpNetworkError('u', 'down');
  },
  async fetchPushEvent(id: string) {
    throw id === 'gone' ? new PushApiException(404, 'event_not_found', 'x') : new HttpNetworkError('u', 'down');
  },
} as unknown as PushApiClient;

/**
 * The device token is looked up when asked for, so a test may change it after the object was made.
 */
const registration = () => new PushRegistration({ readDeviceToken: async () => deviceToken }, api, tokens);

beforeEach(() => {
  ctx = makeTestContext();
  steps = [];
  deviceToken = 'dev-1';
  fcmToken = 'fcm-1';
  permission = true;
  registerFails = null;
});
afterEach(() => ctx.dispose());

describe('registerPushToken', () => {
  // Each case lists its overrides, the expected answer, the exact steps and one log line. The
  // order matters: without a device token the phone is not asked for anything, and without a
  // messaging token the permission question is never reached. A refused permission does not stop
  // the registration.
  it.each([
    [
      'registers with the device token as bearer',
      {},
      true,
      ['getFcmToken', 'hasNotificationPermission', 'register fcm-1 android ar dev-1'],
      'Push notifications: Successfully registered FCM token with relay.',
    ],
    [
      'without a device token asks the phone for nothing',
      { deviceToken: undefined },
      false,
      [],
      'Push notifications: No deviceToken available yet; skipping push registration.',
    ],
    [
      'without a messaging token stops there',
      { fcmToken: null },
      false,
      ['getFcmToken'],
      'Push notifications: FCM token is null (Google Play Services missing or unavailable). Gracefully falling back to polling.',
    ],
    [
      'with the permission refused still sends the token',
      { permission: false },
      true,
      ['getFcmToken', 'hasNotificationPermission', 'requestNotificationPermission', 'register fcm-1 android ar dev-1'],
      'Push notifications: Successfully registered FCM token with relay.',
    ],
    [
      'a refusal logs its code and status',
      { registerFails: new PushApiException(403, 'push_not_granted', 'no') },
      false,
      ['getFcmToken', 'hasNotificationPermission', 'register fcm-1 android ar dev-1'],
      'Push notifications registration API error: push_not_granted (403)',
    ],
    [
      'a transport failure falls back to polling',
      { registerFails: new HttpNetworkError('u', 'down') },
      false,
      ['getFcmToken', 'hasNotificationPermission', 'register fcm-1 android ar dev-1'],
      'Push notifications registration failed: HttpNetworkError: Request to u failed: down. Falling back to polling.',
    ],
  ])('%s', async (_, given, answer, wantedSteps, line) => {
    const g = given as Partial<{ deviceToken: string; fcmToken: null; permission: boolean; registerFails: Error }>;
    // Presence is tested with `in` because one case sets deviceToken to undefined on purpose; a
    // plain check of the value would skip it and leave dev-1 in place.
    if ('deviceToken' in g) deviceToken = g.deviceToken;
    if ('fcmToken' in g) fcmToken = g.fcmToken ?? null;
    if ('permission' in g) permission = g.permission ?? true;
    if ('registerFails' in g) registerFails = g.registerFails ?? null;
    const r = registration();
    expect(await r.registerPushToken()).toBe(answer);
    // On a fresh object the flag equals the answer. After an earlier success the two can differ,
    // as the next test shows.
    expect(r.registeredWithRelay).toBe(answer);
    expect(steps).toEqual(wantedSteps);
    expect(logMessages(ctx)).toContain(line);
  });

  // A transport failure says nothing about what the relay holds, so the earlier success stands:
  // the flag remains true after the second call. The push_not_granted refusal is an answer from
  // the relay itself, and it turns the flag to false.
  it('keeps the flag on a transport failure; a push_not_granted refusal clears it', async () => {
    const r = registration();
    await r.registerPushToken();
    registerFails = new HttpNetworkError('u', 'down');
    await r.registerPushToken();
    expect(r.registeredWithRelay).toBe(true);
    registerFails = new PushApiException(403, 'push_not_granted', 'no');
    await r.registerPushToken();
    expect(r.registeredWithRelay).toBe(false);
  });
});

describe('the other operations', () => {
  it('unregister ignores a failure and clears the flag; rotation re-sends only while registered', async () => {
    const r = registration();
    await r.onPushTokenRotated('fcm-2');
    // Nothing was registered yet, so a rotated token is not sent.
    expect(steps).toEqual([]);
    await r.registerPushToken();
    steps = [];
    await r.onPushTokenRotated('fcm-2');
    // Rotation passes no locale or bearer token, unlike the first registration, which sends ar and
    // dev-1.
    expect(steps).toEqual(['register fcm-2 android undefined undefined']);
    // The fake deletion throws here, yet the call must not reject, and the flag is cleared all the
    // same.
    await r.unregisterPushToken();
    expect(r.registeredWithRelay).toBe(false);
    expect(logMessages(ctx)).toEqual(
      expect.arrayContaining(['Push notifications: FCM token rotated.', 'Push notifications: Unregistered FCM token.']),
    );
  });

  it('loading an event tells a 404 from a network failure, and logs each', async () => {
    const r = registration();
    expect(await r.fetchPushEvent('gone')).toEqual({ event: null, failure: 'not_found' });
    expect(await r.fetchPushEvent('other')).toEqual({ event: null, failure: 'network' });
    // loadPushEvent returns just the event or null, so a caller that needs the reason has to use
    // fetchPushEvent.
    expect(await r.loadPushEvent('gone')).toBeNull();
    expect(logMessages(ctx)).toEqual(
      expect.arrayContaining([
        'Failed to fetch push event details for gone: event_not_found',
        'Network error fetching push event details: HttpNetworkError: Request to u failed: down',
      ]),
    );
  });
});
