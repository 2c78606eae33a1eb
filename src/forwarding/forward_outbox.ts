import { DateTime } from '../core/date_time.ts';
import { logError } from '../core/logger.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { ForwardChannel } from './forward_channel.ts';
import type { ForwardChannelRepository } from './forward_channel_repository.ts';
import { copyForwardDelivery, type ForwardDelivery, type ForwardDeliveryChanges } from './forward_delivery.ts';
import { hasForwardStamp, isLiveSource, smsLoopGuard } from './forward_filters.ts';
import { type ForwardSendResult, sendFailed } from './forward_send_result.ts';
import { type ForwardSources, ledgerForwardSources } from './forward_sources.ts';
import { dateText, timeText } from './payload_template.ts';
import type { SmsForwarder } from './sms_forwarder.ts';
import type { WebhookForwarder } from './webhook_forwarder.ts';

/** Seconds to wait after the n-th failed attempt (n = 1, 2, …; the last value repeats). */
export const FORWARD_BACKOFF_SECONDS: readonly number[] = [30, 120, 600, 3600, 21_600, 43_200, 86_400];
/** Attempts before the one that, failing, makes a delivery dead: eight tries in all. */
const LAST_RETRYABLE_ATTEMPTS = 7;
export const DAILY_SMS_CAP = 200;

export function forwardBackoffSeconds(attempts: number): number {
  return FORWARD_BACKOFF_SECONDS[Math.min(Math.max(attempts, 1), FORWARD_BACKOFF_SECONDS.length) - 1];
}

/** The push relay sender, where the registry has one. */
export interface PushSender {
  sendForwardPush(
    channel: ForwardChannel,
    delivery: ForwardDelivery,
    provider: Provider | null,
    raw: CapturedSms,
    entry: JournalEntry | null,
  ): Promise<ForwardSendResult>;
}

export interface ForwardOutboxDeps {
  channels: ForwardChannelRepository;
  webhook: WebhookForwarder;
  sms: SmsForwarder;
  push?: PushSender | null;
  sources?: ForwardSources;
  /** Told of every delivery that died, with its error. */
  onDeadLetter?: (delivery: ForwardDelivery, error: string) => void;
}

/**
 * Sends the due deliveries of `forward_delivery`, one after the other. One per execution context;
 * its runs never overlap, and a claim in the table keeps other contexts off a
 * delivery while it is being sent.
 */
export class ForwardOutbox {
  private running: Promise<number> | null = null;
  private queued: Promise<number> | null = null;
  private readonly sources: ForwardSources;

  constructor(private readonly deps: ForwardOutboxDeps) {
    this.sources = deps.sources ?? ledgerForwardSources;
  }

  /**
   * Sends what is due and answers how many deliveries it handled. A request made while a run is
   * going is kept: one more run follows the current one (the outbox has no timer, so nothing else
   * would pick up what was queued meanwhile), and every such caller gets that run's count.
   */
  processForwardOutbox(): Promise<number> {
    if (!this.running) return this.startRun();
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.startRun();
    });
    return this.queued;
  }

  private startRun(): Promise<number> {
    const run = this.drain().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async drain(): Promise<number> {
    let handled = 0;
    try {
      for (const delivery of await this.deps.channels.dueForwardDeliveries()) {
        if (await this.deliverForward(delivery)) handled++;
      }
      return handled;
    } catch (e) {
      logError(`Failed to process forward outbox: ${e}`, e, e instanceof Error ? e.stack : undefined);
      return handled;
    }
  }

  /**
   * Claims, guards, sends and records one delivery. False when another context holds it. A step
   * that raises is recorded as a retryable failure, so one broken delivery cannot stall the rest.
   */
  async deliverForward(due: ForwardDelivery): Promise<boolean> {
    if (!(await this.deps.channels.claimForwardDelivery(due.id))) return false;
    // Read again after the claim: another context may have moved it since it was listed.
    const delivery = (await this.deps.channels.forwardDeliveryById(due.id)) ?? due;
    const now = DateTime.nowUtc();
    // A guard's decision: the attempt count stays as it was.
    const store = (status: ForwardDelivery['status'], changes: ForwardDeliveryChanges) =>
      this.store(copyForwardDelivery(delivery, status, { lastAttemptAt: now, ...changes }));
    let result: ForwardSendResult;
    try {
      const channel = await this.deps.channels.forwardChannelById(delivery.channelId);
      if (!channel) return await store('skipped', { lastError: 'Channel deleted' });
      if (!channel.isActive) return await store('skipped', { lastError: 'Channel inactive' });
      const raw = await this.sources.rawMessageById(delivery.rawMessageId);
      if (!raw) return await store('dead', { lastError: 'Raw message not found' });
      const entry = delivery.journalEntryId ? await this.sources.journalEntryById(delivery.journalEntryId) : null;
      const provider = await this.sources.findProviderById(delivery.providerId);
      if (channel.type === 'sms') {
        const refusal = !isLiveSource(raw.source) ? 'SMS_MANUAL_IMPORT_BLOCKED' : smsLoopGuard(channel, raw);
        if (refusal) return await store('dead', { lastError: refusal });
      }
      result = await this.send(channel, delivery, raw, entry, provider);
    } catch (e) {
      result = sendFailed({ retryable: true, error: e instanceof Error ? e.message : String(e) });
      logError(`Forward delivery ${delivery.id} failed: ${result.error}`, e, e instanceof Error ? e.stack : undefined);
    }
    const attempts = delivery.attempts + 1;
    const outcome = {
      attempts,
      lastAttemptAt: now,
      latencyMs: result.latencyMs,
      payloadSnapshot: result.payloadSnapshot,
      ...(result.httpStatus !== null ? { httpStatus: result.httpStatus } : {}),
    };
    if (result.success)
      return this.store(copyForwardDelivery(delivery, 'sent', { ...outcome, sentAt: now, lastError: null }));
    const dead = !result.retryable || delivery.attempts >= LAST_RETRYABLE_ATTEMPTS;
    const nextAttemptAt = dead ? null : now.plusMilliseconds(forwardBackoffSeconds(attempts) * 1000);
    const failed = copyForwardDelivery(delivery, dead ? 'dead' : 'failed', {
      ...outcome,
      nextAttemptAt,
      lastError: result.error,
    });
    return this.store(failed, dead);
  }

  private async store(delivery: ForwardDelivery, deadLetter = false): Promise<true> {
    await this.deps.channels.updateForwardDelivery(delivery);
    if (deadLetter) this.deps.onDeadLetter?.(delivery, delivery.lastError ?? '');
    return true;
  }

  private async send(
    channel: ForwardChannel,
    delivery: ForwardDelivery,
    raw: CapturedSms,
    entry: JournalEntry | null,
    provider: Provider | null,
  ): Promise<ForwardSendResult> {
    switch (channel.type) {
      case 'endpoint':
        return this.deps.webhook.sendWebhook(channel, delivery, raw, entry, provider);
      case 'sms': {
        const body = forwardedSmsText(channel, raw);
        if ((await this.deps.channels.sentTodayCount(channel.id)) >= DAILY_SMS_CAP) {
          return sendFailed({ retryable: true, error: 'DAILY_CAP_REACHED', payloadSnapshot: body });
        }
        return this.deps.sms.sendForwardSms(body, channel.contactMobile ?? '', channel.simSubscriptionId);
      }
      case 'push':
        if (!this.deps.push) return sendFailed({ retryable: false, error: 'PUSH forwarder not registered' });
        return this.deps.push.sendForwardPush(channel, delivery, provider, raw, entry);
    }
  }

  /** Queues a delivery again from the start (attempts 0) and runs the outbox. */
  async resendForwardDelivery(delivery: ForwardDelivery): Promise<void> {
    const now = DateTime.nowUtc();
    await this.deps.channels.updateForwardDelivery(
      copyForwardDelivery(delivery, 'pending', { attempts: 0, nextAttemptAt: now }),
      true,
    );
    await this.processForwardOutbox();
  }

  /** Makes a stored delivery due now, keeping its attempts, and runs the outbox. */
  async retryForwardDelivery(id: string): Promise<void> {
    const delivery = await this.deps.channels.forwardDeliveryById(id);
    if (!delivery) return;
    const now = DateTime.nowUtc();
    await this.deps.channels.updateForwardDelivery(
      copyForwardDelivery(delivery, 'pending', { nextAttemptAt: now }),
      true,
    );
    await this.processForwardOutbox();
  }
}

/** The SMS a channel sends: the body as received, with the local receive time appended when the channel asks and it has none. */
export function forwardedSmsText(channel: ForwardChannel, raw: CapturedSms): string {
  if (!channel.appendDatetime || hasForwardStamp(raw.body)) return raw.body;
  const local = raw.receivedAt.toLocal();
  return `${raw.body}\n${dateText(local)} ${timeText(local)}`;
}
