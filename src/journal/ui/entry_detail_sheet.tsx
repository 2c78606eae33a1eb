/*
 * Shows one journal entry in a bottom sheet, with its provider, source SMS and revision history,
 * and lets the user edit, void or delete it. The inner component works on its own copy of the
 * entry, so a change appears without the owner passing a new one, while the related records are
 * loaded for the entry it was given. Each action checks the right first, then asks the user,
 * writes through the journal repository and reports through `onChanged`. Because the sheet can
 * close during any wait, a ref cleared on unmount is tested before state is touched afterwards.
 */
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  bookmarkOutline,
  calendarOutline,
  chatboxEllipsesOutline,
  documentTextOutline,
  personOutline,
  phonePortraitOutline,
  pricetagOutline,
  readerOutline,
  timeOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AccessProfile } from '../../accounts/access_profile.ts';
import { MASK_BALANCE, MASK_RAW_SMS } from '../../accounts/permission_catalog.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { DateTime } from '../../core/date_time.ts';
import { formatAbsoluteAmount, formatSignedAmount } from '../../core/money.ts';
import type { CapturedSms } from '../../core/records/captured_sms.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import { ledgerForwardSources } from '../../forwarding/forward_sources.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { ProviderLogo, providerColor, providerLogoUrl } from '../../providers/ui/provider_logo.tsx';
import { classLabel } from '../../reports/class_label.ts';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandTextField } from '../../ui/components/brand.tsx';
import { confirmDialog } from '../../ui/components/overlays.tsx';
import { TemplateClassBadge } from '../../ui/components/template_class_ui.tsx';
import { isActiveTemplateClass } from '../../ui/template_classes.ts';
import { type EntryRevision, revisionTitle } from '../entry_revision.ts';
import type { JournalRepository } from '../journal_repository.ts';
import { JOURNAL_DELETE, JOURNAL_EDIT, JOURNAL_VOID, PermittedJournalChanges } from '../permitted_changes.ts';
import { passDeletionGuard } from './delete_guard.ts';
import { EditEntryScreen } from './edit_entry_screen.tsx';
import { CREDIT_GREEN, DEBIT_RED } from './journal_row.tsx';

/** A time as the sheet shows it: local, to the minute, "yyyy-MM-dd HH:mm". */
export const localMinute = (t: DateTime): string => t.toLocal().toIso().slice(0, 16).replace('T', ' ');

/**
 * Stored when the reason field is left empty or holds only spaces. It does not go through `tr`, so
 * the stored text is the same in both interface languages.
 */
export const DEFAULT_VOID_REASON = 'Manually voided';

/**
 * What the sheet needs from its owner. The repositories and the entry are dependencies of the load
 * step, so passing a new object for one of them on each render would start a new load each time.
 */
export interface EntryDetailProps {
  /**
   * Only the starting value of what is displayed: the component copies it on mount and applies
   * later edits to that copy.
   */
  entry: JournalEntry;
  journalRepository: JournalRepository;
  providerRepository: ProviderRepository;
  /**
   * Decides which actions are allowed and also which values are masked on screen: the mobile
   * number, the balance and the SMS text.
   */
  access: AccessProfile;
  /**
   * Called after a write has succeeded, so the owner learns that the stored entries have changed.
   * Cancelled and refused actions do not call it.
   */
  onChanged: () => void;
}

/** The entry sheet: a sheet modal at 85 % of the height, dragged between 50 % and 95 %. */
export function EntryDetailSheet(
  p: Omit<EntryDetailProps, 'entry'> & { entry: JournalEntry | null; onClose: () => void },
) {
  // The key ties the inner state to the entry's id, so switching to another entry remounts it and
  // no provider, SMS or history of the previous one is shown. A new object with the same id keeps
  // the state and only loads again. The breakpoint 0 is what lets the user drag the sheet shut.
  return (
    <IonModal
      isOpen={p.entry !== null}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      handle
      expandToScroll={false}
      onDidDismiss={p.onClose}
      data-testid="entry_detail_sheet"
    >
      {p.entry && <EntryDetail {...p} entry={p.entry} key={p.entry.id} onClose={p.onClose} />}
    </IonModal>
  );
}

/**
 * One line of the details list. The icon and the label have fixed space, so values line up below
 * each other, and a long value without spaces breaks inside its own column instead of widening the
 * sheet.
 */
function DetailRow({
  icon,
  label,
  value,
  mono,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * Shown as given. Masking, and the left-to-right isolation used for the mobile, date, balance
   * and reference, are done by the caller before the value gets here.
   */
  value: ReactNode;
  mono?: boolean;
  testId: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        padding: '6px 0',
        borderBottom: '1px solid var(--q-border)',
      }}
    >
      <IonIcon icon={icon} style={{ color: 'var(--q-muted)', flex: 'none', marginTop: 2 }} />
      <span style={{ width: 110, flex: 'none', fontSize: 13, color: 'var(--q-muted)' }}>{label}</span>
      <span
        data-testid={testId}
        className={mono ? 'q-mono' : undefined}
        style={{ flex: 1, minWidth: 0, fontSize: 13, overflowWrap: 'anywhere' }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The sheet's content for one entry. It assumes that its parent remounts it when the id changes,
 * since the state below is seeded from the props only once.
 */
function EntryDetail(p: EntryDetailProps & { onClose: () => void }) {
  // The displayed copy. Edit and void replace it directly, and the rights checks, badges and
  // colours all read it, so they follow a change at once.
  const [entry, setEntry] = useState(p.entry);
  // Null when the entry names no source message or nothing could be loaded; the SMS block is then
  // left out.
  const [raw, setRaw] = useState<CapturedSms | null>(null);
  // While this is null an empty span takes the provider chip's place, which keeps the delete
  // button and badges at the other end of the row.
  const [provider, setProvider] = useState<Provider | null>(null);
  const [revisions, setRevisions] = useState<readonly EntryRevision[]>([]);
  // Starts true so that the first render shows the spinner and not details that still lack their
  // provider and history.
  const [loading, setLoading] = useState(true);
  // The entry handed to the edit dialog, or null while that is closed. It is fixed when the dialog
  // opens, so replacing the displayed copy during a save does not disturb the form.
  const [editing, setEditing] = useState<JournalEntry | null>(null);
  // A ref because the actions below outlive the render that started them: after an await they need
  // the current value, not a captured one.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Reads the source SMS, the provider and the revisions one after another, and sets state only
  // when all three have arrived. If any of them fails, none is replaced, so the sheet does not mix
  // old and new results. On a first load that fails, the entry's own fields are still shown,
  // without provider, SMS and history.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // An entry without a source message skips the lookup and sets the SMS to null.
      const sms = p.entry.rawMessageId ? await ledgerForwardSources.rawMessageById(p.entry.rawMessageId) : null;
      const prov = await p.providerRepository.findProviderById(p.entry.providerId);
      const revs = await p.journalRepository.listRevisions(p.entry.id);
      // The sheet may have closed during the three reads; their results are then dropped.
      if (!shown.current) return;
      setRaw(sms);
      setProvider(prov);
      setRevisions(revs);
    } catch {
      // What was loaded before stays on screen.
    }
    // Placed after the catch so that a failed load also ends the spinner and the entry stays
    // usable.
    if (shown.current) setLoading(false);
  }, [p.entry, p.providerRepository, p.journalRepository]);
  // Runs on mount and again when the entry prop or a repository changes. Replacing the displayed
  // copy does not trigger it, which is why edit and void call `load` themselves to bring the
  // history up to date.
  useEffect(() => {
    void load();
  }, [load]);

  // The right depends on the entry as well as on the action: a debit entry is checked with "debit"
  // and its provider's id. The edit form changes neither value, so an edit does not alter the
  // outcome.
  const may = (key: string) => p.access.mayActOnEntry(key, entry.direction, entry.providerId);
  const refuse = (key: string) => p.access.showAccessDenied(brandedDialogHost, key);

  // The button is shown whatever the rights are, and the check happens on the tap, so a refused
  // user gets the access-denied dialog instead of a missing button.
  const edit = () => {
    if (!may(JOURNAL_EDIT)) return refuse(JOURNAL_EDIT);
    setEditing(entry);
  };

  // Passed to the edit dialog as its `onSave`, so throwing here keeps that dialog open with the
  // message, and returning closes it. The permission check for the alias comes before both writes,
  // so a refusal leaves nothing written.
  const applyEdit = async (edited: JournalEntry, reason: string, applyToAll: boolean) => {
    if (applyToAll) {
      // Taken from the entry before the edit, because the other entries still carry the old value.
      // With no mobile and the name "7012" changed to "Corner Shop", the identifier is "7012" and
      // the new name "Corner Shop". When a mobile is stored, that is the identifier and the old
      // name plays no part.
      const identifier = entry.counterpartyMobile ?? entry.counterpartyName;
      // The alias renames other entries too: each of them must be the user's to edit.
      if (
        !(await new PermittedJournalChanges(p.journalRepository, p.access).mayApplyAlias(entry.providerId, identifier))
      ) {
        // The dialog tells the user about the refusal; the throw below it stops both writes and
        // keeps the typed input on screen.
        refuse(JOURNAL_EDIT);
        throw new Error('Not every matching entry may be edited');
      }
      await p.journalRepository.applyCounterpartyAlias(edited.counterpartyName, entry.providerId, identifier, reason);
    }
    // Runs with or without the alias, since the alias call carries only the name, while this one
    // also stores the amount, mobile and note.
    await p.journalRepository.updateEntryWithRevision(edited, reason);
    if (!shown.current) return;
    // Shows the edited values without reading the entry back. The copy is marked as manually
    // edited, so the edited badge appears as well.
    setEntry(edited);
    p.onChanged();
    // Awaited, so the edit dialog closes only after the history has been read again. The spinner
    // replaces the details meanwhile, but the dialog is rendered outside that branch and stays
    // mounted.
    await load();
  };

  // Voiding keeps the entry and marks it. The button for it is not rendered once the entry is
  // voided, so this runs only for an entry shown as active.
  const voidIt = async () => {
    if (!may(JOURNAL_VOID)) return refuse(JOURNAL_VOID);
    // A plain variable is enough: the reason field writes into it on each change, and it is read
    // once, after the dialog has closed. No render of this component depends on it.
    let reasonText = '';
    const yes = await confirmDialog({
      testId: 'void_dialog',
      title: tr('إلغاء الحركة (Void)', 'Void Journal Entry'),
      body: (
        <>
          <p style={{ marginTop: 0 }}>
            {tr(
              'هل أنت متأكد من إلغاء هذه الحركة؟ سيتم استبعادها من الإجماليات مع الاحتفاظ بها في سجل التدقيق.',
              'Are you sure you want to void this entry? It will be excluded from running totals while preserved for audit.',
            )}
          </p>
          <VoidReasonField onChanged={(t) => (reasonText = t)} />
        </>
      ),
      cancel: tr('تراجع', 'Cancel'),
      confirm: tr('تأكيد الإلغاء', 'Confirm Void'),
      danger: true,
    });
    // Cancelling discards the typed reason along with the variable.
    if (!yes) return;
    // "  duplicate " is stored as "duplicate", and "   " becomes the default reason.
    const reason = reasonText.trim() === '' ? DEFAULT_VOID_REASON : reasonText.trim();
    await p.journalRepository.voidEntry(entry.id, reason);
    if (!shown.current) return;
    // One instant serves both fields, so the displayed copy has equal void and update times. It is
    // taken here and not read back from the repository; this component tests the void time only
    // against null.
    const now = DateTime.nowUtc();
    // Builds on the latest copy instead of the one captured when the button was tapped. A void
    // time that is set mutes and strikes through the amount, shows the voided badge and removes
    // the void button.
    setEntry((e) => e.copyWith({ voidedAt: now, updatedAt: now }));
    p.onChanged();
    // Nothing follows that needs the result, so it is not awaited; `load` catches its own
    // failures, so no rejection is left unhandled.
    void load();
  };

  // Shared by the delete buttons at the top and the bottom of the sheet. Two questions come before
  // the write: the guard with the right and possibly the PIN, then the confirmation.
  const remove = async () => {
    // The right is worked out before the guard starts, while the last argument is a function, so
    // the guard can see whether the sheet is still open after its own waits. If it closed in the
    // meantime, the guard returns false and the confirmation does not open over another screen.
    if (!(await passDeletionGuard(p.access, may(JOURNAL_DELETE), () => shown.current))) return;
    const yes = await confirmDialog({
      testId: 'delete_dialog',
      title: (
        <span style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <IonIcon icon={trashOutline} style={{ color: DEBIT_RED }} />
          {tr('حذف الحركة نهائياً', 'Delete Entry Permanently')}
        </span>
      ),
      body: tr(
        'هل أنت متأكد من حذف هذه الحركة نهائياً؟ سيتم حذف الحركة وبصمة رسالتها لتتمكن من إعادة استيرادها مجدداً من SMS.',
        'Are you sure you want to delete this entry permanently? This removes the entry and its SMS dedup hash, allowing you to re-import it from SMS again.',
      ),
      cancel: tr('تراجع', 'Cancel'),
      confirm: tr('حذف نهائي', 'Delete'),
      danger: true,
    });
    if (!yes) return;
    await p.journalRepository.deleteEntryPermanently(entry.id);
    // Called before the test for the open sheet, because the entry is gone from storage either way
    // and the owner has to know.
    p.onChanged();
    // Closes the sheet because its entry no longer exists. The test matters when another entry was
    // opened during the wait: a late close could shut that one instead.
    if (shown.current) p.onClose();
  };

  const arabic = isArabicUi();
  const credit = entry.direction === 'credit';
  const voided = entry.voidedAt !== null;
  // Voided takes precedence over direction, so a voided credit is muted and not green.
  const amountColour = voided ? 'var(--q-muted)' : credit ? CREDIT_GREEN : DEBIT_RED;
  const colour = provider ? providerColor(provider.colorHex) : CREDIT_GREEN;

  // Optional rows follow two different tests. The balance is compared with null, so a balance of 0
  // still gets its row, while mobile, reference, note and description are also left out when
  // empty. A masked balance keeps its currency, as in "*** USD", and a masked SMS still shows its
  // sender and time.
  return (
    <IonContent>
      <div data-testid="entry_detail" data-loading={String(loading)}>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="q-sheet-body">
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 6,
                flexWrap: 'wrap',
              }}
            >
              {provider ? (
                <span
                  data-testid="detail_provider_chip"
                  style={{
                    display: 'flex',
                    gap: 6,
                    alignItems: 'center',
                    color: colour,
                    background: `color-mix(in srgb, ${colour} 12%, transparent)`,
                    borderRadius: 14,
                    padding: '3px 10px',
                    fontSize: 12,
                    fontWeight: 600,
                  }}
                >
                  <ProviderLogo logoUrl={providerLogoUrl(provider)} colorHex={provider.colorHex} size={18} />
                  {provider.title}
                </span>
              ) : (
                <span />
              )}
              <span style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
                <button
                  type="button"
                  className="q-text-button q-danger"
                  data-testid="detail_delete_button"
                  onClick={() => void remove()}
                >
                  <IonIcon icon={trashOutline} /> {tr('حذف نهائي', 'Delete Permanently')}
                </button>
                {voided && (
                  <span
                    data-testid="detail_voided_badge"
                    className="q-chip"
                    style={{ color: DEBIT_RED, borderColor: DEBIT_RED }}
                  >
                    {tr('ملغاة', 'Voided')}
                  </span>
                )}
                {entry.isManuallyEdited && (
                  <span
                    data-testid="detail_edited_badge"
                    className="q-chip"
                    style={{ color: '#D97706', borderColor: '#D97706' }}
                  >
                    {tr('معدلة يدوياً', 'Edited')}
                  </span>
                )}
              </span>
            </div>
            <div style={{ textAlign: 'center' }}>
              <div
                data-testid="detail_amount"
                className="q-mono"
                style={{
                  fontSize: 28,
                  fontWeight: 700,
                  color: amountColour,
                  textDecoration: voided ? 'line-through' : undefined,
                  overflowWrap: 'anywhere',
                }}
              >
                {formatSignedAmount(entry.amountMinor, entry.currency, { credit })}
              </div>
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'center',
                  gap: 8,
                  alignItems: 'center',
                  marginTop: 4,
                  fontSize: 13,
                }}
              >
                <span data-testid="detail_direction">
                  {credit
                    ? tr('إيداع / تحويل وارد', 'Credit / Inbound Transfer')
                    : tr('سحب / تحويل صادر', 'Debit / Outbound Transfer')}
                </span>
                {isActiveTemplateClass(entry.classNo) && (
                  <TemplateClassBadge no={entry.classNo} fontSize={11} iconSize={12} />
                )}
              </div>
            </div>
            <div>
              <DetailRow
                icon={personOutline}
                testId="detail_counterparty"
                label={tr('الطرف المقابل', 'Counterparty')}
                value={entry.counterpartyName === '' ? '—' : entry.counterpartyName}
              />
              {entry.counterpartyMobile && (
                <DetailRow
                  icon={phonePortraitOutline}
                  testId="detail_mobile"
                  mono
                  label={tr('رقم الهاتف', 'Mobile Number')}
                  value={isolateLtr(p.access.maskCounterpartyMobile(entry.counterpartyMobile))}
                />
              )}
              <DetailRow
                icon={calendarOutline}
                testId="detail_date"
                mono
                label={tr('تاريخ ووقت الحركة', 'Transaction Date')}
                value={isolateLtr(localMinute(entry.occurredAt))}
              />
              {entry.balanceMinor !== null && (
                <DetailRow
                  icon={walletOutline}
                  testId="detail_balance"
                  mono
                  label={tr('الرصيد بعد الحركة', 'Balance After')}
                  value={isolateLtr(
                    p.access.hasMask(MASK_BALANCE)
                      ? `*** ${entry.currency}`
                      : `${formatAbsoluteAmount(entry.balanceMinor)} ${entry.currency}`,
                  )}
                />
              )}
              {entry.reference && (
                <DetailRow
                  icon={bookmarkOutline}
                  testId="detail_reference"
                  mono
                  label={tr('الرقم المرجعي', 'Reference')}
                  value={isolateLtr(entry.reference)}
                />
              )}
              {entry.note && (
                <DetailRow
                  icon={documentTextOutline}
                  testId="detail_note"
                  label={tr('ملاحظات', 'Note')}
                  value={entry.note}
                />
              )}
              <DetailRow
                icon={pricetagOutline}
                testId="detail_class"
                label={tr('التصنيف', 'Class')}
                value={classLabel(entry.classNo, arabic)}
              />
              {entry.jrnlDesc && (
                <DetailRow
                  icon={readerOutline}
                  testId="detail_description"
                  label={tr('وصف القيد', 'Journal description')}
                  value={entry.jrnlDesc}
                />
              )}
            </div>
            {raw && (
              <div data-testid="detail_sms">
                <div className="q-section-label">
                  <IonIcon icon={chatboxEllipsesOutline} /> {tr('نص الرسالة الأصلية (SMS)', 'Original SMS Message')}
                </div>
                <div
                  style={{
                    border: '1px solid var(--q-border)',
                    borderRadius: 8,
                    padding: 10,
                    background: 'var(--q-neutral-fill)',
                  }}
                >
                  <div
                    style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 11, flexWrap: 'wrap' }}
                    className="q-mono"
                  >
                    <span data-testid="detail_sms_sender" dir="ltr">
                      From: {raw.address}
                    </span>
                    <span>{isolateLtr(localMinute(raw.receivedAt))}</span>
                  </div>
                  <div
                    data-testid="detail_sms_body"
                    dir="auto"
                    style={{ marginTop: 6, fontSize: 13, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
                  >
                    {p.access.hasMask(MASK_RAW_SMS) ? '[نص الرسالة محمي / Protected SMS Content]' : raw.body}
                  </div>
                </div>
              </div>
            )}
            {revisions.length > 0 && (
              <div data-testid="detail_history">
                <div className="q-section-label">{tr('سجل التدقيق والتعديلات', 'Audit & Revision History')}</div>
                {revisions.map((r) => (
                  <div key={r.id} data-testid="detail_revision" style={{ display: 'flex', gap: 8, padding: '4px 0' }}>
                    <IonIcon icon={timeOutline} style={{ color: '#D97706', marginTop: 2, flex: 'none' }} />
                    <div style={{ minWidth: 0 }}>
                      <div data-testid="detail_revision_title" style={{ fontSize: 13, overflowWrap: 'anywhere' }}>
                        {revisionTitle(r)}
                      </div>
                      <div className="q-mono" style={{ fontSize: 11, color: 'var(--q-muted)' }}>
                        {isolateLtr(localMinute(r.changedAt))}
                      </div>
                    </div>
                  </div>
                ))}
              </div>
            )}
            <div className="q-action-row" style={{ display: 'flex', gap: 8 }}>
              <button
                type="button"
                style={{ flex: 1 }}
                className="q-outline-button q-danger"
                data-testid="bottom_action_delete_button"
                onClick={() => void remove()}
              >
                {tr('حذف نهائي', 'Delete')}
              </button>
              {!voided && (
                <button
                  type="button"
                  style={{ flex: 1 }}
                  className="q-outline-button q-danger"
                  data-testid="detail_void_button"
                  onClick={() => void voidIt()}
                >
                  {tr('إلغاء الحركة', 'Void')}
                </button>
              )}
              <button
                type="button"
                style={{ flex: 1 }}
                className="q-filled-button"
                data-testid="detail_edit_button"
                onClick={edit}
              >
                {tr('تعديل البيانات', 'Edit')}
              </button>
            </div>
          </div>
        )}
        <EditEntryScreen entry={editing} onSave={applyEdit} onClose={() => setEditing(null)} />
      </div>
    </IonContent>
  );
}

/** The void dialog's reason field; its text is read when the dialog closes. */
function VoidReasonField({ onChanged }: { onChanged: (text: string) => void }) {
  // The field needs its own state because the caller's variable does not cause a render; without
  // it the input would not show what is typed.
  const [text, setText] = useState('');
  return (
    <BrandTextField
      testId="void_reason"
      value={text}
      hint={tr('سبب الإلغاء (اختياري)', 'Void reason (optional)')}
      onChanged={(t) => {
        // The first call updates the input, the second the caller's copy. The text is passed on
        // untrimmed, and the void step trims it.
        setText(t);
        onChanged(t);
      }}
    />
  );
}
