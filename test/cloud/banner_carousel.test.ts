import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdService, parseAnnouncement } from '../../src/cloud/ad_service.ts';
import {
  announcementTarget,
  BannerCarouselState,
  dispatchBannerLink,
  parseAdGradient,
} from '../../src/cloud/ui/banner_carousel_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
let opened: string[];
beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  // push returns the new length, so the comparison logs the address and reports a successful
  // opening in one expression.
  ctx = makeTestContext({ links: { openExternal: async (url) => opened.push(url) > 0 } });
});
afterEach(async () => {
  // Real timers come back before the context is disposed, since a wait on a fake clock would not
  // end by itself.
  vi.useRealTimers();
  // The locale is shared by the tests, so one that switched to English must not pass it on.
  appLocale.value = 'ar';
  await ctx.dispose();
});

function fakeService(cards: Record<string, unknown>[]) {
  const events: string[] = [];
  const list = cards.map(parseAnnouncement);
  // Only the five methods listed exist, hence the cast through unknown. void discards the number
  // push returns, so the logging calls resolve to undefined.
  const service = {
    readCachedAnnouncements: async () => [],
    fetchAnnouncements: async () => list,
    recordAdImpression: async (a: { id: string }) => void events.push(`IMPRESSION ${a.id}`),
    recordAdClick: async (a: { id: string }) => void events.push(`CLICK ${a.id}`),
    dismissAnnouncement: async (a: { id: string }) => void events.push(`DISMISS ${a.id}`),
  };
  return { service: service as unknown as AdService, events };
}

/**
 * The answer stands for the user's choice in the outside-link question, and links collects what
 * the carousel hands over to the app.
 */
const carousel = (service: AdService | null, answer = true, links: string[] = []) =>
  new BannerCarouselState(
    service,
    10_000,
    (link) => links.push(link),
    async () => answer,
  );

describe('the home banner carousel', () => {
  it('advances every 10 seconds from the last card back to the first, and records one impression per card', async () => {
    const { service, events } = fakeService([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const state = carousel(service);
    await state.refreshBanners();
    // The impression is due after one full second: nothing at 999 ms, the first event at 1,000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['IMPRESSION a']);
    const pages: number[] = [];
    // One second has already passed, so the pages are read at 11,000, 21,000 and 31,000 ms, each a
    // second after a turn.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      pages.push(state.currentIndex);
    }
    expect(pages).toEqual([1, 2, 0]);
    // By now the first card has had a second full showing, and the log still holds one impression
    // for it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['IMPRESSION a', 'IMPRESSION b', 'IMPRESSION c']);
    state.dispose();
  });

  it('shows the two built-in cards without announcements, with no events and links handed over', async () => {
    appLocale.value = 'en';
    const { service, events } = fakeService([]);
    const links: string[] = [];
    const state = carousel(service, true, links);
    await state.refreshBanners();
    expect(state.showingDefaults).toBe(true);
    expect(state.announcements.map((a) => a.headline)).toEqual([
      '24/7 Encrypted SMS Capture',
      'Multi-Currency Financial Insights',
    ]);
    await state.onBannerTap(state.announcements[1]);
    // Two seconds is past the one-second impression delay, so the empty log shows that built-in
    // cards record nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(links).toEqual(['quillmar://reports']);
    expect(events).toEqual([]);
    state.dispose();
  });

  it('opens an outside link only after "Continue", recording the click first', async () => {
    const { service, events } = fakeService([{ id: 'u', action: 'openUrl', actionValue: 'example.com/offer' }]);
    // The refusing carousel goes first while both logs are empty; the two share one service, so a
    // click it recorded would show.
    const refusing = carousel(service, false);
    await refusing.refreshBanners();
    await refusing.onBannerTap(refusing.announcements[0]);
    expect([events.filter((e) => e.startsWith('CLICK')), opened]).toEqual([[], []]);
    const agreeing = carousel(service, true);
    await agreeing.refreshBanners();
    await agreeing.onBannerTap(agreeing.announcements[0]);
    // Only clicks are compared, which keeps impressions out of the result.
    expect(events.filter((e) => e.startsWith('CLICK'))).toEqual(['CLICK u']);
    expect(opened).toEqual(['https://example.com/offer']);
    refusing.dispose();
    agreeing.dispose();
  });

  it('drops a dismissed card, moving back from the end, and stops when none is left', async () => {
    const { service, events } = fakeService([
      { id: 'a', dismissible: true },
      { id: 'b', dismissible: true },
    ]);
    const state = carousel(service);
    await state.refreshBanners();
    state.setPage(1);
    // Removing index 1 from two cards leaves a single card, so the index has to fall back to 0.
    await state.dismiss(state.announcements[1]);
    expect([state.currentIndex, state.announcements.map((a) => a.id)]).toEqual([0, ['a']]);
    await state.dismiss(state.announcements[0]);
    expect(state.announcements).toEqual([]);
    expect(events.filter((e) => e.startsWith('DISMISS'))).toEqual(['DISMISS b', 'DISMISS a']);
    // The count is taken before dispose, so it shows that the carousel stopped its own timers once
    // it was empty.
    expect(vi.getTimerCount()).toBe(0);
    state.dispose();
  });

  // A phone target keeps the plus sign while a WhatsApp target drops it, and both lose the spaces.
  // A deep link has no outside address and gives null. A gradient with a single colour falls back
  // to the default pair.
  it('builds the outside addresses and the card colours', () => {
    expect(announcementTarget('callPhone', '+967 777 123 456')).toBe('tel:+967777123456');
    expect(announcementTarget('whatsApp', '+967 777-123-456')).toBe('https://wa.me/967777123456');
    expect(announcementTarget('openUrl', ' http://x.example ')).toBe('http://x.example');
    expect(announcementTarget('deepLink', 'quillmar://journal')).toBeNull();
    expect(parseAdGradient('#EA580C,#F59E0B')).toEqual(['#EA580C', '#F59E0B']);
    expect(parseAdGradient('#EA580C')).toEqual(['#7C3AED', '#9333EA']);
  });
});

describe('the home banners’ links', () => {
  // Each row gives a link, the reports right and the screen expected to open, where an empty text
  // means none. Without the right, reports stays closed while settings still opens.
  it.each([
    ['quillmar://journal', true, 'journal'],
    ['quillmar://REPORTS', true, 'reports'],
    ['quillmar://reports', false, ''],
    ['quillmar://settings', false, 'settings'],
    ['app://preferences/x', true, 'settings'],
    ['quillmar://elsewhere', true, ''],
  ])('%s with reports.view %s opens %j', (link, mayViewReports, opened) => {
    const seen: string[] = [];
    dispatchBannerLink(link, {
      openJournal: () => seen.push('journal'),
      openReports: () => seen.push('reports'),
      openSettings: () => seen.push('settings'),
      mayViewReports,
    });
    // Joining an empty list gives an empty text, and two callbacks would give a comma, so this
    // also proves that no more than one screen opened.
    expect(seen.join()).toBe(opened);
  });
});
