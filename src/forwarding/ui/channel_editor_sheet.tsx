/*
 * Shows the form for one forward channel and carries out its save. The form data, loading and
 * checks sit in an editor state object; this component draws the fields common to the types, picks
 * the section for the chosen type, and turns the outcome of a save into closing, a toast or a
 * dialog. Actions that wait for an answer check that the editor is still shown before touching the
 * screen, because the person may close it meanwhile. Pairing and saving also check permission
 * first. The SMS permission dialogs are exported for use outside the editor too.
 */
import { IonIcon, IonToast } from '@ionic/react';
import { chatbubbleOutline, closeOutline, globeOutline, notificationsOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { FilterDirection, ForwardChannelType, TriggerMode } from '../../core/enums/forwarding.ts';
import { forwardPermissionKey } from '../../journal/forward_selection.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandSwitch, showBrandedDialog } from '../../ui/components/brand.tsx';
import { templateClasses } from '../../ui/template_classes.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { Field, PushSection, Segments, SmsSection, WebhookSection } from './channel_editor_sections.tsx';
import { type ChannelEditorDeps, ChannelEditorState } from './channel_editor_state.ts';
import { FORWARD_MANAGE, permitted } from './forward_access.tsx';
import { showHostPairingDialog } from './pairing_dialogs.tsx';

/** The dialogs that explain a missing SMS permission; "Open Settings" goes to the system page. */
export async function smsPermissionPrompt(sms: ChannelEditorDeps['sms']): Promise<void> {
  // Support is asked first because the two cases need different advice: settings can help when SMS
  // sending exists but is not granted, and cannot when this installation lacks it. If an
  // SmsForwarder answers, a failed platform call also counts as unsupported and leads to the
  // second dialog.
  if (await sms.isSendSmsSupported()) {
    const open = await showBrandedDialog<boolean>(
      'SMS Permission Required',
      <p>
        Tavrin requires SMS sending permission to forward transaction messages via SIM. Please grant SMS permission in
        your device settings.
      </p>,
      (close) => [
        <button key="c" type="button" className="q-text-button" onClick={() => close(false)}>
          Cancel
        </button>,
        <button key="o" type="button" className="q-text-button" onClick={() => close(true)}>
          Open Settings
        </button>,
      ],
    );
    // The answer of openAppSettings is not used, and permission is not asked again here; a caller
    // that needs it must ask after the person returns.
    if (open) await sms.openAppSettings();
    return;
  }
  await showBrandedDialog(
    'SMS forwarding not available',
    <p>
      This installation of Tavrin does not include SMS sending (Google Play edition). Install the direct (APK) edition
      to forward messages via SIM, or use an Endpoint channel.
    </p>,
    (close) => [
      <button key="ok" type="button" className="q-text-button" onClick={() => close()}>
        OK
      </button>,
    ],
  );
}

/**
 * Each entry holds the stored type, the label and the icon, in the order of the buttons. A new
 * type also needs its own section line in the markup below, or choosing it would show no
 * type-specific fields.
 */
const TYPES: [ForwardChannelType, string, string][] = [
  ['sms', 'SMS via SIM', chatbubbleOutline],
  ['endpoint', 'HTTPS Webhook', globeOutline],
  ['push', 'Push Notification', notificationsOutline],
];

/** Adds or edits one provider's forward channel, inside a full-height sheet; `onClose(true)` after a save. */
export function ForwardChannelEditorScreen({
  deps,
  onClose,
}: {
  deps: ChannelEditorDeps;
  onClose: (saved: boolean) => void;
}) {
  // The form lives in this object, not in React state, so the handlers below and the sections all
  // work on the same editor. Edits must go through its methods.
  const s = useScreenState(
    () => new ChannelEditorState(deps),
    [deps],
    (editor) => editor.start(),
  );
  // Null means no toast. Dismissing sets it back to null; without that, setting the same message a
  // second time would be no change of state and the toast would not open again.
  const [snack, setSnack] = useState<string | null>(null);
  const f = s.form;
  const arabic = isArabicUi();

  const grant = async () => {
    // The explanation follows only a refusal. isShown is read after the wait, since the sheet can
    // be closed while the request is open, and a dialog would then appear over another screen.
    if (!(await s.grantSmsPermission()) && s.isShown) await smsPermissionPrompt(deps.sms);
  };
  const pair = () => {
    // Without a push dependency or the manage permission the button does nothing further, and no
    // pairing dialog is opened.
    if (!deps.push || !permitted(FORWARD_MANAGE)) return;
    // The id fixed when the editor opened: the saved channel is the one the recipient pairs with.
    void showHostPairingDialog(deps.push, f.id, () => setSnack('Pairing code copied to clipboard')).then((done) => {
      // The devices are loaded again only after a completed pairing, so that a newly paired one
      // can appear in the list; a cancelled dialog leaves the list alone.
      if (done && s.isShown) void s.loadDevices();
    });
  };
  const save = async () => {
    // Needs the general manage permission and the one for the type chosen now. Switching a channel
    // from SMS to push therefore asks for the push key. This comes before s.save(), so a refusal
    // stores nothing.
    if (!permitted(FORWARD_MANAGE, forwardPermissionKey(f.type))) return;
    const outcome = await s.save();
    // If the editor was closed during the save, the outcome is dropped: neither onClose nor a
    // message follows, though the save itself has already run its course.
    if (!s.isShown) return;
    // Only "saved" closes the sheet. The other outcomes keep it open with the entries in place, so
    // that the person can correct them and try again.
    switch (outcome.kind) {
      case 'saved':
        return onClose(true);
      case 'bad_mobile':
        return setSnack('Please enter a valid recipient phone number');
      case 'sms_permission':
        return smsPermissionPrompt(deps.sms);
      case 'template_error':
        return setSnack(`Template error: ${outcome.error}`);
      case 'failed':
        return setSnack(`Failed to save the channel: ${outcome.error}`);
    }
  };

  // Only active classes get a chip. In the form an empty classNos means all classes, so "Select
  // All" and "All Classes" both write an empty list instead of listing each number, and the
  // "Select All" button appears only while some class is chosen.
  const classes = templateClasses().filter((c) => c.isActive);
  // For SMS the trigger shows Watcher whatever the form holds, the other two buttons are disabled,
  // and onChange writes nothing. The import question and age limit appear only for other types
  // whose trigger is Both or Manual Only. The age field keeps Western and Arabic-Indic digits and
  // drops the rest: "30 days" becomes "30", "-5" becomes "5", and "٣٠" stays as typed. While a
  // save runs, the button gets null for its handler, so a second tap cannot start another save.
  return (
    <div
      className="q-sheet-panel fw-editor"
      dir="ltr"
      data-testid="channel_editor"
      style={{ height: '90vh', maxHeight: '90vh', boxSizing: 'border-box', padding: 16 }}
    >
      <div className="fw-drag-handle" />
      <div>
        <div className="fw-row">
          <h2 className="fw-grow" style={{ margin: 0, fontSize: 18 }}>
            {f.isNew ? 'New Forward Channel' : 'Edit Forward Channel'}
          </h2>
          <button type="button" className="q-text-button fw-close" aria-label="Close" onClick={() => onClose(false)}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <hr />
        <Field label="Channel Name *" error={s.errors.name}>
          <input
            className="fw-field"
            data-testid="channel_name"
            placeholder={tr('مثال: المحاسب أحمد، ERP webhook', 'e.g. Accountant Ahmed, ERP webhook')}
            value={f.name}
            onChange={(e) => s.update({ name: e.target.value })}
          />
        </Field>
        <div className="fw-section-title">Channel Type</div>
        <div className="fw-segments">
          {TYPES.map(([type, label, icon]) => (
            <button
              key={type}
              type="button"
              aria-pressed={f.type === type}
              data-testid={`channel_type_${type}`}
              onClick={() => s.setType(type)}
            >
              <IonIcon icon={icon} /> {label}
            </button>
          ))}
        </div>
        {f.type === 'sms' && <SmsSection s={s} onGrant={() => void grant()} />}
        {f.type === 'endpoint' && <WebhookSection s={s} onSnack={setSnack} />}
        {f.type === 'push' && <PushSection s={s} onPair={pair} />}
        <hr />
        <div className="fw-section-title">Trigger Mode</div>
        <div className="fw-muted" style={{ marginBottom: 6 }}>
          {f.type === 'sms'
            ? tr(
                'قنوات SMS تعمل بنمط الرصد المباشر فقط (Watcher) لمنع إرسال رسائل جماعية للرسائل السابقة.',
                'SMS channels only forward newly received live SMS (Watcher Only) to prevent mass sending of historical imports.',
              )
            : tr('اختر متى يجب تحويل الرسائل تلقائياً:', 'Choose when this channel should automatically forward:')}
        </div>
        <Segments<TriggerMode>
          testId="channel_trigger"
          value={f.type === 'sms' ? 'watcher' : f.trigger}
          options={[
            ['watcher', tr('الرصد المباشر فقط', 'Watcher Only')],
            ['both', tr('كلاهما', 'Both')],
            ['journal', tr('اليدوي فقط', 'Manual Only')],
          ]}
          disabled={(v) => f.type === 'sms' && v !== 'watcher'}
          onChange={(v) => f.type !== 'sms' && s.update({ trigger: v })}
        />
        {f.type !== 'sms' && f.trigger !== 'watcher' && (
          <>
            <div className="fw-row" style={{ marginTop: 12 }}>
              <div className="fw-grow">
                <div>Ask before forwarding on manual import</div>
                <div className="fw-muted">Shows confirmation sheet before enqueueing deliveries</div>
              </div>
              <BrandSwitch value={f.journalConfirm} onChanged={(v) => s.update({ journalConfirm: v })} />
            </div>
            <Field label="Skip messages older than (days)">
              <input
                className="fw-field"
                inputMode="numeric"
                placeholder="Leave empty for no age limit"
                value={f.ageDays}
                onChange={(e) => s.update({ ageDays: e.target.value.replace(/[^\d٠-٩]/g, '') })}
              />
            </Field>
          </>
        )}
        <div className="fw-section-title">Filters</div>
        <div className="fw-row" style={{ alignItems: 'flex-start' }}>
          <div className="fw-grow">
            <Field label="Direction Filter">
              <select
                className="fw-field"
                value={f.direction}
                onChange={(e) => s.update({ direction: (e.target.value || 'all') as FilterDirection })}
              >
                <option value="all">All (Cr & Dr)</option>
                <option value="credit">Credit Only (Income)</option>
                <option value="debit">Debit Only (Outcome)</option>
              </select>
            </Field>
          </div>
          <div className="fw-grow">
            <Field label="Min Amount" error={s.errors.minAmount}>
              <input
                className="fw-field"
                inputMode="decimal"
                placeholder="Optional threshold"
                data-testid="channel_min_amount"
                value={f.minAmount}
                onChange={(e) => s.update({ minAmount: e.target.value })}
              />
            </Field>
          </div>
        </div>
        <div className="fw-row" style={{ marginTop: 12 }}>
          <div className="fw-grow fw-section-title" style={{ margin: 0 }}>
            {tr('تصنيفات العمليات المشمولة', 'Included Record Classes')}
          </div>
          {f.classNos.length > 0 && (
            <button type="button" className="q-text-button" onClick={() => s.update({ classNos: [] })}>
              {tr('تحديد الكل', 'Select All')}
            </button>
          )}
        </div>
        <div className="fw-muted">
          {tr(
            'تحديد تصنيفات معينة لإعادة توجيهها فقط، أو اترك "الكل" لتوجيه كافة القيود',
            'Forward only records matching checked classes. Leave "All" to forward everything.',
          )}
        </div>
        <div className="fw-chips">
          <button
            type="button"
            className="fw-chip"
            aria-pressed={f.classNos.length === 0}
            data-testid="class_filter_all"
            onClick={() => s.update({ classNos: [] })}
          >
            {tr('كافة التصنيفات', 'All Classes')}
          </button>
          {classes.map((c) => (
            <button
              key={c.no}
              type="button"
              className="fw-chip"
              aria-pressed={f.classNos.includes(c.no)}
              data-testid={String(c.no)}
              onClick={() => s.toggleClass(c.no)}
            >
              {arabic ? c.nameAr : c.nameEn}
            </button>
          ))}
        </div>
        <div className="fw-row" style={{ margin: '12px 0' }}>
          <div className="fw-grow">
            <div>Forward unmatched SMS</div>
            <div className="fw-muted">Forward raw message even if no template matches</div>
          </div>
          <BrandSwitch value={f.forwardUnmatched} onChanged={(v) => s.update({ forwardUnmatched: v })} />
        </div>
        {s.saveError && <div className="fw-error">Failed to save the channel: {s.saveError}</div>}
        <BrandButton
          label="Save Channel"
          height={48}
          testId="channel_save"
          onPressed={s.saving ? null : () => void save()}
        />
        <div style={{ height: 24 }} />
      </div>
      <IonToast isOpen={snack !== null} message={snack ?? ''} duration={4000} onDidDismiss={() => setSnack(null)} />
    </div>
  );
}
