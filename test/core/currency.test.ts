/*
 * Tests currency resolution, the currency and alias records, and the repository that stores
 * aliases. A text goes through resolveCurrencyCode, which looks it up in an alias map held at
 * module level and hands misses to a hook held there too. The repository tests follow the same
 * text further: into currency_alias rows, back into the map, and on to the journal entries
 * labelled with it. Because map and hook are shared by the tests, they are put back after each
 * one, and a ledger is opened anew for each repository test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { CurrencyAliasRepository } from '../../src/core/currency/repository.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { numberFormatSettings } from '../../src/core/money.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

// Both values live in the module and outlast a test. Left alone, a one-entry map set by one test
// would make 'ر.ي' resolve to itself in the next, and an old hook would still receive unknown
// texts.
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
    // Each alias adds its lower-case form and then, if that differs, the text as written. 'YER'
    // therefore gives two keys, 'yer' and 'YER', while the Arabic texts have no case and give one
    // each.
    const keys = [...currencyAliasMap().keys()];
    expect(keys.slice(0, 6)).toEqual(['ر.ي', 'ريال', 'ريال يمني', 'yer', 'YER', 'ر.س']);
    expect(currencyAliasMap().get('usd')).toBe('USD');
  });
});

describe('resolveCurrencyCode', () => {
  // The lookup trims and ignores case, so 'Usd' is found under 'usd'. Blank text falls back to YER
  // and does not count as unknown, which is why the hook must stay silent for it too.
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

  // The result and the reported text differ on purpose of use: ' abc ' resolves to 'ABC', but the
  // hook gets 'abc' in the case it was read. Upper-casing leaves 'ريال عماني' as it is, so there
  // both are equal.
  it('upper-cases an unknown text and hands the trimmed text to the hook', () => {
    const seen: string[] = [];
    setUnknownCurrencyHook((t) => seen.push(t));
    expect(resolveCurrencyCode(' abc ')).toBe('ABC');
    expect(resolveCurrencyCode('ريال عماني')).toBe('ريال عماني');
    expect(seen).toEqual(['abc', 'ريال عماني']);
  });

  it('still resolves when there is no hook or the hook fails', () => {
    expect(resolveCurrencyCode('omr')).toBe('OMR');
    // A throw during the call and a promise rejected later fail in two different ways. Catching
    // the first does not cover the second, which would surface as an unhandled rejection and fail
    // the run.
    setUnknownCurrencyHook(() => {
      throw new Error('boom');
    });
    expect(resolveCurrencyCode('kwd')).toBe('KWD');
    setUnknownCurrencyHook(() => Promise.reject(new Error('later')));
    expect(resolveCurrencyCode('bhd')).toBe('BHD');
  });

  it('reads only the current map once it has been replaced', () => {
    // The replacement is total, not a merge: 'ر.ي' is no longer known afterwards and comes back
    // unchanged. The key is 'sr' because the lookup lower-cases the text, here 'SR'.
    replaceCurrencyAliasMap(new Map([['sr', 'SAR']]));
    expect(resolveCurrencyCode('SR')).toBe('SAR');
    expect(resolveCurrencyCode('ر.ي')).toBe('ر.ي');
  });
});

describe('currency records', () => {
  it('reads rows with the stated defaults and compares by identity field', () => {
    // The row leaves out minor_digits and is_active to reach their defaults, 2 and active. One
    // stamp ends in Z and the other does not, and each must be written back in the form it was
    // read.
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
    // A flag of 2 reads as inactive, so it is not enough for the stored number to be non-zero.
    expect(Currency.fromMap({ ...c.toMap(), is_active: 2 } as never).isActive).toBe(false);
    // Equality looks at the code alone, so a copy with another name still equals its source.
    // Aliases do the same with their id.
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
    // The code is trimmed and upper-cased, but the names and the symbol fall back to the code text
    // exactly as sent, blanks included. The time passed in fills both stamps, so the result does
    // not depend on the clock.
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
    // In turn: no code, a code that is not text, a blank code, fractional minor digits, and a
    // number where a boolean is required. None of these is converted or replaced by a default.
    for (const bad of [{}, { code: 5 }, { code: ' ' }, { code: 'X', minorDigits: 1.5 }, { code: 'X', isActive: 1 }]) {
      expect(() => Currency.fromServerJson(bad, now)).toThrow();
    }
  });

  it('builds alias ids by origin', () => {
    // An alias that equals its own code gets the lower-cased code in its id. Other texts are
    // trimmed and spelled as hexadecimal character codes joined by hyphens: 'ر.س' gives
    // 631-2e-633, and ' SR' gives 53-52.
    expect(currencyAliasIds.server('SAR', 'ر.س')).toBe('alias_sar_631-2e-633');
    expect(currencyAliasIds.server('SAR', 'SAR')).toBe('alias_sar_sar');
    expect(currencyAliasIds.server('SAR', ' SR')).toBe('alias_sar_53-52');
    const now = DateTime.fromEpochMs(1767225600123);
    // Pending ids lower-case the text and turn each character other than a plain letter or digit
    // into an underscore. The four letters of 'ريال' become four underscores, which with the two
    // separators makes six in a row.
    expect(currencyAliasIds.pending('A-b c', now)).toBe('pending_a_b_c_1767225600123');
    expect(currencyAliasIds.pending('ريال', now)).toBe('pending______1767225600123');
    // User ids count microseconds, so the 1767225600123 milliseconds of the clock value gain three
    // zeros.
    expect(currencyAliasIds.user(now)).toBe('user_1767225600123000');
  });
});

describe('CurrencyAliasRepository', () => {
  let ctx: TestContext | undefined;
  afterEach(async () => {
    await ctx?.dispose();
    ctx = undefined;
  });

  /** A new ledger (seeded with the built-in currencies and aliases) and a repository on it. */
  async function ledger() {
    // The context is made before the database is asked for. The repository is built without a
    // connection, so the test and the repository meet in the one database that appDatabase()
    // gives.
    ctx = makeTestContext();
    const db = await appDatabase();
    return { db, repo: new CurrencyAliasRepository() };
  }

  // The condition is pasted into the SQL text, while values belong in args. The default condition
  // holds for every row.
  const aliasRows = async (db: SqlConnection, where = '1 = 1', args: string[] = []) =>
    db.query(`SELECT id, currency_code, alias, is_pending, created_at FROM currency_alias WHERE ${where}`, args);

  // The label and the raw text are separate parameters because re-labelling depends on both. No
  // raw_message_id is given, and several such entries can coexist since SQLite treats nulls in a
  // unique column as distinct.
  async function addEntry(db: SqlConnection, id: string, currency: string, currencyRaw: string) {
    const at = '2026-03-01T10:00:00.000';
    await db.insert('journal_entry', {
      id,
      provider_id: 'prov-seed-001',
      amount_minor: 100,
      currency,
      currency_raw: currencyRaw,
      counterparty_name: 'x',
      occurred_at: at,
      sms_received_at: at,
      occurred_minute_of_day: 600,
      created_at: at,
      updated_at: at,
    });
  }

  it('does not record unknown texts before a repository exists', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    expect(resolveCurrencyCode('abc')).toBe('ABC');
    // Recording would happen after the resolver has returned, and there is no event to await for
    // something that must not happen, so the test waits briefly before looking.
    await new Promise((r) => setTimeout(r, 20));
    expect(await aliasRows(db, 'is_pending = 1')).toEqual([]);
  });

  it('records an unknown text once as a pending UNKNOWN alias through the resolver', async () => {
    const { db, repo } = await ledger();
    expect(resolveCurrencyCode(' abc ')).toBe('ABC');
    // The second call can arrive before the first has been stored, and still only one 'abc' row
    // may result.
    expect(resolveCurrencyCode('abc')).toBe('ABC');
    expect(resolveCurrencyCode('ريال عماني')).toBe('ريال عماني');
    // The resolver answers at once and the row is written later, so the check is repeated until
    // both pending rows are there.
    await vi.waitFor(async () => expect(await aliasRows(db, 'is_pending = 1')).toHaveLength(2));
    const [abc] = await aliasRows(db, 'alias = ?', ['abc']);
    expect(abc).toMatchObject({ currency_code: 'UNKNOWN', alias: 'abc', is_pending: 1 });
    expect(String(abc.id)).toMatch(/^pending_abc_\d{13}$/);
    expect(String(abc.created_at)).toMatch(/Z$/);
    const [arabic] = await aliasRows(db, 'alias = ?', ['ريال عماني']);
    // 'ريال عماني' has ten characters, blank included, which become ten underscores. With one
    // separator on each side that makes twelve before the 13-digit time.
    expect(String(arabic.id)).toMatch(/^pending_{12}\d{13}$/);

    // Pending aliases never enter the map, so the text keeps resolving to itself and is not stored twice.
    expect(resolveCurrencyCode('abc')).toBe('ABC');
    await repo.recordPendingCurrencyAlias('abc');
    await repo.recordPendingCurrencyAlias('   ');
    expect(await aliasRows(db, 'is_pending = 1')).toHaveLength(2);
    expect((await repo.listPendingAliases()).map((a) => a.alias).sort()).toEqual(['abc', 'ريال عماني']);
  });

  it('swallows a recording failure', async () => {
    const { db, repo } = await ledger();
    // Closing the connection makes the next database call fail. The promise must still resolve,
    // since resolving a currency may not fail because its text could not be recorded.
    await db.close();
    await expect(repo.recordPendingCurrencyAlias('zzz')).resolves.toBeUndefined();
  });

  it('applies the server list: currencies, aliases taking over equal texts, decimals and the alias map', async () => {
    const { db, repo } = await ledger();
    // The three items differ in shape: camel-case keys, a lower-case code with snake-case digits,
    // and null aliases, which count as none.
    await repo.applyServerCurrencies([
      {
        code: 'SAR',
        nameAr: 'ريال سعودي',
        nameEn: 'Saudi Riyal',
        symbol: 'ر.س',
        minorDigits: 2,
        aliases: ['SAR', 'SR'],
      },
      { code: 'omr', minor_digits: 3, aliases: ['ر.ع'] },
      { code: 'KWD', aliases: null },
    ]);
    // Alias texts are unique in the table and 'SAR' was already held by the seed row alias_sar_5.
    // The server row takes the text over, so the old id must be gone.
    const sar = await aliasRows(db, 'alias = ?', ['SAR']);
    expect(sar).toMatchObject([{ id: 'alias_sar_sar', currency_code: 'SAR', is_pending: 0 }]);
    expect(await aliasRows(db, 'id = ?', ['alias_sar_5'])).toEqual([]);
    expect(await aliasRows(db, 'id = ?', ['alias_omr_631-2e-639'])).toHaveLength(1);

    const currencies = await repo.listCurrencies();
    expect(currencies.map((c) => c.code)).toEqual(['AED', 'EGP', 'KWD', 'OMR', 'SAR', 'USD', 'YER']);
    const kwd = currencies.find((c) => c.code === 'KWD')!;
    expect([kwd.nameAr, kwd.nameEn, kwd.symbol, kwd.minorDigits]).toEqual(['KWD', 'KWD', 'KWD', 2]);
    // Applying the list also updates the decimals used for money formatting: 3 as sent for OMR,
    // and the default 2 for KWD, which sent none.
    expect(numberFormatSettings().currencyDecimals.get('OMR')).toBe(3);
    expect(numberFormatSettings().currencyDecimals.get('KWD')).toBe(2);

    expect(resolveCurrencyCode('sr')).toBe('SAR');
    expect(resolveCurrencyCode('ر.ع')).toBe('OMR');
    expect(resolveCurrencyCode('ر.ي')).toBe('YER');
  });

  it('refuses a malformed server list as a whole', async () => {
    const { db, repo } = await ledger();
    const before = await db.query('SELECT COUNT(*) AS n FROM currency');
    // Each list opens with a valid OMR item and fails on the second: digits given as text, aliases
    // that are not a list, or no code. Writing item by item would leave OMR behind, which the
    // checks below would find.
    for (const bad of [
      [
        { code: 'OMR', aliases: ['ر.ع'] },
        { code: 'JOD', minorDigits: '3' },
      ],
      [{ code: 'OMR' }, { code: 'JOD', aliases: 'دينار' }],
      [{ code: 'OMR' }, { nameEn: 'no code' }],
    ]) {
      await expect(repo.applyServerCurrencies(bad)).rejects.toThrow();
    }
    expect(await db.query('SELECT COUNT(*) AS n FROM currency')).toEqual(before);
    expect(await aliasRows(db, 'currency_code = ?', ['OMR'])).toEqual([]);
    expect(repo.currencies).toBeUndefined();
  });

  it('maps a pending alias to a currency and re-labels the entries that carry its text', async () => {
    const { db, repo } = await ledger();
    await repo.recordPendingCurrencyAlias('ريال عماني');
    const [pending] = await repo.listPendingAliases();
    // e1 and e2 both carry the pending text as their currency, and e2 moves although its raw text
    // is something else. e3 has neither and must stay.
    await addEntry(db, 'e1', 'ريال عماني', 'ريال عماني');
    await addEntry(db, 'e2', 'ريال عماني', 'something else');
    await addEntry(db, 'e3', 'YER', 'ر.ي');

    // An id that does not exist changes nothing and raises no error.
    await repo.mapAliasToCurrency('no-such-id', 'OMR');
    expect(await aliasRows(db, 'id = ?', [pending.id])).toMatchObject([{ currency_code: 'UNKNOWN', is_pending: 1 }]);

    await repo.mapAliasToCurrency(pending.id, ' omr ');
    expect(await aliasRows(db, 'id = ?', [pending.id])).toMatchObject([{ currency_code: 'OMR', is_pending: 0 }]);
    expect(await db.query('SELECT id, currency FROM journal_entry ORDER BY id')).toEqual([
      { id: 'e1', currency: 'OMR' },
      { id: 'e2', currency: 'OMR' },
      { id: 'e3', currency: 'YER' },
    ]);
    expect(resolveCurrencyCode('ريال عماني')).toBe('OMR');
    expect(await repo.listPendingAliases()).toEqual([]);
  });

  it('saves and deletes aliases, and the map then holds exactly the stored rows', async () => {
    const { db, repo } = await ledger();
    // Before any reload the built-in index alone answers.
    await db.insert('currency_alias', {
      id: 'user_1',
      currency_code: 'SAR',
      alias: 'SR',
      created_at: '2026-01-02T00:00:00.000',
    });
    expect(resolveCurrencyCode('SR')).toBe('SR');

    await repo.saveCurrencyAlias(
      new CurrencyAlias({
        id: 'user_2',
        currencyCode: 'USD',
        alias: 'SR',
        isPending: false,
        createdAt: DateTime.now(),
      }),
    );
    // Saving takes over the row that already held the text, so user_1 is gone and 'SR' is stored
    // once. The save also reloads the map, which is why 'sr' now resolves to USD.
    expect(await aliasRows(db, 'alias = ?', ['SR'])).toMatchObject([{ id: 'user_2', currency_code: 'USD' }]);
    expect(resolveCurrencyCode('sr')).toBe('USD');

    await repo.deleteCurrencyAlias('alias_yer_1');
    expect(resolveCurrencyCode('ر.ي')).toBe('ر.ي');
    expect(resolveCurrencyCode('ريال')).toBe('YER');

    const listed = await repo.listCurrencyAliases();
    // 27 seeds plus user_1 make 28, user_2 replaces user_1, and deleting alias_yer_1 brings the
    // count back to 27.
    expect(listed).toHaveLength(27);
    const codes = listed.map((a) => a.currencyCode);
    expect(codes).toEqual([...codes].sort());
  });

  it('loads the currency list once and answers an empty list for an empty table', async () => {
    const { db, repo } = await ledger();
    expect((await repo.listCurrencies()).map((c) => c.code)).toEqual(['AED', 'EGP', 'SAR', 'USD', 'YER']);
    // The rows are deleted behind the repository's back. It still answers five from the list it
    // loaded earlier, whereas a new repository reads the empty table.
    await db.delete('currency');
    expect(await repo.listCurrencies()).toHaveLength(5);
    const fresh = new CurrencyAliasRepository();
    expect(await fresh.listCurrencies()).toEqual([]);
  });
});
