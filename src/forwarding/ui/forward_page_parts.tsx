import { IonButton, IonButtons, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showBrandedDialog } from '../../ui/components/brand.tsx';

/**
 * The toolbar of a forwarding page: back (when the page can close), the title, then the page's own
 * buttons. A page that follows the app's direction mirrors the arrow in Arabic; the left-to-right
 * pages inside the Arabic app keep it pointing left.
 */
export function ForwardToolbar(p: {
  title: string;
  onClose?: () => void;
  backLabel?: string;
  mirrorInRtl?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonToolbar>
      {p.onClose && (
        <IonButtons slot="start">
          <IonButton onClick={p.onClose} aria-label={p.backLabel ?? 'Back'}>
            <IonIcon slot="icon-only" icon={arrowBack} className={p.mirrorInRtl ? 'q-mirror-rtl' : undefined} />
          </IonButton>
        </IonButtons>
      )}
      <h1 className="fw-title">{p.title}</h1>
      {p.children && <IonButtons slot="end">{p.children}</IonButtons>}
    </IonToolbar>
  );
}

/** A spinner while the page loads, the error with a retry when the load failed, else the loaded page. */
export function WhenLoaded(p: {
  loading: boolean;
  error: string | null;
  what: string;
  testId: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (p.loading)
    return (
      <div className="fw-center">
        <IonSpinner />
      </div>
    );
  if (p.error === null) return p.children;
  return (
    <div className="fw-center" data-testid={p.testId}>
      <IonIcon icon={alertCircleOutline} style={{ fontSize: 40, color: 'var(--q-red)' }} />
      <div>
        Could not load {p.what}: {p.error}
      </div>
      <button type="button" className="q-text-button" onClick={p.onRetry}>
        Retry
      </button>
    </div>
  );
}

/** Asks before something that cannot be undone; true only when the red button was tapped. */
export async function confirmDestructive(p: {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  confirmTestId: string;
}): Promise<boolean> {
  const yes = await showBrandedDialog<boolean>(p.title, <p>{p.message}</p>, (close) => [
    <button key="c" type="button" className="q-text-button" onClick={() => close(false)}>
      Cancel
    </button>,
    <button
      key="ok"
      type="button"
      className="q-text-button fw-danger"
      data-testid={p.confirmTestId}
      onClick={() => close(true)}
    >
      {p.confirmLabel}
    </button>,
  ]);
  return yes === true;
}
