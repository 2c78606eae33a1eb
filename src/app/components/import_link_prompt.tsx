import { Suspense, useRef, useState } from 'react';
import type { SharedSmsImporter } from '../../core/autopilot/shared_import.ts';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { tr } from '../../ui/bilingual.ts';
import { LazyImportLinkOverlays } from '../../ui/components/preloadable.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { type HeldImportLinks, heldImportLinks } from '../held_import_links.ts';

const ImportLinkOverlays = LazyImportLinkOverlays.Component;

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
  // Their overlays' code loads with the first link held in the unlocked app, then stays mounted.
  const shown = useRef(false);
  shown.current ||= open || outcome !== null;
  if (!shown.current) return null;
  return (
    <Suspense fallback={null}>
      <ImportLinkOverlays
        open={open}
        message={message}
        onIgnore={() => held.discard()}
        onImport={importNow}
        outcome={outcome}
        onOutcomeDismissed={() => setOutcome(null)}
      />
    </Suspense>
  );
}
