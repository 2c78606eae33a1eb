import { AccessProfile } from '../../../accounts/access_profile.ts';
import { services } from '../../../ui/service_registry.ts';
import { ChangeNotifier } from '../../change_notifier.ts';
import { DateTime } from '../../date_time.ts';
import { logWarning } from '../../logger.ts';
import { type Currency, CurrencyAlias, currencyAliasIds } from '../currency.ts';
import { CurrencyAliasRepository } from '../repository.ts';

/** Changing what a currency text means re-labels stored entries, so it asks this key; viewing does not. */
export const CURRENCIES_MANAGE = 'currencies.manage';

/** The currencies screen's lists and actions; created when the screen is shown. */
export class CurrenciesState extends ChangeNotifier {
  currencies: readonly Currency[] = [];
  pendingAliases: readonly CurrencyAlias[] = [];
  confirmedAliases: readonly CurrencyAlias[] = [];
  loading = true;
  private shown = false;
  private generation = 0;

  constructor(
    readonly repository: CurrencyAliasRepository = services.maybe(CurrencyAliasRepository) ??
      new CurrencyAliasRepository(),
    readonly access: () => AccessProfile = () => services.maybe(AccessProfile) ?? new AccessProfile(),
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is on display: loads, and answers what stops it. */
  attach(): () => void {
    this.shown = true;
    void this.loadCurrenciesScreen();
    return () => {
      this.shown = false;
    };
  }

  mayManage(): boolean {
    return this.access().hasPermission(CURRENCIES_MANAGE);
  }

  async loadCurrenciesScreen(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const currencies = await this.repository.listCurrencies();
      const pending = await this.repository.listPendingAliases();
      const all = await this.repository.listCurrencyAliases();
      if (!this.shown || generation !== this.generation) return;
      this.currencies = currencies;
      this.pendingAliases = pending;
      this.confirmedAliases = all.filter((a) => !a.isPending);
    } catch (error) {
      // The previous lists stay; the screen shows no message.
      logWarning(`Currencies screen load failed: ${error}`, error);
    }
    if (generation === this.generation) {
      this.loading = false;
      if (this.shown) this.notifyListeners();
    }
  }

  /** The chips under a currency: its confirmed aliases, the first of texts equal when trimmed and lower-cased. */
  chipsOf(code: string): CurrencyAlias[] {
    const seen = new Set<string>();
    return this.confirmedAliases.filter((a) => {
      if (a.currencyCode !== code) return false;
      const key = a.alias.trim().toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async mapPending(alias: CurrencyAlias, code: string): Promise<void> {
    await this.repository.mapAliasToCurrency(alias.id, code);
    await this.loadCurrenciesScreen();
  }

  async deleteSymbol(alias: CurrencyAlias): Promise<void> {
    await this.repository.deleteCurrencyAlias(alias.id);
    await this.loadCurrenciesScreen();
  }

  /** Stores a new symbol for a currency: texts equal to it go, the new alias is confirmed and re-labels entries. */
  async addSymbol(code: string, symbol: string): Promise<void> {
    const key = symbol.toLowerCase();
    for (const alias of await this.repository.listCurrencyAliases()) {
      if (alias.alias.trim().toLowerCase() === key) await this.repository.deleteCurrencyAlias(alias.id);
    }
    const now = DateTime.nowUtc();
    const id = currencyAliasIds.user(now);
    await this.repository.saveCurrencyAlias(
      new CurrencyAlias({ id, currencyCode: code, alias: symbol, isPending: false, createdAt: now }),
    );
    await this.repository.mapAliasToCurrency(id, code);
    await this.loadCurrenciesScreen();
  }
}
