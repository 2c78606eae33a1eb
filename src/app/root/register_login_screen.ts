import { lazy } from 'react';
import { rootScreens } from './root_screens.ts';

/** The sign-in screen as the root app's lock screen, loaded when first shown. */
export const LazyLoginScreen = lazy(() =>
  import('../../accounts/ui/login_screen.tsx').then((m) => ({ default: m.LoginScreen })),
);

export function registerLoginScreen(): void {
  rootScreens.login = LazyLoginScreen;
}
