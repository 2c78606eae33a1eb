import { platform } from '../../platform/index.ts';
import type { PreferenceStore } from '../../platform/preferences/types.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import {
  CurrencyPosition,
  currencyPositionAt,
  DecimalSetting,
  DigitStyle,
  decimalSettingAt,
  digitStyleAt,
  FORMAT_CURRENCY_POSITION_KEY,
  FORMAT_DECIMALS_KEY,
  FORMAT_DIGIT_STYLE_KEY,
  FORMAT_SEPARATOR_STYLE_KEY,
  SeparatorStyle,
  separatorStyleAt,
} from '../enums/settings.ts';

export const FORMAT_HIDE_TRAILING_ZEROS_KEY = 'format_hide_trailing_zeros';

/** Decimals of each currency under the auto setting, until the currency table says otherwise. */
export const DEFAULT_CURRENCY_DECIMALS: Readonly<Record<string, number>> = {
  YER: 0,
  SAR: 2,
  USD: 2,
  AED: 2,
  EGP: 2,
  KWD: 3,
  BHD: 3,
  OMR: 3,
};

type Field = 'decimals' | 'hideTrailingZeros' | 'separatorStyle' | 'digitStyle' | 'currencyPosition';

/**
 * The app-wide money format of one execution context. Screens follow it as a change
 * notifier; every choice is kept in the preference store except the per-currency decimals,
 * which the currency cache sets on each reload.
 */
export class NumberFormatSettings extends ChangeNotifier {
  private values = {
    decimals: DecimalSetting.auto as DecimalSetting,
    hideTrailingZeros: true,
    separatorStyle: SeparatorStyle.commaDot as SeparatorStyle,
    digitStyle: DigitStyle.latin as DigitStyle,
    currencyPosition: CurrencyPosition.localeDefault as CurrencyPosition,
  };
  private readonly decimalsByCurrency = new Map(Object.entries(DEFAULT_CURRENCY_DECIMALS));
  /** Fields a setter changed while a load was running; the load must not undo the user's choice. */
  private readonly setDuringLoad = new Set<Field>();
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly store: () => PreferenceStore = () => platform().preferences) {
    super();
  }

  get decimals(): DecimalSetting {
    return this.values.decimals;
  }
  get hideTrailingZeros(): boolean {
    return this.values.hideTrailingZeros;
  }
  get separatorStyle(): SeparatorStyle {
    return this.values.separatorStyle;
  }
  get digitStyle(): DigitStyle {
    return this.values.digitStyle;
  }
  get currencyPosition(): CurrencyPosition {
    return this.values.currencyPosition;
  }
  /** Upper-case currency code to decimals; entries are added or changed, never removed. */
  get currencyDecimals(): ReadonlyMap<string, number> {
    return this.decimalsByCurrency;
  }

  /** Reads the stored format and notifies; any error ends the load silently and notifies nobody. */
  load(): Promise<void> {
    this.setDuringLoad.clear();
    this.loading = this.readStored().then(
      () => this.notifyListeners(),
      () => undefined,
    );
    return this.loading;
  }

  /** Settles when the latest load has finished. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  setDecimalSetting(value: DecimalSetting): Promise<void> {
    return this.change('decimals', value, FORMAT_DECIMALS_KEY, DecimalSetting.indexOf(value));
  }
  setHideTrailingZeros(value: boolean): Promise<void> {
    return this.change('hideTrailingZeros', value, FORMAT_HIDE_TRAILING_ZEROS_KEY, value);
  }
  setSeparatorStyle(value: SeparatorStyle): Promise<void> {
    return this.change('separatorStyle', value, FORMAT_SEPARATOR_STYLE_KEY, SeparatorStyle.indexOf(value));
  }
  setDigitStyle(value: DigitStyle): Promise<void> {
    return this.change('digitStyle', value, FORMAT_DIGIT_STYLE_KEY, DigitStyle.indexOf(value));
  }
  setCurrencyPosition(value: CurrencyPosition): Promise<void> {
    return this.change('currencyPosition', value, FORMAT_CURRENCY_POSITION_KEY, CurrencyPosition.indexOf(value));
  }

  /** Sets the decimals of the given currencies (codes upper-cased) and notifies once. */
  setCurrencyDecimals(entries: Iterable<readonly [code: string, decimals: number]>): void {
    for (const [code, decimals] of entries) this.decimalsByCurrency.set(code.toUpperCase(), decimals);
    this.notifyListeners();
  }

  private async change<F extends Field>(
    field: F,
    value: NumberFormatSettings['values'][F],
    key: string,
    stored: number | boolean,
  ): Promise<void> {
    this.values = { ...this.values, [field]: value };
    this.setDuringLoad.add(field);
    this.notifyListeners();
    try {
      await this.store().set(key, stored);
    } catch {
      // The choice stands in memory; it is written again with the next change.
    }
  }

  private async readStored(): Promise<void> {
    const store = this.store();
    const apply = <F extends Field>(field: F, value: NumberFormatSettings['values'][F]) => {
      if (!this.setDuringLoad.has(field)) this.values = { ...this.values, [field]: value };
    };
    apply('decimals', decimalSettingAt(await storedIndex(store, FORMAT_DECIMALS_KEY), this.decimals));
    const hide = await store.get(FORMAT_HIDE_TRAILING_ZEROS_KEY);
    if (hide !== undefined && typeof hide !== 'boolean') throw new TypeError(`${FORMAT_HIDE_TRAILING_ZEROS_KEY}`);
    apply('hideTrailingZeros', hide ?? true);
    apply(
      'separatorStyle',
      separatorStyleAt(await storedIndex(store, FORMAT_SEPARATOR_STYLE_KEY), this.separatorStyle),
    );
    apply('digitStyle', digitStyleAt(await storedIndex(store, FORMAT_DIGIT_STYLE_KEY), this.digitStyle));
    apply(
      'currencyPosition',
      currencyPositionAt(await storedIndex(store, FORMAT_CURRENCY_POSITION_KEY), this.currencyPosition),
    );
  }
}

/** A stored index: absent is fine (the field stays), a value that is not a number stops the load. */
async function storedIndex(store: PreferenceStore, key: string): Promise<number | undefined> {
  const value = await store.get(key);
  if (value !== undefined && typeof value !== 'number') throw new TypeError(`${key} is not a number`);
  return value;
}

let current: NumberFormatSettings | undefined;

/** The settings of this execution context, created (and its load started) on first use. */
export function numberFormatSettings(): NumberFormatSettings {
  if (!current) {
    current = new NumberFormatSettings();
    void current.load();
  }
  return current;
}

/** Reads the stored format into the settings of this context (or the given ones) and notifies. */
export function loadNumberFormatSettings(settings: NumberFormatSettings = numberFormatSettings()): Promise<void> {
  return settings.load();
}
