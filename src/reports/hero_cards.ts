import { formatAbsoluteAmount } from '../core/money.ts';
import type { Provider } from '../core/records/provider.ts';
import { CurrencyTotals } from '../journal/journal_statistics.ts';
import type { TotalsByCurrency, TotalsByProvider } from './dashboard_data.ts';
import { HERO_PERIODS, type HeroPeriod, heroCountLabel, heroPeriodTitle } from './hero_period.ts';
import { isolateLtr } from './isolate_ltr.ts';

/** A card's colours: the gradient from dark to light, and the accent of its chips and indicator. */
export interface HeroCardPalette {
  readonly gradient: readonly [string, string, string];
  readonly accent: string;
}

export const heroBrandPalette: HeroCardPalette = { gradient: ['#0B8A5A', '#087A4F', '#00687A'], accent: '#087A4F' };

export const heroFallbackPalettes: readonly HeroCardPalette[] = [
  { gradient: ['#1E1B4B', '#3730A3', '#4F46E5'], accent: '#4F46E5' },
  { gradient: ['#0C4A6E', '#0369A1', '#0891B2'], accent: '#0369A1' },
  { gradient: ['#3B0764', '#6B21A8', '#9333EA'], accent: '#7E22CE' },
  { gradient: ['#111827', '#1F2937', '#475569'], accent: '#475569' },
  { gradient: ['#431407', '#9A3412', '#C2410C'], accent: '#C2410C' },
  { gradient: ['#172554', '#1E40AF', '#2563EB'], accent: '#1D4ED8' },
];

/** Close to the brand green #087A4F or the accent #00687A. */
export function isBrandColor(r: number, g: number, b: number): boolean {
  return Math.abs(r - 8) + Math.abs(g - 122) + Math.abs(b - 79) < 24 || r + Math.abs(g - 104) + Math.abs(b - 122) < 24;
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rn) h = ((gn - bn) / d) % 6;
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

export function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** A provider card's palette from its colour; the brand colours and unreadable texts take a fixed one by position. */
export function heroPaletteFromColor(colorHex: string, position: number): HeroCardPalette {
  const fallback = heroFallbackPalettes[((position % 6) + 6) % 6];
  const digits = colorHex.replace(/#/g, '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  // The alpha byte is forced opaque, so only the low 24 bits count.
  const value = Number.parseInt(digits.slice(-6), 16);
  const [r, g, b] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  if (isBrandColor(r, g, b)) return fallback;
  const [h, s0, l0] = rgbToHsl(r, g, b);
  const s = clamp(s0, 0.35, 0.85);
  const l = clamp(l0, 0.26, 0.4);
  const base = hslToHex(h, s, l);
  return {
    gradient: [
      hslToHex(h, s, clamp(l * 0.55, 0.1, 0.22)),
      base,
      hslToHex((h + 18) % 360, s, clamp(l + 0.08, 0.3, 0.48)),
    ],
    accent: base,
  };
}

/** The map's entries re-ordered by where their codes first stand in `order`; codes not in it come last. */
export function orderCurrencyTotals(m: TotalsByCurrency, order: readonly string[]): Map<string, CurrencyTotals> {
  const rank = (code: string) => {
    const i = order.indexOf(code);
    return i < 0 ? 999 : i;
  };
  // Array.prototype.sort is stable: ties keep the map's order.
  return new Map([...m.entries()].sort((a, b) => rank(a[0]) - rank(b[0])));
}

/** What a card's holder keeps while the card lives (paged out of view included). */
export interface HeroCardChoice {
  readonly period: HeroPeriod;
  readonly currency: string | null;
}

export const INITIAL_HERO_CHOICE: HeroCardChoice = { period: 'today', currency: null };

/** One hero card's data. */
export interface HeroCardData {
  /** "all", or the provider id. */
  readonly id: string;
  readonly title: string | null;
  readonly totals: ReadonlyMap<HeroPeriod, TotalsByCurrency>;
  readonly primaryCurrency: string;
  readonly palette: HeroCardPalette;
  readonly currencyKeyPrefix: string;
  readonly provider: Provider | null;
}

export interface KpiInputs {
  readonly primaryCurrency: string;
  readonly todayTotals: TotalsByCurrency;
  readonly periodTotals: ReadonlyMap<HeroPeriod, TotalsByCurrency>;
  readonly todayProviderTotals: TotalsByProvider;
  readonly periodProviderTotals: ReadonlyMap<HeroPeriod, TotalsByProvider>;
  readonly kpiProviders: readonly Provider[];
}

const todayCount = (totals: TotalsByCurrency | undefined): number =>
  [...(totals?.values() ?? [])].reduce((sum, t) => sum + t.count, 0);

/** The all-providers card, then one card per KPI provider: most entries today first, then by sort order. */
export function buildHeroCards(k: KpiInputs): HeroCardData[] {
  const all = new Map<HeroPeriod, TotalsByCurrency>([['today', k.todayTotals]]);
  for (const p of HERO_PERIODS.slice(1)) {
    const t = k.periodTotals.get(p);
    if (t) all.set(p, t);
  }
  const byProvider = new Map<HeroPeriod, TotalsByProvider>();
  for (const p of all.keys()) {
    byProvider.set(p, p === 'today' ? k.todayProviderTotals : (k.periodProviderTotals.get(p) ?? new Map()));
  }
  const cards: HeroCardData[] = [
    {
      id: 'all',
      title: null,
      totals: all,
      primaryCurrency: k.primaryCurrency,
      palette: heroBrandPalette,
      currencyKeyPrefix: 'kpi_currency_',
      provider: null,
    },
  ];
  const ordered = k.kpiProviders
    .map((provider, i) => ({ provider, i, today: todayCount(k.todayProviderTotals.get(provider.id)) }))
    .sort((a, b) => b.today - a.today || a.provider.sortOrder - b.provider.sortOrder || a.i - b.i);
  ordered.forEach(({ provider }, position) => {
    const totals = new Map<HeroPeriod, TotalsByCurrency>();
    for (const [period, perProvider] of byProvider) {
      const own = perProvider.get(provider.id) ?? new Map<string, CurrencyTotals>();
      totals.set(period, orderCurrencyTotals(own, [...(all.get(period)?.keys() ?? [])]));
    }
    cards.push({
      id: provider.id,
      title: provider.title || provider.name,
      totals,
      primaryCurrency: k.primaryCurrency,
      palette: heroPaletteFromColor(provider.colorHex, position),
      currencyKeyPrefix: `kpi_currency_${provider.id}_`,
      provider,
    });
  });
  return cards;
}

/** What one card shows for its chosen period and currency. */
export interface HeroCardView {
  readonly period: HeroPeriod;
  readonly title: string;
  readonly live: boolean;
  readonly currency: string;
  readonly netText: string;
  readonly countLabel: string;
  readonly count: number;
  readonly inText: string;
  readonly outText: string;
  /** Shown with two or more currencies in the period, in its order. */
  readonly currencyChips: readonly string[];
  /** Shown with two or more periods, in period order. */
  readonly periodChips: readonly HeroPeriod[];
}

export function heroCardView(
  c: HeroCardData,
  selectedPeriod: HeroPeriod,
  selectedCurrency: string | null,
): HeroCardView {
  const period = c.totals.has(selectedPeriod) ? selectedPeriod : 'today';
  const totals = c.totals.get(period) ?? new Map<string, CurrencyTotals>();
  const codes = [...totals.keys()];
  const currency =
    selectedCurrency !== null && totals.has(selectedCurrency) ? selectedCurrency : (codes[0] ?? c.primaryCurrency);
  const shown = totals.get(currency) ?? CurrencyTotals.zero(currency);
  const signed = (sign: string, minor: number) => isolateLtr(`${sign}${formatAbsoluteAmount(minor)} ${currency}`);
  return {
    period,
    title: c.title ?? heroPeriodTitle(period),
    live: c.provider === null && period === 'today',
    currency,
    netText: signed(shown.net < 0 ? '-' : '+', shown.net),
    countLabel: heroCountLabel(period),
    count: [...totals.values()].reduce((sum, t) => sum + t.count, 0),
    inText: signed('+', shown.credit),
    outText: signed('-', shown.debit),
    currencyChips: codes.length >= 2 ? codes : [],
    periodChips: c.totals.size >= 2 ? HERO_PERIODS.filter((p) => c.totals.has(p)) : [],
  };
}

/** The indicator under the carousel: dots up to eight cards, a counter text from nine. */
export function pageIndicator(cards: number, page: number): { dots: number } | { counter: string } {
  if (cards <= 8) return { dots: cards };
  const current = clamp(Math.sign(page) * Math.round(Math.abs(page)), 0, cards - 1);
  return { counter: isolateLtr(`${current + 1} / ${cards}`) };
}

/** Card width and viewport fraction for an available width. */
export function carouselGeometry(width: number): { cardWidth: number; viewportFraction: number } {
  return { cardWidth: width - 32, viewportFraction: clamp((width - 22) / width, 0.5, 1) };
}
