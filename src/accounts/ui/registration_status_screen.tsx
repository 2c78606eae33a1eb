/*
 * Draws the progress of one registration request and passes the user's taps to a
 * RegistrationStatusState, which does the fetching and the sign-in. Mounting opens the state and
 * unmounting disposes it; in between, its change notices redraw the page. The status picks the
 * colours, the icon and the actions on offer. While the state is in editing mode the sign-up form
 * in update mode takes the page's place, and a successful resubmit returns here and fetches the
 * status again. Password visibility and the support toast are the page's own and stay out of the
 * shared state.
 */
import { IonIcon, IonRefresher, IonRefresherContent, IonToast } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  createOutline,
  eyeOffOutline,
  eyeOutline,
  hourglassOutline,
  lockClosedOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { RegistrationStatus } from '../../core/enums/accounts.ts';
import { appLocale, isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField } from '../../ui/components/brand.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { AccountsPageBar, RegistrationScreen } from './registration_screen.tsx';
import { type RegistrationStatusInputs, RegistrationStatusState } from './registration_status_state.ts';

/**
 * Used only as text inside the support toast; tapping the button neither dials nor opens a mail.
 */
const SUPPORT = { email: 'support@tavrin.example', phone: '+967 1 000 000' } as const;

/**
 * The Record type demands an entry for every RegistrationStatus, so a status added to the type
 * will not compile until it has a look here, and the lookup below needs no fallback. Both
 * languages are kept and the choice is made while drawing, so a language switch shows on the next
 * redraw.
 */
const PRESENTATION: Record<RegistrationStatus, { ar: string; en: string; colour: string; icon: string }> = {
  pending: { ar: 'قيد المراجعة', en: 'Under Review', colour: '#2196F3', icon: hourglassOutline },
  infoRequested: { ar: 'مطلوب استكمال بيانات', en: 'Info Requested', colour: '#FFC107', icon: alertCircleOutline },
  approved: { ar: 'تمت الموافقة', en: 'Approved', colour: '#4CAF50', icon: checkmarkCircleOutline },
  rejected: { ar: 'مرفوض', en: 'Rejected', colour: '#FF5252', icon: closeCircleOutline },
  expired: { ar: 'منتهي الصلاحية', en: 'Expired', colour: '#FF5252', icon: timeOutline },
};

/** Follows one registration request until a decision, and signs in after approval. */
export function RegistrationStatusScreen(inputs: RegistrationStatusInputs) {
  // One state for the page's life: the opener's callbacks do not change while it is shown.
  const [state] = useState(() => new RegistrationStatusState(inputs));
  // Status, messages and busy flags live outside React, so the page has to follow the state's own
  // notices to redraw.
  useChangeNotifier(state);
  // tr and isArabicUi are read during the render; following the locale repeats that render when
  // the language changes.
  useChangeNotifier(appLocale);
  const [hidden, setHidden] = useState(true);
  // Null means closed. The toast's dismissal sets it back to null, which lets the same text open
  // again on the next tap.
  const [toast, setToast] = useState<string | null>(null);
  // Only the setter is used: raising the number forces a render after a change that the state does
  // not announce.
  const [, redraw] = useState(0);
  // Opening sends the first fetch and starts the timer, so it belongs in an effect and not in the
  // render. The cleanup stops the timer and empties the password. The state object never changes,
  // so this pair runs with the mount and unmount of the page, not with each redraw.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // This early return must stay below all the hooks, since React needs them in the same order on
  // each render. The state lives on while the form is shown, so its timer and last known status
  // survive the edit.
  if (state.editing) {
    return (
      <RegistrationScreen
        client={inputs.services.registration}
        initialMobile={inputs.mobile}
        updateMode
        requestId={inputs.requestId}
        pollToken={inputs.pollToken}
        reviewerNote={state.staffMessage ?? undefined}
        onSubmitted={() => {
          // The form closes first, then the status is fetched. Without that fetch the page would
          // go on showing the status from before the resubmit until the user refreshed by hand.
          // The receipt passed to this callback is not used.
          state.setEditing(false);
          void state.refreshRegistrationStatus();
        }}
        onCancel={() => state.setEditing(false)}
      />
    );
  }
  const look = PRESENTATION[state.status];
  // Read once per render, so that text direction, status label and support text agree with each
  // other.
  const arabic = isArabicUi();
  // Below the shared status card each status brings its own part: approved the password field and
  // sign-in button, infoRequested the edit button, rejected and expired the new-request button,
  // pending the waiting text. The error and staff notes depend on their messages alone and can
  // appear beside any status. The refresh button and the pull gesture call the same method, which
  // returns at once if a fetch is running. That method catches a failed fetch, so the pull
  // indicator is completed after a failure too. The sign-in button has no handler while signingIn
  // is set.
  return (
    <div
      className="q-accounts-page"
      data-testid="registration_status_screen"
      data-status={state.status}
      dir={arabic ? 'rtl' : 'ltr'}
    >
      <AccountsPageBar
        title={tr('متابعة طلب التسجيل', 'Registration Request Status')}
        onBack={inputs.onBack}
        end={
          <button
            type="button"
            className="q-icon-button"
            title={tr('تحديث الحالة', 'Refresh Status')}
            data-testid="refresh_status"
            disabled={state.refreshing}
            onClick={() => void state.refreshRegistrationStatus()}
          >
            {state.refreshing ? <span className="q-spinner" /> : <IonIcon icon={refreshOutline} />}
          </button>
        }
      />
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void state.refreshRegistrationStatus().then(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="q-accounts-column">
        <div
          className="q-accounts-card"
          style={{ borderColor: look.colour, alignItems: 'center', textAlign: 'center' }}
        >
          <IonIcon icon={look.icon} style={{ fontSize: 48, color: look.colour }} />
          <strong style={{ color: look.colour, fontSize: 18 }} data-testid="status_label">
            {arabic ? look.ar : look.en}
          </strong>
          <span>
            {tr('رقم الطلب', 'Request Number')}: <bdi dir="ltr">{inputs.requestNumber}</bdi>
          </span>
        </div>
        {state.errorMessage && (
          <div className="q-note-card red" role="alert" data-testid="status_error">
            {state.errorMessage}
          </div>
        )}
        {state.staffMessage && (
          <div className="q-note-card plain" data-testid="staff_feedback">
            <strong>{tr('رسالة إدارة النظام', 'Staff Feedback')}</strong>
            <div>{state.staffMessage}</div>
          </div>
        )}
        {state.status === 'approved' && (
          <div className="q-accounts-card" data-testid="activation_card">
            <p style={{ margin: 0 }}>
              {tr(
                'تهانينا! تمت الموافقة على طلبك بنجاح. يرجى تسجيل الدخول بكلمة المرور لتفعيل الجهاز والبدء:',
                'Congratulations! Your registration was approved. Please sign in with your password to activate this device:',
              )}
            </p>
            <BrandTextField
              label={tr('كلمة المرور', 'Password')}
              hint=""
              value={state.password}
              obscure={hidden}
              testId="activation_password"
              onChanged={(t) => {
                // Written straight into the state so that signInAndActivate finds the current text
                // there. A plain assignment sends no notice, hence the redraw that follows;
                // without it the field would be drawn with its old value.
                state.password = t;
                redraw((n) => n + 1);
              }}
              suffix={
                <button type="button" className="q-icon-button" aria-label="eye" onClick={() => setHidden(!hidden)}>
                  <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} />
                </button>
              }
            />
            <BrandButton
              height={52}
              testId="sign_in_activate"
              onPressed={state.signingIn ? null : () => void state.signInAndActivate()}
              label={
                state.signingIn ? (
                  <span className="q-spinner" style={{ color: '#fff' }} />
                ) : (
                  tr('تسجيل الدخول والتفعيل', 'Sign In & Activate')
                )
              }
            />
          </div>
        )}
        {state.status === 'infoRequested' && (
          <BrandButton
            height={52}
            testId="edit_resubmit"
            onPressed={() => state.setEditing(true)}
            label={
              <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}>
                <IonIcon icon={createOutline} />
                {tr('تعديل البيانات وإعادة الإرسال', 'Edit Info & Resubmit')}
              </span>
            }
          />
        )}
        {(state.status === 'rejected' || state.status === 'expired') && (
          <BrandButton
            height={52}
            testId="start_new_registration"
            onPressed={inputs.onStartNew}
            label={tr('تقديم طلب تسجيل جديد', 'Submit New Registration')}
          />
        )}
        {state.status === 'pending' && (
          <>
            <p style={{ textAlign: 'center', margin: 0 }}>
              {tr(
                'طلبك قيد المراجعة حالياً من قبل فريق العمل.',
                'Your request is currently being reviewed by our team.',
              )}
            </p>
            <div className="q-note-card plain" style={{ display: 'flex', gap: 8 }}>
              <IonIcon icon={lockClosedOutline} style={{ flexShrink: 0, marginTop: 3 }} />
              <span>
                {tr(
                  'التطبيق مقفل حتى اكتمال الموافقة وتفعيل الحساب من إدارة النظام.',
                  'The application is locked until staff approval and account activation are completed.',
                )}
              </span>
            </div>
          </>
        )}
        <button
          type="button"
          className="q-text-button"
          data-testid="contact_support"
          onClick={() =>
            setToast(
              arabic
                ? `للتواصل مع الدعم الفني: ${SUPPORT.email} أو واتساب ${SUPPORT.phone}`
                : `Contact Support: ${SUPPORT.email} or WhatsApp ${SUPPORT.phone}`,
            )
          }
        >
          {tr('تواصل مع الدعم الفني', 'Contact Support')}
        </button>
      </div>
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={4000} onDidDismiss={() => setToast(null)} />
    </div>
  );
}
