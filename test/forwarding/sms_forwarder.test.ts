/*
 * Tests sending SMS in two settings. The first group uses a running test phone, which can be told
 * to refuse a permission or fail a send and which logs what was sent. The second replaces the
 * telephony with a stub whose single method returns or throws whatever a case needs. Both look at
 * the same result: success, whether a retry makes sense, the error text and a snapshot of the
 * body. The forwarder takes its telephony from the current test context, so the context has to be
 * set up before a send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidMobileNumber, SmsForwarder, simCardFromMap } from '../../src/forwarding/sms_forwarder.ts';
import { PlatformError, type Telephony } from '../../src/platform/telephony/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

let phone: TestPhone;
let ctx: TestContext;
let telephony: Telephony;
beforeEach(async () => {
  phone = await startTestPhone();
  telephony = phone.telephony();
  ctx = makeTestContext({ telephony });
});
afterEach(async () => {
  telephony.close();
  await ctx.dispose();
  await phone.stop();
});

describe('sending through the phone', () => {
  it('sends from the chosen SIM and the phone logs it', async () => {
    // The third argument is the subscription id of the SIM, and the phone's log below must show
    // the same 2. The line break in the body must survive too.
    const result = await new SmsForwarder().sendForwardSms('hello\nthere', '+967771234567', 2);
    expect(result).toMatchObject({
      success: true,
      retryable: false,
      httpStatus: null,
      error: null,
      payloadSnapshot: 'hello\nthere',
    });
    expect(await phone.sent()).toMatchObject([
      { address: '+967771234567', body: 'hello\nthere', subscriptionId: 2, success: true },
    ]);
  });

  it.each([
    ['PERMISSION_DENIED', false],
    ['SIM_UNAVAILABLE', false],
    ['RADIO_OFF', true],
  ])('a send failing with %s is retryable: %s', async (code, retryable) => {
    // The failure code set here comes back as the error. A missing permission or SIM makes the
    // failure final, whereas a radio that is off leaves it open to a retry.
    await phone.configure({ sendFailures: [code] });
    const result = await new SmsForwarder().sendForwardSms('x', '+967771234567', null);
    expect(result).toMatchObject({ success: false, retryable, error: code, payloadSnapshot: 'x' });
  });

  it('refused permission: the request answers false and the send is final', async () => {
    await phone.configure({ permissions: { sendSms: false } });
    const sms = new SmsForwarder();
    expect(await sms.requestSendSmsPermission()).toBe(false);
    expect(await sms.hasSendSmsPermission()).toBe(false);
    // The send is attempted despite the refusal and must report it as a result instead of
    // throwing.
    expect(await sms.sendForwardSms('x', '+967771234567', 1)).toMatchObject({
      retryable: false,
      error: 'PERMISSION_DENIED',
    });
  });

  it('lists the SIM cards in the phone order', async () => {
    const sims = await new SmsForwarder().getSimCards();
    expect(sims.map((s) => [s.subscriptionId, s.slotIndex, s.displayName])).toEqual([
      [1, 0, 'SIM 1'],
      [2, 1, 'SIM 2'],
    ]);
    expect(await new SmsForwarder().isSendSmsSupported()).toBe(true);
  });
});

describe('answers of a channel that is not the phone', () => {
  // Supplies just the one method these cases reach, hence the partial type and the casts where it
  // is used.
  function fakeTelephony(invoke: () => Promise<unknown>): Partial<Telephony> {
    return { invokeMethod: invoke as Telephony['invokeMethod'] };
  }
  it.each([
    ['{"success": false}', async () => ({ success: false }), 'SMS send failed', true],
    ['no answer', async () => null, 'SMS send failed', true],
    ['platform code only', async () => Promise.reject(new PlatformError('SIM_UNAVAILABLE')), 'SIM_UNAVAILABLE', false],
    ['platform message', async () => Promise.reject(new PlatformError('X_BUSY', 'busy now')), 'busy now', true],
    ['another failure', async () => Promise.reject(new Error('no handler')), 'no handler', true],
  ])('%s', async (_, invoke, error, retryable) => {
    // The context built before the test is disposed of before another takes its place; the new one
    // is left to the cleanup after the test.
    await ctx.dispose();
    ctx = makeTestContext({ telephony: fakeTelephony(invoke) as Telephony });
    // The error is the platform's message if there is one, otherwise its code: "X_BUSY" with "busy
    // now" gives "busy now", while a bare "SIM_UNAVAILABLE" gives the code. An answer without
    // success falls back to a general text.
    expect(await new SmsForwarder().sendForwardSms('b', '1', null)).toMatchObject({ success: false, error, retryable });
    // The same bad answers must give an empty SIM list, not an exception.
    expect(await new SmsForwarder().getSimCards()).toEqual([]);
  });

  it('a phone that never answers gives a retryable failure once the wait is over', async () => {
    await ctx.dispose();
    // This promise never settles, so only the forwarder's own time limit can end the send.
    ctx = makeTestContext({ telephony: fakeTelephony(() => new Promise(() => {})) as Telephony });
    // The limit is in milliseconds but is reported in seconds: 50 becomes 0.05s.
    const result = await new SmsForwarder(50).sendForwardSms('b', '1', null);
    expect(result).toMatchObject({ success: false, retryable: true, error: 'SMS send timed out (0.05s)' });
  });

  it('reads SIM maps loosely', () => {
    // The id is accepted under the key "subId", and each absent field gets a default.
    expect(simCardFromMap({ subId: 2 })).toEqual({
      subscriptionId: 2,
      slotIndex: 0,
      displayName: 'SIM',
      carrierName: '',
    });
  });
});

it.each([
  ['771234567', true],
  ['721234567', false],
  ['+44 7911 1234567', true],
  ['+123456', false],
  ['', false],
  ['077-123-4567', true],
])('isValidMobileNumber(%j) is %s', (text, valid) => {
  // Length alone does not decide: 771234567 and 721234567 both have nine digits, but only the
  // first passes. Spaces and hyphens are tolerated, as in 077-123-4567.
  expect(isValidMobileNumber(text)).toBe(valid);
});
