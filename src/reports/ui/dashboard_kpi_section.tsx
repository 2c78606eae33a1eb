/*
 * Builds the hero cards from the inputs and draws either one fixed card or a swipeable carousel,
 * passing choices and taps back to the parent.
 */
import type { Provider } from '../../core/records/provider.ts';
import { buildHeroCards, INITIAL_HERO_CHOICE, type KpiInputs } from '../hero_cards.ts';
import { HeroCard } from './hero_card.tsx';
import { HeroCardCarousel, type HeroChoices } from './hero_carousel.tsx';

/** The KPI area: the all-providers card alone, or with a card per provider in the pager. */
export function DashboardKpiSection(
  p: KpiInputs & HeroChoices & { onOpenAll: () => void; onOpenProvider: (provider: Provider) => void },
) {
  const cards = buildHeroCards(p);
  // A lone card has nothing to page to, so it gets the resting values, offset 0 and focus 1. Its
  // tap goes to `onOpenAll` without looking at `card.provider`, unlike the carousel below, so this
  // branch relies on the single card being the all-providers one.
  if (cards.length === 1) {
    const card = cards[0];
    return (
      <div className="q-hero-single" data-testid="dashboard_kpi_section">
        <HeroCard
          card={card}
          offset={0}
          focus={1}
          choice={p.choices.get(card.id) ?? INITIAL_HERO_CHOICE}
          onChoice={(next) => p.onChoice(card.id, next)}
          onTap={p.onOpenAll}
        />
      </div>
    );
  }
  return (
    <div data-testid="dashboard_kpi_section">
      <HeroCardCarousel
        cards={cards}
        choices={p.choices}
        onChoice={p.onChoice}
        onOpen={(card) => (card.provider ? p.onOpenProvider(card.provider) : p.onOpenAll())}
      />
    </div>
  );
}
