/*
 * Fills the root's unlocked view with the journal when no home screen is registered in
 * `rootScreens.home`. The journal embedded here and the one opened from the bar share the same
 * repositories, but only the pushed one gets `onClose`, since the embedded one has nothing to
 * close.
 */
import { lazy } from 'react';
import { JournalRepository } from '../../journal/journal_repository.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { mainPageOpeners } from '../../ui/navigation/hub_openers.ts';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { services } from '../../ui/service_registry.ts';
import { useDarkTheme } from '../../ui/theme/theme_class.ts';
import { themeModeNotifier } from '../../ui/theme/theme_mode.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { MainBottomBar, MainScaffold } from '../main_scaffold.tsx';
import type { HomeScreenProps } from './root_screens.ts';

const JournalScreen = lazy(() =>
  import('../../journal/ui/journal_screen.tsx').then((m) => ({ default: m.JournalScreen })),
);

/** The unlocked home until the dashboard exists: the journal above the main bar. */
export function MainPage({ onOpenSettings }: HomeScreenProps) {
  const nav = useNavigator();
  // Re-renders the page when the saved theme mode changes.
  useChangeNotifier(themeModeNotifier);
  const dark = useDarkTheme();
  const providers = services.get(ProviderRepository);
  const journal = services.get(JournalRepository);
  // Openers are read from the shared object on each render, and a null one gives its button no
  // handler.
  const o = mainPageOpeners;
  // The create opener expects a reload function; this page has none to offer, so it passes one
  // that does nothing.
  return (
    <MainScaffold
      onCreate={o.create ? () => o.create?.(nav, () => undefined) : undefined}
      bar={
        <MainBottomBar
          dark={dark}
          showCreateLabel={o.create !== null}
          onJournal={() =>
            nav.push((close) => (
              <JournalScreen providerRepository={providers} journalRepository={journal} onClose={close} />
            ))
          }
          onReports={o.reports ? () => o.reports?.(nav) : undefined}
          onSettings={onOpenSettings}
        />
      }
    >
      <JournalScreen providerRepository={providers} journalRepository={journal} />
    </MainScaffold>
  );
}
