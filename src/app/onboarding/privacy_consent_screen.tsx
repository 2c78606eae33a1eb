/*
 * Shows the user what the app wants to do with SMS and notifications, and reports agreement
 * through a single callback. The screen keeps no state, asks the system for no permission and
 * stores no answer itself. In the root's consent sheet, `onAccept` closes the sheet with true, and
 * only that result starts the acceptance; dismissing the sheet leaves the callback uncalled.
 */
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, notificationsOutline, shieldCheckmarkOutline, shieldHalfOutline } from 'ionicons/icons';
import { tr } from '../../ui/bilingual.ts';
import { BrandButton } from '../../ui/components/brand.tsx';
import './privacy_consent.css';

/**
 * Display only: a row has no switch, so agreement covers both rows together. The strings are
 * rendered as given, so the caller must translate them first. The icon is hidden from screen
 * readers, which get the title and description instead.
 */
function PermissionRow(p: { icon: string; title: string; description: string }) {
  return (
    <div className="q-consent-row">
      <span className="q-consent-row-icon">
        <IonIcon icon={p.icon} aria-hidden="true" />
      </span>
      <span className="q-consent-row-text">
        <span className="q-consent-row-title">{p.title}</span>
        <span className="q-consent-row-description">{p.description}</span>
      </span>
    </div>
  );
}

/** Why the app reads SMS and sends notifications; "Accept & Continue" runs `onAccept`. */
export function PrivacyConsentScreen({ onAccept }: { onAccept: () => void }) {
  // Each `tr` call takes the Arabic text first and the English second, and runs on every render.
  // The note tells users when data leaves the phone, so a change to that behaviour needs both
  // texts updated.
  return (
    <div className="q-consent" data-testid="privacy_consent_screen">
      <div className="q-consent-handle" aria-hidden="true" />
      <div className="q-consent-badge" aria-hidden="true">
        <IonIcon icon={shieldHalfOutline} />
      </div>
      <h2 className="q-consent-title">{tr('الخصوصية وصلاحيات التشغيل', 'Privacy & Operational Permissions')}</h2>
      <div className="q-consent-note" data-testid="consent_privacy_note">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <span>
          {tr(
            'يحفظ تافرين رسائلك وسجلك المالي على هاتفك، ولا يُرفع منها شيء إلا إذا فعّلت المزامنة السحابية أو إعادة التوجيه أو النسخ الاحتياطي السحابي. يتصل التطبيق بخادم منشأتك لتسجيل الدخول وتحديث القوالب.',
            'Tavrin keeps your SMS messages and financial journal on this phone; none of them leaves it unless you turn on cloud sync, forwarding or cloud backups. The app contacts your business server to sign in and update templates.',
          )}
        </span>
      </div>
      <PermissionRow
        icon={chatbubblesOutline}
        title={tr('قراءة واستلام الرسائل النصية (SMS)', 'SMS Reception & Reading')}
        description={tr(
          'مطلوبة حصرياً لالتقاط إشعارات التحويل والإيداع البنكية فور وصولها وتسجيلها في اليومية.',
          'Strictly required to detect incoming transaction receipts from designated financial providers.',
        )}
      />
      <PermissionRow
        icon={notificationsOutline}
        title={tr('إشعارات التسجيل', 'Transaction Notifications')}
        description={tr(
          'تنبيهك فور قيد أي حركة مالية جديدة بنجاح في سجل اليومية.',
          'Immediate notification when a financial movement is captured in your journal.',
        )}
      />
      <BrandButton
        testId="consent_accept_button"
        label={tr('الموافقة والمتابعة', 'Accept & Continue')}
        onPressed={onAccept}
      />
    </div>
  );
}
