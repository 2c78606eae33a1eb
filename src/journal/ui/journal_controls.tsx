/*
 * Draws the controls above the journal list and turns each choice into a call on the shared list
 * state. It keeps no copy of the filter: the dropdowns and the search field show what the state
 * holds, so a change made elsewhere appears here on the next render. Quick filters send a partial
 * change, in which a separate clear flag removes a criterion. The totals, or their skeleton,
 * appear only when loading has ended without an error.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import type { DateFilterPreset } from '../../core/enums/ledger.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandTextField } from '../../ui/components/brand.tsx';
import { TemplateClassDropdown } from '../../ui/components/template_class_ui.tsx';
import { useDarkTheme } from '../../ui/theme/theme_class.ts';
import { datePresetRange, presetForRange } from '../date_presets.ts';
import { CurrencyDropdown } from './currency_dropdown.tsx';
import type { JournalListState } from './journal_list_state.ts';
import { TotalsSkeleton, TotalsStrip } from './totals_strip.tsx';

/**
 * Sets the order of the options. 'custom' is left out because it cannot be picked; it only
 * describes dates that match no preset. Each value here needs an entry in the labels below, as
 * spreading a missing one would throw.
 */
const DATE_PRESETS: readonly DateFilterPreset[] = ['all', 'today', 'yesterday', 'thisWeek', 'thisMonth', 'last30Days'];
/**
 * Each pair is spread into tr, so the Arabic text must come first. With plain string keys the
 * compiler does not report a missing preset.
 */
const PRESET_LABELS: Record<string, [string, string]> = {
  all: ['الكل', 'All'],
  today: ['اليوم', 'Today'],
  yesterday: ['أمس', 'Yesterday'],
  thisWeek: ['هذا الأسبوع', 'This Week'],
  thisMonth: ['هذا الشهر', 'This Month'],
  last30Days: ['آخر 30 يوماً', 'Last 30 Days'],
};

/**
 * Below the journal's toolbar: the quick filters (provider unless the journal shows one, date,
 * currency, class), the search field, the banner of active filters and the totals.
 */
export function JournalControls({
  state,
  lockedToProvider,
  onReset,
}: {
  /**
   * Read directly during render with no subscription set up here, so the parent has to render
   * again when the state changes.
   */
  state: JournalListState;
  lockedToProvider: boolean;
  onReset: () => void;
}) {
  const arabic = isArabicUi();
  const dark = useDarkTheme();
  const filter = state.filter;
  // Worked out from the two dates on each render and not stored, so dates set by other means also
  // move the dropdown. A range that fits no preset gives 'custom', shown as a blank, disabled
  // option.
  const preset = presetForRange(filter.fromDate, filter.toDate);
  // False when a provider is chosen that the list does not contain. An extra option labelled with
  // its id is then added, because a select whose value matches no option could not show the
  // choice.
  const chosenKnown = state.chosenProviderId === null || state.providers.some((p) => p.id === state.chosenProviderId);
  return (
    <div className="q-journal-controls">
      <div className="q-quick-filters">
        {!lockedToProvider && (
          <select
            data-testid="journal_provider_dropdown"
            className="q-quick-filter"
            style={{ flex: 4, minWidth: 0 }}
            value={state.chosenProviderId ?? ''}
            onChange={(e) => {
              // An option value is always text, so the empty string stands for all providers and
              // is turned back into null here.
              const id = e.target.value === '' ? null : e.target.value;
              // Choosing all providers sends the clear flag instead of a null id. The id also goes
              // along as a second argument, which the date and class filters do not pass.
              void state.changeFilter(id === null ? { clearProviderId: true } : { providerId: id }, id);
            }}
          >
            <option value="" data-testid="journal_provider_all">
              {tr('المزود: الكل', 'Provider: All')}
            </option>
            {state.providers.map((p) => (
              <option key={p.id} value={p.id} data-testid={`journal_provider_${p.id}`}>
                {p.title}
              </option>
            ))}
            {!chosenKnown && state.chosenProviderId && (
              <option value={state.chosenProviderId} data-testid={`journal_provider_${state.chosenProviderId}`}>
                {state.chosenProviderId}
              </option>
            )}
          </select>
        )}
        <select
          data-testid="journal_date_preset_dropdown"
          className="q-quick-filter"
          style={{ flex: 3, minWidth: 0 }}
          value={preset === 'custom' ? '' : preset}
          onChange={(e) => {
            // The blank option is disabled, so the value is one of the listed presets. A preset
            // with a range sets both dates together; one without a range clears both, so no half
            // of an earlier period stays behind.
            const range = datePresetRange(e.target.value as DateFilterPreset);
            void state.changeFilter(
              range ? { fromDate: range[0], toDate: range[1] } : { clearFromDate: true, clearToDate: true },
            );
          }}
        >
          {preset === 'custom' && <option value="" disabled />}
          {DATE_PRESETS.map((p) => (
            <option key={p} value={p} data-testid={`journal_date_preset_${p}`}>
              {tr(...PRESET_LABELS[p])}
            </option>
          ))}
        </select>
        <CurrencyDropdown state={state} />
        <div style={{ flex: 3, minWidth: 0 }}>
          <TemplateClassDropdown
            keyPrefix="journal"
            selectedNo={filter.classNo}
            onChanged={(no) =>
              void state.changeFilter(
                no === null
                  ? { unclassifiedOnly: false, clearClassNo: true }
                  : { unclassifiedOnly: false, classNo: no },
              )
            }
            background="var(--q-card)"
            border="var(--q-border)"
            textColour="var(--q-text)"
            iconColour="var(--q-muted)"
            dark={dark}
            arabic={arabic}
          />
        </div>
      </div>
      <BrandTextField
        testId="journal_search_field"
        value={state.searchText}
        onChanged={(t) => state.setSearchText(t)}
        hint={tr('بحث بالاسم، الرقم، المرجع، أو البيان...', 'Search name, mobile, ref, desc...')}
        prefixIcon={searchOutline}
        inputMode="search"
        suffix={
          state.searchText !== '' && (
            <button
              type="button"
              className="q-icon-button"
              data-testid="search_clear_button"
              onClick={() => state.clearSearch()}
            >
              <IonIcon icon={closeCircle} />
            </button>
          )
        }
      />
      {state.journalFiltersActive && (
        <div data-testid="active_filter_bar" className="q-filter-banner">
          <span>{tr('تم تطبيق فلاتر على السجل', 'Active filters applied to journal')}</span>
          <button
            type="button"
            className="q-link-button"
            data-testid="journal_clear_filters_banner_button"
            onClick={onReset}
          >
            {tr('إلغاء الفلترة', 'Clear Filters')}
          </button>
        </div>
      )}
      {!state.loading &&
        state.loadError === null &&
        (state.totalsPending ? (
          <TotalsSkeleton />
        ) : (
          <TotalsStrip summary={state.summary} byCurrency={state.totalsByCurrency} />
        ))}
    </div>
  );
}
