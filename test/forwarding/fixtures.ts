/*
 * Builds channels, messages and entries with defaults that agree with one another, and stores them
 * for the forwarding tests. The plain builders touch no database; the store helpers write what the
 * builders return and hand the objects back, so a test can compare ids. Overrides are spread last
 * and therefore win over a default.
 */
import { randomUUID } from 'node:crypto';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { saveJournalEntry, saveRawMessage } from '../../src/core/ledger_writes.ts';
import { CapturedSms } from '../../src/core/records/captured_sms.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { type ForwardChannel, forwardChannelToRow } from '../../src/forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { type ForwardDelivery, newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';

export const PROVIDER_ID = KURAIMI_PROVIDER_ID;

/**
 * The defaults describe an active endpoint that takes both triggers and has no filters, so a
 * refusal in a test comes from an override. Changing just the type keeps the endpoint address and
 * the BOTH trigger.
 */
export function channelOf(over: Partial<ForwardChannel> = {}): ForwardChannel {
  const now = DateTime.now().toUtc();
  return {
    id: randomUUID(),
    providerId: PROVIDER_ID,
    name: 'Office',
    contactMobile: null,
    extra: {},
    type: 'endpoint',
    simSubscriptionId: null,
    simLabel: null,
    endpointUrl: 'http://127.0.0.1:9/hook',
    bodyMode: 'standard',
    bodyTemplate: null,
    bodyContentType: 'application/json',
    additionalFields: [],
    httpHeaders: {},
    signingSecret: null,
    filterDirection: 'all',
    filterMinAmountMinor: null,
    filterClassNos: [],
    appendDatetime: false,
    triggerMode: 'both',
    journalConfirm: true,
    journalMaxAgeDays: null,
    forwardUnmatched: false,
    pushRecipients: [],
    pushContent: 'summary',
    isActive: true,
    createdAt: now,
    updatedAt: now,
    ...over,
  };
}

/**
 * Id and dedup hash are random, so two calls give two different messages even with equal text. The
 * received time is fixed, so tests of age limits must pass their own.
 */
export function rawOf(over: Partial<ConstructorParameters<typeof CapturedSms>[0]> = {}): CapturedSms {
  return new CapturedSms({
    id: randomUUID(),
    address: 'KuraimiIMB',
    normalizedAddress: 'kuraimiimb',
    body: 'Credit 1700.00 YER from Ali',
    receivedAt: DateTime.utc(2026, 3, 1, 9, 30, 0),
    providerId: PROVIDER_ID,
    dedupHash: randomUUID(),
    status: 'parsed',
    source: 'AUTOPILOT',
    ...over,
  });
}

export function entryOf(raw: CapturedSms | null, over: Partial<ConstructorParameters<typeof JournalEntry>[0]> = {}) {
  // One moment feeds all the time fields, so they cannot disagree: 09:30 also gives minute of day
  // 570. An override of the occurrence time does not update that minute.
  const at = raw?.receivedAt ?? DateTime.utc(2026, 3, 1, 9, 30, 0);
  return new JournalEntry({
    id: randomUUID(),
    providerId: PROVIDER_ID,
    rawMessageId: raw?.id ?? null,
    source: 'sms',
    amountMinor: 170000,
    currency: 'YER',
    currencyRaw: 'YER',
    direction: 'credit',
    counterpartyName: 'Ali',
    occurredAt: at,
    smsReceivedAt: at,
    occurredMinuteOfDay: at.minuteOfDay,
    extra: {},
    isManuallyEdited: false,
    createdAt: at,
    updatedAt: at,
    ...over,
  });
}

/** Stores a channel, a message and (unless `unmatched`) its entry. */
export async function storeMessage(opts: { raw?: CapturedSms; entry?: JournalEntry | null } = {}) {
  const raw = opts.raw ?? rawOf();
  // The message is written before the entry because the entry holds its id.
  await saveRawMessage(raw);
  // Leaving the entry out creates a default one; an explicit null stores the message as unmatched.
  // A simple fallback with ?? would merge the two cases.
  const entry = opts.entry === undefined ? entryOf(raw) : opts.entry;
  if (entry) await saveJournalEntry(entry);
  return { raw, entry };
}

export async function storeChannel(over: Partial<ForwardChannel> = {}): Promise<ForwardChannel> {
  const channel = channelOf(over);
  await (await appDatabase()).insert('forward_channel', forwardChannelToRow(channel), 'none');
  return channel;
}

/** Stores a message (the one given, else a new one) and queues its delivery through the channel. */
export async function queueStoredMessage(
  channel: Pick<ForwardChannel, 'id' | 'providerId'>,
  message: { raw?: CapturedSms; entry?: JournalEntry | null } = {},
): Promise<ForwardDelivery> {
  // Goes straight to the repository, so neither the channel filters nor the outbox wake take part.
  // The provider comes from the channel and not from the message.
  const { raw, entry } = await storeMessage(message);
  const delivery = newForwardDelivery({
    channelId: channel.id,
    dedupHash: raw.dedupHash,
    providerId: channel.providerId,
    rawMessageId: raw.id,
    journalEntryId: entry?.id ?? null,
  });
  await new ForwardChannelRepository().insertForwardDeliveries([delivery]);
  return delivery;
}
