/*
 * Fetches the home screen's banners, caches them in the preferences and reports what users do with
 * them. Server answers and the cached copy go through the same strict parser, and both are
 * filtered by end time and dismissal before they are handed out. A fetch reads the cache first and
 * falls back to it when the server cannot be used. Events take a separate path: each is appended
 * to a stored list and then posted in batches, leaving the list only after the server has answered
 * 200.
 */
import { AuthStorage } from '../accounts/auth_storage.ts';
import { isJsonObject, parseUtf8Json } from '../accounts/json_values.ts';
import { API_TIMEOUT_MS, apiServerBase, jsonHeaders } from '../core/api.ts';
import { DateTime } from '../core/date_time.ts';
import { logWarning } from '../core/logger.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { getNumber, getString, getStringList } from '../platform/preferences/types.ts';
import { RELEASE_FLAVOR } from './app_update_service.ts';

export const AD_PLACEMENT = 'HOME_CENTER';
/**
 * Names of values that outlive a restart. Renaming one would orphan the cache, the dismissals or
 * the unsent events already stored under it.
 */
export const AD_KEYS = {
  json: `vx_ads_json_${AD_PLACEMENT}`,
  etag: `vx_ads_etag_${AD_PLACEMENT}`,
  lastFetch: `vx_ads_last_fetch_${AD_PLACEMENT}`,
  dismissedPrefix: 'vx_ads_dismissed_',
  queue: 'vx_ads_events_queue',
} as const;
/** While the cache holds something to show, the server is asked at most this often. */
export const AD_REFRESH_MS = 6 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Each name, upper-cased by announcementToJson, must be recognised again by parseAdAction, or a
 * cached banner would lose its action. A new action needs a case there too.
 */
export const AD_ACTIONS = ['openUrl', 'deepLink', 'callPhone', 'whatsApp', 'none'] as const;
export type AdActionType = (typeof AD_ACTIONS)[number];
export type AdEventType = 'IMPRESSION' | 'CLICK' | 'DISMISS';

export interface AnnouncementImage {
  readonly ratio: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** One banner of the home screen. */
export interface Announcement {
  readonly id: string;
  readonly placement: string;
  readonly language: string;
  readonly headline: string | null;
  readonly body: string | null;
  readonly buttonLabel: string | null;
  readonly gradient: string | null;
  readonly images: readonly AnnouncementImage[];
  readonly action: AdActionType;
  readonly actionValue: string | null;
  readonly dismissible: boolean;
  readonly dismissDays: number;
  readonly endAt: DateTime | null;
  readonly priority: number;
}

/**
 * The type is a plain string here because events are read back from stored text, which may hold
 * something other than an AdEventType.
 */
export interface AdEvent {
  readonly adId: string;
  readonly type: string;
  readonly at: DateTime;
}

/** A member of the wrong JSON type: the whole answer (or cache) is unreadable. */
class AnnouncementFormatError extends Error {}

/**
 * Missing and null members take the fallback, while a present member of another type throws.
 * Numbers must be whole: 7 passes, 7.5 is refused.
 */
function typed<T>(json: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean', fallback: T) {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
    throw new AnnouncementFormatError(`"${key}" is not a ${type}`);
  }
  return value as T;
}

export function parseAdAction(text: string | null | undefined): AdActionType {
  // Case, outer spaces and underscores don't matter: " OPEN_URL " becomes "openurl" and gives
  // openUrl. Unknown or missing text gives none, so the banner still parses, without an action.
  switch ((text ?? '').trim().toLowerCase().replaceAll('_', '')) {
    case 'openurl':
    case 'url':
      return 'openUrl';
    case 'deeplink':
      return 'deepLink';
    case 'callphone':
    case 'dial':
    case 'call':
      return 'callPhone';
    case 'whatsapp':
      return 'whatsApp';
    default:
      return 'none';
  }
}

/** An image path of the server ("/media/a.png") made absolute under the server base. */
export const absoluteImageUrl = (url: string): string => (url.startsWith('/') ? `${apiServerBase()}${url}` : url);

export function parseAnnouncement(json: Record<string, unknown>): Announcement {
  const images = json.images;
  if (images !== undefined && images !== null && !Array.isArray(images)) {
    throw new AnnouncementFormatError('"images" is not a list');
  }
  // A missing or empty end time becomes null, which the visibility filter treats as no end.
  const endText = typed<string | null>(json, 'endAt', 'string', null);
  return {
    id: typed(json, 'id', 'string', ''),
    placement: typed(json, 'placement', 'string', AD_PLACEMENT),
    language: typed(json, 'language', 'string', 'ar'),
    headline: typed<string | null>(json, 'headline', 'string', null),
    body: typed<string | null>(json, 'body', 'string', null),
    buttonLabel: typed<string | null>(json, 'buttonLabel', 'string', null),
    gradient: typed<string | null>(json, 'gradient', 'string', null),
    images: (images ?? []).map((image: unknown) => {
      if (!isJsonObject(image)) throw new AnnouncementFormatError('an image is not an object');
      return {
        ratio: typed(image, 'ratio', 'string', '2:1'),
        url: absoluteImageUrl(typed(image, 'url', 'string', '')),
        width: typed(image, 'width', 'number', 0),
        height: typed(image, 'height', 'number', 0),
      };
    }),
    action: parseAdAction(typed<string | null>(json, 'action', 'string', null)),
    actionValue: typed<string | null>(json, 'actionValue', 'string', null),
    dismissible: typed(json, 'dismissible', 'boolean', false),
    dismissDays: typed(json, 'dismissDays', 'number', 7),
    endAt: endText ? DateTime.tryParse(endText) : null,
    priority: typed(json, 'priority', 'number', 0),
  };
}

/**
 * The inverse of parseAnnouncement, used for the cache. Null members are left out and come back as
 * null through the parser's fallbacks. The action is written as "OPENURL", for example, which the
 * parser maps back to openUrl.
 */
export function announcementToJson(a: Announcement): Record<string, unknown> {
  return {
    id: a.id,
    placement: a.placement,
    language: a.language,
    ...(a.headline !== null ? { headline: a.headline } : {}),
    ...(a.body !== null ? { body: a.body } : {}),
    ...(a.buttonLabel !== null ? { buttonLabel: a.buttonLabel } : {}),
    ...(a.gradient !== null ? { gradient: a.gradient } : {}),
    images: a.images.map((i) => ({ ratio: i.ratio, url: i.url, width: i.width, height: i.height })),
    action: a.action.toUpperCase(),
    ...(a.actionValue !== null ? { actionValue: a.actionValue } : {}),
    dismissible: a.dismissible,
    dismissDays: a.dismissDays,
    ...(a.endAt !== null ? { endAt: a.endAt.toIso() } : {}),
    priority: a.priority,
  };
}

/** The first image of ratio "2:1", else the first image. */
export const bannerImage = (a: Announcement): AnnouncementImage | null =>
  a.images.find((i) => i.ratio === '2:1') ?? a.images[0] ?? null;

/**
 * Lenient, unlike the announcement parser: a member of the wrong type becomes an empty string and
 * an unusable time becomes the present, so one odd entry does not block the queue.
 */
export function parseAdEvent(json: Record<string, unknown>): AdEvent {
  const at = typeof json.at === 'string' ? DateTime.tryParse(json.at) : null;
  return {
    adId: typeof json.adId === 'string' ? json.adId : '',
    type: typeof json.type === 'string' ? json.type : '',
    at: at ?? DateTime.nowUtc(),
  };
}

export const adEventToJson = (e: AdEvent) => ({ adId: e.adId, type: e.type, at: e.at.toUtc().toIso() });

/**
 * A missing list means no announcements; any other non-list value is an error.
 */
const adsList = (value: unknown): unknown[] => {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AnnouncementFormatError('"ads" is not a list');
  return value;
};

const readList = (list: unknown[]): Announcement[] =>
  list.map((item) => {
    if (!isJsonObject(item)) throw new AnnouncementFormatError('an announcement is not an object');
    return parseAnnouncement(item);
  });

/**
 * The server's announcements for the home screen: cached with their entity tag, asked again at
 * most every 6 hours while something is there to show, filtered by end time and dismissals;
 * impressions, clicks and dismissals go to the server through a queue that survives restarts.
 */
export class AdService {
  /** Its key in the service registry, which loads this module on first use. */
  static readonly serviceName = 'AdService';

  private readonly http: HttpClient;
  private readonly auth: AuthStorage;
  /**
   * The running flush, or null when idle. Callers that arrive meanwhile get this same promise.
   */
  private flushing: Promise<void> | null = null;
  private flushAgain = false;

  constructor(
    options: { http?: HttpClient; auth?: AuthStorage } = {},
    private readonly language: () => 'ar' | 'en' = () => 'ar',
  ) {
    this.http = options.http ?? platform().http;
    this.auth = options.auth ?? new AuthStorage();
  }

  adsUrl = (): string => `${apiServerBase()}/api/v1/ads`;
  adEventsUrl = (): string => `${apiServerBase()}/api/v1/ads/events`;

  private prefs = () => platform().preferences;
  private nowMs = () => platform().now().getTime();

  /**
   * Keeps the order of the list. A banner is still shown at the exact millisecond of its end time
   * and hidden after it.
   */
  private async visible(list: readonly Announcement[]): Promise<Announcement[]> {
    const now = this.nowMs();
    const shown: Announcement[] = [];
    for (const a of list) {
      if (a.endAt && a.endAt.toDate().getTime() < now) continue;
      if (await this.isAnnouncementDismissed(a.id)) continue;
      shown.push(a);
    }
    return shown;
  }

  async readCachedAnnouncements(): Promise<Announcement[]> {
    try {
      const text = await getString(this.prefs(), AD_KEYS.json);
      if (!text) return [];
      const json: unknown = JSON.parse(text);
      // Accepts a bare list, which is what fetchAnnouncements stores, or an object with an "ads"
      // member. Other JSON counts as empty.
      return await this.visible(readList(Array.isArray(json) ? json : adsList(isJsonObject(json) ? json.ads : [])));
    } catch (error) {
      logWarning(`AdService: error reading cached ads: ${error instanceof Error ? error.message : error}`, error);
      // An unreadable cache counts as empty, which also makes fetchAnnouncements ask the server.
      return [];
    }
  }

  async fetchAnnouncements(): Promise<Announcement[]> {
    const cached = await this.readCachedAnnouncements();
    const prefs = this.prefs();
    const etag = (await getString(prefs, AD_KEYS.etag)) ?? '';
    const lastFetch = (await getNumber(prefs, AD_KEYS.lastFetch)) ?? 0;
    const now = this.nowMs();
    // The cached list is already filtered, so once every banner has ended or been dismissed the
    // server is asked even within the interval. With one banner visible and a fetch 2 hours ago,
    // 7,200,000 is below 21,600,000 and no request is sent.
    if (cached.length > 0 && now - lastFetch < AD_REFRESH_MS) return cached;
    try {
      const query = new URLSearchParams({ placement: AD_PLACEMENT, lang: this.language(), flavor: RELEASE_FLAVOR });
      const token = await this.auth.readDeviceToken();
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (etag) headers['If-None-Match'] = etag;
      const res = await this.http.send({
        method: 'GET',
        url: `${this.adsUrl()}?${query}`,
        headers,
        timeoutMs: API_TIMEOUT_MS,
      });
      // Unchanged on the server: the cache stays and the six hours start again.
      if (res.status === 304) {
        await prefs.set(AD_KEYS.lastFetch, now);
        return cached;
      }
      // No banners at present. The tag goes together with the list it described, so the next
      // request is unconditional.
      if (res.status === 204) {
        await prefs.remove(AD_KEYS.json);
        await prefs.remove(AD_KEYS.etag);
        await prefs.set(AD_KEYS.lastFetch, now);
        return [];
      }
      // The fetch time is left alone, so this answer does not delay the next attempt.
      if (res.status !== 200) return cached;
      const json = parseUtf8Json(res.body);
      if (!isJsonObject(json)) throw new AnnouncementFormatError('the answer is not an object');
      // The whole answer is parsed before anything is stored. A malformed one throws here and
      // leaves the old cache intact.
      const list = readList(adsList(json.ads));
      // A tag in the body wins over the response header.
      const tag = typeof json.eTag === 'string' ? json.eTag : res.headers.etag;
      // Stored unfiltered, so a dismissed banner can return from the cache once its dismissal runs
      // out.
      await prefs.set(AD_KEYS.json, JSON.stringify(list.map(announcementToJson)));
      if (tag) await prefs.set(AD_KEYS.etag, tag);
      await prefs.set(AD_KEYS.lastFetch, now);
      return await this.visible(list);
    } catch (error) {
      logWarning(`AdService: fetch ads failed: ${error instanceof Error ? error.message : error}`, error);
      return cached;
    }
  }

  async isAnnouncementDismissed(id: string): Promise<boolean> {
    const until = await getNumber(this.prefs(), `${AD_KEYS.dismissedPrefix}${id}`);
    // The stored value is the moment the dismissal ends, and the banner may show again from that
    // moment on.
    return until !== undefined && this.nowMs() < until;
  }

  async dismissAnnouncement(a: Announcement): Promise<void> {
    // With 7 days, the end lies 604,800,000 ms from now. With 0 days it equals now, so the banner
    // is not hidden at all.
    await this.prefs().set(`${AD_KEYS.dismissedPrefix}${a.id}`, this.nowMs() + a.dismissDays * DAY_MS);
    await this.queueAdEvent(a.id, 'DISMISS');
  }

  recordAdImpression = (a: Announcement): Promise<void> => this.queueAdEvent(a.id, 'IMPRESSION');
  recordAdClick = (a: Announcement): Promise<void> => this.queueAdEvent(a.id, 'CLICK');

  /**
   * The event is stored before any sending starts, so it survives a failed request or a restart.
   * The flush is not awaited, and the caller does not wait for the network.
   */
  async queueAdEvent(adId: string, type: AdEventType): Promise<void> {
    const prefs = this.prefs();
    const queue = (await getStringList(prefs, AD_KEYS.queue)) ?? [];
    queue.push(JSON.stringify(adEventToJson({ adId, type, at: DateTime.fromDate(platform().now(), true) })));
    await prefs.set(AD_KEYS.queue, queue);
    void this.flushAdEvents();
  }

  /**
   * Posts the queued events and removes the delivered ones. One flush runs at a time: a call
   * made meanwhile is folded into one more flush after it, which sends what was queued since.
   */
  flushAdEvents(): Promise<void> {
    if (this.flushing) {
      // Needed because the running flush may have read the queue before the newest event was
      // added. Several calls during one flush lead to a single extra round.
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.flushOnce();
        } while (this.flushAgain);
      } finally {
        // Cleared even after a failure, or later calls would keep getting the finished promise and
        // nothing more would be sent. No await lies between the loop's last check and this line,
        // so a call cannot set the flag unnoticed in between.
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const prefs = this.prefs();
    // This snapshot's length later decides how many entries are removed, so it counts unreadable
    // ones too.
    const queue = (await getStringList(prefs, AD_KEYS.queue)) ?? [];
    if (queue.length === 0) return;
    const events: AdEvent[] = [];
    for (const text of queue) {
      try {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json)) events.push(parseAdEvent(json));
      } catch {
        // Skipped, and dropped with the delivered ones.
      }
    }
    // Only unreadable entries were queued, so they are discarded without a request.
    if (events.length === 0) {
      await prefs.remove(AD_KEYS.queue);
      return;
    }
    try {
      const res = await this.http.send({
        method: 'POST',
        url: this.adEventsUrl(),
        headers: jsonHeaders(await this.auth.readDeviceToken()),
        body: JSON.stringify({ events: events.map(adEventToJson) }),
        timeoutMs: API_TIMEOUT_MS,
      });
      // Any other status leaves the queue whole for a later flush.
      if (res.status !== 200) return;
      // Read again because events may have been queued during the request. They are appended at
      // the end, so cutting the sent count off the front keeps the new ones: with 3 sent and 5
      // stored now, the last 2 remain.
      const now = (await getStringList(prefs, AD_KEYS.queue)) ?? [];
      if (now.length > queue.length) await prefs.set(AD_KEYS.queue, now.slice(queue.length));
      else await prefs.remove(AD_KEYS.queue);
    } catch (error) {
      // The failure ends here and the queue is untouched. No timer is set; the events go out with
      // the next flush, such as the one after the next queued event.
      logWarning(
        `AdService: flush events failed (will retry): ${error instanceof Error ? error.message : error}`,
        error,
      );
    }
  }
}
