import { Component, type ErrorInfo, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CloudSyncService, startPeriodicCloudSync } from '../cloud/cloud_sync_service.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { logWarning } from '../core/logger.ts';
import { PackInstaller } from '../providers/pack_installer.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import {
  clearWidgetWhenSessionEnds,
  refreshHomeWidgetSnapshot,
  refreshWidgetWhenSessionStarts,
} from '../reports/widget_refresh.ts';
import { services } from '../ui/service_registry.ts';
import { type AppLinkSource, browserAppLinks } from './app_links.ts';
import { heldImportLinks } from './held_import_links.ts';
import { loadCurrencyCaches, registerServices } from './register_services.ts';

// The foreground start-up. Its order is fixed: the database and the registry exist before any
// service is looked up, and the root view is shown only after both.

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

/** The guarded zone's handler: every asynchronous error nothing else caught. */
export function logUnhandledZoneError(error: unknown, stack?: string): void {
  logWarning(`Unhandled async zone error: ${error}`, error, stack ?? stackOf(error));
}

/** The UI toolkit's hook: the standard console presentation, then the log; the app runs on. */
export function logFrameworkError(error: unknown, info?: Pick<ErrorInfo, 'componentStack'>): void {
  console.error(error, info?.componentStack ?? '');
  logWarning(`Unhandled UI framework error: ${error}`, error, info?.componentStack ?? stackOf(error));
}

/** Errors from platform callbacks (event handlers, timers, messages); reported handled. */
export function logPlatformDispatcherError(error: unknown, stack?: string): boolean {
  logWarning(`Unhandled platform dispatcher error: ${error}`, error, stack ?? stackOf(error));
  return true;
}

type FrameworkHook = (error: unknown, info?: Pick<ErrorInfo, 'componentStack'>) => void;
let frameworkErrorHook: FrameworkHook = (error, info) => console.error(error, info?.componentStack ?? '');

let binding: Root | undefined;

/** The React root of the page; the first call creates it, later calls return it. */
export function ensureUiBinding(container: HTMLElement | null = document.getElementById('root')): Root {
  if (!binding) {
    if (!container) throw new Error('The page has no root element');
    const report = (error: unknown, info: ErrorInfo) => frameworkErrorHook(error, info);
    binding = createRoot(container, { onCaughtError: report, onUncaughtError: report, onRecoverableError: report });
  }
  return binding;
}

/** Unmounts and forgets the root (tests that start the page afresh). */
export function resetUiBinding(): void {
  binding?.unmount();
  binding = undefined;
}

export function setFrameworkErrorHook(hook: FrameworkHook): void {
  frameworkErrorHook = hook;
}

/** Synchronous errors that escape a platform callback reach the page's error event. */
export function setPlatformDispatcherErrorHook(hook: (error: unknown, stack?: string) => boolean): void {
  window.onerror = (_message, _source, _line, _column, error) => hook(error ?? _message, stackOf(error));
}

/** A point of the start-up on the page's performance timeline (the benchmarks read them). */
const mark = (name: string): void => {
  globalThis.performance?.mark?.(`startup:${name}`);
};

let zoneInstalled = false;

/** Rejections that nothing awaits or catches end in the zone handler instead of the console. */
function installGuardedZone(): void {
  if (zoneInstalled || typeof window === 'undefined') return;
  zoneInstalled = true;
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    logUnhandledZoneError(event.reason);
  });
}

let companionLinkSubscription: { cancel(): void } | null = null;

/**
 * Listens for import links. They are held, not imported: the unlocked app asks the user
 * (`ImportLinkConfirmation`) before one reaches the ledger. Other links are ignored here.
 */
export function startCompanionLinkListener(links: AppLinkSource = browserAppLinks(), held = heldImportLinks): void {
  companionLinkSubscription?.cancel();
  companionLinkSubscription = null;
  const handle = (link: URL | null) => {
    if (link) held.hold(link);
  };
  try {
    // Not awaited: a late failure of this request is the guarded zone's to log.
    links.initialLink().then(handle);
    companionLinkSubscription = links.listen(handle, () => {});
  } catch (error) {
    logWarning(`Companion link listener unavailable: ${error}`);
  }
}

let rootView: () => ReactNode = () => null;

/** What `launchRootApp` shows; the root app registers itself here. */
export function setRootApp(view: () => ReactNode): void {
  rootView = view;
}

/**
 * Keeps an error thrown while rendering inside the part of the page that threw it: React reports
 * it to the framework hook (`onCaughtError`) and the rest of the app runs on.
 */
export class GuardedBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" data-testid="render_error" style={{ padding: 16, color: '#DC2626' }}>
        <p lang="ar">حدث خطأ في عرض هذه الصفحة.</p>
        <p lang="en" dir="ltr">
          Something went wrong while showing this page.
        </p>
      </div>
    );
  }
}

export function launchRootApp(): void {
  const RootApp = rootView;
  ensureUiBinding().render(
    <StrictMode>
      <GuardedBoundary>
        <RootApp />
      </GuardedBoundary>
    </StrictMode>,
  );
}

export interface StartupOptions {
  links?: AppLinkSource;
}

export async function bootstrapApp(options: StartupOptions = {}): Promise<void> {
  ensureUiBinding();
  setFrameworkErrorHook(logFrameworkError);
  setPlatformDispatcherErrorHook(logPlatformDispatcherError);
  await appDatabase();
  mark('ledger-open');
  registerServices();
  try {
    const providers = services.get(ProviderRepository);
    await services.get(PackInstaller).syncBundledPacks(providers);
  } catch (error) {
    logWarning(`Failed to sync bundled packs on startup: ${error}`, error, stackOf(error));
  }
  mark('packs-repaired');
  await loadCurrencyCaches().catch((error) => logWarning(`Failed to load the currencies on startup: ${error}`, error));
  startPeriodicCloudSync(() => services.maybe(CloudSyncService));
  startCompanionLinkListener(options.links);
  clearWidgetWhenSessionEnds();
  refreshWidgetWhenSessionStarts();
  // Not awaited: the widget never holds up the start, and its refresh never fails.
  void refreshHomeWidgetSnapshot();
  launchRootApp();
}

/** The entry point: runs the start-up inside the guarded zone and returns at once. */
export function main(options: StartupOptions = {}, onFailure: (error: unknown) => void = () => {}): void {
  installGuardedZone();
  bootstrapApp(options).catch((error) => {
    logUnhandledZoneError(error);
    onFailure(error);
  });
}
