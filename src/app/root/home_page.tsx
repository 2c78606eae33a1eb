/*
 * Connects the home screen to the app: it takes repositories and services from the registry, and
 * turns the screen's requests into navigation, theme changes and bar buttons. The home screen
 * stays in charge of its content and hands its page and actions to `frame`, which places them
 * inside the scaffold. The create, reports and settings buttons lead out through openers or the
 * root's callback.
 */
import { lazy } from 'react';
import { AutopilotController } from '../../core/autopilot/autopilot_controller.ts';
import { ReconciliationService } from '../../core/autopilot/reconciliation_service.ts';
import { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import { JournalRepository } from '../../journal/journal_repository.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { HomeScreen } from '../../reports/ui/home_screen.tsx';
import { mainPageOpeners } from '../../ui/navigation/hub_openers.ts';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { services } from '../../ui/service_registry.ts';
import { useDarkTheme } from '../../ui/theme/theme_class.ts';
import { saveThemeMode, themeModeNotifier } from '../../ui/theme/theme_mode.ts';
import { MainBottomBar, MainScaffold } from '../main_scaffold.tsx';
import type { HomeScreenProps as RootHomeProps } from './root_screens.ts';
import '../../reports/ui/create_chooser.tsx';

/**
 * `lazy` expects a default export, so the named one is wrapped. It is defined outside the
 * component because a new lazy type on each render would remount the journal and lose its state.
 */
const JournalScreen = lazy(() =>
  import('../../journal/ui/journal_screen.tsx').then((m) => ({ default: m.JournalScreen })),
);

/** The home gate's page: the home screen inside the main scaffold, on the app's navigator. */
export function HomePage({ onOpenSettings }: RootHomeProps) {
  const nav = useNavigator();
  const dark = useDarkTheme();
  const providers = services.get(ProviderRepository);
  const journal = services.get(JournalRepository);
  // This is the shared opener object, not a copy. Null openers become undefined handlers at render
  // time, and the optional call checks again on tap. An opener set after a render shows up only
  // with the next one.
  const o = mainPageOpeners;
  // Creating an entry passes `actions.reload` along, so the opener can have the home screen
  // refresh itself. The theme toggle saves the opposite of what is showing: with `dark` true it
  // stores 'light'.
  return (
    <HomeScreen
      providerRepository={providers}
      journalRepository={journal}
      smsGateway={services.get(SmsGateway)}
      autopilot={services.maybe(AutopilotController)}
      reconciliation={services.maybe(ReconciliationService)}
      onOpenSettings={onOpenSettings}
      openJournal={(provider) =>
        nav.push((close) => (
          <JournalScreen
            provider={provider}
            providerRepository={providers}
            journalRepository={journal}
            onClose={close}
          />
        ))
      }
      dark={dark}
      onToggleTheme={() => void saveThemeMode(themeModeNotifier, dark ? 'light' : 'dark')}
      frame={(page, actions) => (
        <MainScaffold
          onCreate={o.create ? () => o.create?.(nav, actions.reload) : undefined}
          bar={
            <MainBottomBar
              dark={dark}
              showCreateLabel={o.create !== null}
              onHome={actions.scrollToTop}
              onJournal={actions.openJournal}
              onReports={o.reports ? () => o.reports?.(nav) : undefined}
              onSettings={onOpenSettings}
            />
          }
        >
          {page}
        </MainScaffold>
      )}
    />
  );
}
