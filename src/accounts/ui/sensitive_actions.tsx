/*
 * Puts permission, credential and fingerprint checks in front of guarded actions and changes to
 * the security settings. Services are looked up in a registry at call time, and most functions end
 * quietly when no app lock is registered. Work follows one pattern: ask in a dialog, check the
 * answer with the lock, then hand new settings to the hub and store them. Dialogs and checks take
 * time, so isShown is read again before a screen is touched in many places. When fingerprint login
 * is refused or cancelled, the hub redraws from the settings it still holds, which moves its
 * switch back.
 */
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { isArabicUi } from '../../ui/bilingual.ts';
import { showBrandedDialog } from '../../ui/components/brand.tsx';
import { type ServiceRegistry, services } from '../../ui/service_registry.ts';
import type { DialogHost } from '../access_denied.ts';
import { AccessProfile } from '../access_profile.ts';
import { AppLockService } from '../app_lock_service.ts';
import type { LockTimeout, SecuritySettings } from '../security_settings.ts';
import { DialogField, FieldValue } from './dialog_field.tsx';

/**
 * The permission key tested both in openSecuritySettingsGuarded and in the confirmation it calls.
 */
export const SETTINGS_SECURITY = 'settings.security';
export const SECURITY_SETTINGS_REASON = 'الوصول إلى إعدادات الأمان والقفل يتطلب تأكيد الهوية';
export const DELETE_ENTRY_REASON = 'تأكيد حذف القيد المالي نهائياً يتطلب التحقق من رمز PIN';

export type SnackTone = 'success' | 'failure' | 'plain';

/** What the screen that runs an action offers it: whether it is still shown, its dialogs and its snack bars. */
export interface ActionScreen extends DialogHost {
  isShown(): boolean;
  showSnack?(text: string, tone: SnackTone): void;
}

/** A hub that shows the security settings: the actions replace them and redraw it. */
export interface SecurityHub extends ActionScreen {
  settings: SecuritySettings;
  takeSettings(settings: SecuritySettings): void;
  /** Redraws with the settings it holds (a switch that did not change moves back). */
  refresh(): void;
  /** The status line of the security hub. */
  setStatus?(succeeded: boolean, message: string): void;
}

/**
 * Looked up on each call, so a lock registered later is found. Callers have to handle its absence.
 */
const lockOf = (registry: ServiceRegistry) => registry.maybe(AppLockService);

/** Texts of the wait after repeated wrong entries, in the UI language. */
export function credentialWaitText(ms: number, arabic = isArabicUi()): string {
  // Rounded up so that the text does not name too short a wait. 89,000 ms gives 89 s; 89,001 ms
  // gives 90 s, which reaches the limit for minutes and shows as ceil(90 / 60) = 2 min.
  const seconds = Math.ceil(ms / 1000);
  const amount =
    seconds >= 90 ? `${Math.ceil(seconds / 60)} ${arabic ? 'دقيقة' : 'min'}` : `${seconds} ${arabic ? 'ثانية' : 's'}`;
  return arabic ? `محاولات خاطئة كثيرة. حاول مجدداً بعد ${amount}.` : `Too many wrong attempts. Try again in ${amount}.`;
}

/**
 * The permission check, then proof of the credential in the Sensitive Action dialog. With no
 * credential stored (or no app lock) the permission alone decides.
 */
export async function confirmSensitiveAction(
  screen: ActionScreen,
  permissionKey: string,
  reason: string,
  registry: ServiceRegistry = services,
): Promise<boolean> {
  const profile = registry.maybe(AccessProfile);
  // The permission comes first, so a user without it sees the denial and is never asked for a PIN.
  if (profile && !profile.hasPermission(permissionKey)) {
    profile.showAccessDenied(screen, permissionKey);
    return false;
  }
  const lock = lockOf(registry);
  if (!lock || !(await lock.hasOfflineCredential())) return true;
  // The screen may have closed while the credential was looked up. The action then counts as not
  // confirmed and no dialog opens.
  if (!screen.isShown()) return false;
  const field = new FieldValue();
  // A wrong entry leaves the dialog open with an error under the field, so the user can try again;
  // a correct one closes it with true.
  const verify = async (close: (ok: boolean) => void) => {
    if (await lock.verifyOfflineCredential(field.text.trim())) return close(true);
    // Asked after the failed try, so that a wait in force by then replaces the plain wrong-PIN
    // text.
    const wait = await lock.credentialWaitMs();
    // Arabic is passed explicitly because this dialog's body is Arabic whatever the UI language
    // is.
    field.error.value = wait > 0 ? credentialWaitText(wait, true) : 'رمز PIN غير صحيح';
  };
  const verified = await showBrandedDialog<boolean>(
    <span className="q-dialog-title-row">
      <IonIcon icon={shieldCheckmarkOutline} /> إجراء حساس / Sensitive Action
    </span>,
    <div dir="rtl" lang="ar" className="q-dialog-body">
      <p>{reason}</p>
      <p>يرجى إدخال رمز PIN أو كلمة المرور للتأكيد والمتابعة:</p>
      {/* One credential: a PIN or the sign-in password, so the field takes it whole on the ordinary keyboard. */}
      <DialogField value={field} label="رمز PIN أو كلمة المرور" obscure autoFocus testId="sensitive_pin_field" />
    </div>,
    (close) => [
      <button
        key="cancel"
        type="button"
        className="q-text-button"
        data-testid="sensitive_cancel"
        onClick={() => close(false)}
      >
        إلغاء / Cancel
      </button>,
      <button
        key="verify"
        type="button"
        className="q-text-button q-danger"
        data-testid="sensitive_verify"
        onClick={() => void verify(close)}
      >
        تأكيد / Verify
      </button>,
    ],
    { dismissOnTapOutside: false, testId: 'sensitive_action_dialog' },
  );
  // Cancel gives false, and a dialog that ends without an answer gives undefined; both count as
  // refusal.
  return verified === true;
}

/** Opens the security hub when the user may, after proof of the credential. */
export async function openSecuritySettingsGuarded(
  screen: ActionScreen,
  openHub: () => void,
  registry: ServiceRegistry = services,
): Promise<void> {
  const profile = registry.maybe(AccessProfile);
  if (profile && !profile.hasPermission(SETTINGS_SECURITY)) {
    profile.showAccessDenied(screen, SETTINGS_SECURITY);
    return;
  }
  // The hub opens only if the screen is still there once the dialog has been answered.
  if (
    (await confirmSensitiveAction(screen, SETTINGS_SECURITY, SECURITY_SETTINGS_REASON, registry)) &&
    screen.isShown()
  ) {
    openHub();
  }
}

/** Shows the new settings at once (the switch moves before the write ends), then stores them. */
export async function applySecuritySettings(
  hub: SecurityHub,
  settings: SecuritySettings,
  registry: ServiceRegistry = services,
): Promise<void> {
  // The hub changes before the write, the reverse of updateSecuritySetting. If the write fails,
  // the caller gets the rejection while the hub already shows the new values.
  hub.takeSettings(settings);
  await lockOf(registry)?.saveSecuritySettings(settings);
}

/** Whether the device confirms the user's fingerprint; neither reads the settings nor unlocks the app. */
export async function confirmWithBiometrics(reason: string, registry: ServiceRegistry = services): Promise<boolean> {
  const lock = lockOf(registry);
  if (!lock) return false;
  try {
    if (!(await lock.biometricsAvailable())) return false;
    // The await matters: without it a rejected promise would pass by this catch and reach the
    // caller, instead of becoming false.
    return await lock.authenticateBiometric(reason);
  } catch {
    return false;
  }
}

export const biometricsAvailable = (registry: ServiceRegistry = services): Promise<boolean> =>
  lockOf(registry)?.biometricsAvailable() ?? Promise.resolve(false);

const pick = (arabic: boolean, ar: string, en: string) => (arabic ? ar : en);

/** The security hub's PIN set-up dialog, in the UI language noted when it opens. */
export async function showPinSetupDialog(hub: SecurityHub, registry: ServiceRegistry = services): Promise<void> {
  const lock = lockOf(registry);
  if (!lock) return;
  const arabic = isArabicUi();
  // Noted once for the whole dialog: it decides the title, whether the current password is asked
  // for, and which path submitPinSetup takes.
  const hasCredential = await lock.hasOfflineCredential();
  const current = new FieldValue();
  const next = new FieldValue();
  const confirm = new FieldValue();
  // Checked after the credential lookup, because the hub may have closed during it.
  if (!hub.isShown()) return;
  await showBrandedDialog<void>(
    pick(
      arabic,
      hasCredential ? 'تغيير كلمة المرور / رمز PIN' : 'تعيين رمز PIN للحماية',
      hasCredential ? 'Change Password / PIN' : 'Set Security PIN',
    ),
    <div className="q-dialog-body" dir={arabic ? 'rtl' : 'ltr'}>
      {hasCredential && (
        <DialogField
          value={current}
          label={pick(arabic, 'كلمة المرور الحالية', 'Current Password')}
          obscure
          testId="current_pin_field"
        />
      )}
      <DialogField
        value={next}
        label={pick(arabic, 'رمز PIN الجديد (4-6 أرقام)', 'New PIN (4-6 digits)')}
        obscure
        inputMode="numeric"
        testId="new_pin_field"
      />
      <DialogField
        value={confirm}
        label={pick(arabic, 'تأكيد رمز PIN', 'Confirm PIN')}
        obscure
        inputMode="numeric"
        testId="confirm_pin_field"
      />
    </div>,
    (close) => [
      <button key="cancel" type="button" className="q-text-button" onClick={() => close()}>
        {pick(arabic, 'إلغاء', 'Cancel')}
      </button>,
      <button
        key="save"
        type="button"
        className="q-button q-button-primary"
        data-testid="submit_change_pin_button"
        onClick={() =>
          void submitPinSetup(hub, lock, arabic, hasCredential, current.text, next.text, confirm.text, close)
        }
      >
        {pick(arabic, 'حفظ', 'Save')}
      </button>,
    ],
  );
}

/**
 * Runs on the Save button. The length and match checks return with a snack bar and leave the
 * dialog open for correction; past them the dialog closes whatever the outcome, and the result
 * goes to the hub's status line.
 */
export async function submitPinSetup(
  hub: SecurityHub,
  lock: AppLockService,
  arabic: boolean,
  hasCredential: boolean,
  currentText: string,
  newText: string,
  confirmText: string,
  close: () => void,
): Promise<void> {
  // Both entries are trimmed before they are compared, so " 1234" and "1234 " match and "1234" is
  // stored.
  const pin = newText.trim();
  if (pin.length < 4)
    return hub.showSnack?.(pick(arabic, 'رمز PIN يجب ألا يقل عن 4 أرقام', 'PIN must be at least 4 digits'), 'plain');
  if (pin !== confirmText.trim())
    return hub.showSnack?.(pick(arabic, 'رمز PIN غير متطابق', 'PIN does not match'), 'plain');
  // Turns true only when the lock reports that it stored the new PIN.
  let stored = false;
  if (hasCredential) {
    const current = currentText.trim();
    // The old credential must be proved before it is replaced. An empty entry is turned down here
    // without asking the lock.
    if (current && (await lock.verifyOfflineCredential(current))) stored = await lock.setOfflineCredential(pin);
  } else {
    stored = await lock.setOfflineCredential(pin);
  }
  // Closing comes before the isShown check, so the dialog goes away even when the hub itself is
  // gone.
  close();
  if (!hub.isShown()) return;
  hub.setStatus?.(
    stored,
    stored
      ? pick(arabic, 'تم ضبط رمز PIN بنجاح', 'PIN set successfully')
      : pick(arabic, 'كلمة المرور الحالية غير صحيحة', 'Current password is incorrect'),
  );
}

/**
 * Arabic first, then English: the order of pick's last two parameters, into which the pair is
 * spread.
 */
const FINGERPRINT_CONFIRM_REASON: [string, string] = [
  'يرجى مسح بصمة الإصبع لتأكيد التفعيل',
  'Please scan your fingerprint to confirm activation',
];

/** The password prompt before fingerprint login is switched on; answers the trimmed text, or none. */
function passwordPrompt(
  arabic: boolean,
  mode: 'text' | 'check',
  lock: AppLockService,
): Promise<string | boolean | undefined> {
  // The two modes differ in who checks the password. In 'text' the dialog closes with the trimmed
  // entry and the caller verifies it; in 'check' the dialog asks the lock itself and closes with
  // true or false. Cancel gives undefined in both, so callers can tell it from a wrong password.
  const field = new FieldValue();
  return showBrandedDialog<string | boolean>(
    pick(arabic, 'تأكيد كلمة المرور', 'Confirm Password'),
    <div className="q-dialog-body" dir={arabic ? 'rtl' : 'ltr'}>
      <p>
        {pick(
          arabic,
          'يرجى إدخال كلمة المرور لتفعيل المصادقة بالبصمة:',
          'Please enter your password to enable biometric authentication:',
        )}
      </p>
      <DialogField
        value={field}
        label={pick(arabic, 'كلمة المرور', 'Password')}
        obscure
        revealable={mode === 'check'}
        autoFocus={mode === 'text'}
        testId="fingerprint_password_field"
      />
    </div>,
    (close) => [
      <button key="cancel" type="button" className="q-text-button" onClick={() => close()}>
        {pick(arabic, 'إلغاء', 'Cancel')}
      </button>,
      <button
        key="ok"
        type="button"
        className="q-text-button"
        data-testid="fingerprint_password_confirm"
        onClick={() =>
          mode === 'text'
            ? close(field.text.trim())
            : void lock.verifyOfflineCredential(field.text).then((ok) => close(ok))
        }
      >
        {pick(arabic, 'تأكيد', 'Confirm')}
      </button>,
    ],
  );
}

/**
 * The cast holds because 'text' mode closes with a string or with nothing.
 */
export const askFingerprintPassword = (arabic: boolean, lock: AppLockService) =>
  passwordPrompt(arabic, 'text', lock) as Promise<string | undefined>;
/**
 * The cast holds because 'check' mode closes with the lock's boolean answer or with nothing.
 */
export const showFingerprintPasswordCheck = (arabic: boolean, lock: AppLockService) =>
  passwordPrompt(arabic, 'check', lock) as Promise<boolean | undefined>;

async function saveBiometric(hub: SecurityHub, lock: AppLockService, on: boolean): Promise<void> {
  // Built from the settings the hub holds, with the fingerprint flag as the one change asked for.
  // The hub shows the result before it is written.
  const settings = lock.securitySettingsWith(hub.settings, { isBiometricEnabled: on });
  hub.takeSettings(settings);
  await lock.saveSecuritySettings(settings, true);
}

/** Moves the switch back and says why fingerprint login stayed off. */
function refuseFingerprint(hub: SecurityHub, text: string): void {
  // A hub that has closed gets neither the redraw nor the message.
  if (!hub.isShown()) return;
  hub.refresh();
  hub.showSnack?.(text, 'failure');
}

const wrongPasswordText = (arabic: boolean) => pick(arabic, 'كلمة المرور غير صحيحة', 'Incorrect password');

/** The last step of both switches: the device confirms the fingerprint, and only then is it stored. */
async function enableAfterFingerprint(
  hub: SecurityHub,
  lock: AppLockService,
  arabic: boolean,
  registry: ServiceRegistry,
  redrawAfterSave: boolean,
): Promise<void> {
  // A false answer covers a refused scan, missing biometrics and an error from the device alike,
  // so they share one message. Nothing has been stored at this point.
  if (!(await confirmWithBiometrics(pick(arabic, ...FINGERPRINT_CONFIRM_REASON), registry)))
    return refuseFingerprint(hub, pick(arabic, 'فشل تأكيد بصمة الإصبع', 'Fingerprint confirmation failed'));
  await saveBiometric(hub, lock, true);
  // The settings hub asks for this extra redraw; the security hub passes false and gets the new
  // settings through takeSettings alone.
  if (redrawAfterSave) hub.refresh();
  if (hub.isShown())
    hub.showSnack?.(pick(arabic, 'تم تفعيل المصادقة بالبصمة بنجاح', 'Fingerprint login enabled'), 'success');
}

/** The security hub's fingerprint switch. */
export async function toggleFingerprintLogin(
  hub: SecurityHub,
  on: boolean,
  registry: ServiceRegistry = services,
): Promise<void> {
  const lock = lockOf(registry);
  if (!lock) return;
  // Switching off needs neither password nor fingerprint.
  if (!on) return saveBiometric(hub, lock, false);
  const arabic = isArabicUi();
  const text = await askFingerprintPassword(arabic, lock);
  // Cancel and an empty entry are treated the same: the switch moves back and no message appears.
  if (!text) return hub.refresh();
  // The prompt returned unchecked text, so it must be verified here before the fingerprint step.
  if (!(await lock.verifyOfflineCredential(text))) return refuseFingerprint(hub, wrongPasswordText(arabic));
  await enableAfterFingerprint(hub, lock, arabic, registry, false);
}

/** The settings hub's fingerprint switch: the password is asked only when a credential exists. */
export async function toggleFingerprintLoginInSettings(
  hub: SecurityHub,
  on: boolean,
  registry: ServiceRegistry = services,
): Promise<void> {
  const lock = lockOf(registry);
  if (!lock) return;
  if (!on) {
    await saveBiometric(hub, lock, false);
    return hub.refresh();
  }
  const arabic = isArabicUi();
  // Without a stored credential there is nothing to check a password against, so the fingerprint
  // alone confirms the switch.
  const hasCredential = await lock.hasOfflineCredential();
  if (!hub.isShown()) return;
  if (hasCredential) {
    const verified = await showFingerprintPasswordCheck(arabic, lock);
    // Cancel has to be told apart before the next line, where !verified would be true for
    // undefined as well and would report a wrong password.
    if (verified === undefined) return hub.isShown() ? hub.refresh() : undefined;
    if (!verified) return refuseFingerprint(hub, wrongPasswordText(arabic));
  }
  await enableAfterFingerprint(hub, lock, arabic, registry, true);
}

/** The settings hub's lock time-out choice. */
export async function updateSecuritySetting(
  hub: SecurityHub,
  timeout: LockTimeout,
  registry: ServiceRegistry = services,
): Promise<void> {
  const lock = lockOf(registry);
  if (!lock) return;
  const settings = lock.securitySettingsWith(hub.settings, { lockTimeout: timeout });
  // Stored first and shown afterwards: if the write fails, the lines below do not run and the hub
  // keeps its old time-out.
  await lock.saveSecuritySettings(settings);
  hub.takeSettings(settings);
  hub.refresh();
}

export const FINGERPRINT_ICON = fingerPrintOutline;
