/*
 * Draws the hero cards as a swipeable strip and derives each card's look from the scroll position.
 * Scrolling feeds `onScroll`, which turns the offset into a fractional `page`; rendering then
 * works out every card's turn and focus, and the dots or counter, from that one number. `goTo`
 * works the other way, scrolling the strip so that `page` follows from the resulting events. The
 * `settled` ref remembers the last page reached, which stops repeated haptic ticks and shows when
 * the list has shrunk below it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isArabicUi } from '../../ui/bilingual.ts';
import { haptics } from '../../ui/haptics.ts';
import {
  carouselGeometry,
  type HeroCardChoice,
  type HeroCardData,
  INITIAL_HERO_CHOICE,
  pageIndicator,
} from '../hero_cards.ts';
import { HeroCard } from './hero_card.tsx';

/** Cubic(0, 0, 0.58, 1) at x: the ease-out of the neighbours' turn. */
function easeOut(x: number): number {
  // Solve the curve's x(t) = x by bisection, then give its y(t).
  const bez = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  // x(t) rises steadily from 0 to 1, so halving always keeps the solution inside; 24 halvings
  // leave an interval of about 6e-8.
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/** The perspective turn of a card beside the current one; the current card stands untouched. */
export function flipStyle(offset: number, rtl: boolean, width: number): { transform?: string; opacity?: number } {
  // At rest the card gets no transform at all, rather than an identity one.
  if (Math.abs(offset) < 0.001) return {};
  // Shrink and fade stop growing one page away, while the rotation below uses the raw offset. For
  // offset 1, left to right and width 300, the card shifts -15px, turns -0.38rad, scales to 0.9
  // and fades to 0.65.
  const t = easeOut(Math.min(1, Math.abs(offset)));
  const b = 1 - 0.1 * t;
  const s = offset > 0 ? 1 : -1;
  const d = rtl ? -1 : 1;
  return {
    transform: `perspective(909px) translateX(${(-s * d * width * (1 - b)) / 2}px) rotateY(${-offset * d * 0.38}rad) scale(${b})`,
    opacity: Math.min(1, Math.max(0, 1 - 0.35 * t)),
  };
}

/**
 * If `lo` exceeds `hi` the result is `hi`, so callers with an empty list must keep the upper bound
 * at 0 or more.
 */
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Each card's chosen period and currency by card id, kept by the home screen across reloads. */
export interface HeroChoices {
  readonly choices: ReadonlyMap<string, HeroCardChoice>;
  readonly onChoice: (cardId: string, choice: HeroCardChoice) => void;
}

/**
 * The hero cards as a horizontal pager: a scroll-snap strip whose scroll position is the
 * fractional page. Every card stays mounted while the pager lives.
 */
export function HeroCardCarousel(
  p: { cards: readonly HeroCardData[]; onOpen: (card: HeroCardData) => void } & HeroChoices,
) {
  const strip = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(360);
  const [page, setPage] = useState(0);
  const settled = useRef(0);
  const rtl = isArabicUi();
  const { cardWidth, viewportFraction } = carouselGeometry(width);
  const pageWidth = width * viewportFraction;

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    // A strip without layout reports 0; 360 stands in, as it does before the first measurement.
    const measure = () => setWidth(el.clientWidth || 360);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const el = strip.current;
    if (!el || pageWidth <= 0) return;
    // Right to left, Chromium counts scrollLeft from 0 down to negative values.
    const next = Math.abs(el.scrollLeft) / pageWidth;
    // Returning the old value for tiny moves lets React skip the render.
    setPage((before) => (Math.abs(before - next) > 1e-4 ? next : before));
    const index = Math.round(next);
    // Ticks once per page reached: with 300px pages, 597px gives 1.99 and settles on 2, while
    // 590px gives 1.967 and does not.
    if (Math.abs(next - index) < 0.02 && index !== settled.current) {
      settled.current = index;
      haptics.selectionClick();
    }
  }, [pageWidth]);

  const goTo = useCallback(
    (index: number, smooth = true) => {
      const el = strip.current;
      if (!el) return;
      el.scrollTo({ left: (rtl ? -1 : 1) * index * pageWidth, behavior: smooth ? 'smooth' : 'auto' });
    },
    [pageWidth, rtl],
  );

  // A shorter list: the pager moves to the last card that is left.
  const count = p.cards.length;
  useEffect(() => {
    if (settled.current > count - 1) {
      // Set before scrolling, so the jump itself causes no haptic tick. An empty list settles on
      // 0.
      settled.current = Math.max(0, count - 1);
      setPage(settled.current);
      goTo(settled.current, false);
    }
  }, [count, goTo]);

  const indicator = pageIndicator(count, page);
  const current = clamp(Math.round(page), 0, Math.max(0, count - 1));
  return (
    <div className="q-hero-carousel">
      <div
        ref={strip}
        className="q-hero-strip"
        data-testid="hero_carousel"
        onScroll={onScroll}
        style={{ paddingInline: (width - pageWidth) / 2, scrollPaddingInline: (width - pageWidth) / 2 }}
      >
        {p.cards.map((card, i) => {
          // Negative means before the current page. At page 1.25, card 1 has offset -0.25 and
          // focus 0.75, card 2 has 0.75 and 0.25.
          const offset = clamp(i - page, -1.6, 1.6);
          const focus = clamp(1 - Math.abs(offset), 0, 1);
          return (
            <div
              key={card.id}
              className="q-hero-page"
              style={{ width: pageWidth, ...flipStyle(offset, rtl, cardWidth) }}
            >
              <HeroCard
                card={card}
                offset={offset}
                focus={focus}
                choice={p.choices.get(card.id) ?? INITIAL_HERO_CHOICE}
                onChoice={(next) => p.onChoice(card.id, next)}
                onTap={() => p.onOpen(card)}
              />
            </div>
          );
        })}
      </div>
      {'dots' in indicator ? (
        <div className="q-hero-dots" data-testid="hero_page_dots">
          {p.cards.map((card, i) => {
            // The dot grows from 6px to 20px as its page nears; at page 1.25, dot 1 is 16.5px wide
            // with 75% accent.
            const t = clamp(1 - Math.abs(i - page), 0, 1);
            return (
              <button
                type="button"
                key={card.id}
                className="q-hero-dot"
                aria-label={`${i + 1}`}
                onClick={() => goTo(i)}
                style={{
                  width: 6 + 14 * t,
                  background: `color-mix(in srgb, ${card.palette.accent} ${Math.round(t * 100)}%, var(--q-hero-dot-off))`,
                }}
              />
            );
          })}
        </div>
      ) : (
        <span
          className="q-hero-counter"
          data-testid="hero_page_counter"
          style={{
            color: p.cards[current]?.palette.accent,
            background: `color-mix(in srgb, ${p.cards[current]?.palette.accent} 11%, transparent)`,
          }}
        >
          {indicator.counter}
        </span>
      )}
    </div>
  );
}
