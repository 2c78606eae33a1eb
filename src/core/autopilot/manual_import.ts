import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { DateTime } from '../date_time.ts';
import { CaptureStatus, EntryDirection, RawMessageStatus } from '../enums/ledger.ts';
import { buildRawMessage, type CapturedSms, CaptureSource } from '../records/captured_sms.ts';
import { ImportRun, ImportRunSource } from '../records/import_run.ts';
import type { JournalEntry } from '../records/journal_entry.ts';
import type { MessageTemplate } from '../records/message_template.ts';
import type { Provider } from '../records/provider.ts';
import { bookedCounterpartyName, entryFromMatch } from './booked_entry.ts';
import { type InboxScanProgress, scanSmsInbox } from './inbox_scan.ts';
import type { IncomingSms } from './incoming_sms.ts';
import { computeDedupHash, normalizeSenderAddress } from './normalize.ts';
import { providerSenders } from './sender_addresses.ts';
import type { SmsGateway } from './sms_gateway.ts';
import { matchSmsTemplate, type TemplateMatchResult } from './template_matcher.ts';

export const IMPORT_PAGE_SIZE = 200;
export const IMPORT_WATERMARK_PREFIX = 'provider_import_watermark_';
export const DUPLICATE_REASON = 'Duplicate message';
export const DUPLICATE_NOTE = 'Already recorded in journal';
export const INFO_NOTE = 'Informational SMS recognised and excluded from journal';
export const UNMATCHED_FORMAT = 'Unmatched format';

/** A scan that ended before reading the period's whole inbox; its preview would be incomplete. */
export class ImportScanError extends Error {
  override readonly name = 'ImportScanError';
}

/** The new entries' amounts of one currency and sign: "+" for credits, "-" for every other direction. */
export interface ImportSum {
  readonly currency: string;
  readonly sign: '+' | '-';
  readonly amountMinor: number;
}

/** One previewed message and what the commit will store for it. */
export interface ImportPreviewItem {
  readonly message: IncomingSms;
  readonly status: CaptureStatus;
  /** The entry to book; only for a message a non-informational template accepted. */
  readonly entry: JournalEntry | null;
  /** The raw_message row prepared for it. */
  readonly raw: CapturedSms;
  readonly note: string | null;
}

/** The result of one inbox scan and dry run; nothing of it is stored until committed. */
export class ImportPreview {
  constructor(
    readonly providerId: string,
    readonly startedAt: DateTime,
    /** Messages the inbox scan returned. */
    readonly scanned: number,
    readonly newCount: number,
    readonly duplicates: number,
    readonly unmatched: number,
    readonly errors: number,
    /** Sum of the new entries' amounts in hundredths, all currencies together. */
    readonly newAmountMinor: number,
    /** The provider's fallback currency, shown beside the sum. */
    readonly currency: string,
    /** Newest message first. */
    readonly items: readonly ImportPreviewItem[],
    readonly newestMessageAt: DateTime | null,
  ) {}

  get newItems(): ImportPreviewItem[] {
    return this.items.filter((i) => i.status === CaptureStatus.parsed && i.entry !== null);
  }

  /** One sum per currency and sign, in the order they first occur among the new items. */
  get newSums(): ImportSum[] {
    const sums = new Map<string, { currency: string; sign: '+' | '-'; amountMinor: number }>();
    for (const { entry } of this.newItems) {
      const sign = entry!.direction === EntryDirection.credit ? '+' : '-';
      const key = `${entry!.currency}${sign}`;
      const sum = sums.get(key) ?? { currency: entry!.currency, sign, amountMinor: 0 };
      sum.amountMinor += entry!.amountMinor;
      sums.set(key, sum);
    }
    return [...sums.values()];
  }

  get duplicateItems(): ImportPreviewItem[] {
    return this.items.filter((i) => i.status === CaptureStatus.duplicate);
  }

  get unmatchedItems(): ImportPreviewItem[] {
    return this.items.filter((i) => i.status === CaptureStatus.unmatched);
  }
}

type Providers = Pick<ProviderRepository, 'identifiersForProvider' | 'templatesForProvider'>;
type Journal = Pick<
  JournalRepository,
  'isDuplicateSms' | 'duplicatesAmong' | 'lookupCounterpartyAlias' | 'commitImportBatch'
>;

/**
 * The manual import of one provider's inbox messages: a scan with a dry run that writes nothing,
 * then a commit of exactly what the dry run prepared, in one transaction under an import run.
 */
export class InboxImportService {
  constructor(
    readonly providerRepository: Providers,
    readonly journalRepository: Journal,
  ) {}

  async scanAndPreviewImport(
    gateway: SmsGateway,
    isCancelled: () => boolean,
    onProgress: (progress: InboxScanProgress) => void,
    provider: Provider,
    since?: DateTime | null,
    until?: DateTime | null,
    subscriptionId?: number | null,
  ): Promise<ImportPreview> {
    const startedAt = DateTime.nowUtc();
    const identifiers = await this.providerRepository.identifiersForProvider(provider.id);
    const senders = providerSenders(identifiers, [provider.title, provider.name]);
    const templates = await this.providerRepository.templatesForProvider(provider.id);
    const currency = templates[0]?.defaultCurrency ?? 'YER';

    const messages: IncomingSms[] = [];
    const request = {
      ...senders,
      since: since ?? null,
      until: until ?? null,
      subscriptionId: subscriptionId ?? null,
      pageSize: IMPORT_PAGE_SIZE,
    };
    let failure: string | null = null;
    for await (const progress of scanSmsInbox(gateway, request, isCancelled, (batch) => messages.push(...batch))) {
      if (progress.failure !== null) failure = progress.message;
      onProgress(progress);
    }
    // A preview of part of the period would look complete and commit as if it were.
    if (failure !== null) throw new ImportScanError(failure);
    messages.sort((a, b) => b.date.epochMs - a.date.epochMs);

    const counts = { newCount: 0, duplicates: 0, unmatched: 0, errors: 0, amount: 0 };
    const items: ImportPreviewItem[] = [];
    const hashes = new Set<string>();
    let newest: DateTime | null = null;
    for (const message of messages) {
      if (isCancelled()) break;
      if (!newest || message.date.epochMs > newest.epochMs) newest = message.date;
      const hash = computeDedupHash(message.address, message.body, message.date);
      const raw = (status: RawMessageStatus, f: { templateId?: string; failureReason?: string } = {}) =>
        buildRawMessage({
          address: message.address,
          normalizedAddress: normalizeSenderAddress(message.address),
          body: message.body,
          receivedAt: message.date,
          dedupHash: hash,
          status,
          smsId: message.id || null,
          subscriptionId: message.subscriptionId,
          providerId: provider.id,
          templateId: f.templateId ?? null,
          failureReason: f.failureReason ?? null,
          source: CaptureSource.manualImport,
        });
      const item = (status: CaptureStatus, row: CapturedSms, note: string | null, entry: JournalEntry | null = null) =>
        items.push({ message, status, entry, raw: row, note });

      // The same message twice in one inbox read is one message: the second copy is a duplicate,
      // as it would be once the first is stored.
      const duplicate =
        hashes.has(hash) ||
        (await this.journalRepository.isDuplicateSms(
          message.address,
          message.body,
          hash,
          message.id || null,
          message.date,
        ));
      hashes.add(hash);
      if (duplicate) {
        item(
          CaptureStatus.duplicate,
          raw(RawMessageStatus.ignored, { failureReason: DUPLICATE_REASON }),
          DUPLICATE_NOTE,
        );
        counts.duplicates++;
        continue;
      }
      try {
        const match = await matchSmsTemplate(message.body, message.date, templates);
        const template = match.matched ? templates.find((t) => t.id === match.templateId) : undefined;
        if (!match.matched) {
          const reason = match.error || UNMATCHED_FORMAT;
          item(CaptureStatus.unmatched, raw(RawMessageStatus.unmatched, { failureReason: reason }), reason);
          counts.unmatched++;
        } else if (match.direction === EntryDirection.info) {
          item(
            CaptureStatus.parsed,
            raw(RawMessageStatus.ignored, { templateId: match.templateId ?? undefined }),
            INFO_NOTE,
          );
        } else {
          const row = raw(RawMessageStatus.parsed, { templateId: match.templateId ?? undefined });
          const entry = await this.entryFor(message, row, provider.id, currency, template, match);
          item(CaptureStatus.parsed, row, null, entry);
          counts.newCount++;
          counts.amount += entry.amountMinor;
        }
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        item(CaptureStatus.error, raw(RawMessageStatus.unmatched, { failureReason: reason }), reason);
        counts.errors++;
      }
    }
    return new ImportPreview(
      provider.id,
      startedAt,
      messages.length,
      counts.newCount,
      counts.duplicates,
      counts.unmatched,
      counts.errors,
      counts.amount,
      currency,
      items,
      newest,
    );
  }

  private async entryFor(
    message: IncomingSms,
    raw: CapturedSms,
    providerId: string,
    fallbackCurrency: string,
    template: MessageTemplate | undefined,
    match: TemplateMatchResult,
  ): Promise<JournalEntry> {
    if (match.amountMinor === null) throw new Error('The match has no amount');
    return entryFromMatch({
      match,
      template,
      providerId,
      rawMessageId: raw.id,
      receivedAt: message.date,
      counterpartyName: await bookedCounterpartyName(this.journalRepository, providerId, match),
      fallbackCurrency,
    });
  }

  /**
   * Books the preview in one transaction under a new "MANUAL" import run and answers the run; the
   * templates' hit counts are written in that same transaction.
   * Duplicates write nothing. A message that reached the ledger by another road since the
   * preview (a live capture meanwhile) is counted as a duplicate and not written again.
   */
  async commitImport(preview: ImportPreview): Promise<ImportRun> {
    const journal = this.journalRepository;
    const counts = {
      matched: preview.newCount,
      duplicates: preview.duplicates,
      unmatched: preview.unmatched,
      errors: preview.errors,
    };
    const written: ImportPreviewItem[] = [];
    const candidates = preview.items.filter((item) => item.status !== CaptureStatus.duplicate);
    const stored = await journal.duplicatesAmong(candidates.map((item) => item.raw));
    for (const [i, item] of candidates.entries()) {
      if (stored[i]) {
        counts.duplicates++;
        if (item.status === CaptureStatus.parsed && item.entry) counts.matched--;
        else if (item.status === CaptureStatus.unmatched) counts.unmatched--;
        else if (item.status === CaptureStatus.error) counts.errors--;
        continue;
      }
      written.push(item);
    }
    const run = ImportRun.create({
      providerId: preview.providerId,
      source: ImportRunSource.manual,
      startedAt: preview.startedAt,
      endedAt: DateTime.nowUtc(),
      scanned: preview.scanned,
      ...counts,
    });
    const raws: CapturedSms[] = [];
    const entries: JournalEntry[] = [];
    const templateHits = new Map<string, number>();
    for (const item of written) {
      const templateId = item.raw.templateId;
      if (item.status === CaptureStatus.parsed && templateId)
        templateHits.set(templateId, (templateHits.get(templateId) ?? 0) + 1);
      raws.push(item.raw.copyWith({ importRunId: run.id }));
      if (item.status === CaptureStatus.parsed && item.entry) entries.push(item.entry);
    }
    const value = (preview.newestMessageAt ?? run.endedAt).toUtc().toIso();
    await journal.commitImportBatch(run, entries, raws, {
      watermarkKey: `${IMPORT_WATERMARK_PREFIX}${preview.providerId}`,
      watermarkValue: value,
      templateHits,
    });
    return run;
  }
}
