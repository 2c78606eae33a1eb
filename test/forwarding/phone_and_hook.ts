import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

/**
 * For each test of the file: a stand-in phone, a webhook receiver and a fresh context on the phone's
 * telephony (with `overrides`, read when the test starts). Read them from the answer inside a test.
 */
export function phoneAndHookForEachTest(overrides: () => Partial<Platform> = () => ({})) {
  const live = {} as { ctx: TestContext; phone: TestPhone; hook: WebhookReceiver };
  let telephony: Telephony;
  beforeEach(async () => {
    live.phone = await startTestPhone();
    telephony = live.phone.telephony();
    live.hook = await WebhookReceiver.start();
    live.ctx = makeTestContext({ telephony, ...overrides() });
  });
  afterEach(async () => {
    telephony.close();
    await live.hook.stop();
    await live.ctx.dispose();
    await live.phone.stop();
  });
  return live as Readonly<typeof live>;
}
