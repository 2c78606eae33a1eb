/*
 * Renders sign-in and the pages reached from it. One LoginState lives as long as the screen and
 * decides through its page and loading flag what is drawn: registration, registration status, a
 * bare badge while loading, or the sign-in form. Buttons and fields call into that state, which
 * notifies the component to redraw; a successful sign-in comes back through the onAuthenticated
 * callback. The password reset dialog and the toast belong to the sign-in form, and whether the
 * dialog is open is kept in the component.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBackOutline,
  arrowForwardOutline,
  callOutline,
  eyeOffOutline,
  eyeOutline,
  fingerPrintOutline,
  languageOutline,
  lockClosedOutline,
  personCircleOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { PackSyncService } from '../../providers/pack_sync_service.ts';
import { appLocale, isArabicUi, toggleAppLanguage, tr } from '../../ui/bilingual.ts';
import { AppIconBadge, BrandBackground, BrandButton, BrandTextField, FieldLabel } from '../../ui/components/brand.tsx';
import { preloadable } from '../../ui/components/preloadable.tsx';
import { services } from '../../ui/service_registry.ts';
import { useDarkTheme } from '../../ui/theme/theme_class.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { LoginState, loginServicesOf } from './login_state.ts';
import { formatMobileForDisplay, lockReasonMessage, UNKNOWN_ACCOUNT } from './login_texts.ts';
import { PasswordResetDialog } from './password_reset_dialog.tsx';
import './accounts.css';

/**
 * React's lazy() expects a module with a default export, so the named component is mapped to one.
 * The code is fetched when the registration page is first drawn.
 */
const RegistrationScreen = lazy(() =>
  import('./registration_screen.tsx').then((m) => ({ default: m.RegistrationScreen })),
);
// The toast shows only after a password reset, so its code loads with the first message.
const LazyToast = preloadable(() => import('../../ui/components/ion_toast.ts').then((m) => m.IonToast));

/**
 * Loaded apart from the registration form, because the state can show the status page without the
 * form being drawn first.
 */
const RegistrationStatusScreen = lazy(() =>
  import('./registration_status_screen.tsx').then((m) => ({ default: m.RegistrationStatusScreen })),
);

export interface LoginScreenProps {
  /**
   * Reached through a ref, so the parent may pass a new function on each render.
   */
  onAuthenticated: () => void;
  /**
   * Called by the gear button, which belongs to the loaded sign-in form and needs no sign-in.
   */
  onOpenSettings: () => void;
}

/** The banner of the app sync's lock reason, while it holds one. */
function LockReasonBanner({ packSync }: { packSync: PackSyncService | null }) {
  // The hook has to run on every render, so it stands before the early return and is given
  // undefined when there is no sync service.
  useChangeNotifier(packSync?.blockedReason);
  const reason = packSync?.blockedReason.value;
  // Null means that no lock is held, undefined that there is no sync service; neither draws a
  // banner.
  if (reason === null || reason === undefined) return null;
  return (
    <div className="q-lock-banner" data-testid="lock_reason_banner" role="alert">
      <IonIcon icon={lockClosedOutline} />
      <span>{lockReasonMessage(reason, isArabicUi())}</span>
    </div>
  );
}

/**
 * Tells whether the window is too low for the tall header, and follows later size changes. The
 * limit is exclusive: a height of 719 is compact, 720 is not.
 */
function useCompact(): boolean {
  // Measured in the initializer, so the first paint already has the right header and does not
  // jump.
  const [compact, setCompact] = useState(() => window.innerHeight < 720);
  useEffect(() => {
    const follow = () => setCompact(window.innerHeight < 720);
    // The very same function object must be given to removeEventListener, otherwise the listener
    // would outlive the screen.
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return compact;
}

/**
 * Has three forms. A low window gets one row with a small badge and the name, without the tagline.
 * A tall window in the dark theme gets the large glyph badge with the name as text; in the light
 * theme it gets the logo image and no separate name.
 */
function Header({ dark }: { dark: boolean }) {
  const compact = useCompact();
  const name = tr('تافرين', 'Tavrin');
  if (compact) {
    return (
      <div className="q-accounts-header compact">
        <AppIconBadge size={40} glyph={shieldCheckmarkOutline} />
        <span className="q-accounts-title">{name}</span>
      </div>
    );
  }
  return (
    <div className="q-accounts-header">
      {dark ? (
        <>
          <AppIconBadge size={88} glyph={shieldCheckmarkOutline} />
          <span className="q-accounts-title">{name}</span>
        </>
      ) : (
        <AppIconBadge size={88} src="assets/brand/tavrin_logo.png" glyph={shieldCheckmarkOutline} />
      )}
      <span className="q-accounts-tagline">
        {tr(`ادخل إلى ${name}، دفتر أموالك من الرسائل.`, `Sign in to ${name}, your SMS money journal.`)}
      </span>
    </div>
  );
}

/** The sign-in screen, which is also the app's lock screen. */
export function LoginScreen({ onAuthenticated, onOpenSettings }: LoginScreenProps) {
  // One state for the screen's life; the latest callback is the one called.
  const authenticated = useRef(onAuthenticated);
  // Refreshed on each render. The state is built once, so handing it the prop directly would tie
  // it to the callback of the first render.
  authenticated.current = onAuthenticated;
  // The services are taken from the registry when the screen first renders, so they must be
  // registered by then.
  const [state] = useState(() => new LoginState(loginServicesOf(services), () => authenticated.current()));
  useChangeNotifier(state);
  useChangeNotifier(appLocale);
  const dark = useDarkTheme();
  // Lives here and not in LoginState, since no other page needs it.
  const [resetOpen, setResetOpen] = useState(false);
  // Only the setter is used: it forces a render after typed text has been put into the state.
  const [, redraw] = useState(0);
  // Mounted with the first message and kept, so that the toast closes as it opened.
  const toastUsed = useRef(false);
  // A latch: as snack goes from null to a text and back to null, this goes false, true, true. The
  // toast thus stays mounted and receives isOpen false instead of vanishing. It is set during
  // render so that the toast is mounted in the same pass that first sees a message.
  toastUsed.current ||= state.snack !== null;
  // open() runs after the first render. The state is created once, so this effect starts it on
  // mount and disposes of it on unmount, not at each redraw.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  const arabic = isArabicUi();
  // All hooks stand above this point. The page branches below return early, and a hook placed
  // after them would run on some renders only, which React does not allow.
  const { page } = state;

  // The LoginState outlives this page, so cancelling returns to the same state object. Nothing is
  // drawn while the page's code loads.
  if (page.kind === 'register') {
    return (
      <Suspense fallback={null}>
        <RegistrationScreen
          client={state.services.registration}
          onCancel={() => state.showPage({ kind: 'signIn' })}
          onSubmitted={(receipt, mobile) => state.registrationSubmitted(receipt, mobile)}
        />
      </Suspense>
    );
  }
  // The receipt and mobile number travel inside the page value, so this page can be drawn only
  // with the data it needs. From here the user goes back to sign-in, starts a new registration, or
  // is passed on through activated().
  if (page.kind === 'status') {
    return (
      <Suspense fallback={null}>
        <RegistrationStatusScreen
          requestId={page.receipt.requestId}
          requestNumber={page.receipt.number}
          pollToken={page.receipt.pollToken}
          initialStatus={page.receipt.status}
          mobile={page.mobile}
          services={state.services}
          onActivated={() => state.activated()}
          onStartNew={() => state.showPage({ kind: 'register' })}
          onBack={() => state.showPage({ kind: 'signIn' })}
        />
      </Suspense>
    );
  }
  // Tested after the two pages above, so registration or its status is drawn even while loading is
  // still true. This view shares its test id with the loaded form; data-loading tells them apart.
  if (state.loading) {
    return (
      <div
        className="q-accounts-page"
        data-testid="login_screen"
        data-loading="true"
        style={{ display: 'grid', placeItems: 'center' }}
      >
        <AppIconBadge size={88} glyph={shieldCheckmarkOutline} />
      </div>
    );
  }
  // With a remembered account the number is a fixed tile and the user must switch accounts to type
  // another; without one there is an input field. UNKNOWN_ACCOUNT stands for an account whose
  // number cannot be shown, so it is drawn as "User" and not formatted as a number.
  const remembered = state.rememberedMobile;
  // Shared by the login button and the password field's submit action, so both take the same path.
  const signIn = () => void state.signInWithPassword();
  // The text direction follows the language, and the login arrow is swapped with it to point
  // forward in both. While the state is busy the login button has no handler and the fingerprint
  // button, if available, is disabled.
  return (
    <div className="q-accounts-page" data-testid="login_screen" dir={arabic ? 'rtl' : 'ltr'}>
      <BrandBackground dark={dark} />
      <div className="q-accounts-column">
        <div className="q-accounts-top">
          <button
            type="button"
            className="q-icon-button"
            title={tr('الإعدادات', 'Settings')}
            data-testid="settings_button"
            onClick={onOpenSettings}
          >
            <IonIcon icon={settingsOutline} />
          </button>
          <button type="button" className="q-language-button" data-testid="language_button" onClick={toggleAppLanguage}>
            <IonIcon icon={languageOutline} />
            {arabic ? 'English' : 'العربية'}
          </button>
        </div>
        <Header dark={dark} />
        <div className="q-accounts-card">
          <LockReasonBanner packSync={state.services.packSync} />
          <FieldLabel text={tr('رقم الجوال', 'Mobile number')} />
          {remembered ? (
            <div className="q-remembered-tile" data-testid="remembered_account">
              <IonIcon icon={personCircleOutline} style={{ fontSize: 22, color: 'var(--q-green)' }} />
              <span className="q-mono" data-testid="remembered_mobile">
                {remembered === UNKNOWN_ACCOUNT ? tr('المستخدم', 'User') : formatMobileForDisplay(remembered)}
              </span>
              <button
                type="button"
                className="q-text-button"
                data-testid="switch_account"
                onClick={() => void state.forgetAccount()}
              >
                {tr('تبديل', 'Switch')}
              </button>
            </div>
          ) : (
            <BrandTextField
              value={state.mobileText}
              onChanged={(t) => {
                // The state gets the text first, because the redraw reads the field's value back
                // from it.
                state.setMobile(t);
                redraw((n) => n + 1);
              }}
              hint={tr('رقم الهاتف', 'Mobile Number')}
              prefixIcon={callOutline}
              inputMode="tel"
              testId="mobile_field"
            />
          )}
          <FieldLabel text={tr('كلمة المرور', 'Password')} />
          <BrandTextField
            value={state.passwordText}
            onChanged={(t) => {
              // The same order as for the mobile number: store, then redraw.
              state.setPassword(t);
              redraw((n) => n + 1);
            }}
            onSubmitted={signIn}
            hint={tr('أدخل كلمة المرور', 'Enter Password')}
            prefixIcon={lockClosedOutline}
            obscure={state.passwordHidden}
            testId="password_field"
            suffix={
              <button
                type="button"
                className="q-icon-button"
                aria-label="eye"
                data-testid="password_eye"
                onClick={() => state.togglePasswordHidden()}
              >
                <IonIcon icon={state.passwordHidden ? eyeOutline : eyeOffOutline} />
              </button>
            }
          />
          {state.errorText && (
            <div className="q-error-line" data-testid="login_error" role="alert">
              <IonIcon icon={alertCircleOutline} />
              <span>{state.errorText}</span>
            </div>
          )}
          <button
            type="button"
            className="q-text-button"
            style={{ alignSelf: 'flex-start' }}
            data-testid="forgot_password"
            onClick={() => setResetOpen(true)}
          >
            {tr('نسيت كلمة المرور؟', 'Forgot password?')}
          </button>
          <div className="q-login-actions">
            <BrandButton
              height={52}
              testId="login_button"
              onPressed={state.busy ? null : signIn}
              label={
                state.busy ? (
                  <span className="q-spinner" style={{ color: '#fff' }} />
                ) : (
                  <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}>
                    {tr('دخول', 'Login')}
                    <IonIcon icon={arabic ? arrowBackOutline : arrowForwardOutline} />
                  </span>
                )
              }
            />
            {state.fingerprintAvailable && (
              <button
                type="button"
                className="q-button q-button-outlined"
                style={{ width: 52, height: 52, padding: 0 }}
                title={tr('تسجيل الدخول ببصمة الإصبع', 'Fingerprint Login')}
                data-testid="biometric_login_button"
                disabled={state.busy}
                onClick={() => void state.signInWithFingerprint()}
              >
                <IonIcon icon={fingerPrintOutline} style={{ fontSize: 26 }} />
              </button>
            )}
          </div>
        </div>
        <div className="q-pill" data-testid="login_pill">
          <IonIcon icon={shieldCheckmarkOutline} />
          {tr(
            'يعمل دون اتصال · بيانات الدخول مشفّرة على الجهاز',
            'Offline-first · Sign-in data encrypted on this device',
          )}
        </div>
        <div className="q-signup-row">
          <span>{tr('ليس لديك حساب؟', "Don't have an account?")}</span>
          <button
            type="button"
            className="q-text-button"
            data-testid="sign_up_button"
            onClick={() => state.showPage({ kind: 'register' })}
          >
            {tr('تسجيل حساب جديد', 'Sign Up')}
          </button>
        </div>
      </div>
      <PasswordResetDialog
        open={resetOpen}
        initialMobile={state.resetMobile}
        api={state.services.api}
        onClose={() => setResetOpen(false)}
        onDone={() => {
          // Closes the dialog before the message is set, so the toast appears over the sign-in
          // form. Closing without a finished reset goes through onClose and shows no message.
          setResetOpen(false);
          state.showSnack(tr('تم تغيير كلمة المرور بنجاح', 'Password reset successful'));
        }}
      />
      {toastUsed.current && (
        <Suspense fallback={null}>
          <LazyToast.Component
            isOpen={state.snack !== null}
            message={state.snack ?? ''}
            duration={4000}
            color="success"
            onDidDismiss={() => state.clearSnack()}
          />
        </Suspense>
      )}
    </div>
  );
}
