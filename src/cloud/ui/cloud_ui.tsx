import { IonToast } from '@ionic/react';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AccessDeniedDialog, DialogHost } from '../../accounts/access_denied.ts';
import { tr } from '../../app/bilingual.ts';
import { showBrandedDialog } from '../../app/components/brand.tsx';
import './cloud_ui.css';

/** Shows the Access Denied dialog (and the other informational dialogs) as a branded dialog. */
export const brandedDialogHost: DialogHost = {
  showDialog: (d: AccessDeniedDialog) =>
    showBrandedDialog(d.title, <p className="q-cloud-dialog-text">{d.body}</p>, (close) => [
      <button
        key="ok"
        type="button"
        className="q-cloud-text-button"
        data-testid="access_denied_ok"
        onClick={() => close()}
      >
        {d.action}
      </button>,
    ]),
};

export type SnackTone = 'success' | 'failure' | 'plain';
export interface Snack {
  text: string;
  tone: SnackTone;
}

/** A snack bar of 4 seconds in the brand green (success) or red (failure). */
export function useSnack(): [Snack | null, (text: string, tone?: SnackTone) => void, ReactElement] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback((text: string, tone: SnackTone = 'plain') => setSnack({ text, tone }), []);
  const view = (
    <IonToast
      isOpen={snack !== null}
      message={snack?.text ?? ''}
      duration={4000}
      position="bottom"
      className={`q-cloud-snack q-cloud-snack-${snack?.tone ?? 'plain'}`}
      data-testid="cloud_snack"
      onDidDismiss={() => setSnack(null)}
    />
  );
  return [snack, show, view];
}

/** Whether the component is still mounted, for results that arrive after it was removed. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

function PasswordInput(p: { onChange: (text: string) => void; label: string; testId: string }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the dialog's opening animation, as a focus during it is lost.
    const timer = setTimeout(() => ref.current?.focus(), 150);
    return () => clearTimeout(timer);
  }, []);
  return (
    <label className="q-cloud-password">
      <span className="q-field-label">{p.label}</span>
      <span className="q-field">
        <input
          ref={ref}
          type="password"
          autoComplete="new-password"
          data-testid={p.testId}
          onChange={(e) => p.onChange(e.target.value)}
        />
      </span>
    </label>
  );
}

/**
 * A modal dialog asking for a password: the text exactly as typed on "Confirm", none on
 * "Cancel" or when dismissed.
 */
export function askPassword(options: {
  title: string;
  message: string;
  label?: string;
  confirm?: string;
  testId?: string;
}): Promise<string | undefined> {
  let text = '';
  return showBrandedDialog<string>(
    options.title,
    <div className="q-cloud-dialog-body" data-testid={options.testId ?? 'password_dialog'}>
      <p className="q-cloud-dialog-text">{options.message}</p>
      <PasswordInput
        label={options.label ?? tr('كلمة المرور', 'Password')}
        testId="password_dialog_field"
        onChange={(t) => {
          text = t;
        }}
      />
    </div>,
    (close) => [
      <button
        key="cancel"
        type="button"
        className="q-cloud-text-button"
        data-testid="password_dialog_cancel"
        onClick={() => close()}
      >
        {tr('إلغاء', 'Cancel')}
      </button>,
      <button
        key="ok"
        type="button"
        className="q-cloud-text-button q-cloud-strong"
        data-testid="password_dialog_confirm"
        onClick={() => close(text)}
      >
        {options.confirm ?? tr('تأكيد', 'Confirm')}
      </button>,
    ],
  );
}

/** Asks yes or no; true only for the confirming button. */
export async function confirmDialog(options: {
  title: string;
  message: ReactNode;
  cancel: string;
  confirm: string;
  testId: string;
}): Promise<boolean> {
  const answer = await showBrandedDialog<boolean>(
    options.title,
    <div className="q-cloud-dialog-text" data-testid={options.testId}>
      {options.message}
    </div>,
    (close) => [
      <button
        key="cancel"
        type="button"
        className="q-cloud-text-button"
        data-testid={`${options.testId}_cancel`}
        onClick={() => close(false)}
      >
        {options.cancel}
      </button>,
      <button
        key="ok"
        type="button"
        className="q-cloud-filled-button"
        data-testid={`${options.testId}_confirm`}
        onClick={() => close(true)}
      >
        {options.confirm}
      </button>,
    ],
  );
  return answer === true;
}

/**
 * A snack bar for actions started from another screen's row (the hub's "Check Now"), which has
 * no snack host of ours: a bar at the foot of the page for 4 seconds.
 */
export function showSnackBar(text: string, tone: SnackTone, page: Document = document): void {
  const bar = page.createElement('div');
  bar.className = `q-cloud-snackbar q-cloud-snackbar-${tone}`;
  bar.dataset.testid = 'cloud_snackbar';
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  page.body.append(bar);
  setTimeout(() => bar.remove(), 4000);
}
