import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  addOutline,
  alertCircleOutline,
  arrowBack,
  arrowUp,
  barChartOutline,
  closeCircle,
  cloudDownloadOutline,
  createOutline,
  documentTextOutline,
  eyeOutline,
  funnelOutline,
  printOutline,
  refreshOutline,
  searchOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appLocale, isArabicUi, tr } from '../../app/bilingual.ts';
import { BrandButton, BrandTextField, EmptyStateType, EmptyStateView } from '../../app/components/brand.tsx';
import { MultiSelectBar } from '../../app/components/multi_select_bar.tsx';
import { brandedDialogHost, useSnackBar } from '../../app/components/overlays.tsx';
import { ProviderLogo, providerLogoUrl } from '../../app/components/provider_logo.tsx';
import { SkeletonEntryList, SkeletonLoadingFooter } from '../../app/components/skeletons.tsx';
import { SwipeActionRow } from '../../app/components/swipe_action_row.tsx';
import { TemplateClassDropdown } from '../../app/components/template_class_ui.tsx';
import { pressHandlers } from '../../app/long_press.ts';
import { navigatorKey } from '../../app/navigation/navigator.ts';
import { useDarkTheme } from '../../app/root/theme_class.ts';
import { SelectionController } from '../../app/selection_controller.ts';
import { services } from '../../app/service_registry.ts';
import { useChangeNotifier } from '../../app/use_change_notifier.ts';
import { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import { CAPTURE_IMPORT_MANUAL } from '../../core/autopilot/ui/openers.tsx';
import { showSmsImportSheet } from '../../core/autopilot/ui/sms_import_wizard.tsx';
import { importableProviders } from '../../core/autopilot/ui/sms_import_wizard_state.ts';
import type { DateFilterPreset } from '../../core/enums/ledger.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { summaryOfEntries } from '../../reports/export_sheet_state.ts';
import { showJournalExportSheet } from '../../reports/ui/export_sheet.tsx';
import { openReports } from '../../reports/ui/openers.tsx';
import { datePresetRange, presetForRange } from '../date_presets.ts';
import type { JournalRepository } from '../journal_repository.ts';
import { AddEntryScreen } from './add_entry_screen.tsx';
import { type DayNet, dayNets, localDay as dayOf, entriesByCurrency, groupEntriesByDay } from './day_groups.ts';
import { EntryDetailSheet } from './entry_detail_sheet.tsx';
import {
  copySelectionSummary,
  deleteImportedEntries,
  forwardSelectedEntries,
  moveSelectedToTrash,
  trashSwipedEntry,
} from './journal_actions.tsx';
import { type FilterSheetRequest, JournalFilterSheet } from './journal_filter_sheet.tsx';
import { JournalListState } from './journal_list_state.ts';
import { CurrencySubHeader, DayHeader, JournalRow } from './journal_row.tsx';
import { longPressRow, tapRow } from './row_gestures.ts';
import { TotalsStrip } from './totals_strip.tsx';
import { TrashScreen } from './trash_screen.tsx';
import './journal_screen.css';

export interface JournalScreenProps {
  provider?: Provider | null;
  providerRepository: ProviderRepository;
  journalRepository: JournalRepository;
  /** Handed on to the SMS import wizard only; the registered one when absent. */
  smsGateway?: SmsGateway;
  /** Closes the screen (the back button); without it no back button is shown. */
  onClose?: () => void;
}

type ListItem =
  | { kind: 'day'; key: string; day: string; count: number; nets: DayNet[] }
  | { kind: 'currency'; key: string; currency: string; count: number }
  | { kind: 'row'; key: string; entry: JournalEntry }
  | { kind: 'more'; key: string };

/** Day headers, currency sub-headers and rows as one flat list, so that only what is on screen is rendered. */
function flatten(entries: readonly JournalEntry[], hasMore: boolean): ListItem[] {
  const items: ListItem[] = [];
  for (const group of groupEntriesByDay(entries)) {
    items.push({
      kind: 'day',
      key: `d${group.day}`,
      day: group.day,
      count: group.entries.length,
      nets: dayNets(group.entries),
    });
    const split = entriesByCurrency(group.entries);
    for (const [currency, list] of split) {
      if (split.size > 1)
        items.push({ kind: 'currency', key: `c${group.day}${currency}`, currency, count: list.length });
      for (const entry of list) items.push({ kind: 'row', key: entry.id, entry });
    }
  }
  if (hasMore) items.push({ kind: 'more', key: 'more' });
  return items;
}

const ESTIMATES: Record<ListItem['kind'], number> = { day: 40, currency: 30, row: 78, more: 56 };
const DATE_PRESETS: readonly DateFilterPreset[] = ['all', 'today', 'yesterday', 'thisWeek', 'thisMonth', 'last30Days'];
const PRESET_LABELS: Record<string, [string, string]> = {
  all: ['الكل', 'All'],
  today: ['اليوم', 'Today'],
  yesterday: ['أمس', 'Yesterday'],
  thisWeek: ['هذا الأسبوع', 'This Week'],
  thisMonth: ['هذا الشهر', 'This Month'],
  last30Days: ['آخر 30 يوماً', 'Last 30 Days'],
};

/**
 * The journal list: newest first, grouped by day, fifty at a time, with search, quick filters and
 * totals. Its state is created when the screen is shown and disposed of when it is removed.
 */
export function JournalScreen(props: JournalScreenProps) {
  const [state, setState] = useState<JournalListState | null>(null);
  const { provider, providerRepository, journalRepository } = props;
  useEffect(() => {
    const shown = new JournalListState(provider ?? null, providerRepository, journalRepository);
    setState(shown);
    void shown.loadJournal();
    return () => shown.dispose();
  }, [provider, providerRepository, journalRepository]);
  return state ? <JournalView {...props} state={state} /> : <IonPage data-testid="journal_screen" />;
}

function JournalView(props: JournalScreenProps & { state: JournalListState }) {
  const { state } = props;
  useChangeNotifier(state);
  useChangeNotifier(appLocale);
  const [toast, setToast] = useState<string | null>(null);
  const [showTop, setShowTop] = useState(false);
  const selection = useMemo(() => new SelectionController(), []);
  useChangeNotifier(selection);
  useEffect(() => () => selection.dispose(), [selection]);
  const snack = useSnackBar();
  const ctx = { state, selection, snack };
  const [detail, setDetail] = useState<JournalEntry | null>(null);
  const [filterSheet, setFilterSheet] = useState<FilterSheetRequest | null>(null);
  const [adding, setAdding] = useState(false);
  const [trashOpen, setTrashOpen] = useState(false);
  const selecting = selection.hasSelection;
  const ids = useMemo(() => state.entries.map((e) => e.id), [state.entries]);
  const indexOf = useMemo(() => new Map(ids.map((id, i) => [id, i])), [ids]);
  const reload = () => void state.reloadJournal();

  const openJournalFilterSheet = async () => {
    const currencies = await state.journalRepository.distinctCurrencies(
      state.access.accessRestriction('journal.view'),
      state.chosenProviderId,
    );
    if (!state.isShown) return;
    setFilterSheet({
      filter: state.filter,
      providers: state.providers,
      currencies,
      onApply: (g) => void state.applySheetFilter(g),
    });
  };
  const importFromSms = async () => {
    if (!state.access.hasPermission(CAPTURE_IMPORT_MANUAL)) {
      state.access.showAccessDenied(brandedDialogHost, CAPTURE_IMPORT_MANUAL);
      return;
    }
    // Read afresh: the built-in providers may have been installed since the journal opened.
    const all = await state.providerRepository.listProviders();
    if (!state.isShown) return;
    const eligible = importableProviders(all, state.access);
    if (eligible.length === 0) return;
    const chosen = state.chosenProviderId;
    const provider = chosen === null ? (props.provider ?? eligible[0]) : (all.find((p) => p.id === chosen) ?? null);
    if (!provider) return;
    showSmsImportSheet({
      providers: eligible,
      provider,
      providerRepository: state.providerRepository,
      journalRepository: state.journalRepository,
      gateway: props.smsGateway ?? services.maybe(SmsGateway) ?? new SmsGateway(),
      access: state.access,
      onCompleted: reload,
    });
  };
  const tap = (entry: JournalEntry) => tapRow(selection, indexOf.get(entry.id) ?? 0, ids, () => setDetail(entry));
  const longPress = (entry: JournalEntry) => longPressRow(selection, indexOf.get(entry.id) ?? 0, ids);
  const dayState = (day: string): 'all' | 'some' | 'none' | null => {
    if (!selecting) return null;
    const dayIds = state.entries.filter((e) => dayOf(e) === day).map((e) => e.id);
    const n = dayIds.filter((id) => selection.isSelected(id)).length;
    return n === 0 ? 'none' : n === dayIds.length ? 'all' : 'some';
  };
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    content.current?.getScrollElement().then(setScroller);
  }, []);

  const items = useMemo(() => flatten(state.entries, state.hasMore), [state.entries, state.hasMore]);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => ESTIMATES[items[i].kind],
    getItemKey: (i) => items[i].key,
    overscan: 6,
  });

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      setShowTop(scroller.scrollTop > 400);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  // The next page is asked for when the list's last item comes into the rendered range, not from
  // the scroll position: measuring rows moves the position and would ask for a second page at once.
  const lastRendered = list.getVirtualItems().at(-1)?.index ?? -1;
  useEffect(() => {
    if (state.hasMore && lastRendered >= items.length - 1) void state.loadMoreEntries();
  }, [lastRendered, items.length, state]);

  const reset = () => {
    void state.resetJournalFilters();
    if (state.isShown) setToast(tr('تم إلغاء الفلاتر وتحديث السجل', 'Filters reset and journal refreshed'));
  };

  const arabic = isArabicUi();
  const dark = useDarkTheme();
  const filter = state.filter;
  const headerProvider = state.headerProvider;
  const query = state.searchText.trim();
  const preset = presetForRange(filter.fromDate, filter.toDate);
  const chosenKnown = state.chosenProviderId === null || state.providers.some((p) => p.id === state.chosenProviderId);

  return (
    <IonPage data-testid="journal_screen">
      <IonHeader>
        <IonToolbar>
          {props.onClose && (
            <IonButtons slot="start">
              <IonButton data-testid="journal_back_button" onClick={props.onClose} aria-label={tr('رجوع', 'Back')}>
                <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
              </IonButton>
            </IonButtons>
          )}
          <div className="q-journal-title">
            {headerProvider && (
              <ProviderLogo logoUrl={providerLogoUrl(headerProvider)} colorHex={headerProvider.colorHex} size={32} />
            )}
            <span data-testid="journal_title">
              {headerProvider ? headerProvider.title : tr('سجل الحركات العام', 'Global Journal')}
            </span>
          </div>
          <IonButtons slot="end">
            <IonButton
              data-testid="journal_clear_filters_button"
              title={tr('إلغاء الفلاتر وتحديث السجل', 'Reset filters & refresh')}
              onClick={reset}
            >
              <IonIcon
                slot="icon-only"
                icon={refreshOutline}
                style={{ color: state.journalFiltersActive ? '#DC2626' : undefined }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="q-journal-actions" data-testid="journal_header_actions">
          <button
            type="button"
            className="q-icon-button"
            data-testid="reports_dashboard_button"
            title={tr('التقارير والتحليلات', 'Reports & Analytics')}
            aria-label={tr('التقارير والتحليلات', 'Reports & Analytics')}
            onClick={() => {
              const nav = navigatorKey.current;
              if (nav) void openReports(nav, { provider: props.provider ?? null, filter: state.filter });
            }}
          >
            <IonIcon icon={barChartOutline} style={{ fontSize: 20 }} />
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="export_journal_button"
            title={tr('تصدير وطباعة', 'Export & Print')}
            aria-label={tr('تصدير وطباعة', 'Export & Print')}
            onClick={() =>
              void showJournalExportSheet({
                entries: state.entries,
                filter: state.filter,
                provider: props.provider ?? null,
                providersById: state.providersById,
                summary: state.summary,
              })
            }
          >
            <IonIcon icon={printOutline} style={{ fontSize: 20 }} />
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="journal_filter_button"
            title={tr('فلترة الحركات', 'Filters')}
            aria-label={tr('فلترة الحركات', 'Filters')}
            onClick={() => void openJournalFilterSheet()}
          >
            <IonIcon icon={funnelOutline} style={{ fontSize: 20 }} />
            {filter.activeFilterCount > 0 && (
              <span className="q-filter-count" data-testid="journal_filter_count">
                {filter.activeFilterCount}
              </span>
            )}
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="journal_delete_button"
            title={tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
            aria-label={tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
            onClick={() => void deleteImportedEntries(ctx)}
          >
            <IonIcon icon={trashOutline} style={{ fontSize: 20, color: '#DC2626' }} />
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="journal_trash_button"
            title={tr('سلة المهملات', 'Trash')}
            aria-label={tr('سلة المهملات', 'Trash')}
            onClick={() => setTrashOpen(true)}
          >
            <IonIcon icon={trashBinOutline} style={{ fontSize: 20 }} />
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="journal_manual_entry_button"
            title={tr('إضافة قيد', 'Add Entry')}
            aria-label={tr('إضافة قيد', 'Add Entry')}
            onClick={() => setAdding(true)}
          >
            <IonIcon icon={createOutline} style={{ fontSize: 20 }} />
          </button>
          <button
            type="button"
            className="q-icon-button"
            data-testid="journal_import_button"
            title={tr('جلب الرسائل من SMS', 'Get from SMS')}
            aria-label={tr('جلب الرسائل من SMS', 'Get from SMS')}
            onClick={() => void importFromSms()}
          >
            <IonIcon icon={cloudDownloadOutline} style={{ fontSize: 20 }} />
          </button>
        </div>
        <div className="q-journal-controls">
          <div className="q-quick-filters">
            {!props.provider && (
              <select
                data-testid="journal_provider_dropdown"
                className="q-quick-filter"
                style={{ flex: 4, minWidth: 0 }}
                value={state.chosenProviderId ?? ''}
                onChange={(e) => {
                  const id = e.target.value === '' ? null : e.target.value;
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
            <select
              data-testid="journal_currency_dropdown"
              className="q-quick-filter"
              style={{ flex: 3, minWidth: 0 }}
              value={
                filter.currency && state.currencies.includes(filter.currency)
                  ? filter.currency
                  : filter.currency
                    ? '?'
                    : ''
              }
              onChange={(e) =>
                void state.changeFilter(e.target.value === '' ? { clearCurrency: true } : { currency: e.target.value })
              }
            >
              {filter.currency && !state.currencies.includes(filter.currency) && <option value="?" disabled />}
              <option value="" data-testid="journal_currency_chip_all">
                {tr('العملة: الكل', 'Curr: All')}
              </option>
              {state.currencies.map((c) => (
                <option key={c} value={c} data-testid={`journal_currency_chip_${c}`}>
                  {c}
                </option>
              ))}
            </select>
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
                onClick={reset}
              >
                {tr('إلغاء الفلترة', 'Clear Filters')}
              </button>
            </div>
          )}
          {!state.loading && state.loadError === null && (
            <TotalsStrip summary={state.summary} byCurrency={state.totalsByCurrency} />
          )}
        </div>
      </IonHeader>
      <IonContent
        ref={content}
        className="q-journal-content"
        data-testid="journal_list"
        data-loaded={state.entries.length}
        data-has-more={String(state.hasMore)}
      >
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void state.reloadJournal().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {state.loading ? (
          <SkeletonEntryList rows={8} />
        ) : state.loadError !== null ? (
          <div data-testid="journal_load_error">
            <EmptyStateView
              type={EmptyStateType.error}
              icon={alertCircleOutline}
              title={tr('تعذّر تحميل السجل', 'The journal could not be loaded')}
              message={String(state.loadError instanceof Error ? state.loadError.message : state.loadError)}
            >
              <div style={{ marginTop: 16, width: 220 }}>
                <BrandButton.outlined
                  testId="journal_retry_button"
                  label={tr('إعادة المحاولة', 'Try again')}
                  onPressed={() => void state.reloadJournal()}
                />
              </div>
            </EmptyStateView>
          </div>
        ) : state.entries.length === 0 ? (
          <div data-testid="journal_empty_state">
            <EmptyStateView
              type={EmptyStateType.empty}
              icon={documentTextOutline}
              title={tr('لا توجد حركات مطابقة', 'No matching journal entries')}
              message={tr(
                'جرب تعديل معايير البحث أو الفلترة، أو قم بجلب الرسائل يدوياً.',
                'Try adjusting your search query or filters, or import SMS messages.',
              )}
            >
              {state.journalFiltersActive && (
                <div style={{ marginTop: 16, width: 260 }}>
                  <BrandButton.outlined
                    testId="journal_empty_clear_filters"
                    label={tr('إلغاء الفلترة وعرض الكل', 'Clear Filters & Show All')}
                    onPressed={reset}
                  />
                </div>
              )}
            </EmptyStateView>
          </div>
        ) : (
          <div style={{ height: list.getTotalSize(), position: 'relative' }}>
            {list.getVirtualItems().map((v) => {
              const item = items[v.index];
              return (
                <div
                  key={v.key}
                  data-index={v.index}
                  ref={list.measureElement}
                  style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}
                >
                  {item.kind === 'day' && (
                    <DayHeader
                      day={item.day}
                      count={item.count}
                      nets={item.nets}
                      selection={dayState(item.day)}
                      onTap={() =>
                        selection.toggleGroupSelection(
                          state.entries.filter((e) => dayOf(e) === item.day).map((e) => e.id),
                        )
                      }
                    />
                  )}
                  {item.kind === 'currency' && <CurrencySubHeader currency={item.currency} count={item.count} />}
                  {item.kind === 'row' && (
                    <SwipeActionRow
                      rowKey={item.entry.id}
                      enabled={!selecting}
                      secondActionIcon={eyeOutline}
                      onDelete={() => void trashSwipedEntry(ctx, item.entry)}
                      onSecondAction={() => setDetail(item.entry)}
                    >
                      <div
                        style={{ width: '100%', userSelect: 'none' }}
                        {...pressHandlers(
                          () => tap(item.entry),
                          () => longPress(item.entry),
                        )}
                      >
                        <JournalRow
                          entry={item.entry}
                          query={query}
                          provider={props.provider ? null : (state.providersById.get(item.entry.providerId) ?? null)}
                          maskMobile={(m) => state.access.maskCounterpartyMobile(m)}
                          selected={selecting ? selection.isSelected(item.entry.id) : null}
                          onCheck={() => selection.toggleSelection(item.entry.id, indexOf.get(item.entry.id) ?? 0)}
                        />
                      </div>
                    </SwipeActionRow>
                  )}
                  {item.kind === 'more' && (
                    <div data-testid="journal_loading_more">
                      <SkeletonLoadingFooter />
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        )}
        {!selecting && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {showTop ? (
              <IonFabButton
                size="small"
                data-testid="journal_scroll_to_top_button"
                onClick={() => scroller?.scrollTo({ top: 0, behavior: 'smooth' })}
              >
                <IonIcon icon={arrowUp} />
              </IonFabButton>
            ) : (
              <button
                type="button"
                className="q-extended-fab"
                data-testid="journal_add_entry_fab"
                onClick={() => setAdding(true)}
              >
                <IonIcon icon={addOutline} /> {tr('قيد', 'Entry')}
              </button>
            )}
          </IonFab>
        )}
      </IonContent>
      <IonFooter>
        <MultiSelectBar
          controller={selection}
          actions={{
            onSelectAll: () => selection.selectAll(ids),
            onInvert: () => selection.invertSelection(ids),
            onForward: () => void forwardSelectedEntries(ctx),
            onShare: () => {
              // Only the entries the person selected go to the sheet.
              const chosen = state.entries.filter((e) => selection.isSelected(e.id));
              void showJournalExportSheet({
                entries: chosen,
                filter: state.filter,
                provider: props.provider ?? null,
                providersById: state.providersById,
                summary: summaryOfEntries(chosen, state.filter.currency),
              });
            },
            onCopy: () => void copySelectionSummary(ctx),
            onMoveToTrash: () => void moveSelectedToTrash(ctx),
          }}
        />
      </IonFooter>
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={1000} onDidDismiss={() => setToast(null)} />
      {snack.element}
      <EntryDetailSheet
        entry={detail}
        journalRepository={state.journalRepository}
        providerRepository={state.providerRepository}
        access={state.access}
        onChanged={reload}
        onClose={() => setDetail(null)}
      />
      <JournalFilterSheet request={filterSheet} onClose={() => setFilterSheet(null)} />
      <AddEntryScreen
        open={adding}
        journalRepository={state.journalRepository}
        providerRepository={state.providerRepository}
        access={state.access}
        initialProviderId={state.chosenProviderId}
        onSaved={reload}
        onClose={(saved) => {
          setAdding(false);
          if (saved) reload();
        }}
      />
      <TrashScreen
        open={trashOpen}
        journalRepository={state.journalRepository}
        access={state.access}
        onClose={() => {
          setTrashOpen(false);
          reload();
        }}
      />
    </IonPage>
  );
}
