import { foldArabicDigits } from '../phone.ts';

/**
 * Reads an amount as a count of hundredths, whatever the currency: '1,500.50' and '١٬٥٠٠٫٥٠'
 * give 150050, '1.505' gives 150 (the fraction is cut to two digits), '1 500' gives 150000,
 * unreadable text gives 0. With more than one "." the dots group thousands ('1.234.567' is
 * 1234567 units), since a number has at most one decimal point.
 */
export function parseAmountMinor(text: string): number {
  const cleaned = foldArabicDigits(text.trim()).replace(/٫/g, '.').replace(/٬/g, '');
  const firstDot = cleaned.indexOf('.');
  const lastDot = cleaned.lastIndexOf('.');
  if (firstDot !== lastDot) return wholeUnits(cleaned.replace(/\./g, '')) * 100;
  if (lastDot < 0) return wholeUnits(cleaned) * 100;
  const whole = stripGrouping(cleaned.slice(0, lastDot));
  const fraction = wholeUnits(
    stripGrouping(cleaned.slice(lastDot + 1))
      .padEnd(2, '0')
      .slice(0, 2),
  );
  const units = wholeUnits(whole) * 100;
  return whole.trimStart().startsWith('-') ? units - fraction : units + fraction;
}

/**
 * An SMS amount in hundredths, as `parseAmountMinor` reads it, or null when that count is
 * beyond what a number holds exactly (above Number.MAX_SAFE_INTEGER): 23 nines would be booked
 * as a rounded decimal and 400 as infinity, so such a text is unreadable instead.
 */
export function readAmountMinor(text: string): number | null {
  const minor = parseAmountMinor(text);
  return Number.isSafeInteger(minor) ? minor : null;
}

const stripGrouping = (text: string): string => text.replace(/[, ]/g, '');

/** A decimal integer with an optional sign after removing "," and " "; 0 when unreadable. */
function wholeUnits(text: string): number {
  const digits = stripGrouping(text).trim();
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const value = Number(digits);
  return value === 0 ? 0 : value; // no negative zero
}
