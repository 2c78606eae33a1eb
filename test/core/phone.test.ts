/*
 * Checks how typed phone numbers are cleaned, brought to one international form and compared.
 * Cleaning settles the digits and drops separators, normalising picks a prefix from the shape of
 * the cleaned text, and comparing relies on different spellings of one number meeting in the same
 * form.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneText, isSamePhoneNumber, normalizePhoneNumber } from '../../src/core/phone.ts';

describe('cleanPhoneText', () => {
  // Brackets, dashes, dots and blanks go, including tabs and the no-break space, while a plus and
  // letters stay.
  it.each([
    ['(01) 234-567', '01234567'],
    [' 0.777.123.456 ', '0777123456'],
    ['١٢٣ ٤٥٦ ٧٨٩', '123456789'],
    ['۰۷۷۷\u00a0۱۲۳\t۴۵۶', '0777123456'],
    ['+967-7a', '+9677a'],
    ['', ''],
  ])('%j cleans to %j', (text, expected) => {
    expect(cleanPhoneText(text)).toBe(expected);
  });
});

describe('normalizePhoneNumber', () => {
  // Length is counted after cleaning: (01) 234-567 leaves eight characters and gets only a plus,
  // while nine characters get +967. The more specific shapes go first, so 0777123456 loses its
  // zero but 0123456789 keeps it.
  it.each([
    ['Arabic-Indic digits with blanks (nine characters)', '١٢٣ ٤٥٦ ٧٨٩', '+967123456789'],
    ['Extended Arabic-Indic digits', '۷۷۷۱۲۳۴۵۶', '+967777123456'],
    ['leading 00 becomes +', '0044123', '+44123'],
    ['00 and the Yemeni code', '00967777123456', '+967777123456'],
    ['a leading + stays as it is', '+44 20 7946 0958', '+442079460958'],
    ['967 and digits get only +', '967777123456', '+967777123456'],
    ['ten characters from 07 lose the 0', '0777123456', '+967777123456'],
    ['ten characters from 01 get only +', '0123456789', '+0123456789'],
    ['local mobile', '777 123 456', '+967777123456'],
    ['any text from 7', '77712', '+96777712'],
    ['any nine characters', '123456789', '+967123456789'],
    ['punctuation removed first', '(01) 234-567', '+01234567'],
    ['anything else', '12345', '+12345'],
    ['letters stay', 'abc', '+abc'],
    ['blank', '  \t ', ''],
    ['empty', '', ''],
  ])('%s: %j → %j', (_name, text, expected) => {
    expect(normalizePhoneNumber(text)).toBe(expected);
  });
});

describe('isSamePhoneNumber', () => {
  // A blank or absent number matches nothing, not even another blank, so two records without a
  // number do not count as the same person.
  it.each([
    ['local and international forms', '0777123456', '+967777123456', true],
    ['00 and bare local', '00967777123456', '777123456', true],
    ['different numbers', '777123456', '777123457', false],
    ['blank first, whatever the second', '  ', '  ', false],
    ['blank first, a number second', '', '777123456', false],
    ['absent first', null, '777123456', false],
    ['absent second', '777123456', undefined, false],
    ['blank second', '777123456', ' ', false],
  ] as const)('%s', (_name, a, b, expected) => {
    expect(isSamePhoneNumber(a, b)).toBe(expected);
  });
});
