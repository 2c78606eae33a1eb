import { resolveCurrencyCode } from '../currency/index.ts';
import { DateTime } from '../date_time.ts';
import { EntryDirection } from '../enums/ledger.ts';
import { logWarning } from '../logger.ts';
import type { MessageTemplate } from '../records/message_template.ts';
import { readAmountMinor } from './amount.ts';
import { pickCurrencyText } from './currency_text.ts';
import { normalizeArabicText, normalizeSenderAddress, normalizeSmsBody } from './normalize.ts';
import { DEFAULT_DEADLINE_MS, type SearchOptions, searchPattern } from './regex_guard.ts';

/** What the matcher reads of a template (its provider only to name it in a warning). */
export type MatchableTemplate = Pick<
  MessageTemplate,
  'id' | 'name' | 'targetKeyword' | 'pattern' | 'priority' | 'direction' | 'defaultCurrency' | 'isActive'
> &
  Partial<Pick<MessageTemplate, 'providerId'>>;

/** How long one message's matching may take over all its templates. */
export const MESSAGE_MATCH_BUDGET_MS = 1000;

export interface MatchOptions extends SearchOptions {
  /** The budget of one message; `MESSAGE_MATCH_BUDGET_MS` unless given. */
  budgetMs?: number;
  /** The clock the budget is counted on, in milliseconds; `performance.now` unless given. */
  now?: () => number;
}

/** The outcome of one template's pattern on one body: the named groups that took part, trimmed. */
export interface FieldExtraction {
  readonly matched: boolean;
  readonly groups: ReadonlyMap<string, string>;
}

export const UNMATCHED_EXTRACTION: FieldExtraction = Object.freeze({ matched: false, groups: new Map() });

/** Bodies longer than this are never matched, whatever the pattern. */
export const MAX_MATCH_BODY_LENGTH = 2500;

export const NO_TEMPLATES_ERROR = 'No templates configured for provider';
export const NO_MATCH_ERROR = 'SMS did not match any active template';

/** The fields of a booking read from one SMS, or why none could be read. */
export interface TemplateMatchResult {
  readonly matched: boolean;
  readonly templateId: string | null;
  /** Hundredths of the unit, whatever the currency. */
  readonly amountMinor: number | null;
  readonly currencyCode: string | null;
  /** The currency text that was picked. */
  readonly currencyRaw: string | null;
  /** credit on a failure. */
  readonly direction: EntryDirection;
  /** Never null on a match (may be ''). */
  readonly counterpartyName: string | null;
  readonly counterpartyMobile: string | null;
  /** The time the message gives, else its receive time. */
  readonly occurredAt: DateTime | null;
  readonly balanceMinor: number | null;
  readonly note: string | null;
  readonly reference: string | null;
  /** The named groups that have no field of their own ("balanceCurrency", "nameOnly", "jrnlDesc", …). */
  readonly extras: Readonly<Record<string, string>>;
  readonly error: string | null;
}

function failure(error: string): TemplateMatchResult {
  return Object.freeze({
    matched: false,
    templateId: null,
    amountMinor: null,
    currencyCode: null,
    currencyRaw: null,
    direction: EntryDirection.credit,
    counterpartyName: null,
    counterpartyMobile: null,
    occurredAt: null,
    balanceMinor: null,
    note: null,
    reference: null,
    extras: Object.freeze({}),
    error,
  });
}

/**
 * Applies one pattern to a normalised body: multi-line, "." matching line ends, no Unicode
 * flag, first match anywhere. A pattern that does not compile, a body over 2,500 characters
 * and a search stopped at its deadline all give the unmatched value; a stopped search is
 * logged (under `label`, the template's id, when given).
 */
export async function extractTemplateFields(
  pattern: string,
  body: string,
  options: SearchOptions & { label?: string } = {},
): Promise<FieldExtraction> {
  if (body.length > MAX_MATCH_BODY_LENGTH) return UNMATCHED_EXTRACTION;
  const outcome = await searchPattern(pattern, body, options);
  if (outcome.kind === 'stopped') {
    if (outcome.reason !== 'no-worker') {
      logWarning(
        `Template ${options.label ?? 'pattern'} skipped: search ${outcome.reason === 'timeout' ? 'timed out' : 'failed'} on a message of ${body.length} characters`,
      );
    }
    return UNMATCHED_EXTRACTION;
  }
  if (outcome.kind !== 'match') return UNMATCHED_EXTRACTION;
  const groups = new Map<string, string>();
  for (const [name, text] of outcome.groups) if (text !== null) groups.set(name, text.trim());
  return Object.freeze({ matched: true, groups });
}

const FIELD_GROUPS = new Set([
  'amount',
  'currency',
  'name',
  'personName',
  'mobile',
  'balance',
  'datetime',
  'note',
  'ref',
  'reference',
  'direction',
]);

const DIRECTION_WORDS: [string, EntryDirection][] = [
  ['خصم', EntryDirection.debit],
  ['سحب', EntryDirection.debit],
  ['حوالة صادرة', EntryDirection.debit],
  ['debit', EntryDirection.debit],
  ['إيداع', EntryDirection.credit],
  ['ايداع', EntryDirection.credit],
  ['أودع', EntryDirection.credit],
  ['تحويل', EntryDirection.credit],
  ['credit', EntryDirection.credit],
];

/**
 * Tries the templates in ascending priority (equal priorities in the given order) on the
 * normalised body and reads the booking fields from the first that accepts it. Every pattern
 * search is bounded in time: a template whose search is stopped is skipped for this message
 * and the walk goes on. The whole walk is bounded too, so that a pack of slow patterns cannot
 * hold up capture: once the message's budget is spent, the templates not yet searched are
 * skipped and the message does not match (it stays for reprocessing). Stores nothing.
 */
export async function matchSmsTemplate(
  rawBody: string,
  receivedAt: DateTime,
  templates: readonly MatchableTemplate[],
  options: MatchOptions = {},
): Promise<TemplateMatchResult> {
  if (templates.length === 0) return failure(NO_TEMPLATES_ERROR);
  const sorted = [...templates].sort((a, b) => a.priority - b.priority);
  const body = normalizeSmsBody(rawBody);
  const comparableBody = normalizeArabicText(body);
  const {
    budgetMs = MESSAGE_MATCH_BUDGET_MS,
    now = () => performance.now(),
    deadlineMs = DEFAULT_DEADLINE_MS,
  } = options;
  const startedAt = now();
  let searched: MatchableTemplate | undefined;
  for (const [index, template] of sorted.entries()) {
    if (!template.isActive) continue;
    if (template.targetKeyword !== '' && !comparableBody.includes(keywordForm(template.targetKeyword))) continue;
    const left = budgetMs - (now() - startedAt);
    if (left <= 0) {
      warnBudgetSpent(searched ?? template, budgetMs, sorted.slice(index).filter((t) => t.isActive).length);
      return failure(NO_MATCH_ERROR);
    }
    searched = template;
    // The last search gets only the time left, so the budget holds whatever the deadline.
    const extraction = await extractTemplateFields(template.pattern, body, {
      deadlineMs: Math.min(deadlineMs, left),
      label: template.id,
    });
    if (!extraction.matched) continue;
    const amountText = extraction.groups.get('amount') ?? '';
    const amountMinor = amountText === '' ? null : readAmountMinor(amountText);
    if (template.direction === EntryDirection.info) {
      return buildResult(template, extraction.groups, amountMinor ?? 0, body, receivedAt);
    }
    if (amountMinor === null || amountMinor <= 0) continue;
    return buildResult(template, extraction.groups, amountMinor, body, receivedAt);
  }
  return failure(NO_MATCH_ERROR);
}

const budgetWarned = new Set<string>();

/** One warning per provider, named by the template searching when the budget ran out; later messages only skip. */
function warnBudgetSpent(last: MatchableTemplate, budgetMs: number, notTried: number): void {
  const provider = last.providerId ?? '';
  if (budgetWarned.has(provider)) return;
  budgetWarned.add(provider);
  logWarning(
    `Template matching stopped at its budget of ${budgetMs} ms after template ${last.id} of provider ${provider || 'unknown'}: ${notTried} templates not tried, the message is kept unmatched`,
  );
}

const keywordForms = new Map<string, string>();

/** A keyword as the body is searched for it: letters, digits and "_" only, in the Arabic letter form. */
function keywordForm(keyword: string): string {
  let form = keywordForms.get(keyword);
  if (form === undefined) {
    form = normalizeArabicText(keyword.replace(/[^\w\u0621-\u064A]/g, ''));
    if (keywordForms.size >= 1000) keywordForms.clear();
    keywordForms.set(keyword, form);
  }
  return form;
}

function buildResult(
  template: MatchableTemplate,
  groups: ReadonlyMap<string, string>,
  amountMinor: number,
  body: string,
  receivedAt: DateTime,
): TemplateMatchResult {
  const currencyRaw = pickCurrencyText(
    groups.get('currency'),
    groups.get('balanceCurrency'),
    body,
    template.defaultCurrency,
  );
  const mobileText = groups.get('mobile') ?? groups.get('mobileOnly');
  const counterpartyMobile = mobileText === undefined ? null : normalizeSenderAddress(mobileText);
  let counterpartyName = firstPresent(groups, ['name', 'personName', 'nameOnly', 'mobileOnly']) ?? '';
  if (counterpartyName === '' && template.direction === EntryDirection.info) counterpartyName = template.name;
  if (counterpartyName === '' && counterpartyMobile !== null) counterpartyName = counterpartyMobile;
  const balanceText = groups.get('balance');
  const datetimeText = groups.get('datetime');
  const extras: Record<string, string> = {};
  for (const [name, text] of groups) if (!FIELD_GROUPS.has(name)) extras[name] = text;
  return Object.freeze({
    matched: true,
    templateId: template.id,
    amountMinor,
    currencyCode: resolveCurrencyCode(currencyRaw),
    currencyRaw,
    direction: directionOf(template.direction, groups.get('direction')),
    counterpartyName,
    counterpartyMobile,
    occurredAt: (datetimeText === undefined ? null : DateTime.tryParse(datetimeText)) ?? receivedAt,
    // An empty group reads as 0; a count beyond exact numbers is no balance rather than a wrong one.
    balanceMinor: balanceText === undefined ? null : readAmountMinor(balanceText),
    note: groups.get('note') ?? null,
    reference: groups.get('ref') ?? groups.get('reference') ?? null,
    extras: Object.freeze(extras),
    error: null,
  });
}

/** The first of the groups that took part, even when it is empty (an empty one ends the search). */
function firstPresent(groups: ReadonlyMap<string, string>, names: string[]): string | undefined {
  for (const name of names) if (groups.has(name)) return groups.get(name);
  return undefined;
}

function directionOf(templateDirection: EntryDirection, directionText: string | undefined): EntryDirection {
  if (templateDirection === EntryDirection.info || directionText === undefined) return templateDirection;
  const text = directionText.toLowerCase();
  return DIRECTION_WORDS.find(([word]) => text.includes(word))?.[1] ?? templateDirection;
}
