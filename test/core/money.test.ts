/*
 * Checks how amounts counted in hundredths become text, and how the format choices behind that
 * text are stored and read back. The two formatting groups run tables of cases: settingsWith
 * builds a settings object over its own in-memory store, and the test hands that object to the
 * formatter, so cases share no state. The persistence group drives settings objects directly and
 * looks at stored values, listener counts and what survives odd or failing stores. Its tests that
 * go through platform() create a test context first, and the hook after each test disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CurrencyPosition,
  currencySymbol,
  type DecimalSetting,
  type DigitStyle,
  formatAbsoluteAmount,
  formatMinorAmount,
  formatSignedAmount,
  loadNumberFormatSettings,
  NumberFormatSettings,
  numberFormatSettings,
  type SeparatorStyle,
  toArabicIndicDigits,
} from '../../src/core/money.ts';
import { platform } from '../../src/platform/index.ts';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preferences/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * A field left out keeps the default of NumberFormatSettings, so a case names just what it changes
 * and {} means all defaults.
 */
interface Format {
  decimals?: DecimalSetting;
  hide?: boolean;
  separators?: SeparatorStyle;
  digits?: DigitStyle;
  position?: CurrencyPosition;
}

/** Settings in memory, changed through their own setters. */
async function settingsWith(f: Format, store: PreferenceStore = new MemoryPreferenceStore()) {
  // The constructor takes a function that returns the store, not the store itself.
  const s = new NumberFormatSettings(() => store);
  if (f.decimals) await s.setDecimalSetting(f.decimals);
  // Compared with undefined because false is a real choice. A plain truth test would skip hide:
  // false, and 150000 SAR would then give 1,500 instead of 1,500.00. The other fields are
  // non-empty strings, so a truth test is enough for them.
  if (f.hide !== undefined) await s.setHideTrailingZeros(f.hide);
  if (f.separators) await s.setSeparatorStyle(f.separators);
  if (f.digits) await s.setDigitStyle(f.digits);
  if (f.position) await s.setCurrencyPosition(f.position);
  return s;
}

/**
 * U+2212 is the true minus sign, not the ASCII hyphen. Output with a plain "-" fails these cases
 * although it looks nearly the same.
 */
const MINUS = '\u2212';
/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it. They keep sign, number and code in
 * order when the text stands inside a right-to-left line.
 */
const isolate = (t: string) => `\u2066${t}\u2069`;

// Amounts are hundredths whatever the currency, so 1234599 in KWD is 12345.99 and shows as
// 12,345.990. Rounding to one decimal takes a half up in size: 195 gives 2.0, 194 gives 1.9, and
// 99995 carries over to 1,000.0. Zero decimals cuts toward zero instead: 199 gives 1 and -199
// gives minus 1. Hiding applies to a fraction that is all zeros, so 12.50 keeps its last digit.
// The bigint cases are the two ends of the signed 64-bit range, which a number cannot hold
// exactly.
describe('formatMinorAmount', () => {
  // [format, amount in hundredths, currency, decimals given by the caller, expected]
  const cases: [Format, number | bigint, string | undefined, number | undefined, string][] = [
    // Defaults: auto decimals by currency, zero fraction hidden, commaDot, Latin digits.
    [{}, 27887800000, 'YER', undefined, '278,878,000'],
    [{}, 150000, 'SAR', undefined, '1,500'],
    [{}, 1250, 'USD', undefined, '12.50'],
    [{}, 35075, 'EGP', undefined, '350.75'],
    [{}, -35075, 'EGP', undefined, `${MINUS}350.75`],
    [{}, 0, 'SAR', undefined, '0'],
    [{}, 0, 'YER', undefined, '0'],
    [{}, 12345, 'XYZ', undefined, '123.45'],
    [{}, 12345, 'usd', undefined, '123.45'],
    [{}, 199, undefined, undefined, '1'],
    [{}, 1234599, 'KWD', undefined, '12,345.990'],
    [{}, 100000, 'KWD', undefined, '1,000'],
    [{ hide: false }, 150000, 'SAR', undefined, '1,500.00'],
    [{ hide: false }, 150000, 'YER', undefined, '1,500'],
    // Fixed settings.
    [{ decimals: 'zero' }, 150099, 'SAR', undefined, '1,500'],
    [{ decimals: 'one' }, 150049, 'SAR', undefined, '1,500.5'],
    [{ decimals: 'one' }, 150000, 'SAR', undefined, '1,500'],
    [{ decimals: 'one', hide: false }, 150000, 'SAR', undefined, '1,500.0'],
    [{ decimals: 'two' }, 150000, 'YER', undefined, '1,500'],
    [{ decimals: 'two' }, 150001, 'YER', undefined, '1,500.01'],
    [{ decimals: 'three' }, 1250, 'USD', undefined, '12.500'],
    [{ decimals: 'three' }, 1200, 'USD', undefined, '12'],
    // Decimals given by the caller are never hidden and beat the setting.
    [{ decimals: 'zero' }, 150000, 'SAR', 2, '1,500.00'],
    [{}, 199, 'SAR', 1, '2.0'],
    [{}, 195, 'SAR', 1, '2.0'],
    [{}, 194, 'SAR', 1, '1.9'],
    [{}, 104, 'SAR', 1, '1.0'],
    [{}, 99995, 'SAR', 1, '1,000.0'],
    [{}, -99995, 'SAR', 1, `${MINUS}1,000.0`],
    [{}, 123456, 'SAR', 3, '1,234.560'],
    [{}, 199, 'SAR', 0, '1'],
    [{}, -199, 'SAR', 0, `${MINUS}1`],
    [{}, 5, 'SAR', 2, '0.05'],
    [{}, 123456789012, 'SAR', 2, '1,234,567,890.12'],
    [{}, 9223372036854775807n, 'SAR', 2, '92,233,720,368,547,758.07'],
    [{}, -9223372036854775808n, 'SAR', 2, `${MINUS}92,233,720,368,547,758.08`],
    // Separators.
    [{ separators: 'dotComma' }, 123456, 'SAR', 2, '1.234,56'],
    [{ separators: 'spaceDot' }, 123456, 'SAR', 2, '1 234.56'],
    [{ separators: 'dotComma' }, 27887800000, 'YER', undefined, '278.878.000'],
    [{ separators: 'spaceDot' }, 99995, 'SAR', 1, '1 000.0'],
    [{ separators: 'dotComma' }, 99900, 'SAR', 0, '999'],
    // Arabic-Indic digits with their own separators; the space of spaceDot stays.
    [{ digits: 'arabic' }, 12345678, 'SAR', 2, '١٢٣٬٤٥٦٫٧٨'],
    [{ digits: 'arabic', separators: 'dotComma' }, 123456, 'SAR', 2, '١٬٢٣٤٫٥٦'],
    [{ digits: 'arabic', separators: 'spaceDot' }, 123456, 'SAR', 2, '١ ٢٣٤٫٥٦'],
    [{ digits: 'arabic' }, -35075, 'EGP', undefined, `${MINUS}٣٥٠٫٧٥`],
    [{ digits: 'arabic' }, 27887800000, 'YER', undefined, '٢٧٨٬٨٧٨٬٠٠٠'],
    [{ digits: 'arabic', separators: 'dotComma' }, 1250, 'USD', undefined, '١٢٫٥٠'],
    // The currency position never reaches the bare number.
    [{ position: 'before' }, 1250, 'USD', undefined, '12.50'],
  ];

  // The title takes the amount through %s because JSON has no form for a bigint.
  it.each(cases)('%j %s %s (decimals %s) gives %j', async (format, amount, currency, decimals, expected) => {
    const settings = await settingsWith(format);
    expect(formatMinorAmount(amount, { currency, decimals, settings })).toBe(expected);
  });

  it('uses the per-currency decimals that the currency cache sets', async () => {
    const settings = await settingsWith({});
    // The code is given in lower case and asked for in upper case, so the lookup must ignore case.
    // 1250 hundredths of JOD is 12.5 and now shows three decimals, while USD, which is not in the
    // list, still shows two.
    settings.setCurrencyDecimals([['jod', 3]]);
    expect(formatMinorAmount(1250, { currency: 'JOD', settings })).toBe('12.500');
    expect(formatMinorAmount(1250, { currency: 'usd', settings })).toBe('12.50');
  });

  it('formats absolute amounts with two decimals', async () => {
    const settings = await settingsWith({ decimals: 'zero' });
    // The zero setting would print 0 and 1,500 here. Absolute amounts ignore it, keep a zero
    // fraction and drop the sign.
    expect(formatAbsoluteAmount(0, settings)).toBe('0.00');
    expect(formatAbsoluteAmount(-150000, settings)).toBe('1,500.00');
  });
});

describe('formatSignedAmount', () => {
  // The columns are format, amount in hundredths, currency code, credit, use of the symbol, and
  // expected text without isolates. Credit true puts a plus in front and false a minus; undefined
  // leaves the amount's own sign. The sign comes before the code when the currency stands first,
  // as in +USD 12.50.
  const cases: [Format, number, string, boolean | undefined, boolean, string][] = [
    [{ position: 'after' }, 1250, 'usd', true, false, '+12.50 USD'],
    [{ position: 'after' }, 1250, 'usd', false, false, `${MINUS}12.50 USD`],
    [{ position: 'after' }, 1250, 'usd', undefined, false, '12.50 USD'],
    [{ position: 'before' }, 1250, 'usd', true, false, '+USD 12.50'],
    [{}, 27887800000, 'YER', undefined, false, '278,878,000 YER'],
    [{}, 150000, 'SAR', undefined, false, '1,500 SAR'],
    [{}, 35075, 'EGP', false, false, `${MINUS}350.75 EGP`],
    [{ position: 'before' }, 27887800000, 'YER', undefined, false, 'YER 278,878,000'],
    [{}, 150000, 'SAR', undefined, true, '1,500 ر.س'],
    [{ position: 'before' }, 150000, 'yer', true, true, '+ر.ي 1,500'],
    [{}, 1250, 'XYZ', undefined, true, '12.50 XYZ'],
    [{ hide: false }, 150000, 'SAR', undefined, false, '1,500.00 SAR'],
    [{ decimals: 'three' }, 1250, 'USD', undefined, false, '12.500 USD'],
    [{ separators: 'dotComma', digits: 'arabic' }, 1250, 'USD', undefined, false, '١٢٫٥٠ USD'],
    // A negative amount with a direction sign shows its magnitude once signed.
    [{}, -1250, 'USD', false, false, `${MINUS}12.50 USD`],
    [{}, -1250, 'USD', undefined, false, `${MINUS}12.50 USD`],
  ];

  it.each(cases)('%j %s %s credit=%s symbol=%s gives %j', async (format, amount, code, credit, useSymbol, text) => {
    const settings = await settingsWith(format);
    // The isolate marks are added here, so the table above can stay readable.
    expect(formatSignedAmount(amount, code, { credit, useSymbol, settings })).toBe(isolate(text));
  });

  it('maps currency codes to symbols, case-insensitively', () => {
    // "constructor" is a property that plain objects inherit, so a bare lookup in an object would
    // find a function instead of nothing. An unknown code has to come back as its own upper-case
    // text.
    expect(['yer', 'SAR', 'USD', 'AED', 'EGP', 'KWD', 'BHD', 'omr', 'xyz', 'constructor'].map(currencySymbol)).toEqual([
      'ر.ي',
      'ر.س',
      '$',
      'د.إ',
      'ج.م',
      'د.ك',
      'د.ب',
      'ر.ع',
      'XYZ',
      'CONSTRUCTOR',
    ]);
    // Just the ten digits are replaced; the letter shows that other characters pass through.
    expect(toArabicIndicDigits('a0123456789')).toBe('a٠١٢٣٤٥٦٧٨٩');
  });
});

describe('NumberFormatSettings persistence', () => {
  // Stays undefined in the tests that pass their own store, hence the optional call in the hook
  // below.
  let ctx: TestContext | undefined;
  afterEach(async () => {
    await ctx?.dispose();
    // Cleared so that a later test without a context does not dispose the same one again.
    ctx = undefined;
  });

  it('writes each choice under its key and reads it back in a new settings object', async () => {
    ctx = makeTestContext();
    const prefs = platform().preferences;
    // Made without a store, so it uses the preferences of the current platform, which prefs reads
    // below.
    const first = new NumberFormatSettings();
    let notified = 0;
    first.addListener(() => notified++);
    await first.setDecimalSetting('three');
    await first.setHideTrailingZeros(false);
    await first.setSeparatorStyle('spaceDot');
    await first.setDigitStyle('arabic');
    await first.setCurrencyPosition('before');
    // Five setters ran, and each one notifies once.
    expect(notified).toBe(5);
    // Choices are stored as positions in their lists, not as names: "three" is 4, "spaceDot" is 2,
    // "arabic" and "before" are 1. Reordering such a list would change the meaning of values
    // already stored. The zero flag is stored as a boolean.
    expect(
      await Promise.all(
        ['decimals', 'hide_trailing_zeros', 'separator_style', 'digit_style', 'currency_position'].map((k) =>
          prefs.get(`format_${k}`),
        ),
      ),
    ).toEqual([4, false, 2, 1, 1]);

    // A new object starts from the defaults, so the five values expected below can come from the
    // store alone.
    const second = new NumberFormatSettings();
    let loaded = 0;
    second.addListener(() => loaded++);
    await loadNumberFormatSettings(second);
    // A load that changes all five values still notifies once, not once per value.
    expect(loaded).toBe(1);
    expect([
      second.decimals,
      second.hideTrailingZeros,
      second.separatorStyle,
      second.digitStyle,
      second.currencyPosition,
    ]).toEqual(['three', false, 'spaceDot', 'arabic', 'before']);
  });

  it('keeps the current value for out-of-range indexes and sets the zero flag when absent', async () => {
    const store = new MemoryPreferenceStore();
    // 7 lies past the end of the list, -1 before its start, and 1.5 is no position at all. The
    // separator index 1 between them is valid and must still be applied.
    await store.set('format_decimals', 7);
    await store.set('format_separator_style', 1);
    await store.set('format_digit_style', -1);
    await store.set('format_currency_position', 1.5);
    const s = new NumberFormatSettings(() => store);
    // Both values are moved off their defaults first. That tells the two rules apart: a bad index
    // keeps the current "one", while an absent flag becomes true instead of staying false.
    await s.setHideTrailingZeros(false);
    await s.setDecimalSetting('one');
    // The setters above also wrote to the store, so the flag has to be removed and the bad index
    // put back before the load.
    await store.remove('format_hide_trailing_zeros');
    await store.set('format_decimals', 7);
    await s.load();
    expect([s.decimals, s.hideTrailingZeros, s.separatorStyle, s.digitStyle, s.currencyPosition]).toEqual([
      'one',
      true,
      'dotComma',
      'latin',
      'localeDefault',
    ]);
  });

  it('stops a load at a mistyped value, keeping what it read and notifying nobody', async () => {
    const store = new MemoryPreferenceStore();
    // Index 3 is read as "two" before the load reaches the text "no", which is not a boolean. The
    // load ends there, so the valid separator index 2 is not applied and "commaDot" stays. The
    // promise still resolves.
    await store.set('format_decimals', 3);
    await store.set('format_hide_trailing_zeros', 'no');
    await store.set('format_separator_style', 2);
    const s = new NumberFormatSettings(() => store);
    let notified = 0;
    s.addListener(() => notified++);
    await s.load();
    expect([s.decimals, s.hideTrailingZeros, s.separatorStyle]).toEqual(['two', true, 'commaDot']);
    expect(notified).toBe(0);
  });

  it('keeps a choice made while the stored format is still loading', async () => {
    const store = new MemoryPreferenceStore();
    await store.set('format_digit_style', 1);
    const s = new NumberFormatSettings(() => store);
    // Not awaited, so the setter below runs while the load is pending. The stored 1 means "arabic"
    // and must not overwrite the newer choice, which is stored as 0.
    const loading = s.load();
    void s.setDigitStyle('latin');
    await loading;
    expect(s.digitStyle).toBe('latin');
    expect(await store.get('format_digit_style')).toBe(0);
  });

  it('keeps the in-memory choice when the store fails', async () => {
    // A store whose calls all reject. Neither load nor a setter may pass that error on to its
    // caller.
    const failing: PreferenceStore = {
      get: () => Promise.reject(new Error('unavailable')),
      set: () => Promise.reject(new Error('unavailable')),
      remove: () => Promise.reject(new Error('unavailable')),
      keys: () => Promise.reject(new Error('unavailable')),
    };
    const s = new NumberFormatSettings(() => failing);
    await s.load();
    await expect(s.setSeparatorStyle('dotComma')).resolves.toBeUndefined();
    expect(formatMinorAmount(123456, { decimals: 2, settings: s })).toBe('1.234,56');
  });

  it('gives this context one settings object, loaded from the store on first use', async () => {
    ctx = makeTestContext();
    // Stored before the first numberFormatSettings() call, because that call starts the load.
    await platform().preferences.set('format_separator_style', 1);
    const s = numberFormatSettings();
    expect(numberFormatSettings()).toBe(s);
    // The object is handed out at once, before stored values are in it, so a caller that needs
    // them has to wait here.
    await s.whenLoaded();
    expect(s.separatorStyle).toBe('dotComma');
    // No settings are passed, so the formatter must pick up the same shared object.
    expect(formatMinorAmount(123456, { decimals: 2 })).toBe('1.234,56');
  });
});
