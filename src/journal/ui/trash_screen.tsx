/*
 * Lists the deleted entries the user may see and lets them be restored or removed for good.
 * TrashScreen mounts TrashPage only while open, so each opening starts with an empty selection and
 * a fresh read. Every change goes through PermittedJournalChanges and ends in the same order:
 * clear the selection, read the list again, then report in a snack bar if the page is still shown.
 * Permanent deletion must first pass the deletion guard and then a confirmation.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { arrowBack, arrowDown, arrowUp, closeOutline, trashBinOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccessProfile } from '../../accounts/access_profile.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { formatSignedAmount } from '../../core/money.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { EmptyStateType, EmptyStateView } from '../../ui/components/brand.tsx';
import { confirmDialog, useSnackBar } from '../../ui/components/overlays.tsx';
import { SkeletonEntryList } from '../../ui/components/skeletons.tsx';
import { pressHandlers } from '../../ui/long_press.ts';
import { SelectionController } from '../../ui/selection_controller.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { JOURNAL_VIEW } from '../journal_filter.ts';
import type { JournalRepository } from '../journal_repository.ts';
import { JOURNAL_DELETE, PermittedJournalChanges } from '../permitted_changes.ts';
import { passDeletionGuard } from './delete_guard.ts';
import { CREDIT_GREEN, DEBIT_RED } from './journal_row.tsx';

/** The trash page over the journal; the journal reloads when it closes. */
export function TrashScreen(p: {
  open: boolean;
  journalRepository: JournalRepository;
  access: AccessProfile;
  onClose: () => void;
}) {
  // The modal also reports dismissals that did not start from the back button, and passing them to
  // onClose keeps the caller's open flag in step. Rendering the page only while open also unmounts
  // it on closing, which drops its entries and disposes of its selection.
  return (
    <IonModal isOpen={p.open} onDidDismiss={p.onClose}>
      {p.open && <TrashPage {...p} />}
    </IonModal>
  );
}

/**
 * Pads to two digits: 7 becomes "07" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd hh:mm a" in Arabic, "yyyy-MM-dd hh:mm a" in English, local, 12-hour clock. */
export function trashRowTime(entry: JournalEntry, arabic: boolean): string {
  const t = entry.occurredAt.toLocal();
  const sep = arabic ? '/' : '-';
  // Maps the 24-hour value to a 12-hour clock, where both midnight and noon read 12: 0 gives 12, 9
  // gives 9, 12 gives 12 and 13 gives 1. The marker below then tells the two halves of the day
  // apart, so 0:05 becomes "12:05 AM".
  const hour = t.hour % 12 === 0 ? 12 : t.hour % 12;
  const marker = t.hour < 12 ? (arabic ? 'ص' : 'AM') : arabic ? 'م' : 'PM';
  return isolateLtr(`${t.year}${sep}${two(t.month)}${sep}${two(t.day)} ${two(hour)}:${two(t.minute)} ${marker}`);
}

/**
 * Holds the loaded rows and the selection over them. The handlers work from ids and read the list
 * again after a change, so the rows on screen come from the repository and are not patched
 * locally.
 */
function TrashPage(p: { journalRepository: JournalRepository; access: AccessProfile; onClose: () => void }) {
  const selection = useMemo(() => new SelectionController(), []);
  useChangeNotifier(selection);
  const [entries, setEntries] = useState<readonly JournalEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref, not state, because the async handlers below check it after their awaits: they need the
  // value at that moment, and state would give them the one captured when they started.
  const shown = useRef(true);
  const snack = useSnackBar();
  // The permission-checking layer over the repository for restoring and deleting. It is tied to
  // one repository and one access profile, so it is rebuilt when either changes.
  const changes = useMemo(
    () => new PermittedJournalChanges(p.journalRepository, p.access),
    [p.journalRepository, p.access],
  );
  // The effect does nothing but return its cleanup. On unmount it marks the page as gone, so
  // pending work stops updating it, and releases the selection.
  useEffect(
    () => () => {
      shown.current = false;
      selection.dispose();
    },
    [selection],
  );

  // Reads the trash and replaces the rows. It is memoised so that the effect below runs on mount
  // and when the repository or access changes, not on every render. The loading flag is cleared
  // only on success.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Visibility is applied twice: the repository is given the user's view restriction, and the
      // rows that come back are filtered again by allowed provider. A row must pass both to be
      // listed, and the count and the empty state follow from what is left.
      const rows = await p.journalRepository.listTrash(p.access.accessRestriction(JOURNAL_VIEW));
      if (!shown.current) return;
      setEntries(rows.filter((e) => p.access.isProviderAllowed(e.providerId)));
      setLoading(false);
    } catch {
      // The placeholder stays.
    }
  }, [p.journalRepository, p.access]);
  useEffect(() => {
    void load();
  }, [load]);

  // Restores the selected entries as far as the user's rights reach.
  const restore = async () => {
    // Copied into an array so that the ids stay fixed for this run, whatever happens to the
    // selection during the awaits.
    const ids = [...selection.selectedIds];
    if (ids.length === 0) return;
    const outcome = await changes.restore(ids);
    // Access is reported as denied only when nothing at all went through. With 0 changed and 3
    // refused the dialog opens and the selection stays; with 2 changed and 1 refused the run goes
    // on and the message says 2.
    if (outcome.changed === 0 && outcome.refused > 0)
      return p.access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
    // Cleared before the reload because the restored entries leave the trash, and their ids would
    // otherwise still be counted in the selection bar.
    selection.clearSelection();
    await load();
    if (shown.current) {
      snack.show({
        message: tr(`تم استعادة ${outcome.changed} حركات بنجاح`, `Restored ${outcome.changed} entries successfully`),
      });
    }
  };

  // Deletes the selected entries for good, narrowed first to those the user may delete.
  const removeSelected = async () => {
    const ids = [...selection.selectedIds];
    if (ids.length === 0) return;
    // Worked out before the guard and the dialog so that both speak of what will really go. With
    // five selected and three permitted, the dialog asks about 3 and the same three ids are passed
    // to the deletion.
    const permitted = await changes.permittedIds(JOURNAL_DELETE, ids);
    // The guard is told whether there is anything the user may delete, and gets a callback to ask
    // if the page is still shown while it waits. Anything but a pass leaves the entries and the
    // selection untouched.
    if (!(await passDeletionGuard(p.access, permitted.ids.length > 0, () => shown.current))) return;
    const yes = await confirmDialog({
      testId: 'trash_delete_dialog',
      title: tr('حذف نهائي', 'Permanently Delete'),
      body: tr(
        `هل أنت متأكد من الحذف النهائي لـ ${permitted.ids.length} حركات؟ لا يمكن التراجع عن هذا الإجراء.`,
        `Are you sure you want to permanently delete ${permitted.ids.length} entries? This cannot be undone.`,
      ),
      cancel: tr('إلغاء', 'Cancel'),
      confirm: tr('حذف نهائي', 'Delete Permanently'),
      danger: true,
    });
    if (!yes) return;
    await changes.deleteTrashed(permitted.ids);
    selection.clearSelection();
    await load();
    if (shown.current) snack.show({ message: tr('تم الحذف النهائي', 'Permanently deleted') });
  };

  // Empties the trash as a whole, regardless of the selection. It takes the same route of guard,
  // confirmation, change and reload as deleting a selection.
  const emptyTrash = async () => {
    if (entries.length === 0) return;
    // The right can be limited by direction and provider, so holding it in general is not enough:
    // at least one listed entry must be deletable too. A user who may delete only credits, facing
    // a trash of debits, is stopped at the guard before any confirmation.
    const mayAny = entries.some((e) => p.access.mayActOnEntry(JOURNAL_DELETE, e.direction, e.providerId));
    if (!(await passDeletionGuard(p.access, p.access.hasPermission(JOURNAL_DELETE) && mayAny, () => shown.current)))
      return;
    const yes = await confirmDialog({
      testId: 'trash_empty_dialog',
      title: tr('إفراغ سلة المهملات', 'Empty Trash'),
      body: tr(
        'هل أنت متأكد من حذف كافة الحركات الموجودة في المهملات نهائياً؟',
        'Are you sure you want to permanently delete all items in the trash?',
      ),
      cancel: tr('إلغاء', 'Cancel'),
      confirm: tr('إفراغ المهملات', 'Empty Trash'),
      danger: true,
    });
    if (!yes) return;
    // No ids are passed, unlike when deleting a selection; the permission layer decides what goes
    // and returns how many were deleted and how many remain.
    const result = await changes.emptyTrash();
    selection.clearSelection();
    await load();
    if (!shown.current) return;
    // Entries beyond the user's rights can stay behind, so the message depends on the remainder: 7
    // deleted and 0 remaining reads "Trash emptied", while 7 deleted and 2 remaining names the 7
    // and says that some were kept.
    snack.show({
      message:
        result.remaining === 0
          ? tr('تم إفراغ سلة المهملات', 'Trash emptied')
          : tr(
              `تم حذف ${result.deleted} حركة نهائياً؛ بقيت حركات لا تملك صلاحية حذفها`,
              `Permanently deleted ${result.deleted} entries; entries you may not delete remain`,
            ),
    });
  };

  // Read once per render and used for both the row times and the selected count, so the two agree
  // on the language.
  const arabic = isArabicUi();
  // Switches the page between its two modes: the direction icons turn into checkboxes, a tap
  // starts to toggle rows, and the footer with restore and delete appears. Removing the last
  // selected row switches back.
  const selecting = selection.hasSelection;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="trash_back_button" onClick={p.onClose} aria-label={tr('رجوع', 'Back')}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <div style={{ fontWeight: 600, fontSize: 16, paddingInline: 8 }}>{tr('سلة المهملات', 'Trash')}</div>
          {entries.length > 0 && (
            <IonButtons slot="end">
              <button
                type="button"
                className="q-text-button q-danger"
                style={{ marginInlineEnd: 8 }}
                data-testid="trash_empty_button"
                onClick={() => void emptyTrash()}
              >
                <IonIcon icon={trashBinOutline} /> {tr('إفراغ', 'Empty')}
              </button>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="trash_screen" data-count={entries.length}>
        {loading ? (
          <SkeletonEntryList rows={6} />
        ) : entries.length === 0 ? (
          <div data-testid="trash_empty_state">
            <EmptyStateView
              type={EmptyStateType.empty}
              icon={trashOutline}
              title={tr('سلة المهملات فارغة', 'Trash is empty')}
              message={tr(
                'تبقى الحركات المحذوفة هنا حتى تستعيدها أو تحذفها نهائياً.',
                'Deleted entries stay here until you restore them or delete them for good.',
              )}
            />
          </div>
        ) : (
          entries.map((e, index) => {
            // Looked up on each render; the subscription to the selection above is what redraws
            // the row when it is toggled.
            const selected = selection.isSelected(e.id);
            const credit = e.direction === 'credit';
            // A tap toggles only while something is selected, so a plain tap does nothing; a long
            // press toggles in either mode and is how a selection begins. The index goes along as
            // the row's position in the list. The checkbox stops its click from bubbling up to the
            // row and toggles through onChange, so that one click is not handled by both.
            return (
              <div
                key={e.id}
                data-testid={`trash_row_${e.id}`}
                data-selected={selected}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '10px 12px',
                  borderBottom: '1px solid var(--q-border)',
                  background: selected ? 'color-mix(in srgb, var(--q-green) 20%, transparent)' : undefined,
                  userSelect: 'none',
                }}
                {...pressHandlers(
                  () => selecting && selection.toggleSelection(e.id, index),
                  () => selection.toggleSelection(e.id, index),
                )}
              >
                {selecting ? (
                  <input
                    type="checkbox"
                    data-testid={`trash_check_${e.id}`}
                    checked={selected}
                    onClick={(ev) => ev.stopPropagation()}
                    onChange={() => selection.toggleSelection(e.id, index)}
                    style={{ width: 20, height: 20 }}
                  />
                ) : (
                  <span
                    style={{
                      width: 32,
                      height: 32,
                      borderRadius: 16,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      flex: 'none',
                      background: credit ? 'rgba(8,122,79,0.12)' : 'rgba(220,38,38,0.12)',
                    }}
                  >
                    <IonIcon icon={credit ? arrowDown : arrowUp} style={{ color: credit ? CREDIT_GREEN : DEBIT_RED }} />
                  </span>
                )}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="q-ellipsis" style={{ fontWeight: 600, fontSize: 14 }}>
                    {e.counterpartyName}
                  </div>
                  <div className="q-mono" style={{ fontSize: 11, color: 'var(--q-muted)' }}>
                    {trashRowTime(e, arabic)}
                  </div>
                </div>
                <span
                  className="q-mono"
                  style={{ flex: 'none', fontSize: 13, fontWeight: 600, color: credit ? CREDIT_GREEN : DEBIT_RED }}
                >
                  {formatSignedAmount(e.amountMinor, e.currency, { credit })}
                </span>
              </div>
            );
          })
        )}
        {snack.element}
      </IonContent>
      {selecting && (
        <IonFooter>
          <div
            data-testid="trash_selection_bar"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 10px',
              background: 'var(--q-neutral-fill)',
            }}
          >
            <button
              type="button"
              className="q-icon-button"
              data-testid="trash_clear_selection"
              aria-label={tr('إلغاء التحديد', 'Clear selection')}
              onClick={() => selection.clearSelection()}
            >
              <IonIcon icon={closeOutline} style={{ fontSize: 20 }} />
            </button>
            <span data-testid="trash_selected_count" style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
              {arabic ? `تم تحديد ${selection.selectedCount}` : `${selection.selectedCount} selected`}
            </span>
            <button
              type="button"
              className="q-filled-button"
              data-testid="trash_restore_button"
              onClick={() => void restore()}
            >
              {tr('استعادة', 'Restore')}
            </button>
            <button
              type="button"
              className="q-text-button q-danger"
              data-testid="trash_delete_button"
              onClick={() => void removeSelected()}
            >
              <IonIcon icon={trashOutline} /> {tr('حذف نهائي', 'Delete permanently')}
            </button>
          </div>
        </IonFooter>
      )}
    </>
  );
}
