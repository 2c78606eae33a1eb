import { foldArabicDigits } from '../../core/phone.ts';

/**
 * An amount the user typed, as a count of hundredths: '1,234.50' and '١٬٢٣٤٫٥٠' give 123450,
 * '1.505' gives 150 (the fraction is cut to two digits), '1 500' gives 150000. Unlike an SMS, a
 * person types at most one decimal point, so '12.5.0' is not a number; neither is a sign other
 * than "+", nor a count of hundredths beyond `Number.MAX_SAFE_INTEGER` (it would be stored
 * rounded). Each of these gives 0, which the forms refuse as they refuse an empty field.
 */
export function parseTypedAmountMinor(text: string): number {
  const cleaned = foldArabicDigits(text.trim()).replace(/٫/g, '.').replace(/[٬, ]/g, '');
  const m = /^\+?(\d*)(?:\.(\d*))?$/.exec(cleaned);
  if (!m || `${m[1]}${m[2] ?? ''}` === '') return 0;
  // Joined as digits, not computed in floating point, so a value past the bound never rounds back under it.
  const hundredths = Number(`${m[1]}${(m[2] ?? '').padEnd(2, '0').slice(0, 2)}`);
  return Number.isSafeInteger(hundredths) ? hundredths : 0;
}
