import type { JournalEntry } from '../../core/records/journal_entry.ts';
import { type DayNet, dayNets, entriesByCurrency, groupEntriesByDay } from './day_groups.ts';

export type ListItem =
  | { kind: 'day'; key: string; day: string; count: number; nets: DayNet[] }
  | { kind: 'currency'; key: string; currency: string; count: number }
  | { kind: 'row'; key: string; entry: JournalEntry }
  | { kind: 'more'; key: string };

/** Day headers, currency sub-headers and rows as one flat list, so that only what is on screen is rendered. */
export function journalListItems(entries: readonly JournalEntry[], hasMore: boolean): ListItem[] {
  const items: ListItem[] = [];
  for (const group of groupEntriesByDay(entries)) {
    items.push({
      kind: 'day',
      key: `d${group.day}`,
      day: group.day,
      count: group.entries.length,
      nets: dayNets(group.entries),
    });
    const split = entriesByCurrency(group.entries);
    for (const [currency, list] of split) {
      if (split.size > 1)
        items.push({ kind: 'currency', key: `c${group.day}${currency}`, currency, count: list.length });
      for (const entry of list) items.push({ kind: 'row', key: entry.id, entry });
    }
  }
  if (hasMore) items.push({ kind: 'more', key: 'more' });
  return items;
}

/** Each kind's height in pixels until it is measured. */
export const LIST_ITEM_ESTIMATES: Record<ListItem['kind'], number> = { day: 40, currency: 30, row: 78, more: 56 };
