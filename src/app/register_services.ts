/*
 * Wires the app's services together in one registry, each entry pairing a key with a factory that
 * pulls its dependencies from the same registry. Services needed early are imported directly,
 * while the lazy ones give an import function and a builder that receives the loaded class.
 * Forwarding is joined by a callback: the enqueuer handed to SMS capture wakes the outbox, which
 * holds the webhook, SMS and push forwarders. Registration has to come before
 * `loadCurrencyCaches`, which looks up the currency repository with `get`.
 */
import { AccessProfile } from '../accounts/access_profile.ts';
import { AppLockService } from '../accounts/app_lock_service.ts';
import { AuthApiClient } from '../accounts/auth_api_client.ts';
import { AuthStorage } from '../accounts/auth_storage.ts';
import type { LocationService } from '../accounts/location_service.ts';
import { RegistrationApiClient } from '../accounts/registration.ts';
import { SessionClaimsService } from '../accounts/session_claims_service.ts';
import type { AdService } from '../cloud/ad_service.ts';
import type { AppUpdateService } from '../cloud/app_update_service.ts';
import { BACKUP_SERVICE, newBackupService } from '../cloud/backup_service_of.ts';
import { CloudSyncService } from '../cloud/cloud_sync_service.ts';
import { AutopilotController } from '../core/autopilot/autopilot_controller.ts';
import { EntryNotificationQueue } from '../core/autopilot/entry_notification_queue.ts';
import type { ReconciliationService } from '../core/autopilot/reconciliation_service.ts';
import { SmsCaptureService } from '../core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../core/autopilot/sms_gateway.ts';
import { CurrencyAliasRepository } from '../core/currency/repository.ts';
import { logError } from '../core/logger.ts';
import { ForwardChannelRepository } from '../forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../forwarding/forward_enqueuer.ts';
import { ForwardOutbox } from '../forwarding/forward_outbox.ts';
import { PushApiClient } from '../forwarding/push_api_client.ts';
import { PushForwarder } from '../forwarding/push_forwarder.ts';
import { PushMessagingService } from '../forwarding/push_messaging_service.ts';
import { PushRegistration } from '../forwarding/push_registration.ts';
import { SmsForwarder } from '../forwarding/sms_forwarder.ts';
import { WebhookForwarder } from '../forwarding/webhook_forwarder.ts';
import { JournalRepository } from '../journal/journal_repository.ts';
import { platform } from '../platform/index.ts';
import { CatalogApiClient } from '../providers/catalog_api_client.ts';
import { PackInstaller } from '../providers/pack_installer.ts';
import { PackSignatureVerifier } from '../providers/pack_signature.ts';
import { PackSyncService } from '../providers/pack_sync_service.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { UnmatchedReprocessor } from '../providers/unmatched_reprocessor.ts';
import { isArabicUi } from '../ui/bilingual.ts';
import { type ServiceKey, type ServiceRegistry, services } from '../ui/service_registry.ts';
import { NotificationService } from './notification_service.ts';

// The services whose modules load with the screens or the work that first needs them; each class
// carries its key as `serviceName`.
export const LOCATION_SERVICE = 'LocationService' as ServiceKey<LocationService>;
/**
 * The cast turns a plain string into a typed key, so the compiler cannot notice a misspelling. The
 * string has to equal the `serviceName` of the class, or a lookup by class and a lookup by this
 * key would refer to different entries.
 */
export const APP_UPDATE_SERVICE = 'AppUpdateService' as ServiceKey<AppUpdateService>;
export const AD_SERVICE = 'AdService' as ServiceKey<AdService>;
/**
 * The home page looks this service up by its class rather than by this constant, which works only
 * while both carry the same name.
 */
export const RECONCILIATION_SERVICE = 'ReconciliationService' as ServiceKey<ReconciliationService>;

/** Registers the app's services in their fixed order; running it again changes nothing. */
export function registerServices(registry: ServiceRegistry = services): void {
  // The factories close over the registry passed in, not the global `services`, so a caller with
  // its own registry gets services wired to one another there. Since entries are added only if
  // absent, something registered beforehand under the same key stays in place.
  const r = registry;
  r.registerIfAbsent(AuthStorage, () => new AuthStorage({ secrets: platform().secureStore }));
  r.registerIfAbsent(RegistrationApiClient, () => new RegistrationApiClient());
  r.registerIfAbsent(AuthApiClient, () => new AuthApiClient());
  r.registerIfAbsent(SessionClaimsService, () => new SessionClaimsService(r.get(AuthStorage)));
  // The result of `get` is dropped on purpose: the call is there to have `AuthStorage` resolved
  // before the profile is built. The `?? undefined` turns a null from `maybe` into undefined, so
  // the constructor sees an omitted argument.
  r.registerIfAbsent(AccessProfile, () => {
    r.get(AuthStorage);
    return new AccessProfile(r.maybe(SessionClaimsService) ?? undefined);
  });
  r.registerIfAbsent(ProviderRepository, () => new ProviderRepository());
  r.registerIfAbsent(JournalRepository, () => new JournalRepository());
  r.registerIfAbsent(CurrencyAliasRepository, () => new CurrencyAliasRepository());
  r.registerIfAbsent(SmsGateway, () => new SmsGateway());
  r.registerIfAbsent(AutopilotController, () => new AutopilotController());
  r.registerIfAbsent(AppLockService, () => new AppLockService());
  r.registerIfAbsent(EntryNotificationQueue, () => new EntryNotificationQueue());
  r.registerIfAbsent(ForwardChannelRepository, () => new ForwardChannelRepository());
  r.registerIfAbsent(SmsForwarder, () => new SmsForwarder());
  r.registerIfAbsent(WebhookForwarder, () => new WebhookForwarder());
  r.registerIfAbsent(PushApiClient, () => new PushApiClient(r.get(AuthStorage)));
  r.registerIfAbsent(PushMessagingService, () => new PushMessagingService());
  r.registerIfAbsent(PushForwarder, () => new PushForwarder(r.get(PushApiClient)));
  r.registerIfAbsent(
    PushRegistration,
    () => new PushRegistration(r.get(AuthStorage), r.get(PushApiClient), r.get(PushMessagingService)),
  );
  // The enqueuer gets a callback instead of the outbox itself. `wakeOutbox` looks the outbox up
  // only when called, so it does not matter that `ForwardOutbox` is registered after this entry.
  r.registerIfAbsent(ForwardEnqueuer, () => new ForwardEnqueuer(r.get(ForwardChannelRepository), () => wakeOutbox(r)));
  // Channels, webhook and SMS are looked up with `get` as required parts, while push goes through
  // `maybe`, so the outbox can also be built in a registry that has no push forwarder.
  r.registerIfAbsent(
    ForwardOutbox,
    () =>
      new ForwardOutbox({
        channels: r.get(ForwardChannelRepository),
        webhook: r.get(WebhookForwarder),
        sms: r.get(SmsForwarder),
        push: r.maybe(PushForwarder),
      }),
  );
  // These five arguments are positional, so their order must follow the constructor. The enqueuer
  // passed last is what links capture to the outbox's wake-up.
  r.registerIfAbsent(
    SmsCaptureService,
    () =>
      new SmsCaptureService(
        r.get(ProviderRepository),
        r.get(JournalRepository),
        r.get(AutopilotController),
        r.get(EntryNotificationQueue),
        r.get(ForwardEnqueuer),
      ),
  );
  r.registerIfAbsent(PackSignatureVerifier, () => new PackSignatureVerifier());
  r.registerIfAbsent(PackInstaller, () => new PackInstaller(r.get(ProviderRepository), r.get(PackSignatureVerifier)));
  r.registerIfAbsent(CatalogApiClient, () => new CatalogApiClient());
  r.registerIfAbsent(
    UnmatchedReprocessor,
    () => new UnmatchedReprocessor(r.get(ProviderRepository), r.get(JournalRepository)),
  );
  // The first four dependencies are required and use `get`. The other four use `maybe`, so a
  // registry without session, currency or sign-in services can still build the sync.
  r.registerIfAbsent(
    PackSyncService,
    () =>
      new PackSyncService({
        catalog: r.get(CatalogApiClient),
        installer: r.get(PackInstaller),
        providers: r.get(ProviderRepository),
        reprocessor: r.get(UnmatchedReprocessor),
        claims: r.maybe(SessionClaimsService),
        currencies: r.maybe(CurrencyAliasRepository),
        authStorage: r.maybe(AuthStorage),
        authApi: r.maybe(AuthApiClient),
      }),
  );
  // Each new or renewed session asks for an app sync (unforced: a recent one is not repeated).
  if (r.isRegistered(PackSyncService) && r.isRegistered(AuthApiClient)) {
    // `AuthApiClient` is resolved right here during registration, but `PackSyncService` only when
    // a session changes, which keeps the sync and its dependencies out of this step. The property
    // holds one handler: assigning another elsewhere would replace this one and end the sync on
    // new sessions.
    r.get(AuthApiClient).onSessionChanged = () => r.get(PackSyncService).requestPackSync();
  }
  // The class is imported above as a type only, which is erased when compiled, so this entry does
  // not pull its module in at startup. The loader fetches it, and the builder then receives the
  // class as `Type`.
  r.registerLazyIfAbsent(
    RECONCILIATION_SERVICE,
    () => import('../core/autopilot/reconciliation_service.ts').then((m) => m.ReconciliationService),
    (Type) =>
      new Type(r.get(ProviderRepository), r.get(JournalRepository), r.get(SmsGateway), r.get(AutopilotController)),
  );
  // As with the access profile, the queue is looked up for the effect of the lookup alone and is
  // not passed on. `maybe` lets the notification service be built without it.
  r.registerIfAbsent(NotificationService, () => {
    r.maybe(EntryNotificationQueue);
    return new NotificationService({ push: r.get(PushRegistration), messaging: r.get(PushMessagingService) });
  });
  r.registerLazyIfAbsent(
    LOCATION_SERVICE,
    () => import('../accounts/location_service.ts').then((m) => m.LocationService),
    (Type) => new Type(r.maybe(AuthStorage) ?? new AuthStorage()),
  );
  r.registerIfAbsent(CloudSyncService, () => new CloudSyncService());
  r.registerLazyIfAbsent(
    APP_UPDATE_SERVICE,
    () => import('../cloud/app_update_service.ts').then((m) => m.AppUpdateService),
    (Type) => new Type(),
  );
  // The language is passed as a function rather than a value, so each call reads the current
  // setting: after a switch from Arabic to English, the next call gives 'en' instead of 'ar'.
  r.registerLazyIfAbsent(
    AD_SERVICE,
    () => import('../cloud/ad_service.ts').then((m) => m.AdService),
    (Type) => new Type({ auth: r.maybe(AuthStorage) ?? undefined }, () => (isArabicUi() ? 'ar' : 'en')),
  );
  // Construction is delegated to `newBackupService`, which gets the loaded class and this registry
  // to take what it needs from.
  r.registerLazyIfAbsent(
    BACKUP_SERVICE,
    () => import('../cloud/backup_service.ts').then((m) => m.BackupService),
    (Type) => newBackupService(Type, r),
  );
}

/**
 * Reads the stored currencies and aliases into this context's caches. Capture resolves currency
 * texts from them (the user's own symbols included), and the repository, once made, records the
 * texts no alias covers; without this both wait until some screen first asks for the currencies.
 */
export async function loadCurrencyCaches(registry: ServiceRegistry = services): Promise<void> {
  // The returned list is ignored; filling the caches is the point. A failure is not caught here
  // and reaches the caller through the promise.
  await registry.get(CurrencyAliasRepository).listCurrencies();
}

/** Starts the forward outbox without waiting for it; the outbox logs its own failures. */
function wakeOutbox(registry: ServiceRegistry): void {
  // The try block covers errors thrown while the outbox is looked up, built or called, so they do
  // not reach the enqueuer that invoked the callback. A later rejection of the promise is outside
  // it, because `void` does not wait.
  try {
    if (registry.isRegistered(ForwardOutbox)) void registry.get(ForwardOutbox).processForwardOutbox();
  } catch (error) {
    logError(`Failed to start the forward outbox: ${error}`, error);
  }
}
