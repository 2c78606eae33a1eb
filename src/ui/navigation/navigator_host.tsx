import { createContext, type ReactNode, Suspense, useContext, useEffect, useMemo } from 'react';
import { dismissBrandedDialog } from '../components/brand.tsx';
import { LazyIonModal } from '../components/preloadable.tsx';
import { ShimmerBox } from '../components/skeletons.tsx';
import { useChangeNotifier } from '../use_change_notifier.ts';
import { AppNavigator, navigatorKey, type Route } from './navigator.ts';
import './navigation.css';

const NavigatorContext = createContext<AppNavigator | null>(null);

const IonModal = LazyIonModal.Component;

/** The app's navigator, for screens below the root app. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext) ?? navigatorKey.current;
  if (!nav) throw new Error('No navigator is mounted');
  return nav;
}

/** What a route shows while its code is still loading. */
function RouteLoading() {
  return (
    <div className="q-route-loading" data-testid="route_loading">
      <ShimmerBox height={56} radius={0} />
    </div>
  );
}

function RouteBody({ route, nav }: { route: Route; nav: AppNavigator }) {
  // Built again on every redraw of the root (a language switch reaches every page); the page keeps
  // its state, as the builder gives the same component at the same place.
  return <Suspense fallback={<RouteLoading />}>{route.build((result) => nav.remove(route.id, result))}</Suspense>;
}

/**
 * Draws the home with the pages and sheets of the app's navigator above it, and makes that
 * navigator `navigatorKey.current` while mounted. Only the top page is visible; those below keep
 * their state.
 */
export function NavigatorHost({ home, navigator }: { home: ReactNode; navigator?: AppNavigator }) {
  const nav = useMemo(() => navigator ?? new AppNavigator(), [navigator]);
  useChangeNotifier(nav);
  useEffect(() => {
    navigatorKey.current = nav;
    const removeCloser = nav.addOverlayCloser(dismissBrandedDialog);
    return () => {
      removeCloser();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav]);
  const pages = nav.routes.filter((r) => r.kind === 'page');
  const topPage = pages.at(-1);
  return (
    <NavigatorContext.Provider value={nav}>
      <div
        className="q-route-layer"
        data-testid="route_home"
        inert={topPage !== undefined}
        data-covered={topPage !== undefined}
      >
        {home}
      </div>
      {pages.map((route, i) => (
        <div
          key={route.id}
          className="q-route-layer q-route-page"
          data-testid="route_page"
          style={{ zIndex: 10 + i }}
          inert={route !== topPage}
          data-covered={route !== topPage}
        >
          <RouteBody route={route} nav={nav} />
        </div>
      ))}
      {nav.routes
        .filter((r) => r.kind === 'sheet')
        .map((route) => (
          <Suspense key={route.id} fallback={null}>
            <IonModal
              isOpen
              className={route.sheet?.fullHeight ? 'q-bottom-sheet q-bottom-sheet-full' : 'q-bottom-sheet'}
              data-testid={route.sheet?.testId}
              backdropDismiss={route.sheet?.dismissible !== false}
              onDidDismiss={() => nav.remove(route.id)}
            >
              <RouteBody route={route} nav={nav} />
            </IonModal>
          </Suspense>
        ))}
    </NavigatorContext.Provider>
  );
}
