/*
 * Draws an alert and a toast purely from props and keeps no state, so the parent decides when each
 * opens and must react to the callbacks. The alert ignores taps on the backdrop, which leaves the
 * decision to its buttons.
 */
import { IonAlert, IonToast } from '@ionic/react';
import { tr } from '../bilingual.ts';

/** The question about a held import link and the toast with the import's outcome. */
export function ImportLinkOverlays(p: {
  open: boolean;
  message: string;
  onIgnore: () => void;
  onImport: () => void;
  /**
   * Null keeps the toast closed; the check is against null, so even an empty string would open it.
   */
  outcome: string | null;
  /**
   * Called when the toast goes, after 4000 ms at the latest; the parent should reset outcome to
   * null here.
   */
  onOutcomeDismissed: () => void;
}) {
  return (
    <>
      <IonAlert
        isOpen={p.open}
        data-testid="import_link_confirm_dialog"
        header={tr('استيراد رسالة من رابط؟', 'Import a message from a link?')}
        subHeader={tr(
          'وصلت هذه الرسالة عبر رابط. استوردها فقط إن كنت تعرف مصدرها.',
          'This message came through a link. Import it only if you know where it came from.',
        )}
        message={p.message}
        backdropDismiss={false}
        buttons={[
          {
            text: tr('تجاهل', 'Ignore'),
            role: 'cancel',
            htmlAttributes: { 'data-testid': 'import_link_ignore' },
            handler: p.onIgnore,
          },
          {
            text: tr('استيراد', 'Import'),
            role: 'confirm',
            htmlAttributes: { 'data-testid': 'import_link_confirm' },
            handler: p.onImport,
          },
        ]}
      />
      <IonToast
        isOpen={p.outcome !== null}
        message={p.outcome ?? ''}
        duration={4000}
        onDidDismiss={p.onOutcomeDismissed}
      />
    </>
  );
}
