/*
 * Sends forwards with the app's WebhookForwarder to a real local receiver and reads back what that
 * receiver recorded. The receiver is first told its secret over HTTP, then gets one delivery
 * signed with that secret and one signed with another.
 */
import { createServer } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeServer, listen } from '../../server/http_common.ts';
import { createWebhookReceiverHandler } from '../../server/webhook_receiver.ts';
import { newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { channelOf, rawOf } from '../forwarding/fixtures.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
/**
 * One server object serves the whole file; the hooks open it on a free port before each test and
 * close it after.
 */
const server = createServer(createWebhookReceiverHandler() as never);
let url: string;
beforeEach(async () => {
  ctx = makeTestContext();
  url = (await listen(server, 0, '127.0.0.1')).url;
});
afterEach(async () => {
  await closeServer(server);
  await ctx.dispose();
});

it('the stand-in receiver checks the signature with the secret it was given', async () => {
  await fetch(`${url}/__receiver/hooks`, {
    method: 'POST',
    body: JSON.stringify({ secret: 'right' }),
    headers: { 'content-type': 'application/json' },
  });
  const raw = rawOf();
  // The secret goes into the channel and so affects only the signing side; the receiver keeps
  // 'right'.
  const send = (secret: string) => {
    const channel = channelOf({ endpointUrl: `${url}/__receiver/hook`, signingSecret: secret });
    const d = newForwardDelivery({
      channelId: channel.id,
      dedupHash: 'h',
      providerId: channel.providerId,
      rawMessageId: raw.id,
      journalEntryId: null,
    });
    return new WebhookForwarder().sendWebhook(channel, d, raw, null, null);
  };
  expect((await send('right')).httpStatus).toBe(200);
  await send('wrong');
  const { received } = await (await fetch(`${url}/__receiver/hooks`)).json();
  // The wrongly signed delivery is recorded too, in order of arrival, and only its flag differs.
  expect(received.map((r: { signatureValid: boolean }) => r.signatureValid)).toEqual([true, false]);
  expect(JSON.parse(received[0].body).schema).toBe('quillmar.forward/1');
});
