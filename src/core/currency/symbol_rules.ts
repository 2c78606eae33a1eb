import type { Currency, CurrencyAlias } from './currency.ts';

/** Digits, blanks and separators only, Latin or Arabic-Indic: such a text names an amount, not a currency. */
const DIGITS_ONLY = /^[\d\u0660-\u0669\s.,٬٫]+$/;

/** A symbol chip the user may delete: one the user added, or one mapped from a pending text. */
export const isDeletableAlias = (id: string): boolean => id.startsWith('user_') || /^alias_.+_\d{13}$/.test(id);

/** "SAR — Saudi Riyal (ر.س)": the code, the name in the UI's language and the symbol. */
export const currencyLabel = (c: Currency, arabic: boolean): string =>
  `${c.code} — ${arabic ? c.nameAr : c.nameEn} (${c.symbol})`;

/**
 * The currency a symbol stands for today: the first confirmed alias with the same text (trimmed,
 * lower case), else a currency whose code is that text; none otherwise.
 */
export function currentSymbolMapping(
  symbol: string,
  aliases: readonly CurrencyAlias[],
  currencies: readonly Currency[],
): string | null {
  const key = symbol.trim().toLowerCase();
  const alias = aliases.find((a) => !a.isPending && a.alias.trim().toLowerCase() === key);
  if (alias) return alias.currencyCode;
  return currencies.find((c) => c.code.toLowerCase() === key)?.code ?? null;
}

/** The first reason the add-symbol sheet cannot save, as its field shows it; none when it can. */
export function symbolSaveError(
  symbol: string,
  selectedCode: string | null,
  aliases: readonly CurrencyAlias[],
  currencies: readonly Currency[],
  arabic: boolean,
): string | null {
  const text = symbol.trim();
  const pick = (ar: string, en: string) => (arabic ? ar : en);
  if (!text) return pick('أدخل الرمز كما يظهر في الرسالة', 'Enter the symbol as it appears in the SMS');
  if (DIGITS_ONLY.test(text)) return pick('الرمز لا يمكن أن يكون أرقاماً فقط', 'A symbol cannot be digits only');
  if (!selectedCode) return pick('اختر العملة من القائمة', 'Select a currency from the list');
  if (currentSymbolMapping(text, aliases, currencies) === selectedCode) {
    return pick('هذا الرمز مربوط بهذه العملة مسبقاً', 'This symbol already maps to this currency');
  }
  return null;
}

/** The currencies whose code, names or symbol contain the search text (all for a blank one). */
export function searchCurrencies(currencies: readonly Currency[], search: string): Currency[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...currencies];
  return currencies.filter((c) => [c.code, c.nameAr, c.nameEn, c.symbol].some((t) => t.toLowerCase().includes(q)));
}
