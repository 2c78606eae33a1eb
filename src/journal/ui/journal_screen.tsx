/*
 * Shows the journal as a virtualised list with a toolbar and filter controls above it, and opens
 * the sheets that act on it. JournalScreen owns a JournalListState and hands it to JournalView,
 * which redraws on its notifications; the view itself keeps only local matters such as the
 * selection, the open detail and the toast. Entries flow from that state through journalListItems
 * into rows, while their ids, in the same order, feed the selection, so row positions and
 * selection indexes agree. Changes made in the detail sheet, the add screen, the trash or the SMS
 * import come back as a reload, not as edits to the loaded list.
 */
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
  documentTextOutline,
  eyeOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import { CAPTURE_IMPORT_MANUAL } from '../../core/autopilot/ui/openers.tsx';
import { showSmsImportSheet } from '../../core/autopilot/ui/sms_import_wizard.tsx';
import { importableProviders } from '../../core/autopilot/ui/sms_import_wizard_state.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { ProviderLogo, providerLogoUrl } from '../../providers/ui/provider_logo.tsx';
import { summaryOfEntries } from '../../reports/export_sheet_state.ts';
import { showJournalExportSheet } from '../../reports/ui/export_sheet.tsx';
import { openReports } from '../../reports/ui/openers.tsx';
import { appLocale, tr } from '../../ui/bilingual.ts';
import { BrandButton, EmptyStateType, EmptyStateView } from '../../ui/components/brand.tsx';
import { MultiSelectBar } from '../../ui/components/multi_select_bar.tsx';
import { useSnackBar } from '../../ui/components/overlays.tsx';
import { SkeletonEntryList, SkeletonLoadingFooter } from '../../ui/components/skeletons.tsx';
import { SwipeActionRow } from '../../ui/components/swipe_action_row.tsx';
import { pressHandlers } from '../../ui/long_press.ts';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import { SelectionController } from '../../ui/selection_controller.ts';
import { services } from '../../ui/service_registry.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import type { JournalRepository } from '../journal_repository.ts';
import { AddEntryScreen } from './add_entry_screen.tsx';
import { localDay as dayOf } from './day_groups.ts';
import { EntryDetailSheet } from './entry_detail_sheet.tsx';
import { JournalActionButtons } from './journal_action_buttons.tsx';
import {
  copySelectionSummary,
  deleteImportedEntries,
  forwardSelectedEntries,
  moveSelectedToTrash,
  trashSwipedEntry,
} from './journal_actions.tsx';
import { JournalControls } from './journal_controls.tsx';
import { type FilterSheetRequest, JournalFilterSheet } from './journal_filter_sheet.tsx';
import { journalListItems, LIST_ITEM_ESTIMATES } from './journal_list_items.ts';
import { JournalListState } from './journal_list_state.ts';
import { CurrencySubHeader, DayHeader, JournalRow } from './journal_row.tsx';
import { longPressRow, tapRow } from './row_gestures.ts';
import { TrashScreen } from './trash_screen.tsx';
import './journal_screen.css';

export interface JournalScreenProps {
  /**
   * When set, the controls are told they are locked to this provider, rows are drawn without their
   * own provider, and reports and exports are given it. Null and absent are treated alike.
   */
  provider?: Provider | null;
  providerRepository: ProviderRepository;
  journalRepository: JournalRepository;
  /** Handed on to the SMS import wizard only; the registered one when absent. */
  smsGateway?: SmsGateway;
  /** Closes the screen (the back button); without it no back button is shown. */
  onClose?: () => void;
}

/**
 * The journal list: newest first, grouped by day, fifty at a time, with search, quick filters and
 * totals. Its state is created when the screen is shown and disposed of when it is removed.
 */
export function JournalScreen(props: JournalScreenProps) {
  // Null until the effect below has run, so the first render gives a bare page with the same test
  // id and JournalView can rely on a non-null state.
  const [state, setState] = useState<JournalListState | null>(null);
  const { provider, providerRepository, journalRepository } = props;
  // The list state is made in an effect, not during render, so each one created is paired with a
  // cleanup that disposes of it. A new provider or repository object counts as a change: the old
  // state is disposed of and a fresh one loads from the start, so callers should pass stable
  // references.
  useEffect(() => {
    const shown = new JournalListState(provider ?? null, providerRepository, journalRepository);
    setState(shown);
    void shown.loadJournal();
    return () => shown.dispose();
  }, [provider, providerRepository, journalRepository]);
  return state ? <JournalView {...props} state={state} /> : <IonPage data-testid="journal_screen" />;
}

/**
 * Draws one JournalListState and wires its gestures, sheets and actions. The state is a mutable
 * object read directly during render, so a change to it shows up only because of the
 * useChangeNotifier subscription below.
 */
function JournalView(props: JournalScreenProps & { state: JournalListState }) {
  const { state } = props;
  useChangeNotifier(state);
  // Subscribed to so that the texts picked by tr are worked out again when the locale changes.
  useChangeNotifier(appLocale);
  const [toast, setToast] = useState<string | null>(null);
  const [showTop, setShowTop] = useState(false);
  // One controller serves the whole life of the view; the effect below disposes of it on unmount.
  // Rebuilding it on a render would lose the selection and leave the subscription on an old
  // object.
  const selection = useMemo(() => new SelectionController(), []);
  useChangeNotifier(selection);
  useEffect(() => () => selection.dispose(), [selection]);
  const snack = useSnackBar();
  // The bundle the functions of journal_actions work with: the loaded list, the selection and the
  // snack bar, so that those functions need no hooks of their own.
  const ctx = { state, selection, snack };
  const [detail, setDetail] = useState<JournalEntry | null>(null);
  const [filterSheet, setFilterSheet] = useState<FilterSheetRequest | null>(null);
  const [adding, setAdding] = useState(false);
  const [trashOpen, setTrashOpen] = useState(false);
  const selecting = selection.hasSelection;
  // Memoised on the identity of state.entries: the ids are rebuilt when the state puts a new array
  // in place, and an array changed in place would leave them stale. Their order is the order of
  // the loaded rows, which the range selection depends on.
  const ids = useMemo(() => state.entries.map((e) => e.id), [state.entries]);
  // Position of each id among the loaded entries, so a gesture needs no search through the list.
  // With ids a, b, c, the entry c gives 2. These are entry positions, not virtual item indexes,
  // which also count day and currency headers.
  const indexOf = useMemo(() => new Map(ids.map((id, i) => [id, i])), [ids]);
  const reload = () => void state.reloadJournal();

  // Reads the currencies within the user's view right and the chosen provider first, and opens the
  // sheet only once they have arrived, so the sheet never starts with an unfinished currency list.
  const openJournalFilterSheet = async () => {
    const currencies = await state.journalRepository.distinctCurrencies(
      state.access.accessRestriction('journal.view'),
      state.chosenProviderId,
    );
    // The screen may have been closed during the read; stopping here keeps a late answer from
    // opening a sheet on it.
    if (!state.isShown) return;
    // A non-null request is what the sheet is given to show. It holds the filter as it stands now,
    // and the sheet's choice comes back through onApply to the list state.
    setFilterSheet({
      filter: state.filter,
      providers: state.providers,
      currencies,
      onApply: (g) => void state.applySheetFilter(g),
    });
  };
  // Opens the import wizard after three gates: the manual import right, at least one importable
  // provider, and a provider to start from. Only a missing right is answered with a dialog; the
  // other two return quietly.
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
    // Picks the wizard's starting provider. With no provider chosen in the filter it is the
    // screen's own provider, or else the first eligible one: eligible A and B with no provider
    // prop gives A. A chosen id is looked up in the full fresh list, and an id no longer found
    // there gives null, which ends the import below.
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
  // The fallback index 0 only satisfies the type for drawn rows, since rows and indexOf both come
  // from state.entries. Passing ids along lets tapRow resolve the position back to the same entry.
  const tap = (entry: JournalEntry) => tapRow(selection, indexOf.get(entry.id) ?? 0, ids, () => setDetail(entry));
  const longPress = (entry: JournalEntry) => longPressRow(selection, indexOf.get(entry.id) ?? 0, ids);
  // Tells a day header how much of its day is selected; null means that no selection is in
  // progress. With three loaded entries on a day, two selected ones give 'some' and three give
  // 'all'. Only loaded entries count, so a day that runs on into the next page can go from 'all'
  // to 'some' when that page arrives.
  const dayState = (day: string): 'all' | 'some' | 'none' | null => {
    if (!selecting) return null;
    const dayIds = state.entries.filter((e) => dayOf(e) === day).map((e) => e.id);
    const n = dayIds.filter((id) => selection.isSelected(id)).length;
    return n === 0 ? 'none' : n === dayIds.length ? 'all' : 'some';
  };
  const content = useRef<HTMLIonContentElement>(null);
  // Ionic hands over the inner scrolling element through a promise. It is kept in state, not in a
  // ref, so that its arrival causes a render in which the virtualizer and the scroll listener can
  // pick it up.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    content.current?.getScrollElement().then(setScroller);
  }, []);

  // Flattens the entries into the sequence the virtualizer counts: day headers, currency
  // sub-headers, rows and the loading footer. The items, the estimates and the keys below all use
  // this one index.
  const items = useMemo(() => journalListItems(state.entries, state.hasMore), [state.entries, state.hasMore]);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // A starting height by kind of item, used until measureElement reports the real one. A poor
    // estimate makes the total height shift as rows are measured.
    estimateSize: (i) => LIST_ITEM_ESTIMATES[items[i].kind],
    // Measured heights are cached under these keys. Keys taken from the item, not from its index,
    // let a height stay with its row when entries are added or removed above it.
    getItemKey: (i) => items[i].key,
    overscan: 6,
  });

  useEffect(() => {
    if (!scroller) return;
    // Beyond 400 pixels the add button gives way to the scroll-to-top button. Setting the same
    // boolean again costs nothing much, so the handler needs no check of its own.
    const onScroll = () => {
      setShowTop(scroller.scrollTop > 400);
    };
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  // The next page is asked for when the list's last item comes into the rendered range, not from
  // the scroll position: measuring rows moves the position and would ask for a second page at once.
  const lastRendered = list.getVirtualItems().at(-1)?.index ?? -1;
  // With 61 items the last index is 60, so the request goes out once item 60 is in the rendered
  // range, overscan included. That is up to six items before it becomes visible. The effect runs
  // again when a page changes items.length, which lets a short page that does not fill the screen
  // be followed by the next. With no items the test reads -1 >= -1 and hasMore alone decides.
  useEffect(() => {
    if (state.hasMore && lastRendered >= items.length - 1) void state.loadMoreEntries();
  }, [lastRendered, items.length, state]);

  // Shared by the toolbar button, the controls and the empty state's button, so all three reset in
  // the same way and give the same toast.
  const reset = () => {
    void state.resetJournalFilters();
    if (state.isShown) setToast(tr('تم إلغاء الفلاتر وتحديث السجل', 'Filters reset and journal refreshed'));
  };

  const filter = state.filter;
  const headerProvider = state.headerProvider;
  const query = state.searchText.trim();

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
        <JournalActionButtons
          filterCount={filter.activeFilterCount}
          onReports={() => {
            // Without a mounted navigator there is nothing to open the reports on, and the tap
            // does nothing. The filter is read at the moment of the tap.
            const nav = navigatorKey.current;
            if (nav) void openReports(nav, { provider: props.provider ?? null, filter: state.filter });
          }}
          onExport={() =>
            void showJournalExportSheet({
              entries: state.entries,
              filter: state.filter,
              provider: props.provider ?? null,
              providersById: state.providersById,
              summary: state.summary,
            })
          }
          onFilters={() => void openJournalFilterSheet()}
          onDeleteImported={() => void deleteImportedEntries(ctx)}
          onTrash={() => setTrashOpen(true)}
          onAdd={() => setAdding(true)}
          onImport={() => void importFromSms()}
        />
        <JournalControls state={state} lockedToProvider={Boolean(props.provider)} onReset={reset} />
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
            // Using finally closes the pull-down spinner after a failed reload as well; otherwise
            // it would keep turning.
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
              // The virtual item carries only an index and an offset; its content is looked up in
              // items, which must be the same array the virtualizer counted.
              const item = items[v.index];
              // Each item is taken out of the flow and moved to its offset, while the parent's
              // height stands in for the whole list and keeps the scroll bar right. The
              // virtualizer reads data-index from the element to know which item it has measured,
              // so that attribute and the ref belong together. Swiping is switched off while
              // selecting, so a drag cannot delete a row in the middle of a selection.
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
            // Covers the loaded entries, not every entry that matches the filter: with 50 of 200
            // loaded, 50 are selected. Inverting works on the same ids.
            onSelectAll: () => selection.selectAll(ids),
            onInvert: () => selection.invertSelection(ids),
            onForward: () => void forwardSelectedEntries(ctx),
            onShare: () => {
              // Only the entries the person selected go to the sheet.
              const chosen = state.entries.filter((e) => selection.isSelected(e.id));
              // The summary is worked out from the chosen entries so that the sheet's totals match
              // its rows; the export button in the header passes state.summary with the loaded
              // entries instead.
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
          // A cancelled form leaves the loaded list and its scroll position alone; only a close
          // that reports a save reads the journal again.
          setAdding(false);
          if (saved) reload();
        }}
      />
      <TrashScreen
        open={trashOpen}
        journalRepository={state.journalRepository}
        access={state.access}
        onClose={() => {
          // The trash reports no result when it closes, so the reload is unconditional: a restored
          // entry may belong in the list again.
          setTrashOpen(false);
          reload();
        }}
      />
    </IonPage>
  );
}
