import { lazy } from 'react';
import { rootScreens } from './root_screens.ts';

/** The home screen is what the root's home gate shows after unlock; its code loads only then. */
export function registerHomeScreen(): void {
  const load = () => import('./home_page.tsx');
  rootScreens.home = lazy(() => load().then((m) => ({ default: m.HomePage })));
  rootScreens.preloadHome = () => void load().catch(() => {});
}
