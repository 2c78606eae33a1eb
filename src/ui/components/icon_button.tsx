import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/** A toolbar's round icon button, its tip also its accessible name; `children` sit beside the icon (a badge). */
export function IconButton({
  icon,
  tip,
  onTap,
  colour,
  testId,
  children,
}: {
  icon: string;
  tip: string;
  onTap: () => void;
  colour?: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="q-icon-button" title={tip} aria-label={tip} data-testid={testId} onClick={onTap}>
      <IonIcon icon={icon} style={{ fontSize: 20, color: colour }} />
      {children}
    </button>
  );
}
