import type { DuplicateQuery } from '../../journal/capture_store.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { TemplateCache } from '../../providers/template_cache.ts';
import { DateTime } from '../date_time.ts';
import { CaptureStatus } from '../enums/ledger.ts';
import { CaptureSource } from '../records/captured_sms.ts';
import { ImportRun, ImportRunSource } from '../records/import_run.ts';
import type { Provider } from '../records/provider.ts';
import type { AutopilotController } from './autopilot_controller.ts';
import { orderInboxMessages, scanSmsInbox } from './inbox_scan.ts';
import type { IncomingSms } from './incoming_sms.ts';
import { DUPLICATE, SmsIngestPipeline } from './ingest_pipeline.ts';
import { computeDedupHash } from './normalize.ts';
import { capturedSenders } from './sender_addresses.ts';
import type { SmsGateway } from './sms_gateway.ts';

/** The counts of one sweep; `recoveredCount` is the messages booked as new entries. */
export interface SweepResult {
  readonly providersSwept: number;
  readonly scannedCount: number;
  readonly recoveredCount: number;
  readonly duplicateCount: number;
}

export const SWEEP_PAGE_SIZE = 100;

/** A sweep that could not read a provider's whole inbox; what it did read is booked. */
export class SweepReadError extends Error {
  override readonly name = 'SweepReadError';
}
export const sweepWatermarkKey = (providerId: string): string => `provider_autopilot_watermark_${providerId}`;

/** The sweep of the device inbox for the messages that live and background capture missed. */
export class ReconciliationService {
  /** Its key in the service registry, which loads this module on first use. */
  static readonly serviceName = 'ReconciliationService';

  /** Its own pipeline without a forward enqueuer: what the sweep recovers is never forwarded. */
  readonly pipeline: SmsIngestPipeline;
  /** The templates each message is matched against, read once a sweep (again after a template write). */
  private readonly templates: TemplateCache;

  constructor(
    readonly providerRepository: ProviderRepository,
    readonly journalRepository: JournalRepository,
    readonly gateway: SmsGateway,
    readonly autopilot: AutopilotController,
  ) {
    this.templates = new TemplateCache(providerRepository);
    this.pipeline = new SmsIngestPipeline(providerRepository, journalRepository, null, this.templates);
  }

  /**
   * Reads each capturing provider's inbox from its watermark on, ingests what it finds (newest
   * first), moves the watermark, stores an import run per provider and adds the recovered count
   * to the AutoPilot telemetry. A failure ends the sweep; providers already swept keep their work.
   * An inbox page that cannot be read ends the sweep as a `SweepReadError` after booking what was
   * read: the inbox pages newest first, so the watermark stays where it was and the next sweep
   * reads the older messages again.
   */
  async reconcileMissedSms(): Promise<SweepResult> {
    const startedAt = DateTime.nowUtc();
    // Another context may have changed templates since the last sweep.
    this.templates.clear();
    const totals = { providersSwept: 0, scannedCount: 0, recoveredCount: 0, duplicateCount: 0 };
    let readFailure: string | null = null;
    for (const provider of await this.providerRepository.activeProviders()) {
      if (!provider.captureEnabled) continue;
      const run = await this.sweepProvider(provider, startedAt);
      totals.providersSwept += 1;
      totals.scannedCount += run.scanned;
      totals.recoveredCount += run.booked;
      totals.duplicateCount += run.duplicates;
      if (run.readFailure !== null) {
        readFailure = run.readFailure;
        break;
      }
    }
    await this.autopilot.recordSweepTelemetry(totals.recoveredCount, startedAt);
    if (readFailure !== null) throw new SweepReadError(readFailure);
    return Object.freeze(totals);
  }

  private async sweepProvider(
    provider: Provider,
    startedAt: DateTime,
  ): Promise<{
    scanned: number;
    booked: number;
    duplicates: number;
    readFailure: string | null;
  }> {
    const key = sweepWatermarkKey(provider.id);
    const since = DateTime.tryParse(await this.journalRepository.readWatermark(key));
    const identifiers = await this.providerRepository.identifiersForProvider(provider.id);
    const collected: IncomingSms[] = [];
    const request = {
      ...capturedSenders(provider, identifiers),
      since,
      until: null,
      subscriptionId: null,
      pageSize: SWEEP_PAGE_SIZE,
    };
    let readFailure: string | null = null;
    for await (const event of scanSmsInbox(this.gateway, request, undefined, (batch) => collected.push(...batch))) {
      // A refused permission reads nothing and moves nothing; a failed page ends the sweep.
      if (event.failure === 'read') readFailure = event.message;
    }
    const counts = { parsed: 0, booked: 0, duplicates: 0, unmatched: 0 };
    let newest: DateTime | null = null;
    const messages = orderInboxMessages(collected);
    // Most of what a sweep reads is new: one look for the whole inbox spares a look per message.
    const stored = await this.journalRepository.duplicatesAmong(messages.map(duplicateQuery));
    for (const [i, sms] of messages.entries()) {
      const result = stored[i]
        ? DUPLICATE
        : await this.pipeline.ingestSms(sms.address, sms.body, CaptureSource.reconcile, sms.date, {
            providerId: provider.id,
            smsId: sms.id,
            subscriptionId: sms.subscriptionId,
            lookedUp: true,
          });
      if (result.status === CaptureStatus.parsed) counts.parsed += 1;
      if (result.entry) counts.booked += 1;
      if (result.status === CaptureStatus.duplicate) counts.duplicates += 1;
      if (result.status === CaptureStatus.unmatched) counts.unmatched += 1;
      if (!newest || sms.date.isAfter(newest)) newest = sms.date;
    }
    if (newest && readFailure === null) await this.journalRepository.writeWatermark(key, newest.toUtc().toIso());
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
    return { scanned: collected.length, booked: counts.booked, duplicates: counts.duplicates, readFailure };
  }
}

/** The duplicate test's view of an inbox message, as the pipeline would make it. */
function duplicateQuery(sms: IncomingSms): DuplicateQuery {
  const at = sms.date.toUtc();
  const { address, body } = sms;
  return { address, body, dedupHash: computeDedupHash(address, body, at), smsId: sms.id || null, receivedAt: at };
}
