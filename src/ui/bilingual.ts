import { ValueNotifier } from './value_notifier.ts';

export type AppLanguage = 'ar' | 'en';

/** The UI language of this execution context; every start of the app begins in Arabic. */
export const appLocale = new ValueNotifier<AppLanguage>('ar');

/** Read afresh on every call, so a text picked after a language switch follows it. */
export const isArabicUi = (): boolean => appLocale.value === 'ar';

/** The Arabic text in an Arabic UI, else the English one. The context is accepted for call-site symmetry. */
export function localizedText(_context: unknown, arabic: string, english: string): string {
  return isArabicUi() ? arabic : english;
}

/** Picks a pair's member for the current language. */
export const tr = (arabic: string, english: string): string => (isArabicUi() ? arabic : english);

/** Switches between Arabic and English without storing the choice. */
export function toggleAppLanguage(): void {
  appLocale.value = isArabicUi() ? 'en' : 'ar';
}

// Removing marks is the only step that changes the length; callers that map positions between
// the normalised and the shown text (the search highlight) accept that shift.
const DIACRITICS = /[\u064B-\u0652\u0670]/g;
const ALEF_FORMS = /[\u0623\u0625\u0622\u0671]/g;

/** The form in which search text is compared: marks removed, alef, ya and ta marbuta unified, trimmed, lower case. */
export function normalizeArabic(text: string): string {
  if (text === '') return text;
  return text
    .replace(DIACRITICS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .trim()
    .toLowerCase();
}
