import { IonIcon } from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { appLifecycle } from '../platform/lifecycle/index.ts';
import { isArabicUi } from '../ui/bilingual.ts';
import { BrandButton, showBrandedDialog } from '../ui/components/brand.tsx';
import { type AppNavigator, navigatorKey } from '../ui/navigation/navigator.ts';

let exitInProgress = false;

/** Whether the exit dialog is being shown (a second back while it opens stacks nothing). */
export const isExitInProgress = (): boolean => exitInProgress;

/**
 * Asks whether to leave the app; true when the person confirmed and the app was asked to close.
 * While a call is running, another answers false at once and shows nothing.
 */
export async function confirmExit(
  show: () => Promise<boolean | undefined> = showExitDialog,
  close: () => Promise<void> = () => appLifecycle()?.exitApp() ?? Promise.resolve(),
): Promise<boolean> {
  if (exitInProgress) return false;
  exitInProgress = true;
  try {
    if ((await show()) !== true) return false;
    await close();
    return true;
  } finally {
    exitInProgress = false;
  }
}

function showExitDialog(): Promise<boolean | undefined> {
  const ar = isArabicUi();
  const t = (a: string, e: string) => (ar ? a : e);
  return showBrandedDialog<boolean>(
    <span
      className="q-exit-title"
      data-testid="exit_confirm_dialog"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
    >
      <IonIcon icon={exitOutline} aria-hidden="true" />
      {t('الخروج من التطبيق', 'Exit app')}
    </span>,
    <p style={{ margin: 0 }}>{t('هل تريد الخروج من تافرين؟', 'Do you want to exit Tavrin?')}</p>,
    (close) => [
      <BrandButton.outlined
        key="cancel"
        testId="exit_cancel"
        label={t('إلغاء', 'Cancel')}
        onPressed={() => close(false)}
      />,
      <BrandButton key="exit" testId="exit_confirm" label={t('خروج', 'Exit')} onPressed={() => close(true)} />,
    ],
  );
}

/**
 * One press of the system back button at the root: a dialog or sheet closes first, then the top
 * page; only on the bare main page does it ask whether to leave the app.
 */
export function handleRootBack(nav: AppNavigator | null = navigatorKey.current): void {
  if (exitInProgress) return;
  if (nav?.closeOverlay()) return;
  // A sheet that must be answered (a required update) stays; back does not dismiss it either.
  const top = nav?.routes.at(-1);
  if (top?.kind === 'sheet' && top.sheet?.dismissible === false) return;
  if (nav?.canPop()) {
    nav.pop();
    return;
  }
  void confirmExit();
}

/** Takes the system back button for the app while mounted, so back never closes it silently. */
export function BackButtonGuard({ children }: { children: ReactNode }) {
  useEffect(() => appLifecycle()?.onBackButton(() => handleRootBack()), []);
  return <>{children}</>;
}
