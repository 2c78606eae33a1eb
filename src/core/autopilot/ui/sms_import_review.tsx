/*
 * Draws the last two steps of the SMS import wizard from its shared state object. The preview step
 * shows the dry run as three selectable groups (new, duplicate, unmatched), lists the items of the
 * selected group and starts the commit; the success step then shows the counts of the finished
 * run. Neither step keeps state of its own: a tap on a group writes the tab to the wizard state,
 * and the next render picks title, list and empty text by that number. The preview must exist
 * before the first step is rendered, and the run before the second.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, checkmarkCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { isolateLtr } from '../../../reports/isolate_ltr.ts';
import { tr } from '../../../ui/bilingual.ts';
import { BrandButton } from '../../../ui/components/brand.tsx';
import type { DateTime } from '../../date_time.ts';
import type { ImportPreviewItem } from '../manual_import.ts';
import type { SmsImportWizardState } from './sms_import_wizard_state.ts';

// The wizard's steps after the scan: the dry run's preview to confirm, and the import's outcome.

const money = (minor: number) => `${Math.trunc(minor / 100)}.${String(Math.abs(minor % 100)).padStart(2, '0')}`;
/**
 * Cuts the local ISO text after the minutes: the first 16 characters of "yyyy-MM-ddTHH:mm:ss" are
 * "yyyy-MM-ddTHH:mm", and the T then becomes a space.
 */
const minuteText = (t: DateTime) => t.toLocal().toIso().slice(0, 16).replace('T', ' ');

/** The wizard's error, shown above the step it stopped. */
export function ErrorBox({ text }: { text: string | null }) {
  // Null and an empty string both render nothing, so callers can pass the error without testing
  // it.
  return text ? (
    <div className="q-error-box" data-testid="import_error">
      {text}
    </div>
  ) : null;
}

/**
 * Indexed by tab: 0 new, 1 duplicate, 2 unmatched. The cards, titles, item lists and empty texts
 * of PreviewStep use the same order, so a change to one must be made in all of them.
 */
const TAB_COLOURS = ['#087A4F', '#71717A', '#D97706'];

/**
 * Shows the dry run and lets the user commit or cancel. The commit button is tied to
 * preview.newCount: at 0 its handler is null and its label says there is nothing new. A commit
 * error is rendered from state.error at the top, above the preview.
 */
export function PreviewStep({ state, onClose }: { state: SmsImportWizardState; onClose: () => void }) {
  // The assertion removes the null case for the compiler only; rendering this step without a
  // preview would throw at the first field read.
  const preview = state.preview!;
  // One line per combination of currency and sign. That combination is the React key, so it may
  // occur only once. An amountMinor of 12345 with sign "+" is shown as "+123.45" followed by the
  // currency.
  const sums = preview.newSums;
  // Each tuple is label, count and small text. The new card has small text only without sums, as
  // "0.00" in the preview's currency; otherwise the list of sums takes its place.
  const cards: [string, number, string][] = [
    [tr('جديدة', 'New'), preview.newCount, sums.length === 0 ? isolateLtr(`0.00 ${preview.currency}`) : ''],
    [tr('مكررة', 'Duplicate'), preview.duplicates, tr('مستبعدة', 'Skipped')],
    [tr('غير مطابقة', 'Unmatched'), preview.unmatched, tr('تحتاج فحص', 'Review')],
  ];
  const titles = [
    tr('الحركات الجديدة المرشحة للحفظ', 'New Entries Ready to Commit'),
    tr('الرسائل المكررة التي تم تجاهلها', 'Duplicate Messages Skipped'),
    tr('الرسائل التي لم تتطابق مع القوالب', 'Unmatched Messages'),
  ];
  // At most 200 items of the chosen list are rendered, which bounds the page size for a large
  // inbox. With 250 items the list ends in "+50". The limit affects display only: the counts on
  // the cards and the commit button come from the preview itself.
  const items = [preview.newItems, preview.duplicateItems, preview.unmatchedItems][state.tab];
  return (
    <>
      <ErrorBox text={state.error} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 6 }}>
        {cards.map(([label, count, sub], tab) => {
          const c = TAB_COLOURS[tab];
          // Marks the selected card with a 2px border and a 10% tint of its colour, and sets
          // aria-pressed so that the selection does not depend on colour alone.
          const current = state.tab === tab;
          return (
            <button
              key={label}
              type="button"
              data-testid={`import_stat_${tab}`}
              aria-pressed={current}
              onClick={() => state.set('tab', tab as 0 | 1 | 2)}
              style={{
                minWidth: 0,
                font: 'inherit',
                color: 'var(--q-text)',
                borderRadius: 10,
                padding: '8px 4px',
                cursor: 'pointer',
                border: `${current ? 2 : 1}px solid ${current ? c : 'var(--q-border)'}`,
                background: current ? `color-mix(in srgb, ${c} 10%, transparent)` : 'var(--q-card)',
              }}
            >
              <div style={{ fontSize: 12, fontWeight: 600, color: c }}>{label}</div>
              <div
                className="q-mono"
                data-testid={`import_stat_${tab}_count`}
                style={{ fontSize: 22, fontWeight: 700 }}
              >
                {count}
              </div>
              {tab === 0 && sums.length > 0 ? (
                <div data-testid="import_new_sums" style={{ display: 'flex', flexDirection: 'column' }}>
                  {sums.map((s) => (
                    <span
                      key={`${s.currency}${s.sign}`}
                      className="q-mono"
                      style={{ fontSize: 10, overflowWrap: 'anywhere', color: s.sign === '+' ? '#087A4F' : '#D97706' }}
                    >
                      {isolateLtr(`${s.sign}${money(s.amountMinor)} ${s.currency}`)}
                    </span>
                  ))}
                </div>
              ) : (
                <div style={{ fontSize: 10, color: 'var(--q-muted)', overflowWrap: 'anywhere' }}>{sub}</div>
              )}
            </button>
          );
        })}
      </div>
      <div className="q-section-label" data-testid="import_tab_title" style={{ margin: 0 }}>
        {titles[state.tab]}
      </div>
      <div data-testid="import_items" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {items.length === 0 ? (
          <div
            data-testid="import_items_empty"
            style={{ textAlign: 'center', color: 'var(--q-muted)', fontSize: 13, padding: 16 }}
          >
            {
              [
                tr('لا توجد حركات جديدة في هذه الفترة', 'No new entries found in this period'),
                tr('لا توجد رسائل مكررة', 'No duplicate messages'),
                tr('كافة الرسائل تطابقت بنجاح', 'All messages matched successfully'),
              ][state.tab]
            }
          </div>
        ) : (
          items.slice(0, 200).map((item) => <PreviewItem key={item.raw.id} item={item} tab={state.tab} />)
        )}
        {items.length > 200 && (
          <div style={{ textAlign: 'center', fontSize: 12, color: 'var(--q-muted)' }}>+{items.length - 200}</div>
        )}
      </div>
      <div
        style={{
          display: 'flex',
          gap: 8,
          position: 'sticky',
          bottom: 0,
          background: 'var(--q-surface)',
          paddingTop: 8,
        }}
      >
        <div style={{ flex: 1 }}>
          <BrandButton.outlined testId="import_cancel_button" label={tr('إلغاء', 'Cancel')} onPressed={onClose} />
        </div>
        <div style={{ flex: 2 }}>
          <BrandButton
            testId="import_commit_button"
            label={
              preview.newCount >= 1
                ? tr(`تأكيد وحفظ (${preview.newCount})`, `Commit Import (${preview.newCount})`)
                : tr('لا توجد حركات جديدة', 'No New Entries')
            }
            onPressed={preview.newCount >= 1 ? () => void state.commit() : null}
          />
        </div>
      </div>
    </>
  );
}

/**
 * Renders one row in one of two layouts: a parsed journal entry with name, time and signed amount,
 * or the raw message with sender, time and body. The tab decides which, together with whether the
 * item carries an entry.
 */
function PreviewItem({ item, tab }: { item: ImportPreviewItem; tab: 0 | 1 | 2 }) {
  // Shared by both layouts. Only unmatched items get the orange border; the others use the neutral
  // one.
  const box: CSSProperties = {
    border: `1px solid ${tab === 2 ? '#D97706' : 'var(--q-border)'}`,
    borderRadius: 8,
    padding: 8,
    fontSize: 12,
  };
  // The entry is tested as well as the tab, so a new item without one falls through to the raw
  // message layout instead of failing on a missing field.
  if (tab === 0 && item.entry) {
    const e = item.entry;
    // Sets arrow, colour and sign together, so they cannot disagree. Any direction other than
    // "credit" is drawn as outgoing: a credit of 5005 minor units reads "+50.05", and otherwise
    // the same amount reads "-50.05".
    const credit = e.direction === 'credit';
    // A name of blanks only counts as missing and is shown as "Unnamed". The mobile number with
    // its separator, and the note chip, appear only when they have text.
    return (
      <div data-testid="import_item" style={{ ...box, display: 'flex', gap: 8, alignItems: 'center' }}>
        <IonIcon icon={credit ? arrowDown : arrowUp} style={{ color: credit ? '#087A4F' : '#D97706', flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="q-ellipsis" style={{ fontWeight: 600, fontSize: 13 }}>
            {e.counterpartyName.trim() === '' ? tr('بدون اسم', 'Unnamed') : e.counterpartyName}
          </div>
          <div className="q-mono" style={{ color: 'var(--q-muted)', fontSize: 11 }}>
            {isolateLtr(minuteText(e.occurredAt))}
            {e.counterpartyMobile && <> • {isolateLtr(e.counterpartyMobile)}</>}
          </div>
          {item.note && <span className="q-chip">{item.note}</span>}
        </div>
        <span
          className="q-mono"
          data-testid="import_item_amount"
          style={{ flex: 'none', fontWeight: 600, color: credit ? '#087A4F' : '#D97706' }}
        >
          {isolateLtr(`${credit ? '+' : '-'}${money(e.amountMinor)} ${e.currency}`)}
        </span>
      </div>
    );
  }
  // Duplicates are clamped to two lines of body text, while unmatched messages stay whole so the
  // user can see what failed to match. An unmatched item also shows its note, and since || treats
  // an empty note like a missing one, both give "Unmatched format".
  return (
    <div data-testid="import_item" style={box}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 6 }} className="q-mono">
        <span dir="ltr" className="q-ellipsis">
          {item.message.address}
        </span>
        <span style={{ color: 'var(--q-muted)', flex: 'none' }}>{isolateLtr(minuteText(item.message.date))}</span>
      </div>
      <div
        data-testid="import_item_body"
        dir="auto"
        style={{
          marginTop: 4,
          overflowWrap: 'anywhere',
          ...(tab === 1
            ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
            : {}),
        }}
      >
        {item.message.body}
      </div>
      {tab === 2 && <div style={{ color: '#D97706', marginTop: 4 }}>{item.note || 'Unmatched format'}</div>}
    </div>
  );
}

/**
 * Summarises a finished import. Its figures come from state.run, the result of the commit, and not
 * from the preview, whose numbers were only a forecast.
 */
export function SuccessStep({ state, onClose }: { state: SmsImportWizardState; onClose: () => void }) {
  // Has to be set before this step is shown, since the rows below read its counts at once.
  const run = state.run!;
  // Each tuple is label, count, colour and key, the key also naming the test id, as in
  // "import_run_scanned". An undefined colour leaves the inherited text colour. The unmatched row
  // turns orange from 1 upwards, so a run that matched everything shows no warning.
  const rows: [string, number, string | undefined, string][] = [
    [tr('إجمالي الرسائل المفحوصة', 'Scanned Messages'), run.scanned, undefined, 'scanned'],
    [tr('الحركات الجديدة المسجلة', 'New Journal Entries'), run.matched, '#087A4F', 'matched'],
    [tr('الرسائل المكررة (تم تخطيها)', 'Duplicate Messages'), run.duplicates, undefined, 'duplicates'],
    [
      tr('الرسائل غير المطابقة (في صندوق الوارد)', 'Unmatched Messages'),
      run.unmatched,
      run.unmatched >= 1 ? '#D97706' : undefined,
      'unmatched',
    ],
  ];
  return (
    <div
      data-testid="import_success"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}
    >
      <IonIcon icon={checkmarkCircle} style={{ fontSize: 64, color: '#087A4F', alignSelf: 'center' }} />
      <div style={{ fontWeight: 700, fontSize: 17 }}>{tr('تم الاستيراد بنجاح!', 'Import Completed Successfully!')}</div>
      <div style={{ fontSize: 13, color: 'var(--q-muted)' }}>
        {tr(
          'تم تسجيل كافة الحركات وتحديث الرصيد وسجل المراجعة.',
          'All entries have been recorded and the audit run has been written.',
        )}
      </div>
      <div className="q-card" style={{ padding: 12 }}>
        {rows.map(([label, n, colour, key]) => (
          <div
            key={key}
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 8,
              padding: '4px 0',
              fontSize: 13,
              textAlign: 'start',
            }}
          >
            <span>{label}</span>
            <span className="q-mono" data-testid={`import_run_${key}`} style={{ color: colour, fontWeight: 600 }}>
              {n}
            </span>
          </div>
        ))}
      </div>
      <BrandButton
        testId="import_done_button"
        label={tr('تم - العودة للوحة الرئيسية', 'Done - Return to Launcher')}
        onPressed={onClose}
      />
    </div>
  );
}
