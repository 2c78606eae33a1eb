/*
 * Pins down the text handling behind the bilingual UI. Search text is folded to one spelling, and
 * highlighting must then find matches in that folded form yet cut its spans from the original
 * text. The language tests drive one app-wide locale, which is put back to Arabic after each test.
 * Left-to-right text is wrapped in Unicode isolates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isolateLtr } from '../../src/reports/isolate_ltr.ts';
import { appLocale, isArabicUi, localizedText, normalizeArabic, toggleAppLanguage } from '../../src/ui/bilingual.ts';
import { highlightSpans } from '../../src/ui/components/search_highlight_text.tsx';

afterEach(() => {
  appLocale.value = 'ar';
});

describe('normalizeArabic', () => {
  // 'آمنة' gives 'امنه': the alef loses its madda and the final teh marbuta becomes heh. Waw with
  // hamza, a standalone hamza, Arabic digits and a combining U+0653 come through unchanged.
  it.each([
    ['', ''],
    ['  ABC Bank ', 'abc bank'],
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['آمنة', 'امنه'],
    ['مُحَمَّد', 'محمد'],
    ['مستشفى', 'مستشفي'],
    ['ٱلله', 'الله'],
    ['سؤال', 'سؤال'],
    ['قائمة', 'قائمه'],
    ['١٢٣', '١٢٣'],
    ['\u064E\u064F  ', ''],
    ['هٰذا', 'هذا'],
    ['ءَا\u0653', 'ءا\u0653'],
  ])('%j → %j', (text, expected) => {
    expect(normalizeArabic(text)).toBe(expected);
  });
});

describe('language', () => {
  it('starts Arabic and follows a switch', () => {
    expect(isArabicUi()).toBe(true);
    expect(localizedText(null, 'إلغاء', 'Cancel')).toBe('إلغاء');
    let heard = 0;
    const stop = appLocale.addListener(() => heard++);
    toggleAppLanguage();
    expect(isArabicUi()).toBe(false);
    expect(localizedText(null, 'إلغاء', 'Cancel')).toBe('Cancel');
    // The toggle already set 'en', so assigning it again changes nothing and the listener count
    // stays at 1.
    appLocale.value = 'en';
    expect(heard).toBe(1);
    stop();
  });
});

describe('highlightSpans', () => {
  // Brackets make the span borders visible in one string, so a match shifted by a removed vowel
  // mark shows up as a misplaced bracket.
  const marked = (text: string, query: string) =>
    highlightSpans(text, query)
      .map((s) => (s.highlighted ? `[${s.text}]` : s.text))
      .join('');

  it.each([
    ['تحويل من أحمد', 'احمد', 'تحويل من [أحمد]'],
    ['abc abc', 'ABC ', '[abc] [abc]'],
    ['no match here', 'zzz', 'no match here'],
    ['plain', '\u064E  ', 'plain'],
    ['', 'x', ''],
    // Marks removed before the match do not shift it; marks inside it stay inside.
    ['مُحَمَّد علي', 'علي', 'مُحَمَّد [علي]'],
    ['من مُحَمَّد', 'محمد', 'من [مُحَمَّد]'],
  ])('%j with %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('an empty query gives one plain span', () => {
    expect(highlightSpans('x', '')).toEqual([{ text: 'x', highlighted: false }]);
  });
});

describe('isolateLtr', () => {
  it('wraps a text and leaves the empty text', () => {
    expect(isolateLtr('12.50')).toBe('\u206612.50\u2069');
    expect(isolateLtr('')).toBe('');
  });
});
