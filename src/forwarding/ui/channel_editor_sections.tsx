/*
 * Draws the parts of the channel editor that differ by channel type, plus two small building
 * blocks, a labelled field and a row of choice buttons. The sections keep no form data of their
 * own: they read the form, errors and loading flags from the editor state passed in, and each edit
 * goes back through that state's methods, so what is shown follows from the state. Whatever needs
 * a dialog or a toast (granting permission, pairing a device, confirming a copy) is handed to the
 * parent through a callback.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  copyOutline,
  phoneLandscapeOutline,
  phonePortraitOutline,
  radioButtonOff,
  refreshOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { tr } from '../../ui/bilingual.ts';
import { BrandSwitch } from '../../ui/components/brand.tsx';
import type { ChannelEditorState } from './channel_editor_state.ts';
import { deviceLine, deviceTitle, generateSigningSecret, insertPlaceholder, simCardLabel } from './channel_form.ts';

/**
 * Each entry is used as it stands for the button's text, its key, its test id and the text put
 * into the template, so the braces belong to the value. In this file a new entry adds a button and
 * nothing else.
 */
export const PLACEHOLDER_CHIPS = [
  '{message}',
  '{sender}',
  '{amount_number}',
  '{currency}',
  '{counterparty}',
  '{counterparty_mobile}',
  '{balance_number}',
  '{direction}',
  '{datetime}',
  '{provider}',
];
/**
 * The options built from this list have no value attribute, so the text shown is also the value
 * stored in the form; rewording an entry changes what is stored.
 */
const CONTENT_TYPES = ['application/json', 'application/x-www-form-urlencoded', 'text/plain'];

/**
 * An undefined or empty error draws no error line, which is why a caller holding a null error
 * turns it into undefined first.
 */
export function Field({ label, error, children }: { label: string; error?: string; children: React.ReactNode }) {
  return (
    <div style={{ marginTop: 12 }}>
      <div className="q-field-label">{label}</div>
      {children}
      {error && <div className="fw-field-error">{error}</div>}
    </div>
  );
}

export function Segments<T extends string>(p: {
  value: T;
  /**
   * Pairs of value and label, drawn in this order. The value must be unique, since it serves as
   * the React key and as the end of the test id.
   */
  options: [T, string][];
  onChange: (v: T) => void;
  /**
   * Asked once per option at each render; when it is left out, all the buttons stay enabled.
   */
  disabled?: (v: T) => boolean;
  testId?: string;
}) {
  // The pressed button follows from value alone, so a click changes nothing on screen until the
  // parent passes a new value. Clicking the button already pressed calls onChange again with the
  // same value. With the test id channel_trigger, the button for watcher is found as
  // channel_trigger_watcher.
  return (
    <div className="fw-segments" data-testid={p.testId}>
      {p.options.map(([v, label]) => (
        <button
          key={v}
          type="button"
          aria-pressed={p.value === v}
          disabled={p.disabled?.(v)}
          data-testid={`${p.testId}_${v}`}
          onClick={() => p.onChange(v)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function SmsSection({ s, onGrant }: { s: ChannelEditorState; onGrant: () => void }) {
  const f = s.form;
  // The permission card is only a notice: the fields below it stay usable while permission is
  // missing. The SIM part has three states, checked in this order: loading, none found, and the
  // list. Loading must come first, or an empty list would read as "no SIM" before the phone has
  // answered. The select deals in text, so picking the option for subscription 3 yields "3", and
  // Number turns it back into 3 before chooseSim gets it.
  return (
    <div data-testid="sms_section">
      {!s.smsPermission && (
        <div className="fw-card" style={{ borderColor: '#FFC107', background: 'rgb(255 193 7 / 12%)' }}>
          SMS sending permission is required to forward messages from this device.
          <button type="button" className="q-text-button" onClick={onGrant}>
            Grant
          </button>
        </div>
      )}
      <Field label="Recipient Mobile Number *" error={s.errors.mobile}>
        <input
          className="fw-field fw-ltr"
          inputMode="tel"
          placeholder="771234567 / +967771234567"
          data-testid="channel_mobile"
          value={f.mobile}
          onChange={(e) => s.update({ mobile: e.target.value })}
        />
      </Field>
      <div className="fw-row" style={{ marginTop: 12 }}>
        <div className="fw-grow">
          <div>{tr('إضافة التاريخ والوقت في نهاية الرسالة', 'Append Date & Time to Forwarded SMS')}</div>
          <div className="fw-muted">
            {tr(
              'إدراج تاريخ ووقت الرسالة تلقائياً في السطر الأخير للرسالة المحولة',
              'Appends the message date and time at the bottom of the forwarded SMS',
            )}
          </div>
        </div>
        <BrandSwitch
          value={f.appendDatetime}
          testId="channel_append_datetime_switch"
          onChanged={(v) => s.update({ appendDatetime: v })}
        />
      </div>
      <div className="fw-section-title">Send from SIM Card *</div>
      {s.simsLoading ? (
        <IonSpinner name="lines-small" />
      ) : s.sims.length === 0 ? (
        <div className="fw-card">No active SIM cards detected on device.</div>
      ) : (
        <select
          className="fw-field"
          data-testid="channel_sim"
          value={f.simSubscriptionId ?? ''}
          onChange={(e) => s.chooseSim(Number(e.target.value))}
        >
          {s.sims.map((sim) => (
            <option key={sim.subscriptionId} value={sim.subscriptionId}>
              {simCardLabel(sim)}
            </option>
          ))}
        </select>
      )}
      <div className="fw-card fw-muted" style={{ marginTop: 12 }}>
        Message is forwarded exactly as received (byte-for-byte original SMS). Standard carrier charges apply for each
        forwarded part.
      </div>
    </div>
  );
}

export function WebhookSection({ s, onSnack }: { s: ChannelEditorState; onSnack: (m: string) => void }) {
  const f = s.form;
  // Null until the custom template part is drawn, because the textarea exists only in that body
  // mode.
  const templateRef = useRef<HTMLTextAreaElement>(null);
  const insert = (chip: string) => {
    const el = templateRef.current;
    // The selection counts only while the textarea has the focus. Otherwise null is passed for
    // both ends, which tells insertPlaceholder that there is no current cursor, rather than
    // passing on a position left from earlier.
    const focused = el !== null && document.activeElement === el;
    const { text, cursor } = insertPlaceholder(
      f.template,
      chip,
      focused ? el.selectionStart : null,
      focused ? el.selectionEnd : null,
    );
    s.update({ template: text });
    // Waits for the next frame so that the textarea already holds the new text. Set at once, the
    // cursor position would apply to the old text, and the change of value could then move it.
    // With the cursor put back after the chip, several chips can be tapped one after another.
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(cursor, cursor);
    });
  };
  // The secret field is read-only, so here it changes only through Regenerate, which puts a new
  // secret in the form and saves nothing by itself. The copy message waits for the clipboard write
  // to finish. The chips cancel mousedown because a press would otherwise move the focus from the
  // textarea to the button, and insert would then find no selection to use. Content type, chips,
  // template and preview exist only in custom mode, and an empty preview draws no preview block.
  return (
    <div data-testid="webhook_section">
      <Field label="Webhook URL *" error={s.errors.url}>
        <input
          className="fw-field fw-ltr"
          inputMode="url"
          placeholder="https://your-domain.com/sms/forward"
          data-testid="channel_url"
          value={f.url}
          onChange={(e) => s.update({ url: e.target.value })}
        />
      </Field>
      <Field label="HMAC Signing Secret">
        <div className="fw-row">
          <input className="fw-field fw-ltr q-mono" readOnly data-testid="channel_secret" value={f.secret} />
          <button
            type="button"
            className="q-text-button"
            title="Copy Secret"
            aria-label="Copy Secret"
            onClick={() =>
              void Clipboard.write({ string: f.secret }).then(() => onSnack('Signing secret copied to clipboard'))
            }
          >
            <IonIcon icon={copyOutline} />
          </button>
          <button
            type="button"
            className="q-text-button"
            title="Regenerate Secret"
            aria-label="Regenerate Secret"
            onClick={() => s.update({ secret: generateSigningSecret() })}
          >
            <IonIcon icon={refreshOutline} />
          </button>
        </div>
        <div className="fw-muted">Used to verify X-Quillmar-Signature</div>
      </Field>
      <div className="fw-section-title">Body Mode</div>
      <Segments
        testId="channel_body_mode"
        value={f.bodyMode}
        options={[
          ['standard', 'Standard'],
          ['custom', 'Custom Template'],
        ]}
        onChange={(v) => s.update({ bodyMode: v })}
      />
      {f.bodyMode === 'custom' && (
        <>
          <Field label="Content-Type">
            <select
              className="fw-field"
              value={f.contentType}
              onChange={(e) => s.update({ contentType: e.target.value || 'application/json' })}
            >
              {CONTENT_TYPES.map((t) => (
                <option key={t}>{t}</option>
              ))}
            </select>
          </Field>
          <div className="fw-section-title">Placeholders (tap to insert):</div>
          <div className="fw-chips fw-ltr">
            {PLACEHOLDER_CHIPS.map((chip) => (
              <button
                key={chip}
                type="button"
                className="fw-chip q-mono"
                data-testid={`chip_${chip}`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => insert(chip)}
              >
                {chip}
              </button>
            ))}
          </div>
          <Field label="Template Body *" error={s.templateError ?? undefined}>
            <textarea
              ref={templateRef}
              className="fw-field fw-ltr q-mono"
              rows={8}
              style={{ fontSize: 12 }}
              data-testid="channel_template"
              value={f.template}
              onChange={(e) => s.update({ template: e.target.value })}
            />
          </Field>
          {s.templatePreview !== '' && (
            <>
              <div className="fw-section-title">Live Render Preview:</div>
              <pre className="fw-code" data-testid="template_preview">
                {s.templatePreview}
              </pre>
            </>
          )}
        </>
      )}
    </div>
  );
}

export function PushSection({ s, onPair }: { s: ChannelEditorState; onPair: () => void }) {
  const f = s.form;
  // True when the tenant allows summaries only. In this section it disables the Full Details
  // choice, dims it and swaps its explanation; it does not itself change the pushContent held in
  // the form.
  const capped = s.deps.tenantPolicy === 'summary';
  // As with the SIM list, loading is checked before emptiness, so "No other devices found" appears
  // only once loading has ended. The two policy inputs share the name push_policy, which makes the
  // browser treat them as one radio group, while the form's pushContent decides which is checked.
  return (
    <div data-testid="push_section">
      <div className="fw-row" style={{ marginTop: 12 }}>
        <div className="fw-grow fw-section-title" style={{ margin: 0 }}>
          Recipient Devices
        </div>
        <button type="button" className="fw-chip" data-testid="pair_device_host" onClick={onPair}>
          Pair Device (6-digit / QR)
        </button>
      </div>
      <div className="fw-muted">Choose devices within your account that will receive push notifications:</div>
      {s.devicesLoading ? (
        <IonSpinner name="lines-small" />
      ) : s.devices.length === 0 ? (
        <div className="fw-card fw-muted">
          No other devices found. Use "Pair Device" to invite an employee or branch device.
        </div>
      ) : (
        s.devices.map((d) => {
          // Worked out once, so the title handed to toggleDevice is the same one the person sees
          // on the row. The "(this device)" ending is added for display only and is not part of
          // it.
          const title = deviceTitle(d);
          // Matched by device id, not by title, so two devices with the same title are still
          // ticked separately. It is derived from the form at each render, so there is no second
          // copy of the choice to keep in step.
          const checked = f.pushRecipients.some((r) => r.deviceId === d.id);
          return (
            <button
              key={d.id}
              type="button"
              className="fw-card fw-row"
              aria-pressed={checked}
              data-testid={`device_${d.id}`}
              style={{ width: '100%', textAlign: 'start', cursor: 'pointer' }}
              onClick={() => s.toggleDevice(d, title)}
            >
              <IonIcon
                icon={d.isSelf ? phonePortraitOutline : phoneLandscapeOutline}
                style={{ color: checked ? 'var(--q-green)' : 'var(--q-muted)' }}
              />
              <span className="fw-grow">
                <span className="q-ellipsis" style={{ display: 'block' }}>
                  {title}
                  {d.isSelf ? ' (this device)' : ''}
                </span>
                <span className="fw-muted">{deviceLine(d)}</span>
              </span>
              <IonIcon
                icon={checked ? checkmarkCircle : radioButtonOff}
                style={{ color: checked ? 'var(--q-green)' : 'var(--q-muted)' }}
              />
            </button>
          );
        })
      )}
      <div className="fw-section-title">Content Policy</div>
      <div className="fw-muted">Control whether financial details appear on recipient lock screens:</div>
      <label className="fw-row fw-card" style={{ marginTop: 6 }}>
        <input
          type="radio"
          name="push_policy"
          checked={f.pushContent === 'summary'}
          onChange={() => s.update({ pushContent: 'summary' })}
        />
        <span className="fw-grow">
          <span style={{ display: 'block' }}>Summary (Lock-screen safe)</span>
          <span className="fw-muted">
            Displays provider name and "New transaction". Full amount and details only visible after unlocking the app.
          </span>
        </span>
      </label>
      <label className="fw-row fw-card" style={{ opacity: capped ? 0.6 : 1 }}>
        <input
          type="radio"
          name="push_policy"
          disabled={capped}
          checked={f.pushContent === 'full'}
          data-testid="push_policy_full"
          onChange={() => s.update({ pushContent: 'full' })}
        />
        <span className="fw-grow">
          <span style={{ display: 'block' }}>
            Full Details{' '}
            {capped && (
              <span className="fw-badge" style={{ background: 'rgb(255 193 7 / 20%)' }}>
                Capped by Tenant Policy
              </span>
            )}
          </span>
          <span className="fw-muted">
            {capped
              ? 'Your organization policy restricts all push notifications to Summary mode.'
              : 'Displays provider, direction, amount, and counterparty directly in the notification.'}
          </span>
        </span>
      </label>
    </div>
  );
}
