import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { DateTime } from '../date_time.ts';
import { CaptureStatus } from '../enums/ledger.ts';
import { CaptureSource } from '../records/captured_sms.ts';
import { ImportRun, ImportRunSource } from '../records/import_run.ts';
import type { Provider } from '../records/provider.ts';
import type { AutopilotController } from './autopilot_controller.ts';
import { orderInboxMessages, scanSmsInbox } from './inbox_scan.ts';
import type { IncomingSms } from './incoming_sms.ts';
import { SmsIngestPipeline } from './ingest_pipeline.ts';
import { providerSenderAddresses } from './sender_addresses.ts';
import type { SmsGateway } from './sms_gateway.ts';

/** The counts of one sweep; `recoveredCount` is the messages booked as new entries. */
export interface SweepResult {
  readonly providersSwept: number;
  readonly scannedCount: number;
  readonly recoveredCount: number;
  readonly duplicateCount: number;
}

export const SWEEP_PAGE_SIZE = 100;
export const sweepWatermarkKey = (providerId: string): string => `provider_autopilot_watermark_${providerId}`;

/** The sweep of the device inbox for the messages that live and background capture missed. */
export class ReconciliationService {
  /** Its own pipeline without a forward enqueuer: what the sweep recovers is never forwarded. */
  readonly pipeline: SmsIngestPipeline;

  constructor(
    readonly providerRepository: ProviderRepository,
    readonly journalRepository: JournalRepository,
    readonly gateway: SmsGateway,
    readonly autopilot: AutopilotController,
  ) {
    this.pipeline = new SmsIngestPipeline(providerRepository, journalRepository, null);
  }

  /**
   * Reads each capturing provider's inbox from its watermark on, ingests what it finds (newest
   * first), moves the watermark, stores an import run per provider and adds the recovered count
   * to the AutoPilot telemetry. A failure ends the sweep; providers already swept keep their work.
   */
  async reconcileMissedSms(): Promise<SweepResult> {
    const startedAt = DateTime.nowUtc();
    const totals = { providersSwept: 0, scannedCount: 0, recoveredCount: 0, duplicateCount: 0 };
    for (const provider of await this.providerRepository.activeProviders()) {
      if (!provider.captureEnabled) continue;
      const run = await this.sweepProvider(provider, startedAt);
      totals.providersSwept += 1;
      totals.scannedCount += run.scanned;
      totals.recoveredCount += run.booked;
      totals.duplicateCount += run.duplicates;
    }
    await this.autopilot.recordSweepTelemetry(totals.recoveredCount, startedAt);
    return Object.freeze(totals);
  }

  private async sweepProvider(
    provider: Provider,
    startedAt: DateTime,
  ): Promise<{
    scanned: number;
    booked: number;
    duplicates: number;
  }> {
    const key = sweepWatermarkKey(provider.id);
    const since = DateTime.tryParse(await this.journalRepository.readWatermark(key));
    const identifiers = await this.providerRepository.identifiersForProvider(provider.id);
    const collected: IncomingSms[] = [];
    const request = {
      addresses: providerSenderAddresses(provider, identifiers),
      since,
      until: null,
      subscriptionId: null,
      pageSize: SWEEP_PAGE_SIZE,
    };
    for await (const _ of scanSmsInbox(this.gateway, request, undefined, (batch) => collected.push(...batch))) {
      // The progress events matter to screens; the sweep only needs the messages.
    }
    const counts = { parsed: 0, booked: 0, duplicates: 0, unmatched: 0 };
    let newest: DateTime | null = null;
    for (const sms of orderInboxMessages(collected)) {
      const result = await this.pipeline.ingestSms(sms.address, sms.body, CaptureSource.reconcile, sms.date, {
        providerId: provider.id,
        smsId: sms.id,
        subscriptionId: sms.subscriptionId,
      });
      if (result.status === CaptureStatus.parsed) counts.parsed += 1;
      if (result.entry) counts.booked += 1;
      if (result.status === CaptureStatus.duplicate) counts.duplicates += 1;
      if (result.status === CaptureStatus.unmatched) counts.unmatched += 1;
      if (!newest || sms.date.isAfter(newest)) newest = sms.date;
    }
    if (newest) await this.journalRepository.writeWatermark(key, newest.toUtc().toIso());
    await this.journalRepository.saveImportRun(
      ImportRun.create({
        providerId: provider.id,
        source: ImportRunSource.reconcile,
        startedAt,
        endedAt: DateTime.nowUtc(),
        scanned: collected.length,
        matched: counts.parsed,
        duplicates: counts.duplicates,
        unmatched: counts.unmatched,
      }),
    );
    return { scanned: collected.length, booked: counts.booked, duplicates: counts.duplicates };
  }
}
