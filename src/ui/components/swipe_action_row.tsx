import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { haptics } from '../haptics.ts';

/**
 * A row that swipes: from the end it reveals delete (accepted: the row goes and `onDelete` runs);
 * from the start it reveals the second action, which runs while the row springs back.
 */
export function SwipeActionRow(p: {
  rowKey: string;
  children: ReactNode;
  onDelete: () => void;
  onSecondAction: () => void;
  secondActionIcon: string;
  enabled: boolean;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  if (!p.enabled) return <>{p.children}</>;
  const swiped = (side: 'start' | 'end') => {
    haptics.mediumImpact();
    sliding.current?.close();
    if (side === 'end') p.onDelete();
    else p.onSecondAction();
  };
  return (
    <IonItemSliding ref={sliding} data-testid={`swipe_${p.rowKey}`}>
      <IonItemOptions side="start" onIonSwipe={() => swiped('start')}>
        <IonItemOption expandable style={{ background: 'var(--q-primary-container)' }} onClick={() => swiped('start')}>
          <IonIcon icon={p.secondActionIcon} />
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="none" style={{ '--padding-start': 0, '--inner-padding-end': 0 } as CSSProperties}>
        {p.children}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => swiped('end')}>
        <IonItemOption expandable color="danger" onClick={() => swiped('end')}>
          <IonIcon icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
