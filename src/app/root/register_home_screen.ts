import { preloadable } from '../../ui/components/preloadable.tsx';
import { type HomeScreenProps, rootScreens } from './root_screens.ts';

/**
 * The home screen is what the root's home gate shows after unlock; its code loads after the first
 * screen. Once loaded it renders at once: a lazy component suspends the gate even when its code is
 * at hand, and React then holds the home back for its fallback's minimum time (300 ms).
 */
const LazyHomePage = preloadable<HomeScreenProps>(() => import('./home_page.tsx').then((m) => m.HomePage));

export function registerHomeScreen(): void {
  rootScreens.home = LazyHomePage.Component;
  rootScreens.preloadHome = LazyHomePage.preload;
}
