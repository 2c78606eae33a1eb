/*
 * Resets a forgotten password in two steps inside one dialog. The first step sends a code to the
 * mobile, and its success switches the content to the second, which submits that code with the new
 * password. Both requests go through one runner that owns the sending flag and the problem text,
 * so they report refusals and connection failures alike. Each new opening starts again from the
 * first step.
 */
import { useState } from 'react';
import { normalizePhoneNumber } from '../../core/phone.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandDialogCard, BrandDialogModal } from '../../ui/components/brand.tsx';
import type { AuthApiClient } from '../auth_api_client.ts';

/**
 * A function, so tr chooses the language when the failure is shown and not once when the module
 * loads.
 */
const CONNECTION_TEXT = () =>
  tr('تعذر الاتصال بالخادم. تحقق من اتصالك بالإنترنت.', 'Could not reach the server. Check your connection.');

/**
 * "Forgot password?": the code is asked for the mobile, then the code and the new password are
 * sent. A refused or unreachable request says so in the dialog; the person may try again.
 */
export function PasswordResetDialog(p: {
  open: boolean;
  /**
   * Only a starting value: it is copied into local state, so edits made here do not flow back to
   * the opener.
   */
  initialMobile: string;
  api: AuthApiClient;
  /**
   * Wired to both the Cancel button and the modal's own dismissal, so the handler should tolerate
   * being called twice for one closing.
   */
  onClose: () => void;
  onDone: () => void;
}) {
  // Moves to 2 only after a code request succeeds. No button leads back to 1; a different mobile
  // means closing and opening the dialog again.
  const [step, setStep] = useState<1 | 2>(1);
  const [mobile, setMobile] = useState(p.initialMobile);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Runs one request with three outcomes: true calls next, false shows the caller's refused text,
  // and a throw shows the connection text. Failures end here, so callers may drop the returned
  // promise.
  const run = async (work: () => Promise<boolean>, refused: string, next: () => void) => {
    setSending(true);
    // Clears the previous attempt's message first, so an old refusal is not shown beside a request
    // still under way.
    setProblem(null);
    try {
      if (await work()) next();
      else setProblem(refused);
    } catch {
      setProblem(CONNECTION_TEXT());
    }
    // Reached after success, refusal and failure alike, because the catch does not rethrow.
    // Without it both action buttons would stay disabled after the first attempt.
    setSending(false);
  };
  // The mobile is normalised here and again in confirm from the same text. The field is gone in
  // step 2, so both requests name the same number.
  const sendCode = () =>
    run(
      () => p.api.requestPasswordResetOtp(normalizePhoneNumber(mobile)),
      tr(
        'لم يُرسل الرمز. تحقق من الرقم أو انتظر دقيقة ثم حاول مجدداً.',
        'The code was not sent. Check the number, or wait a minute and try again.',
      ),
      () => setStep(2),
    );
  // Trims before measuring, so outer spaces do not count: " abc1234 " has 7 characters left and
  // stops here, while " abc12345 " has 8 and is sent. The trimmed password is what gets stored,
  // which fits LoginState.signInWithPassword, as it trims too.
  const confirm = () => {
    const c = code.trim();
    const pw = password.trim();
    if (!c || pw.length < 8) return;
    void run(
      () => p.api.resetPassword(normalizePhoneNumber(mobile), pw, c),
      tr('رمز التحقق غير صحيح أو منتهي الصلاحية.', 'The code is wrong or has expired.'),
      p.onDone,
    );
  };
  // Called as a plain function, not rendered as a component: a component type created on each
  // render would remount the input and lose focus after every keystroke. For 'tel' and 'numeric'
  // the input stays of type text, with a matching keyboard and left-to-right direction; 'password'
  // masks the text and leaves the direction to the page.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    kind: 'tel' | 'numeric' | 'password',
    testId: string,
  ) => (
    <label className="q-dialog-field">
      <span className="q-field-label">{label}</span>
      <span className="q-field">
        <input
          data-testid={testId}
          type={kind === 'password' ? 'password' : 'text'}
          inputMode={kind === 'password' ? 'text' : kind}
          dir={kind === 'password' ? undefined : 'ltr'}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      </span>
    </label>
  );
  return (
    <BrandDialogModal
      isOpen={p.open}
      onWillPresent={() => {
        // useState reads its initial value only on the first render, so a later opening needs this
        // reset to pick up the current initialMobile and drop the old code and password.
        setStep(1);
        setMobile(p.initialMobile);
        setCode('');
        setPassword('');
        setProblem(null);
      }}
      onDidDismiss={p.onClose}
      testId="reset_password_dialog"
    >
      <BrandDialogCard
        title={tr('استعادة كلمة المرور', 'Reset Password')}
        content={
          <div className="q-dialog-body">
            {step === 1 ? (
              <>
                <p>{tr('أدخل رقم هاتفك المسجل لإرسال رمز التحقق (OTP):', 'Enter registered mobile to receive OTP:')}</p>
                {field(tr('رقم الهاتف', 'Mobile Number'), mobile, setMobile, 'tel', 'reset_mobile_field')}
              </>
            ) : (
              <>
                <p>{tr('أدخل رمز التحقق وكلمة المرور الجديدة:', 'Enter OTP code and your new password:')}</p>
                {field(tr('رمز التحقق (OTP)', 'OTP Code'), code, setCode, 'numeric', 'reset_code_field')}
                {field(
                  tr('كلمة المرور الجديدة', 'New Password'),
                  password,
                  setPassword,
                  'password',
                  'reset_password_field',
                )}
              </>
            )}
            {problem && (
              <div className="q-field-hint-error" data-testid="reset_problem">
                {problem}
              </div>
            )}
          </div>
        }
        actions={[
          <button key="cancel" type="button" className="q-text-button" onClick={p.onClose}>
            {tr('إلغاء', 'Cancel')}
          </button>,
          step === 1 ? (
            <button
              key="send"
              type="button"
              className="q-text-button"
              disabled={sending}
              data-testid="reset_send_code"
              onClick={() => void sendCode()}
            >
              {tr('إرسال الرمز', 'Send Code')}
            </button>
          ) : (
            <button
              key="confirm"
              type="button"
              className="q-text-button"
              disabled={sending}
              data-testid="reset_confirm"
              onClick={confirm}
            >
              {tr('تأكيد', 'Confirm')}
            </button>
          ),
        ]}
      />
    </BrandDialogModal>
  );
}
