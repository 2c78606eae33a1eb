/*
 * Draws one KPI card: a gradient panel with decoration behind its title, chips, net amount, count
 * and in/out totals. The figures and chip lists come from `heroCardView`, computed on each render
 * from the card and the current choice. The card keeps no choice of its own: a chip tap reports a
 * new one through `onChoice`, and the parent passes it back down. The offset and focus numbers
 * affect only the look, sliding the decoration layers and deepening the shadow.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, receiptOutline, walletOutline } from 'ionicons/icons';
import { useId } from 'react';
import { resolveApiUrl } from '../../core/api.ts';
import type { Provider } from '../../core/records/provider.ts';
import { ProviderLogo, providerLogoUrl } from '../../providers/ui/provider_logo.tsx';
import { tr } from '../../ui/bilingual.ts';
import { haptics } from '../../ui/haptics.ts';
import { type HeroCardChoice, type HeroCardData, heroCardView } from '../hero_cards.ts';
import { heroPeriodChipLabel } from '../hero_period.ts';
import { FitText } from './fit_text.tsx';
import './hero_card.css';

/**
 * Heights as fractions measured from the top, so smaller is higher: the line climbs from 0.78 to
 * 0.12.
 */
const SPARK = [0.78, 0.7, 0.74, 0.55, 0.6, 0.38, 0.3, 0.12];

/** Fixed decoration of the all-providers card; it runs left to right in both directions. */
function HeroSparkline() {
  // Several cards can be in the document at once, so each gradient needs its own id for `url(#…)`
  // to find the right one.
  const id = useId();
  const w = 96;
  const h = 40;
  // The 7 is the number of gaps between the eight values, which puts the first point at (0, 31.2)
  // and the last at (96, 4.8). The end dot repeats the final 0.12 by hand, so changing the length
  // or the last value of `SPARK` means changing these too.
  const points = SPARK.map((v, i) => [(w * i) / 7, h * v] as const);
  // Gives "M0.00 31.20 L13.71 28.00 …". The fill below reuses this path, extended to the two
  // bottom corners and closed, and the stroke is drawn after it so that it lies on top.
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`).join(' ');
  return (
    <svg className="q-hero-spark" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <defs>
        <linearGradient id={`${id}f`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity={60 / 255} />
          <stop offset="1" stopColor="#fff" stopOpacity={0} />
        </linearGradient>
      </defs>
      <path d={`${line} L${w} ${h} L0 ${h} Z`} fill={`url(#${id}f)`} />
      <path d={line} fill="none" stroke="#fff" strokeOpacity={200 / 255} strokeWidth={2} strokeLinecap="round" />
      <circle cx={w} cy={h * 0.12} r={3} fill="#fff" />
    </svg>
  );
}

/** A thin border, bright at the top and fading out towards the bottom. */
function HeroGlassBorder() {
  const id = useId();
  // The half-pixel inset and the width reduced by 1px keep the whole 1px stroke inside the SVG; on
  // the edge itself, half of it would be cut off.
  return (
    <svg className="q-hero-glass" width="100%" height="100%" aria-hidden="true">
      <defs>
        <linearGradient id={`${id}g`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity={90 / 255} />
          <stop offset="0.45" stopColor="#fff" stopOpacity={12 / 255} />
          <stop offset="1" stopColor="#fff" stopOpacity={0} />
        </linearGradient>
      </defs>
      <rect
        x="0.5"
        y="0.5"
        width="calc(100% - 1px)"
        height="calc(100% - 1px)"
        rx="20"
        fill="none"
        stroke={`url(#${id}g)`}
      />
    </svg>
  );
}

/**
 * The provider's logo, large and faint, behind a provider card's figures: white, with the dark
 * parts of the logo kept and the light ones gone. The image is taken by its address, never inlined.
 */
export function HeroCardLogo({ provider, size }: { provider: Provider; size: number }) {
  // `useId` may return colons, which are special characters in CSS selectors and ids, so they are
  // removed before the id goes into the image's `filter` style.
  const filter = useId().replace(/:/g, '');
  const address = resolveApiUrl(providerLogoUrl(provider));
  // The matrix sets red, green and blue to 1 and makes the new alpha the old alpha minus the
  // pixel's brightness. The three weights add up to 1, so opaque black stays at alpha 1, mid grey
  // drops to 0.5 and white to 0; transparent pixels stay transparent. The 0.16 opacity then fades
  // the result.
  return (
    <div className="q-hero-logo" style={{ width: size, height: size }} aria-hidden="true">
      {address ? (
        <>
          <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
            <filter id={filter} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  -0.2126 -0.7152 -0.0722 1 0" />
            </filter>
          </svg>
          <img
            src={address}
            alt=""
            width={size}
            height={size}
            style={{ filter: `url(#${filter})`, opacity: 0.16 }}
            onError={(e) => {
              // Hides an image that fails to load in place of a broken-image mark. The wallet icon
              // does not step in here; it is drawn only when there is no address.
              e.currentTarget.style.display = 'none';
            }}
          />
        </>
      ) : (
        <IonIcon icon={walletOutline} style={{ fontSize: size, color: 'rgba(255,255,255,0.118)' }} />
      )}
    </div>
  );
}

export function HeroCard(p: {
  card: HeroCardData;
  offset: number;
  focus: number;
  choice: HeroCardChoice;
  onChoice: (next: HeroCardChoice) => void;
  onTap: () => void;
}) {
  const { card, offset: g, focus: k, choice } = p;
  // The chips are highlighted from `v.period` and `v.currency`, not from `choice`, so the lit chip
  // matches the figures shown.
  const v = heroCardView(card, choice.period, choice.currency);
  const P = card.palette;
  // Turns an alpha of 0 to 255 into the two hex digits appended to a colour: 40 gives "28", and 9
  // is padded to "09". Larger values would give three digits and an invalid colour. The accent
  // must therefore be a six-digit hex colour.
  const hex = (alpha: number) => Math.round(alpha).toString(16).padStart(2, '0');
  // Focus 0 gives shadows of 2px/6px and 6px/12px; focus 1 raises them to 5px/12px and 14px/28px,
  // with the accent alpha going from 20 to 90.
  const style = {
    backgroundImage: `linear-gradient(to bottom right, ${P.gradient[0]} 0%, ${P.gradient[1]} 45%, ${P.gradient[2]} 100%)`,
    boxShadow:
      `0 ${2 + 3 * k}px ${6 + 6 * k}px #000000${hex(18 + 22 * k)}, ` +
      `0 ${6 + 8 * k}px ${12 + 16 * k}px -6px ${P.accent}${hex(20 + 70 * k)}`,
  };
  // Offset 0 gives -1.6 and so a background position of 0%; offset 1 gives -0.2 and 43.75%. The
  // background is three times the card's width, which leaves it room to slide.
  const sheenFrom = 1.4 * g - 1.6;
  const sheen = {
    backgroundImage:
      'linear-gradient(to bottom right, rgba(255,255,255,0) 30%, rgba(255,255,255,0.102) 48%, rgba(255,255,255,0) 62%)',
    backgroundSize: '300% 100%',
    backgroundPosition: `${((sheenFrom + 1.6) / 3.2) * 100}% 0`,
  };
  // The glow moves 30px per unit of offset and the logo 46px, so the layers drift at different
  // speeds. `insetInlineEnd` follows the text direction, so they mirror in Arabic. The sparkline
  // starts at 92px instead of 58px when a row of period chips is present.
  return (
    // A tap anywhere opens the card's journal; the chips stop their own taps.
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, which a button may not
    <div
      role="button"
      tabIndex={0}
      className="q-hero-card"
      data-testid={`hero_card_${card.id}`}
      data-period={v.period}
      data-currency={v.currency}
      style={style}
      onClick={p.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onTap();
      }}
    >
      <div className="q-hero-glow" style={{ insetInlineEnd: 30 * g - 50 }} />
      {card.provider ? (
        <div className="q-hero-logo-wrap" style={{ insetInlineEnd: 46 * g - 22 }}>
          <HeroCardLogo provider={card.provider} size={150} />
        </div>
      ) : (
        <div className="q-hero-spark-wrap" style={{ top: v.periodChips.length > 0 ? 92 : 58 }}>
          <HeroSparkline />
        </div>
      )}
      <div className="q-hero-sheen" style={sheen} />
      <HeroGlassBorder />
      <div className="q-hero-content">
        <div className="q-hero-header">
          {card.provider && (
            <span className="q-hero-mini-logo">
              <ProviderLogo
                logoUrl={providerLogoUrl(card.provider)}
                colorHex={card.provider.colorHex}
                size={21}
                circular
              />
            </span>
          )}
          <span className={card.provider ? 'q-hero-title' : 'q-hero-title q-hero-title-all'} data-testid="hero_title">
            {v.title}
          </span>
          {v.live && <span className="q-hero-live">LIVE</span>}
          <span className="q-hero-spacer" />
          {v.currencyChips.length > 0 && (
            <span className="q-hero-currencies">
              {v.currencyChips.map((code) => (
                <button
                  type="button"
                  key={code}
                  data-testid={`${card.currencyKeyPrefix}${code}`}
                  className={code === v.currency ? 'q-hero-currency q-on' : 'q-hero-currency'}
                  style={code === v.currency ? { color: P.accent } : undefined}
                  onClick={(e) => {
                    e.stopPropagation();
                    // Spreading `choice` keeps the selected period while the currency changes.
                    p.onChoice({ ...choice, currency: code });
                  }}
                >
                  {code}
                </button>
              ))}
            </span>
          )}
        </div>
        {v.periodChips.length > 0 && (
          <div className="q-hero-periods">
            {v.periodChips.map((period) => (
              <button
                type="button"
                key={period}
                data-testid={`kpi_period_${card.id}_${period}`}
                className={period === v.period ? 'q-hero-period q-on' : 'q-hero-period'}
                style={period === v.period ? { color: P.accent } : undefined}
                onClick={(e) => {
                  // This comes before the early return so that tapping the chip already selected
                  // does not open the journal either. The haptic click and `onChoice` follow only
                  // for a real change.
                  e.stopPropagation();
                  if (period === v.period) return;
                  haptics.selectionClick();
                  p.onChoice({ ...choice, period });
                }}
              >
                <FitText>{heroPeriodChipLabel(period)}</FitText>
              </button>
            ))}
          </div>
        )}
        <FitText className="q-hero-net" testId="hero_net">
          {v.netText}
        </FitText>
        <div className="q-hero-count">
          <IonIcon icon={receiptOutline} aria-hidden="true" />
          <span className="q-hero-count-label">{v.countLabel}</span>
          <span className="q-hero-count-value" data-testid="hero_count">
            {v.count}
          </span>
        </div>
        <div className="q-hero-tiles">
          <StatTile label={['إجمالي الوارد', 'Total In']} value={v.inText} icon={arrowDown} testId="hero_total_in" />
          <StatTile label={['إجمالي الصادر', 'Total Out']} value={v.outText} icon={arrowUp} testId="hero_total_out" />
        </div>
      </div>
    </div>
  );
}

/**
 * The label arrives as an Arabic and English pair and is translated at render. A long amount is
 * scaled down by `FitText` instead of wrapping or widening the tile.
 */
function StatTile(p: { label: [string, string]; value: string; icon: string; testId: string }) {
  return (
    <div className="q-hero-tile">
      <div className="q-hero-tile-head">
        <span className="q-hero-tile-label">{tr(...p.label)}</span>
        <span className="q-hero-tile-icon">
          <IonIcon icon={p.icon} aria-hidden="true" />
        </span>
      </div>
      <FitText className="q-hero-tile-value" testId={p.testId}>
        {p.value}
      </FitText>
    </div>
  );
}
