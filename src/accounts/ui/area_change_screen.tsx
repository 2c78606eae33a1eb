/*
 * Renders the sheet in which a user sees the registered area and asks for a move to another one.
 * One AreaChangeState per mounted sheet holds the loaded data, the choices and the request; the
 * component redraws when that state or the app language notifies. Drop-down choices go through the
 * state's methods, while typed text is written straight into its text object and redrawn locally.
 * When submit() resolves true, the sheet closes with true.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { appLocale, isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField } from '../../ui/components/brand.tsx';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { OTHER_AREA } from '../area_tree.ts';
import { areaBreadcrumb, type LocationService, type UserAreaStatus } from '../location_service.ts';
import { AreaChangeState } from './area_change_state.ts';
import { AreaPickers } from './area_pickers.tsx';
import './accounts.css';

/** "User Area & Location": the registered and pending area, and a request to move to another. */
export function AreaChangeScreen(p: {
  locations: LocationService;
  /**
   * A given status spares the fetch of the user's area; with null or undefined the state asks the
   * location service.
   */
  status?: UserAreaStatus | null;
  /**
   * Gets true after a request that was taken; the close button calls it with no argument.
   */
  onClose: (result?: boolean) => void;
}) {
  // The initializer runs on the first render only, so later changes of the locations or status
  // props do not reach the state.
  const [state] = useState(() => new AreaChangeState(p.locations, p.status));
  useChangeNotifier(state);
  useChangeNotifier(appLocale);
  const [, redraw] = useState(0);
  // Loading starts after the first render, which therefore shows the built-in tree and the loading
  // bar.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  // Called as a plain function, not used as a component: a component type created anew on each
  // render would remount the input and lose its focus. The key picks the text slot and the default
  // test id, so 'district' gives "area_district".
  const text = (key: keyof AreaChangeState['text'], label: string, error?: string, testId?: string) => (
    <div>
      <BrandTextField
        label={label}
        hint=""
        value={state.text[key]}
        testId={testId ?? `area_${key}`}
        onChanged={(t) => {
          // Writing into the plain text object notifies nobody, so the redraw must follow for the
          // field to show the new value.
          state.text[key] = t;
          redraw((n) => n + 1);
        }}
      />
      {error && <div className="q-field-hint-error">{error}</div>}
    </div>
  );
  // The status is null until loading ends and may stay so; the empty object then leaves both
  // undefined and neither card is drawn.
  const { area, pending } = state.status ?? {};
  // The two free-text names are drawn only while the matching choice is OTHER_AREA, the same
  // condition under which submit() demands them.
  return (
    <div
      className="q-accounts-column"
      data-testid="area_change_sheet"
      dir={isArabicUi() ? 'rtl' : 'ltr'}
      style={{ paddingBottom: 'calc(24px + env(keyboard-inset-height, 0px))' }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <IonIcon icon={locationOutline} style={{ fontSize: 26, color: 'var(--q-green)', flexShrink: 0 }} />
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700, fontSize: 17 }}>{tr('المنطقة والموقع الجغرافي', 'User Area & Location')}</div>
          <div style={{ color: 'var(--q-muted)', fontSize: 13 }}>
            {tr(
              'تُحدد منطقتك لتخصيص الإعلانات الإدارية والخدمات المحلية',
              'Your location determines localized admin ads & support',
            )}
          </div>
        </div>
        <button
          type="button"
          className="q-icon-button"
          aria-label={tr('إغلاق', 'Close')}
          data-testid="area_close"
          onClick={() => p.onClose()}
        >
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      {state.loading && <div className="q-shimmer" style={{ height: 3, borderRadius: 2 }} data-testid="area_loading" />}
      {area && (
        <div className="q-note-card plain" data-testid="current_area_card">
          <strong>{tr('المنطقة الحالية المسجلة', 'Current Registered Area')}</strong>
          <div>
            <bdi>{areaBreadcrumb(area)}</bdi>
          </div>
        </div>
      )}
      {pending && (
        <div className="q-note-card amber" data-testid="pending_area_card">
          <strong>{tr('طلب تغيير المنطقة قيد المراجعة', 'Area Change Request Pending')}</strong>
          <div>
            {tr('المنطقة المطلوبة: ', 'Requested: ')} <bdi>{areaBreadcrumb(pending)}</bdi>
          </div>
        </div>
      )}
      {state.errorText && (
        <div className="q-note-card red" role="alert" data-testid="area_error">
          {state.errorText}
        </div>
      )}
      <div style={{ fontWeight: 600 }}>{tr('طلب الانتقال إلى منطقة جديدة:', 'Request relocation to a new area:')}</div>
      <AreaPickers
        tree={state.tree}
        governorate={state.governorate}
        city={state.city}
        cityLabel={tr('المدينة *', 'City *')}
        onGovernorate={(c) => state.chooseGovernorate(c)}
        onCity={(c) => state.chooseCity(c)}
      />
      {state.governorate === OTHER_AREA &&
        text('governorate', tr('حدد اسم المحافظة *', 'Specify Governorate *'), state.fieldErrors.governorate)}
      {state.city === OTHER_AREA && text('city', tr('حدد اسم المدينة *', 'Specify City *'), state.fieldErrors.city)}
      {text('district', tr('الحي / المديرية (اختياري)', 'District (Optional)'))}
      <label className="q-dialog-field">
        <span className="q-field-label">{tr('سبب التغيير أو ملاحظات (اختياري)', 'Reason / Note (Optional)')}</span>
        <textarea
          className="q-select"
          rows={2}
          data-testid="area_note"
          style={{ padding: 8 }}
          value={state.text.note}
          onChange={(e) => {
            state.text.note = e.target.value;
            redraw((n) => n + 1);
          }}
        />
      </label>
      <BrandButton
        height={48}
        testId="submit_area_change"
        onPressed={state.submitting ? null : () => void state.submit().then((ok) => ok && p.onClose(true))}
        label={
          state.submitting ? (
            <span className="q-spinner" style={{ color: '#fff' }} />
          ) : (
            tr('إرسال طلب التغيير للإدارة', 'Submit Area Change Request')
          )
        }
      />
    </div>
  );
}

/** Opens the sheet; settles true after a request the server took, none otherwise. */
export function openAreaChangeSheet(nav: AppNavigator, locations: LocationService, status?: UserAreaStatus | null) {
  // The navigator's close callback is passed on as onClose, so the value given there is the
  // sheet's result.
  return nav.openSheet<boolean>(
    (close) => (
      <div className="q-sheet-panel">
        <AreaChangeScreen locations={locations} status={status} onClose={close} />
      </div>
    ),
    { testId: 'area_change' },
  );
}
