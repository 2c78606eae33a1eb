import { DateTime } from '../date_time.ts';
import { Currency, CurrencyAlias, currencyAliasIds } from './currency.ts';

/** Built-in rows are dated at local midnight of 2026-01-01. */
const seededAt = (): DateTime => DateTime.local(2026, 1, 1);

const CURRENCIES: readonly [code: string, nameAr: string, nameEn: string, symbol: string, minorDigits: number][] = [
  ['YER', 'ريال يمني', 'Yemeni Rial', 'ر.ي', 0],
  ['SAR', 'ريال سعودي', 'Saudi Riyal', 'ر.س', 2],
  ['USD', 'دولار أمريكي', 'US Dollar', '$', 2],
  ['EGP', 'جنيه مصري', 'Egyptian Pound', 'ج.م', 2],
  ['AED', 'درهم إماراتي', 'UAE Dirham', 'د.إ', 2],
];

/** The texts that stand for each built-in currency, in id order ("alias_yer_1" first). */
const ALIASES: readonly [code: string, aliases: readonly string[]][] = [
  ['YER', ['ر.ي', 'ريال', 'ريال يمني', 'yer', 'YER']],
  ['SAR', ['ر.س', 'ريال سعودي', 'سعودي', 'sar', 'SAR']],
  ['USD', ['$', 'دولار', 'دولار أمريكي', 'دولار امريكي', 'usd', 'USD']],
  ['EGP', ['ج.م', 'جنيه', 'جنيه مصري', 'egp', 'EGP']],
  ['AED', ['د.إ', 'درهم', 'درهم إماراتي', 'درهم اماراتي', 'aed', 'AED']],
];

export function builtInCurrencies(): Currency[] {
  return CURRENCIES.map(
    ([code, nameAr, nameEn, symbol, minorDigits]) =>
      new Currency({
        code,
        nameAr,
        nameEn,
        symbol,
        minorDigits,
        isActive: true,
        createdAt: seededAt(),
        updatedAt: seededAt(),
      }),
  );
}

export function builtInCurrencyAliases(): CurrencyAlias[] {
  return ALIASES.flatMap(([code, aliases]) =>
    aliases.map(
      (alias, i) =>
        new CurrencyAlias({
          id: currencyAliasIds.builtIn(code, i + 1),
          currencyCode: code,
          alias,
          isPending: false,
          createdAt: seededAt(),
        }),
    ),
  );
}
