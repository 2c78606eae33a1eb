/*
 * Loads one provider's forward channels together with send figures and an SMS permission flag, and
 * carries out what the user does to those channels. Reads go through one load that fills the
 * public fields, from which the getters derive their totals. Toggling, deleting and running the
 * outbox each finish their own work first and then repeat that load if the screen is still shown.
 * A test send takes another path: it makes up a message and hands it straight to the forwarder for
 * the channel's type, leaving the fields as they are.
 */
import { DateTime } from '../../core/date_time.ts';
import { buildRawMessage } from '../../core/records/captured_sms.ts';
import type { Provider } from '../../core/records/provider.ts';
import { LoadingScreenState } from '../../core/screen_state.ts';
import type { ForwardChannel } from '../forward_channel.ts';
import type { ForwardChannelRepository } from '../forward_channel_repository.ts';
import { newForwardDelivery } from '../forward_delivery.ts';
import { type ForwardOutbox, forwardedSmsText } from '../forward_outbox.ts';
import { type ForwardSendResult, sendFailed } from '../forward_send_result.ts';
import type { PushForwarder } from '../push_forwarder.ts';
import type { SmsForwarder } from '../sms_forwarder.ts';
import type { WebhookForwarder } from '../webhook_forwarder.ts';

export const TEST_MESSAGE = 'Test forward message from Tavrin';

export interface ProviderForwardingDeps {
  channels: ForwardChannelRepository;
  outbox: ForwardOutbox;
  sms: SmsForwarder;
  webhook: WebhookForwarder;
  /** Looked up when a push channel is tested; none when the registry has no push forwarder. */
  push: () => PushForwarder | null;
}

/** One provider's channels with the day's counts, and the actions of the forwarding screen. */
export class ProviderForwardingState extends LoadingScreenState {
  channels: readonly ForwardChannel[] = [];
  failedToday = 0;
  /**
   * Keyed by channel id and rebuilt on each load, so a deleted channel drops out with the next
   * one.
   */
  sentTodayByChannel: ReadonlyMap<string, number> = new Map();
  /**
   * True only when at least one active SMS channel exists and the permission is not granted.
   */
  smsPermissionMissing = false;

  constructor(
    readonly provider: Provider,
    readonly deps: ProviderForwardingDeps,
  ) {
    super();
  }

  get activeCount(): number {
    return this.channels.filter((c) => c.isActive).length;
  }

  /**
   * Adds up the per-channel counts: 3, 0 and 5 give 8, and an empty map gives 0.
   */
  get sentToday(): number {
    let sum = 0;
    for (const n of this.sentTodayByChannel.values()) sum += n;
    return sum;
  }

  /**
   * The first callback gathers everything into locals and the second assigns it, so a read that
   * throws halfway leaves no mix of new channels and old counts.
   */
  loadProviderForwarding(): Promise<void> {
    return this.loadPage(
      'the forward channels',
      async () => {
        const channels = await this.deps.channels.channelsOfProvider(this.provider.id);
        const failedToday = await this.deps.channels.failedTodayCount();
        const sent = new Map<string, number>();
        for (const c of channels) sent.set(c.id, await this.deps.channels.sentTodayCount(c.id));
        // A paused SMS channel sends nothing, so it does not cause the permission to be asked
        // about.
        const needsSms = channels.some((c) => c.type === 'sms' && c.isActive);
        const missing = needsSms ? !(await this.deps.sms.hasSendSmsPermission()) : false;
        return { channels, failedToday, sent, missing };
      },
      ({ channels, failedToday, sent, missing }) => {
        this.channels = channels;
        this.failedToday = failedToday;
        this.sentTodayByChannel = sent;
        this.smsPermissionMissing = missing;
      },
    );
  }

  async setChannelActive(channel: ForwardChannel, active: boolean): Promise<void> {
    await this.deps.channels.setForwardChannelActive(channel.id, active);
    // Checked after the await because the screen can close during the write; the change is stored
    // either way, and only the reload is skipped.
    if (this.isShown) await this.loadProviderForwarding();
  }

  async deleteChannel(channel: ForwardChannel): Promise<void> {
    await this.deps.channels.deleteForwardChannel(channel.id);
    if (this.isShown) await this.loadProviderForwarding();
  }

  /** Runs the outbox (after a run under way, if any) and answers how many deliveries it handled. */
  async processOutboxNow(): Promise<number> {
    const handled = await this.deps.outbox.processForwardOutbox();
    // The reload picks up the counts the run has changed; the handled number is returned even when
    // it is skipped.
    if (this.isShown) await this.loadProviderForwarding();
    return handled;
  }

  /** Sends one test message through the channel outside the outbox: nothing is stored or counted. */
  async testForwardChannel(channel: ForwardChannel): Promise<ForwardSendResult> {
    // One instant serves as both the receive time and the hash suffix, so tests in different
    // milliseconds get different hashes.
    const now = DateTime.nowUtc();
    const dedupHash = `test-${now.epochMs}`;
    const raw = buildRawMessage({
      address: this.provider.name,
      normalizedAddress: this.provider.name.toLowerCase(),
      body: TEST_MESSAGE,
      dedupHash,
      receivedAt: now,
      status: 'parsed',
      providerId: this.provider.id,
    });
    const delivery = newForwardDelivery({
      channelId: channel.id,
      dedupHash,
      providerId: this.provider.id,
      rawMessageId: raw.id,
      journalEntryId: null,
    });
    switch (channel.type) {
      case 'endpoint':
        // With no entry or provider passed, the standard body describes the provider from the
        // channel's provider id and the message's address, which is the provider name here. The
        // final true makes the event "channel.test".
        return this.deps.webhook.sendWebhook(channel, delivery, raw, null, null, true);
      case 'push': {
        const push = this.deps.push();
        // Marked as not retryable, since trying again does not supply a forwarder.
        if (!push) return sendFailed({ retryable: false, error: 'PUSH forwarder not available' });
        return push.sendForwardPush(channel, delivery, this.provider, raw, null);
      }
      case 'sms':
        return this.deps.sms.sendForwardSms(
          forwardedSmsText(channel, raw),
          channel.contactMobile ?? '',
          channel.simSubscriptionId,
        );
    }
  }
}

/** The card's second line. */
export function channelSubtitle(c: ForwardChannel): string {
  switch (c.type) {
    case 'push':
      return `${c.pushRecipients.length} recipients • ${c.pushContent.toUpperCase()}`;
    case 'sms':
      // The || operator makes an empty string fall back as well as null; the URL below works
      // alike.
      return c.contactMobile || 'No number';
    case 'endpoint':
      return c.endpointUrl || 'No URL';
  }
}
