/*
 * Lists the currencies with their alias chips and the pending texts, and runs three changes:
 * mapping a pending text, deleting a symbol and adding one. The lists come from one
 * `CurrenciesState`, which also carries the changes out. Each handler checks the right to change,
 * gets the user's answer from a dialog or sheet, and only then calls the state. A rejected change
 * goes to the log through `reportFailure`; a successful mapping or addition shows a snack bar
 * while the screen is still up.
 */
import { IonButton, IonFab, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { add, addCircleOutline, close, warningOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { brandedDialogHost } from '../../../accounts/ui/access_denied_dialog.tsx';
import { isolateOtherDirection } from '../../../reports/isolate_ltr.ts';
import { isArabicUi, tr } from '../../../ui/bilingual.ts';
import { showBrandedDialog } from '../../../ui/components/brand.tsx';
import { confirmDialog, useSnackBar } from '../../../ui/components/overlays.tsx';
import { useNavigator } from '../../../ui/navigation/navigator_host.tsx';
import { HubPage, HubSection } from '../../../ui/settings/hub_parts.tsx';
import { useChangeNotifier } from '../../../ui/use_change_notifier.ts';
import { logWarning } from '../../logger.ts';
import type { CurrencyAlias } from '../currency.ts';
import { currencyLabel, isDeletableAlias } from '../symbol_rules.ts';
import { AddCurrencySymbolSheet, type NewSymbol } from './add_currency_symbol_sheet.tsx';
import { CURRENCIES_MANAGE, CurrenciesState } from './currencies_state.ts';
import './currencies.css';

// The screen shows no message for a failed change; it goes to the log and the lists stay.
const reportFailure = (what: string) => (error: unknown) =>
  logWarning(`Currencies screen: ${what} failed: ${error}`, error);

/** "Currencies & Aliases": the configured currencies with their texts, and the unmapped texts to map. */
export function CurrenciesScreen({ onClose }: { onClose: () => void }) {
  // One state object for the life of the mounted screen. Building it on each render would drop the
  // loaded lists and make the effect below run again, since that effect depends on its identity.
  const state = useMemo(() => new CurrenciesState(), []);
  useChangeNotifier(state);
  // Whatever `attach` returns becomes the effect's cleanup, which React runs on unmount, so its
  // return value matters.
  useEffect(() => state.attach(), [state]);
  const nav = useNavigator();
  const snack = useSnackBar();
  const arabic = isArabicUi();

  /** The change rights: the Access Denied dialog and false when missing. */
  const mayChange = (): boolean => {
    // Checked when a control is tapped rather than when it is drawn: the buttons are shown without
    // regard to the right, so each handler that changes something has to call this first.
    if (state.mayManage()) return true;
    // The dialog is not waited for; the caller gets false at once and stops.
    state.access().showAccessDenied(brandedDialogHost, CURRENCIES_MANAGE);
    return false;
  };

  // Asks which currency a pending text stands for and maps it on confirmation. The success message
  // is built from the alias text and the code that was chosen.
  const confirmPendingAlias = async (alias: CurrencyAlias) => {
    if (!mayChange()) return;
    // A plain object, not component state, carries the choice out of the dialog: the select is
    // uncontrolled, so writing to `code` needs no render, and the value is read once the dialog
    // has closed. It starts at the first currency, the same one the select shows, so confirming
    // without touching the list maps to that currency. 'YER' applies only when the list is empty.
    const choice = { code: state.currencies[0]?.code ?? 'YER' };
    const yes = await showBrandedDialog<boolean>(
      tr('ربط عملة غير معروفة', 'Map Unknown Currency'),
      <div className="q-map-dialog">
        <p>{tr(`الرمز المكتشف من الرسالة: "${alias.alias}"`, `Token detected from SMS: "${alias.alias}"`)}</p>
        <p>
          {tr(
            'اختر العملة الصحيحة لربط هذا المسمى بها وتحديث الحركات السابقة تلقائياً:',
            'Select the target currency to map this alias and re-normalize past entries:',
          )}
        </p>
        <select
          className="q-hub-select"
          data-testid="map_currency_select"
          defaultValue={choice.code}
          onChange={(e) => {
            // Changes the object the handler still holds; a new object here would leave the code
            // after the dialog with the old choice.
            choice.code = e.target.value;
          }}
        >
          {state.currencies.map((c) => (
            <option key={c.code} value={c.code}>
              {isolateOtherDirection(currencyLabel(c, arabic), arabic)}
            </option>
          ))}
        </select>
      </div>,
      (done) => [
        <button key="no" type="button" className="q-text-button" onClick={() => done(false)}>
          {tr('إلغاء', 'Cancel')}
        </button>,
        <button
          key="yes"
          type="button"
          className="q-filled-button"
          data-testid="map_currency_confirm"
          onClick={() => done(true)}
        >
          {tr('تأكيد الربط', 'Confirm Mapping')}
        </button>,
      ],
    );
    // Only the confirm button yields true, so cancelling or any other outcome maps nothing.
    if (yes !== true) return;
    // Passing the failure handler as the second argument of `then` limits it to a failed mapping;
    // an error thrown while showing the message would not be logged as one.
    await state.mapPending(alias, choice.code).then(() => {
      // The mapping is done by this point, so leaving the screen early costs only the message.
      if (!state.isShown) return;
      snack.show({
        message: tr(
          `تم ربط "${alias.alias}" بـ ${choice.code} وإعادة تصنيف الحركات`,
          `Mapped "${alias.alias}" to ${choice.code} and re-normalized entries`,
        ),
      });
    }, reportFailure('mapping'));
  };

  // Reached only from chips whose id `isDeletableAlias` accepts: one starting with "user_", or one
  // shaped like "alias_", some text, "_" and 13 digits. Other chips are drawn without a delete
  // button.
  const deleteCurrencySymbol = async (alias: CurrencyAlias) => {
    if (!mayChange()) return;
    const yes = await confirmDialog({
      title: tr('حذف الرمز', 'Delete symbol'),
      body: tr(`حذف "${alias.alias}" من ${alias.currencyCode}؟`, `Remove "${alias.alias}" from ${alias.currencyCode}?`),
      cancel: tr('إلغاء', 'Cancel'),
      confirm: tr('حذف', 'Delete'),
      danger: true,
      testId: 'delete_symbol_dialog',
    });
    // Unlike mapping and adding, a successful deletion shows no snack bar.
    if (yes) await state.deleteSymbol(alias).catch(reportFailure('deleting'));
  };

  // `preselected` is the row's code when opened from a currency's own button, and null from the
  // toolbar or the floating button, where the user must pick one before saving.
  const addCustomCurrencySymbol = async (preselected: string | null) => {
    // The empty list is tested first, so a tap on the toolbar button before any currency is loaded
    // does nothing and raises no Access Denied dialog.
    if (state.currencies.length === 0 || !mayChange()) return;
    // Read for each opening, so the sheet judges "already maps" and the remap note against the
    // aliases as they stand now. The sheet then works on this one list; pending rows in it are
    // skipped by the mapping look-up.
    const aliases = await state.repository.listCurrencyAliases();
    const result = await nav.openSheet<NewSymbol>(
      (done) => (
        <AddCurrencySymbolSheet
          currencies={state.currencies}
          aliases={aliases}
          preselectedCode={preselected}
          arabic={arabic}
          onDone={done}
        />
      ),
      { testId: 'add_currency_symbol_modal' },
    );
    // Cancel finishes the sheet without a result, so nothing is saved.
    if (!result) return;
    // Uses the code from the result, not `preselected`: the user may have picked another currency
    // in the sheet.
    await state.addSymbol(result.code, result.token).then(() => {
      if (!state.isShown) return;
      snack.show({
        message: tr(
          `تم ربط الرمز "${result.token}" بـ ${result.code}`,
          `Symbol "${result.token}" now maps to ${result.code}`,
        ),
      });
    }, reportFailure('saving a symbol'));
  };

  // The toolbar action sits outside the loading switch and can be tapped while the spinner shows;
  // the floating button waits for at least one currency. The refresher is completed in `finally`,
  // because Ionic keeps its spinner up until `complete` is called, even after a failed reload.
  return (
    <HubPage
      testId="currencies_screen"
      title={tr('قاموس العملات والمسميات', 'Currencies & Aliases')}
      onClose={onClose}
      actions={
        <IonButton
          data-testid="currencies_add_action"
          title={tr('إضافة رمز مخصص', 'Add custom symbol')}
          aria-label={tr('إضافة رمز مخصص', 'Add custom symbol')}
          onClick={() => void addCustomCurrencySymbol(null)}
        >
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      }
    >
      {state.loading ? (
        <div className="q-currencies-center">
          <IonSpinner data-testid="currencies_loading" />
        </div>
      ) : (
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void state.loadCurrenciesScreen().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
          {state.pendingAliases.length > 0 && (
            <section className="q-pending-card" data-testid="pending_aliases_card">
              <h2>
                <IonIcon icon={warningOutline} aria-hidden="true" />
                {tr(
                  `مسميات بحاجة لربط (${state.pendingAliases.length})`,
                  `Unmapped Currency Tokens (${state.pendingAliases.length})`,
                )}
              </h2>
              <p>
                {tr(
                  'اكتشف التطبيق رموز عملات غير معروفة في الرسائل الواردة، يرجى ربطها بالعملة المناسبة:',
                  'Tavrin detected unknown currency tokens in captured SMS. Map them to your desired currency:',
                )}
              </p>
              {state.pendingAliases.map((a) => (
                <div className="q-pending-row" key={a.id} data-testid={`pending-alias-${a.id}`}>
                  <span className="q-pending-text">
                    <bdi className="q-mono">{a.alias}</bdi>
                    <small>{tr('رمز قيد الانتظار', 'Pending mapping')}</small>
                  </span>
                  <button
                    type="button"
                    className="q-filled-button"
                    data-testid={`map-alias-${a.id}`}
                    onClick={() => void confirmPendingAlias(a)}
                  >
                    {tr('ربط العملة', 'Map')}
                  </button>
                </div>
              ))}
            </section>
          )}
          <HubSection icon={addCircleOutline} title={tr('العملات المعتمدة', 'Configured Currencies')}>
            {state.currencies.map((c) => {
              // Looked up once per row, since both the test for an empty set and the chips use it;
              // a currency without chips gets no chip container.
              const chips = state.chipsOf(c.code);
              return (
                <div className="q-hub-row-wrap" key={c.code} data-testid={`currency-row-${c.code}`}>
                  <div className="q-currency-row">
                    <span className="q-currency-badge">{c.code}</span>
                    <span className="q-hub-row-text">
                      <span className="q-hub-row-title">
                        {isolateOtherDirection(`${arabic ? c.nameAr : c.nameEn} (${c.symbol})`, arabic)}
                      </span>
                      <span className="q-hub-row-subtitle">
                        {isolateOtherDirection(
                          tr(
                            `الخانة العشرية: ${c.minorDigits} | الحالة: ${c.isActive ? 'نشطة' : 'معطلة'}`,
                            `Decimals: ${c.minorDigits} | Status: ${c.isActive ? 'Active' : 'Disabled'}`,
                          ),
                          arabic,
                        )}
                      </span>
                    </span>
                    <IonButton
                      fill="clear"
                      data-testid={`add-symbol-${c.code}`}
                      title={tr('إضافة رمز لهذه العملة', 'Add symbol to this currency')}
                      aria-label={tr('إضافة رمز لهذه العملة', 'Add symbol to this currency')}
                      onClick={() => void addCustomCurrencySymbol(c.code)}
                    >
                      <IonIcon slot="icon-only" icon={addCircleOutline} />
                    </IonButton>
                  </div>
                  {chips.length > 0 && (
                    <div className="q-alias-chips">
                      {chips.map((a) => (
                        <span className="q-removable-chip" key={a.id} data-testid={`alias-chip-${a.id}`}>
                          <bdi>{a.alias}</bdi>
                          {isDeletableAlias(a.id) && (
                            <button
                              type="button"
                              data-testid={`alias-chip-delete-${a.id}`}
                              aria-label={tr('حذف', 'Delete')}
                              onClick={() => void deleteCurrencySymbol(a)}
                            >
                              <IonIcon icon={close} />
                            </button>
                          )}
                        </span>
                      ))}
                    </div>
                  )}
                </div>
              );
            })}
          </HubSection>
          {/* Room below the last row, so the floating button never hides its add control. */}
          <div className="q-fab-room" aria-hidden="true" />
          {state.currencies.length > 0 && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <button
                type="button"
                className="q-filled-button q-symbol-fab"
                data-testid="custom_symbol_fab"
                onClick={() => void addCustomCurrencySymbol(null)}
              >
                <IonIcon icon={add} aria-hidden="true" />
                {tr('رمز عملة مخصص', 'Custom symbol')}
              </button>
            </IonFab>
          )}
        </>
      )}
      {snack.element}
    </HubPage>
  );
}
