/**
 * Brings differently typed phone numbers to one form so that they can be compared as text.
 */
const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC = /[\u06F0-\u06F9]/g;

/** Arabic-Indic and Extended Arabic-Indic digits to ASCII digits. */
export function foldArabicDigits(text: string): string {
  return text
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/**
 * Digits are folded but letters stay; " (077) 123-4567 " becomes "0771234567".
 */
export function cleanPhoneText(text: string): string {
  return foldArabicDigits(text.trim()).replace(/[\s\-().]/g, '');
}

/** One international form for a phone number, Yemen (+967) by default; '' for an empty text. */
export function normalizePhoneNumber(text: string): string {
  let t = cleanPhoneText(text ?? '');
  if (!t) return '';
  // The order matters: "00967771234567" must become "+967771234567" before the "+" test.
  if (t.startsWith('00')) t = `+${t.slice(2)}`;
  if (t.startsWith('+')) return t;
  if (t.startsWith('967')) return `+${t}`;
  if (t.length === 10 && t.startsWith('07')) return `+967${t.slice(1)}`;
  if (t.startsWith('7') || t.length === 9) return `+967${t}`;
  return `+${t}`;
}

export function isSamePhoneNumber(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a?.trim()) return false;
  const na = normalizePhoneNumber(a);
  // A text such as "-" cleans to nothing, and two empty results must not count as equal.
  return na !== '' && na === normalizePhoneNumber(b ?? '');
}
