import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LockTimeout } from '../../core/enums/accounts.ts';
import { tr } from '../bilingual.ts';
import { SectionCard } from '../components/brand.tsx';
import { type Snack, snackColor } from './screen_host.tsx';
import { LOCK_TIMEOUT_CHOICES, lockTimeoutLabel } from './security_labels.ts';
import './hubs.css';

/** A pushed page with a back arrow in its app bar. */
export function HubPage(p: {
  testId: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
}) {
  return (
    <IonPage data-testid={p.testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="hub_back_button" aria-label={tr('رجوع', 'Back')} onClick={p.onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{p.title}</IonTitle>
          {p.actions && <IonButtons slot="end">{p.actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-hub-content">{p.children}</IonContent>
    </IonPage>
  );
}

/** A section title (icon beside the text) above a card of rows. */
export function HubSection(p: { icon: string; title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="q-hub-section" data-testid={p.testId}>
      <h2 className="q-hub-section-title">
        <IonIcon icon={p.icon} aria-hidden="true" />
        <span>{p.title}</span>
      </h2>
      <SectionCard>
        <div className="q-hub-rows">{p.children}</div>
      </SectionCard>
    </section>
  );
}

/** One row: title and subtitle, and a trailing control; a row with `onTap` is a button with a chevron unless it has its own trailing part. */
export function HubRow(p: {
  testId?: string;
  icon?: string;
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  below?: ReactNode;
}) {
  const body = (
    <>
      {p.icon && <IonIcon className="q-hub-row-icon" icon={p.icon} aria-hidden="true" />}
      <span className="q-hub-row-text">
        <span className="q-hub-row-title">{p.title}</span>
        {p.subtitle !== undefined && <span className="q-hub-row-subtitle">{p.subtitle}</span>}
      </span>
      {p.trailing ??
        (p.onTap && <IonIcon className="q-hub-chevron q-mirror-rtl" icon={chevronForward} aria-hidden="true" />)}
    </>
  );
  return (
    <div className="q-hub-row-wrap">
      {p.onTap ? (
        <button type="button" className="q-hub-row" data-testid={p.testId} onClick={p.onTap}>
          {body}
        </button>
      ) : (
        <div className="q-hub-row" data-testid={p.testId}>
          {body}
        </div>
      )}
      {p.below}
    </div>
  );
}

/** The list of lock time-outs in their order, the current one selected. */
export function LockTimeoutSelect(p: {
  testId: string;
  label: string;
  value: LockTimeout;
  onChange: (t: LockTimeout) => void;
}) {
  return (
    <select
      className="q-hub-select"
      data-testid={p.testId}
      aria-label={p.label}
      value={p.value}
      onChange={(e) => p.onChange(e.target.value as LockTimeout)}
    >
      {LOCK_TIMEOUT_CHOICES.map((t) => (
        <option key={t} value={t}>
          {lockTimeoutLabel(t)}
        </option>
      ))}
    </select>
  );
}

/** A hub's snack bar: 4 seconds, success green, failure red. */
export function HubSnack({ state }: { state: { snack: Snack | null; clearSnack(): void } }) {
  return (
    <IonToast
      isOpen={state.snack !== null}
      message={state.snack?.text ?? ''}
      color={state.snack ? snackColor(state.snack.tone) : undefined}
      duration={4000}
      onDidDismiss={() => state.clearSnack()}
    />
  );
}
