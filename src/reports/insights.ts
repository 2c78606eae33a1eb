import type { DateTime } from '../core/date_time.ts';
import { parseEntryDirection } from '../core/enums/ledger.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import { isJsonObject, RowReader } from '../core/records/row.ts';
import type { EntryLabel, RuleSubject } from '../journal/categories.ts';
import type { EntryColumn } from '../journal/journal_queries.ts';
import { personKey } from './person_key.ts';

/** What the insights read of an entry: the columns the gaps, people and categories use. */
export type InsightEntry = Pick<
  JournalEntry,
  | 'id'
  | 'providerId'
  | 'amountMinor'
  | 'currency'
  | 'direction'
  | 'counterpartyName'
  | 'counterpartyMobile'
  | 'occurredAt'
  | 'smsReceivedAt'
  | 'balanceMinor'
  | 'voidedAt'
  | 'deletedAt'
>;

/** A read entry: what the insights use, and what the category rules look at. */
export type InsightRow = InsightEntry & RuleSubject;

export const INSIGHT_COLUMNS: readonly EntryColumn[] = [
  'id',
  'provider_id',
  'amount_minor',
  'currency',
  'direction',
  'counterparty_name',
  'counterparty_mobile',
  'occurred_at',
  'sms_received_at',
  'balance_minor',
  'voided_at',
  'deleted_at',
];
/** Read only when there are category rules to apply. */
export const RULE_COLUMNS: readonly EntryColumn[] = ['note', 'jrnl_desc', 'reference', 'extra_json'];

/**
 * A row of those columns read as the entry mapping reads them: the same defaults and failures.
 * Rule columns that were not read stay empty.
 */
export function insightRow(row: Readonly<Record<string, unknown>>): InsightRow {
  const r = new RowReader('journal_entry', row);
  const occurredAt = r.requiredDate('occurred_at');
  const extra = r.json('extra_json');
  return {
    id: r.requiredText('id'),
    providerId: r.requiredText('provider_id'),
    amountMinor: r.int('amount_minor', 0),
    currency: r.text('currency', 'YER'),
    direction: parseEntryDirection(row.direction),
    counterpartyName: r.text('counterparty_name', ''),
    counterpartyMobile: r.optionalText('counterparty_mobile'),
    occurredAt,
    smsReceivedAt: r.has('sms_received_at') ? r.requiredDate('sms_received_at') : occurredAt,
    balanceMinor: r.optionalInt('balance_minor'),
    voidedAt: r.optionalDate('voided_at'),
    deletedAt: r.optionalDate('deleted_at'),
    note: r.optionalText('note'),
    jrnlDesc: r.optionalText('jrnl_desc'),
    reference: r.optionalText('reference'),
    extra: isJsonObject(extra) ? extra : {},
  };
}

/** One break in a provider's balance chain: the later entry's balance does not follow from the earlier. */
export interface BalanceGap {
  readonly providerId: string;
  readonly currency: string;
  readonly previous: InsightEntry;
  readonly entry: InsightEntry;
  readonly expectedBalanceMinor: number;
  readonly actualBalanceMinor: number;
}

export interface PersonCurrencyTotals {
  credit: number;
  debit: number;
  count: number;
}

/** One counterparty with its totals per currency (in order of first appearance) and entries, newest first. */
export interface PersonSummary {
  readonly key: string;
  displayName: string;
  mobile: string | null;
  readonly totals: Map<string, PersonCurrencyTotals>;
  readonly entries: InsightEntry[];
  lastAt: DateTime | null;
}

interface PersonDraft extends PersonSummary {
  /** When the shown name was last taken from a real name (not a number); none while it is not one. */
  namedAt: DateTime | null;
}

/** Sums of one category (none: uncategorised) in one currency. */
export interface CategoryBreakdownRow {
  readonly categoryId: string | null;
  readonly currency: string;
  credit: number;
  debit: number;
  count: number;
}

/** A difference of one minor unit is rounding in the bank's text, not a missed message. */
const BALANCE_TOLERANCE_MINOR = 1;

const booked = (e: InsightEntry): boolean =>
  !e.voidedAt && !e.deletedAt && (e.direction === 'credit' || e.direction === 'debit');

const newestFirst = (a: DateTime, b: DateTime): number => b.compareTo(a);

const signedAmount = (e: InsightEntry): number => (e.direction === 'credit' ? e.amountMinor : -e.amountMinor);

const offBy = (expected: number, actual: number): boolean => Math.abs(expected - actual) > BALANCE_TOLERANCE_MINOR;

/**
 * Where consecutive balances of one provider and currency do not follow from the amounts; newest first.
 * Some templates read no balance: such entries booked between two balances may explain the step, so a
 * pair is a gap only when the balances follow neither with them nor without them.
 */
export function findBalanceGaps(entries: readonly InsightEntry[]): BalanceGap[] {
  const chains = new Map<string, InsightEntry[]>();
  for (const e of entries) {
    if (!booked(e)) continue;
    const key = `${e.providerId}|${e.currency}`;
    const chain = chains.get(key);
    if (chain) chain.push(e);
    else chains.set(key, [e]);
  }
  const gaps: BalanceGap[] = [];
  for (const chain of chains.values()) {
    chain.sort((a, b) => a.occurredAt.compareTo(b.occurredAt) || a.smsReceivedAt.compareTo(b.smsReceivedAt));
    let previous: InsightEntry | null = null;
    let unbalancedSince = 0;
    for (const entry of chain) {
      if (entry.balanceMinor === null) {
        unbalancedSince += signedAmount(entry);
        continue;
      }
      if (previous) {
        const expected = (previous.balanceMinor as number) + signedAmount(entry);
        const actual = entry.balanceMinor;
        if (offBy(expected, actual) && offBy(expected + unbalancedSince, actual)) {
          gaps.push({
            providerId: entry.providerId,
            currency: entry.currency,
            previous,
            entry,
            expectedBalanceMinor: expected,
            actualBalanceMinor: actual,
          });
        }
      }
      previous = entry;
      unbalancedSince = 0;
    }
  }
  return gaps.sort((a, b) => newestFirst(a.entry.occurredAt, b.entry.occurredAt));
}

const LOOKS_LIKE_PHONE = /^[+0-9\s]+$/;

/** The people of the entries by `personKey`, most recently active first. */
export function groupPeople(entries: readonly InsightEntry[]): PersonSummary[] {
  const people = new Map<string, PersonDraft>();
  for (const e of entries) {
    if (!booked(e)) continue;
    const mobile = e.counterpartyMobile ? e.counterpartyMobile : null;
    if (e.counterpartyName.trim() === '' && mobile === null) continue;
    const key = personKey(e);
    let person = people.get(key);
    if (!person) {
      person = {
        key,
        displayName: e.counterpartyName,
        mobile,
        totals: new Map(),
        entries: [],
        lastAt: null,
        namedAt: null,
      };
      people.set(key, person);
    }
    let totals = person.totals.get(e.currency);
    if (!totals) {
      totals = { credit: 0, debit: 0, count: 0 };
      person.totals.set(e.currency, totals);
    }
    if (e.direction === 'credit') totals.credit += e.amountMinor;
    else totals.debit += e.amountMinor;
    totals.count++;
    person.entries.push(e);
    if (person.lastAt === null || person.lastAt.isBefore(e.occurredAt)) person.lastAt = e.occurredAt;
    // The latest real name wins, whatever order the entries come in; an empty name or a phone
    // number never replaces one.
    const name = e.counterpartyName;
    const isName = name.trim() !== '' && !LOOKS_LIKE_PHONE.test(name);
    if (isName && (person.namedAt === null || person.namedAt.isBefore(e.occurredAt))) {
      person.displayName = name;
      person.namedAt = e.occurredAt;
    }
    if (person.mobile === null) person.mobile = mobile;
  }
  const list: PersonSummary[] = [...people.values()].map(({ namedAt: _, ...p }) => p);
  for (const p of list) p.entries.sort((a, b) => newestFirst(a.occurredAt, b.occurredAt));
  return list.sort((a, b) => newestFirst(a.lastAt as DateTime, b.lastAt as DateTime));
}

/** Credit and debit sums per (category, currency), largest first. */
export function categoryBreakdown(
  entries: readonly InsightEntry[],
  labels: ReadonlyMap<string, EntryLabel>,
): CategoryBreakdownRow[] {
  const rows = new Map<string, CategoryBreakdownRow>();
  for (const e of entries) {
    if (!booked(e)) continue;
    const categoryId = labels.get(e.id)?.categoryId ?? null;
    const key = `${categoryId ?? ''}\u0000${e.currency}`;
    let row = rows.get(key);
    if (!row) {
      row = { categoryId, currency: e.currency, credit: 0, debit: 0, count: 0 };
      rows.set(key, row);
    }
    if (e.direction === 'credit') row.credit += e.amountMinor;
    else row.debit += e.amountMinor;
    row.count++;
  }
  return [...rows.values()].sort((a, b) => b.credit + b.debit - (a.credit + a.debit));
}

/** Minor units as the insights lists write them: divided by 100, exactly two decimals, a point. */
export const insightsAmount = (minor: number): string => (minor / 100).toFixed(2);
