import { afterEach, describe, expect, it } from 'vitest';
import {
  builtInAliasIndex,
  builtInCurrencies,
  builtInCurrencyAliases,
  Currency,
  CurrencyAlias,
  currencyAliasIds,
  currencyAliasMap,
  replaceCurrencyAliasMap,
  resolveCurrencyCode,
  setUnknownCurrencyHook,
} from '../../src/core/currency/index.ts';
import { DateTime } from '../../src/core/date_time.ts';

afterEach(() => {
  setUnknownCurrencyHook(undefined);
  replaceCurrencyAliasMap(builtInAliasIndex());
});

describe('built-in currencies and aliases', () => {
  it('lists the five currencies and 27 aliases with their seed row maps', () => {
    expect(builtInCurrencies().map((c) => [c.code, c.minorDigits])).toEqual([
      ['YER', 0],
      ['SAR', 2],
      ['USD', 2],
      ['EGP', 2],
      ['AED', 2],
    ]);
    const aliases = builtInCurrencyAliases();
    expect(aliases).toHaveLength(27);
    expect(aliases[0].toMap()).toEqual({
      id: 'alias_yer_1',
      currency_code: 'YER',
      alias: 'ر.ي',
      is_pending: 0,
      created_at: '2026-01-01T00:00:00.000',
    });
    expect(aliases.at(-1)?.id).toBe('alias_aed_6');
    expect(builtInCurrencies()[0].toMap()).toEqual({
      code: 'YER',
      name_ar: 'ريال يمني',
      name_en: 'Yemeni Rial',
      symbol: 'ر.ي',
      minor_digits: 0,
      is_active: 1,
      created_at: '2026-01-01T00:00:00.000',
      updated_at: '2026-01-01T00:00:00.000',
    });
  });

  it('keys the alias map in insertion order, lower-case text first', () => {
    const keys = [...currencyAliasMap().keys()];
    expect(keys.slice(0, 6)).toEqual(['ر.ي', 'ريال', 'ريال يمني', 'yer', 'YER', 'ر.س']);
    expect(currencyAliasMap().get('usd')).toBe('USD');
  });
});

describe('resolveCurrencyCode', () => {
  it.each([
    ['ر.ي', 'YER'],
    ['  ر.ي ', 'YER'],
    ['ريال', 'YER'],
    ['', 'YER'],
    ['   ', 'YER'],
    ['Usd', 'USD'],
    ['دولار امريكي', 'USD'],
    ['د.إ', 'AED'],
    ['sar', 'SAR'],
  ])('%j resolves to %s without calling the hook', (text, code) => {
    const seen: string[] = [];
    setUnknownCurrencyHook((t) => seen.push(t));
    expect(resolveCurrencyCode(text)).toBe(code);
    expect(seen).toEqual([]);
  });

  it('upper-cases an unknown text and hands the trimmed text to the hook', () => {
    const seen: string[] = [];
    setUnknownCurrencyHook((t) => seen.push(t));
    expect(resolveCurrencyCode(' abc ')).toBe('ABC');
    expect(resolveCurrencyCode('ريال عماني')).toBe('ريال عماني');
    expect(seen).toEqual(['abc', 'ريال عماني']);
  });

  it('still resolves when there is no hook or the hook fails', () => {
    expect(resolveCurrencyCode('omr')).toBe('OMR');
    setUnknownCurrencyHook(() => {
      throw new Error('boom');
    });
    expect(resolveCurrencyCode('kwd')).toBe('KWD');
    setUnknownCurrencyHook(() => Promise.reject(new Error('later')));
    expect(resolveCurrencyCode('bhd')).toBe('BHD');
  });

  it('reads only the current map once it has been replaced', () => {
    replaceCurrencyAliasMap(new Map([['sr', 'SAR']]));
    expect(resolveCurrencyCode('SR')).toBe('SAR');
    expect(resolveCurrencyCode('ر.ي')).toBe('ر.ي');
  });
});

describe('currency records', () => {
  it('reads rows with the stated defaults and compares by identity field', () => {
    const c = Currency.fromMap({
      code: 'KWD',
      name_ar: 'دينار كويتي',
      name_en: 'Kuwaiti Dinar',
      symbol: 'د.ك',
      created_at: '2026-02-03T04:05:06.007Z',
      updated_at: '2026-02-03T04:05:06.007',
    });
    expect(c.minorDigits).toBe(2);
    expect(c.isActive).toBe(true);
    expect(c.toMap().created_at).toBe('2026-02-03T04:05:06.007Z');
    expect(c.toMap().updated_at).toBe('2026-02-03T04:05:06.007');
    expect(Currency.fromMap({ ...c.toMap(), is_active: 2 } as never).isActive).toBe(false);
    expect(c.equals(c.copyWith({ nameEn: 'other' }))).toBe(true);
    expect(() => Currency.fromMap({ ...c.toMap(), created_at: 'yesterday' } as never)).toThrow();

    const a = CurrencyAlias.fromMap({
      id: 'x',
      currency_code: 'SAR',
      alias: ' SR ',
      created_at: '2026-01-01T00:00:00',
    });
    expect(a.isPending).toBe(false);
    expect(a.alias).toBe(' SR ');
    expect(a.equals(a.copyWith({ alias: 'other' }))).toBe(true);
  });

  it('reads a server item with fallbacks and refuses a mistyped one', () => {
    const now = DateTime.utc(2026, 5, 6, 7, 8, 9, 10);
    const bare = Currency.fromServerJson({ code: ' omr ' }, now);
    expect(bare.toMap()).toEqual({
      code: 'OMR',
      name_ar: ' omr ',
      name_en: ' omr ',
      symbol: ' omr ',
      minor_digits: 2,
      is_active: 1,
      created_at: '2026-05-06T07:08:09.010Z',
      updated_at: '2026-05-06T07:08:09.010Z',
    });
    const snake = Currency.fromServerJson(
      { code: 'KWD', name_ar: 'دينار', name_en: 'Dinar', minor_digits: 3, is_active: false },
      now,
    );
    expect([snake.nameAr, snake.nameEn, snake.minorDigits, snake.isActive]).toEqual(['دينار', 'Dinar', 3, false]);
    for (const bad of [{}, { code: 5 }, { code: ' ' }, { code: 'X', minorDigits: 1.5 }, { code: 'X', isActive: 1 }]) {
      expect(() => Currency.fromServerJson(bad, now)).toThrow();
    }
  });

  it('builds alias ids by origin', () => {
    expect(currencyAliasIds.server('SAR', 'ر.س')).toBe('alias_sar_631-2e-633');
    expect(currencyAliasIds.server('SAR', 'SAR')).toBe('alias_sar_sar');
    expect(currencyAliasIds.server('SAR', ' SR')).toBe('alias_sar_53-52');
    const now = DateTime.fromEpochMs(1767225600123);
    expect(currencyAliasIds.pending('A-b c', now)).toBe('pending_a_b_c_1767225600123');
    expect(currencyAliasIds.pending('ريال', now)).toBe('pending______1767225600123');
    expect(currencyAliasIds.user(now)).toBe('user_1767225600123000');
  });
});
