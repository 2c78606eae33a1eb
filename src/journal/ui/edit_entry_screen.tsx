/*
 * Lets the user correct one journal entry in a modal dialog and hands the result to its caller.
 * The outer component opens the modal while it has an entry and mounts the form only then, so
 * closing drops what was typed and the next opening starts from the entry again. The form keeps
 * all inputs as text in one state object; saving checks them, builds the edited copy and waits for
 * `onSave`. The dialog closes once that promise resolves, while a rejection is shown inside the
 * form and leaves the input in place.
 */
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { createOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import { classLabel } from '../../reports/class_label.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandTextField, FieldLabel } from '../../ui/components/brand.tsx';
import { canSaveEdit, type EditEntryFields, editedEntry, editFieldsFor, editRefusal } from './edit_entry_form.ts';

/**
 * The promise steers the dialog: resolving closes it, rejecting keeps it open with the error's
 * message. The reason arrives trimmed and is not blank, because the save step checks it first.
 */
export type EditSave = (edited: JournalEntry, reason: string, applyToAll: boolean) => Promise<void>;

/**
 * The edit dialog: checks the input and hands the edited copy, the reason and the apply-to-all
 * choice to `onSave`; it writes nothing itself. A tap outside does not close it.
 */
export function EditEntryScreen(p: { entry: JournalEntry | null; onSave: EditSave; onClose: () => void }) {
  // Whether the modal is open is derived from the entry alone, so the owner closes it by passing
  // null. `onDidDismiss` reports dismissals back through `onClose`, which keeps the owner's state
  // in step with the modal.
  return (
    <IonModal
      isOpen={p.entry !== null}
      backdropDismiss={false}
      className="q-branded-dialog"
      onDidDismiss={p.onClose}
      style={{ '--width': 'calc(100% - 24px)', '--max-width': '440px', '--height': 'auto' } as CSSProperties}
    >
      {p.entry && <EditEntryForm entry={p.entry} onSave={p.onSave} onClose={p.onClose} />}
    </IonModal>
  );
}

/**
 * Class and description are displayed but have no setter, so an edit can change only name, mobile,
 * amount and note. Everything else in the edited copy comes from `entry`.
 */
function EditEntryForm({ entry, onSave, onClose }: { entry: JournalEntry; onSave: EditSave; onClose: () => void }) {
  // The initialiser runs once per mount, so a later change of `entry` does not overwrite what the
  // user is typing. An entry of 150000 minor units named "7012" starts with the amount "1500.00"
  // and the apply-to-all box ticked, since the name is only digits.
  const [fields, setFields] = useState<EditEntryFields>(() => editFieldsFor(entry));
  // Stays true after a successful save, so both buttons remain disabled until the form is removed.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because a save that is still waiting must read the value of now, not the
  // one captured when it started.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Merges onto the latest state instead of the rendered one, so two changes made before a render
  // both survive. `set({ note })` leaves the other five fields as they were.
  const set = (patch: Partial<EditEntryFields>) => setFields((f) => ({ ...f, ...patch }));
  const save = async () => {
    // The button is already disabled by `canSaveEdit`, which also requires a name. This second
    // check supplies the message for a missing reason or an amount that is not above zero, and it
    // does not test the name.
    const refusal = editRefusal(fields);
    if (refusal) {
      // The refusal is an [Arabic, English] pair, spread into the two arguments of `tr`. The
      // message stays until the next attempt to save, as typing does not clear it.
      setError(tr(...refusal));
      return;
    }
    // Set before the first await so that a second tap cannot start another write while this one
    // runs.
    setSaving(true);
    setError(null);
    try {
      // The copy is built from the entry the form was opened with, and its update time is the
      // moment of saving.
      await onSave(editedEntry(entry, fields), fields.reason.trim(), fields.applyToAll);
      onClose();
    } catch (e) {
      // With the form gone there is nowhere left to show the failure, so it ends here.
      if (!shown.current) return;
      // Enables the buttons again so the user can retry or cancel with the input intact. An error
      // with the message "Not every matching entry may be edited" appears as "Error saving edit:
      // Not every matching entry may be edited".
      setSaving(false);
      setError(`Error saving edit: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const arabic = isArabicUi();
  return (
    <div
      className="q-card q-dialog-card"
      data-testid="edit_entry_dialog"
      style={{ maxHeight: '90vh', overflowY: 'auto' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <span style={{ background: 'rgba(8,122,79,0.12)', borderRadius: 8, padding: 6, display: 'flex' }}>
          <IonIcon icon={createOutline} style={{ color: 'var(--q-green)', fontSize: 20 }} />
        </span>
        <h2 className="q-dialog-title" style={{ margin: 0 }}>
          {tr('تعديل بيانات الحركة', 'Edit Journal Entry')}
        </h2>
      </div>
      <div className="q-sheet-body" style={{ padding: 0, gap: 10 }}>
        {error && (
          <div className="q-error-box" data-testid="edit_entry_error" style={{ fontSize: 12 }}>
            {error}
          </div>
        )}
        <div>
          <FieldLabel text={tr('اسم الطرف المقابل', 'Counterparty Name')} />
          <BrandTextField
            testId="edit_entry_name"
            value={fields.name}
            hint={tr('أدخل الاسم', 'Enter name')}
            onChanged={(name) => set({ name })}
          />
        </div>
        <label style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13 }}>
          <input
            type="checkbox"
            data-testid="edit_entry_apply_all"
            checked={fields.applyToAll}
            onChange={(e) => set({ applyToAll: e.target.checked })}
          />
          <span>
            <span style={{ fontWeight: 600 }}>
              {tr(
                'حفظ الاسم وتطبيقه على كافة الحركات السابقة والمستقبلية',
                'Apply name to all matching entries & remember for future SMS',
              )}
            </span>
            <br />
            <span style={{ fontSize: 11, color: 'var(--q-muted)' }}>
              {arabic
                ? `سيتم استبدال أي ظهور للرمز (${entry.counterpartyName}) بهذا الاسم في جميع الحركات السابقة وتعيينه تلقائياً عند استيراد رسائل جديدة.`
                : `Replaces all occurrences of code (${entry.counterpartyName}) with this name and auto-assigns it on new incoming SMS.`}
            </span>
          </span>
        </label>
        <div>
          <FieldLabel text={tr('رقم الهاتف', 'Mobile Number')} />
          <BrandTextField
            testId="edit_entry_mobile"
            value={fields.mobile}
            inputMode="tel"
            hint="7xxxxxxxx / 967xxxxxxxxx"
            onChanged={(mobile) => set({ mobile })}
          />
        </div>
        <div>
          <FieldLabel text={tr(`المبلغ (${entry.currency})`, `Amount (${entry.currency})`)} />
          <BrandTextField
            testId="edit_entry_amount"
            value={fields.amount}
            inputMode="decimal"
            hint=""
            onChanged={(amount) => set({ amount })}
          />
        </div>
        <div>
          <FieldLabel text={tr('ملاحظة', 'Note')} />
          <BrandTextField
            testId="edit_entry_note"
            value={fields.note}
            hint={tr('ملاحظات اختيارية', 'Optional note')}
            onChanged={(note) => set({ note })}
          />
        </div>
        <div>
          <FieldLabel text={tr('التصنيف', 'Class')} />
          <BrandTextField
            testId="edit_entry_class"
            value={classLabel(entry.classNo, arabic)}
            hint=""
            enabled={false}
            readOnly
          />
        </div>
        <div>
          <FieldLabel text={tr('وصف القيد', 'Journal description')} />
          <BrandTextField testId="edit_entry_desc" value={entry.jrnlDesc ?? ''} hint="" enabled={false} readOnly />
        </div>
        <div
          style={{
            border: '1px solid rgba(217,119,6,0.4)',
            background: 'rgba(217,119,6,0.06)',
            borderRadius: 8,
            padding: 10,
          }}
        >
          <div
            style={{
              display: 'flex',
              gap: 6,
              alignItems: 'center',
              color: '#D97706',
              fontSize: 13,
              fontWeight: 600,
              marginBottom: 6,
            }}
          >
            <IonIcon icon={shieldCheckmarkOutline} />
            {tr('سبب التعديل (إلزامي للتدقيق والامتثال)', 'Modification Reason (Mandatory Audit)')}
          </div>
          <BrandTextField
            testId="edit_entry_reason"
            value={fields.reason}
            hint={tr('مثال: تصحيح خطأ إملائي في اسم المرسل', 'e.g. Corrected typo in counterparty name')}
            onChanged={(reason) => set({ reason })}
          />
        </div>
      </div>
      <div className="q-dialog-actions">
        <button
          type="button"
          className="q-text-button"
          data-testid="edit_entry_cancel"
          disabled={saving}
          onClick={onClose}
        >
          {tr('إلغاء', 'Cancel')}
        </button>
        <button
          type="button"
          className="q-filled-button"
          data-testid="edit_entry_save"
          disabled={saving || !canSaveEdit(fields)}
          onClick={() => void save()}
        >
          {saving ? (
            <IonSpinner name="crescent" style={{ width: 16, height: 16, color: '#fff' }} />
          ) : (
            tr('حفظ التعديل', 'Save Changes')
          )}
        </button>
      </div>
    </div>
  );
}
