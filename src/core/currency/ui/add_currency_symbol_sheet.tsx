/*
 * Collects a currency symbol and the currency it should stand for, and hands the pair back through
 * `onDone`; nothing is stored here. The typed text, search and pick are component state, while the
 * current mapping and the filtered list are worked out again on each render by the functions of
 * `symbol_rules.ts`. Saving asks `symbolSaveError` first and either shows its message in place or
 * finishes. Cancel calls `onDone` without a result, which the caller takes as no change.
 */
import { IonIcon } from '@ionic/react';
import { radioButtonOff, radioButtonOn, searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isolateOtherDirection } from '../../../reports/isolate_ltr.ts';
import { BrandButton, BrandTextField } from '../../../ui/components/brand.tsx';
import type { Currency, CurrencyAlias } from '../currency.ts';
import { currencyLabel, currentSymbolMapping, searchCurrencies, symbolSaveError } from '../symbol_rules.ts';

export interface NewSymbol {
  code: string;
  /**
   * The symbol trimmed but with its case kept: " SR " comes back as "SR".
   */
  token: string;
}

/** The add-symbol sheet: the symbol as the SMS writes it, and the currency it stands for. */
export function AddCurrencySymbolSheet(p: {
  currencies: readonly Currency[];
  aliases: readonly CurrencyAlias[];
  preselectedCode: string | null;
  arabic: boolean;
  onDone: (result?: NewSymbol) => void;
}) {
  const [symbol, setSymbol] = useState('');
  const [search, setSearch] = useState('');
  // The prop is only the starting value; React ignores it on later renders, so the user's own pick
  // is not overwritten.
  const [selected, setSelected] = useState<string | null>(p.preselectedCode);
  const [error, setError] = useState<string | null>(null);
  // Codes, symbols and examples of the other script keep their reading order.
  const t = (ar: string, en: string) => isolateOtherDirection(p.arabic ? ar : en, p.arabic);
  // Follows the text as it is typed: with "SR" confirmed for SAR, " sr " gives "SAR". If another
  // currency is picked, the note below announces the move; that is a notice, not an error, so
  // saving stays possible.
  const current = symbol.trim() ? currentSymbolMapping(symbol, p.aliases, p.currencies) : null;
  // The search narrows only what is listed. A picked currency that is filtered out stays picked
  // and is the one saved.
  const shown = searchCurrencies(p.currencies, search);

  const save = () => {
    const failure = symbolSaveError(symbol, selected, p.aliases, p.currencies, p.arabic);
    // The `selected` test narrows the type from null; `symbolSaveError` has already refused a
    // missing pick.
    if (failure) setError(failure);
    else if (selected) p.onDone({ code: selected, token: symbol.trim() });
  };

  return (
    <div
      className="q-sheet-panel q-symbol-sheet"
      dir={p.arabic ? 'rtl' : 'ltr'}
      data-testid="add_currency_symbol_sheet"
    >
      <h2 className="q-sheet-title">{t('إضافة رمز عملة مخصص', 'Add custom currency symbol')}</h2>
      <p className="q-sheet-text">
        {t(
          'اكتب الرمز كما يظهر في رسائل البنك أو المحفظة ثم اختر العملة التي يمثلها.',
          'Type the symbol exactly as your bank / wallet SMS shows it, then pick the currency it stands for.',
        )}
      </p>
      <BrandTextField
        testId="custom-symbol-field"
        label={t('الرمز / المسمى', 'Symbol / alias')}
        hint={t('مثال: ر.س أو ريال سعودي أو SR', 'e.g. ر.س, ريال سعودي or SR')}
        value={symbol}
        onChanged={(text) => {
          setSymbol(text);
          // The message was worked out for the earlier text and is not checked again until the
          // next save.
          setError(null);
        }}
      />
      {error && (
        <p className="q-field-error" data-testid="custom-symbol-error">
          {error}
        </p>
      )}
      {current && selected && current !== selected && (
        <p className="q-symbol-remap" data-testid="custom-symbol-remap-note">
          {t(
            `هذا الرمز مربوط حالياً بـ ${current} وسيتم نقله إلى ${selected}.`,
            `This symbol currently maps to ${current}; it will be re-mapped to ${selected}.`,
          )}
        </p>
      )}
      <BrandTextField
        testId="currency-search-field"
        prefixIcon={searchOutline}
        hint={t('ابحث عن العملة (الرمز أو الاسم)', 'Search currency (code or name)')}
        value={search}
        onChanged={setSearch}
        inputMode="search"
      />
      <div className="q-symbol-options">
        {shown.length === 0 ? (
          <p className="q-sheet-text">{t('لا توجد عملة مطابقة', 'No matching currency')}</p>
        ) : (
          shown.map((c) => (
            <button
              type="button"
              key={c.code}
              className="q-symbol-option"
              data-testid={`currency-option-${c.code}`}
              aria-pressed={selected === c.code}
              onClick={() => {
                setSelected(c.code);
                // A new pick can settle the error too, such as a symbol already mapped to the
                // currency picked before.
                setError(null);
              }}
            >
              <IonIcon icon={selected === c.code ? radioButtonOn : radioButtonOff} aria-hidden="true" />
              <span>{isolateOtherDirection(currencyLabel(c, p.arabic), p.arabic)}</span>
            </button>
          ))
        )}
      </div>
      <div className="q-sheet-buttons">
        <button type="button" className="q-text-button" data-testid="cancel-custom-symbol" onClick={() => p.onDone()}>
          {t('إلغاء', 'Cancel')}
        </button>
        <BrandButton testId="save-custom-symbol" label={t('حفظ', 'Save')} onPressed={save} />
      </div>
    </div>
  );
}
