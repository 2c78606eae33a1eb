/*
 * Holds whether the app is locked or unlocked and wires up the services that can change it. `init`
 * subscribes to the lifecycle, notification taps, pack sync and the theme, and stores the matching
 * clean-ups for `dispose` to run. The sign-in screen unlocks through `onAppUnlocked`; the
 * lifecycle handler and a refused pack sync both lock through `lockApp`. A forward link that
 * arrives while locked waits in `pendingDeepLink` until the next unlock. Listeners are told after
 * the fields have changed, and work that finishes late checks `mounted` first where it would touch
 * the view.
 */
import { AppLockService } from '../../accounts/app_lock_service.ts';
import { AutopilotController } from '../../core/autopilot/autopilot_controller.ts';
import { askSmsPermission } from '../../core/autopilot/inbox_scan.ts';
import { SmsCaptureService } from '../../core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { SyncStatus } from '../../core/enums/ledger.ts';
import { logWarning } from '../../core/logger.ts';
import { platform } from '../../platform/index.ts';
import { type AppLifecycleState, appLifecycle, whileSystemScreenOpen } from '../../platform/lifecycle/index.ts';
import { screenPrivacy } from '../../platform/screen_privacy/index.ts';
import { PackSyncService } from '../../providers/pack_sync_service.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { consentSheetPending } from '../../ui/consent_pending.ts';
import { mainPageOpeners } from '../../ui/navigation/hub_openers.ts';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import { type ServiceRegistry, services } from '../../ui/service_registry.ts';
import { loadThemeMode, type ThemeMode, themeModeNotifier } from '../../ui/theme/theme_mode.ts';
import { NotificationService } from '../notification_service.ts';
import { registerServices } from '../register_services.ts';
import { forwardEventIdOf } from './deep_links.ts';
import { RootLifecycleHandler } from './lifecycle_rules.ts';

/**
 * Only a stored `true` under this key counts as consent given; a missing or different value shows
 * the sheet again.
 */
export const ONBOARDING_KEY = 'has_seen_onboarding';

/**
 * JavaScript can throw any value, so a stack is read only from a real `Error`.
 */
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/** After the next frame: the page that a state change shows has been drawn. */
const afterNextFrame = (work: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(work, 0)) : setTimeout(work, 0);

/**
 * Without `showConsentSheet` an unlock skips the consent step, and `hasSeenOnboarding` stays as it
 * was loaded.
 */
export interface RootStateHooks {
  /** Opens the consent sheet; `accept` runs after the person accepted and the sheet closed. Settles when it closes. */
  showConsentSheet?: (accept: () => Promise<void>) => Promise<void>;
}

/**
 * The root app's state: locked (the sign-in screen) or unlocked (the main page), the lifecycle
 * and its lock clock, the forward links held while locked, and the one-time consent.
 */
export class RootState extends ChangeNotifier {
  unlocked = false;
  hasSeenOnboarding = false;
  themeMode: ThemeMode = 'dark';
  /**
   * A single slot: a second link that arrives while locked replaces the first.
   */
  pendingDeepLink: string | null = null;
  /** Settles once live SMS reach the app. */
  captureReady: Promise<void> = new Promise(() => {});
  /**
   * True from `init` to `dispose`; callbacks and awaited work test it before they touch the view.
   */
  private mounted = false;
  private readonly cleanups: (() => void)[] = [];
  private readonly lifecycle: RootLifecycleHandler;

  constructor(
    private readonly hooks: RootStateHooks = {},
    private readonly registry: ServiceRegistry = services,
  ) {
    super();
    const r = registry;
    // The handler gets functions instead of values, so it sees the lock state and the clock as
    // they are at the moment it asks.
    this.lifecycle = new RootLifecycleHandler({
      reportAutopilot:
        r.isRegistered(AutopilotController) && r.isRegistered(NotificationService)
          ? (inBackground) =>
              void r
                .get(NotificationService)
                .reportAutopilotStatus(r.get(AutopilotController).enabled, inBackground)
                .catch(() => undefined)
          : null,
      // Looked up on each call, so a service that `init` registers after this constructor ran is
      // still found.
      appLock: () => r.maybe(AppLockService),
      systemScreenOpen: () => appLifecycle()?.systemScreenOpen ?? false,
      isMounted: () => this.mounted,
      isUnlocked: () => this.unlocked,
      lockApp: () => this.lockApp(),
      onResumeUnlocked: () => {
        this.startPackSync();
        this.registerPush();
      },
      now: () => platform().now(),
    });
  }

  /** `initRootState`: the start-up of the root; returns at once. */
  init(): void {
    const r = this.registry;
    // Set before any subscription, because `lockApp` and `handleDeepLink` do nothing while this is
    // false.
    this.mounted = true;
    const lifecycle = appLifecycle();
    if (lifecycle) this.cleanups.push(lifecycle.listen((s) => this.onAppLifecycleChanged(s)));
    // Must come before the `get` calls below. The provider repository serves as the mark of a
    // filled registry, so one prepared by the caller is kept.
    if (!r.isRegistered(ProviderRepository)) registerServices(r);
    this.unlocked = false;
    const capture = r.get(SmsCaptureService);
    this.captureReady = capture.startLiveCapture(r.get(SmsGateway)).ready;
    // The Android side hands SMS to the live stream only while it knows the app is in front.
    void r
      .maybe(AutopilotController)
      ?.awaitAutopilotLoaded()
      .then(() => {
        // The root may have been disposed while autopilot was loading. With no lifecycle the app
        // counts as in front.
        if (this.mounted) this.lifecycle.reportState(appLifecycle()?.current ?? 'resumed');
      });
    this.cleanups.push(() => capture.stopLiveCapture());
    const notifications = r.maybe(NotificationService);
    if (notifications) {
      // Subscribed before `initNotifications`, so a tap reported during its start-up already has a
      // listener; the app is still locked then, so the link waits.
      const sub = notifications.notificationTapStream.listen((link) => this.handleDeepLink(link));
      this.cleanups.push(sub);
      void notifications.initNotifications();
    }
    const sync = r.maybe(PackSyncService);
    if (sync) {
      const onStatus = () => {
        const s = sync.syncStatus.value;
        // A refused account locks the app at once, without waiting for the auto-lock timeout.
        if (s === SyncStatus.unauthorized || s === SyncStatus.blocked) this.lockApp();
      };
      const onReason = () => {
        if (sync.blockedReason.value !== null) this.lockApp();
      };
      this.cleanups.push(sync.syncStatus.addListener(onStatus), sync.blockedReason.addListener(onReason));
    }
    this.cleanups.push(
      themeModeNotifier.addListener(() => {
        if (!this.mounted) return;
        this.themeMode = themeModeNotifier.value;
        this.notifyListeners();
      }),
    );
    void this.loadPersistedAppState();
    void this.applyScreenPrivacy();
  }

  /** The secure window flag as the stored settings say (on until they are read, as by default). */
  private async applyScreenPrivacy(): Promise<void> {
    // Protection goes on before the settings are read, so the window is not left open to
    // screenshots during the wait.
    await screenPrivacy.setSecure(true);
    const lock = this.registry.maybe(AppLockService);
    if (!lock) return;
    try {
      const settings = await lock.loadSecuritySettings();
      if (this.mounted) await screenPrivacy.setSecure(settings.isScreenshotProtectionEnabled);
    } catch {
      // Unreadable settings keep the protection on.
    }
  }

  dispose(): void {
    // Cleared before the clean-ups run, so a callback they trigger finds the root gone.
    // `splice(0)` empties the list, so a second call has nothing left to undo.
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }

  async loadPersistedAppState(): Promise<void> {
    try {
      await this.registry.maybe(AutopilotController)?.awaitAutopilotLoaded();
      const seen = (await platform().preferences.get(ONBOARDING_KEY)) === true;
      await loadThemeMode(themeModeNotifier);
      if (this.mounted) {
        this.hasSeenOnboarding = seen;
        this.themeMode = themeModeNotifier.value;
        this.notifyListeners();
      }
      this.startPackSync();
      this.registerPush();
    } catch (error) {
      // The fields then keep their earlier values, and sync and push wait for the next unlock or
      // resume to start them.
      logWarning(`Failed to load persisted state in app init: ${error}`, error, stackOf(error));
    }
  }

  /** The sign-in screen let the person in. */
  onAppUnlocked(): void {
    this.unlocked = true;
    this.notifyListeners();
    this.startPackSync();
    this.registerPush();
    if (!this.hasSeenOnboarding && this.hooks.showConsentSheet) {
      const show = this.hooks.showConsentSheet;
      // Raised now and not in the frame callback, so other code can tell that a sheet is coming
      // before it is drawn.
      consentSheetPending.value = true;
      afterNextFrame(() => {
        // The app may have locked again before the frame came; the sheet is then skipped, but the
        // flag is still lowered.
        const closed = this.mounted && this.unlocked ? show(() => this.acceptConsent()) : Promise.resolve();
        void closed.finally(() => {
          consentSheetPending.value = false;
        });
      });
    }
    const link = this.pendingDeepLink;
    if (link !== null) {
      // Cleared before the delayed call, since `handleDeepLink` puts the link back if the app has
      // locked again by then.
      this.pendingDeepLink = null;
      afterNextFrame(() => this.handleDeepLink(link));
    }
  }

  /** Back to the sign-in screen: every page, sheet and dialog above the home closes first. */
  lockApp(): void {
    if (!this.mounted) return;
    // Runs even when already locked, because pages can also lie above the sign-in screen;
    // listeners hear only of a real change.
    navigatorKey.current?.popToFirst();
    if (this.unlocked) {
      this.unlocked = false;
      this.notifyListeners();
    }
  }

  /** `acceptOnboarding`, then the SMS permission (a system screen: the app's own errand). */
  async acceptConsent(): Promise<void> {
    // Set in memory first: if storing fails, this session goes on and the sheet returns at the
    // next start.
    this.hasSeenOnboarding = true;
    this.notifyListeners();
    try {
      await platform().preferences.set(ONBOARDING_KEY, true);
    } catch (error) {
      logWarning(`Failed to persist onboarding accepted state: ${error}`, error, stackOf(error));
    }
    const gateway = this.registry.maybe(SmsGateway);
    if (gateway) await whileSystemScreenOpen(() => askSmsPermission(gateway));
  }

  /** Forward links open their sheet when unlocked; while locked only the newest waits. */
  handleDeepLink(link: string): void {
    if (!this.mounted) return;
    const eventId = forwardEventIdOf(link);
    if (eventId === null) return;
    const nav = navigatorKey.current;
    // With no navigator mounted yet, the link is held just as it is while locked.
    if (this.unlocked && nav) {
      mainPageOpeners.forwardSheet?.(nav, eventId);
      return;
    }
    this.pendingDeepLink = link;
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle.onAppLifecycleChanged(state);
  }

  startPackSync(): void {
    const sync = this.registry.maybe(PackSyncService);
    if (!sync) return;
    sync.requestPackSync().catch((error) => {
      logWarning(`Background pack sync failed: ${error}`, error, stackOf(error));
    });
  }

  private registerPush(): void {
    void this.registry.maybe(NotificationService)?.registerPushToken();
  }
}
