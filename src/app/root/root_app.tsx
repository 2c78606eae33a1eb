import { IonApp } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef } from 'react';
import { sharedSmsImporter } from '../../core/autopilot/shared_sms_importer.ts';
import { appLocale } from '../../ui/bilingual.ts';
import { BrandDialogHost } from '../../ui/components/brand.tsx';
import { preloadOverlays } from '../../ui/components/preloadable.tsx';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import { NavigatorHost } from '../../ui/navigation/navigator_host.tsx';
import { useThemeClass } from '../../ui/theme/theme_class.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { BackButtonGuard } from '../back_button_guard.tsx';
import { ImportLinkConfirmation } from '../components/import_link_prompt.tsx';
import { PrivacyShield } from './privacy_shield.tsx';
import { rootScreens } from './root_screens.ts';
import { RootState, type RootStateHooks } from './root_state.ts';
import '../theme/app_theme.css';

// The hubs' rows of other subsystems are set by their opener modules, which load with the hub.
const SettingsHubScreen = lazy(() =>
  Promise.all([
    import('../settings/settings_hub_screen.tsx'),
    import('../../cloud/ui/cloud_openers.tsx'),
    import('../../providers/ui/provider_openers.tsx'),
  ]).then(([m]) => ({ default: m.SettingsHubScreen })),
);
const MainPage = lazy(() => import('./main_page.tsx').then((m) => ({ default: m.MainPage })));
const PrivacyConsentScreen = lazy(() =>
  import('../onboarding/privacy_consent_screen.tsx').then((m) => ({ default: m.PrivacyConsentScreen })),
);

/** The consent sheet: it closes first, then the acceptance runs; closed any other way it runs nothing. */
async function showConsentSheet(accept: () => Promise<void>): Promise<void> {
  const nav = navigatorKey.current;
  if (!nav) return;
  const accepted = await nav.openSheet<boolean>((close) => <PrivacyConsentScreen onAccept={() => close(true)} />, {
    testId: 'consent_sheet',
  });
  if (accepted === true) void accept();
}

/** What the root state asks of the page: the consent sheet. */
export const rootHooks: RootStateHooks = { showConsentSheet };

function SignInUnavailable() {
  return <div data-testid="login_screen_missing" />;
}

/** `openSettingsHub`: the settings hub above whatever shows, with the lock as its "Lock Application Now". */
export function openSettingsHub(state: RootState): void {
  navigatorKey.current?.push((close) => (
    <SettingsHubScreen onClose={close} appUnlocked={state.unlocked} onLockNow={() => state.lockApp()} />
  ));
}

function HomeGate({ state }: { state: RootState }) {
  const openSettings = () => openSettingsHub(state);
  if (!state.unlocked) {
    const Login = rootScreens.login ?? SignInUnavailable;
    return <Login onAuthenticated={() => state.onAppUnlocked()} onOpenSettings={openSettings} />;
  }
  const Home = rootScreens.home ?? MainPage;
  return <Home onOpenSettings={openSettings} />;
}

/** Calls `onShown` once the gate's first screen (its code loaded) has been painted. */
function FirstScreenShown({ onShown }: { onShown: () => void }) {
  useEffect(() => {
    // The frame paints the screen; the timer runs after that paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onShown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onShown]);
  return null;
}

/**
 * The app's one top-level view: the lock gate, the navigator, the theme and the language.
 * `afterFirstScreen` runs once the first screen shows; the home's and the overlays' code is fetched then too.
 */
export function RootApp({ children, afterFirstScreen }: { children?: ReactNode; afterFirstScreen?: () => void }) {
  const state = useMemo(() => new RootState(rootHooks), []);
  useChangeNotifier(state);
  useChangeNotifier(appLocale);
  useEffect(() => {
    state.init();
    let live = true;
    void state.captureReady.then(() => {
      if (live) document.body.dataset.capture = 'ready';
    });
    return () => {
      live = false;
      state.dispose();
      delete document.body.dataset.capture;
    };
  }, [state]);
  useThemeClass(state.themeMode);
  // The children are sheets of the unlocked app: mounted at the first unlock, kept after a lock.
  const everUnlocked = useRef(false);
  everUnlocked.current ||= state.unlocked;
  const firstScreenShown = useRef(false);
  const onFirstScreen = useCallback(() => {
    if (firstScreenShown.current) return;
    firstScreenShown.current = true;
    rootScreens.preloadHome?.();
    preloadOverlays();
    afterFirstScreen?.();
  }, [afterFirstScreen]);
  return (
    <IonApp data-testid="app_root" data-ledger="ready" data-locked={state.unlocked ? 'false' : 'true'}>
      <NavigatorHost
        home={
          <BackButtonGuard>
            <Suspense fallback={null}>
              <HomeGate state={state} />
              <FirstScreenShown onShown={onFirstScreen} />
            </Suspense>
          </BackButtonGuard>
        }
      />
      <ImportLinkConfirmation unlocked={state.unlocked} importer={sharedSmsImporter} />
      {everUnlocked.current && children}
      <BrandDialogHost />
      <PrivacyShield />
    </IonApp>
  );
}
