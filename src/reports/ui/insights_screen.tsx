/*
 * Shows four tabs, three of which are views of one `InsightsState` that lives as long as the
 * mounted screen. The screen starts the load when it appears, redraws whenever the state notifies,
 * and disposes the state when it goes. Balance gaps, people and the category breakdown are not
 * stored but derived from the state's entries during rendering. Changes run the other way: a
 * button, sometimes after a dialog has collected input, calls a method of the state. Results meant
 * for the user come back as the state's message, which is passed to the snack bar once per message
 * id.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  alertCircle,
  arrowBack,
  checkmarkCircle,
  closeCircle,
  flashOutline,
  trashOutline,
} from 'ionicons/icons';
import { type MutableRefObject, useEffect, useMemo, useRef, useState } from 'react';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import type { RuleKind } from '../../core/enums/ledger.ts';
import type { Category } from '../../journal/categories.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField, showBrandedDialog } from '../../ui/components/brand.tsx';
import { useSnackBar } from '../../ui/components/overlays.tsx';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { type BalanceGap, categoryBreakdown, findBalanceGaps, groupPeople, insightsAmount } from '../insights.ts';
import { isolateFileNames, isolateLtr } from '../isolate_ltr.ts';
import { localMinuteText } from '../statement_rows.ts';
import { PeopleTab, PersonPage } from './insights_people.tsx';
import { InsightsState } from './insights_state.ts';
import { ScheduleTab } from './schedule_tab.tsx';
import { useVirtualLines } from './virtual_lines.ts';
import './insights.css';

/**
 * These values also end up in the test ids of the tab buttons and of the tab body, so renaming one
 * changes both.
 */
type Tab = 'gaps' | 'people' | 'categories' | 'schedule';
/**
 * Each row holds the tab, its Arabic label and its English label; the array order is the order of
 * the buttons. The labels stay untranslated here so that `tr` picks the language at each render.
 */
const TABS: readonly [Tab, string, string][] = [
  ['gaps', 'رسائل مفقودة', 'Missed SMS'],
  ['people', 'الأشخاص', 'People'],
  ['categories', 'التصنيفات', 'Categories'],
  ['schedule', 'تصدير مجدول', 'Scheduled export'],
];

/** "Insights & ledger": missed-SMS gaps, people, categories and the scheduled export. */
export function InsightsScreen(props: {
  journalRepository: JournalRepository;
  providerRepository: ProviderRepository;
  onClose: () => void;
}) {
  // The initializer function runs for the first render only; a plain `new InsightsState(...)` as
  // the argument would build a fresh one on every render. The repositories are therefore fixed for
  // the state at that moment, while the schedule tab receives them from the current props.
  const [state] = useState(
    () =>
      new InsightsState({
        journalRepository: props.journalRepository,
        providerRepository: props.providerRepository,
        dialogs: brandedDialogHost,
      }),
  );
  // `state` keeps its identity across renders, so a redraw does not load again. The clean-up ties
  // the state's life to the screen's.
  useEffect(() => {
    void state.loadInsights();
    return () => state.dispose();
  }, [state]);
  // Without this subscription, changes to loading, rescanning, entries or the message would not be
  // drawn until something else caused a render.
  useChangeNotifier(state);
  const snack = useSnackBar();
  // Id of the last message passed to the snack bar. It starts at 0, so a message has to carry
  // another id to be shown.
  const shownMessage = useRef(0);
  // There is no dependency list, so this runs after every render and relies on the id to show a
  // message once: message 3 appears on the first render that sees it and is skipped on later ones.
  // Comparing ids rather than texts lets the same wording appear again under a new id. The id is
  // recorded before `show`, so a render caused by the snack bar finds it already handled.
  useEffect(() => {
    const m = state.message;
    if (m && m.id !== shownMessage.current) {
      shownMessage.current = m.id;
      snack.show({ message: m.text, durationMs: 4000 });
    }
  });
  // Only the chosen tab's component is mounted, so whatever a tab keeps in its own hooks is lost
  // on switching. What must survive, such as the chosen category, lives in `state`.
  const [tab, setTab] = useState<Tab>('gaps');
  const nav = useNavigator();
  // `IonContent` scrolls an inner element rather than itself, and the virtual gap list needs that
  // element.
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // `getScrollElement` answers with a promise, so the first renders pass a null scroller. Keeping
  // the element in React state, not in a ref, causes the render that hands it to the gap list.
  useEffect(() => {
    content.current?.getScrollElement().then(setScroller);
  }, []);

  // The order of the body's branches matters. While loading, the spinner replaces every tab. A
  // load error takes over only when there are no entries to show, so entries that are still held
  // stay visible after a failure. The schedule tab is exempt from the error because it works from
  // the repositories, not from the loaded entries.
  return (
    <IonPage data-testid="insights_screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="insights_back_button" onClick={props.onClose} aria-label={tr('رجوع', 'Back')}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('رؤى ودفتر الأشخاص', 'Insights & ledger')}</IonTitle>
        </IonToolbar>
        <div className="q-reports-tabs" role="tablist">
          {TABS.map(([t, ar, en]) => (
            <button
              key={t}
              type="button"
              role="tab"
              className="q-reports-tab"
              aria-selected={tab === t}
              data-testid={`insights.tab.${t}`}
              onClick={() => setTab(t)}
            >
              {tr(ar, en)}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent ref={content}>
        {state.loading ? (
          <div className="q-insights-loading" data-testid="insights_loading">
            <IonSpinner name="crescent" />
          </div>
        ) : state.loadError !== null && state.entries.length === 0 && tab !== 'schedule' ? (
          <div className="q-insights-empty" data-testid="insights_error">
            {state.loadError}
          </div>
        ) : (
          <div data-testid={`insights_tab_view_${tab}`}>
            {tab === 'gaps' && <GapsTab state={state} scroller={scroller} />}
            {tab === 'people' && (
              <PeopleTab
                people={groupPeople(state.entries)}
                onOpen={(person) =>
                  void nav.push((close) => <PersonPage person={person} state={state} onClose={() => close()} />)
                }
              />
            )}
            {tab === 'categories' && <CategoriesTab state={state} />}
            {tab === 'schedule' && (
              <ScheduleTab
                journalRepository={props.journalRepository}
                providerRepository={props.providerRepository}
                showMessage={(text) => state.showInsightsMessage(isolateFileNames(text))}
              />
            )}
          </div>
        )}
      </IonContent>
      {snack.element}
    </IonPage>
  );
}

function GapsTab({ state, scroller }: { state: InsightsState; scroller: HTMLElement | null }) {
  // Recomputed only when the entries array itself is replaced, so a redraw for the rescan flag
  // costs nothing. It also means that the state must publish a new array: pushing into the old one
  // would leave the gaps stale.
  const gaps = useMemo(() => findBalanceGaps(state.entries), [state.entries]);
  // The gap count alone decides icon, colour and text, so the three cannot disagree. The rescan
  // button is disabled while a scan runs, which stops a second one being started from here.
  return (
    <div className="q-insights-list">
      <div className="q-insights-card q-gap-summary" data-testid="insights_gap_summary">
        <IonIcon
          icon={gaps.length === 0 ? checkmarkCircle : alertCircle}
          style={{ color: gaps.length === 0 ? '#087A4F' : '#EA580C', fontSize: 28, flex: 'none' }}
        />
        <span className="q-insights-row-main">
          {gaps.length === 0
            ? tr('الأرصدة متسلسلة — لا توجد رسائل مفقودة', 'Balances are continuous — no missed SMS')
            : tr(
                `${gaps.length} فجوة في الرصيد: قد تكون رسائل مفقودة`,
                `${gaps.length} balance gaps: possible missed SMS`,
              )}
        </span>
        <button
          type="button"
          className="q-button q-button-outlined q-rescan"
          data-testid="insights.rescan"
          disabled={state.rescanning}
          onClick={() => void state.rescanInboxFromInsights()}
        >
          {state.rescanning ? '…' : tr('إعادة فحص الرسائل', 'Re-scan inbox')}
        </button>
      </div>
      <GapLines gaps={gaps} titles={state.providerTitles} scroller={scroller} />
    </div>
  );
}

/** A gap card's height before it is measured, with the space below it. */
const GAP_ESTIMATE = 76;

/** The gap cards, only those near the screen drawn: a broken chain can give thousands. */
function GapLines(p: {
  /**
   * At most one gap per entry is assumed, since the entry id identifies a card.
   */
  gaps: readonly BalanceGap[];
  /**
   * Provider id to title; a provider that is not in the map is shown by its id.
   */
  titles: ReadonlyMap<string, string>;
  scroller: HTMLElement | null;
}) {
  // Lines are identified by entry id instead of position, so a card is still recognised as the
  // same one when a rescan closes a gap above it and the positions shift.
  const list = useVirtualLines({
    count: p.gaps.length,
    keyOf: (i) => p.gaps[i].entry.id,
    scroller: p.scroller,
    estimate: GAP_ESTIMATE,
  });
  // The outer box takes the height of the whole list, drawn or not, so the scroll bar reflects all
  // gaps. Its relative position is the origin for the absolutely placed lines.
  return (
    <div ref={list.ref} style={{ height: list.height, position: 'relative' }}>
      {list.lines.map((line) => {
        const g = p.gaps[line.index];
        // The time belongs to the entry before the gap, the last point at which the balance still
        // fitted.
        const at = isolateLtr(localMinuteText(g.previous.occurredAt));
        const expected = isolateLtr(insightsAmount(g.expectedBalanceMinor));
        const actual = isolateLtr(insightsAmount(g.actualBalanceMinor));
        // Signed as actual minus expected: expected 1000 and actual 700 give -300, a balance lower
        // than the chain predicts, while a positive figure means it is higher.
        const diff = isolateLtr(insightsAmount(g.actualBalanceMinor - g.expectedBalanceMinor));
        // Being absolutely positioned, the wrapper contains the card's 8px bottom margin instead
        // of letting it collapse outside. Its height thus includes the space below the card, as
        // the estimate does.
        return (
          <div
            key={line.key}
            ref={list.measure}
            data-index={line.index}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${line.top}px)` }}
          >
            <div className="q-insights-card" style={{ margin: '0 0 8px' }} data-testid={`gap.${g.entry.id}`}>
              <div className="q-insights-row-title">
                {p.titles.get(g.providerId) ?? g.providerId} · {g.currency}
              </div>
              <div className="q-insights-row-sub" data-testid="gap_detail">
                {tr(
                  `بعد ${at}: المتوقع ${expected} والفعلي ${actual} (فرق ${diff})`,
                  `After ${at}: expected ${expected}, got ${actual} (diff ${diff})`,
                )}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The first column is the value saved with the rule, the other two are its labels. A kind missing
 * here cannot be picked in the rule dialog, and the dialog's starting kind has to be one of these.
 */
const RULE_KINDS: readonly [RuleKind, string, string][] = [
  ['counterparty', 'الطرف (اسم أو جوال)', 'Counterparty (name or mobile)'],
  ['keyword', 'كلمة في الوصف/الملاحظة', 'Keyword in note / description'],
  ['templateKey', 'مفتاح النموذج', 'Template key'],
];

/**
 * Everything here is rebuilt from the state on each render, so adding or deleting a category or
 * rule shows up as soon as the state notifies.
 */
function CategoriesTab({ state }: { state: InsightsState }) {
  // Looks up names for the breakdown and the rule list, both of which hold only category ids.
  const names = new Map(state.categories.map((c) => [c.id, c.name]));
  const rows = categoryBreakdown(state.entries, state.labels);
  const chosen = state.chosenCategoryId;
  // With no category chosen the list is empty rather than complete. An entry without a label
  // yields undefined, which never equals a chosen id, so uncategorised entries are not listed
  // here.
  const chosenEntries =
    chosen === null ? [] : state.entries.filter((e) => state.labels.get(e.id)?.categoryId === chosen);
  const addCategory = async () => {
    const name = await askCategoryName();
    // Skips both outcomes that carry no name: undefined after Cancel and the empty string after
    // saving a blank field.
    if (name) await state.addCategory(name);
  };
  // The button for this is drawn only while at least one category exists, so the dialog has a
  // category to offer.
  const addRule = async () => {
    const rule = await askRule(state.categories);
    if (rule) await state.addCategoryRule(rule.categoryId, rule.kind, rule.value, rule.tag);
  };
  // Tapping the chosen chip again passes null and clears the choice. The breakdown can hold one
  // category in several currencies, so its keys join both: category c1 in YER becomes "c1|YER",
  // and the uncategorised row "|YER". The name lookup uses `||`, so a null id, an id without a
  // category and an empty name all read as uncategorised.
  return (
    <div className="q-insights-list">
      <div className="q-chip-wrap">
        {state.categories.map((c) => (
          <span key={c.id} className="q-cat-chip" data-selected={chosen === c.id} data-testid={`cat.${c.id}`}>
            <button
              type="button"
              className="q-cat-chip-label"
              aria-pressed={chosen === c.id}
              onClick={() => state.chooseCategory(chosen === c.id ? null : c.id)}
            >
              {c.name}
            </button>
            <button
              type="button"
              className="q-cat-chip-delete"
              data-testid={`cat.delete.${c.id}`}
              aria-label={tr('حذف', 'Delete')}
              onClick={() => void state.deleteCategory(c.id)}
            >
              <IonIcon icon={closeCircle} />
            </button>
          </span>
        ))}
        <button type="button" className="q-choice-chip" data-testid="cat.add" onClick={() => void addCategory()}>
          <IonIcon icon={addOutline} /> {tr('تصنيف', 'Category')}
        </button>
        {state.categories.length > 0 && (
          <button type="button" className="q-choice-chip" data-testid="rule.add" onClick={() => void addRule()}>
            <IonIcon icon={flashOutline} /> {tr('قاعدة تلقائية', 'Auto-rule')}
          </button>
        )}
      </div>
      <div className="q-insights-heading">{tr('التوزيع حسب التصنيف', 'Breakdown by category')}</div>
      {rows.map((r) => (
        <div
          key={`${r.categoryId ?? ''}|${r.currency}`}
          className="q-insights-row"
          data-testid={`breakdown.${r.categoryId ?? 'none'}.${r.currency}`}
        >
          <span className="q-insights-row-main q-insights-row-title">
            {(r.categoryId !== null && names.get(r.categoryId)) || tr('بدون تصنيف', 'Uncategorised')} · {r.currency}
          </span>
          <span className="q-insights-row-end q-mono" dir="ltr">
            ▲{insightsAmount(r.credit)} ▼{insightsAmount(r.debit)}
          </span>
        </div>
      ))}
      {state.rules.length > 0 && (
        <>
          <hr className="q-insights-divider" />
          <div className="q-insights-heading">{tr('القواعد', 'Rules')}</div>
          {state.rules.map((rule) => (
            <div key={rule.id} className="q-insights-row" data-testid={`rule.${rule.id}`}>
              <span className="q-insights-row-main">
                <span className="q-insights-row-title q-ellipsis">
                  {rule.kind}: {rule.value}
                </span>
                <span className="q-insights-row-sub">
                  → {names.get(rule.categoryId) ?? ''}
                  {rule.tag ? ` #${rule.tag}` : ''}
                </span>
              </span>
              <button
                type="button"
                className="q-icon-button"
                data-testid={`rule.delete.${rule.id}`}
                aria-label={tr('حذف', 'Delete')}
                onClick={() => void state.deleteRule(rule.id)}
              >
                <IonIcon icon={trashOutline} style={{ color: '#DC2626' }} />
              </button>
            </div>
          ))}
        </>
      )}
      {chosen !== null && (
        <>
          <hr className="q-insights-divider" />
          {chosenEntries.map((e) => (
            <div key={e.id} className="q-insights-row" data-testid={`cat_entry_${e.id}`}>
              <span className="q-insights-row-main">
                <span className="q-insights-row-title q-ellipsis">
                  {isolateLtr(`${insightsAmount(e.amountMinor)} ${e.currency}`)} · {e.counterpartyName}
                </span>
                <span className="q-insights-row-sub">{isolateLtr(localMinuteText(e.occurredAt))}</span>
              </span>
            </div>
          ))}
        </>
      )}
    </div>
  );
}

/** A text field whose value the dialog's actions read. */
function DialogField(p: { valueRef: MutableRefObject<string>; hint: string; testId: string; label?: string }) {
  // The value is held twice on purpose. The local state redraws the field, while the ref carries
  // the text to the dialog's buttons, which are built outside this component and cannot read its
  // state.
  const [value, setValue] = useState(p.valueRef.current);
  return (
    <BrandTextField
      value={value}
      hint={p.hint}
      label={p.label}
      testId={p.testId}
      onChanged={(t) => {
        // Both writes are needed: without the first the field would not show the typing, without
        // the second Save would read the initial text.
        setValue(t);
        p.valueRef.current = t;
      }}
    />
  );
}

async function askCategoryName(): Promise<string | undefined> {
  // A plain object stands in for a ref because this is an ordinary async function, where hooks
  // cannot be called. Each call makes its own, so text from an earlier dialog does not return.
  const value = { current: '' };
  // Save reads the object when it is pressed, not when the buttons are built, so it gets the
  // latest text: "  Food " becomes "Food" and blanks alone become the empty string. Cancel closes
  // without a value, giving undefined.
  return showBrandedDialog<string>(
    tr('اسم التصنيف', 'Category name'),
    <DialogField valueRef={value} hint={tr('اسم التصنيف', 'Category name')} testId="ask.field" />,
    (close) => [
      <BrandButton.outlined key="cancel" testId="ask.cancel" label={tr('إلغاء', 'Cancel')} onPressed={() => close()} />,
      <BrandButton key="ok" testId="ask.ok" label={tr('حفظ', 'Save')} onPressed={() => close(value.current.trim())} />,
    ],
  );
}

/**
 * The drop-down counterpart of `DialogField`, with the same pairing of local state and ref. `T`
 * ties the ref to the option values, so a list of rule kinds cannot be paired with a ref of
 * another type.
 */
function RuleChoice<T extends string>(p: {
  valueRef: MutableRefObject<T>;
  options: readonly [T, string][];
  testId: string;
}) {
  // Starting from the ref keeps display and answer equal when the user never touches the list,
  // provided the ref's initial value is among the options.
  const [value, setValue] = useState(p.valueRef.current);
  return (
    <select
      className="q-quick-filter"
      style={{ width: '100%' }}
      data-testid={p.testId}
      value={value}
      onChange={(e) => {
        // The DOM types the value as a plain string. The cast holds because the select offers only
        // values taken from `options`.
        setValue(e.target.value as T);
        p.valueRef.current = e.target.value as T;
      }}
    >
      {p.options.map(([v, label]) => (
        <option key={v} value={v}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * Resolves to undefined unless Save was pressed with a value that is more than blanks.
 */
async function askRule(
  categories: readonly Category[],
): Promise<{ categoryId: string; kind: RuleKind; value: string; tag: string | null } | undefined> {
  // The cast widens the literal to `RuleKind`; otherwise the object would not fit a list offering
  // all the kinds.
  const kind = { current: 'counterparty' as RuleKind };
  const value = { current: '' };
  // Preselects the first category, matching what the drop-down shows on opening. The fallback to
  // an empty string only matters for an empty list.
  const category = { current: categories[0]?.id ?? '' };
  const tag = { current: '' };
  // The dialog itself answers just yes or no, while the four fields leave their contents in the
  // objects above. Save with a blank value closes with false, so it ends like Cancel and no rule
  // is made.
  const saved = await showBrandedDialog<boolean>(
    tr('قاعدة تصنيف تلقائية', 'Auto-categorisation rule'),
    <div className="q-rule-form">
      <RuleChoice valueRef={kind} testId="rule.kind" options={RULE_KINDS.map(([k, ar, en]) => [k, tr(ar, en)])} />
      <DialogField valueRef={value} hint={tr('القيمة', 'Value')} testId="rule.value" />
      <RuleChoice valueRef={category} testId="rule.category" options={categories.map((c) => [c.id, c.name])} />
      <DialogField valueRef={tag} hint={tr('وسم (اختياري)', 'Tag (optional)')} testId="rule.tag" />
    </div>,
    (close) => [
      <BrandButton.outlined
        key="cancel"
        testId="rule.cancel"
        label={tr('إلغاء', 'Cancel')}
        onPressed={() => close()}
      />,
      <BrandButton
        key="ok"
        testId="rule.ok"
        label={tr('حفظ', 'Save')}
        onPressed={() => close(value.current.trim() !== '')}
      />,
    ],
  );
  // Covers false from a blank value as well as undefined from Cancel or a dismissed dialog.
  if (!saved) return undefined;
  // The objects outlive the closed dialog, so their final contents can be read here. The tag is
  // optional: " food " becomes "food", and blanks alone become null rather than an empty tag.
  return { categoryId: category.current, kind: kind.current, value: value.current, tag: tag.current.trim() || null };
}
