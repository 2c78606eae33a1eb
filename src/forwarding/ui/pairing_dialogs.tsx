/*
 * Provides the two sides of pairing a device for push: the host dialog requests an invitation and
 * shows its code, and the recipient dialog collects a typed code. Both open through
 * openSelfClosingDialog, which gives the content a close function that settles the dialog's
 * promise. The recipient dialog sends nothing itself; its caller gets the code and must pass it
 * on.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { BrandButton, showBrandedDialog } from '../../ui/components/brand.tsx';
import type { PushApiClient } from '../push_api_client.ts';
import type { PushInvitation } from '../push_records.ts';

/** Opens a dialog whose content draws its own title and buttons and closes itself. */
export function openSelfClosingDialog<T>(content: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  // The content is built before showBrandedDialog hands over its own close function, so this
  // variable links the two. Until it is set, a call to close does nothing.
  let closer: ((result?: T) => void) | undefined;
  return showBrandedDialog<T>(
    null,
    content((r) => closer?.(r)),
    (close) => {
      closer = close;
      // No buttons are returned because the content draws its own; this callback serves only to
      // capture close.
      return [];
    },
  );
}

/** The host's side of pairing: asks the relay for an invitation for the channel and shows its code. */
function HostPairing({
  api,
  channelId,
  close,
  onCopied,
}: {
  api: PushApiClient;
  channelId: string;
  close: (done?: boolean) => void;
  onCopied: () => void;
}) {
  // Null while the request runs, then an object with either the invitation or the error.
  const [state, setState] = useState<{ invitation?: PushInvitation; error?: unknown } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the dialog goes away or the api or channel changes, so a late
    // answer is ignored and cannot replace that of a newer request.
    let live = true;
    api.createPushInvitation(channelId).then(
      (invitation) => live && setState({ invitation }),
      (error) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [api, channelId]);
  if (state === null) {
    return (
      <div className="fw-center" style={{ height: 100 }}>
        <IonSpinner />
      </div>
    );
  }
  const invitation = state.invitation;
  // Reached after a rejection and also when the request resolves without an invitation. In the
  // second case there is no error to show, hence "Unknown error".
  if (!invitation) {
    const why = state.error === undefined ? 'Unknown error' : String(state.error);
    return (
      <div dir="ltr" data-testid="pairing_error">
        <h2 className="q-dialog-title">Pairing Error</h2>
        <p style={{ overflowWrap: 'anywhere' }}>Failed to generate pairing invitation: {why}</p>
        <div className="q-dialog-actions">
          <button type="button" className="q-text-button" onClick={() => close()}>
            Close
          </button>
        </div>
      </div>
    );
  }
  // Done closes with true, while Close in the error view above passes nothing, so the caller can
  // tell them apart.
  return (
    <div dir="ltr" data-testid="host_pairing_dialog">
      <h2 className="q-dialog-title">Pair Recipient Device</h2>
      <p>On the recipient phone, open Forward Channels and tap "Pair Device", then enter this 6-digit code:</p>
      <div
        data-testid="pairing_code"
        style={{
          fontSize: 32,
          fontWeight: 500,
          letterSpacing: 6,
          color: '#087A4F',
          textAlign: 'center',
          border: '1px solid #087A4F',
          background: 'rgb(8 122 79 / 8%)',
          borderRadius: 10,
          padding: '10px 0',
          fontFamily: 'var(--q-mono)',
        }}
      >
        {invitation.code}
      </div>
      <p className="fw-muted" style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        Valid for 15 minutes (QR URI: {invitation.qr})
      </p>
      <div className="q-dialog-actions" style={{ alignItems: 'center' }}>
        <button
          type="button"
          className="q-text-button"
          onClick={() => void Clipboard.write({ string: invitation.code }).then(onCopied)}
        >
          Copy Code
        </button>
        <BrandButton label="Done" testId="pairing_done" onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/** The host pairing dialog; resolves true after "Done". */
export function showHostPairingDialog(api: PushApiClient, channelId: string, onCopied: () => void) {
  return openSelfClosingDialog<boolean>((close) => (
    <HostPairing api={api} channelId={channelId} close={close} onCopied={onCopied} />
  ));
}

function RecipientPairing({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const submit = () => {
    const trimmed = code.trim();
    // Only the length is checked, not that the characters are digits. The field accepts eight
    // characters, which leaves room for stray spaces: " 123456 " is eight long and closes with
    // "123456". Any other trimmed length leaves the dialog open.
    if (trimmed.length === 6) close(trimmed);
  };
  return (
    <div dir="ltr" data-testid="recipient_pairing_dialog">
      <h2 className="q-dialog-title">Pair Device as Recipient</h2>
      <p>Enter the 6-digit code shown on the channel host phone:</p>
      <input
        data-testid="pairing_code_input"
        className="fw-field"
        inputMode="numeric"
        maxLength={8}
        placeholder="000000"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        style={{ textAlign: 'center', fontSize: 24, fontWeight: 500, letterSpacing: 6 }}
      />
      <div className="q-dialog-actions" style={{ alignItems: 'center' }}>
        <button type="button" className="q-text-button" onClick={() => close()}>
          Cancel
        </button>
        <BrandButton label="Pair" testId="pairing_submit" onPressed={submit} />
      </div>
    </div>
  );
}

/** Asks for the host's code; resolves with the trimmed six characters, or none when cancelled. */
export function showRecipientPairingDialog(): Promise<string | undefined> {
  return openSelfClosingDialog<string>((close) => <RecipientPairing close={close} />);
}
