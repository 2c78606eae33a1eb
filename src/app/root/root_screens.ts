import type { ComponentType } from 'react';

export interface LoginScreenProps {
  onAuthenticated: () => void;
  onOpenSettings: () => void;
}

export interface HomeScreenProps {
  /** Opens the settings hub above the home. */
  onOpenSettings: () => void;
}

/**
 * The two pages the home gate shows: the sign-in screen while locked and the home while
 * unlocked. Each is a lazily loaded component set by the screen's own module; the gate shows
 * the main page around the journal until a home screen is set.
 */
export const rootScreens: {
  login: ComponentType<LoginScreenProps> | null;
  home: ComponentType<HomeScreenProps> | null;
  /** Fetches the home's code ahead of the unlock, so that it shows sooner after sign-in. */
  preloadHome: (() => void) | null;
} = {
  login: null,
  home: null,
  preloadHome: null,
};
