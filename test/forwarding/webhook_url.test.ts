/*
 * Tests which webhook addresses are accepted, first on the rule itself and then through the sender
 * that applies it. The first group needs no context, while the second creates one because it runs
 * a real send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { isAllowedWebhookUrl } from '../../src/forwarding/webhook_url.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, rawOf } from './fixtures.ts';

describe('the webhook address rule', () => {
  it.each([
    ['https://erp.example.com/sms/forward', true],
    ['HTTPS://erp.example.com', true],
    ['http://127.0.0.1:8080/hook', true],
    ['http://localhost/hook', true],
    ['http://[::1]:9/hook', true],
    ['http://erp.example.com/hook', false],
    ['http://127.0.0.1.evil.example/hook', false],
    ['ftp://erp.example.com', false],
    [' https://erp.example.com', false],
    ['https://', false],
    ['erp.example.com', false],
  ])('%s → %s', (url, allowed) => {
    // Plain http passes for loopback hosts only, and the host is compared whole:
    // 127.0.0.1.evil.example begins like a loopback address but is refused. The scheme may be in
    // capitals, but a leading space or a missing host is refused.
    expect(isAllowedWebhookUrl(url)).toBe(allowed);
  });
});

describe('the sender', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = makeTestContext();
  });
  afterEach(() => ctx.dispose());

  it('sends nothing in the clear to another host', async () => {
    const raw = rawOf();
    const channel = channelOf({ endpointUrl: 'http://erp.example.com/hook', signingSecret: 's' });
    const delivery = newForwardDelivery({
      channelId: channel.id,
      dedupHash: 'h',
      providerId: channel.providerId,
      rawMessageId: raw.id,
      journalEntryId: null,
    });
    const result = await new WebhookForwarder().sendWebhook(channel, delivery, raw, null, null);
    // The refusal comes back as a final result, not an exception, so the delivery is not tried
    // again.
    expect([result.success, result.retryable, result.error]).toEqual([
      false,
      false,
      'Invalid endpoint URL scheme (must be https)',
    ]);
  });
});
