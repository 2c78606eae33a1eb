import { useState } from 'react';
import type { Provider } from '../../core/records/provider.ts';
import { buildHeroCards, type KpiInputs } from '../hero_cards.ts';
import { HeroCard, type HeroCardChoice } from './hero_card.tsx';
import { HeroCardCarousel } from './hero_carousel.tsx';

/** The KPI area: the all-providers card alone, or with a card per provider in the pager. */
export function DashboardKpiSection(
  p: KpiInputs & { onOpenAll: () => void; onOpenProvider: (provider: Provider) => void },
) {
  const cards = buildHeroCards(p);
  const [choice, setChoice] = useState<HeroCardChoice>({ period: 'today', currency: null });
  if (cards.length === 1) {
    return (
      <div className="q-hero-single" data-testid="dashboard_kpi_section">
        <HeroCard card={cards[0]} offset={0} focus={1} choice={choice} onChoice={setChoice} onTap={p.onOpenAll} />
      </div>
    );
  }
  return (
    <div data-testid="dashboard_kpi_section">
      <HeroCardCarousel
        cards={cards}
        onOpen={(card) => (card.provider ? p.onOpenProvider(card.provider) : p.onOpenAll())}
      />
    </div>
  );
}
