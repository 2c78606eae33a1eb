/*
 * Shows a count and action buttons for the current selection, and nothing at all while it is
 * empty. The selection lives in the controller, which the bar observes and reads afresh on each
 * render. Clearing goes straight to the controller, whereas the other buttons call the handlers
 * the owner supplies.
 */
import {
  arrowRedoOutline,
  checkmarkDoneOutline,
  closeOutline,
  copyOutline,
  shareSocialOutline,
  swapHorizontalOutline,
  trashOutline,
} from 'ionicons/icons';
import { tr } from '../bilingual.ts';
import type { SelectionController } from '../selection_controller.ts';
import { useChangeNotifier } from '../use_change_notifier.ts';
import { IconButton } from './icon_button.tsx';

/**
 * The handlers receive no arguments, so the owner has to read the selected rows from the same
 * controller it passes to the bar.
 */
export interface MultiSelectActions {
  onMoveToTrash: () => void;
  onShare: () => void;
  onCopy: () => void;
  onForward: () => void;
  /**
   * Selecting all and inverting are left to the owner because they depend on the full set of rows,
   * which the bar is never given.
   */
  onSelectAll: () => void;
  onInvert: () => void;
}

/** The bar under a list while rows are selected; it only reports taps, the list decides what they do. */
export function MultiSelectBar({
  controller,
  actions,
}: {
  controller: SelectionController;
  actions: MultiSelectActions;
}) {
  // Ties rendering to the controller's changes. It has to stay above the early return, since React
  // requires the same hooks in the same order on every render, including those with an empty
  // selection.
  useChangeNotifier(controller);
  // Read once per render, so the visibility check and both language variants of the label use the
  // same number; three rows give "3 selected" in English.
  const count = controller.selectedCount;
  // Returning null removes the bar from the layout, so clearing the selection also hides it
  // without a separate open flag.
  if (count === 0) return null;
  return (
    <div
      data-testid="multi_select_bar"
      style={{
        background: 'var(--q-neutral-fill)',
        borderTop: '1px solid color-mix(in srgb, var(--q-outline-variant) 50%, transparent)',
        boxShadow: '0 -2px 6px rgba(0,0,0,0.12)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingInline: 'env(safe-area-inset-left) env(safe-area-inset-right)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px' }}>
        <IconButton
          icon={closeOutline}
          tip={tr('إلغاء التحديد', 'Clear selection')}
          testId="selection_clear"
          onTap={() => controller.clearSelection()}
        />
        <span
          data-testid="selection_count"
          style={{
            borderRadius: 16,
            padding: '2px 10px',
            background: 'var(--q-primary-container)',
            color: 'var(--q-on-primary-container)',
            fontSize: 12,
            fontWeight: 500,
          }}
        >
          {tr(`تم تحديد ${count}`, `${count} selected`)}
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          icon={checkmarkDoneOutline}
          tip={tr('تحديد الكل', 'Select all')}
          testId="selection_select_all"
          onTap={actions.onSelectAll}
        />
        <IconButton
          icon={swapHorizontalOutline}
          tip={tr('عكس التحديد', 'Invert selection')}
          testId="selection_invert"
          onTap={actions.onInvert}
        />
      </div>
      <div style={{ height: 0.5, background: 'color-mix(in srgb, var(--q-outline-variant) 40%, transparent)' }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '4px 0' }}>
        <IconButton
          icon={arrowRedoOutline}
          tip={tr('إعادة توجيه', 'Forward to...')}
          testId="selection_forward"
          onTap={actions.onForward}
        />
        <IconButton
          icon={shareSocialOutline}
          tip={tr('مشاركة', 'Share')}
          testId="selection_share"
          onTap={actions.onShare}
        />
        <IconButton icon={copyOutline} tip={tr('نسخ', 'Copy')} testId="selection_copy" onTap={actions.onCopy} />
        <IconButton
          icon={trashOutline}
          tip={tr('حذف للمهملات', 'Move to Trash')}
          colour="#F44336"
          testId="selection_trash"
          onTap={actions.onMoveToTrash}
        />
      </div>
    </div>
  );
}
