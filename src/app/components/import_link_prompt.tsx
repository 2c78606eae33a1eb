import { IonAlert, IonToast } from '@ionic/react';
import { useState } from 'react';
import type { SharedSmsImporter } from '../../core/autopilot/shared_import.ts';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { tr } from '../../ui/bilingual.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { type HeldImportLinks, heldImportLinks } from '../held_import_links.ts';

/**
 * Asks, in the unlocked app only, whether the messages that import links brought should be
 * booked; nothing reaches the ledger without a yes. `onImported` runs after an import.
 */
export function ImportLinkConfirmation(p: {
  unlocked: boolean;
  importer: () => SharedSmsImporter;
  held?: HeldImportLinks;
  onImported?: () => void;
}) {
  const held = p.held ?? heldImportLinks;
  useChangeNotifier(held);
  const [outcome, setOutcome] = useState<string | null>(null);
  const pending = held.pending;
  const open = p.unlocked && pending.length > 0;
  const first = pending[0];
  const message = first
    ? `${tr('المرسل', 'Sender')}: ${isolateLtr(first.sender)}\n${first.text}${pending.length > 1 ? `\n(+${pending.length - 1})` : ''}`
    : '';
  const importNow = () => {
    held.importConfirmed(p.importer()).then(
      (r) => {
        setOutcome(
          tr(
            `تم استيراد ${r.parsed} • مكرر ${r.duplicates} • غير مطابق ${r.unmatched}`,
            `Imported ${r.parsed} • duplicates ${r.duplicates} • unmatched ${r.unmatched}`,
          ),
        );
        p.onImported?.();
      },
      () => setOutcome(tr('تعذّر استيراد الرسالة', 'The message could not be imported')),
    );
  };
  return (
    <>
      <IonAlert
        isOpen={open}
        data-testid="import_link_confirm_dialog"
        header={tr('استيراد رسالة من رابط؟', 'Import a message from a link?')}
        subHeader={tr(
          'وصلت هذه الرسالة عبر رابط. استوردها فقط إن كنت تعرف مصدرها.',
          'This message came through a link. Import it only if you know where it came from.',
        )}
        message={message}
        backdropDismiss={false}
        buttons={[
          {
            text: tr('تجاهل', 'Ignore'),
            role: 'cancel',
            htmlAttributes: { 'data-testid': 'import_link_ignore' },
            handler: () => held.discard(),
          },
          {
            text: tr('استيراد', 'Import'),
            role: 'confirm',
            htmlAttributes: { 'data-testid': 'import_link_confirm' },
            handler: importNow,
          },
        ]}
      />
      <IonToast
        isOpen={outcome !== null}
        message={outcome ?? ''}
        duration={4000}
        onDidDismiss={() => setOutcome(null)}
      />
    </>
  );
}
