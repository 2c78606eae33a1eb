/*
 * Pins down, mostly by tables of input and expected result, how raw SMS text becomes comparable
 * data: amounts in hundredths, folded text and sender names, a dedup hash, a currency text and an
 * IncomingSms built from a device map. The functions are called directly, without database or
 * phone. The currency lookups read one shared alias map, which a test swaps out, so it is put back
 * after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAmountMinor } from '../../../src/core/autopilot/amount.ts';
import {
  findCurrencyAliasInText,
  looksLikeCurrency,
  pickCurrencyText,
} from '../../../src/core/autopilot/currency_text.ts';
import { IncomingSms } from '../../../src/core/autopilot/incoming_sms.ts';
import {
  computeDedupHash,
  normalizeArabicText,
  normalizeSenderAddress,
  normalizeSmsBody,
  stripBidiMarks,
} from '../../../src/core/autopilot/normalize.ts';
import { builtInAliasIndex, replaceCurrencyAliasMap } from '../../../src/core/currency/index.ts';
import { DateTime } from '../../../src/core/date_time.ts';

afterEach(() => replaceCurrencyAliasMap(builtInAliasIndex()));

describe('parseAmountMinor', () => {
  // Digits past the second decimal are cut, not rounded: 1.505 gives 150. Unreadable and empty
  // text both give 0, so the result alone cannot tell them from a real zero. The -0.50 row guards
  // the sign, which a whole part of 0 cannot carry by itself.
  it.each([
    ['1,500.50', 150050],
    ['١٬٥٠٠٫٥٠', 150050],
    ['1.5', 150],
    ['1.505', 150],
    ['2,000', 200000],
    ['1 500', 150000],
    ['  750 ', 75000],
    ['abc', 0],
    ['', 0],
    ['-1.50', -150],
    ['-0.50', -50],
    ['.5', 50],
    ['12.', 1200],
    ['1\u00a0500', 0], // a no-break space inside the number makes it unreadable
    ['۲۵۰۰', 250000],
  ])('%j gives %d hundredths', (text, minor) => {
    expect(parseAmountMinor(text)).toBe(minor);
  });

  // A single dot is a decimal point, but a repeated one can only group thousands: 1.234.567 is
  // 1234567 units, times 100 is 123456700. The Arabic decimal sign follows the same rule.
  it.each([
    ['1.234.567', 123456700],
    ['12.500.000', 1250000000],
    ['٥٫٠٠٠٫٠٠٠', 500000000],
  ])('reads %j, with more than one dot, as dot-grouped units (%d hundredths)', (text, minor) => {
    expect(parseAmountMinor(text)).toBe(minor);
  });
});

describe('text normalisers', () => {
  it('strips every bidi and zero-width mark, and only those', () => {
    const marks = '\u200B\u200C\u200D\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u061C\uFEFF';
    expect(stripBidiMarks(`${marks}أودع ${marks}1${marks}`)).toBe('أودع 1');
    // U+200A sits just below the first stripped range and U+2060 between two others, so a range
    // drawn too wide fails here.
    expect(stripBidiMarks('\u200A\u2060x')).toBe('\u200A\u2060x');
  });

  it('gives the body form: marks out, digits folded, trimmed', () => {
    expect(normalizeSmsBody('  \u202Bاضيف ١٧٠٠ر.ي ۳۸\u202C \n')).toBe('اضيف 1700ر.ي 38');
  });

  it('folds Arabic letter forms and drops diacritics without touching digits or case', () => {
    expect(normalizeArabicText(' أَحْمَد إبراهيم آل ٱلقاضي فاطمة مصطفى ')).toBe('احمد ابراهيم ال القاضي فاطمه مصطفي');
    expect(normalizeArabicText('Debit ١٢ سُمُوّ\u0670')).toBe('Debit ١٢ سمو');
  });

  // Only a leading plus makes punctuation removable; 77-123 keeps its dash. Local and
  // international spellings of one number stay different here.
  it.each([
    [' MyBank ', 'mybank'],
    ['KuraimiIMB', 'kuraimiimb'],
    ['٧٧٧', '777'],
    ['+967 (77) 123-4567', '+967771234567'],
    ['777 123 456', '777 123 456'], // no "+": removing its digits leaves blanks, so it is an alphanumeric id
    ['77-123', '77-123'],
    ['777123456', '777123456'],
    ['Jaib Pay', 'jaib pay'],
  ])('normalises the sender %j to %j', (address, normalised) => {
    expect(normalizeSenderAddress(address)).toBe(normalised);
  });

  it('hashes sender, receive millisecond and digit-folded trimmed body with SHA-256', () => {
    const at = DateTime.fromEpochMs(1793871000123, true);
    const hash = computeDedupHash(' Jaib ', ' اضيف ١٧٠٠ر.ي ', at);
    // Built independently from the literal joined text, so a change of field order, separator or
    // encoding breaks this even if the function still agrees with itself.
    const expected = createHash('sha256').update('jaib|1793871000123|اضيف 1700ر.ي', 'utf8').digest('hex');
    expect(hash).toBe(expected);
    expect(computeDedupHash('Jaib', 'اضيف 1700ر.ي', at)).toBe(hash);
    expect(computeDedupHash('Jaib', 'اضيف 1700ر.ي', at.plusMilliseconds(1))).not.toBe(hash);
    // Bidi marks are part of the hashed text.
    expect(computeDedupHash('Jaib', '\u200Fاضيف 1700ر.ي', at)).not.toBe(hash);
  });
});

describe('currency texts', () => {
  // This is a check of shape as well as of known words: four dotted letters pass, five do not, and
  // three Latin letters pass whatever they spell.
  it.each([
    ['SAR', true],
    ['usd', true],
    ['ر.ي', true],
    ['U.S.D.X', true],
    ['A.B.C.D.E', false],
    ['abc1', false],
    ['ريال', true],
    ['ريالات', true], // contains the currency word
    ['Riyals', true],
    ['دراهم', false],
    ['  ', false],
    ['Ali', true], // any three Latin letters
  ])('%j reads as a currency: %s', (text, expected) => {
    expect(looksLikeCurrency(text)).toBe(expected);
  });

  it('finds the longest alias that stands as a whole word', () => {
    expect(findCurrencyAliasInText('تم سداد 500 ريال يمني')).toBe('ريال يمني');
    expect(findCurrencyAliasInText('500ريال')).toBe('ريال');
    // The letters after ريال continue the word, so there is no match, though looksLikeCurrency
    // accepts ريالات by itself. A digit before the word, as in the line above, does not join it.
    expect(findCurrencyAliasInText('المبلغ 500 ريالات')).toBeNull();
    expect(findCurrencyAliasInText('paid 20 USD.')).toBe('usd'.toUpperCase());
    expect(findCurrencyAliasInText('USDT 20')).toBeNull();
    // Keys shorter than three characters never count.
    expect(findCurrencyAliasInText('paid 20 $')).toBeNull();
  });

  it('picks the currency group, then the balance currency, then an alias in the body, then the default', () => {
    // Candidates are tried in argument order, and one that does not read as a currency, such as
    // abc1, is passed over rather than returned. The chosen text comes back trimmed.
    expect(pickCurrencyText(' SAR ', 'YER', 'x', 'YER')).toBe('SAR');
    expect(pickCurrencyText('abc1', ' ر.ي ', 'x', 'USD')).toBe('ر.ي');
    expect(pickCurrencyText('abc1', '', 'حوالة 500 دولار', 'YER')).toBe('دولار');
    expect(pickCurrencyText(undefined, null, 'حوالة 500', 'EGP')).toBe('EGP');
  });

  it('reads the alias map of the moment', () => {
    replaceCurrencyAliasMap(new Map([['ريال عماني', 'OMR']]));
    expect(findCurrencyAliasInText('وصلك 5 ريال عماني')).toBe('ريال عماني');
    expect(looksLikeCurrency('ر.ي')).toBe(true); // still dotted
    // The swap replaces the whole map instead of adding to it, so YER is unknown until the reset.
    expect(findCurrencyAliasInText('وصلك 5 YER')).toBeNull();
  });
});

describe('IncomingSms from the device map', () => {
  const arrival = DateTime.utc(2026, 11, 5, 9, 30);

  it('reads the date as epoch milliseconds, from a number or its decimal text, as UTC', () => {
    const fromNumber = IncomingSms.fromDeviceMap({ date: 1793871000123, address: 'Jaib', body: 'x' }, arrival);
    const fromText = IncomingSms.fromDeviceMap({ date: '1793871000123', address: 'Jaib', body: 'x' }, arrival);
    expect(fromNumber.date.epochMs).toBe(1793871000123);
    expect(fromNumber.date.isUtc).toBe(true);
    expect(fromText.date.equals(fromNumber.date)).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['unreadable', { date: 'yesterday' }],
    ['null', { date: null }],
    ['zero', { date: 0 }],
  ])('dates a message whose date is %s at its arrival, not 1970', (_label, map) => {
    const sms = IncomingSms.fromDeviceMap(map, arrival);
    expect(sms.date.equals(arrival)).toBe(true);
  });

  it('takes id, address and body as texts and the subscription only when an integer', () => {
    const sms = IncomingSms.fromDeviceMap({ id: 42, address: null, subId: '2' }, arrival);
    // Absent and null texts become empty strings. The subscription given as the text 2 is refused,
    // not parsed, unlike the date, which accepts decimal text.
    expect([sms.id, sms.address, sms.body, sms.subscriptionId]).toEqual(['42', '', '', null]);
    expect(IncomingSms.fromDeviceMap({ subId: 3 }, arrival).subscriptionId).toBe(3);
  });
});
