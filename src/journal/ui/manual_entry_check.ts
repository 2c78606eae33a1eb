import type { AccessProfile } from '../../accounts/access_profile.ts';
import type { EntryDirection } from '../../core/enums/ledger.ts';
import { JOURNAL_EDIT } from '../permitted_changes.ts';
import { parseTypedAmountMinor } from './typed_amount.ts';

/** What saving a typed entry comes to: its provider and amount, a message for the error box, or a right the user lacks. */
export type ManualEntryCheck =
  | { readonly kind: 'ok'; readonly providerId: string; readonly amountMinor: number }
  | { readonly kind: 'invalid'; readonly message: readonly [string, string] }
  | { readonly kind: 'denied'; readonly key: string };

/**
 * The checks of the add-entry Save, in order: a provider is chosen, the user may edit the journal
 * for that provider and direction (a manual entry counts in every total, so a viewer may not book
 * one; the key is the one the journal's other changes ask, so direction- and provider-scoped
 * grants reach it), and the amount reads as more than zero.
 */
export function checkManualEntry(
  access: AccessProfile,
  providerId: string | null,
  direction: EntryDirection,
  amountText: string,
): ManualEntryCheck {
  if (providerId === null)
    return { kind: 'invalid', message: ['يرجى تحديد جهة الحساب / المزود', 'Please select provider'] };
  if (!access.mayActOnEntry(JOURNAL_EDIT, direction, providerId)) return { kind: 'denied', key: JOURNAL_EDIT };
  const amountMinor = parseTypedAmountMinor(amountText);
  if (amountMinor <= 0) {
    return {
      kind: 'invalid',
      message: ['يرجى إدخال مبلغ صحيح أكبر من الصفر', 'Please enter a valid amount greater than zero'],
    };
  }
  return { kind: 'ok', providerId, amountMinor };
}
