/*
 * Talks to the server over HTTP and turns its JSON replies into checked objects. The GET requests
 * for lists and packs share one path: fetchWithEtag gets the text, parseJson reads it, and objects
 * or a fromJson method checks its shape. The two POST exchanges skip the ETag cache but use the
 * same decoding and checks. An unwelcome status mostly gives null or an empty list, whereas a
 * malformed reply throws ServerReplyFormatError. Failures of the HTTP client itself reach the
 * caller, except in the health check.
 */
import { isJsonObject } from '../accounts/json_values.ts';
import {
  API_TIMEOUT_MS,
  appSyncUri,
  currenciesUri,
  HEALTH_TIMEOUT_MS,
  healthUri,
  packUpdatesUri,
  providerPackUri,
  providerPackVersionUri,
  providersUri,
  signingKeysUri,
} from '../core/api.ts';
import { Currency, serverAliasTexts } from '../core/currency/currency.ts';
import { DateTime } from '../core/date_time.ts';
import { AppSyncUnauthorizedException } from '../core/errors.ts';
import { TemplateClass } from '../core/records/template_class.ts';
import type { HttpClient, HttpResponse } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { getString, type PreferenceStore } from '../platform/preferences/types.ts';
import { type PackJson, packText } from './pack_format.ts';

/** The app version this release reports to the server. */
export const APP_VERSION = '1.1.0';
/**
 * The preference key under which the id is kept; changing it would give existing installs a new
 * device id.
 */
export const DEVICE_ID_PREF = 'quillmar_device_id';

/** A server reply that is not what its endpoint sends: not JSON, not UTF-8, or a member of the wrong kind. */
export class ServerReplyFormatError extends TypeError {
  override readonly name = 'ServerReplyFormatError';
}

type Json = Record<string, unknown>;
/**
 * Treats a missing member and an explicit JSON null alike.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * With a text fallback the result is never null, which the overloads tell the compiler.
 */
function text(json: Json, key: string, fallback: string): string;
function text(json: Json, key: string): string | null;
function text(json: Json, key: string, fallback: string | null = null): string | null {
  return packText(json[key]) ?? fallback;
}

/**
 * Reads an optional number, cut toward zero: 3.9 gives 3 and -3.9 gives -3. A missing member gives
 * null, but the text "3" throws, as does 1e999, which JSON.parse turns into Infinity. `what` names
 * the reply in the error.
 */
function integer(json: Json, key: string, what: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ServerReplyFormatError(`${what}: "${key}" must be a number`);
  }
  return Math.trunc(value);
}

/**
 * One member of the wrong kind refuses the whole list; nothing is skipped silently.
 */
function objects(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) throw new ServerReplyFormatError(`${what} must be an array`);
  return value.map((member) => {
    if (!isJsonObject(member)) throw new ServerReplyFormatError(`${what} holds a member that is not an object`);
    return member;
  });
}

/** One entry of the server's pack update list. */
export class PackUpdateInfo {
  constructor(
    readonly providerCode: string,
    readonly latestVersion: number,
    readonly action: string,
    readonly isOfficial: boolean,
  ) {}

  /**
   * Compares without regard to case, so "Rollback" and "ROLLBACK" count too.
   */
  get isRollbackAction(): boolean {
    return this.action.toLowerCase() === 'rollback';
  }

  static fromJson(json: Json): PackUpdateInfo {
    // Called for its check alone: the value is not kept, but an installedVersion that is present
    // and not a number refuses the entry.
    integer(json, 'installedVersion', 'Pack update');
    // A missing version becomes 0 and a missing action "update". Only a JSON true makes an entry
    // official; "true" or 1 does not.
    return new PackUpdateInfo(
      text(json, 'providerCode', ''),
      integer(json, 'latestVersion', 'Pack update') ?? 0,
      text(json, 'action', 'update'),
      json.isOfficial === true,
    );
  }
}

/** One installed pack as the server is told of it. */
export class InstalledPack {
  constructor(
    readonly providerCode: string,
    readonly version: number,
  ) {}

  /**
   * Both the app sync body and the pack report are built from this, so a change here alters both
   * requests.
   */
  toJson(): { providerCode: string; version: number } {
    return { providerCode: this.providerCode, version: this.version };
  }
}

/** One provider of the server's catalogue. */
export class ProviderCatalogEntry {
  constructor(
    readonly code: string,
    readonly nameEn: string,
    readonly nameAr: string,
    readonly category: string,
    readonly colorHex: string,
    readonly logoUrl: string | null,
    readonly isOfficial: boolean,
  ) {}

  static fromJson(json: Json): ProviderCatalogEntry {
    // As with pack updates, the number is checked and then dropped.
    integer(json, 'latestPackVersion', 'Catalogue entry');
    // Read first because it also stands in for a missing Arabic name.
    const nameEn = text(json, 'nameEn', '');
    return new ProviderCatalogEntry(
      text(json, 'code', ''),
      nameEn,
      text(json, 'nameAr', nameEn),
      text(json, 'category', 'Bank'),
      text(json, 'colorHex', '#087A4F'),
      text(json, 'logoUrl'),
      json.isOfficial === true,
    );
  }
}

/** The body of the app sync request. */
export class AppSyncRequest {
  constructor(
    readonly appVersion: string,
    readonly deviceId: string,
    readonly installed: readonly InstalledPack[],
    readonly currenciesHash: string | null = null,
    readonly classesHash: string | null = null,
  ) {}

  toJson(): Json {
    const json: Json = {
      appVersion: this.appVersion,
      deviceId: this.deviceId,
      installed: this.installed.map((p) => p.toJson()),
    };
    // Unknown hashes are left out of the body altogether rather than sent as null.
    if (this.currenciesHash !== null) json.currenciesHash = this.currenciesHash;
    if (this.classesHash !== null) json.classesHash = this.classesHash;
    return json;
  }
}

/** The reply of the app sync. */
export class AppSyncResponse {
  constructor(
    readonly status: string,
    readonly reason: string | null,
    readonly claims: Json | null,
    readonly packUpdates: readonly PackUpdateInfo[],
    readonly currenciesHash: string | null,
    readonly currencies: readonly Json[] | null,
    readonly classesHash: string | null,
    readonly templateClasses: readonly TemplateClass[] | null,
  ) {}

  /**
   * A reply without a status reads as "ok" in fromJson, so it never counts as blocked.
   */
  get isBlockedSyncResponse(): boolean {
    return this.status.toLowerCase() === 'blocked';
  }

  static fromJson(json: Json): AppSyncResponse {
    const claims = json.entitlement;
    // Missing or null claims are allowed, but any other kind, such as a text or an array, refuses
    // the reply instead of passing as no claims.
    if (!absent(claims) && !isJsonObject(claims)) {
      throw new ServerReplyFormatError('App sync reply: "entitlement" must be an object');
    }
    // Absent pack updates become an empty list, while absent currencies and template classes stay
    // null, so a caller can tell a list that was not sent from one that was sent empty.
    return new AppSyncResponse(
      text(json, 'status', 'ok'),
      text(json, 'reason'),
      isJsonObject(claims) ? claims : null,
      absent(json.packUpdates) ? [] : objects(json.packUpdates, 'App sync "packUpdates"').map(PackUpdateInfo.fromJson),
      text(json, 'currenciesHash'),
      absent(json.currencies) ? null : currencyItems(json.currencies),
      text(json, 'classesHash'),
      absent(json.templateClasses)
        ? null
        : objects(json.templateClasses, 'App sync "templateClasses"').map((c) => TemplateClass.fromJson(c)),
    );
  }
}

/** The reply's currency list, each item checked as the currency store will read it, so a bad list is refused before anything is applied. */
function currencyItems(value: unknown): Json[] {
  const items = objects(value, 'App sync "currencies"');
  for (const item of items) {
    try {
      // Both results are thrown away, since only a failure matters here; that is why a fixed time
      // is enough.
      Currency.fromServerJson(item, DateTime.fromEpochMs(0, true));
      serverAliasTexts(item);
    } catch (error) {
      // Whatever the readers throw is turned into the one error kind used for bad replies, keeping
      // its message.
      throw new ServerReplyFormatError(`App sync "currencies": ${error instanceof Error ? error.message : error}`);
    }
  }
  // The raw items go back, not the parsed currencies.
  return items;
}

/**
 * The body is kept as text and parsed again on each use, so callers get objects of their own and
 * cannot alter the cached copy.
 */
export interface EtagCacheEntry {
  etag: string;
  body: string;
}

function decodeUtf8(response: HttpResponse, url: string): string {
  try {
    // With `fatal`, invalid bytes throw; otherwise they would silently become replacement
    // characters inside names or pack content. The decoder also drops a leading byte order mark,
    // which JSON.parse would reject.
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    throw new ServerReplyFormatError(`The reply of ${url} is not UTF-8 text`);
  }
}

function parseJson(body: string, url: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // The message gives the length of the body, not its content.
    throw new ServerReplyFormatError(`The reply of ${url} is not JSON (${body.length} characters)`);
  }
}

/** The device id of this install: one random UUID, made on first use; "device-fallback" if the store fails. */
export async function loadDeviceId(preferences: PreferenceStore = platform().preferences): Promise<string> {
  try {
    const stored = await getString(preferences, DEVICE_ID_PREF);
    if (stored) return stored;
    const id = platform().uuid();
    // Awaited before the id is returned: if the write fails, the caller gets the fallback and not
    // an id that would be different next time.
    await preferences.set(DEVICE_ID_PREF, id);
    return id;
  } catch {
    // The fallback is not stored, so a later call tries the store again. It is the same text on
    // every install, so it does not identify one device.
    return 'device-fallback';
  }
}

/** The server's provider catalogue, packs, key list, currencies, pack updates, app sync and health. */
export class CatalogApiClient {
  /**
   * Held in memory for the life of this client and keyed by the full URL, so the same path with
   * another query has its own entry.
   */
  private readonly etags = new Map<string, EtagCacheEntry>();

  constructor(private readonly http: HttpClient = platform().http) {}

  /** A conditional GET: the stored body when the server answers 304, none for any status but 200. */
  async fetchWithEtag(url: URL | string): Promise<string | null> {
    const key = String(url);
    const cached = this.etags.get(key);
    // For example, a first GET answered 200 with ETag "a1" stores the body; the next one sends
    // If-None-Match "a1", and a 304 then returns that body without a new download.
    const response = await this.http.send({
      method: 'GET',
      url: key,
      headers: cached ? { 'If-None-Match': cached.etag } : {},
      timeoutMs: API_TIMEOUT_MS,
    });
    // A 304 with nothing cached falls through to the next check and gives null.
    if (response.status === 304 && cached) return cached.body;
    if (response.status !== 200) return null;
    // Decoded before the cache is touched, so a reply that is not UTF-8 is never stored.
    const body = decodeUtf8(response, key);
    // Header names carry no fixed case, so they are compared in lower case.
    const etag = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'etag')?.[1];
    if (etag) this.etags.set(key, { etag, body });
    return body;
  }

  /**
   * After this each GET goes out without If-None-Match, so the server has to send full bodies
   * again.
   */
  clearEtagCache(): void {
    this.etags.clear();
  }

  /**
   * An empty result can mean an empty list, a refused request or JSON that is not an array, so
   * callers must not read it as proof that the server has no entries. An array with a member that
   * is not an object throws.
   */
  private async fetchObjectList(url: URL, what: string): Promise<Json[]> {
    const body = await this.fetchWithEtag(url);
    if (body === null) return [];
    const json = parseJson(body, String(url));
    return Array.isArray(json) ? objects(json, what) : [];
  }

  fetchCurrencies(): Promise<Json[]> {
    return this.fetchObjectList(currenciesUri(), 'The currency list');
  }

  fetchSigningKeys(): Promise<Json[]> {
    return this.fetchObjectList(signingKeysUri(), 'The signing key list');
  }

  async fetchProviderCatalog(country = 'YE'): Promise<ProviderCatalogEntry[]> {
    const url = providersUri();
    // Asks for the first page alone, with a page size of 50; no further page is requested.
    url.searchParams.set('country', country);
    url.searchParams.set('page', '1');
    url.searchParams.set('pageSize', '50');
    const body = await this.fetchWithEtag(url);
    if (body === null) return [];
    const json = parseJson(body, String(url));
    // Accepts a bare array or a page object with `items`. An object without items, or any other
    // JSON value, gives no entries, but items of another kind make the next line throw.
    const items = Array.isArray(json) ? json : isJsonObject(json) ? (json.items ?? []) : [];
    // fromJson can be passed unbound because it names its class and does not use `this`.
    return objects(items, 'The provider catalogue').map(ProviderCatalogEntry.fromJson);
  }

  async fetchProviderPack(code: string, deviceId?: string | null): Promise<PackJson | null> {
    return this.fetchPack(providerPackUri(code, deviceId));
  }

  async fetchProviderPackVersion(code: string, version: number): Promise<PackJson | null> {
    return this.fetchPack(providerPackVersionUri(code, version));
  }

  /**
   * Null means that the server gave no pack; a body that is not an object throws, unlike in the
   * list requests. The pack's members are not checked here.
   */
  private async fetchPack(url: URL): Promise<PackJson | null> {
    const body = await this.fetchWithEtag(url);
    if (body === null) return null;
    const json = parseJson(body, String(url));
    if (!isJsonObject(json)) throw new ServerReplyFormatError(`The pack at ${url} is not a JSON object`);
    return json;
  }

  /** Tells the server which packs are installed; answers the updates it offers. */
  async reportInstalledPacks(deviceId: string, installed: readonly InstalledPack[]): Promise<PackUpdateInfo[]> {
    const url = String(packUpdatesUri());
    const response = await this.http.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appVersion: APP_VERSION, installed: installed.map((p) => p.toJson()), deviceId }),
      timeoutMs: API_TIMEOUT_MS,
    });
    // An empty list therefore stands for no updates as well as for a status other than 200.
    if (response.status !== 200) return [];
    const json = parseJson(decodeUtf8(response, url), url);
    return Array.isArray(json) ? objects(json, 'The pack update list').map(PackUpdateInfo.fromJson) : [];
  }

  /** The app sync exchange; 401 raises, another status gives none. */
  async postAppSync(deviceToken: string, request: AppSyncRequest): Promise<AppSyncResponse | null> {
    const url = String(appSyncUri());
    const response = await this.http.send({
      method: 'POST',
      url,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${deviceToken}`,
      },
      body: JSON.stringify(request.toJson()),
      timeoutMs: API_TIMEOUT_MS,
    });
    // Must come before the range check, which would turn a 401 into null and hide an expired
    // session among other server failures.
    if (response.status === 401) throw new AppSyncUnauthorizedException('Session invalid or expired (401)');
    // Any 2xx status goes on to parsing, so a 204 with an empty body ends in
    // ServerReplyFormatError and not in null.
    if (response.status < 200 || response.status > 299) return null;
    const json = parseJson(decodeUtf8(response, url), url);
    return isJsonObject(json) ? AppSyncResponse.fromJson(json) : null;
  }

  /** Whether the server answers its health check with 200 within 3 seconds. */
  async checkBackendHealth(): Promise<boolean> {
    // Building the address and sending both sit inside the try, so a timeout or refused connection
    // gives false and the method does not reject.
    try {
      const response = await this.http.send({
        method: 'GET',
        url: String(healthUri()),
        headers: {},
        timeoutMs: HEALTH_TIMEOUT_MS,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
