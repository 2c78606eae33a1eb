/*
 * Sends webhooks to a receiver on loopback and compares what arrived with what the forwarder
 * reported. The receiver works out the signature by itself, so a match shows that both sides sign
 * the same bytes. The first group looks at headers, signature and body; the second tells the
 * receiver to refuse, stall, drop or redirect and checks whether the outcome may be retried. Each
 * test gets its channel, message, entry and delivery from one helper, which needs the receiver to
 * be running already.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';
import { buildForwardPayload, WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, entryOf, rawOf } from './fixtures.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

let ctx: TestContext;
let hook: WebhookReceiver;
beforeEach(async () => {
  ctx = makeTestContext();
  // A channel must sign with this same secret for the receiver to find its signature valid.
  hook = await WebhookReceiver.start('s3cret');
});
afterEach(async () => {
  await hook.stop();
  await ctx.dispose();
});

/**
 * Builds four records that refer to one another by id, as a real delivery would. The overrides are
 * applied after the receiver's address, so a test can replace the address as well. The balance of
 * 778862 minor units and the template key are set here because the payload test expects them as
 * "7788.62" and "k1".
 */
function parts(over: Parameters<typeof channelOf>[0] = {}) {
  const channel = channelOf({ endpointUrl: hook.url, ...over });
  const raw = rawOf();
  const entry = entryOf(raw, { balanceMinor: 778862, extra: { template_key: 'k1' } });
  const delivery = newForwardDelivery({
    channelId: channel.id,
    dedupHash: raw.dedupHash,
    providerId: channel.providerId,
    rawMessageId: raw.id,
    journalEntryId: entry.id,
  });
  return { channel, raw, entry, delivery };
}

describe('webhook requests', () => {
  it('signs the exact body bytes and sends the event headers in order', async () => {
    const { channel, raw, entry, delivery } = parts({ signingSecret: 's3cret', httpHeaders: { 'X-Api-Key': 'k' } });
    const result = await new WebhookForwarder().sendWebhook(channel, delivery, raw, entry, null);
    expect(result).toMatchObject({ success: true, retryable: false, httpStatus: 200, error: null });
    const got = hook.received[0];
    expect(got.signatureValid).toBe(true);
    expect(got.headers['x-quillmar-event']).toBe('entry.captured');
    expect(got.headers['x-quillmar-event-id']).toBe(delivery.eventId);
    // A precision of -1 allows a difference of less than five seconds between the header, which is
    // in whole-second scale, and the clock.
    expect(Number(got.headers['x-quillmar-timestamp'])).toBeCloseTo(Date.now() / 1000, -1);
    // Drops headers that the HTTP client adds by itself, such as host, and keeps those the
    // forwarder is responsible for. The channel's own header must come after the fixed ones.
    const ours = got.headerOrder.filter((h) => h === 'content-type' || h.startsWith('x-'));
    expect(ours).toEqual([
      'content-type',
      'x-quillmar-event',
      'x-quillmar-event-id',
      'x-quillmar-timestamp',
      'x-quillmar-signature',
      'x-api-key',
    ]);
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    // The snapshot must be the text that was really sent, byte for byte, since it is kept as the
    // record of the request.
    expect(got.body.toString('utf8')).toBe(result.payloadSnapshot);
    expect(result.payloadSnapshot).not.toContain('s3cret'); // the secret only keys the signature
    const payload = JSON.parse(got.body.toString('utf8'));
    // With no provider record passed in, the sender's address serves as the provider's code and
    // title. The amount appears twice, as 170000 minor units and as the decimal text "1700.00".
    expect(payload).toMatchObject({
      schema: 'quillmar.forward/1',
      eventId: delivery.eventId,
      event: 'entry.captured',
      provider: { id: channel.providerId, code: raw.address, title: raw.address },
      sms: { sender: raw.address, simSlot: null, source: 'AUTOPILOT' },
      entry: { amount: '1700.00', amountMinor: 170000, balance: '7788.62', direction: 'CREDIT', templateKey: 'k1' },
      device: { installId: 'device-install-1', appVersion: '1.0.0' },
    });
    // An object comparison ignores key order, so the order of the top-level fields is checked
    // separately.
    expect(Object.keys(payload)).toEqual([
      'schema',
      'eventId',
      'event',
      'sentAt',
      'channel',
      'provider',
      'sms',
      'entry',
      'device',
    ]);
  });

  it('sends no signature without a secret, and a test or unmatched event by its name', async () => {
    const { channel, raw, entry, delivery } = parts({ signingSecret: '' });
    const sender = new WebhookForwarder();
    // No entry is passed, which makes the event "sms.unmatched" and leaves the payload's entry
    // null.
    await sender.sendWebhook(channel, delivery, raw, null, null);
    // The last argument marks a test send. It decides the event name even though a matched entry
    // is present.
    await sender.sendWebhook(channel, delivery, raw, entry, null, true);
    const [unmatched, test] = hook.received;
    // Null means that no signature header came, whereas false would mean one came and did not
    // match.
    expect(unmatched.signatureValid).toBeNull();
    expect(unmatched.headers['x-quillmar-event']).toBe('sms.unmatched');
    expect(JSON.parse(unmatched.body.toString()).entry).toBeNull();
    expect(test.headers['x-quillmar-event']).toBe('channel.test');
  });

  it('sends a custom form body with its content type, fields rendered and a channel header overriding', async () => {
    const { channel, raw, entry, delivery } = parts({
      bodyMode: 'custom',
      bodyContentType: 'application/x-www-form-urlencoded',
      bodyTemplate: 'amount={amount_number}&memo={field.memo}&who={counterparty}',
      additionalFields: [{ key: 'memo', value: 'paid {amount} by {counterparty}' }],
      signingSecret: 's3cret',
    });
    // A name with Arabic letters and a space shows that values are encoded for the form; sent raw,
    // they could be damaged on the way.
    const arabic = new JournalEntry({ ...entry, counterpartyName: 'علي أحمد' });
    await new WebhookForwarder().sendWebhook(channel, delivery, raw, arabic, null);
    const got = hook.received[0];
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(got.signatureValid).toBe(true);
    // Parsing undoes the form encoding, so the checks below see the values as a receiving program
    // would.
    const form = new URLSearchParams(got.body.toString());
    expect(form.get('amount')).toBe('1700.00');
    // The additional field is itself a template, filled in before it goes into the body as
    // {field.memo}. Here {amount} gives "1,700.00" with a thousands separator, while
    // {amount_number} above gives "1700.00".
    expect(form.get('memo')).toBe('paid 1,700.00 by علي أحمد');
    expect(form.get('who')).toBe('علي أحمد');

    // The custom content type was set on the channel's body settings, but a header of the same
    // name on the channel wins.
    const overriding = { ...channel, httpHeaders: { 'content-type': 'text/csv' } };
    await new WebhookForwarder().sendWebhook(overriding, delivery, raw, entry, null);
    expect(hook.received[1].headers['content-type']).toBe('text/csv');
  });
});

describe('webhook outcomes', () => {
  it.each([
    [201, true, false],
    [404, false, false],
    [408, false, true],
    [429, false, true],
    [503, false, true],
  ])('status %i: success %s, retryable %s', async (status, success, retryable) => {
    hook.behaviour = { kind: 'status', status };
    const { channel, raw, entry, delivery } = parts();
    const result = await new WebhookForwarder().sendWebhook(channel, delivery, raw, entry, null);
    // A 404 is final, since sending again would meet the same answer. Statuses 408, 429 and 503
    // describe passing conditions and are retryable. Any of them is reported as the HTTP status.
    expect(result).toMatchObject({ success, retryable, httpStatus: status });
    if (status === 404) expect(result.error).toBe('HTTP 404: Not Found');
  });

  it('a slow answer times out and a dropped connection fails; both retryable with the body kept', async () => {
    const { channel, raw, entry, delivery } = parts();
    // The receiver waits 1500 ms and the forwarder below only 300 ms, so the limit is reached well
    // before the answer.
    hook.behaviour = { kind: 'slow', delayMs: 1500 };
    const slow = await new WebhookForwarder(300).sendWebhook(channel, delivery, raw, entry, null);
    expect(slow).toMatchObject({
      success: false,
      retryable: true,
      httpStatus: null,
      error: 'Connection timed out (0.3s)',
    });
    // Slightly less than the 300 ms limit, to leave room for timer and clock rounding.
    expect(slow.latencyMs).toBeGreaterThanOrEqual(290);
    hook.behaviour = { kind: 'drop' };
    const dropped = await new WebhookForwarder().sendWebhook(channel, delivery, raw, entry, null);
    expect(dropped).toMatchObject({ success: false, retryable: true, httpStatus: null });
    // A failed connection still returns the body that was being sent.
    expect(dropped.payloadSnapshot).toContain('"schema":"quillmar.forward/1"');
  });

  it.each([302, 307])('a %i is not followed: retried without a status, nothing sent elsewhere', async (status) => {
    // This second receiver is the redirect's target, so a followed redirect would show up in its
    // list.
    const elsewhere = await WebhookReceiver.start();
    try {
      hook.behaviour = { kind: 'redirect', status, location: elsewhere.url.replace('127.0.0.1', 'localhost') };
      const { channel, raw, entry, delivery } = parts({ signingSecret: 's3cret' });
      const result = await new WebhookForwarder().sendWebhook(channel, delivery, raw, entry, null);
      // The redirect's number appears in the error text only; the status field stays null as if no
      // final answer had come.
      expect(result).toMatchObject({ success: false, retryable: true, httpStatus: null });
      expect(result.error).toContain(`redirect ${status} not followed`);
      expect(result.payloadSnapshot).toContain('"schema":"quillmar.forward/1"');
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      // The shared cleanup stops just the main receiver, so this one must be stopped here even
      // when a check fails.
      await elsewhere.stop();
    }
  });

  it.each([
    [null, 'Missing endpoint URL'],
    ['  ', 'Missing endpoint URL'],
    ['ftp://example.com/x', 'Invalid endpoint URL scheme (must be https)'],
    ['not a url', 'Invalid endpoint URL scheme (must be https)'],
  ])('endpoint %j fails for good: %s', async (endpointUrl, error) => {
    const { channel, raw, entry, delivery } = parts();
    // The bad address is put in after the records are built, replacing the receiver's own.
    const result = await new WebhookForwarder().sendWebhook({ ...channel, endpointUrl }, delivery, raw, entry, null);
    // The address is refused before a body is built or a clock started, hence zero latency and an
    // empty snapshot. A retry could not help, because the address would be just as wrong.
    expect(result).toEqual({
      success: false,
      retryable: false,
      httpStatus: null,
      latencyMs: 0,
      error,
      payloadSnapshot: '',
    });
    expect(hook.received).toHaveLength(0);
  });

  it('carries the provider record when there is one', () => {
    const { channel, raw, entry } = parts();
    const provider = { id: 'p1', name: 'kuraimiimb', title: 'Kuraimi' } as never;
    // Calls the payload builder directly, so nothing is sent. The record's name becomes the code,
    // in place of the sender's address used when there is no record.
    const payload = buildForwardPayload(channel, entry, 'e', 'entry.captured', provider, raw, {});
    expect(payload.provider).toEqual({ id: 'p1', code: 'kuraimiimb', title: 'Kuraimi' });
  });
});
