import type { SqlExecutor } from '../../platform/sql/types.ts';
import type { DateTime } from '../date_time.ts';
import { EntrySource, entryDescriptionFromMatch, JournalEntry } from '../records/journal_entry.ts';
import type { TemplateMatchResult } from './template_matcher.ts';

interface AliasLookup {
  lookupCounterpartyAlias(providerId: string, rawIdentifier: string, db?: SqlExecutor): Promise<string | null>;
}

/**
 * The counterparty name to book: the user's alias of the counterparty (keyed by the mobile when
 * the match has one, even a blank one, else by the name), else the matched name.
 */
export async function bookedCounterpartyName(
  journal: AliasLookup,
  providerId: string,
  match: TemplateMatchResult,
  db?: SqlExecutor,
): Promise<string> {
  const name = match.counterpartyName ?? '';
  const key = match.counterpartyMobile ?? name;
  if (key.trim() === '') return name;
  const alias = (await journal.lookupCounterpartyAlias(providerId, key, db))?.trim();
  return alias ? alias : name;
}

/** The journal entry that a template match books for one stored SMS. */
export function entryFromMatch(f: {
  match: TemplateMatchResult;
  template: { id: string; classNo: number | null; jrnlDesc: string | null } | undefined;
  providerId: string;
  rawMessageId: string;
  receivedAt: DateTime;
  counterpartyName: string;
  /** The currency booked when the message names none. */
  fallbackCurrency: string;
}): JournalEntry {
  const { match, template } = f;
  return JournalEntry.create({
    providerId: f.providerId,
    amountMinor: match.amountMinor ?? 0,
    currency: match.currencyCode || f.fallbackCurrency,
    currencyRaw: match.currencyRaw || f.fallbackCurrency,
    direction: match.direction,
    counterpartyName: f.counterpartyName,
    counterpartyMobile: match.counterpartyMobile,
    occurredAt: match.occurredAt ?? f.receivedAt,
    rawMessageId: f.rawMessageId,
    templateId: template?.id ?? match.templateId,
    source: EntrySource.sms,
    extra: match.extras,
    smsReceivedAt: f.receivedAt,
    balanceMinor: match.balanceMinor,
    reference: match.reference,
    note: match.note,
    classNo: template?.classNo ?? null,
    jrnlDesc: entryDescriptionFromMatch(match) ?? template?.jrnlDesc ?? null,
  });
}
