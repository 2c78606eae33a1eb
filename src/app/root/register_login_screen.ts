import { preloadable } from '../../ui/components/preloadable.tsx';
import { type LoginScreenProps, rootScreens } from './root_screens.ts';

/** The sign-in screen as the root app's lock screen; its code loads while the ledger opens. */
export const LazyLoginScreen = preloadable<LoginScreenProps>(() =>
  import('../../accounts/ui/login_screen.tsx').then((m) => m.LoginScreen),
);

/**
 * Every start shows the sign-in screen first, right after the ledger has opened: fetching its code
 * now, beside the opening, spares the wait for it after the ledger is open, and the gate then shows
 * it without suspending (which React would follow with its 300 ms fallback time).
 */
export function registerLoginScreen(): void {
  rootScreens.login = LazyLoginScreen.Component;
  LazyLoginScreen.preload();
}
