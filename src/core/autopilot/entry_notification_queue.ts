import type { JournalEntry } from '../records/journal_entry.ts';

/** A new-entry notice: the signed amount with its currency, and the entry's link. */
export interface EntryNotice {
  readonly text: string;
  readonly link: string;
}

/** "+1500.50 YER": "+" for credit, "-" for any other direction, then the units with two decimals and the code. */
export function entryNoticeText(entry: JournalEntry): string {
  const abs = Math.abs(entry.amountMinor);
  const units = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return `${entry.direction === 'credit' ? '+' : '-'}${units} ${entry.currency}`;
}

/** The notices of entries booked by live and background capture, held in memory only. */
export class EntryNotificationQueue {
  private readonly queued: EntryNotice[] = [];

  queueEntryNotice(entry: JournalEntry): void {
    this.queued.push({ text: entryNoticeText(entry), link: `quillmar://journal/entry/${entry.id}` });
  }

  get notices(): readonly EntryNotice[] {
    return [...this.queued];
  }

  /** Called after forward deliveries; the notices are not shown anywhere yet. */
  async flush(): Promise<void> {}
}
