import type { ForwardDeliveryStatus } from '../../core/enums/forwarding.ts';
import { LoadingScreenState } from '../../core/screen_state.ts';
import type { ForwardChannel } from '../forward_channel.ts';
import type { ForwardChannelRepository } from '../forward_channel_repository.ts';
import type { ForwardDelivery } from '../forward_delivery.ts';
import type { ForwardOutbox } from '../forward_outbox.ts';

export const LOG_FILTERS = ['All', 'Sent', 'Failed / Dead', 'Pending'] as const;
export type LogFilter = (typeof LOG_FILTERS)[number];

const STATUSES: Record<LogFilter, ForwardDeliveryStatus[] | null> = {
  All: null,
  Sent: ['sent'],
  'Failed / Dead': ['failed', 'dead'],
  Pending: ['pending'],
};

/** The delivery log's rows and actions; results arriving after the screen closed are dropped. */
export class DeliveryLogState extends LoadingScreenState {
  deliveries: readonly ForwardDelivery[] = [];
  channelsById: ReadonlyMap<string, ForwardChannel> = new Map();
  filter: LogFilter = 'All';

  constructor(
    private readonly channels: ForwardChannelRepository,
    private readonly outbox: ForwardOutbox,
  ) {
    super();
  }

  loadDeliveryLog(): Promise<void> {
    return this.loadPage(
      'the delivery log',
      async () => {
        const statuses = STATUSES[this.filter];
        const deliveries = await this.channels.forwardDeliveryLog(statuses ? new Set(statuses) : null);
        return { deliveries, channels: await this.channels.allForwardChannels() };
      },
      ({ deliveries, channels }) => {
        this.deliveries = deliveries;
        this.channelsById = new Map(channels.map((c) => [c.id, c]));
      },
    );
  }

  setFilter(filter: LogFilter): Promise<void> {
    this.filter = filter;
    return this.loadDeliveryLog();
  }

  /** Back in the queue with its attempts; the outbox run (after any run under way) is awaited. */
  async retryLoggedDelivery(d: ForwardDelivery): Promise<boolean> {
    await this.outbox.retryForwardDelivery(d.id);
    return this.afterAction();
  }

  async resendLoggedDelivery(d: ForwardDelivery): Promise<boolean> {
    await this.outbox.resendForwardDelivery(d);
    return this.afterAction();
  }

  /** Deletes finished deliveries older than 30 days; waiting ones stay. */
  async clearOldDeliveryLogs(): Promise<boolean> {
    await this.channels.purgeOldForwardDeliveries();
    return this.afterAction();
  }

  private async afterAction(): Promise<boolean> {
    if (!this.isShown) return false;
    await this.loadDeliveryLog();
    return true;
  }
}

/** The first 16 characters of an event id and an ellipsis. */
export const shortEventId = (id: string) => `${id.slice(0, 16)}…`;

/** A stored UTC time in local time as "yyyy-MM-dd HH:mm". */
export function localMinute(iso: { toLocal(): { toIso(): string } } | null): string {
  if (!iso) return '';
  const local = iso.toLocal().toIso();
  return local.slice(0, 16).replace('T', ' ');
}

/** An English-only message kept left to right inside an Arabic page (snack bars live outside the screen). */
export const ltrText = (text: string) => (text === '' ? '' : `\u2066${text}\u2069`);
