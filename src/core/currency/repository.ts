import type { SqlExecutor } from '../../platform/sql/types.ts';
import { appDatabase } from '../database/app_database.ts';
import { DateTime } from '../date_time.ts';
import { numberFormatSettings } from '../money/number_format_settings.ts';
import { buildCurrencyAliasMap, replaceCurrencyAliasMap, setUnknownCurrencyHook } from './alias_map.ts';
import {
  Currency,
  CurrencyAlias,
  CurrencyFormatError,
  currencyAliasIds,
  serverAliasTexts,
  UNKNOWN_CURRENCY,
} from './currency.ts';

/**
 * The store of currencies and currency aliases. It keeps two caches of this execution context
 * current: the alias map that `resolveCurrencyCode` reads and the per-currency decimals of the
 * money format. Creating one makes it the recorder of currency texts no alias covers.
 */
export class CurrencyAliasRepository {
  /** The cached currency list, in code order; none until first loaded. */
  currencies: Currency[] | undefined;

  constructor() {
    setUnknownCurrencyHook((text) => this.recordPendingCurrencyAlias(text));
  }

  /**
   * Stores the server's currency list (currencies and their aliases) in one transaction, then
   * reloads the caches. A malformed item refuses the whole list and stores nothing.
   */
  async applyServerCurrencies(items: readonly unknown[]): Promise<void> {
    if (!Array.isArray(items)) throw new CurrencyFormatError('The currency list is not a list');
    const db = await appDatabase();
    await db.transaction(async (tx) => {
      for (const item of items) {
        const currency = Currency.fromServerJson(item, DateTime.nowUtc());
        await tx.insert('currency', currency.toMap(), 'replace');
        for (const alias of serverAliasTexts(item)) {
          // A blank text names nothing in a message.
          if (!alias.trim()) continue;
          const row = new CurrencyAlias({
            id: currencyAliasIds.server(currency.code, alias),
            currencyCode: currency.code,
            alias,
            isPending: false,
            createdAt: DateTime.nowUtc(),
          });
          // Replaces a row with the same id or the same text, so the server takes the text over.
          await tx.insert('currency_alias', row.toMap(), 'replace');
        }
      }
    });
    await this.reloadCurrencyCache(db);
  }

  /** Reloads the currency list, the per-currency decimals and the alias map through `db`. */
  async reloadCurrencyCache(db: SqlExecutor): Promise<void> {
    const currencies = (await db.query('SELECT * FROM currency ORDER BY code ASC')).map(Currency.fromMap);
    this.currencies = currencies;
    numberFormatSettings().setCurrencyDecimals(currencies.map((c) => [c.code, c.minorDigits] as const));
    // Row order is insertion order, so when two aliases give one key the one written last wins.
    const rows = await db.query('SELECT alias, currency_code FROM currency_alias WHERE is_pending = 0 ORDER BY rowid');
    replaceCurrencyAliasMap(
      buildCurrencyAliasMap(rows.map((r) => ({ alias: String(r.alias ?? ''), currencyCode: String(r.currency_code) }))),
    );
  }

  async listCurrencies(): Promise<Currency[]> {
    if (!this.currencies) await this.reloadCurrencyCache(await appDatabase());
    return this.currencies ?? [];
  }

  async listCurrencyAliases(): Promise<CurrencyAlias[]> {
    const db = await appDatabase();
    return (await db.query('SELECT * FROM currency_alias ORDER BY currency_code ASC, alias ASC')).map(
      CurrencyAlias.fromMap,
    );
  }

  async listPendingAliases(): Promise<CurrencyAlias[]> {
    const db = await appDatabase();
    return (await db.query('SELECT * FROM currency_alias WHERE is_pending = 1 ORDER BY created_at DESC')).map(
      CurrencyAlias.fromMap,
    );
  }

  /** Stores an alias, replacing a row with the same id or the same text. */
  async saveCurrencyAlias(alias: CurrencyAlias): Promise<void> {
    const db = await appDatabase();
    await db.insert('currency_alias', alias.toMap(), 'replace');
    await this.reloadCurrencyCache(db);
  }

  async deleteCurrencyAlias(id: string): Promise<void> {
    const db = await appDatabase();
    await db.delete('currency_alias', 'id = ?', [id]);
    await this.reloadCurrencyCache(db);
  }

  /**
   * Confirms an alias for a currency and re-labels the stored entries whose raw or resolved
   * currency is that text, compared as the alias lookup compares texts (trimmed, lower case), so
   * every entry the alias stands for moves. An unknown id changes nothing.
   */
  async mapAliasToCurrency(id: string, currencyCode: string): Promise<void> {
    const code = currencyCode.trim().toUpperCase();
    if (!code) throw new CurrencyFormatError('An alias needs a currency code to map to');
    const db = await appDatabase();
    const mapped = await db.transaction(async (tx) => {
      const rows = await tx.query('SELECT alias FROM currency_alias WHERE id = ?', [id]);
      if (rows.length === 0) return false;
      const alias = String(rows[0].alias);
      await tx.update('currency_alias', { currency_code: code, is_pending: 0 }, 'id = ?', [id]);
      // A symbol that is itself a configured currency's code must not move every entry of that
      // currency: only those whose raw text was the symbol. Other texts (pending ones) were
      // stored as their own upper-cased code, so those entries move too.
      const isCode = (await tx.query('SELECT 1 FROM currency WHERE code = ? COLLATE NOCASE', [alias])).length > 0;
      for (const raw of await textsLike(tx, 'currency_raw', alias)) {
        await tx.run('UPDATE journal_entry SET currency = ? WHERE currency_raw = ?', [code, raw]);
      }
      if (!isCode) {
        for (const stored of await textsLike(tx, 'currency', alias)) {
          await tx.run('UPDATE journal_entry SET currency = ? WHERE currency = ?', [code, stored]);
        }
      }
      return true;
    });
    if (mapped) await this.reloadCurrencyCache(db);
  }

  /**
   * Records a currency text that no alias covers as a pending alias, once. Best effort: every
   * failure is swallowed, since the resolver that calls it has already answered. Pending
   * aliases never enter the alias map, so the same text comes back here and stops at the look-up.
   */
  async recordPendingCurrencyAlias(text: string): Promise<void> {
    try {
      const trimmed = text.trim();
      if (!trimmed) return;
      const db = await appDatabase();
      const existing = await db.query('SELECT id FROM currency_alias WHERE alias = ?', [trimmed]);
      if (existing.length > 0) return;
      const now = DateTime.nowUtc();
      const pending = new CurrencyAlias({
        id: currencyAliasIds.pending(trimmed, now),
        currencyCode: UNKNOWN_CURRENCY,
        alias: trimmed,
        isPending: true,
        createdAt: now,
      });
      await db.insert('currency_alias', pending.toMap(), 'ignore');
    } catch {
      // Nothing to report: the entry was booked with the upper-cased text either way.
    }
  }
}

/**
 * The distinct texts of a journal column that equal `alias` once both are trimmed and lower-cased
 * (done here rather than in SQL, whose case folding stops at ASCII and whose trim only at blanks).
 */
async function textsLike(db: SqlExecutor, column: 'currency' | 'currency_raw', alias: string): Promise<string[]> {
  const key = alias.trim().toLowerCase();
  const rows = await db.query(`SELECT DISTINCT ${column} AS text FROM journal_entry WHERE ${column} IS NOT NULL`);
  return rows.map((r) => String(r.text)).filter((text) => text.trim().toLowerCase() === key);
}
