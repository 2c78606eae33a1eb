/*
 * Draws a page with three separate sections: importing pasted SMS, a copyable link for an iPhone
 * automation, and a list of ERP presets that become webhook channels. The import section keeps its
 * texts, busy flag and outcome in an IntegrationsState and only draws what that state holds. A tap
 * on a preset runs one async flow in order: permission check, provider lookup, secret generation,
 * dialog, save. The dialog hands back the URL and the provider id, while the secret stays with the
 * page, so the key copied in the dialog is the one saved with the channel. The messages of the
 * preset flow share a single toast.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonContent, IonHeader, IonIcon, IonPage, IonToast } from '@ionic/react';
import { addCircleOutline, checkmarkCircle, cloudUploadOutline, copyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { sharedSmsImporter } from '../../core/autopilot/shared_sms_importer.ts';
import type { Provider } from '../../core/records/provider.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton } from '../../ui/components/brand.tsx';
import { services } from '../../ui/service_registry.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { ERP_PRESETS, type ErpPreset, makeErpChannel } from '../erp_presets.ts';
import { ForwardChannelRepository } from '../forward_channel_repository.ts';
import { isAllowedWebhookUrl } from '../webhook_url.ts';
import { generateSigningSecret } from './channel_form.ts';
import { CAPTURE_IMPORT_MANUAL, FORWARD_MANAGE, permitted } from './forward_access.tsx';
import { ForwardToolbar } from './forward_page_parts.tsx';
import { IntegrationsState, importSummary } from './integrations_state.ts';
import { openSelfClosingDialog } from './pairing_dialogs.tsx';
import './forwarding.css';

/**
 * Shown and copied exactly as written. The bracketed parts are placeholders for the user to
 * replace with Shortcuts variables; nothing on this page fills them in.
 */
export const IMPORT_LINK_TEMPLATE = 'quillmar://import?sender=[Sender]&text=[Message]';

/** Pasted SMS import, the Shortcuts import link, and accounting-system webhooks from presets. */
export function IntegrationsScreen({ onClose }: { onClose?: () => void }) {
  // The importer is handed over as a function, so sharedSmsImporter() is called when an import
  // starts and not when the page is drawn.
  const state = useScreenState(() => new IntegrationsState(() => sharedSmsImporter()), []);
  // The toast's text; null means closed. A new message replaces the one on screen, and dismissal
  // sets it back to null.
  const [snack, setSnack] = useState<string | null>(null);
  const arabic = isArabicUi();

  // Turns a preset into a saved channel. Each early return leaves the repository untouched, and a
  // rejection travels to the preset button's catch, which puts it in the toast.
  const addPreset = async (preset: ErpPreset) => {
    // Both keys are needed. permitted() opens the Access Denied dialog itself for the first one
    // missing, so returning is enough here.
    if (!permitted(FORWARD_MANAGE, 'forward.endpoint')) return;
    const providers = await services.get(ProviderRepository).activeProviders();
    // PresetDialog reads the id of the first provider as its starting choice, so it must not be
    // opened with an empty list.
    if (providers.length === 0) return;
    // Made once per tap and outside the dialog, so drawing the dialog again cannot change it. The
    // same value is displayed, copied and finally passed to makeErpChannel; a cancelled dialog
    // simply drops it.
    const secret = generateSigningSecret();
    // Resolves with whatever the dialog passes to close: the URL and provider id from Add, or
    // undefined from Cancel.
    const chosen = await openSelfClosingDialog<{ url: string; providerId: string }>((close) => (
      <PresetDialog
        preset={preset}
        providers={providers}
        secret={secret}
        close={close}
        onCopied={() => setSnack(tr('نُسخ المفتاح', 'Signing secret copied to clipboard'))}
      />
    ));
    // Cancel ends here, before anything is stored.
    if (!chosen) return;
    // Awaited so that a failed save skips the success message below and shows its error in the
    // toast instead.
    await services
      .get(ForwardChannelRepository)
      .saveForwardChannel(makeErpChannel(preset, chosen.url, chosen.providerId, secret));
    setSnack(tr('تمت إضافة قناة الربط', 'Integration channel added'));
  };

  // While an import runs, the Import button gets null as its handler; otherwise it checks the
  // permission first and starts the import only when that passes. The import promise is not
  // awaited here because importPastedSms reports its outcome through the state, which the summary
  // and error rows read. Presets are different: addPreset has no error handling of its own, so the
  // button must catch its rejection.
  return (
    <IonPage data-testid="integrations_screen">
      <IonHeader>
        <ForwardToolbar
          title={tr('الربط والتطبيقات المرافقة', 'Integrations & companion')}
          onClose={onClose}
          backLabel={tr('رجوع', 'Back')}
          mirrorInRtl
        />
      </IonHeader>
      <IonContent className="ion-padding fw-page">
        <div className="fw-section-title">{tr('استيراد رسائل ملصقة أو مُشارَكة', 'Import pasted or shared SMS')}</div>
        <div className="fw-muted">
          {tr(
            'افصل بين الرسائل بسطر فارغ. يمكن بدء الرسالة بـ "من: اسم المرسل".',
            'Separate messages with a blank line. A block may start with "From: sender".',
          )}
        </div>
        <label style={{ display: 'block', marginTop: 8 }}>
          <div className="q-field-label">{tr('المرسل (اختياري)', 'Sender (optional)')}</div>
          <input
            className="fw-field"
            data-testid="integrations.sender"
            value={state.senderText}
            onChange={(e) => state.set({ senderText: e.target.value })}
          />
        </label>
        <textarea
          className="fw-field"
          style={{ marginTop: 8, minHeight: '6.5em', maxHeight: '15em', resize: 'vertical' }}
          rows={4}
          data-testid="integrations.paste"
          placeholder={tr('الصق الرسائل هنا', 'Paste SMS here')}
          value={state.pasteText}
          onChange={(e) => state.set({ pasteText: e.target.value })}
        />
        <div style={{ marginTop: 8 }}>
          <BrandButton
            testId="integrations.import"
            label={
              <>
                <IonIcon icon={cloudUploadOutline} /> {tr('استيراد', 'Import')}
              </>
            }
            onPressed={state.busy ? null : () => permitted(CAPTURE_IMPORT_MANUAL) && void state.importPastedSms()}
          />
        </div>
        {state.lastResult && (
          <div className="fw-row" style={{ marginTop: 8 }} data-testid="integrations.summary">
            <IonIcon icon={checkmarkCircle} style={{ color: 'var(--q-green)' }} />
            <span>{importSummary(state.lastResult, arabic)}</span>
          </div>
        )}
        {state.importError && (
          <div className="fw-error" data-testid="integrations.error">
            {tr('تعذّر الاستيراد: ', 'Import failed: ')}
            {state.importError}
          </div>
        )}
        <hr />
        <div className="fw-section-title">{tr('آيفون: أتمتة الاختصارات', 'iPhone: Shortcuts automation')}</div>
        <div className="fw-muted">
          {tr(
            'في تطبيق الاختصارات: أتمتة ← "عند استلام رسالة" من البنك ← إجراء "فتح عنوان URL" بالرابط التالي (استبدل المتغيرات):',
            'In Shortcuts: Automation → "When I get a message" from your bank → action "Open URL" with this link (insert the variables):',
          )}
        </div>
        <div className="fw-row" style={{ marginTop: 6 }}>
          <code
            className="fw-code fw-grow"
            style={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {IMPORT_LINK_TEMPLATE}
          </code>
          <button
            type="button"
            className="q-text-button"
            aria-label={tr('نسخ', 'Copy')}
            onClick={() => void Clipboard.write({ string: IMPORT_LINK_TEMPLATE })}
          >
            <IonIcon icon={copyOutline} />
          </button>
        </div>
        <hr />
        <div className="fw-section-title">{tr('إرسال القيود إلى أنظمة ERP', 'Push entries to ERP')}</div>
        <div className="fw-muted">
          {tr(
            'تُرسل القيود المحللة فقط، موقعة بـ HMAC، مع إعادة المحاولة تلقائياً.',
            'Only parsed entries are sent, HMAC-signed, with automatic retry.',
          )}
        </div>
        {ERP_PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            className="fw-card fw-row"
            style={{ width: '100%', marginTop: 8, cursor: 'pointer', textAlign: 'start' }}
            data-testid={`integrations.erp.${p.id}`}
            onClick={() => void addPreset(p).catch((e) => setSnack(String(e)))}
          >
            <span className="fw-grow">{arabic ? p.labelAr : p.labelEn}</span>
            <IonIcon icon={addCircleOutline} style={{ color: 'var(--q-green)', fontSize: 22 }} />
          </button>
        ))}
      </IonContent>
      <IonToast isOpen={snack !== null} message={snack ?? ''} duration={4000} onDidDismiss={() => setSnack(null)} />
    </IonPage>
  );
}

/**
 * Asks for the provider and receiver URL of one preset and shows the signing secret to copy. It
 * draws its own title and buttons, and closes itself through p.close, which is what lets it stay
 * open when the URL is refused.
 */
function PresetDialog(p: {
  preset: ErpPreset;
  /**
   * Must hold at least one provider; the caller checks this before opening the dialog.
   */
  providers: Provider[];
  /**
   * Only displayed and copied here. It is not part of the result, because the caller already holds
   * it.
   */
  secret: string;
  /**
   * Called with a value by Add and without one by Cancel; the caller tells the two apart by that.
   */
  close: (r?: { url: string; providerId: string }) => void;
  /**
   * Runs only after the clipboard write has resolved, so the message is not shown for a copy that
   * failed.
   */
  onCopied: () => void;
}) {
  // The first provider is preselected, so Add has a valid id even when the list is never touched.
  // The option values are provider ids too.
  const [providerId, setProviderId] = useState(p.providers[0].id);
  // Kept exactly as typed; trimming waits until Add.
  const [url, setUrl] = useState('');
  // Null hides the message. A refused Add sets it, and it stays while the URL is edited until Add
  // is pressed again.
  const [error, setError] = useState<string | null>(null);
  const add = () => {
    // The trimmed text is both checked and returned, so a URL pasted with a trailing space is
    // stored without it.
    const trimmed = url.trim();
    // A refused URL only sets the message: the dialog stays open with the chosen provider and the
    // typed text intact.
    if (!isAllowedWebhookUrl(trimmed)) return setError(tr('يجب أن يبدأ بـ https://', 'Must be an https:// URL'));
    // Settles the promise that addPreset is waiting on, which then saves the channel.
    p.close({ url: trimmed, providerId });
  };
  // A provider with an empty title is listed under its name, so its option is not blank.
  return (
    <div data-testid="erp_preset_dialog">
      <h2 className="q-dialog-title">{isArabicUi() ? p.preset.labelAr : p.preset.labelEn}</h2>
      <select
        className="fw-field"
        data-testid="erp.provider"
        value={providerId}
        onChange={(e) => setProviderId(e.target.value)}
      >
        {p.providers.map((prov) => (
          <option key={prov.id} value={prov.id}>
            {prov.title || prov.name}
          </option>
        ))}
      </select>
      <label style={{ display: 'block', marginTop: 8 }}>
        <div className="q-field-label">{tr('رابط الاستقبال (https)', 'Receiver URL (https)')}</div>
        <input
          className="fw-field fw-ltr"
          inputMode="url"
          data-testid="erp.url"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
        />
        {error && <div className="fw-field-error">{error}</div>}
      </label>
      <p className="fw-muted">
        {tr(
          'مفتاح التوقيع (HMAC-SHA256) — انسخه إلى النظام المستقبِل:',
          'Signing secret (HMAC-SHA256) — copy it to the receiving system:',
        )}
      </p>
      <div className="fw-row">
        <code
          className="fw-code fw-grow"
          data-testid="erp.secret"
          style={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {p.secret}
        </code>
        <button
          type="button"
          className="q-text-button"
          aria-label={tr('نسخ', 'Copy')}
          onClick={() => void Clipboard.write({ string: p.secret }).then(p.onCopied)}
        >
          <IonIcon icon={copyOutline} />
        </button>
      </div>
      <div className="q-dialog-actions">
        <button type="button" className="q-text-button" onClick={() => p.close()}>
          {tr('إلغاء', 'Cancel')}
        </button>
        <button type="button" className="q-text-button" data-testid="erp.add" onClick={add}>
          {tr('إضافة', 'Add')}
        </button>
      </div>
    </div>
  );
}
