import { normalizeArabicText } from '../core/autopilot/normalize.ts';
import { foldArabicDigits } from '../core/phone.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';

/**
 * The key of an entry's counterparty: "m:" and the last 9 digits of a usable mobile (7 digits or
 * more), else "n:" and the normalised name. Never fails.
 */
export function personKey(entry: Pick<JournalEntry, 'counterpartyName' | 'counterpartyMobile'>): string {
  const digits = foldArabicDigits(entry.counterpartyMobile ?? '').replace(/[^0-9]/g, '');
  if (digits.length >= 7) return `m:${digits.length > 9 ? digits.slice(-9) : digits}`;
  const name = normalizeArabicText((entry.counterpartyName ?? '').trim().toLowerCase()).replace(/\s+/g, ' ');
  return `n:${name}`;
}
