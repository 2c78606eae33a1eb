/*
 * Holds what the catalogue screen shows and runs its two long jobs, loading the list and
 * installing the selected packs. A load reads the stored providers, then asks the server for a
 * country's entries, and falls back to the built-in packs when that yields none. An install walks
 * the selection one code at a time, takes each pack from the server or the built-in set, and ends
 * with a fresh load if the screen is still up. The shown flag and the generation counter decide
 * what an awaited call may still change when it comes back.
 */
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { logWarning } from '../../core/logger.ts';
import { platform } from '../../platform/index.ts';
import { services } from '../../ui/service_registry.ts';
import { builtinTemplatePacks } from '../built_in_packs.ts';
import { CatalogApiClient, ProviderCatalogEntry } from '../catalog_api_client.ts';
import { catalogCountryCode } from '../catalog_country.ts';
import type { PackJson } from '../pack_format.ts';
import { PackInstaller } from '../pack_installer.ts';
import { PackSyncService } from '../pack_sync_service.ts';
import { ProviderRepository } from '../provider_repository.ts';

/**
 * An empty string counts as missing, like a value of another type: both "" and 5 give the
 * fallback.
 */
const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);

/** The catalogue entry of a built-in pack, from its provider object, with the server entries' defaults. */
export function builtInCatalogEntry(pack: Readonly<PackJson>): ProviderCatalogEntry {
  // typeof null is also 'object', hence the second check. A pack without a provider object gets an
  // empty one, so the defaults below fill the entry.
  const provider = (typeof pack.provider === 'object' && pack.provider !== null ? pack.provider : {}) as Record<
    string,
    unknown
  >;
  // Read first because it is also the fallback for the Arabic name: a pack with only an English
  // name shows it in both places.
  const nameEn = text(provider.nameEn, '');
  return new ProviderCatalogEntry(
    text(pack.providerCode, ''),
    nameEn,
    text(provider.nameAr, nameEn),
    text(provider.category, 'Bank'),
    text(provider.colorHex, '#087A4F'),
    null,
    true,
  );
}

/** Whether an entry passes the search: its Arabic name, English name or code contains the text. */
export function catalogEntryMatches(entry: ProviderCatalogEntry, query: string): boolean {
  const q = query.toLowerCase();
  if (!q) return true;
  // Both sides are lowercased, so "TAD" finds "Tadhamon Bank".
  return [entry.nameAr, entry.nameEn, entry.code].some((t) => t.toLowerCase().includes(q));
}

/** The provider catalogue's list, selection and install. */
export class ProviderCatalogState extends ChangeNotifier {
  entries: readonly ProviderCatalogEntry[] = [];
  /**
   * Replaced by a new array on each change, never altered in place; installSelectedPacks relies on
   * this while it loops.
   */
  selected: readonly string[] = [];
  /**
   * Provider ids, compared with entry codes. Loads only add to it.
   */
  readonly installed = new Set<string>();
  /**
   * Starts true so that the first render, before attach has run, shows the spinner and not the
   * empty text.
   */
  loading = true;
  installing = false;
  query = '';
  offline = false;
  private shown = false;
  /**
   * The number of the newest load; an older one compares against it and gives up.
   */
  private generation = 0;

  constructor(
    private readonly catalog: CatalogApiClient = services.get(CatalogApiClient),
    private readonly installer: PackInstaller = services.get(PackInstaller),
    private readonly providers: ProviderRepository = services.get(ProviderRepository),
    /** Merges the server's signing keys before server packs are verified. */
    private readonly refreshSigningKeys: () => Promise<void> = () =>
      services.maybe(PackSyncService)?.refreshSigningKeys() ?? Promise.resolve(),
    private readonly locales: { screen: () => string | null; platform: () => string | null } = {
      screen: () => null,
      // Reading a bare navigator where none is defined would throw, which the typeof test avoids.
      platform: () => (typeof navigator === 'undefined' ? null : navigator.language),
    },
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): () => void {
    this.shown = true;
    void this.loadProviderCatalog();
    return () => {
      this.shown = false;
    };
  }

  get visibleEntries(): ProviderCatalogEntry[] {
    return this.entries.filter((e) => catalogEntryMatches(e, this.query));
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  toggle(code: string): void {
    // An installed pack can't enter the selection, so an install run doesn't pick it up again.
    if (this.installed.has(code)) return;
    this.selected = this.selected.includes(code) ? this.selected.filter((c) => c !== code) : [...this.selected, code];
    this.notifyListeners();
  }

  async loadProviderCatalog(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    let entries: ProviderCatalogEntry[] = [];
    try {
      // Inside the try on purpose: a failed read of the stored providers also ends in the built-in
      // list, not in a load that never finishes.
      for (const p of await this.providers.listProviders()) this.installed.add(p.id);
      const country = await catalogCountryCode(platform().preferences, this.locales.screen(), this.locales.platform());
      entries = await this.catalog.fetchProviderCatalog(country);
    } catch (error) {
      logWarning(`Provider catalogue load failed, showing the built-in packs: ${error}`, error);
    }
    // Two loads can overlap, for instance when an install ends during a refresh. If load 2 starts
    // while load 1 waits, load 1 finds 1 !== 2 and leaves the entries and the loading flag to load
    // 2.
    if (generation !== this.generation) return;
    // A failed fetch and an empty answer both count as offline, since either leaves the array
    // empty.
    this.offline = entries.length === 0;
    this.entries = this.offline ? [...builtinTemplatePacks.values()].map(builtInCatalogEntry) : entries;
    this.loading = false;
    if (this.shown) this.notifyListeners();
  }

  /**
   * Installs the selected packs one after another; answers how many installed. Server packs must
   * verify against the server's keys, built-in ones against the built-in keys: an unsigned or
   * badly signed pack is refused and counted as failed.
   */
  async installSelectedPacks(): Promise<number> {
    if (this.selected.length === 0 || this.installing) return 0;
    this.installing = true;
    this.notifyListeners();
    const done: string[] = [];
    // Fixed before the first await, so a reload that changes the offline flag midway doesn't
    // switch the source of the remaining packs.
    const online = !this.offline;
    if (online) await this.refreshSigningKeys();
    // The loop walks the array as it stood here, because toggle replaces it. A code ticked during
    // the run isn't installed now and stays selected for the next one.
    for (const code of this.selected) {
      let pack: Readonly<PackJson> | null = null;
      if (online) {
        pack = await this.catalog.fetchProviderPack(code).catch((error: unknown) => {
          logWarning(`Could not fetch the pack of ${code}: ${error}`, error);
          return null;
        });
      }
      // Reached offline, and online when the fetch gave nothing. A code with no built-in pack
      // either is skipped and stays selected.
      pack ??= builtinTemplatePacks.get(code) ?? null;
      if (!pack) continue;
      try {
        await this.installer.installPack(pack as PackJson, false);
        done.push(code);
      } catch (error) {
        // Through the app logger: the refusal can name a sender that is a phone number.
        logWarning(`Failed to install pack ${code}: ${error}`, error);
      }
    }
    this.installing = false;
    if (this.shown) {
      // Only the installed codes leave the selection, so the failed ones stay ticked for another
      // try.
      this.selected = this.selected.filter((c) => !done.includes(c));
      this.notifyListeners();
      void this.loadProviderCatalog();
    }
    return done.length;
  }
}
