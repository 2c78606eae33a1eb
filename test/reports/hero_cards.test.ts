/*
 * Checks the figures and layout of the hero cards as plain data, without rendering. Totals in
 * minor units go through buildHeroCards, which orders the cards and currencies and picks the
 * colours, and heroCardView then turns one card, a period and a chosen currency into texts and
 * chips. Palette, page indicator and carousel width are tested by themselves. The texts depend on
 * the shared appLocale, so it is put back to Arabic after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { Provider } from '../../src/core/records/provider.ts';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import type { TotalsByCurrency } from '../../src/reports/dashboard_data.ts';
import {
  buildHeroCards,
  carouselGeometry,
  heroBrandPalette,
  heroCardView,
  heroFallbackPalettes,
  heroPaletteFromColor,
  type KpiInputs,
  pageIndicator,
  rgbToHsl,
} from '../../src/reports/hero_cards.ts';
import { appLocale } from '../../src/ui/bilingual.ts';

afterEach(() => {
  appLocale.value = 'ar';
});

const T = (currency: string, credit: number, debit: number, count: number) =>
  new CurrencyTotals(credit, debit, count, currency);
/**
 * A Map keeps insertion order, so the order of the arguments is the currency order that the tests
 * rely on.
 */
const byCur = (...totals: CurrencyTotals[]): TotalsByCurrency => new Map(totals.map((t) => [t.currency, t]));

function provider(id: string, sortOrder: number, colorHex = '#087A4F'): Provider {
  const at = DateTime.parse('2026-01-01T00:00:00.000Z');
  return new Provider({
    id,
    title: id.toUpperCase(),
    name: id,
    iconType: 'BUILTIN',
    iconRef: 'account_balance_wallet',
    category: 'bank',
    colorHex,
    sortOrder,
    isActive: true,
    captureEnabled: true,
    isOfficial: false,
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * Unicode isolate marks: they keep an amount with its sign and currency reading left to right
 * inside Arabic text.
 */
const LRI = '\u2066';
const PDI = '\u2069';

describe('hero card palettes', () => {
  it.each([
    ['the default colour', '#087A4F', 2],
    ['a colour near the brand green', '#0A7C50', 0],
    ['a colour near the accent', '#00687A', 4],
    ['a text that is not hexadecimal', 'teal', 7],
  ])('%s takes the fallback palette of its position', (_name, colour, position) => {
    // The position wraps over six palettes, so 7 gives 7 % 6 = 1, the second palette.
    expect(heroPaletteFromColor(colour, position)).toEqual(heroFallbackPalettes[position % 6]);
  });

  it('makes a red palette whose base has saturation 0.85 and lightness 0.40, whatever the alpha', () => {
    // Eight digits carry the alpha first, so 80 is dropped and FF0000 is left. Pure red has
    // saturation 1 and lightness 0.5; brought down to 0.85 and 0.40 its channels are near 189, 15
    // and 15. Whole bytes can't hold this exactly, hence the comparison at two decimals.
    for (const colour of ['#FF0000', '#80FF0000', 'FF0000']) {
      const p = heroPaletteFromColor(colour, 0);
      const base = p.accent;
      const [h, s, l] = rgbToHsl(
        Number.parseInt(base.slice(1, 3), 16),
        Number.parseInt(base.slice(3, 5), 16),
        Number.parseInt(base.slice(5, 7), 16),
      );
      expect([Math.round(h), s.toFixed(2), l.toFixed(2), p.gradient[1]]).toEqual([0, '0.85', '0.40', base]);
    }
  });
});

describe('buildHeroCards', () => {
  const a = provider('a', 5);
  const b = provider('b', 1);
  const c = provider('c', 0, '#FF0000');
  const inputs = (over: Partial<KpiInputs> = {}): KpiInputs => ({
    primaryCurrency: 'YER',
    todayTotals: byCur(T('YER', 600, 0, 6), T('USD', 10, 0, 1)),
    periodTotals: new Map([['week', byCur(T('USD', 10, 0, 1), T('YER', 600, 0, 6))]]),
    todayProviderTotals: new Map([
      ['a', byCur(T('SAR', 5, 0, 1), T('YER', 300, 0, 2))],
      ['b', byCur(T('YER', 300, 0, 3))],
    ]),
    periodProviderTotals: new Map(),
    kpiProviders: [a, b, c],
    ...over,
  });

  it('orders providers by today’s count, then sort order, with fallback palettes by that position', () => {
    const cards = buildHeroCards(inputs());
    // Today a has 1 + 2 = 3 transactions and b has 3, so the tie goes to sort order 1 before 5.
    // The provider c has the lowest sort order but no transactions, so it comes last.
    expect(cards.map((k) => k.id)).toEqual(['all', 'b', 'a', 'c']);
    expect(cards[0].palette).toBe(heroBrandPalette);
    expect([cards[1].palette, cards[2].palette]).toEqual([heroFallbackPalettes[0], heroFallbackPalettes[1]]);
    expect(cards[3].palette.accent).not.toBe(heroFallbackPalettes[2].accent);
    expect(cards.map((k) => k.currencyKeyPrefix)).toEqual([
      'kpi_currency_',
      'kpi_currency_b_',
      'kpi_currency_a_',
      'kpi_currency_c_',
    ]);
  });

  it('orders a provider’s currencies as the all-providers card does that period, its own last', () => {
    const cards = buildHeroCards(inputs());
    const aCard = cards.find((k) => k.id === 'a')!;
    // The map of a starts with SAR, yet YER leads because the all-providers card has it today;
    // SAR, which that card lacks, follows.
    expect([...aCard.totals.get('today')!.keys()]).toEqual(['YER', 'SAR']);
    // The week of a provider without week totals is there, empty.
    expect([...aCard.totals.keys()]).toEqual(['today', 'week']);
    expect(aCard.totals.get('week')!.size).toBe(0);
  });

  it('gives a card no period chips when only today loaded, and the all card LIVE only on today', () => {
    appLocale.value = 'en';
    const onlyToday = buildHeroCards(inputs({ periodTotals: new Map() }));
    expect(heroCardView(onlyToday[0], 'week', null).periodChips).toEqual([]);
    const [all] = buildHeroCards(inputs());
    const today = heroCardView(all, 'today', null);
    expect([today.live, today.periodChips, today.title, today.countLabel]).toEqual([
      true,
      ['today', 'week'],
      "Today's Total",
      "Today's Count",
    ]);
    const week = heroCardView(all, 'week', null);
    expect([week.live, week.title, week.countLabel, week.count]).toEqual([
      false,
      "This Week's Total",
      'Transactions',
      7,
    ]);
    expect(heroCardView(buildHeroCards(inputs())[1], 'today', null).live).toBe(false);
  });

  it('shows the chosen currency while the period has it, else the first, keeping the choice', () => {
    const [all] = buildHeroCards(inputs());
    const usd = heroCardView(all, 'today', 'USD');
    expect([usd.currency, usd.currencyChips, usd.netText]).toEqual(['USD', ['YER', 'USD'], `${LRI}+0.10 USD${PDI}`]);
    expect(heroCardView(all, 'week', 'USD').currency).toBe('USD');
    // EUR isn't in the week, so the first currency of that period's map is taken: USD here, where
    // today would give YER.
    expect(heroCardView(all, 'week', 'EUR').currency).toBe('USD');
    const one = buildHeroCards(inputs({ todayTotals: byCur(T('YER', 170000, 750000, 3)) }))[0];
    // The net is 170000 - 750000 = -580000 minor units, shown as -5,800.00. With one currency
    // there is nothing to switch between, so the chips are empty.
    const v = heroCardView(one, 'today', 'USD');
    expect([v.currency, v.currencyChips, v.netText, v.inText, v.outText, v.count]).toEqual([
      'YER',
      [],
      `${LRI}-5,800.00 YER${PDI}`,
      `${LRI}+1,700.00 YER${PDI}`,
      `${LRI}-7,500.00 YER${PDI}`,
      3,
    ]);
  });

  it('shows an empty period as a plus zero in the primary currency with a count of 0', () => {
    const [all] = buildHeroCards(inputs({ todayTotals: new Map(), primaryCurrency: 'SAR' }));
    const v = heroCardView(all, 'today', null);
    expect([v.netText, v.count, v.inText]).toEqual([`${LRI}+0.00 SAR${PDI}`, 0, `${LRI}+0.00 SAR${PDI}`]);
  });
});

describe('the carousel indicator and geometry', () => {
  // Dots stop at 8 cards. Page 2.5 rounds to 3 and is shown as 4, counting from 1; page 40 is held
  // to the last card, 12.
  it.each([
    [8, 0, { dots: 8 }],
    [9, 0, { counter: `${LRI}1 / 9${PDI}` }],
    [9, 2.5, { counter: `${LRI}4 / 9${PDI}` }],
    [12, 40, { counter: `${LRI}12 / 12${PDI}` }],
  ])('with %i cards at page %f shows %o', (n, page, want) => {
    expect(pageIndicator(n, page)).toEqual(want);
  });

  it('gives cards 32 less than the width and a fraction of at least 0.5', () => {
    const wide = carouselGeometry(400);
    expect([wide.cardWidth, wide.viewportFraction.toFixed(3)]).toEqual([368, '0.945']);
    // Width 40 leaves a card of 8, whose share of the view would be under half, so the lower limit
    // applies.
    expect(carouselGeometry(40).viewportFraction).toBe(0.5);
  });
});
