/*
 * Draws the home screen's strip of banners and turns touches on it into calls on a
 * `BannerCarouselState`, which holds the cards, the current index and the loading flag.
 * `HomeBannerCarousel` renders a placeholder, nothing, or a track of pages shifted sideways to the
 * current index, and each page wraps one `BannerCard`. A card keeps just the load state of its own
 * image; taps and dismissals go up through callbacks to the state object. That object is built
 * with two ways out: the caller's deep-link handler and `confirmLeaveApp`, which asks before a
 * link is followed out of the app.
 */
import { IonIcon } from '@ionic/react';
import { barChartOutline, close, flashOutline, megaphoneOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { ShimmerBox } from '../../ui/components/skeletons.tsx';
import { services } from '../../ui/service_registry.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { AdService, type Announcement, bannerImage } from '../ad_service.ts';
import { BannerCarouselState, parseAdGradient } from './banner_carousel_state.ts';
import { confirmDialog } from './cloud_ui.tsx';
import './home_banner_carousel.css';

/** "Leave Tavrin?" with the link itself; true for "Continue". */
export function confirmLeaveApp(link: string): Promise<boolean> {
  // The link sits in its own left-to-right `bdi`, so its characters keep their order inside the
  // Arabic dialog text.
  return confirmDialog({
    title: tr('مغادرة التطبيق؟', 'Leave Tavrin?'),
    message: (
      <>
        <p>
          {tr(
            'أنت على وشك مغادرة تافرين للانتقال إلى الرابط أو الاتصال بالجهة المعلنة:',
            'You are about to leave Tavrin to visit the destination:',
          )}
        </p>
        <bdi className="q-banner-link" dir="ltr">
          {link}
        </bdi>
      </>
    ),
    cancel: tr('إلغاء', 'Cancel'),
    confirm: tr('متابعة', 'Continue'),
    testId: 'leave_app_dialog',
  });
}

function badgeText(card: Announcement, defaults: boolean): string {
  // A served announcement is marked as an advertisement in both languages, the interface language
  // first. The built-in cards carry a feature name instead, and any default id other than
  // `default_subject_reports` gets the AutoPilot one.
  if (!defaults) return tr('إعلان · Ad', 'Ad · إعلان');
  return card.id === 'default_subject_reports' ? tr('التقارير', 'Insights') : tr('الالتقاط التلقائي', 'AutoPilot');
}

function BannerCard(p: { card: Announcement; defaults: boolean; onTap: () => void; onDismiss: () => void }) {
  const { card } = p;
  const colours = parseAdGradient(card.gradient);
  const image = bannerImage(card);
  // A card without an image URL starts as 'failed', which takes the same path as a broken image:
  // gradient and text. The initial value is read once per mount, and the carousel keys its pages
  // by card id, so a card with a new id starts afresh.
  const [imageState, setImageState] = useState<'loading' | 'shown' | 'failed'>(image?.url ? 'loading' : 'failed');
  const icon =
    card.id === 'default_subject_autopilot'
      ? flashOutline
      : card.id === 'default_subject_reports'
        ? barChartOutline
        : megaphoneOutline;
  // Headline and body stay rendered while the image loads and after it fails, and go once it is
  // shown. The button's `aria-label` carries both texts in every state, so a screen reader does
  // not lose them with the image.
  const showText = imageState !== 'shown';
  return (
    <div className="q-banner-card" style={{ background: `linear-gradient(to bottom right, ${colours.join(', ')})` }}>
      {image?.url && imageState !== 'failed' && (
        <>
          <img
            className="q-banner-image"
            src={image.url}
            alt=""
            onLoad={() => setImageState('shown')}
            onError={() => setImageState('failed')}
          />
          {imageState === 'loading' && (
            <div className="q-banner-fill">
              <ShimmerBox height="100%" radius={8} />
            </div>
          )}
          <div className="q-banner-shade" />
        </>
      )}
      {!image?.url && (
        <>
          <span className="q-banner-circle q-banner-circle-a" />
          <span className="q-banner-circle q-banner-circle-b" />
        </>
      )}
      <button
        type="button"
        className="q-banner-tap"
        data-testid={`banner_card_${card.id}`}
        aria-label={`${tr('إعلان: ', 'Advertisement: ')} ${card.headline ?? ''}. ${card.body ?? ''}`}
        role={card.action === 'none' ? 'presentation' : undefined}
        onClick={p.onTap}
      >
        <span className={`q-banner-content${card.dismissible ? ' q-banner-content-dismissible' : ''}`}>
          <span className="q-banner-text">
            <span className="q-banner-badge">{badgeText(card, p.defaults)}</span>
            {showText && card.headline && <span className="q-banner-headline">{card.headline}</span>}
            {showText && card.body && <span className="q-banner-body">{card.body}</span>}
          </span>
          <span className="q-banner-end">
            <span className="q-banner-icon">
              <IonIcon icon={icon} />
            </span>
            {card.buttonLabel && <span className="q-banner-button">{card.buttonLabel}</span>}
          </span>
        </span>
      </button>
      {card.dismissible && (
        <button
          type="button"
          className="q-banner-close"
          data-testid={`banner_dismiss_${card.id}`}
          aria-label={tr('إغلاق الإعلان', 'Dismiss Ad')}
          onClick={p.onDismiss}
        >
          <IonIcon icon={close} />
        </button>
      )}
    </div>
  );
}

/** The home banners: one card per page, swiped or advanced every `intervalMs`. */
export function HomeBannerCarousel(p: { onDeepLink: (link: string) => void; intervalMs?: number }) {
  // The state object outlives single renders, so it calls the handler through this ref. A new
  // `onDeepLink` from the parent then takes effect without rebuilding the state, which would
  // otherwise hold the handler of the render that created it.
  const onDeepLink = useRef(p.onDeepLink);
  onDeepLink.current = p.onDeepLink;
  // `intervalMs` is the one dependency: changing it calls for a new state object, since the
  // interval is a constructor argument. It defaults to 10,000 ms, one advance every 10 seconds.
  const state = useScreenState(
    () =>
      new BannerCarouselState(
        services.maybe(AdService),
        p.intervalMs ?? 10_000,
        (link) => onDeepLink.current(link),
        confirmLeaveApp,
      ),
    [p.intervalMs],
    (s) => void s.refreshBanners(),
  );
  // Horizontal position where the pointer went down, null when no press is pending. A ref is
  // enough because nothing drawn depends on it. Hooks must stay above the early returns below, so
  // that each render calls the same ones.
  const swipe = useRef<number | null>(null);
  // Checked before the empty list, so that a load in progress shows the placeholder and not a
  // missing strip.
  if (state.loading) {
    return (
      <div className="q-banner-strip" data-testid="banner_loading">
        <ShimmerBox height={114} radius={8} />
      </div>
    );
  }
  if (state.announcements.length === 0) return null;
  const rtl = isArabicUi();
  // Pages follow the reading direction, so the track moves left in English and right in Arabic.
  // Index 2 gives -200% or +200%, two full strip widths.
  const offset = (rtl ? 1 : -1) * state.currentIndex * 100;
  return (
    <div
      className="q-banner-strip"
      data-testid="home_banner_carousel"
      data-index={state.currentIndex}
      data-defaults={state.showingDefaults}
      onPointerDown={(e) => {
        swipe.current = e.clientX;
      }}
      onPointerUp={(e) => {
        const start = swipe.current;
        swipe.current = null;
        // A release without a recorded press is ignored, and so is a move under 40 pixels: from
        // 300 to 270 is 30 and leaves the page as it is.
        if (start === null || Math.abs(e.clientX - start) < 40) return;
        // The `<` binds first, then `!==` flips the result for right-to-left. A move from 300 to
        // 200 is leftward: true !== false is forward in English, true !== true is back in Arabic.
        const forward = e.clientX < start !== rtl;
        // No bounds are checked here: on the first page this can pass -1 and on the last the card
        // count, so `setPage` has to deal with both.
        state.setPage(state.currentIndex + (forward ? 1 : -1));
      }}
    >
      <div className="q-banner-track" style={{ transform: `translateX(${offset}%)` }}>
        {state.announcements.map((card, i) => (
          <div
            className="q-banner-page"
            key={card.id}
            aria-hidden={i !== state.currentIndex}
            inert={i !== state.currentIndex}
          >
            <BannerCard
              card={card}
              defaults={state.showingDefaults}
              onTap={() => void state.onBannerTap(card)}
              onDismiss={() => void state.dismiss(card)}
            />
          </div>
        ))}
      </div>
      {state.announcements.length > 1 && (
        <div className="q-banner-dots" aria-hidden="true">
          {state.announcements.map((card, i) => (
            <span
              key={card.id}
              className={i === state.currentIndex ? 'q-banner-dot q-banner-dot-on' : 'q-banner-dot'}
            />
          ))}
        </div>
      )}
    </div>
  );
}
