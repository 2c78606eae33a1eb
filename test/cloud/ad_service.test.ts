/*
 * Tests AdService against a local tenant server, whose `ads` state the tests fill with cards and
 * then read to see which requests came in. The first group covers fetching, caching and hiding
 * announcements; the second covers the queue of impression and click events, kept in the
 * preferences until a post succeeds. Time comes from the `clock` variable, so hours pass by adding
 * to it. One test swaps in its own HTTP client to hold a post open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdsState, adsStateOf } from '../../server/tenant/ads_routes.ts';
import { AD_KEYS, AdService, parseAdAction, parseAnnouncement } from '../../src/cloud/ad_service.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
let ads: AdsState;
let clock: number;
const HOUR = 3600 * 1000;

beforeEach(async () => {
  tenant = await TestTenant.start();
  tenant.useForApp();
  ads = adsStateOf(tenant.state);
  clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  // The function reads `clock` at each call, so a later change also reaches services that were
  // created before it.
  ctx = makeTestContext({ now: () => new Date(clock) });
});
afterEach(async () => {
  await ctx.dispose();
  await tenant.stop();
});

/**
 * `over` is spread last, so a test can replace any field, even the id with a value of the wrong
 * type.
 */
const card = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  headline: `Card ${id}`,
  action: 'open_url',
  actionValue: 'example.com',
  ...over,
});
const ids = (list: { id: string }[]) => list.map((a) => a.id);

describe('fetching announcements', () => {
  it('answers from the cache for 6 hours, then asks with the entity tag and keeps the cache on 304', async () => {
    ads.ads = [card('a'), card('b')];
    const service = new AdService();
    expect(ids(await service.fetchAnnouncements())).toEqual(['a', 'b']);
    expect(ads.requests[0].query).toEqual({ placement: 'HOME_CENTER', lang: 'ar', flavor: 'direct' });
    clock += 5 * HOUR;
    expect(ids(await service.fetchAnnouncements())).toEqual(['a', 'b']);
    expect(ads.requests).toHaveLength(1);
    // 5 + 1 hours make exactly 6, and at that point the cache already counts as stale.
    clock += HOUR;
    expect(ids(await service.fetchAnnouncements())).toEqual(['a', 'b']);
    expect(ads.requests[1].ifNoneMatch).toBe(ads.etag);
    // A 304 renews the time of the last fetch as well, so the next 6 hours count from here.
    expect(await ctx.platform.preferences.get(AD_KEYS.lastFetch)).toBe(clock);
  });

  it('forgets the cache and its tag on 204', async () => {
    ads.ads = [card('a')];
    const service = new AdService();
    await service.fetchAnnouncements();
    ads.ads = [];
    clock += 7 * HOUR;
    expect(await service.fetchAnnouncements()).toEqual([]);
    expect(await service.readCachedAnnouncements()).toEqual([]);
    ads.ads = [card('c')];
    // The clock has not moved since the 204, yet a request goes out: an empty cache does not count
    // as a fresh answer. The tag must be gone too, since a 304 would leave no cards to show.
    await service.fetchAnnouncements();
    expect(ads.requests.at(-1)?.ifNoneMatch).toBeNull();
  });

  it('keeps the old cards when an answer holds a value of the wrong type', async () => {
    ads.ads = [card('a')];
    const service = new AdService();
    await service.fetchAnnouncements();
    // A numeric id spoils the whole answer. The error is logged and not thrown, and the caller
    // gets the cached cards.
    ads.ads = [card('x', { id: 5 })];
    clock += 7 * HOUR;
    expect(ids(await service.fetchAnnouncements())).toEqual(['a']);
    expect(logMessages(ctx).some((m) => m.startsWith('AdService: fetch ads failed: '))).toBe(true);
  });

  it('hides expired and dismissed cards, and asks the server again when nothing is left to show', async () => {
    // The end time is inclusive: a card that ended one millisecond ago is hidden, while one that
    // ends at this very moment is still shown.
    ads.ads = [
      card('ended', { endAt: new Date(clock - 1).toISOString() }),
      card('ends-now', { endAt: new Date(clock).toISOString() }),
      card('keep', { dismissible: true, dismissDays: 0 }),
    ];
    const service = new AdService();
    const shown = await service.fetchAnnouncements();
    expect(ids(shown)).toEqual(['ends-now', 'keep']);
    await service.dismissAnnouncement(shown[0]);
    await service.dismissAnnouncement(shown[1]);
    // dismissDays 0 hides nothing; the other is hidden for 7 days.
    expect(ids(await service.readCachedAnnouncements())).toEqual(['keep']);
    // The length of the dismissal is taken from the object passed in, so a copy with 1 day hides
    // the card although the cached one still says 0.
    await service.dismissAnnouncement({ ...shown[1], dismissDays: 1 });
    expect(await service.readCachedAnnouncements()).toEqual([]);
    // The cache is less than 6 hours old here, so it is the lack of a visible card that causes the
    // second request.
    await service.fetchAnnouncements();
    expect(ads.requests).toHaveLength(2);
  });

  it('makes image paths absolute and reads action names loosely', () => {
    const a = parseAnnouncement({
      id: 'i',
      images: [{ url: '/media/a.png', ratio: '1:1' }, { url: 'https://cdn/b.png' }],
    });
    expect(a.images.map((i) => i.url)).toEqual([`${tenant.url}/media/a.png`, 'https://cdn/b.png']);
    // Case is ignored and some short names are accepted, but 'deep-link' and a missing action fall
    // back to 'none'.
    expect(['open_url', 'OPEN_URL', 'Url', 'deep-link', 'dial', 'WHATSAPP', undefined].map(parseAdAction)).toEqual([
      'openUrl',
      'openUrl',
      'openUrl',
      'none',
      'callPhone',
      'whatsApp',
      'none',
    ]);
  });
});

describe('the event queue', () => {
  const queue = () => ctx.platform.preferences.get(AD_KEYS.queue);

  it('keeps events while the server cannot be reached and sends them all with the next one', async () => {
    ads.eventsStatus = 503;
    const service = new AdService();
    const a = parseAnnouncement(card('a'));
    for (let i = 0; i < 3; i++) await service.recordAdImpression(a);
    await service.flushAdEvents();
    // A refused post takes nothing out of the queue.
    expect(await queue()).toHaveLength(3);
    const stored = (await queue()) as string[];
    // An entry that cannot be parsed must not block the others: the next post carries 3
    // impressions and 1 click, so 4 events, and the bad entry leaves with the queue.
    await ctx.platform.preferences.set(AD_KEYS.queue, [...stored, '{not json']);
    ads.eventsStatus = 200;
    await service.recordAdClick(a);
    await service.flushAdEvents();
    expect(ads.eventPosts.at(-1)).toBe(4);
    expect(ads.events.map((e) => e.type)).toEqual(['IMPRESSION', 'IMPRESSION', 'IMPRESSION', 'CLICK']);
    // An emptied queue removes its key and does not store an empty list.
    expect(await queue()).toBeUndefined();
  });

  it('runs one flush at a time, so an event queued during a post is sent by the next, never dropped', async () => {
    const posted: string[][] = [];
    // Set inside the first `send`, which is why the compiler has to be told that it will have a
    // value when it is called below.
    let release!: () => void;
    let held = true;
    const http: HttpClient = {
      async send(req: HttpRequest): Promise<HttpResponse> {
        posted.push(JSON.parse(String(req.body)).events.map((e: { adId: string }) => e.adId));
        // Only the first post waits; later ones are answered at once.
        if (held) {
          held = false;
          await new Promise<void>((r) => {
            release = r;
          });
        }
        return { status: 200, headers: {}, body: new Uint8Array(), text: () => '' };
      },
    };
    const service = new AdService({ http });
    // Has to resolve while its post is still held, otherwise the test would never get as far as
    // `release`.
    await service.queueAdEvent('e1', 'IMPRESSION');
    await service.queueAdEvent('e2', 'IMPRESSION');
    await service.queueAdEvent('e3', 'IMPRESSION');
    release();
    // One call can be used up by the run already under way, which took only e1. The second makes
    // sure that e2 and e3 have gone out.
    await service.flushAdEvents();
    await service.flushAdEvents();
    // Had the first post cleared the whole queue when it ended, e2 and e3 would be missing here.
    expect(posted).toEqual([['e1'], ['e2', 'e3']]);
    expect(await queue()).toBeUndefined();
  });
});
