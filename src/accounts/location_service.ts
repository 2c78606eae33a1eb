import { apiBaseUrl } from '../core/api.ts';
import { sendApiRequest } from '../core/api_request.ts';
import { logWarning } from '../core/logger.ts';
import { hasPlatform, platform } from '../platform/index.ts';
import { getString, type PreferenceStore } from '../platform/preferences/types.ts';
import { defaultLocationTree, type LocationTree, locationTreeToJson, parseLocationTree } from './area_tree.ts';
import { AuthStorage } from './auth_storage.ts';
import { isJsonObject, type JsonObject, parseUtf8Json } from './json_values.ts';

export const LOCATION_KEYS = {
  tree: 'vx_location_tree_json',
  etag: 'vx_location_tree_etag',
  updatedAt: 'vx_location_tree_updated_at',
} as const;

const FRESH_MS = 7 * 24 * 60 * 60 * 1000;

/** An account's area as the server keeps it; every field may be missing. */
export interface UserArea {
  country?: string;
  governorate?: string;
  city?: string;
  district?: string;
  governorateName?: string;
  cityName?: string;
}

export interface UserAreaStatus {
  area?: UserArea;
  pending?: UserArea;
}

const AREA_KEYS = ['country', 'governorate', 'city', 'district', 'governorateName', 'cityName'] as const;

/** Reads an area; a field of another kind than text fails the read. */
export function parseUserArea(json: JsonObject): UserArea {
  const area: UserArea = {};
  for (const key of AREA_KEYS) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`User area: "${key}" must be a text`);
    area[key] = value;
  }
  return area;
}

export function parseUserAreaStatus(json: unknown): UserAreaStatus {
  if (!isJsonObject(json)) throw new TypeError('User area reply must be a JSON object');
  const status: UserAreaStatus = {};
  if (isJsonObject(json.area)) status.area = parseUserArea(json.area);
  if (isJsonObject(json.pending)) status.pending = parseUserArea(json.pending);
  return status;
}

/** The area as one line: governorate › city › district, each by its display name when there is one; "-" for none. */
export function areaBreadcrumb(area: UserArea): string {
  const parts = [area.governorateName || area.governorate, area.cityName || area.city, area.district].filter(
    (p): p is string => Boolean(p),
  );
  return parts.length === 0 ? '-' : parts.join(' › ');
}

/** Local ISO-8601 date-time without offset, the form of the stored check time. */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The area tree (memory, a week's cache, the server, the built-in tree), the user's area and area change requests. */
export class LocationService {
  /** Its key in the service registry, which loads this module on first use. */
  static readonly serviceName = 'LocationService';

  private tree: LocationTree | null = null;

  constructor(
    readonly auth: AuthStorage = new AuthStorage(),
    private readonly prefs?: PreferenceStore,
    private readonly clock: () => Date = () => (hasPlatform() ? platform().now() : new Date()),
  ) {}

  private get preferences(): PreferenceStore {
    return this.prefs ?? this.auth.loadAuthPreferences();
  }

  defaultLocationTree(): LocationTree {
    return defaultLocationTree();
  }

  /** Never fails: a cached or the built-in tree stands in for a server that cannot give one. */
  async loadLocationTree(): Promise<LocationTree> {
    if (this.tree) return this.tree;
    const prefs = this.preferences;
    let cached: LocationTree | null = null;
    let updatedAt: string | undefined;
    let etag: string | undefined;
    try {
      const json = await getString(prefs, LOCATION_KEYS.tree);
      etag = await getString(prefs, LOCATION_KEYS.etag);
      updatedAt = await getString(prefs, LOCATION_KEYS.updatedAt);
      if (json) {
        try {
          cached = parseLocationTree(JSON.parse(json));
          this.tree = cached;
        } catch (error) {
          logWarning(`LocationService: error parsing cached location tree: ${error}`);
        }
      }
    } catch (error) {
      logWarning(`LocationService: error parsing cached location tree: ${error}`);
    }
    const checkedAt = this.clock();
    const stamp = updatedAt ? Date.parse(updatedAt) : Number.NaN;
    if (cached && !Number.isNaN(stamp) && checkedAt.getTime() - stamp < FRESH_MS) return cached;
    try {
      const res = await sendApiRequest({
        url: `${apiBaseUrl()}/locations?country=YE`,
        headers: { Accept: 'application/json', ...(etag ? { 'If-None-Match': etag } : {}) },
      });
      if (res.status === 304 && cached) {
        await prefs.set(LOCATION_KEYS.updatedAt, localIso(checkedAt));
        return cached;
      }
      if (res.status === 200) {
        const tree = parseLocationTree(parseUtf8Json(res.body));
        // Nothing is stored until the whole reply has read as a tree.
        await prefs.set(LOCATION_KEYS.tree, JSON.stringify(locationTreeToJson(tree)));
        await prefs.set(LOCATION_KEYS.updatedAt, localIso(checkedAt));
        if (res.headers.etag) await prefs.set(LOCATION_KEYS.etag, res.headers.etag);
        this.tree = tree;
        return tree;
      }
    } catch (error) {
      logWarning(`LocationService: network fetch failed, using cache/fallback: ${error}`);
    }
    return cached ?? defaultLocationTree();
  }

  /** The user's registered and pending area; none without a session or on any failure. */
  async fetchUserArea(): Promise<UserAreaStatus | undefined> {
    try {
      const token = await this.auth.readDeviceToken();
      if (!token) return undefined;
      const res = await sendApiRequest({
        url: `${apiBaseUrl()}/me/area`,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      if (res.status !== 200) return undefined;
      return parseUserAreaStatus(parseUtf8Json(res.body));
    } catch (error) {
      logWarning(`LocationService.getUserArea failed: ${error}`);
      return undefined;
    }
  }

  /** Sends an area change request; true when the server took it (any 2xx: no body is read). */
  async submitAreaChange(city: string, district: string, governorate: string, note: string): Promise<boolean> {
    try {
      const token = await this.auth.readDeviceToken();
      if (!token) return false;
      const body: Record<string, string> = { governorate, city };
      if (district) body.district = district;
      if (note) body.note = note;
      const res = await sendApiRequest({
        url: `${apiBaseUrl()}/me/area-change`,
        method: 'POST',
        json: body,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      return res.status >= 200 && res.status <= 299;
    } catch (error) {
      logWarning(`LocationService.requestAreaChange failed: ${error}`);
      return false;
    }
  }
}
