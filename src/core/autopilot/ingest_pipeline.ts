import type { ForwardDelivery } from '../../forwarding/forward_delivery.ts';
import type { ForwardEnqueuer } from '../../forwarding/forward_enqueuer.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { SqlExecutor } from '../../platform/sql/types.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import type { TemplateSource } from '../../providers/template_cache.ts';
import type { DateTime } from '../date_time.ts';
import { CaptureStatus, EntryDirection, type RawMessageStatus } from '../enums/ledger.ts';
import { buildRawMessage, type CapturedSms } from '../records/captured_sms.ts';
import type { JournalEntry } from '../records/journal_entry.ts';
import type { MessageTemplate } from '../records/message_template.ts';
import { bookedCounterpartyName, entryFromMatch } from './booked_entry.ts';
import { computeDedupHash, normalizeSenderAddress } from './normalize.ts';
import { capturedSenders, SenderSet } from './sender_addresses.ts';
import { matchSmsTemplate, type TemplateMatchResult } from './template_matcher.ts';

/** The outcome of ingesting one SMS, with the entry it booked. */
export interface IngestResult {
  readonly status: CaptureStatus;
  readonly entry: JournalEntry | null;
}

export interface IngestOptions {
  /** Match against this provider's templates only (the sweep). */
  providerId?: string | null;
  smsId?: string | null;
  subscriptionId?: number | null;
  /**
   * Match only against the providers whose sender addresses name this sender (live and
   * background capture): a bank-like text from any other number is stored unmatched, never booked.
   */
  matchSender?: boolean;
  /**
   * The caller has just looked for this message among the stored ones (the sweep does it for a
   * whole inbox at once): only the test inside the write transaction runs.
   */
  lookedUp?: boolean;
}

export const UNMATCHED_REASON = 'Unmatched format';
export const DUPLICATE: IngestResult = Object.freeze({ status: CaptureStatus.duplicate, entry: null });

interface Candidates {
  templates: MessageTemplate[];
  /** The provider an unmatched message is stored under. */
  providerId: string | null;
}

/**
 * The one road from an SMS to the ledger for live, background, sweep and shared-text capture.
 * Matching runs first, outside any transaction (it is pure and may take a while); then the
 * duplicate test and every write of the message run in one transaction that holds the ledger's
 * write lock, so two contexts ingesting the same SMS at once book it once, and a failure leaves
 * nothing of the message behind.
 */
export class SmsIngestPipeline {
  constructor(
    readonly providerRepository: ProviderRepository,
    readonly journalRepository: JournalRepository,
    readonly forwardEnqueuer: ForwardEnqueuer | null,
    /** Where the templates come from: the provider store unless a caller keeps them (the sweep). */
    readonly templates: TemplateSource = providerRepository,
  ) {}

  async ingestSms(
    address: string,
    body: string,
    source: string,
    receivedAt: DateTime,
    options: IngestOptions = {},
  ): Promise<IngestResult> {
    const journal = this.journalRepository;
    const at = receivedAt.toUtc();
    const smsId = options.smsId || null;
    const dedupHash = computeDedupHash(address, body, at);
    const isDuplicate = (db?: SqlExecutor) => journal.isDuplicateSms(address, body, dedupHash, smsId, at, db);
    // A cheap look first spares matching the copies every road sees again.
    if (!options.lookedUp && (await isDuplicate())) return DUPLICATE;
    const candidates = await this.candidates(address, options);
    const match = await matchSmsTemplate(body, at, candidates.templates);
    const message: Message = { address, body, source, at, smsId, dedupHash, options };
    const template = match.matched ? candidates.templates.find((t) => t.id === match.templateId) : undefined;
    const books = template !== undefined && match.direction !== EntryDirection.info;
    const stored = await journal.inWriteTransaction(async (tx) => {
      // The entry's counterparty alias is read beside the duplicate test: both reach the database at once.
      const [duplicate, counterpartyName] = await Promise.all([
        isDuplicate(tx),
        books ? bookedCounterpartyName(journal, options.providerId || template.providerId, match, tx) : '',
      ]);
      if (duplicate) return { result: DUPLICATE, forwarded: [] };
      return this.store(tx, message, match, template, counterpartyName, candidates.providerId);
    });
    if (stored.forwarded.length > 0) this.forwardEnqueuer?.wakeOutbox();
    return stored.result;
  }

  private async candidates(address: string, options: IngestOptions): Promise<Candidates> {
    const providers = this.providerRepository;
    if (options.providerId) {
      return {
        templates: await this.templates.templatesForProvider(options.providerId),
        providerId: options.providerId,
      };
    }
    let capturing = (await providers.activeProviders()).filter((p) => p.captureEnabled);
    let senderProvider: string | null = null;
    if (options.matchSender) {
      const named = [];
      for (const provider of capturing) {
        const senders = capturedSenders(provider, await providers.identifiersForProvider(provider.id));
        if (new SenderSet(senders).has(address)) named.push(provider);
      }
      capturing = named;
      senderProvider = named[0]?.id ?? null;
    }
    const templates: MessageTemplate[] = [];
    for (const provider of capturing) templates.push(...(await this.templates.templatesForProvider(provider.id)));
    return { templates, providerId: senderProvider };
  }

  /** Every write of one message, inside the caller's transaction. */
  private async store(
    tx: SqlExecutor,
    m: Message,
    match: TemplateMatchResult,
    template: MessageTemplate | undefined,
    counterpartyName: string,
    unmatchedProviderId: string | null,
  ): Promise<{ result: IngestResult; forwarded: ForwardDelivery[] }> {
    const journal = this.journalRepository;
    if (!template) {
      const providerId = unmatchedProviderId;
      const raw = rawMessage(m, 'unmatched', { providerId, failureReason: match.error ?? UNMATCHED_REASON });
      await journal.saveRawMessage(raw, tx);
      const forwarded = providerId ? await this.stageForwards(tx, null, providerId, raw) : [];
      return { result: { status: CaptureStatus.unmatched, entry: null }, forwarded };
    }
    const providerId = m.options.providerId || template.providerId;
    const info = match.direction === EntryDirection.info;
    const raw = rawMessage(m, info ? 'ignored' : 'parsed', { providerId, templateId: template.id });
    if (info) {
      await journal.saveMatchedSms(raw, template.id, null, tx, { commit: true });
      return { result: { status: CaptureStatus.parsed, entry: null }, forwarded: [] };
    }
    const entry = entryFromMatch({
      match,
      template,
      providerId,
      rawMessageId: raw.id,
      receivedAt: m.at,
      counterpartyName,
      fallbackCurrency: '',
    });
    // Without forwarding nothing follows the batch: the COMMIT goes with it.
    await journal.saveMatchedSms(raw, template.id, entry, tx, { commit: this.forwardEnqueuer === null });
    const forwarded = await this.stageForwards(tx, entry, providerId, raw);
    return { result: { status: CaptureStatus.parsed, entry }, forwarded };
  }

  private stageForwards(
    tx: SqlExecutor,
    entry: JournalEntry | null,
    providerId: string,
    raw: CapturedSms,
  ): Promise<ForwardDelivery[]> {
    return this.forwardEnqueuer ? this.forwardEnqueuer.stageForwards(tx, entry, providerId, raw) : Promise.resolve([]);
  }
}

interface Message {
  address: string;
  body: string;
  source: string;
  at: DateTime;
  smsId: string | null;
  dedupHash: string;
  options: IngestOptions;
}

function rawMessage(
  m: Message,
  status: RawMessageStatus,
  f: { providerId: string | null; templateId?: string; failureReason?: string },
): CapturedSms {
  return buildRawMessage({
    address: m.address,
    normalizedAddress: normalizeSenderAddress(m.address),
    body: m.body,
    receivedAt: m.at,
    dedupHash: m.dedupHash,
    status,
    smsId: m.smsId,
    subscriptionId: m.options.subscriptionId ?? null,
    providerId: f.providerId,
    failureReason: f.failureReason ?? null,
    templateId: f.templateId ?? null,
    source: m.source,
  });
}
