/*
 * Drains one outbox from two execution contexts at once, this thread and a worker thread on the
 * same home, and checks that eight queued deliveries are each posted once. The worker reports
 * ready, waits for the go message, drains, and answers with its count, so the two drains overlap.
 * Both counts, the received event ids and the SENT rows are then compared with eight.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { SmsForwarder } from '../../src/forwarding/sms_forwarder.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTsWorker } from '../support/worker.ts';
import { queueStoredMessage, storeChannel } from './fixtures.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

let ctx: TestContext;
let hook: WebhookReceiver;
beforeEach(async () => {
  ctx = makeTestContext();
  hook = await WebhookReceiver.start();
});
afterEach(async () => {
  await hook.stop();
  await ctx.dispose();
});

it('the foreground and a background context drain one outbox without sending a delivery twice', async () => {
  const repo = new ForwardChannelRepository();
  const channel = await storeChannel({ endpointUrl: hook.url });
  for (let i = 0; i < 8; i++) await queueStoredMessage(channel);
  // Slow answers stretch the drain, so one context is unlikely to empty the queue before the other
  // has begun.
  hook.behaviour = { kind: 'slow', delayMs: 40 };
  const worker = startTsWorker(new URL('./outbox_worker.ts', import.meta.url), { home: ctx.home });
  await once(worker, 'message'); // ready
  // Attached before go is posted, because once only sees later messages, and the next one the
  // worker posts is its count.
  const background = once(worker, 'message').then(([n]) => Number(n));
  worker.postMessage('go');
  const foreground = new ForwardOutbox({ channels: repo, webhook: new WebhookForwarder(), sms: new SmsForwarder() });
  const [mine, theirs] = await Promise.all([foreground.processForwardOutbox(), background]);
  await worker.terminate();
  expect(Math.min(mine, theirs)).toBeGreaterThan(0); // both contexts took part
  expect(mine + theirs).toBe(8);
  const ids = hook.received.map((r) => r.headers['x-quillmar-event-id']);
  expect(ids).toHaveLength(8);
  // A set drops repeats, so eight distinct ids in eight requests rule out a second post.
  expect(new Set(ids).size).toBe(8);
  const rows = await (await appDatabase()).query("SELECT COUNT(*) AS n FROM forward_delivery WHERE status = 'SENT'");
  expect(Number(rows[0].n)).toBe(8);
});
