import { currencyAliasMap } from '../currency/index.ts';
import { normalizeArabicText } from './normalize.ts';

const CURRENCY_WORD =
  /(ريال|دولار|درهم|دينار|جنيه|جنية|ليره|يورو|روبيه|شيكل|فرنك|يوان|riyal|rial|dollar|dirham|dinar|pound|lira|euro|rupee)/i;

/** Whether a captured text reads as a currency: a known alias, a three-letter code, "ر.ي"-like, or a currency word. */
export function looksLikeCurrency(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  const aliases = currencyAliasMap();
  if (aliases.has(trimmed) || aliases.has(trimmed.toLowerCase())) return true;
  if (/^[A-Za-z]{3}$/.test(trimmed)) return true;
  if (trimmed.includes('.')) {
    const letters = trimmed.replace(/\./g, '').length;
    if (letters >= 1 && letters <= 4) return true;
  }
  return CURRENCY_WORD.test(normalizeArabicText(trimmed));
}

const LETTER = /[A-Za-zء-ي]/;

/** The longest alias that stands in the text as a whole word (neighbours that are not letters); the first of equal length wins. */
export function findCurrencyAliasInText(text: string): string | null {
  let best: string | null = null;
  for (const rawKey of currencyAliasMap().keys()) {
    const key = rawKey.trim();
    if (key.length < 3 || (best !== null && key.length <= best.length)) continue;
    if (standsAlone(text, key)) best = key;
  }
  return best;
}

function standsAlone(text: string, key: string): boolean {
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + key.length] ?? '';
    if (!LETTER.test(before) && !LETTER.test(after)) return true;
  }
  return false;
}

/**
 * The currency text of a match: the currency group, else the balance-currency group, when it
 * reads as a currency; else an alias found in the body; else the template's default currency.
 */
export function pickCurrencyText(
  currencyGroup: string | null | undefined,
  balanceCurrencyGroup: string | null | undefined,
  body: string,
  defaultCurrency: string,
): string {
  for (const group of [currencyGroup, balanceCurrencyGroup]) {
    if (group?.trim() && looksLikeCurrency(group)) return group.trim();
  }
  return findCurrencyAliasInText(body) ?? defaultCurrency;
}
