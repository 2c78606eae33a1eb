import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DateTime } from '../core/date_time.ts';
import { ForwardDeliveryStatus, parseForwardDeliveryStatus } from '../core/enums/forwarding.ts';
import { isoOrNull, type RowInput, type RowMap, RowReader } from '../core/records/row.ts';
import { platform } from '../platform/index.ts';

/** One entry of the forward outbox (a row of `forward_delivery`). */
export interface ForwardDelivery {
  readonly id: string;
  readonly channelId: string;
  readonly providerId: string;
  /** None for a message that booked no entry. */
  readonly journalEntryId: string | null;
  readonly rawMessageId: string;
  readonly eventId: string;
  readonly status: ForwardDeliveryStatus;
  readonly attempts: number;
  /** Not due before this; none counts as due. */
  readonly nextAttemptAt: DateTime | null;
  readonly lastAttemptAt: DateTime | null;
  readonly lastError: string | null;
  readonly httpStatus: number | null;
  readonly latencyMs: number | null;
  readonly sentAt: DateTime | null;
  readonly payloadSnapshot: string | null;
  readonly createdAt: DateTime;
}

/**
 * The id receivers use to recognise one message forwarded through one channel: the hex SHA-256
 * of "channel id:dedup hash", with ":resend:" and the stamp when a deliberate resend gives one.
 */
export function forwardEventId(channelId: string, dedupHash: string, resendStamp?: number | null): string {
  const digest = bytesToHex(sha256(utf8ToBytes(`${channelId}:${dedupHash}`)));
  return resendStamp != null && resendStamp >= 1 ? `${digest}:resend:${resendStamp}` : digest;
}

/** A pending delivery, due at once. */
export function newForwardDelivery(f: {
  channelId: string;
  dedupHash: string;
  providerId: string;
  rawMessageId: string;
  journalEntryId?: string | null;
  resendStamp?: number | null;
}): ForwardDelivery {
  const now = DateTime.nowUtc();
  return {
    id: platform().uuid(),
    channelId: f.channelId,
    providerId: f.providerId,
    journalEntryId: f.journalEntryId ?? null,
    rawMessageId: f.rawMessageId,
    eventId: forwardEventId(f.channelId, f.dedupHash, f.resendStamp),
    status: ForwardDeliveryStatus.pending,
    attempts: 0,
    nextAttemptAt: now,
    lastAttemptAt: null,
    lastError: null,
    httpStatus: null,
    latencyMs: null,
    sentAt: null,
    payloadSnapshot: null,
    createdAt: now,
  };
}

export function forwardDeliveryToRow(d: ForwardDelivery): RowMap {
  return {
    id: d.id,
    channel_id: d.channelId,
    provider_id: d.providerId,
    journal_entry_id: d.journalEntryId,
    raw_message_id: d.rawMessageId,
    event_id: d.eventId,
    status: ForwardDeliveryStatus.storedText(d.status),
    attempts: d.attempts,
    next_attempt_at: isoOrNull(d.nextAttemptAt),
    last_attempt_at: isoOrNull(d.lastAttemptAt),
    last_error: d.lastError,
    http_status: d.httpStatus,
    latency_ms: d.latencyMs,
    sent_at: isoOrNull(d.sentAt),
    payload_snapshot: d.payloadSnapshot,
    created_at: d.createdAt.toIso(),
  };
}

export function forwardDeliveryFromRow(row: RowInput): ForwardDelivery {
  const r = new RowReader('forward_delivery', row);
  return {
    id: r.requiredText('id'),
    channelId: r.requiredText('channel_id'),
    providerId: r.requiredText('provider_id'),
    journalEntryId: r.optionalText('journal_entry_id'),
    rawMessageId: r.requiredText('raw_message_id'),
    eventId: r.requiredText('event_id'),
    status: parseForwardDeliveryStatus(row.status),
    attempts: r.int('attempts', 0),
    nextAttemptAt: r.lenientDate('next_attempt_at'),
    lastAttemptAt: r.lenientDate('last_attempt_at'),
    lastError: r.optionalText('last_error'),
    httpStatus: r.optionalInt('http_status'),
    latencyMs: r.optionalInt('latency_ms'),
    sentAt: r.lenientDate('sent_at'),
    payloadSnapshot: r.optionalText('payload_snapshot'),
    createdAt: r.requiredDate('created_at'),
  };
}

/** The fields an attempt, a guard or a retry may change; `null` clears `nextAttemptAt` or `lastError`. */
export type ForwardDeliveryChanges = Partial<
  Pick<
    ForwardDelivery,
    | 'attempts'
    | 'nextAttemptAt'
    | 'lastAttemptAt'
    | 'lastError'
    | 'httpStatus'
    | 'latencyMs'
    | 'sentAt'
    | 'payloadSnapshot'
  >
>;

/** A copy with a new status; fields not given keep their value. Identity and creation time never change. */
export function copyForwardDelivery(
  d: ForwardDelivery,
  status: ForwardDeliveryStatus,
  c: ForwardDeliveryChanges = {},
): ForwardDelivery {
  const keep = <K extends keyof ForwardDeliveryChanges>(k: K) =>
    (c[k] === undefined ? d[k] : c[k]) as ForwardDelivery[K];
  return {
    ...d,
    status,
    attempts: c.attempts ?? d.attempts,
    nextAttemptAt: keep('nextAttemptAt'),
    lastAttemptAt: c.lastAttemptAt ?? d.lastAttemptAt,
    lastError: keep('lastError'),
    httpStatus: c.httpStatus ?? d.httpStatus,
    latencyMs: c.latencyMs ?? d.latencyMs,
    sentAt: c.sentAt ?? d.sentAt,
    payloadSnapshot: c.payloadSnapshot ?? d.payloadSnapshot,
  };
}
