import { type ComponentType, lazy, useState } from 'react';

/**
 * A component whose module loads on first use, or earlier with `preload`. Once loaded it renders at
 * once, as if imported; overlays then open in the order they are asked for, as they did before.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    pending ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return pending;
  };
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once, at module level, for each lazily loaded component
  function Preloadable(props: P) {
    // The same component type for the whole life of this element, so nothing mounts twice.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Component: Preloadable, preload: () => void loadOnce().catch(() => {}) };
}

/** Ionic's modal, for the branded dialogs and the navigator's sheets. */
export const LazyIonModal = preloadable(() => import('./ion_modal.ts').then((m) => m.IonModal));

/** The question about a held import link and its outcome's toast. */
export const LazyImportLinkOverlays = preloadable(() =>
  import('./import_link_overlays.tsx').then((m) => m.ImportLinkOverlays),
);

/** Fetches the overlays the unlocked app may open at once, so that they open as quickly as before. */
export function preloadOverlays(): void {
  LazyIonModal.preload();
  LazyImportLinkOverlays.preload();
}
