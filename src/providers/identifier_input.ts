import { IdentifierKind } from '../core/enums/ledger.ts';

const ARABIC_INDIC_ZERO = 0x0660;

/**
 * A typed mobile number in the stored form: Arabic-Indic digits read as Latin ones, an
 * international prefix ("+" or "00") dropped, and a local number given Yemen's "967".
 */
export function normalizePhoneInput(text: string): string {
  const latin = text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - ARABIC_INDIC_ZERO));
  const digits = latin.replace(/[^0-9]/g, '');
  if (latin.startsWith('+') || latin.startsWith('00')) return digits.startsWith('00') ? digits.slice(2) : digits;
  if (digits.startsWith('0')) return `967${digits.slice(1)}`;
  if (digits.startsWith('967') && digits.length > 9) return digits;
  return `967${digits}`;
}

/**
 * A typed sender identifier in the form the editor compares and stores: a phone by the phone
 * rule; a sender id in lower case without blanks, the hamza forms of alef as bare alef.
 */
export function normalizeSenderIdInput(text: string, kind: IdentifierKind): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (kind === IdentifierKind.msisdn) return normalizePhoneInput(trimmed);
  return trimmed.toLowerCase().replace(/\s+/g, '').replace(/[أإآ]/g, 'ا');
}
