/*
 * Turns a captured message, with its journal entry if there is one, into an HTTP POST to a
 * channel's endpoint and reports the outcome as a send result. The URL is checked first, then the
 * channel's extra fields are rendered, then the body is built from either the channel's template
 * or the standard payload. That finished body text is what gets signed, sent and recorded in the
 * result, so the three agree. The response status or thrown error finally decides between success,
 * a failure worth retrying and a permanent one.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DateTime } from '../core/date_time.ts';
import { enumStorageName } from '../core/enums/enum.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import { HttpTimeoutError } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { entryTemplateKey } from './entry_template_key.ts';
import type { ForwardChannel } from './forward_channel.ts';
import type { ForwardDelivery } from './forward_delivery.ts';
import { type ForwardSendResult, sendFailed, sendSucceeded } from './forward_send_result.ts';
import { minorToDecimalText, type PayloadTemplateContext, renderPayloadTemplate } from './payload_template.ts';
import { isAllowedWebhookUrl } from './webhook_url.ts';

export const FORWARD_SCHEMA = 'quillmar.forward/1';
export const WEBHOOK_TIMEOUT_MS = 15_000;
const STANDARD_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * Sent both in a header and in the standard body, so a receiver can tell the cases apart without a
 * custom template carrying the event.
 */
export type WebhookEvent = 'entry.captured' | 'sms.unmatched' | 'channel.test';

/** "sha256=" and the hex HMAC-SHA256 of "timestamp.body", keyed by the channel's signing secret. */
export function webhookSignature(body: string, signingSecret: string, timestamp: number | string): string {
  // A receiver has to rebuild exactly this text to verify: timestamp 1700000000 and body {} are
  // signed as "1700000000.{}". Parsing and re-serialising the body first could change its bytes
  // and break the match.
  const mac = hmac(sha256, utf8ToBytes(signingSecret), utf8ToBytes(`${timestamp}.${body}`));
  return `sha256=${bytesToHex(mac)}`;
}

/** The standard body of schema "quillmar.forward/1". */
export function buildForwardPayload(
  channel: ForwardChannel,
  entry: JournalEntry | null,
  eventId: string,
  event: WebhookEvent,
  provider: Provider | null,
  raw: CapturedSms,
  fields: Readonly<Record<string, string>>,
): Record<string, unknown> {
  // Without a provider, the id comes from the channel and the sender address stands in for code
  // and title. A message without an entry yields entry: null, keeping the key present. Amounts go
  // out both as decimal text and as minor units, and an unknown balance stays null in both forms.
  return {
    schema: FORWARD_SCHEMA,
    eventId,
    event,
    sentAt: DateTime.now().toUtc().toIso(),
    channel: {
      id: channel.id,
      name: channel.name,
      contactMobile: channel.contactMobile,
      extra: channel.extra,
      fields,
    },
    provider: provider
      ? { id: provider.id, code: provider.name, title: provider.title }
      : { id: channel.providerId, code: raw.address, title: raw.address },
    sms: {
      sender: raw.address,
      body: raw.body,
      receivedAt: raw.receivedAt.toUtc().toIso(),
      simSlot: null,
      subscriptionId: raw.subscriptionId,
      source: raw.source,
    },
    entry: entry
      ? {
          id: entry.id,
          direction: enumStorageName(entry.direction),
          amount: minorToDecimalText(entry.amountMinor),
          amountMinor: entry.amountMinor,
          currency: entry.currency,
          currencyRaw: entry.currencyRaw,
          counterpartyName: entry.counterpartyName,
          counterpartyMobile: entry.counterpartyMobile,
          balance: entry.balanceMinor === null ? null : minorToDecimalText(entry.balanceMinor),
          balanceMinor: entry.balanceMinor,
          reference: entry.reference,
          note: entry.note,
          occurredAt: entry.occurredAt.toIso(),
          templateKey: entryTemplateKey(entry),
          extra: entry.extra,
        }
      : null,
    device: { installId: 'device-install-1', appVersion: '1.0.0' },
  };
}

/** Sends one event of an endpoint channel as one POST. It holds no state and never raises. */
export class WebhookForwarder {
  constructor(private readonly timeoutMs: number = WEBHOOK_TIMEOUT_MS) {}

  async sendWebhook(
    channel: ForwardChannel,
    delivery: ForwardDelivery,
    raw: CapturedSms,
    entry: JournalEntry | null,
    provider: Provider | null,
    test = false,
  ): Promise<ForwardSendResult> {
    // Trimmed here because the URL rule rejects leading blanks; null and blank-only addresses both
    // end as a missing URL.
    const url = channel.endpointUrl?.trim() ?? '';
    if (!url) return sendFailed({ retryable: false, error: 'Missing endpoint URL' });
    // Permanent, since a retry would meet the same address. Nothing has been rendered or sent yet,
    // so the result carries no latency or payload.
    if (!isAllowedWebhookUrl(url)) {
      return sendFailed({ retryable: false, error: 'Invalid endpoint URL scheme (must be https)' });
    }
    // The fields start empty because the additional fields are rendered against this context; one
    // field's template therefore cannot use another's value.
    const base: PayloadTemplateContext = {
      entry,
      rawMessage: raw,
      provider,
      channel,
      eventId: delivery.eventId,
      simSlot: null,
      fields: {},
    };
    const fields: Record<string, string> = {};
    for (const field of channel.additionalFields) {
      // A repeated key keeps the last value.
      fields[field.key] = renderPayloadTemplate(field.value, 'text/plain', base);
    }
    // The test flag wins over the entry, so a test is never announced as a real capture.
    const event: WebhookEvent = test ? 'channel.test' : entry ? 'entry.captured' : 'sms.unmatched';
    // Custom mode with an empty template falls back to the standard body, and the content type
    // below follows the same choice.
    const custom = channel.bodyMode === 'custom' && !!channel.bodyTemplate;
    const body = custom
      ? renderPayloadTemplate(channel.bodyTemplate ?? '', channel.bodyContentType, { ...base, fields })
      : JSON.stringify(buildForwardPayload(channel, entry, delivery.eventId, event, provider, raw, fields));
    // Whole seconds, rounded down: 1700000000999 ms gives 1700000000. The header and the signature
    // must use this one value, or verification fails.
    const timestamp = Math.floor(platform().now().getTime() / 1000);
    // The signature is added only when the channel has a signing secret. The channel's own headers
    // are merged last and can replace any of these, Content-Type included.
    const headers = webhookHeaders(channel, {
      'Content-Type': custom ? channel.bodyContentType : STANDARD_CONTENT_TYPE,
      'X-Quillmar-Event': event,
      'X-Quillmar-Event-Id': delivery.eventId,
      'X-Quillmar-Timestamp': String(timestamp),
      ...(channel.signingSecret
        ? { 'X-Quillmar-Signature': webhookSignature(body, channel.signingSecret, timestamp) }
        : {}),
    });
    const started = Date.now();
    try {
      const res = await platform().http.send({
        method: 'POST',
        url,
        headers,
        body: utf8ToBytes(body),
        timeoutMs: this.timeoutMs,
      });
      const latencyMs = Date.now() - started;
      if (res.status >= 200 && res.status <= 299) return sendSucceeded(latencyMs, body, res.status);
      // Timeouts (408), rate limits (429) and server errors may pass, so they are retryable. Other
      // statuses outside 200–299, such as 404 or an unfollowed 301, count as permanent.
      const retryable = res.status === 408 || res.status === 429 || res.status >= 500;
      const error = `HTTP ${res.status}: ${res.statusText ?? ''}`;
      return sendFailed({ retryable, error, latencyMs, payloadSnapshot: body, httpStatus: res.status });
    } catch (e) {
      const latencyMs = Date.now() - started;
      // No response arrived, so there is no HTTP status and the failure is retryable. With the
      // default limit a timeout reads "Connection timed out (15s)".
      const error =
        e instanceof HttpTimeoutError
          ? `Connection timed out (${this.timeoutMs / 1000}s)`
          : e instanceof Error
            ? e.message
            : String(e);
      return sendFailed({ retryable: true, error, latencyMs, payloadSnapshot: body });
    }
  }
}

/** The event headers, then the channel's own; a channel header replaces one of the same name (any case). */
function webhookHeaders(channel: ForwardChannel, own: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { ...own };
  for (const [name, value] of Object.entries(channel.httpHeaders)) {
    // HTTP header names ignore case, so a channel's "content-type" must overwrite "Content-Type"
    // rather than be sent beside it. The first spelling is kept with the new value. Names added
    // earlier in the loop are searched too, so the later of two channel headers differing only in
    // case wins.
    const same = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    if (same !== undefined) headers[same] = value;
    else headers[name] = value;
  }
  return headers;
}
