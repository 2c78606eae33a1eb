/*
 * Sends one captured SMS, with its journal entry if there is one, through the relay client and
 * sorts the answer into success, retryable failure or final failure. The content is built and
 * serialized before the request, so each result carries a snapshot of what was to be sent. One
 * call makes one attempt; the delivery's event id goes along with it, and repeating is up to the
 * caller.
 */
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { ForwardChannel } from './forward_channel.ts';
import type { ForwardDelivery } from './forward_delivery.ts';
import type { PushSender } from './forward_outbox.ts';
import { type ForwardSendResult, sendFailed, sendSucceeded } from './forward_send_result.ts';
import { type PushApiClient, PushApiException } from './push_api_client.ts';
import { type PushForwardContent, pushForwardContentToJson } from './push_records.ts';

/** What a push of one captured entry carries to the relay. */
export function pushForwardContent(
  channel: ForwardChannel,
  provider: Provider | null,
  raw: CapturedSms,
  entry: JournalEntry | null,
): PushForwardContent {
  // Without a provider, the channel's provider id serves as the code. Without an entry, the
  // direction is CREDIT, the amount is null and the time is the SMS's receipt.
  return {
    providerCode: provider?.name ?? channel.providerId,
    providerName: provider ? provider.title || provider.name : null,
    direction: !entry || entry.direction === 'credit' ? 'CREDIT' : 'DEBIT',
    amountMinor: entry?.amountMinor ?? null,
    currency: entry?.currency ?? null,
    counterparty: entry?.counterpartyName ?? null,
    occurredAt: entry?.occurredAt ?? raw.receivedAt,
    policy: channel.pushContent,
  };
}

/** Sends a PUSH channel's deliveries through the server's relay; every outcome becomes a send result. */
export class PushForwarder implements PushSender {
  constructor(private readonly api: PushApiClient) {}

  async sendForwardPush(
    channel: ForwardChannel,
    delivery: ForwardDelivery,
    provider: Provider | null,
    raw: CapturedSms,
    entry: JournalEntry | null = null,
  ): Promise<ForwardSendResult> {
    const started = Date.now();
    const content = pushForwardContent(channel, provider, raw, entry);
    const snapshot = JSON.stringify(pushForwardContentToJson(content));
    // The devices the person chose; none chosen means every paired device.
    const deviceIds = channel.pushRecipients.map((r) => r.deviceId).filter(Boolean);
    try {
      const reply = await this.api.postPushForward(channel.id, content, delivery.eventId, deviceIds);
      const latencyMs = Date.now() - started;
      // One reached device is enough: sent 1 with failed 2 is a success, so no retry follows for
      // the other two. A duplicate succeeds even with sent 0.
      if (reply.sent >= 1 || reply.duplicate) return sendSucceeded(latencyMs, snapshot, 202);
      // With nothing sent, failed 2 is worth a retry; failed 0 means there was nobody to reach,
      // which is final.
      const someFailed = reply.failed >= 1;
      return sendFailed({
        retryable: someFailed,
        error: someFailed ? 'RECIPIENTS_DELIVERY_FAILED' : 'NO_ACTIVE_RECIPIENTS',
        httpStatus: 200,
        latencyMs,
        payloadSnapshot: snapshot,
      });
    } catch (e) {
      const latencyMs = Date.now() - started;
      if (e instanceof PushApiException) {
        // A 4xx refusal is final, while a 503 may be retried.
        const final = e.statusCode >= 400 && e.statusCode <= 499;
        return sendFailed({
          retryable: !final,
          error: e.code,
          httpStatus: e.statusCode,
          latencyMs,
          payloadSnapshot: snapshot,
        });
      }
      // Connection errors and malformed replies end here, without an HTTP status.
      return sendFailed({ retryable: true, error: String(e), latencyMs, payloadSnapshot: snapshot });
    }
  }
}
