/*
 * Chooses which promotional cards the home banner shows, which one is on screen, and when a view,
 * tap or dismissal is reported to the ad service. A refresh hands its cards to show(), which fixes
 * the page index and sets the timers; swipes, dismissals and app lifecycle events then restart or
 * cancel those timers. A tap either goes to the in-app link callback or, after a confirmation, to
 * an external address built by announcementTarget(). While showingDefaults is set the cards are
 * the built-in ones, and nothing about them is reported. dispatchBannerLink() maps an in-app link
 * to a home screen action.
 */
import { ScreenState } from '../../core/screen_state.ts';
import { platform } from '../../platform/index.ts';
import { appLifecycle } from '../../platform/lifecycle/index.ts';
import { isArabicUi } from '../../ui/bilingual.ts';
import { AD_PLACEMENT, type AdActionType, type AdService, type Announcement } from '../ad_service.ts';

export const IMPRESSION_DELAY_MS = 1000;
export const WHATSAPP_CHAT_URL = 'https://wa.me/';

function builtIn(id: string, headline: string, body: string, buttonLabel: string, gradient: string, link: string) {
  return {
    id,
    placement: AD_PLACEMENT,
    language: isArabicUi() ? 'ar' : 'en',
    headline,
    body,
    buttonLabel,
    gradient,
    images: [],
    action: 'deepLink',
    actionValue: link,
    dismissible: false,
    dismissDays: 7,
    endAt: null,
    priority: 0,
  } satisfies Announcement;
}

/** The two cards shown when the server has none, in the interface language. */
export function defaultAnnouncements(): Announcement[] {
  // The language is read on each call, so cards already on screen keep their texts until a new
  // list is built.
  const ar = isArabicUi();
  return [
    builtIn(
      'default_subject_autopilot',
      ar ? 'التقاط لحظي مشفّر لرسائل البنوك' : '24/7 Encrypted SMS Capture',
      ar
        ? 'سجّل كل إيداع وسحب تلقائياً بدون تفويت أي حركة مالية.'
        : 'Record every credit & debit automatically with zero missed alerts.',
      ar ? 'السجل' : 'Journal',
      '#EA580C,#F59E0B',
      'quillmar://journal',
    ),
    builtIn(
      'default_subject_reports',
      ar ? 'تحليلات مالية دقيقة لكل عملة' : 'Multi-Currency Financial Insights',
      ar
        ? 'تعرّف على أعلى العملاء وتدفق السيولة اليومي والشهري.'
        : 'Track daily cashflow, top clients, and per-currency totals.',
      ar ? 'التقارير' : 'Reports',
      '#DB2777,#F43F5E',
      'quillmar://reports',
    ),
  ];
}

/** The colours of a card's gradient; fewer than two give the default violet one. */
export function parseAdGradient(text: string | null): string[] {
  // Only six-digit hex values count: "#EA580C,#F59E0B" gives two colours, while "#EA580C,#FFF"
  // gives one and so falls back to the default pair.
  const colours = [...(text ?? '').matchAll(/#([A-Fa-f0-9]{6})/g)].map((m) => `#${m[1]}`);
  return colours.length >= 2 ? colours : ['#7C3AED', '#9333EA'];
}

/** The address a card's action opens outside the app, or none. */
export function announcementTarget(action: AdActionType, value: string): string | null {
  let address: string;
  if (action === 'openUrl') {
    const v = value.trim();
    // A bare host such as "example.com" gets the https scheme in front.
    address = v.startsWith('http://') || v.startsWith('https://') ? v : `https://${v}`;
  } else if (action === 'callPhone') address = `tel:${value.replace(/\s+/g, '')}`;
  else if (action === 'whatsApp') address = `${WHATSAPP_CHAT_URL}${value.replace(/\D/g, '')}`;
  else return null;
  try {
    new URL(address);
    return address;
  } catch {
    return null;
  }
}

/**
 * The home banners: server cards (or the two built-in ones), the page on screen, the
 * auto-advance and the one-second impression timer, both stopped while the app is away.
 */
export class BannerCarouselState extends ScreenState {
  announcements: Announcement[] = [];
  showingDefaults = false;
  loading = true;
  currentIndex = 0;
  private autoAdvance: ReturnType<typeof setInterval> | null = null;
  private impression: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ids already reported by this instance. The set is not emptied by a refresh, so a card that
   * returns in a later list is not counted twice.
   */
  private readonly impressionIds = new Set<string>();
  private readonly stopLifecycle: (() => void) | undefined;

  constructor(
    private readonly service: AdService | null,
    private readonly intervalMs: number,
    private readonly onDeepLink: (link: string) => void,
    private readonly confirmLeave: (link: string) => Promise<boolean>,
  ) {
    super();
    // Coming back starts both waits from zero, so time on screen before leaving does not count
    // towards the impression delay.
    this.stopLifecycle = appLifecycle()?.listen((state) => {
      if (state === 'resumed') {
        this.startBannerAutoAdvance();
        this.scheduleAdImpression();
      } else this.cancelTimers();
    });
  }

  override dispose(): void {
    super.dispose();
    // Without this, a later resume would start the timers again on a disposed state.
    this.stopLifecycle?.();
    this.cancelTimers();
  }

  private cancelTimers(): void {
    if (this.autoAdvance) clearInterval(this.autoAdvance);
    if (this.impression) clearTimeout(this.impression);
    this.autoAdvance = null;
    this.impression = null;
  }

  private show(list: Announcement[], defaults: boolean): void {
    this.announcements = list;
    this.showingDefaults = defaults;
    this.loading = false;
    // Keeps the page across a reload where possible: index 4 with a new list of two cards becomes
    // 1. The inner maximum makes an empty list give 0 instead of -1.
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), Math.max(list.length - 1, 0));
    this.changed();
    this.startBannerAutoAdvance();
    if (defaults) {
      // A wait begun for a server card must not run on once the built-in cards have replaced it.
      if (this.impression) clearTimeout(this.impression);
      this.impression = null;
    } else this.scheduleAdImpression();
  }

  async refreshBanners(): Promise<void> {
    if (!this.service) return this.show(defaultAnnouncements(), true);
    const cached = await this.service.readCachedAnnouncements();
    // Cached cards fill the banner while the fetch runs; the fetched list then replaces them with
    // the page index kept.
    if (this.isShown && cached.length > 0) this.show(cached, false);
    const fetched = await this.service.fetchAnnouncements();
    if (!this.isShown) return;
    if (fetched.length > 0) this.show(fetched, false);
    else {
      // An empty fetch replaces even cards just shown from the cache, starting at the first
      // built-in one.
      this.currentIndex = 0;
      this.show(defaultAnnouncements(), true);
    }
  }

  startBannerAutoAdvance(): void {
    // Clearing first keeps a single interval alive, however often this is called.
    if (this.autoAdvance) clearInterval(this.autoAdvance);
    this.autoAdvance = null;
    if (this.announcements.length < 2) return;
    this.autoAdvance = setInterval(() => {
      if (!this.isShown || this.announcements.length < 2) return;
      // Wraps round: with three cards, index 2 goes to (2 + 1) % 3 = 0. Passing false stops the
      // tick from restarting its own interval.
      this.setPage((this.currentIndex + 1) % this.announcements.length, false);
    }, this.intervalMs);
  }

  scheduleAdImpression(): void {
    if (this.impression) clearTimeout(this.impression);
    this.impression = null;
    const current = this.announcements[this.currentIndex];
    if (this.showingDefaults || !current || this.impressionIds.has(current.id)) return;
    this.impression = setTimeout(() => {
      this.impression = null;
      // The card is looked up again because the list or the page may have changed during the wait.
      const card = this.announcements[this.currentIndex];
      if (!this.isShown || this.showingDefaults || !card || this.impressionIds.has(card.id)) return;
      // Marked before the call, so a card is sent once even if recording it fails.
      this.impressionIds.add(card.id);
      void this.service?.recordAdImpression(card);
    }, IMPRESSION_DELAY_MS);
  }

  /** A swipe (which restarts the wait) or a tick of the auto-advance. */
  setPage(index: number, bySwipe = true): void {
    // Choosing the current page again does nothing, so it does not restart the impression wait.
    if (index < 0 || index >= this.announcements.length || index === this.currentIndex) return;
    this.currentIndex = index;
    this.changed();
    if (bySwipe) this.startBannerAutoAdvance();
    this.scheduleAdImpression();
  }

  async onBannerTap(card: Announcement): Promise<void> {
    const value = card.actionValue ?? '';
    if (card.action === 'none' || value === '') return;
    if (card.action === 'deepLink') {
      // The click is recorded before the link is followed, so navigation waits for the service.
      if (!this.showingDefaults) await this.service?.recordAdClick(card);
      return this.onDeepLink(value);
    }
    // Declining ends here, before any click is recorded.
    if (!(await this.confirmLeave(value))) return;
    if (!this.showingDefaults) await this.service?.recordAdClick(card);
    const address = announcementTarget(card.action, value);
    if (address)
      await platform()
        .links?.openExternal(address)
        .catch(() => false);
  }

  async dismiss(card: Announcement): Promise<void> {
    if (!this.showingDefaults) await this.service?.dismissAnnouncement(card);
    if (!this.isShown) return;
    this.announcements = this.announcements.filter((a) => a.id !== card.id);
    // Dismissing the last of three cards while it is shown leaves index 2 with length 2, so the
    // index moves to 1.
    if (this.currentIndex >= this.announcements.length && this.announcements.length > 0) {
      this.currentIndex = this.announcements.length - 1;
    }
    this.changed();
    if (this.announcements.length === 0) this.cancelTimers();
    else {
      this.startBannerAutoAdvance();
      this.scheduleAdImpression();
    }
  }
}

/**
 * What a tapped deep-link banner opens on the home screen: the journal, the reports (only with
 * "reports.view"; without it the tap does nothing, no dialog) or the settings.
 */
export function dispatchBannerLink(
  link: string,
  targets: {
    openJournal: () => void;
    openReports: () => void;
    openSettings: () => void;
    mayViewReports: boolean;
  },
): void {
  const text = link.toLowerCase();
  // The first match wins and case is ignored; a link that matches none of the words does nothing.
  if (text.includes('journal')) targets.openJournal();
  else if (text.includes('report')) {
    // The permission is tested inside the branch, so a refused report link does not go on to the
    // settings test.
    if (targets.mayViewReports) targets.openReports();
  } else if (text.includes('setting') || text.includes('preferences')) targets.openSettings();
}
