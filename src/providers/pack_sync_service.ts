import type { AuthStorage } from '../accounts/auth_storage.ts';
import type { DeviceSession } from '../accounts/device_session.ts';
import type { JsonObject } from '../accounts/json_values.ts';
import { parseSessionClaims } from '../accounts/session_claims.ts';
import { DateTime } from '../core/date_time.ts';
import { SyncStatus } from '../core/enums/ledger.ts';
import { AppSyncUnauthorizedException, PackValidationException } from '../core/errors.ts';
import { logWarning } from '../core/logger.ts';
import { ProviderIconType } from '../core/records/provider.ts';
import { intOf } from '../core/records/row.ts';
import type { TemplateClass } from '../core/records/template_class.ts';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { getBool, getString, type PreferenceStore } from '../platform/preferences/types.ts';
import { replaceWorkingTemplateClasses } from '../ui/template_classes.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';
import {
  APP_VERSION,
  AppSyncRequest,
  type CatalogApiClient,
  InstalledPack,
  loadDeviceId,
  type PackUpdateInfo,
  type ProviderCatalogEntry,
  ServerReplyFormatError,
} from './catalog_api_client.ts';
import { type PackJson, packInteger, packText } from './pack_format.ts';
import type { PackInstaller } from './pack_installer.ts';
import type { ProviderRepository } from './provider_repository.ts';
import type { ReprocessResult } from './unmatched_reprocessor.ts';

export const SYNC_PREFS = {
  lastCheckTime: 'quillmar_template_last_check_time',
  currenciesHash: 'quillmar_currencies_hash',
  classesHash: 'quillmar_template_classes_hash',
  classesCache: 'quillmar_template_classes_cache',
} as const;

/** Unforced runs wait this long after the start of the last completed one. */
export const SYNC_THROTTLE_MS = 15 * 60 * 1000;
export const SYNC_MESSAGE_PREFIX = 'تم تحديث القوالب بنجاح: ';

/** The outcome of one pack sync run. */
export class PackSyncResult {
  constructor(
    readonly status: SyncStatus,
    /** In the order installed or rolled back. */
    readonly updatedProviders: readonly string[],
    /** Unmatched messages matched afterwards. */
    readonly reprocessedCount: number,
    readonly message: string | null,
  ) {}

  toString(): string {
    return `PackSyncResult(${SyncStatus.text(this.status)}, updated: [${this.updatedProviders.join(', ')}], reprocessed: ${this.reprocessedCount}, ${this.message})`;
  }
}

/** A server pack that must not be installed; ends the run with its own error. */
class PackRefusedError extends Error {
  constructor(
    readonly providerCode: string,
    readonly reason: unknown,
  ) {
    super(`Pack ${providerCode} was not installed: ${String(reason)}`);
  }
}

export const TEMPLATE_AUTO_UPDATE_KEY = 'quillmar_template_auto_update_enabled';

export interface PackSyncDependencies {
  catalog: CatalogApiClient;
  installer: PackInstaller;
  providers: ProviderRepository;
  reprocessor: { reprocessUnmatched(): Promise<ReprocessResult> };
  claims?: { applyServerClaims(json: JsonObject): Promise<void>; clearClaims?(): void } | null;
  currencies?: { applyServerCurrencies(items: readonly unknown[]): Promise<void> } | null;
  authStorage?: AuthStorage | null;
  authApi?: { refreshSession(refreshToken: string): Promise<DeviceSession> } | null;
  preferences?: PreferenceStore;
}

const isTransportError = (e: unknown): boolean => e instanceof HttpNetworkError || e instanceof HttpTimeoutError;

/**
 * Keeps providers, packs, currencies and template classes in step with the server. One run at
 * a time per execution context; `requestPackSync` is the only way in.
 */
export class PackSyncService {
  readonly syncStatus = new ValueNotifier<SyncStatus>(SyncStatus.idle);
  readonly blockedReason = new ValueNotifier<string | null>(null);
  autoUpdateEnabled = true;
  lastCheckAt: DateTime | null = null;
  /** Reads the stored automatic-update choice once, before the first run; an unreadable one leaves it on. */
  private autoUpdateLoaded: Promise<void> | null = null;
  private runningSync: Promise<PackSyncResult> | null = null;
  private readonly messageListeners = new Set<(message: string) => void>();

  constructor(private readonly deps: PackSyncDependencies) {}

  private get preferences(): PreferenceStore {
    return this.deps.preferences ?? platform().preferences;
  }

  /** Listens to the messages of runs that changed packs; the returned function stops listening. */
  onSyncMessage(listener: (message: string) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** The stored automatic-update choice, read once per context (on when none is stored). */
  loadAutoUpdateSetting(): Promise<void> {
    this.autoUpdateLoaded ??= getBool(this.preferences, TEMPLATE_AUTO_UPDATE_KEY)
      .then((stored) => {
        if (stored === false) this.autoUpdateEnabled = false;
      })
      .catch((error: unknown) => logWarning(`Could not read the automatic template update setting: ${error}`, error));
    return this.autoUpdateLoaded;
  }

  /** Turns automatic runs on or off, for this run of the app and the next ones. */
  async setAutoUpdateEnabled(enabled: boolean): Promise<void> {
    this.autoUpdateLoaded = Promise.resolve();
    this.autoUpdateEnabled = enabled;
    await this.preferences.set(TEMPLATE_AUTO_UPDATE_KEY, enabled);
  }

  /** Starts a run, or joins the one in flight whatever its force flag. */
  requestPackSync(options: { force?: boolean } = {}): Promise<PackSyncResult> {
    if (this.runningSync) return this.runningSync;
    const run = this.syncAppData(options.force === true).finally(() => {
      this.runningSync = null;
    });
    this.runningSync = run;
    return run;
  }

  /** One run; called only by `requestPackSync`. */
  private async syncAppData(force: boolean): Promise<PackSyncResult> {
    const startedAt = DateTime.nowUtc();
    await this.loadAutoUpdateSetting();
    if (!force) {
      if (!this.autoUpdateEnabled) return new PackSyncResult(SyncStatus.idle, [], 0, 'Auto updates disabled');
      if (this.lastCheckAt && startedAt.epochMs - this.lastCheckAt.epochMs < SYNC_THROTTLE_MS) {
        return new PackSyncResult(SyncStatus.throttled, [], 0, 'Throttled');
      }
    }
    this.syncStatus.value = SyncStatus.syncing;
    const updated: string[] = [];
    try {
      return await this.run(startedAt, updated);
    } catch (error) {
      if (error instanceof PackRefusedError || error instanceof ServerReplyFormatError) {
        // A bad pack or reply is not an unreachable server: say what was wrong, and still
        // re-match for the packs this run installed before it.
        logWarning(`App sync stopped: ${error.message}`, error);
        const count = await this.reprocess(updated);
        this.syncStatus.value = SyncStatus.error;
        return new PackSyncResult(SyncStatus.error, updated, count, error.message);
      }
      this.syncStatus.value = SyncStatus.unreachable;
      logWarning(`App sync encountered network or offline error: ${error}`, error);
      return new PackSyncResult(SyncStatus.unreachable, [], 0, 'Backend unreachable');
    }
  }

  private async run(startedAt: DateTime, updated: string[]): Promise<PackSyncResult> {
    const { catalog, installer, providers } = this.deps;
    if (!(await catalog.checkBackendHealth())) {
      this.syncStatus.value = SyncStatus.unreachable;
      return new PackSyncResult(SyncStatus.unreachable, [], 0, 'Backend unreachable');
    }
    const deviceId = await loadDeviceId(this.preferences);
    await installer.syncBuiltinPacks(providers).catch((error) => {
      logWarning(`Built-in pack repair failed during sync: ${error}`, error);
    });
    const installed = await this.installedList();
    await this.renewSession();
    // The server signs its packs with keys it lists: read them before any server pack is checked,
    // on the app sync road as on the fallback.
    await this.refreshSigningKeys();

    const auth = this.deps.authStorage;
    const token = await auth?.readDeviceToken();
    let replied = false;
    if (auth && token) {
      const request = new AppSyncRequest(
        APP_VERSION,
        deviceId,
        installed,
        (await getString(this.preferences, SYNC_PREFS.currenciesHash)) ?? null,
        (await getString(this.preferences, SYNC_PREFS.classesHash)) ?? null,
      );
      let reply: Awaited<ReturnType<CatalogApiClient['postAppSync']>>;
      try {
        reply = await catalog.postAppSync(token, request);
      } catch (error) {
        if (!(error instanceof AppSyncUnauthorizedException)) throw error;
        await auth.clearAuthTokens();
        // The server no longer knows this session: its claims stop applying now, not at the next start.
        this.deps.claims?.clearClaims?.();
        this.syncStatus.value = SyncStatus.unauthorized;
        return new PackSyncResult(SyncStatus.unauthorized, [], 0, 'Session invalid (401)');
      }
      if (reply) {
        replied = true;
        if (reply.isBlockedSyncResponse) {
          const reason = reply.reason ?? 'blocked';
          this.blockedReason.value = reason;
          this.syncStatus.value = SyncStatus.blocked;
          return new PackSyncResult(SyncStatus.blocked, [], 0, reason);
        }
        this.blockedReason.value = null;
        if (reply.claims && this.deps.claims) {
          try {
            parseSessionClaims(reply.claims);
          } catch (error) {
            throw new ServerReplyFormatError(`App sync reply: unreadable "entitlement": ${error}`);
          }
          await this.deps.claims.applyServerClaims(reply.claims);
        }
        for (const update of reply.packUpdates) await this.applyUpdate(update, deviceId, installed, updated);
        if (reply.currencies && this.deps.currencies)
          await this.deps.currencies.applyServerCurrencies(reply.currencies);
        if (reply.currenciesHash !== null) await this.preferences.set(SYNC_PREFS.currenciesHash, reply.currenciesHash);
        if (reply.templateClasses)
          await cacheTemplateClasses(reply.templateClasses, reply.classesHash, this.preferences);
        if (reply.classesHash !== null) await this.preferences.set(SYNC_PREFS.classesHash, reply.classesHash);
      }
    }
    if (!replied) await this.fallback(deviceId, installed, updated);

    try {
      await this.applyCatalogLogos(await catalog.fetchProviderCatalog('YE'));
    } catch (error) {
      logWarning(`Provider logo refresh failed during sync: ${error}`, error);
    }
    const count = await this.reprocess(updated);
    this.lastCheckAt = startedAt;
    await this.preferences.set(SYNC_PREFS.lastCheckTime, startedAt.toIso()).catch(() => undefined);
    const status = updated.length > 0 ? SyncStatus.success : SyncStatus.noUpdates;
    this.syncStatus.value = status;
    return new PackSyncResult(
      status,
      updated,
      count,
      updated.length > 0 ? `Updated ${updated.length} providers` : 'Templates are up to date',
    );
  }

  /** Every provider with the version of its stored pack, 1 without one. */
  private async installedList(): Promise<InstalledPack[]> {
    const list: InstalledPack[] = [];
    for (const provider of await this.deps.providers.listProviders()) {
      const row = await this.deps.providers.installedPackRecord(provider.id);
      list.push(new InstalledPack(provider.id, row ? (intOf(row.pack_version) ?? 1) : 1));
    }
    return list;
  }

  private async renewSession(): Promise<void> {
    const { authStorage: auth, authApi } = this.deps;
    if (!auth || !authApi) return;
    try {
      if (!(await auth.hasDeviceToken())) return;
      const refreshToken = await auth.readRefreshToken();
      if (!refreshToken) return;
      await auth.saveSession(await authApi.refreshSession(refreshToken));
    } catch (error) {
      logWarning(`Session token refresh failed in background sync: ${error}`, error);
    }
  }

  /** Merges the server's signing keys into the verifier, so server-signed packs verify; failures are logged. */
  async refreshSigningKeys(): Promise<void> {
    try {
      const keys = await this.deps.catalog.fetchSigningKeys();
      if (keys.length === 0) return;
      const verifier = this.deps.installer.verifier;
      try {
        verifier.mergeSigningKeys(keys);
      } finally {
        await verifier.persistSigningKeys();
      }
    } catch (error) {
      logWarning(`Signing key refresh failed during sync: ${error}`, error);
    }
  }

  /** The older separate endpoints, for a device without a session or a server without app sync. */
  private async fallback(deviceId: string, installed: InstalledPack[], updated: string[]): Promise<void> {
    const { catalog, providers, installer } = this.deps;
    await this.ignoringNetwork('catalogue install', async () => {
      for (const entry of await catalog.fetchProviderCatalog('YE')) {
        if (!entry.isOfficial || (await providers.findProviderById(entry.code))) continue;
        const pack = await catalog.fetchProviderPack(entry.code, deviceId);
        if (!pack) continue;
        await this.installChecked(entry.code, pack, null, () =>
          installer.installPack(pack, false, { markOfficial: entry.isOfficial }),
        );
        updated.push(entry.code);
      }
    });
    if (installed.length > 0) {
      await this.ignoringNetwork('pack updates', async () => {
        for (const update of await catalog.reportInstalledPacks(deviceId, installed)) {
          await this.applyUpdate(update, deviceId, installed, updated);
        }
      });
    }
    const currencies = this.deps.currencies;
    if (currencies) {
      await this.ignoringNetwork('currencies', async () => {
        const list = await catalog.fetchCurrencies();
        if (list.length > 0) await currencies.applyServerCurrencies(list);
      });
    }
  }

  /** A fallback part: its network and storage failures are logged and the run goes on; a refused pack ends the run. */
  private async ignoringNetwork(part: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof PackRefusedError || error instanceof ServerReplyFormatError) throw error;
      logWarning(`Pack sync fallback (${part}) failed: ${error}`, error);
    }
  }

  private async applyUpdate(
    update: PackUpdateInfo,
    deviceId: string,
    installed: readonly InstalledPack[],
    updated: string[],
  ): Promise<void> {
    const { catalog, installer } = this.deps;
    const code = update.providerCode;
    if (update.isRollbackAction) {
      try {
        await installer.rollbackPack(code);
        updated.push(code);
        return;
      } catch (error) {
        logWarning(`Local rollback of ${code} failed, asking the server for version ${update.latestVersion}: ${error}`);
      }
      const pack = await catalog.fetchProviderPackVersion(code, update.latestVersion);
      if (!pack) return;
      await this.installChecked(code, pack, update.latestVersion, () =>
        installer.installPack(pack, false, { isRollback: true, markOfficial: update.isOfficial }),
      );
      updated.push(code);
      return;
    }
    const pack = await catalog.fetchProviderPack(code, deviceId);
    if (!pack) return;
    const current = installed.find((p) => p.providerCode === code)?.version ?? 0;
    await this.installChecked(
      code,
      pack,
      null,
      () => installer.installPack(pack, false, { markOfficial: update.isOfficial }),
      current,
    );
    updated.push(code);
  }

  /**
   * Installs a server pack only when it is the one asked for: the same provider code, the version
   * asked (for a versioned fetch), and not older than the installed pack unless rolling back.
   * Every refusal or install failure becomes a `PackRefusedError`.
   */
  private async installChecked(
    code: string,
    pack: PackJson,
    wantedVersion: number | null,
    install: () => Promise<unknown>,
    installedVersion = 0,
  ): Promise<void> {
    try {
      const packCode = packText(pack.providerCode) ?? '';
      if (packCode !== code) {
        throw new PackValidationException(`The server sent the pack of "${packCode}" for provider ${code}`);
      }
      const version = packInteger(pack.version, 'version') ?? 1;
      if (wantedVersion !== null && version !== wantedVersion) {
        throw new PackValidationException(
          `The server sent version ${version} of ${code}, not the version ${wantedVersion} asked for`,
        );
      }
      if (wantedVersion === null && version < installedVersion) {
        throw new PackValidationException(
          `The server sent version ${version} of ${code}, older than the installed ${installedVersion}`,
        );
      }
      await install();
    } catch (error) {
      if (isTransportError(error)) throw error;
      throw new PackRefusedError(code, error);
    }
  }

  private async reprocess(updated: readonly string[]): Promise<number> {
    if (updated.length === 0) return 0;
    let count = 0;
    try {
      count = (await this.deps.reprocessor.reprocessUnmatched()).reprocessed;
    } catch (error) {
      logWarning(`Reprocessing unmatched failed: ${error}`, error);
    }
    const message = `${SYNC_MESSAGE_PREFIX}${updated.join(', ')}`;
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        logWarning(`A sync message listener failed: ${error}`, error);
      }
    }
    return count;
  }

  /** Points the local providers' icons at the catalogue's logos, or back to the built-in icon. */
  async applyCatalogLogos(entries: readonly ProviderCatalogEntry[]): Promise<void> {
    const providers = this.deps.providers;
    for (const entry of entries) {
      const provider = await providers.findProviderById(entry.code);
      if (!provider) continue;
      const logo = entry.logoUrl ?? '';
      if (logo !== '') {
        if (provider.iconType === ProviderIconType.remoteImage && provider.iconRef === logo) continue;
        await providers.saveProvider(provider.copyWith({ iconType: ProviderIconType.remoteImage, iconRef: logo }));
      } else if (provider.iconType === ProviderIconType.remoteImage) {
        await providers.saveProvider(
          provider.copyWith({ iconType: ProviderIconType.builtin, iconRef: 'account_balance' }),
        );
      }
    }
  }
}

/** Makes the server's classes the ones in use in this context and caches them; never fails. */
export async function cacheTemplateClasses(
  classes: readonly TemplateClass[],
  hash: string | null,
  preferences: PreferenceStore,
): Promise<void> {
  replaceWorkingTemplateClasses(classes);
  try {
    await preferences.set(SYNC_PREFS.classesCache, JSON.stringify(classes.map((c) => c.toJson())));
    if (hash !== null) await preferences.set(SYNC_PREFS.classesHash, hash);
  } catch {
    // The cache is read by nothing yet: losing it changes nothing in this run.
  }
}
