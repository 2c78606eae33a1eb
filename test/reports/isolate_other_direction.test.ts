/*
 * Checks that runs written against the direction of the interface language are isolated:
 * left-to-right runs in the Arabic interface, right-to-left ones in the English.
 */
import { describe, expect, it } from 'vitest';
import { isolateOtherDirection } from '../../src/reports/isolate_ltr.ts';

const ltr = (text: string) => `\u2066${text}\u2069`;
/**
 * U+2067 opens a right-to-left isolate; the closing character is the same for both directions.
 */
const rtl = (text: string) => `\u2067${text}\u2069`;

describe('isolateOtherDirection', () => {
  it.each([
    ['خانتان عشريتان (2 decimals)', `خانتان عشريتان ${ltr('(2 decimals)')}`],
    ['إخفاء الأصفار الزائدة (.00) للمبالغ', `إخفاء الأصفار الزائدة ${ltr('(.00)')} للمبالغ`],
    ['1 234.56 (Space)', ltr('1 234.56 (Space)')],
    // A bracket opened in Arabic stays outside the run it closes.
    ['تلقائي (حسب معيار العملة: YER=0, SAR/USD=2)', `تلقائي (حسب معيار العملة: ${ltr('YER=0, SAR/USD=2')})`],
    ['بعد المبلغ دائماً (1,500 ر.ي)', `بعد المبلغ دائماً (${ltr('1,500')} ر.ي)`],
    ['١٢٣٬٤٥٦ (Eastern Arabic)', ltr('١٢٣٬٤٥٦ (Eastern Arabic)')],
    ['SAR — ريال سعودي (ر.س)', `${ltr('SAR')} — ريال سعودي (ر.س)`],
    // Arabic with symbols only is left as it is.
    ['دولار أمريكي ($)', 'دولار أمريكي ($)'],
    ['', ''],
  ])('Arabic UI: %j', (text, shown) => {
    expect(isolateOtherDirection(text, true)).toBe(shown);
  });

  // The comma between two Arabic runs stays outside, so each gets its own isolate, and text
  // without Arabic is returned unchanged.
  it.each([
    ['e.g. ر.س, ريال سعودي or SR', `e.g. ${rtl('ر.س')}, ${rtl('ريال سعودي')} or SR`],
    ['YER — Yemeni Rial (ر.ي)', `YER — Yemeni Rial (${rtl('ر.ي')})`],
    ['2 Decimals (Standard)', '2 Decimals (Standard)'],
  ])('English UI: %j', (text, shown) => {
    expect(isolateOtherDirection(text, false)).toBe(shown);
  });
});
