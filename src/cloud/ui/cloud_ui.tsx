import { IonToast } from '@ionic/react';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AccessDeniedDialog, DialogHost } from '../../accounts/access_denied.ts';
import { tr } from '../../ui/bilingual.ts';
import { showBrandedDialog } from '../../ui/components/brand.tsx';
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

/** One button of a dialog's action row: a text button, or filled for the leading choice. */
function DialogButton(p: { testId: string; label: string; filled?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={p.filled ? 'q-cloud-filled-button' : 'q-cloud-text-button'}
      data-testid={p.testId}
      onClick={p.onClick}
    >
      {p.label}
    </button>
  );
}

/**
 * A modal dialog asking for a password: on the confirming button, what `accept` makes of the text
 * (the text exactly as typed unless told otherwise; none keeps the dialog open); none on
 * "Cancel" or when dismissed.
 */
export function askPassword(options: {
  title: ReactNode;
  message?: string;
  label?: string;
  confirm?: string;
  /** The prefix of the keys of the dialog's field and buttons ("password_dialog"). */
  keys?: string;
  testId?: string;
  accept?: (text: string) => string | null;
}): Promise<string | undefined> {
  const keys = options.keys ?? 'password_dialog';
  const accept = options.accept ?? ((text: string) => text);
  let text = '';
  return showBrandedDialog<string>(
    options.title,
    <div className="q-cloud-dialog-body" data-testid={options.testId ?? keys}>
      {options.message && <p className="q-cloud-dialog-text">{options.message}</p>}
      <PasswordInput
        label={options.label ?? tr('كلمة المرور', 'Password')}
        testId={`${keys}_field`}
        onChange={(t) => {
          text = t;
        }}
      />
    </div>,
    (close) => [
      <DialogButton key="cancel" testId={`${keys}_cancel`} label={tr('إلغاء', 'Cancel')} onClick={() => close()} />,
      <DialogButton
        key="ok"
        filled
        testId={`${keys}_confirm`}
        label={options.confirm ?? tr('تأكيد', 'Confirm')}
        onClick={() => {
          const accepted = accept(text);
          if (accepted !== null) close(accepted);
        }}
      />,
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
      <DialogButton
        key="cancel"
        testId={`${options.testId}_cancel`}
        label={options.cancel}
        onClick={() => close(false)}
      />,
      <DialogButton
        key="ok"
        filled
        testId={`${options.testId}_confirm`}
        label={options.confirm}
        onClick={() => close(true)}
      />,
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
