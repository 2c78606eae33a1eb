import { IonIcon } from '@ionic/react';
import { shieldHalfOutline } from 'ionicons/icons';
import { useEffect, useReducer } from 'react';
import { appLifecycle } from '../../platform/lifecycle/index.ts';
import { screenPrivacy } from '../../platform/screen_privacy/index.ts';

/** Whether the content is covered: the secure flag is on and the app is out of the foreground. */
export const privacyCovers = (secure: boolean, state: string | undefined): boolean =>
  secure && (state === 'hidden' || state === 'paused');

/**
 * Covers the whole page while screenshot protection is on and the app is hidden or paused, as
 * the secure window flag blanks the app switcher's preview on a phone.
 */
export function PrivacyShield() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offPrivacy = screenPrivacy.listen(bump);
    const offLifecycle = appLifecycle()?.listen(bump);
    return () => {
      offPrivacy();
      offLifecycle?.();
    };
  }, []);
  if (!privacyCovers(screenPrivacy.secure, appLifecycle()?.current)) return null;
  return (
    <div className="q-privacy-shield" data-testid="privacy_shield" aria-hidden="true">
      <IonIcon icon={shieldHalfOutline} />
    </div>
  );
}
