import { lazy } from 'react';
import { rootScreens } from './root_screens.ts';

/** The home screen is what the root's home gate shows after unlock; its code loads only then. */
export function registerHomeScreen(): void {
  rootScreens.home = lazy(() => import('./home_page.tsx').then((m) => ({ default: m.HomePage })));
}
