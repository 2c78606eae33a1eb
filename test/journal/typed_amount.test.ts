/*
 * Pins down how an amount typed by hand becomes whole hundredths, and where that differs from the
 * reading of SMS amounts. Input that is no positive amount within the safe integer range gives 0.
 */
import { describe, expect, it } from 'vitest';
import { parseAmountMinor } from '../../src/core/autopilot/amount.ts';
import { parseTypedAmountMinor } from '../../src/journal/ui/typed_amount.ts';

const SAFE = Number.MAX_SAFE_INTEGER; // 9007199254740991 hundredths: 90,071,992,547,409.91

describe('typed amounts, as Add entry and Edit entry read them', () => {
  // Digits past the second decimal are cut, not rounded: 1.505 gives 150, and 90071992547409.919
  // still fits the bound because its last 9 is dropped.
  it.each([
    ['12.5', 1250],
    ['1.5', 150],
    ['1,234.50', 123450],
    ['١٬٢٣٤٫٥٠', 123450],
    ['۲۵۰۰', 250000],
    ['  750 ', 75000],
    ['1 500', 150000],
    ['1.505', 150],
    ['.5', 50],
    ['12.', 1200],
    ['+5', 500],
    ['90071992547409.91', SAFE],
    ['90071992547409.919', SAFE],
  ])('%j gives %d hundredths', (text, minor) => {
    expect(parseTypedAmountMinor(text)).toBe(minor);
  });

  // A typed zero and unreadable text both give 0, so a caller can't tell them apart. A plain space
  // may group digits, but a no-break space is refused.
  it.each([
    ['12.5.0'], // two decimal points: not 1,250.00
    ['1.234.567'],
    ['١٫٢٫٣'],
    ['90071992547409.92'], // one hundredth past the safe bound
    ['90071992547410'],
    ['99999999999999999999999'],
    ['9'.repeat(400)],
    ['0'],
    ['0.00'],
    [''],
    ['   '],
    ['.'],
    ['abc'],
    ['12a'],
    ['-5'],
    ['1\u00a0500'],
  ])('%j is not an amount (0)', (text) => {
    expect(parseTypedAmountMinor(text)).toBe(0);
  });

  it('leaves the SMS reading as it is: there several dots group thousands', () => {
    expect(parseAmountMinor('12.5.0')).toBe(125000);
    expect(parseAmountMinor('1.234.567')).toBe(123456700);
  });
});
