import { bookedCounterpartyName, entryFromMatch } from '../core/autopilot/booked_entry.ts';
import { capturedSenders, SenderSet } from '../core/autopilot/sender_addresses.ts';
import { matchSmsTemplate, type TemplateMatchResult } from '../core/autopilot/template_matcher.ts';
import { DateTime } from '../core/date_time.ts';
import { EntryDirection, RawMessageStatus } from '../core/enums/ledger.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import { ImportRun, ImportRunSource } from '../core/records/import_run.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { MessageTemplate } from '../core/records/message_template.ts';
import type { JournalRepository } from '../journal/journal_repository.ts';
import type { ProviderRepository } from './provider_repository.ts';

/** The counts of one reprocessing run. */
export class ReprocessResult {
  constructor(
    /** Unmatched messages read. */
    readonly scanned: number,
    /** Those a template matched now, informational ones included. */
    readonly reprocessed: number,
  ) {}

  toString(): string {
    return `ReprocessResult(scanned: ${this.scanned}, reprocessed: ${this.reprocessed})`;
  }
}

type Journal = Pick<
  JournalRepository,
  'unmatchedRawMessages' | 'commitImportBatch' | 'saveImportRun' | 'countTemplateHit' | 'lookupCounterpartyAlias'
>;
type Providers = Pick<ProviderRepository, 'templatesForProvider' | 'activeProviders' | 'identifiersForProvider'>;

/**
 * Runs the stored unmatched messages through the matcher again and books what matches now, as
 * capture would have, in one batch under a "REPROCESS" import run. A message stored without a
 * provider is tried against the providers whose senders name its sender, as live capture
 * selects them; one from a sender no provider names stays as it is. Runs never overlap: a call
 * made while one runs waits for it and then reads the rows afresh, so no message is booked twice.
 */
export class UnmatchedReprocessor {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly providerRepository: Providers,
    readonly journalRepository: Journal,
  ) {}

  reprocessUnmatched(): Promise<ReprocessResult> {
    const run = this.queue.then(() => this.runOnce());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runOnce(): Promise<ReprocessResult> {
    const journal = this.journalRepository;
    const startedAt = DateTime.now().toUtc();
    const rows = await journal.unmatchedRawMessages();
    const templates = new Map<string, MessageTemplate[]>();
    const templatesOf = async (providerId: string) => {
      let list = templates.get(providerId);
      if (!list) {
        list = await this.providerRepository.templatesForProvider(providerId);
        templates.set(providerId, list);
      }
      return list;
    };
    let senders: { providerId: string; senders: SenderSet }[] | undefined;
    const providersOfSender = async (address: string) => {
      senders ??= await this.capturingSenders();
      return senders.filter((p) => p.senders.has(address)).map((p) => p.providerId);
    };

    const copies: CapturedSms[] = [];
    const entries: JournalEntry[] = [];
    let reprocessed = 0;
    for (const row of rows) {
      const providerIds = row.providerId ? [row.providerId] : await providersOfSender(row.address);
      if (providerIds.length === 0) continue;
      const candidates: MessageTemplate[] = [];
      for (const id of providerIds) candidates.push(...(await templatesOf(id)));
      const match = await matchSmsTemplate(row.body, row.receivedAt, candidates);
      const template = match.matched ? candidates.find((t) => t.id === match.templateId) : undefined;
      if (!template) continue;
      await journal.countTemplateHit(template.id);
      reprocessed++;
      const providerId = row.providerId ?? template.providerId;
      const info = match.direction === EntryDirection.info;
      copies.push(
        row.copyWith({
          providerId,
          status: info ? RawMessageStatus.ignored : RawMessageStatus.parsed,
          templateId: template.id,
        }),
      );
      if (!info) entries.push(await this.entryFor(row, providerId, template, match));
    }
    const run = ImportRun.create({
      providerId: null,
      source: ImportRunSource.reprocess,
      startedAt,
      endedAt: DateTime.now().toUtc(),
      scanned: rows.length,
      matched: reprocessed,
      duplicates: 0,
      unmatched: rows.length - reprocessed,
    });
    if (copies.length > 0) await journal.commitImportBatch(run, entries, copies);
    else await journal.saveImportRun(run);
    return new ReprocessResult(rows.length, reprocessed);
  }

  /** The active, capturing providers with the senders that name them. */
  private async capturingSenders(): Promise<{ providerId: string; senders: SenderSet }[]> {
    const list = [];
    for (const provider of await this.providerRepository.activeProviders()) {
      if (!provider.captureEnabled) continue;
      const identifiers = await this.providerRepository.identifiersForProvider(provider.id);
      list.push({ providerId: provider.id, senders: new SenderSet(capturedSenders(provider, identifiers)) });
    }
    return list;
  }

  private async entryFor(
    row: CapturedSms,
    providerId: string,
    template: MessageTemplate,
    match: TemplateMatchResult,
  ): Promise<JournalEntry> {
    return entryFromMatch({
      match,
      template,
      providerId,
      rawMessageId: row.id,
      receivedAt: row.receivedAt,
      counterpartyName: await bookedCounterpartyName(this.journalRepository, providerId, match),
      fallbackCurrency: template.defaultCurrency,
    });
  }
}
