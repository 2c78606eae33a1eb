/*
 * Asks for the code that confirms a mobile number and hands it to the opener. Whether it shows
 * depends on the mobile passed in, so the opener opens and closes it by setting or clearing that
 * one value. The typed code stays local until Verify passes it on, and both buttons leave the
 * closing to the opener.
 */
import { useState } from 'react';
import { tr } from '../../ui/bilingual.ts';
import { BrandDialogCard, BrandDialogModal } from '../../ui/components/brand.tsx';

/** The one-time code dialog of the registration: it must be answered (no tap outside). */
export function OtpDialog(p: { mobile: string | null; onCancel: () => void; onVerify: (code: string) => void }) {
  // Outlives a single opening, since the component can stay mounted while closed; onWillPresent
  // empties it so an earlier code does not reappear.
  const [code, setCode] = useState('');
  // Null alone means closed; an empty string would still open the dialog. The input caps the code
  // at 6 characters, but a shorter one also reaches onVerify.
  return (
    <BrandDialogModal
      isOpen={p.mobile !== null}
      dismissOnTapOutside={false}
      onWillPresent={() => setCode('')}
      testId="otp_dialog"
    >
      <BrandDialogCard
        title={tr('رمز التحقق (OTP)', 'Verification Code (OTP)')}
        content={
          <div className="q-dialog-body">
            <p>
              {tr('تم إرسال رمز التحقق إلى ', 'A verification code was sent to ')}
              <bdi dir="ltr">{p.mobile}</bdi>
              {tr('. يرجى إدخال الرمز المكون من 6 أرقام:', '. Please enter the 6-digit code:')}
            </p>
            <span className="q-field">
              <input
                data-testid="otp_field"
                inputMode="numeric"
                dir="ltr"
                maxLength={6}
                placeholder="123456"
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </span>
          </div>
        }
        actions={[
          <button key="cancel" type="button" className="q-text-button" onClick={p.onCancel}>
            {tr('إلغاء', 'Cancel')}
          </button>,
          <button
            key="verify"
            type="button"
            className="q-text-button"
            data-testid="otp_verify"
            onClick={() => p.onVerify(code)}
          >
            {tr('تأكيد', 'Verify')}
          </button>,
        ]}
      />
    </BrandDialogModal>
  );
}
