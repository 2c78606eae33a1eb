import type { ForwardEnqueuer } from '../../forwarding/forward_enqueuer.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { EventSubscription } from '../../platform/telephony/types.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { CaptureStatus } from '../enums/ledger.ts';
import { logError } from '../logger.ts';
import { CaptureSource } from '../records/captured_sms.ts';
import type { AutopilotController } from './autopilot_controller.ts';
import type { EntryNotificationQueue } from './entry_notification_queue.ts';
import type { IncomingSms } from './incoming_sms.ts';
import { type IngestResult, SmsIngestPipeline } from './ingest_pipeline.ts';
import type { SmsGateway } from './sms_gateway.ts';

/** Live capture in the foreground, and the capture step of the background channel. */
export class SmsCaptureService {
  readonly pipeline: SmsIngestPipeline;
  private subscription: EventSubscription | null = null;

  constructor(
    readonly providerRepository: ProviderRepository,
    readonly journalRepository: JournalRepository,
    readonly autopilot: AutopilotController,
    readonly notices: EntryNotificationQueue,
    forwardEnqueuer: ForwardEnqueuer | null,
  ) {
    this.pipeline = new SmsIngestPipeline(providerRepository, journalRepository, forwardEnqueuer);
  }

  /** Captures every live SMS from now on; a second start replaces the first subscription. */
  startLiveCapture(gateway: SmsGateway): EventSubscription {
    this.stopLiveCapture();
    const subscription = gateway.liveSmsStream().listen((sms) => {
      this.captureLiveSms(sms).catch((error) => logError(`Unhandled async zone error: ${error}`, error));
    });
    this.subscription = subscription;
    return subscription;
  }

  stopLiveCapture(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /**
   * Ingests one arriving SMS unless AutoPilot is off (then nothing is stored or counted and the
   * answer is none). The switch is read as stored at this moment, so turning it off in one
   * context stops capture in the other at once. Failures reach the caller.
   */
  async captureLiveSms(sms: IncomingSms): Promise<IngestResult | null> {
    await this.autopilot.awaitAutopilotLoaded();
    if (!(await this.autopilot.readEnabledAfresh())) return null;
    const result = await this.pipeline.ingestSms(sms.address, sms.body, CaptureSource.autopilot, sms.date, {
      smsId: sms.id,
      subscriptionId: sms.subscriptionId,
      matchSender: true,
    });
    if (result.status === CaptureStatus.parsed && result.entry) {
      await this.autopilot.recordLiveCaptureTelemetry(sms.date);
      if (await this.providerRepository.findProviderById(result.entry.providerId)) {
        this.notices.queueEntryNotice(result.entry);
      }
    }
    return result;
  }
}
