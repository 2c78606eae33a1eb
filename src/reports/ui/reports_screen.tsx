/*
 * Shows the reports page and turns each choice in its bars into a call on a single `ReportsState`.
 * That object holds the filter, the lists and the computed reports; the component itself keeps
 * only view matters, namely the chosen tab, the open filter sheet and the scroll element. Control
 * runs in a circle: a pick calls the state, the state's notification renders the page again, and
 * everything shown is derived afresh from the state's fields. Opening the page from one provider
 * narrows it, since the provider picker and the comparison tab then disappear.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, funnelOutline, printOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { DateFilterPreset } from '../../core/enums/ledger.ts';
import { presetForRange } from '../../journal/date_presets.ts';
import { type FilterSheetRequest, JournalFilterSheet } from '../../journal/ui/journal_filter_sheet.tsx';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, showBrandedDialog } from '../../ui/components/brand.tsx';
import { SkeletonBox } from '../../ui/components/skeletons.tsx';
import { TemplateClassDropdown } from '../../ui/components/template_class_ui.tsx';
import { useDarkTheme } from '../../ui/theme/theme_class.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { isolateOtherDirection } from '../isolate_ltr.ts';
import { providerLabel, providerListText } from '../statement_rows.ts';
import { showJournalExportSheet } from './export_sheet.tsx';
import {
  ActivityHeatmapSection,
  ProviderComparisonSection,
  SectionFrame,
  TopClientsSection,
} from './report_sections.tsx';
import { type ReportsScreenParams, ReportsState } from './reports_state.ts';
import { StatementTab, SummaryTab } from './reports_tabs.tsx';
import '../../journal/ui/journal_screen.css';
import './reports.css';

/**
 * These keys tie the tab bar, the report lookup and the body builders together. Both lookups are
 * typed as Record<Tab, …>, so a new key fails to compile until each has an entry; `TABS` is a
 * plain list and must be extended by hand.
 */
type Tab = 'statement' | 'summary' | 'top' | 'heatmap' | 'comparison';
/**
 * Key, Arabic label, English label, in the order the tabs appear.
 */
const TABS: readonly [Tab, string, string][] = [
  ['statement', 'كشف الحساب', 'Statement'],
  ['summary', 'الملخص الدوري', 'Summary'],
  ['top', 'أعلى العملاء', 'Top Clients'],
  ['heatmap', 'الخريطة الحرارية', 'Time Heatmap'],
  ['comparison', 'مقارنة المزودات', 'Comparison'],
];
/**
 * "custom" is left out on purpose of the picker: it is what a date range matching no preset is
 * called, not something to choose.
 */
const PRESETS: readonly [DateFilterPreset, string, string][] = [
  ['all', 'الكل', 'All'],
  ['today', 'اليوم', 'Today'],
  ['yesterday', 'أمس', 'Yesterday'],
  ['thisWeek', 'هذا الأسبوع', 'This Week'],
  ['thisMonth', 'هذا الشهر', 'This Month'],
  ['last30Days', 'آخر 30 يوماً', 'Last 30 Days'],
];
/**
 * Bounds the provider names in the header card; the full list is reached by pressing the row.
 */
const HEADER_NAME_LIMIT = 5;

/** The "Global Analytics" page: a filter bar, the header card and the report tabs. */
export function ReportsScreen(props: ReportsScreenParams & { onClose: () => void }) {
  // The initialiser runs once per mount, so the state is built from the first props. Later changes
  // to the props do not reach it.
  const [state] = useState(() => new ReportsState(props));
  // Ties the state's life to the page: opened after the first render, disposed on unmount. The
  // page must not use the state for new work after that cleanup.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  useChangeNotifier(state);
  const [tab, setTab] = useState<Tab>('statement');
  // Null means the filter sheet is closed; a request object both opens it and carries its inputs.
  const [sheet, setSheet] = useState<FilterSheetRequest | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Ionic hands out the inner scrolling element through a promise, so `scroller` is null for the
  // first renders and the statement tab has to cope with that. Keeping it in state, not in a ref,
  // brings the render that passes the real element on.
  useEffect(() => {
    content.current?.getScrollElement().then(setScroller);
  }, []);
  // Used only for the template class dropdown, which takes its colours as props.
  const dark = useDarkTheme();
  const arabic = isArabicUi();
  // Set when the page belongs to one provider. It puts that provider's title in the toolbar and
  // removes the controls that compare or switch providers.
  const fixed = state.provider;
  const filter = state.filter;
  const reload = () => state.loadReports();

  // The request holds the filter and providers as they are at the moment of opening. Edits made in
  // the sheet reach the state only through onApply.
  const openFilterSheet = () =>
    setSheet({
      filter,
      providers: state.providers,
      currencies: null,
      onApply: (f) => void state.applyFilter(f),
    });
  // The user may leave the page while the inputs are being gathered. Checking `isShown` after the
  // await keeps the export sheet from opening over whatever screen came next.
  const exportStatement = async () => {
    const inputs = await state.exportInputs();
    if (state.isShown) await showJournalExportSheet(inputs);
  };

  // Both versions are built so they can be compared: when they are equal nothing was cut and the
  // header row is disabled. When the provider names exceed the limit the texts differ and a press
  // opens the dialog with the full one.
  const shortList = providerListText(state.header, arabic, HEADER_NAME_LIMIT);
  const fullList = providerListText(state.header, arabic);
  const label = providerLabel(state.header, arabic);
  const showFullList = () =>
    void showBrandedDialog(label, <div data-testid="reports_providers_full">{fullList}</div>, (close) => [
      <BrandButton.outlined
        key="close"
        testId="reports_providers_close"
        label={tr('إغلاق', 'Close')}
        onPressed={() => close()}
      />,
    ]);
  // Worked out from the filter's dates on every render and not stored, so dates set in the filter
  // sheet also move the dropdown to the matching preset, or to "custom" when there is none.
  const preset = presetForRange(filter.fromDate, filter.toDate);
  // False when the selected id is not in the loaded list, for example while that list is still
  // empty. The dropdown then gets one more option showing the bare id, since a select cannot
  // display a value for which it has no option.
  const knownProvider =
    state.selectedProviderId === null || state.providers.some((p) => p.id === state.selectedProviderId);
  // Comparing providers has no meaning on a page fixed to one, so that tab is dropped there and
  // its body cannot be reached.
  const tabs = TABS.filter(([t]) => t !== 'comparison' || !fixed);

  // The statement shows once the load's read is done; each later tab once its report is computed,
  // or (its computation failed) with the previous load's report.
  const reports: Record<Tab, unknown> = {
    statement: state.statement,
    summary: state.summary,
    top: state.topCounterparties,
    heatmap: state.heatmap,
    comparison: state.comparison,
  };
  // A null report counts as waiting even when nothing is pending, so the bodies of the later tabs
  // are built only with a report at hand. During a reload a tab whose key is still pending goes
  // back to the skeleton although its old report exists.
  const waiting = (t: Tab) => (t === 'statement' ? state.loading : state.pending.has(t) || reports[t] === null);
  // Held as functions so that only the chosen tab is built on a render. Changing tabs unmounts the
  // previous body, and local state inside it is lost.
  const body: Record<Tab, () => ReactNode> = {
    // The statement and the summary are given their pull-to-refresh frame here; the other three
    // sections bring their own, so wrapping those too would nest two refreshers.
    statement: () => (
      <SectionFrame onRefresh={reload} testId="reports_statement">
        <StatementTab report={state.statement} scroller={scroller} />
      </SectionFrame>
    ),
    // A new interval goes to the state, which the tab then reads back as its `interval` prop; the
    // tab is not the owner of that choice.
    summary: () => (
      <SectionFrame onRefresh={reload} testId="reports_summary">
        <SummaryTab report={state.summary} interval={state.interval} onInterval={(i) => void state.chooseInterval(i)} />
      </SectionFrame>
    ),
    top: () => <TopClientsSection report={state.topCounterparties} onRefresh={reload} />,
    heatmap: () => <ActivityHeatmapSection report={state.heatmap} onRefresh={reload} />,
    comparison: () => <ProviderComparisonSection report={state.comparison} onRefresh={reload} />,
  };

  // The selects are controlled by the state, so a pick shows only once the state has taken it.
  // Each copes with a value outside its list: an unlisted provider or currency gets an option of
  // its own, and a custom date range adds a disabled option so that no preset looks chosen. The
  // "all" options for provider and currency are turned into null before they reach the state. The
  // header card sits in the page header, outside the scrolling content, and so stays visible on
  // every tab. The filter badge appears only for a count above zero.
  return (
    <IonPage data-testid="reports_screen" className="q-reports">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="reports_back_button" onClick={props.onClose} aria-label={tr('رجوع', 'Back')}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <div style={{ minWidth: 0 }}>
            <div className="q-ellipsis" data-testid="reports_title" style={{ fontWeight: 600 }}>
              {fixed ? `${fixed.title} — ${tr('التقارير', 'Reports')}` : tr('تقارير وتحليلات عامة', 'Global Analytics')}
            </div>
            <div className="q-reports-subtitle q-ellipsis">
              {tr('كشوفات حساب وتحليلات مالية متقدمة', 'Financial statements & advanced analytics')}
            </div>
          </div>
          <IonButtons slot="end">
            <button
              type="button"
              className="q-icon-button"
              data-testid="reports_export_button"
              title={tr('تصدير وطباعة', 'Export & Print')}
              aria-label={tr('تصدير وطباعة', 'Export & Print')}
              onClick={() => void exportStatement()}
            >
              <IonIcon icon={printOutline} style={{ fontSize: 20 }} />
            </button>
            <button
              type="button"
              className="q-icon-button q-reports-filter"
              data-testid="reports_filter_button"
              title={tr('تصفية التقارير', 'Filter')}
              aria-label={tr('تصفية التقارير', 'Filter')}
              onClick={openFilterSheet}
            >
              <IonIcon icon={funnelOutline} style={{ fontSize: 20 }} />
              {filter.activeFilterCount > 0 && (
                <span className="q-filter-count" data-testid="reports_filter_count">
                  {filter.activeFilterCount}
                </span>
              )}
            </button>
          </IonButtons>
        </IonToolbar>
        <div className="q-reports-tabs" role="tablist">
          {tabs.map(([t, ar, en]) => (
            <button
              key={t}
              type="button"
              role="tab"
              className="q-reports-tab"
              aria-selected={tab === t}
              data-testid={`reports_tab_${t}`}
              onClick={() => setTab(t)}
            >
              {tr(ar, en)}
            </button>
          ))}
        </div>
        <div className="q-reports-filters">
          {!fixed && (
            <select
              data-testid="reports_provider_dropdown"
              className="q-quick-filter"
              value={state.selectedProviderId ?? ''}
              onChange={(e) => void state.chooseProvider(e.target.value === '' ? null : e.target.value)}
            >
              <option value="" data-testid="reports_provider_chip_all">
                {tr('المزود: الكل', 'Provider: All')}
              </option>
              {state.providers.map((p) => (
                <option key={p.id} value={p.id} data-testid={`reports_provider_chip_${p.id}`}>
                  {p.title}
                </option>
              ))}
              {!knownProvider && state.selectedProviderId && (
                <option value={state.selectedProviderId}>{state.selectedProviderId}</option>
              )}
            </select>
          )}
          <select
            data-testid="reports_date_preset_dropdown"
            className="q-quick-filter"
            value={preset === 'custom' ? '' : preset}
            onChange={(e) => void state.chooseDatePreset(e.target.value as DateFilterPreset)}
          >
            {preset === 'custom' && <option value="" disabled />}
            {PRESETS.map(([p, ar, en]) => (
              <option key={p} value={p} data-testid={`reports_date_preset_${p}`}>
                {tr(ar, en)}
              </option>
            ))}
          </select>
          <select
            data-testid="reports_currency_dropdown"
            className="q-quick-filter"
            value={filter.currency ?? ''}
            onChange={(e) => void state.chooseCurrency(e.target.value === '' ? null : e.target.value)}
          >
            <option value="" data-testid="reports_currency_chip_all">
              {tr('العملة: الكل', 'Curr: All')}
            </option>
            {state.currencies.map((c) => (
              <option key={c} value={c} data-testid={`reports_currency_chip_${c}`}>
                {c}
              </option>
            ))}
            {filter.currency && !state.currencies.includes(filter.currency) && (
              <option value={filter.currency}>{filter.currency}</option>
            )}
          </select>
          <TemplateClassDropdown
            keyPrefix="reports"
            selectedNo={filter.classNo}
            onChanged={(no) => void state.chooseClass(no)}
            background={dark ? '#111827' : '#FFFFFF'}
            border={dark ? '#374151' : '#E2E8F0'}
            textColour={dark ? '#F9FAFB' : '#111111'}
            iconColour="#087A4F"
            dark={dark}
            arabic={arabic}
          />
        </div>
        <div className="q-reports-header" data-testid="reports_header_card">
          {state.header.customerName && (
            <div className="q-reports-header-row">
              <span className="q-reports-header-label">{tr('العميل', 'Customer')}: </span>
              <span data-testid="reports_header_customer">
                {isolateOtherDirection(state.header.customerName, arabic)}
              </span>
            </div>
          )}
          <button
            type="button"
            className="q-reports-header-row"
            data-testid="reports_header_providers_row"
            disabled={shortList === fullList}
            onClick={showFullList}
          >
            <span className="q-reports-header-label">{label}: </span>
            <span data-testid="reports_header_providers">{shortList}</span>
          </button>
        </div>
      </IonHeader>
      <IonContent ref={content}>
        {waiting(tab) ? (
          <div className="q-reports-skeletons" data-testid="reports_skeleton">
            <SkeletonBox />
            <SkeletonBox />
          </div>
        ) : (
          <div data-testid={`reports_tab_view_${tab}`}>{body[tab]()}</div>
        )}
      </IonContent>
      <div className="q-reports-footer" dir="ltr">
        tavrin.app
      </div>
      <JournalFilterSheet request={sheet} onClose={() => setSheet(null)} />
    </IonPage>
  );
}
