/*
 * Draws the journal list's entry rows, day headers and currency sub-headers purely from their
 * props, keeping no state. Green and red mark credit and debit in rows and the sign of the net in
 * day headers, with the plus or minus added here in front of an absolute amount. Rows and day
 * headers share one selection rule: null means that no selection exists and hides the check box,
 * while any other value shows it. Ticks and taps are only reported to the caller, which has to
 * pass the new selection back in.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { formatAbsoluteAmount } from '../../core/money.ts';
import type { JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import { providerColor } from '../../providers/ui/provider_logo.tsx';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { tr } from '../../ui/bilingual.ts';
import { SearchHighlightText } from '../../ui/components/search_highlight_text.tsx';
import { TemplateClassBadge } from '../../ui/components/template_class_ui.tsx';
import { isActiveTemplateClass } from '../../ui/template_classes.ts';
import { type DayNet, localClock } from './day_groups.ts';

/**
 * Also the border of a selected row. The background of that row repeats the hex value inside
 * color-mix, so a new shade has to be entered there too.
 */
export const CREDIT_GREEN = '#087A4F';
/**
 * The faint border of a voided row is this same colour written as rgba(220, 38, 38, 0.3), as DC is
 * 220 and 26 is 38.
 */
export const DEBIT_RED = '#DC2626';

/**
 * The sign follows the direction, not the stored amount; anything other than "credit" counts as
 * minus.
 */
const signOf = (entry: JournalEntry): string => (entry.direction === 'credit' ? '+' : '-');

/**
 * One colour serves both text and border. The inline-start margin follows the writing direction,
 * so the gap falls on the correct side in Arabic and English.
 */
function Badge({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      style={{
        fontSize: 10,
        fontWeight: 600,
        color: colour,
        border: `1px solid ${colour}`,
        borderRadius: 4,
        padding: '0 4px',
        marginInlineStart: 4,
      }}
    >
      {text}
    </span>
  );
}

export interface JournalRowProps {
  entry: JournalEntry;
  /**
   * Highlighted in the counterparty name, description and reference, but not in the mobile number
   * or provider title.
   */
  query: string;
  /** Set when the screen shows every provider: each row names its own. */
  provider: Provider | null;
  /**
   * Applied to the mobile number before it is displayed; the row itself never shows the unmasked
   * value.
   */
  maskMobile: (mobile: string) => string;
  /** While a selection exists: whether this row is in it (the row then shows its check box). */
  selected?: boolean | null;
  /**
   * Reports a tick without saying which state is wanted. The box is controlled by `selected`, so
   * it changes only when the caller passes a new value.
   */
  onCheck?: () => void;
}

export function JournalRow({ entry, query, provider, maskMobile, selected = null, onCheck }: JournalRowProps) {
  const voided = entry.voidedAt !== null;
  // Being voided outranks the direction: a voided credit turns muted and struck through but keeps
  // its plus sign.
  const colour = voided ? 'var(--q-muted)' : entry.direction === 'credit' ? CREDIT_GREEN : DEBIT_RED;
  const strike = voided ? { textDecoration: 'line-through' } : undefined;
  // Null and blank text both become an empty string, which drops the line from the row; the
  // reference below works alike.
  const description = entry.jrnlDesc?.trim() ?? '';
  const reference = entry.reference?.trim() ?? '';
  // A selected row's border replaces the voided one. With `selected` false the check box appears
  // unticked on an otherwise normal row. Clicks on the box stop there, so a click handler around
  // the row does not respond to the same click.
  return (
    <div
      data-testid={`journal_row_${entry.id}`}
      className="q-journal-row"
      data-selected={selected === true}
      style={
        selected
          ? {
              borderColor: CREDIT_GREEN,
              borderWidth: 1.5,
              background: 'color-mix(in srgb, #087A4F 25%, var(--q-card))',
            }
          : { borderColor: voided ? 'rgba(220, 38, 38, 0.3)' : undefined }
      }
    >
      {selected !== null && (
        <input
          type="checkbox"
          data-testid={`journal_row_check_${entry.id}`}
          checked={selected}
          onClick={(e) => e.stopPropagation()}
          onChange={() => onCheck?.()}
          style={{ width: 20, height: 20, flex: 'none' }}
        />
      )}
      <div style={{ width: 4, height: 44, borderRadius: 2, background: colour, flex: 'none' }} />
      {isActiveTemplateClass(entry.classNo) && <TemplateClassBadge no={entry.classNo} fontSize={10} iconSize={11.5} />}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <SearchHighlightText
            text={entry.counterpartyName === '' ? '—' : entry.counterpartyName}
            query={query}
            className="q-row-title"
            style={strike}
            testId="journal_row_counterparty"
          />
          {voided && <Badge text={tr('ملغاة', 'Void')} colour={DEBIT_RED} />}
          {entry.isManuallyEdited && <Badge text={tr('معدلة', 'Edited')} colour="#D97706" />}
          {entry.source === 'manual' && <Badge text={tr('يدوي', 'Manual')} colour="#0D9488" />}
        </div>
        <div className="q-row-meta q-row-line2">
          {provider && (
            <>
              <span
                data-testid="journal_row_provider"
                className="q-ellipsis"
                style={{ color: providerColor(provider.colorHex) }}
              >
                {provider.title}
              </span>
              <span>{' • '}</span>
            </>
          )}
          {entry.counterpartyMobile && (
            <>
              <span className="q-mono">{isolateLtr(maskMobile(entry.counterpartyMobile))}</span>
              <span>{' • '}</span>
            </>
          )}
          <span data-testid="journal_row_time" className="q-mono">
            {isolateLtr(localClock(entry))}
          </span>
        </div>
        {description !== '' && <SearchHighlightText text={description} query={query} className="q-row-meta" />}
        {reference !== '' && (
          <span className="q-row-meta q-mono">
            {tr('المرجع:', 'Ref:')} <SearchHighlightText text={reference} query={query} />
          </span>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
        <span data-testid="journal_row_amount" className="q-mono" style={{ color: colour, fontWeight: 600, ...strike }}>
          {isolateLtr(`${signOf(entry)}${formatAbsoluteAmount(entry.amountMinor)}`)}
        </span>
        <span className="q-row-meta">{entry.currency}</span>
      </div>
    </div>
  );
}

export function DayHeader({
  day,
  count,
  nets,
  selection = null,
  onTap,
}: {
  day: string;
  count: number;
  /**
   * One chip per currency, as amounts of different currencies are not added up; an empty list
   * shows a plain 0. A net of exactly 0 counts as positive and appears green with a plus.
   */
  nets: readonly DayNet[];
  /** While a selection exists: how much of the day is selected. */
  selection?: 'all' | 'some' | 'none' | null;
  onTap?: () => void;
}) {
  // The button is the only control for selecting the day. Its check box is just a picture of the
  // state: read-only, outside the tab order and ignoring the pointer, so a tap on it lands on the
  // button.
  return (
    <div data-testid={`journal_day_${day}`} className="q-day-header">
      <button
        type="button"
        data-testid={`journal_day_select_${day}`}
        className="q-mono q-day-tap"
        style={{ display: 'flex', alignItems: 'center', gap: 6 }}
        onClick={onTap}
      >
        {selection === null ? (
          <IonIcon icon={calendarOutline} />
        ) : (
          <input
            type="checkbox"
            readOnly
            tabIndex={-1}
            data-testid={`journal_day_box_${day}`}
            data-state={selection}
            checked={selection === 'all'}
            ref={(el) => {
              // The indeterminate state can be set only on the DOM element, not through an HTML
              // attribute. As this inline ref is a new function on every render, React calls it
              // again each time and the mark follows `selection`; it also passes null when
              // detaching, hence the check.
              if (el) el.indeterminate = selection === 'some';
            }}
            style={{ pointerEvents: 'none' }}
          />
        )}
        {isolateLtr(day)} ({isolateLtr(String(count))})
      </button>
      <span style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
        {nets.length === 0 ? (
          <span data-testid="journal_day_net_none" className="q-mono">
            0
          </span>
        ) : (
          nets.map((n) => (
            <span
              key={n.currency}
              data-testid={`journal_day_net_${n.currency}`}
              className="q-mono q-chip"
              style={{ color: n.net >= 0 ? CREDIT_GREEN : DEBIT_RED }}
            >
              {isolateLtr(`${n.net >= 0 ? '+' : '-'}${formatAbsoluteAmount(n.net)} ${n.currency}`)}
            </span>
          ))
        )}
      </span>
    </div>
  );
}

/**
 * journalListItems adds this item only for a day with more than one currency, and the count covers
 * that currency's rows on that day alone.
 */
export function CurrencySubHeader({ currency, count }: { currency: string; count: number }) {
  return (
    <div data-testid={`journal_currency_group_${currency}`} className="q-currency-sub">
      <span className="q-chip q-mono">{isolateLtr(`${currency} (${count})`)}</span>
      <span style={{ flex: 1, height: 1, background: 'var(--q-border)' }} />
    </div>
  );
}
