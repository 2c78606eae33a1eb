/*
 * Draws the sign-up form, which doubles as the form for correcting a request already sent. Field
 * values, errors, the area choice, consent and submission live in a RegistrationState, and the
 * page redraws when that state or the app language notifies. Submitting goes to the state, which
 * opens the code dialog by setting otpFor; the code entered there returns to the state for the
 * second submission. Only password visibility and a redraw counter are kept in the page itself.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowBackOutline,
  arrowForwardOutline,
  eyeOffOutline,
  eyeOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { appLocale, isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField } from '../../ui/components/brand.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { OTHER_AREA } from '../area_tree.ts';
import { AreaPickers } from './area_pickers.tsx';
import { OtpDialog } from './otp_dialog.tsx';
import {
  EXAMPLE_MOBILE,
  type RegistrationField,
  type RegistrationInputs,
  RegistrationState,
} from './registration_state.ts';
import './accounts.css';

/** The app bar of the account pages: back, the title and what the page adds at the end. */
export function AccountsPageBar({ title, onBack, end }: { title: string; onBack: () => void; end?: ReactNode }) {
  // The arrow is mirrored for Arabic because back points right in a right-to-left layout. The bar
  // does not listen for language changes itself, so the page around it has to redraw it, as
  // RegistrationScreen does through appLocale.
  return (
    <div className="q-page-bar">
      <button
        type="button"
        className="q-icon-button"
        aria-label={tr('رجوع', 'Back')}
        data-testid="page_back"
        onClick={onBack}
      >
        <IonIcon icon={isArabicUi() ? arrowForwardOutline : arrowBackOutline} />
      </button>
      <h1>{title}</h1>
      {end}
    </div>
  );
}

/** The sign-up page; in update mode it resubmits the details of a request staff asked about. */
export function RegistrationScreen(inputs: RegistrationInputs) {
  // One state for the page's life: the opener's callbacks do not change while it is shown.
  const [state] = useState(() => new RegistrationState(inputs));
  // The state object keeps its identity while its contents change, so React sees no difference by
  // itself; this subscription is what turns a notification into a render.
  useChangeNotifier(state);
  // Texts, direction and the back icon are worked out during render, so a language change needs a
  // render of its own to reach them.
  useChangeNotifier(appLocale);
  // The number is never read; raising it only forces a render. Typed text lives in state.fields,
  // outside React, and the field callback uses this to show it.
  const [, redraw] = useState(0);
  // Password and confirmation are revealed separately, and both start hidden.
  const [hidden, setHidden] = useState({ password: true, confirm: true });
  // Ties the state to the page: open runs after the first render, so that render must cope with
  // whatever open has yet to load, and dispose runs when the page goes away. The state never
  // changes, so neither repeats on ordinary redraws.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  // Changes wording only: title, heading, password label and button text. The fields and the
  // submit call are the same in both modes, so any difference in what is required or sent has to
  // come from RegistrationState. The reviewer's note depends on its own input, not on this flag.
  const update = state.updateMode;
  // Builds a field bound to one key of the state, with its error below. Because extra is spread
  // last, it overrides the defaults: typedGovernorate gets the test id custom_governorate_field in
  // place of reg_typedGovernorate, while its error keeps reg_typedGovernorate_error. An onChanged
  // passed in extra would likewise replace the one that writes to the state.
  const field = (key: RegistrationField, label: string, extra: Partial<Parameters<typeof BrandTextField>[0]> = {}) => (
    <div>
      <BrandTextField
        label={label}
        value={state.fields[key]}
        onChanged={(t) => {
          // The value is written before the redraw, since the input is controlled and shows what
          // state.fields holds at render time.
          state.setField(key, t);
          redraw((n) => n + 1);
        }}
        hint=""
        testId={`reg_${key}`}
        {...extra}
      />
      {state.fieldErrors[key] && (
        <div className="q-field-hint-error" data-testid={`reg_${key}_error`}>
          {state.fieldErrors[key]}
        </div>
      )}
    </div>
  );
  // The icon shows what a tap will do, not the present condition: the open eye while the text is
  // hidden, the crossed one while it is visible. Spreading hidden first keeps the other field's
  // flag as it was.
  const eye = (which: 'password' | 'confirm') => (
    <button
      type="button"
      className="q-icon-button"
      aria-label="eye"
      onClick={() => setHidden({ ...hidden, [which]: !hidden[which] })}
    >
      <IonIcon icon={hidden[which] ? eyeOutline : eyeOffOutline} />
    </button>
  );
  // The typed governorate and city inputs appear independently, each only while its own picker
  // holds OTHER_AREA. While busy, the submit button loses its handler and shows a spinner, which
  // blocks a second tap; missing consent or a field error does not disable it, so the page alone
  // does not enforce them. The code dialog stays mounted and opens once otpFor is set, with ??
  // null turning an absent value into the closed signal OtpDialog expects.
  return (
    <div className="q-accounts-page" data-testid="registration_screen" dir={isArabicUi() ? 'rtl' : 'ltr'}>
      <AccountsPageBar
        title={update ? tr('تحديث طلب التسجيل', 'Update Registration') : tr('إنشاء حساب جديد', 'Sign Up')}
        onBack={inputs.onCancel}
      />
      <div className="q-accounts-column">
        <div className="q-note-card plain">
          <strong>
            {update
              ? tr('تعديل البيانات المطلوبة', 'Resubmit Requested Details')
              : tr('تسجيل منشأة جديدة في تافرين', 'Register New Tenant with Tavrin')}
          </strong>
        </div>
        {inputs.reviewerNote && (
          <div className="q-note-card amber" data-testid="reviewer_note">
            <strong>{tr('ملاحظة مسؤول النظام:', 'Reviewer Note:')}</strong> {inputs.reviewerNote}
          </div>
        )}
        {state.errorMessage && (
          <div className="q-note-card red" role="alert" data-testid="registration_error">
            {state.errorMessage}
          </div>
        )}
        {field('fullName', tr('الاسم الكامل *', 'Full Name *'), {
          hint: tr('مثال: سالم عبدالله', 'e.g. Salem Abdullah'),
        })}
        {field('mobile', tr('رقم الهاتف المحمول *', 'Mobile Number *'), {
          inputMode: 'tel',
          hint: `${EXAMPLE_MOBILE} / +967${EXAMPLE_MOBILE}`,
        })}
        {field(
          'password',
          update
            ? tr('كلمة المرور (اتركها فارغة للإبقاء)', 'Password (leave blank to keep)')
            : tr('كلمة المرور *', 'Password *'),
          {
            obscure: hidden.password,
            suffix: eye('password'),
          },
        )}
        {field('confirm', tr('تأكيد كلمة المرور', 'Confirm Password'), {
          obscure: hidden.confirm,
          suffix: eye('confirm'),
        })}
        <AreaPickers
          tree={state.tree}
          governorate={state.governorate}
          city={state.city}
          cityLabel={tr('المدينة / المديرية *', 'City *')}
          onGovernorate={(c) => state.chooseGovernorate(c)}
          onCity={(c) => state.chooseCity(c)}
        />
        {state.governorate === OTHER_AREA &&
          field('typedGovernorate', tr('حدد اسم المحافظة *', 'Specify Governorate *'), {
            testId: 'custom_governorate_field',
          })}
        {state.city === OTHER_AREA &&
          field('typedCity', tr('حدد اسم المدينة *', 'Specify City *'), { testId: 'custom_city_field' })}
        {field('district', tr('الحي / المنطقة (اختياري)', 'District (Optional)'))}
        {field('businessName', tr('اسم المنشأة أو المحل (اختياري)', 'Business Name (Optional)'))}
        {field('email', tr('البريد الإلكتروني (اختياري)', 'Email (Optional)'), { inputMode: 'email' })}
        <div className="q-note-card plain" data-testid="privacy_card">
          <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontWeight: 700 }}>
            <IonIcon icon={shieldCheckmarkOutline} />
            {tr('إشعار الخصوصية وأمان البيانات', 'Privacy & Data Safety Notice')}
          </div>
          <p style={{ margin: '6px 0' }}>
            {tr(
              'يعمل تافرين دون اتصال ويحفظ سجلك على هذا الهاتف؛ لا يغادره إلا إذا شغّلت المزامنة أو التمرير أو النسخ الاحتياطي. يُرسل هذا الطلب بياناتك أعلاه إلى خادم المنشأة للمراجعة. لا يتم استخدام الموقع الجغرافي للجهاز (GPS) بتاتاً.',
              'Tavrin works offline and keeps your journal on this phone; it leaves only if you turn on sync, forwarding or backups. This request sends the details above to the organization’s server for review. The device’s GPS location is never used.',
            )}
          </p>
          <label className="q-check-row">
            <input
              type="checkbox"
              data-testid="consent_checkbox"
              checked={state.consent}
              onChange={(e) => state.setConsent(e.target.checked)}
            />
            <span>
              {tr('أوافق على سياسة الخصوصية وشروط الاستخدام *', 'I agree to the Privacy Policy and Terms of Service *')}
            </span>
          </label>
        </div>
        <BrandButton
          height={52}
          testId="submit_registration"
          onPressed={state.busy ? null : () => void state.submitRegistration()}
          label={
            state.busy ? (
              <span className="q-spinner" style={{ color: '#fff' }} />
            ) : update ? (
              tr('إعادة إرسال البيانات', 'Resubmit Details')
            ) : (
              tr('إرسال طلب التسجيل', 'Submit Registration')
            )
          }
        />
        <button type="button" className="q-text-button" onClick={inputs.onCancel} data-testid="cancel_registration">
          {tr('إلغاء والعودة', 'Cancel and Return')}
        </button>
      </div>
      <OtpDialog
        mobile={state.otpFor?.mobile ?? null}
        onCancel={() => state.closeOtp()}
        onVerify={(code) => void state.submitRegistrationWithOtp(code)}
      />
    </div>
  );
}
