/*
 * Answers the announcement list, takes in reported events and lets a control route change what is
 * served. The handler and its control function share one AdsState, so a control POST shapes the
 * answers that follow. List and event calls leave records there, which a control GET reads back.
 * Host checks, CORS and turning thrown errors into answers happen in areaHandler, before or around
 * the code here.
 */
import { createHash } from 'node:crypto';
import { isObject, readJson } from '../http_common.ts';
import { type AreaRequest, areaHandler, tenantError } from './area_routes.ts';
import type { TenantHandlerOptions } from './http.ts';
import { type TenantState, tenantSide } from './state.ts';

/** The announcements the tenant publishes, what it was asked and the events that reached it. */
export class AdsState {
  ads: Record<string, unknown>[] = [];
  /** In place of the list (500 and the like); none answers normally. */
  forceStatus: number | null = null;
  eventsStatus = 200;
  readonly requests: { query: Record<string, string>; ifNoneMatch: string | null; authorization: string | null }[] = [];
  readonly events: Record<string, unknown>[] = [];
  readonly eventPosts: number[] = [];

  /**
   * Computed from the current list on each read, so replacing the ads changes the tag with no
   * separate version to keep in step.
   */
  get etag(): string {
    return `"ads-${createHash('sha256').update(JSON.stringify(this.ads)).digest('hex').slice(0, 16)}"`;
  }
}

export const adsStateOf = tenantSide(() => new AdsState());

/**
 * "/api/v1/ads" (200 with an entity tag, 304 for the tag the caller holds, 204 when there is
 * nothing to show), "/api/v1/ads/events" (recorded) and the control "/__tenant/ads".
 */
export function createAdsHandler(tenant: TenantState, options: TenantHandlerOptions = {}) {
  const state = adsStateOf(tenant);
  return areaHandler(tenant, options, {
    owns: (path) => path === '/api/v1/ads' || path === '/api/v1/ads/events' || path === '/__tenant/ads',
    allowHeaders: ['Content-Type', 'Accept', 'Authorization', 'If-None-Match'],
    exposeHeaders: ['ETag'],
    async handle(r: AreaRequest) {
      if (r.path === '/__tenant/ads') return control(r);
      if (r.path === '/api/v1/ads/events') {
        if (r.method !== 'POST') return r.send(405, { error: 'method_not_allowed' });
        const body = await readJson(r.req, 256 * 1024, tenantError);
        const events = isObject(body) && Array.isArray(body.events) ? body.events.filter(isObject) : [];
        // Counted before the status check, so a refused post still shows up here while its events
        // are not stored. Entries that are not objects are already filtered out: three entries
        // with one a string count as 2.
        state.eventPosts.push(events.length);
        if (state.eventsStatus !== 200) return r.send(state.eventsStatus, { error: 'refused' });
        state.events.push(...events);
        return r.send(200, { received: events.length });
      }
      if (r.method !== 'GET') return r.send(405, { error: 'method_not_allowed' });
      const ifNoneMatch = typeof r.req.headers['if-none-match'] === 'string' ? r.req.headers['if-none-match'] : null;
      const authorization = typeof r.req.headers.authorization === 'string' ? r.req.headers.authorization : null;
      // Recorded ahead of the forced, 204 and 304 answers, so those requests are logged too.
      state.requests.push({ query: Object.fromEntries(r.url.searchParams), ifNoneMatch, authorization });
      if (state.forceStatus !== null) return r.send(state.forceStatus, { error: 'forced' });
      // An empty list answers before any tag is compared, so it gives 204 whatever tag the caller
      // sends.
      if (state.ads.length === 0) return r.send(204);
      const etag = state.etag;
      if (ifNoneMatch === etag) return r.send(304, undefined, { etag });
      return r.send(200, { ads: state.ads, eTag: etag }, { etag });
    },
  });

  async function control(r: AreaRequest) {
    if (r.method === 'GET')
      return r.send(200, {
        ads: state.ads,
        requests: state.requests,
        events: state.events,
        eventPosts: state.eventPosts,
      });
    if (r.method !== 'POST') return r.send(405, { error: 'method_not_allowed' });
    const input = await readJson(r.req, 256 * 1024, tenantError);
    if (!isObject(input)) throw tenantError(400, 'BAD_REQUEST', 'The control body must be a JSON object');
    if (Array.isArray(input.ads)) state.ads = input.ads.filter(isObject);
    // Null returns to normal answers, a number forces that status, and a body without the key
    // leaves the setting as it was.
    if (input.forceStatus === null || typeof input.forceStatus === 'number')
      state.forceStatus = input.forceStatus as number | null;
    if (typeof input.eventsStatus === 'number') state.eventsStatus = input.eventsStatus;
    return r.send(200, { ads: state.ads.length, etag: state.etag });
  }
}
