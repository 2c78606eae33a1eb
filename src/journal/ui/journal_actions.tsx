/*
 * Carries out the journal's actions on entries: copying a summary, moving to the trash, deleting
 * imported entries for good and queueing entries for forwarding. Each exported action receives the
 * same context, which joins the list state, the selection and the snack bar. The actions that
 * change entries check permission, write through the permitted-changes object, reload the list and
 * then report the result. Since the user can leave the page during an await, they test isShown
 * before they touch the page again.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useState } from 'react';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { formatAbsoluteAmount } from '../../core/money.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { ForwardChannel } from '../../forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../forwarding/forward_channel_repository.ts';
import { ForwardOutbox } from '../../forwarding/forward_outbox.ts';
import { ledgerForwardSources } from '../../forwarding/forward_sources.ts';
import { openProviderForwarding } from '../../forwarding/ui/openers.tsx';
import { tr } from '../../ui/bilingual.ts';
import { showBrandedDialog } from '../../ui/components/brand.tsx';
import { confirmDialog, type SnackBar } from '../../ui/components/overlays.tsx';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import type { SelectionController } from '../../ui/selection_controller.ts';
import { services } from '../../ui/service_registry.ts';
import { forwardEntries, forwardPermissionKey } from '../forward_selection.ts';
import { JOURNAL_DELETE, PermittedJournalChanges } from '../permitted_changes.ts';
import { passDeletionGuard } from './delete_guard.ts';
import type { JournalListState } from './journal_list_state.ts';

/** The copy text of the chosen entries: one line each, every line ending in "\n". */
export function selectionSummary(entries: readonly JournalEntry[]): string {
  // Entries keep the order they are given in, and an empty list gives an empty string.
  return entries
    .map((e) => {
      // The sign comes from the direction and not from the amount: 'credit' gets a plus, every
      // other value a minus.
      const sign = e.direction === 'credit' ? '+' : '-';
      // The first 16 characters of the ISO text reach to the minute, so 2024-03-05T14:07:09.123
      // becomes 2024-03-05T14:07. The conversion to local time has to come before the cut, as the
      // offset can change the day as well as the hour.
      const at = e.occurredAt.toLocal().toIso().slice(0, 16);
      return `${e.counterpartyName}: ${sign}${formatAbsoluteAmount(e.amountMinor)} ${e.currency} (${at})\n`;
    })
    .join('');
}

interface Ctx {
  state: JournalListState;
  selection: SelectionController;
  snack: { show: (s: SnackBar) => void; hide: () => void };
}

/**
 * Filters the loaded entries, so the result follows list order and leaves out a selected id whose
 * entry is not loaded. The move to the trash works on the selected ids themselves instead.
 */
const selectedEntries = ({ state, selection }: Ctx) => state.entries.filter((e) => selection.isSelected(e.id));
/**
 * Built anew for each use, so it takes the repository and access the state holds at that moment.
 */
const changesOf = (ctx: Ctx) => new PermittedJournalChanges(ctx.state.journalRepository, ctx.state.access);

/** Undo of a move to the trash: exactly what was moved comes back. */
function showTrashUndo(ctx: Ctx, message: string, moved: readonly string[]) {
  // An earlier message is taken down first, so its action does not stay on offer next to this
  // undo.
  ctx.snack.hide();
  ctx.snack.show({
    message,
    durationMs: 6000,
    action: {
      text: tr('تراجع', 'Undo'),
      run: () => {
        // Works on the ids captured when the message was made, so later changes to the selection
        // do not matter. The reload waits for the restore, otherwise the list could be read before
        // the entries are back.
        void changesOf(ctx)
          .restore(moved)
          .then(() => ctx.state.reloadJournal());
      },
    },
  });
}

export async function moveSelectedToTrash(ctx: Ctx): Promise<void> {
  // A copy of the ids, taken before the dialog opens, so the number in the question and the
  // entries moved stay the same.
  const ids = [...ctx.selection.selectedIds];
  if (ids.length === 0) return;
  const access = ctx.state.access;
  // Asks for the permission in general, before bothering the user with a question. Single entries
  // can still be refused later, which the outcome counts.
  if (!access.hasPermission(JOURNAL_DELETE)) return access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
  const yes = await confirmDialog({
    testId: 'move_trash_dialog',
    title: tr('نقل إلى سلة المهملات', 'Move to Trash'),
    body: tr(
      `هل أنت متأكد من نقل ${ids.length} حركة إلى سلة المهملات؟`,
      `Are you sure you want to move ${ids.length} entries to Trash?`,
    ),
    cancel: tr('إلغاء', 'Cancel'),
    confirm: tr('نقل للمهملات', 'Move to Trash'),
    danger: true,
  });
  if (!yes) return;
  const outcome = await changesOf(ctx).moveToTrash(ids);
  ctx.selection.clearSelection();
  await ctx.state.reloadJournal();
  if (!ctx.state.isShown) return;
  // Access is reported as denied only when nothing moved and something was refused. With 3 moved
  // and 2 refused, the undo message appears for the 3, and only their ids are passed on.
  if (outcome.changed === 0 && outcome.refused > 0) return access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
  showTrashUndo(
    ctx,
    tr(`تم نقل ${outcome.changed} حركات إلى سلة المهملات`, `Moved ${outcome.changed} entries to Trash`),
    outcome.changedIds,
  );
}

export async function trashSwipedEntry(ctx: Ctx, entry: JournalEntry): Promise<void> {
  // The row leaves the loaded list at once, before permission is checked or anything is written.
  // Each path below therefore ends in a reload, which brings the list back in line with what is
  // stored.
  ctx.state.removeLoadedEntry(entry.id);
  const access = ctx.state.access;
  // Judges this one entry by its direction and provider, a narrower test than the general
  // permission asked for a selection.
  if (!access.mayActOnEntry(JOURNAL_DELETE, entry.direction, entry.providerId)) {
    access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
    void ctx.state.reloadJournal();
    return;
  }
  const outcome = await changesOf(ctx).moveToTrash([entry.id]);
  await ctx.state.reloadJournal();
  if (!ctx.state.isShown) return;
  showTrashUndo(ctx, tr('تم نقل الحركة إلى المهملات', 'Entry moved to Trash'), outcome.changedIds);
}

export async function copySelectionSummary(ctx: Ctx): Promise<void> {
  const entries = selectedEntries(ctx);
  // Returning here leaves the clipboard's present content alone.
  if (entries.length === 0) return;
  await Clipboard.write({ string: selectionSummary(entries) });
  ctx.snack.show({
    message: tr('تم نسخ ملخص الحركات المحددة', 'Copied summary of selected entries'),
    durationMs: 2000,
  });
}

export async function deleteImportedEntries(ctx: Ctx): Promise<void> {
  const { state } = ctx;
  const access = state.access;
  if (!access.hasPermission(JOURNAL_DELETE)) return access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
  // The guard comes after the permission check, so a user without the permission never meets it.
  // It gets a function rather than a value for isShown, so it can ask again at any point while it
  // runs.
  if (!(await passDeletionGuard(access, true, () => state.isShown))) return;
  const changes = changesOf(ctx);
  // Read once and used for the count, the question and the deletion, so all three concern the same
  // provider even if the choice changes while a dialog is open. Null means all providers.
  const chosen = state.chosenProviderId;
  const imported = await changes.importedEntries(chosen);
  if (!state.isShown) return;
  if (imported.refused) return access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
  // Counted before the question is asked. The closing message uses the number the deletion itself
  // returns, which can differ if entries arrived in between.
  const n = imported.count;
  if (n === 0) return ctx.snack.show({ message: tr('لا توجد حركات لحذفها', 'No entries to delete'), durationMs: 2000 });
  const name = chosen === null ? '' : (state.providersById.get(chosen)?.title ?? '');
  const question =
    chosen === null
      ? tr(
          `هل أنت متأكد من حذف جميع الحركات (${n} حركة) لجميع المزودات نهائياً؟ سيتم حذف الحركات وبصمات رسائل SMS لتتمكن من إعادة استيرادها مجدداً من SMS.`,
          `Are you sure you want to delete all (${n}) entries across all providers? This will delete them permanently along with their SMS dedup hashes so you can re-import them from SMS.`,
        )
      : tr(
          `هل أنت متأكد من حذف (${n}) حركة للمزود (${name}) نهائياً؟ سيتم حذف الحركات وبصمات رسائل SMS لتتمكن من إعادة استيرادها مجدداً من SMS.`,
          `Are you sure you want to delete (${n}) entries for (${name})? This will delete them permanently along with their SMS dedup hashes so you can re-import them from SMS.`,
        );
  const yes = await confirmDialog({
    testId: 'delete_imported_dialog',
    title: (
      <span style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <IonIcon icon={warningOutline} style={{ color: '#DC2626' }} />
        {tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
      </span>
    ),
    body: (
      <>
        <p style={{ marginTop: 0 }}>{question}</p>
        <p style={{ color: '#DC2626', marginBottom: 0 }}>
          {tr(
            'تنبيه: هذا الإجراء دائم ولا يمكن التراجع عنه.',
            'Warning: This action is permanent and cannot be undone.',
          )}
        </p>
      </>
    ),
    cancel: tr('تراجع', 'Cancel'),
    confirm: tr('حذف نهائي', 'Delete Permanently'),
    danger: true,
  });
  if (!yes) return;
  // Set only after the user confirms, so a cancelled dialog never shows the list as loading.
  state.setLoading(true);
  try {
    const deleted = await changes.deleteImported(chosen);
    // Null means refused and must be told apart from 0, so a plain truthiness test would not do
    // here.
    if (deleted === null) {
      access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
    } else {
      await state.reloadJournal();
      if (state.isShown) {
        ctx.snack.show({
          tone: 'success',
          message: tr(
            `تم حذف ${deleted} حركة بنجاح. يمكنك الآن إعادة استيرادها من SMS.`,
            `Successfully deleted ${deleted} entries. You can now re-import them from SMS.`,
          ),
        });
      }
    }
  } catch (e) {
    if (state.isShown) {
      ctx.snack.show({
        tone: 'danger',
        message: `Error deleting entries: ${e instanceof Error ? e.message : String(e)}`,
      });
    }
  } finally {
    // Runs after success, refusal and failure alike, so the loading mark does not outlast the
    // attempt on a page still shown.
    if (state.isShown) state.setLoading(false);
  }
}

/**
 * Holds the dialog's two inputs in its own state, because the caller keeps the choice in a plain
 * variable that cannot cause a render. Each change is passed up through onChange as a complete
 * pair. The channel list must not be empty, since its first item is read at once.
 */
function ForwardChoice({
  channels,
  onChange,
}: {
  channels: readonly ForwardChannel[];
  onChange: (c: { id: string; resend: boolean }) => void;
}) {
  // These starting values must match the caller's starting choice: onChange does not run until the
  // user changes something, so an untouched dialog is confirmed with the caller's own values.
  const [id, setId] = useState(channels[0].id);
  const [resend, setResend] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <select
        data-testid="forward_channel_dropdown"
        className="q-quick-filter"
        style={{ height: 40 }}
        value={id}
        onChange={(e) => {
          setId(e.target.value);
          // Takes the id from the event, as the state variable still holds the previous one until
          // the next render.
          onChange({ id: e.target.value, resend });
        }}
      >
        {channels.map((c) => (
          <option key={c.id} value={c.id}>{`${c.name} (${c.type.toUpperCase()})`}</option>
        ))}
      </select>
      <label style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13 }}>
        <input
          type="checkbox"
          data-testid="forward_resend_checkbox"
          checked={resend}
          onChange={(e) => {
            setResend(e.target.checked);
            onChange({ id, resend: e.target.checked });
          }}
        />
        {tr('إعادة الإرسال حتى لو أُرسلت سابقاً', 'Resend anyway even if already forwarded')}
      </label>
    </div>
  );
}

export async function forwardSelectedEntries(ctx: Ctx): Promise<void> {
  const entries = selectedEntries(ctx);
  if (entries.length === 0) return;
  const { state } = ctx;
  const channelsRepo = services.get(ForwardChannelRepository);
  const outbox = services.get(ForwardOutbox);
  // With no provider chosen, the first selected entry decides whose channels are offered for the
  // whole selection.
  const p = state.chosenProviderId ?? entries[0].providerId;
  const channels = await channelsRepo.channelsOfProvider(p, true);
  if (!state.isShown) return;
  // Has to be settled before the dialog, which reads the first channel. The configure action is
  // added only when the provider is known and a navigator exists; otherwise the message stands
  // alone.
  if (channels.length === 0) {
    const provider = state.providersById.get(p);
    const nav = navigatorKey.current;
    ctx.snack.show({
      message: tr('لا توجد قنوات إعادة توجيه نشطة', 'No active forward channels configured'),
      ...(provider && nav
        ? { action: { text: tr('إعداد', 'Configure'), run: () => void openProviderForwarding(nav, provider) } }
        : {}),
    });
    return;
  }
  let choice = { id: channels[0].id, resend: false };
  const ok = await showBrandedDialog<boolean>(
    tr('إعادة توجيه الحركات المحددة', 'Forward Selected Entries'),
    <>
      <p style={{ marginTop: 0 }}>
        {tr(
          `اختر القناة لإعادة توجيه ${entries.length} حركة إليها:`,
          `Choose channel to forward ${entries.length} entries to:`,
        )}
      </p>
      <ForwardChoice channels={channels} onChange={(c) => (choice = c)} />
    </>,
    (close) => [
      <button
        key="no"
        type="button"
        className="q-text-button"
        data-testid="forward_cancel"
        onClick={() => close(false)}
      >
        {tr('إلغاء', 'Cancel')}
      </button>,
      <button
        key="yes"
        type="button"
        className="q-filled-button"
        data-testid="forward_confirm"
        onClick={() => close(true)}
      >
        {tr('إعادة توجيه', 'Forward')}
      </button>,
    ],
  );
  const channel = channels.find((c) => c.id === choice.id);
  // Only the confirm button closes with true, so cancelling or any other way of closing queues
  // nothing and keeps the selection.
  if (ok !== true || !channel) return;
  const queued = await forwardEntries(
    { channels: channelsRepo, outbox, rawMessageById: ledgerForwardSources.rawMessageById, access: state.access },
    entries,
    channel,
    choice.resend,
  );
  // The result is either a count or the word 'refused'. The permission named to the user depends
  // on the type of the chosen channel.
  if (queued === 'refused') return state.access.showAccessDenied(brandedDialogHost, forwardPermissionKey(channel.type));
  if (!state.isShown) return;
  // Cleared only once the entries are queued, so after a refusal the same selection can be tried
  // with another channel.
  ctx.selection.clearSelection();
  ctx.snack.show({
    message: tr(`تمت جدولة ${queued} حركة لإعادة التوجيه`, `Enqueued ${queued} entries for forwarding`),
  });
}
