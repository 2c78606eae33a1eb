import { DateTime } from '../../core/date_time.ts';
import { JournalEntry } from '../../core/records/journal_entry.ts';
import { parseTypedAmountMinor } from './typed_amount.ts';

/** The edit dialog's fields as typed. */
export interface EditEntryFields {
  readonly name: string;
  readonly mobile: string;
  readonly amount: string;
  readonly note: string;
  readonly reason: string;
  readonly applyToAll: boolean;
}

/** Minor units as the amount field shows them: two decimals, a point, no grouping (150000 → "1500.00"). */
export function amountFieldText(amountMinor: number): string {
  const sign = amountMinor < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(amountMinor));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The dialog's starting fields; a name that is only digits is a code the user will want named everywhere. */
export function editFieldsFor(entry: JournalEntry): EditEntryFields {
  return {
    name: entry.counterpartyName,
    mobile: entry.counterpartyMobile ?? '',
    amount: amountFieldText(entry.amountMinor),
    note: entry.note ?? '',
    reason: '',
    applyToAll: /^[0-9]+$/.test(entry.counterpartyName.trim()),
  };
}

export function canSaveEdit(f: EditEntryFields): boolean {
  return f.reason.trim() !== '' && f.name.trim() !== '' && parseTypedAmountMinor(f.amount) >= 1;
}

/** The reason a save is refused, as [Arabic, English]; none when it may go ahead. */
export function editRefusal(f: EditEntryFields): readonly [string, string] | null {
  if (f.reason.trim() === '') return ['سبب التعديل إلزامي للتدقيق', 'Reason is required for audit'];
  if (parseTypedAmountMinor(f.amount) <= 0) return ['المبلغ غير صالح', 'Invalid amount'];
  return null;
}

/**
 * The entry as edited. An emptied mobile or note removes the stored value (the revision then
 * records none), since clearing a field is what the user asked for; the mobile is kept as typed.
 */
export function editedEntry(entry: JournalEntry, f: EditEntryFields, now: DateTime = DateTime.nowUtc()): JournalEntry {
  const optional = (text: string) => (text.trim() === '' ? null : text.trim());
  return new JournalEntry({
    ...entry,
    counterpartyName: f.name.trim(),
    counterpartyMobile: optional(f.mobile),
    amountMinor: parseTypedAmountMinor(f.amount),
    note: optional(f.note),
    isManuallyEdited: true,
    updatedAt: now,
  });
}
