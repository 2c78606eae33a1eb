/*
 * Draws the list of installable provider packs with a search field, tap-to-select cards and a
 * bottom bar that installs the selection. The component keeps no catalogue data itself: one
 * ProviderCatalogState carries the entries, the selection and the progress flags, and its
 * notifications redraw the screen. Mounting attaches the state, which starts the first load, and
 * taps and typing go back in through the state's methods. An install waits for the state's count
 * and reports it in a snack bar, while the state refreshes the list by itself.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkbox, cloudOfflineOutline, refresh, searchOutline, shieldCheckmark, squareOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { BrandTextField } from '../../ui/components/brand.tsx';
import { useSnackBar } from '../../ui/components/overlays.tsx';
import { HubPage } from '../../ui/settings/hub_parts.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { ProviderCatalogState } from './provider_catalog_state.ts';
import { ProviderLogo, providerColor } from './provider_logo.tsx';
import './provider_screens.css';

/** The catalogue of banks and wallets to install (Arabic only, as the catalogue's texts are). */
export function ProviderCatalogScreen({ onClose }: { onClose: () => void }) {
  // The empty dependency list keeps one state for the life of the mounted screen. A state built on
  // each render would lose the selection and the search text.
  const state = useMemo(() => new ProviderCatalogState(), []);
  // The state changes in place and its reference stays the same, so React sees no change without
  // this subscription.
  useChangeNotifier(state);
  // attach returns its own detach function, which React runs as the effect's cleanup. After that,
  // a load or install still running no longer notifies this screen.
  useEffect(() => state.attach(), [state]);
  const snack = useSnackBar();
  const install = async () => {
    const count = await state.installSelectedPacks();
    // The install goes on when the screen is closed midway, so the message is shown only if the
    // screen is still up once the count arrives.
    if (state.isShown) snack.show({ message: `تم تثبيت ${count} مزود بنجاح`, tone: 'success' });
  };
  // The getter filters the entries anew on each read. One read per render lets the empty check and
  // the list below work on the same array.
  const visible = state.visibleEntries;
  // The loading check comes before the empty check, so the "no providers" text can't flash while a
  // load is still running. The bottom bar counts the whole selection, not just the visible cards:
  // with three selected and a search that hides two, it still says 3 and installs all three. Its
  // button is disabled under the same two conditions that make installSelectedPacks answer 0 at
  // once.
  return (
    <HubPage
      testId="provider_catalog_screen"
      title="اختيار مزودي الخدمة"
      onClose={onClose}
      actions={
        <IonButton
          data-testid="catalog_refresh"
          title="تحديث الكتالوج"
          aria-label="تحديث الكتالوج"
          disabled={state.loading}
          onClick={() => void state.loadProviderCatalog()}
        >
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
      }
    >
      <div className="q-catalog" dir="rtl">
        {state.offline && !state.loading && (
          <div className="q-catalog-offline" data-testid="catalog_offline_banner">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>وضع غير متصل: يتم عرض الحزم المدمجة محلياً</span>
          </div>
        )}
        <BrandTextField
          testId="catalog_search"
          prefixIcon={searchOutline}
          hint="بحث بالاسم أو الرمز..."
          value={state.query}
          onChanged={(q) => state.setQuery(q)}
          inputMode="search"
        />
        {state.loading ? (
          <div className="q-catalog-center">
            <IonSpinner data-testid="catalog_loading" />
          </div>
        ) : visible.length === 0 ? (
          <p className="q-catalog-empty" data-testid="catalog_empty">
            لا يوجد مزودين متاحين للبحث المحدد
          </p>
        ) : (
          <div className="q-catalog-list">
            {visible.map((e) => {
              // A stored provider counts as installed when its id equals the entry's code. This
              // wins over selection: the card shows a badge in place of the checkbox, and toggle
              // ignores taps on it.
              const installed = state.installed.has(e.code);
              const selected = state.selected.includes(e.code);
              // Normalised before it goes into the CSS below: "087a4f" becomes "#087A4F", and text
              // that isn't hexadecimal becomes the brand green.
              const colour = providerColor(e.colorHex);
              return (
                <button
                  type="button"
                  key={e.code}
                  className="q-catalog-card"
                  data-testid={`catalog_entry_${e.code}`}
                  data-selected={selected}
                  style={
                    installed || selected
                      ? {
                          background: `color-mix(in srgb, ${colour} 8%, transparent)`,
                          border: `1.5px solid ${colour}`,
                        }
                      : undefined
                  }
                  aria-pressed={installed ? undefined : selected}
                  onClick={() => state.toggle(e.code)}
                >
                  <ProviderLogo logoUrl={e.logoUrl} colorHex={e.colorHex} size={40} />
                  <span className="q-catalog-names">
                    <span className="q-catalog-name">
                      <b>{e.nameAr}</b>
                      {e.isOfficial && (
                        <span className="q-catalog-official">
                          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                          رسمي
                        </span>
                      )}
                    </span>
                    <small dir="auto">
                      {e.nameEn} • {e.category}
                    </small>
                  </span>
                  {installed ? (
                    <span className="q-catalog-installed" data-testid={`catalog_installed_${e.code}`}>
                      مثبت
                    </span>
                  ) : (
                    <IonIcon
                      className="q-catalog-check"
                      data-testid={`catalog_check_${e.code}`}
                      icon={selected ? checkbox : squareOutline}
                      style={{ color: colour }}
                      aria-hidden="true"
                    />
                  )}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div className="q-catalog-bar" dir="rtl" slot="fixed">
        <span className="q-catalog-bar-text">
          <b data-testid="catalog_selected_count">المحدد: {state.selected.length}</b>
          <small>سيتم تنزيل وتثبيت القوالب الرسمية</small>
        </span>
        <button
          type="button"
          className="q-filled-button q-catalog-install"
          data-testid="catalog_install_button"
          disabled={state.installing || state.selected.length === 0}
          onClick={() => void install()}
        >
          {state.installing ? 'جاري التثبيت...' : `تثبيت المحدد (${state.selected.length})`}
        </button>
      </div>
      {snack.element}
    </HubPage>
  );
}
