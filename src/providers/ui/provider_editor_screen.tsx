/*
 * Draws the sheet for adding a provider by hand, with all of its form values held in one
 * ProviderEditorState. Inputs write through the state's set method, and the state's notifications
 * redraw the sheet. Sender identifiers are first collected as removable chips and reach the
 * repository only together with the provider, when Save is pressed. A successful save calls
 * onSaved; a refused one keeps the sheet as it is and shows the state's error text.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, checkmark, close } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { IdentifierKind, ProviderCategory } from '../../core/enums/ledger.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandSwitch, BrandTextField } from '../../ui/components/brand.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import type { ProviderRepository } from '../provider_repository.ts';
import { BRAND_SWATCHES, ProviderEditorState } from './provider_editor_state.ts';
import './provider_screens.css';

/**
 * Sets the order of the category chips. Each value serves as the React key, as part of the test id
 * and, in upper case, as the chip's label.
 */
const CATEGORIES = ProviderCategory.values;

/** The add-provider sheet: a custom bank, wallet or other sender with its SMS identifiers. */
export function ProviderEditorScreen(p: { repository: ProviderRepository; onSaved: () => void }) {
  // The state lives as long as the repository object stays the same; passing a different one
  // builds a new state and drops what was typed. The two error texts are translated once, here, so
  // they keep the language that was active when the state was made.
  const state = useMemo(
    () =>
      new ProviderEditorState(p.repository, {
        duplicate: tr('المعرف مضاف مسبقاً', 'Identifier already added'),
        titleRequired: tr('يرجى إدخال اسم المزود', 'Please enter provider title'),
      }),
    [p.repository],
  );
  // The form values change inside the same state object, so without this subscription typed text
  // and chosen chips would not appear.
  useChangeNotifier(state);
  useEffect(() => {
    // Set here although the field already starts as true. React's strict mode in development runs
    // an effect, its cleanup and the effect again; without this line the flag would stay false,
    // and a refused save would leave the button disabled with its spinner and show no error.
    state.shown = true;
    return () => {
      // A save that fails after the sheet has closed then leaves the state alone and notifies
      // nobody.
      state.shown = false;
    };
  }, [state]);
  const save = async () => {
    // On false the sheet stays open with the input intact, so the user can correct it and save
    // again. On true the state keeps its saving flag set, so the button stays disabled while the
    // parent reacts to onSaved.
    if (await state.saveNewProvider()) p.onSaved();
  };
  // Enter in the identifier field and the plus button both call addEditorIdentifier, and only
  // identifiers shown as chips are saved: text still in the input is not. The Sender ID / Phone
  // switch affects the input's hint and keyboard and the next identifier added, while existing
  // chips keep the kind they were added with. Swatch test ids drop the leading "#", so "#087A4F"
  // gives provider_color_087A4F. The error line serves both a duplicate identifier and a refused
  // save, since the state has a single error field.
  return (
    <div className="q-sheet-panel q-editor" dir={isArabicUi() ? 'rtl' : 'ltr'} data-testid="provider_editor_screen">
      <h2 className="q-sheet-title">{tr('إضافة مزود جديد', 'Add New Provider')}</h2>
      <BrandTextField
        testId="provider_title_field"
        label={tr('اسم المزود (العرض)', 'Provider Title (Display)')}
        hint={tr('مثال: بنك التضامن', 'e.g. Tadhamon Bank')}
        value={state.title}
        onChanged={(v) => state.set('title', v)}
      />
      <BrandTextField
        testId="provider_short_name_field"
        label={tr('الرمز التعريفي / الاسم المختصر', 'Short Name / Code')}
        hint="TADHAMON"
        value={state.shortName}
        onChanged={(v) => state.set('shortName', v)}
      />
      <div className="q-field-label">{tr('تصنيف المزود', 'Category')}</div>
      <div className="q-editor-chips">
        {CATEGORIES.map((c) => (
          <button
            type="button"
            key={c}
            className="q-editor-chip"
            data-testid={`provider_category_${c}`}
            aria-pressed={state.category === c}
            onClick={() => state.set('category', c)}
          >
            {c.toUpperCase()}
          </button>
        ))}
      </div>
      <div className="q-field-label">{tr('لون العلامة التجارية', 'Brand Color')}</div>
      <div className="q-editor-swatches">
        {BRAND_SWATCHES.map((color) => (
          <button
            type="button"
            key={color}
            className="q-editor-swatch"
            style={{ background: color }}
            data-testid={`provider_color_${color.slice(1)}`}
            aria-pressed={state.colorHex === color}
            aria-label={color}
            onClick={() => state.set('colorHex', color)}
          >
            {state.colorHex === color && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        ))}
      </div>
      <div className="q-field-label">
        {tr('معرفات الرسائل (Sender ID / رقم الهاتف)', 'SMS Identifiers (Sender ID / Mobile)')}
      </div>
      <div className="q-editor-identifier-row">
        <fieldset className="q-editor-segments">
          {[IdentifierKind.senderId, IdentifierKind.msisdn].map((kind) => (
            <button
              type="button"
              key={kind}
              data-testid={`identifier_kind_${kind}`}
              aria-pressed={state.identifierKind === kind}
              onClick={() => state.set('identifierKind', kind)}
            >
              {kind === IdentifierKind.senderId ? 'Sender ID' : 'Phone'}
            </button>
          ))}
        </fieldset>
        <div className="q-editor-identifier-input">
          <BrandTextField
            testId="identifier_input"
            hint={state.identifierKind === IdentifierKind.senderId ? 'TadhamonBank' : '777123456'}
            inputMode={state.identifierKind === IdentifierKind.msisdn ? 'tel' : 'text'}
            value={state.identifierInput}
            onChanged={(v) => state.set('identifierInput', v)}
            onSubmitted={() => state.addEditorIdentifier()}
          />
        </div>
        <button
          type="button"
          className="q-filled-button q-editor-add"
          data-testid="identifier_add_button"
          aria-label={tr('إضافة', 'Add')}
          onClick={() => state.addEditorIdentifier()}
        >
          <IonIcon icon={add} />
        </button>
      </div>
      {state.identifiers.length > 0 && (
        <div className="q-editor-chips">
          {state.identifiers.map((i) => (
            <span className="q-removable-chip" key={i.id} data-testid="identifier_chip">
              <bdi>
                {i.kind.toUpperCase()}: {i.rawValue}
              </bdi>
              <button type="button" aria-label={tr('حذف', 'Delete')} onClick={() => state.removeIdentifier(i.id)}>
                <IonIcon icon={close} />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="q-editor-switch">
        <span>{tr('المزود نشط في سطح المكتب', 'Active on Desktop')}</span>
        <BrandSwitch
          testId="provider_active_switch"
          value={state.isActive}
          onChanged={(v) => state.set('isActive', v)}
        />
      </div>
      <div className="q-editor-switch">
        <span>{tr('التقاط الرسائل مفعل', 'Capture Enabled')}</span>
        <BrandSwitch
          testId="provider_capture_switch"
          value={state.captureEnabled}
          onChanged={(v) => state.set('captureEnabled', v)}
        />
      </div>
      {state.error && (
        <p className="q-field-error" data-testid="provider_editor_error">
          {state.error}
        </p>
      )}
      <button
        type="button"
        className="q-filled-button q-editor-save"
        data-testid="provider_save_button"
        disabled={state.saving}
        onClick={() => void save()}
      >
        {state.saving ? <IonSpinner name="crescent" /> : tr('حفظ المزود', 'Save Provider')}
      </button>
    </div>
  );
}
