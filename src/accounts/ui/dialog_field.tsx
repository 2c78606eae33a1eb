import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';

/** The text and error line of one dialog field, shared by the field and the dialog's buttons. */
export class FieldValue {
  text = '';
  readonly error = new ValueNotifier<string | null>(null);
}

/** One single-line field of a dialog with an outlined border; its text lives in `value`. */
export function DialogField(p: {
  value: FieldValue;
  label: string;
  obscure?: boolean;
  /** An eye button that shows or hides the text. */
  revealable?: boolean;
  inputMode?: 'text' | 'numeric' | 'tel';
  autoFocus?: boolean;
  maxLength?: number;
  testId?: string;
}) {
  const [text, setText] = useState(p.value.text);
  const [hidden, setHidden] = useState(p.obscure ?? false);
  useChangeNotifier(p.value.error);
  const error = p.value.error.value;
  return (
    <label className="q-dialog-field" data-testid={p.testId ? `${p.testId}_box` : undefined}>
      <span className="q-field-label">{p.label}</span>
      <span className="q-field" style={error ? { borderColor: 'var(--q-red)' } : undefined}>
        <input
          data-testid={p.testId}
          type={hidden ? 'password' : 'text'}
          inputMode={p.inputMode ?? 'text'}
          // biome-ignore lint/a11y/noAutofocus: the dialog asks for this one entry
          autoFocus={p.autoFocus}
          maxLength={p.maxLength}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            p.value.text = e.target.value;
          }}
        />
        {p.revealable && (
          <button type="button" className="q-icon-button" onClick={() => setHidden(!hidden)} aria-label="eye">
            <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </span>
      {error && (
        <span
          className="q-field-error"
          style={{ color: 'var(--q-red)', fontSize: 12 }}
          data-testid={p.testId ? `${p.testId}_error` : undefined}
        >
          {error}
        </span>
      )}
    </label>
  );
}
