/*
 * Covers the rules for assigning a symbol to a currency and what such an assignment does to
 * entries already stored. The first group calls the rule functions on small in-memory lists. The
 * second goes through CurrenciesState and the repository to a real ledger, then reads
 * journal_entry directly to see which entries changed currency. Which entries move depends on both
 * their currency and their raw text, so those tests set the two separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Currency, CurrencyAlias } from '../../src/core/currency/currency.ts';
import { CurrencyAliasRepository } from '../../src/core/currency/repository.ts';
import { currentSymbolMapping, isDeletableAlias, symbolSaveError } from '../../src/core/currency/symbol_rules.ts';
import { CurrenciesState } from '../../src/core/currency/ui/currencies_state.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

const at = DateTime.parse('2026-03-15T09:00:00.000Z');
const currency = (code: string, symbol: string) =>
  new Currency({
    code,
    nameAr: code,
    nameEn: code,
    symbol,
    minorDigits: 2,
    isActive: true,
    createdAt: at,
    updatedAt: at,
  } as ConstructorParameters<typeof Currency>[0]);
/**
 * Aliases are confirmed unless stated otherwise; a pending one maps to no currency yet.
 */
const alias = (id: string, code: string, text: string, isPending = false) =>
  new CurrencyAlias({ id, currencyCode: code, alias: text, isPending, createdAt: at });

describe('symbol checks', () => {
  const currencies = [currency('SAR', 'ر.س'), currency('YER', 'ر.ي')];
  const aliases = [alias('alias_yer_1', 'YER', 'ر.ي'), alias('pending_sr_1', 'UNKNOWN', 'SR', true)];
  // Thousands separators do not save a number from the digits-only rule, in Latin or Arabic
  // digits. 'YER' for YER is refused although no alias row holds that text, because a currency
  // code already maps to itself. The same text for SAR is allowed, as it would change the mapping.
  it.each([
    ['  ', 'SAR', 'Enter the symbol as it appears in the SMS'],
    ['1,000', 'SAR', 'A symbol cannot be digits only'],
    ['١٬٠٠٠', 'SAR', 'A symbol cannot be digits only'],
    ['١٢٣', 'SAR', 'A symbol cannot be digits only'],
    ['SR', null, 'Select a currency from the list'],
    ['YER', 'YER', 'This symbol already maps to this currency'],
    [' ر.ي ', 'YER', 'This symbol already maps to this currency'],
    ['YER', 'SAR', null],
    // A pending text maps to nothing yet.
    ['sr', 'SAR', null],
  ])('%j for %s → %j', (symbol, code, error) => {
    expect(symbolSaveError(symbol, code, aliases, currencies, false)).toBe(error);
  });
  // 'sar' is found through the currency code, ignoring case. 'SR' is present among the aliases but
  // pending, so the answer is null and not UNKNOWN.
  it('the current mapping: a confirmed alias first, then a currency code, else none', () => {
    expect(currentSymbolMapping('ر.ي', aliases, currencies)).toBe('YER');
    expect(currentSymbolMapping('sar', aliases, currencies)).toBe('SAR');
    expect(currentSymbolMapping('SR', aliases, currencies)).toBeNull();
  });
  // The id alone decides. The ids ending in a long time number can be deleted, while the seed id
  // ending in 1 and the server id built from character codes cannot.
  it.each([
    ['user_1767000000000000', true],
    ['alias_xyz_1767000000000', true],
    ['alias_yer_1', false],
    ['alias_sar_72-2e-633', false],
  ])('chip %s deletable: %s', (id, deletable) => expect(isDeletableAlias(id)).toBe(deletable));
});

describe('mapping symbols re-labels stored entries', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = makeTestContext();
  });
  afterEach(() => ctx.dispose());

  // Reads the table itself, so the result cannot come from a list held by the state or the
  // repository.
  const currenciesOf = async () => {
    const rows = await (await appDatabase()).query('SELECT id, currency FROM journal_entry ORDER BY id');
    return Object.fromEntries(rows.map((r) => [r.id, r.currency]));
  };
  // Raw texts are set in a second step, after insertEntries, and entries not named here keep the
  // raw text they were inserted with.
  const withRaw = async (raw: Record<string, string>) => {
    const db = await appDatabase();
    for (const [id, text] of Object.entries(raw)) {
      await db.run('UPDATE journal_entry SET currency_raw = ? WHERE id = ?', [text, id]);
    }
  };

  it('a symbol that is a configured code moves only the entries whose raw text was that symbol', async () => {
    await insertEntries([
      { id: 'e1', currency: 'YER' },
      { id: 'e2', currency: 'YER' },
      { id: 'e3', currency: 'SAR' },
    ]);
    // e1 and e2 have the same currency and differ only in raw text. Only e2 was read from 'YER',
    // so only e2 may follow that symbol to SAR; moving by currency would take e1 along.
    await withRaw({ e1: 'ر.ي', e2: 'YER' });
    const state = new CurrenciesState(new CurrencyAliasRepository());
    await state.addSymbol('SAR', 'YER');
    expect(await currenciesOf()).toEqual({ e1: 'YER', e2: 'SAR', e3: 'SAR' });
  });

  it('adding "sr" for SAR replaces the pending "SR" and re-labels the entries read from it', async () => {
    const repository = new CurrencyAliasRepository();
    // The pending row must exist before the symbol is added. It differs from 'sr' in case, so the
    // unique column would accept both, and replacing it needs a comparison that ignores case.
    await repository.recordPendingCurrencyAlias('SR');
    await insertEntries([
      { id: 'e1', currency: 'SR' },
      { id: 'e2', currency: 'YER' },
    ]);
    await withRaw({ e1: 'sr' });
    const state = new CurrenciesState(repository);
    state.attach();
    await state.addSymbol('SAR', 'sr');
    const aliases = await repository.listCurrencyAliases();
    // Exactly one row may remain for the text, the confirmed one with a user id.
    expect(aliases.filter((a) => a.alias.toLowerCase() === 'sr').map((a) => [a.id.slice(0, 5), a.isPending])).toEqual([
      ['user_', false],
    ]);
    expect(await currenciesOf()).toEqual({ e1: 'SAR', e2: 'YER' });
    expect(state.pendingAliases).toEqual([]);
    expect(state.chipsOf('SAR').map((a) => a.alias)).toContain('sr');
  });

  it('adding "sr" for SAR moves every entry the pending "SR" stood for, whatever its case or blanks', async () => {
    const repository = new CurrencyAliasRepository();
    await repository.recordPendingCurrencyAlias('SR');
    await insertEntries([
      { id: 'e1', currency: 'SR' },
      { id: 'e2', currency: 'SR' },
      { id: 'e3', currency: 'SR' },
      { id: 'e4', currency: 'SRX' },
      { id: 'e5', currency: 'YER' },
    ]);
    // ' Sr ' and 'sr' equal the symbol once trimmed and lower-cased, so e1 to e3 move. 'SRX' only
    // begins with it and stays, which shows that whole texts are compared.
    await withRaw({ e1: 'SR', e2: ' Sr ', e3: 'sr', e4: 'SRX', e5: 'ر.ي' });
    const state = new CurrenciesState(repository);
    state.attach();
    await state.addSymbol('SAR', 'sr');
    expect(await currenciesOf()).toEqual({ e1: 'SAR', e2: 'SAR', e3: 'SAR', e4: 'SRX', e5: 'YER' });
    expect(state.pendingAliases).toEqual([]);
  });

  it('a configured code added as a symbol in another case moves the entries whose raw text was it', async () => {
    await insertEntries([
      { id: 'e1', currency: 'YER' },
      { id: 'e2', currency: 'YER' },
    ]);
    // The raw text 'yer ' differs from the symbol in case and by a trailing blank and still counts
    // as the same, while e1 stays with YER.
    await withRaw({ e1: 'ر.ي', e2: 'yer ' });
    await new CurrenciesState(new CurrencyAliasRepository()).addSymbol('SAR', 'YER');
    expect(await currenciesOf()).toEqual({ e1: 'YER', e2: 'SAR' });
  });

  it('mapping a pending text moves the entries stored under it', async () => {
    const repository = new CurrencyAliasRepository();
    await repository.recordPendingCurrencyAlias('XYZ');
    // No raw text is set here: the entry's currency is the pending text itself, and that is enough
    // for mapping to move it.
    await insertEntries([{ id: 'e1', currency: 'XYZ' }]);
    const [pending] = await repository.listPendingAliases();
    await repository.mapAliasToCurrency(pending.id, 'SAR');
    expect(await currenciesOf()).toEqual({ e1: 'SAR' });
  });
});
