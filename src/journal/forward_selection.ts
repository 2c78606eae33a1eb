import type { AccessProfile } from '../accounts/access_profile.ts';
import { ForwardChannelType } from '../core/enums/forwarding.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { ForwardChannel } from '../forwarding/forward_channel.ts';
import type { ForwardChannelRepository } from '../forwarding/forward_channel_repository.ts';
import { newForwardDelivery } from '../forwarding/forward_delivery.ts';
import { platform } from '../platform/index.ts';

/** The right a forward over a channel of this type asks: it makes the phone send SMS, post or push. */
export function forwardPermissionKey(type: ForwardChannelType): string {
  switch (type) {
    case ForwardChannelType.sms:
      return 'forward.sms';
    case ForwardChannelType.endpoint:
      return 'forward.endpoint';
    case ForwardChannelType.push:
      return 'forward.push';
  }
}

export interface ForwardSelectionDeps {
  readonly channels: Pick<
    ForwardChannelRepository,
    'deliveryExists' | 'insertForwardDeliveries' | 'replaceForwardDelivery'
  >;
  readonly outbox: { processForwardOutbox(): Promise<number> };
  readonly rawMessageById: (id: string) => Promise<CapturedSms | null>;
  readonly access: Pick<AccessProfile, 'hasPermission'>;
}

/**
 * Queues the entries for one channel, each once: an entry without a stored SMS is skipped, and
 * one already delivered on the channel only when `resend` is asked, then as a new delivery in
 * place of the old one, with an event id carrying the resend stamp. Wakes the outbox once at the end and answers how many were queued;
 * 'refused' (nothing queued) when the user lacks the channel type's right.
 */
export async function forwardEntries(
  deps: ForwardSelectionDeps,
  entries: readonly JournalEntry[],
  channel: Pick<ForwardChannel, 'id' | 'type'>,
  resend: boolean,
): Promise<number | 'refused'> {
  if (!deps.access.hasPermission(forwardPermissionKey(channel.type))) return 'refused';
  let queued = 0;
  for (const entry of entries) {
    if (!entry.rawMessageId) continue;
    const raw = await deps.rawMessageById(entry.rawMessageId);
    if (!raw) continue;
    const exists = await deps.channels.deliveryExists(channel.id, raw.id);
    if (exists && !resend) continue;
    const delivery = newForwardDelivery({
      channelId: channel.id,
      dedupHash: raw.dedupHash,
      providerId: entry.providerId,
      rawMessageId: raw.id,
      journalEntryId: entry.id,
      resendStamp: exists ? platform().now().getTime() : null,
    });
    if (exists) await deps.channels.replaceForwardDelivery(delivery);
    else await deps.channels.insertForwardDeliveries([delivery]);
    queued += 1;
  }
  await deps.outbox.processForwardOutbox();
  return queued;
}
