import type { JournalEntry } from '../../core/records/journal_entry.ts';

/** One local calendar day of the loaded entries. */
export interface DayGroup {
  /** "YYYY-MM-DD" of the local time. */
  readonly day: string;
  readonly entries: readonly JournalEntry[];
}

export interface DayNet {
  readonly currency: string;
  readonly credit: number;
  readonly debit: number;
  readonly net: number;
}

/** "YYYY-MM-DD" and "HH:MM" of an instant in local time. */
export const localDay = (entry: JournalEntry): string => entry.occurredAt.toLocal().toIso().slice(0, 10);
export const localClock = (entry: JournalEntry): string => entry.occurredAt.toLocal().toIso().slice(11, 16);

/** Entries grouped by their local day; days and entries keep the order of first appearance. */
export function groupEntriesByDay(entries: readonly JournalEntry[]): DayGroup[] {
  const groups = new Map<string, JournalEntry[]>();
  for (const entry of entries) {
    const day = localDay(entry);
    const list = groups.get(day);
    if (list) list.push(entry);
    else groups.set(day, [entry]);
  }
  return [...groups].map(([day, list]) => ({ day, entries: list }));
}

/**
 * A day's net per currency, in order of first appearance. It counts exactly what the totals
 * strip counts: credits and debits that are not voided; AUTO and INFO entries move neither sum,
 * so a day chip and the strip above it never disagree about the same rows.
 */
export function dayNets(entries: readonly JournalEntry[]): DayNet[] {
  const sums = new Map<string, { credit: number; debit: number }>();
  for (const entry of entries) {
    if (entry.voidedAt !== null) continue;
    const sum = sums.get(entry.currency) ?? { credit: 0, debit: 0 };
    sums.set(entry.currency, sum);
    if (entry.direction === 'credit') sum.credit += entry.amountMinor;
    else if (entry.direction === 'debit') sum.debit += entry.amountMinor;
  }
  return [...sums].map(([currency, s]) => ({ currency, credit: s.credit, debit: s.debit, net: s.credit - s.debit }));
}

/** The day's entries split by currency, in order of first appearance. */
export function entriesByCurrency(entries: readonly JournalEntry[]): Map<string, JournalEntry[]> {
  const split = new Map<string, JournalEntry[]>();
  for (const entry of entries) {
    const list = split.get(entry.currency);
    if (list) list.push(entry);
    else split.set(entry.currency, [entry]);
  }
  return split;
}
