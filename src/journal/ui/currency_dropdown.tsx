import { tr } from '../../ui/bilingual.ts';
import { ShimmerBox } from '../../ui/components/skeletons.tsx';
import type { JournalListState } from './journal_list_state.ts';

/**
 * The currency quick filter: "all" and the currencies of the current criteria. While those are read
 * it stands as a skeleton, so choices of other criteria are never offered beside the rows shown.
 */
export function CurrencyDropdown({ state }: { state: JournalListState }) {
  if (state.currenciesPending) {
    return (
      <div data-testid="journal_currency_dropdown_skeleton" style={{ flex: 3, minWidth: 0 }} aria-hidden="true">
        <ShimmerBox height={36} radius={6} />
      </div>
    );
  }
  const chosen = state.filter.currency;
  const offered = chosen !== null && state.currencies.includes(chosen);
  return (
    <select
      data-testid="journal_currency_dropdown"
      className="q-quick-filter"
      style={{ flex: 3, minWidth: 0 }}
      value={offered ? chosen : chosen ? '?' : ''}
      onChange={(e) =>
        void state.changeFilter(e.target.value === '' ? { clearCurrency: true } : { currency: e.target.value })
      }
    >
      {chosen && !offered && <option value="?" disabled />}
      <option value="" data-testid="journal_currency_chip_all">
        {tr('العملة: الكل', 'Curr: All')}
      </option>
      {state.currencies.map((c) => (
        <option key={c} value={c} data-testid={`journal_currency_chip_${c}`}>
          {c}
        </option>
      ))}
    </select>
  );
}
