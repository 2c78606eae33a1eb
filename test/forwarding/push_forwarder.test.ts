/*
 * Checks how PushForwarder turns a relay's answer or failure into a forward result, and what
 * content it hands to the relay client. Most cases use a fake client that records its arguments
 * and gives a prepared answer. The redirect case instead runs the actual client against two local
 * receivers, because the rule it checks concerns the network request itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';
import { PushApiClient, PushApiException } from '../../src/forwarding/push_api_client.ts';
import { PushForwarder } from '../../src/forwarding/push_forwarder.ts';
import type { PushForwardContent, PushForwardResult } from '../../src/forwarding/push_records.ts';
import { HttpTimeoutError } from '../../src/platform/http/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, entryOf, PROVIDER_ID, rawOf } from './fixtures.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

interface Call {
  channelId: string;
  content: PushForwardContent;
  eventId: string;
  deviceIds?: readonly string[];
}

/**
 * An answer names only the counts that matter, and the rest stay zero or false. The call is
 * recorded before the answer is awaited, so a rejected send still shows up in `calls`. Taking a
 * function rather than a promise means a rejection is created only once the forwarder is there to
 * handle it.
 */
function forwarderAnswering(answer: () => Promise<Partial<PushForwardResult>>) {
  const calls: Call[] = [];
  const api = {
    async postPushForward(
      channelId: string,
      content: PushForwardContent,
      eventId: string,
      deviceIds?: readonly string[],
    ) {
      calls.push({ channelId, content, eventId, deviceIds });
      return { eventId, sent: 0, failed: 0, unregistered: 0, duplicate: false, ...(await answer()) };
    },
  } as unknown as PushApiClient;
  return { forwarder: new PushForwarder(api), calls };
}

/**
 * The cast lets a partial record pass as a provider, so only these three members can be relied on
 * in the cases below.
 */
const provider = { id: PROVIDER_ID, name: 'Jaib', title: '' } as never;

/**
 * Sends one delivery over a push channel set to full content. The entry direction is lower-case
 * here so that the snapshot check can show it being upper-cased.
 */
async function send(answer: () => Promise<Partial<PushForwardResult>>, withEntry = true) {
  const { forwarder, calls } = forwarderAnswering(answer);
  const raw = rawOf();
  const channel = channelOf({ type: 'push', pushContent: 'full' });
  const delivery = newForwardDelivery({
    channelId: channel.id,
    dedupHash: raw.dedupHash,
    providerId: PROVIDER_ID,
    rawMessageId: raw.id,
    journalEntryId: null,
  });
  const entry = withEntry ? entryOf(raw, { direction: 'debit' }) : null;
  const result = await forwarder.sendForwardPush(channel, delivery, provider, raw, entry);
  return { result, calls, raw };
}

describe('outcomes', () => {
  // The last four columns are success, retryable, httpStatus and error. A duplicate counts as
  // delivered even with nobody reached, since the relay already had the event. Failed recipients
  // are worth another try, unregistered ones are not. Of the refusals, 409 is final and 503 is
  // retried; a timeout is retried too and has no status, as no answer came.
  it.each([
    ['sent to one', async () => ({ sent: 1 }), true, false, 202, null],
    ['a duplicate that reached nobody', async () => ({ duplicate: true }), true, false, 202, null],
    ['failed for some', async () => ({ failed: 1 }), false, true, 200, 'RECIPIENTS_DELIVERY_FAILED'],
    ['only unregistered', async () => ({ unregistered: 2 }), false, false, 200, 'NO_ACTIVE_RECIPIENTS'],
    ['refused 409', () => Promise.reject(new PushApiException(409, 'conflict', 'x')), false, false, 409, 'conflict'],
    ['refused 503', () => Promise.reject(new PushApiException(503, 'busy', 'x')), false, true, 503, 'busy'],
    [
      'timed out',
      () => Promise.reject(new HttpTimeoutError('u', 10_000)),
      false,
      true,
      null,
      'HttpTimeoutError: Request to u timed out after 10000 ms',
    ],
  ])('%s', async (_, answer, success, retryable, httpStatus, error) => {
    const { result } = await send(answer as () => Promise<Partial<PushForwardResult>>);
    expect({
      success: result.success,
      retryable: result.retryable,
      httpStatus: result.httpStatus,
      error: result.error,
    }).toEqual({
      success,
      retryable,
      httpStatus,
      error,
    });
    // Every outcome keeps the same snapshot: the content alone.
    expect(JSON.parse(result.payloadSnapshot)).toMatchObject({
      providerCode: 'Jaib',
      direction: 'DEBIT',
      policy: 'full',
    });
    expect(result.payloadSnapshot).not.toContain('eventId');
  });
});

describe('a relay address that redirects', () => {
  it('is a retried failure without a status, and the address it names is never posted to', async () => {
    const relay = await WebhookReceiver.start();
    const elsewhere = await WebhookReceiver.start();
    try {
      // Followed, the redirect would reach an answer that counts as delivered.
      const delivered = { eventId: 'e', sent: 1, failed: 0, unregistered: 0, duplicate: false };
      elsewhere.behaviour = { kind: 'status', status: 202, body: JSON.stringify(delivered) };
      // Swapping in localhost gives the target a host name other than the relay's, though it would
      // still reach the same machine and could answer.
      relay.behaviour = { kind: 'redirect', status: 307, location: elsewhere.url.replace('127.0.0.1', 'localhost') };
      vi.stubEnv('QUILLMAR_ENV', 'dev');
      // Only the origin is kept, because the client appends its own API path to the base.
      vi.stubEnv('QUILLMAR_API_BASE', new URL(relay.url).origin);
      // No HTTP client is passed, unlike a test with canned replies, so the request really goes
      // out over the network.
      const forwarder = new PushForwarder(new PushApiClient({ readDeviceToken: async () => 'dev-token' }));
      const raw = rawOf();
      const channel = channelOf({ type: 'push' });
      const delivery = newForwardDelivery({
        channelId: channel.id,
        dedupHash: raw.dedupHash,
        providerId: PROVIDER_ID,
        rawMessageId: raw.id,
        journalEntryId: null,
      });
      const result = await forwarder.sendForwardPush(channel, delivery, provider, raw, entryOf(raw));
      // The 307 is not reported as a status: an unfollowed redirect is treated like a transport
      // failure, and those are retried.
      expect(result).toMatchObject({ success: false, retryable: true, httpStatus: null });
      expect(result.error).toContain('redirect 307 not followed');
      // One request shows that retryable is only a mark on the result; the forwarder does not
      // repeat the post itself.
      expect(relay.received).toHaveLength(1);
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so the stubbed relay address cannot leak into later
      // tests and both servers are stopped.
      vi.unstubAllEnvs();
      await relay.stop();
      await elsewhere.stop();
    }
  });
});

describe('content', () => {
  it('a send without an entry carries credit, no amount, and the message time', async () => {
    const { calls, raw } = await send(async () => ({ sent: 1 }), false);
    // Without an entry there is nothing to read a direction or amount from, so the direction
    // defaults to CREDIT, the amount details are null, and the receipt time of the message stands
    // in for the transaction time.
    expect(calls[0].content).toEqual({
      providerCode: 'Jaib',
      providerName: 'Jaib',
      direction: 'CREDIT',
      amountMinor: null,
      currency: null,
      counterparty: null,
      occurredAt: raw.receivedAt,
      policy: 'full',
    });
  });

  it('the chosen recipients go with the request; without a provider the channel provider id is the code', async () => {
    const { forwarder, calls } = forwarderAnswering(async () => ({ sent: 1 }));
    const raw = rawOf();
    const channel = channelOf({
      type: 'push',
      pushRecipients: [
        { deviceId: 'dev-a', name: 'A' },
        { deviceId: 'dev-b', name: 'B' },
      ],
    });
    const delivery = newForwardDelivery({
      channelId: channel.id,
      dedupHash: 'h',
      providerId: PROVIDER_ID,
      rawMessageId: raw.id,
      journalEntryId: null,
    });
    await forwarder.sendForwardPush(channel, delivery, null, raw);
    // Only the ids travel, in the order of the channel's list; the names stay behind.
    expect(calls[0].deviceIds).toEqual(['dev-a', 'dev-b']);
    expect(calls[0].content).toMatchObject({ providerCode: PROVIDER_ID, providerName: null });
    // The event id belongs to the delivery, not to the attempt, so sending the same delivery again
    // carries the same id and the relay can recognise a duplicate.
    expect(calls[0].eventId).toBe(delivery.eventId);
  });
});
