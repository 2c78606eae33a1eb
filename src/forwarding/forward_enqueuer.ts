import { appDatabase } from '../core/database/app_database.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import type { ForwardChannelRepository } from './forward_channel_repository.ts';
import { type ForwardDelivery, newForwardDelivery } from './forward_delivery.ts';
import { shouldForward } from './forward_filters.ts';

/** Puts one delivery per accepting channel of the message's provider into the forward outbox. */
export class ForwardEnqueuer {
  constructor(
    readonly channels: ForwardChannelRepository,
    /** Starts the outbox without waiting for it. */
    private readonly wake: () => void,
  ) {}

  /** Queues the deliveries of a stored message (and its entry) and wakes the outbox when any was added. */
  async enqueueForwards(
    entry: JournalEntry | null,
    providerId: string | null,
    raw: CapturedSms,
  ): Promise<ForwardDelivery[]> {
    const added = await this.stageForwards(await appDatabase(), entry, providerId, raw);
    if (added.length > 0) this.wakeOutbox();
    return added;
  }

  /**
   * The deliveries of `enqueueForwards`, written with `db` and without waking the outbox, so a
   * caller's transaction holds them with the message; the caller wakes the outbox after commit.
   */
  async stageForwards(
    db: SqlExecutor,
    entry: JournalEntry | null,
    providerId: string | null,
    raw: CapturedSms,
  ): Promise<ForwardDelivery[]> {
    const provider = entry?.providerId ?? raw.providerId ?? providerId;
    if (!provider) return [];
    const added: ForwardDelivery[] = [];
    for (const channel of await this.channels.channelsOfProvider(provider, true, db)) {
      if (!shouldForward(channel, entry, raw, raw.source)) continue;
      if (await this.channels.deliveryExists(channel.id, raw.id, db)) continue;
      added.push(
        newForwardDelivery({
          channelId: channel.id,
          dedupHash: raw.dedupHash,
          providerId: provider,
          rawMessageId: raw.id,
          journalEntryId: entry?.id ?? null,
        }),
      );
    }
    if (added.length > 0) await this.channels.insertForwardDeliveries(added, db);
    return added;
  }

  wakeOutbox(): void {
    this.wake();
  }
}
