import type { JournalEntry } from '../core/records/journal_entry.ts';

/** The key of the template an entry was booked by, as its extra fields carry it; empty when there is none. */
export function entryTemplateKey(entry: Pick<JournalEntry, 'extra'>): string {
  const key = entry.extra.template_key;
  return typeof key === 'string' ? key : '';
}
