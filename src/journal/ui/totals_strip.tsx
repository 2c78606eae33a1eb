/*
 * Shows credit, debit, net and count for the journal's current criteria, or grey bars in their
 * place. TotalsStrip only formats totals that were worked out elsewhere, and takes its layout from
 * the number of currencies, so that amounts in different currencies are not shown as one sum. Both
 * layouts send their amounts through Value, and their nets through signed, which keeps signs and
 * colours alike.
 */
import type { ReactNode } from 'react';
import { formatAbsoluteAmount } from '../../core/money.ts';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { tr } from '../../ui/bilingual.ts';
import { PulseBox } from '../../ui/components/skeletons.tsx';
import type { CurrencyTotals } from '../journal_statistics.ts';
import { CREDIT_GREEN, DEBIT_RED } from './journal_row.tsx';

/**
 * Puts the sign in front of the formatted amount and picks the colour to match. Only amounts below
 * zero count as debit, so a net of 0 is shown with a plus in green.
 */
const signed = (amount: number): { text: string; colour: string } =>
  amount < 0
    ? { text: `-${formatAbsoluteAmount(amount)}`, colour: DEBIT_RED }
    : { text: `+${formatAbsoluteAmount(amount)}`, colour: CREDIT_GREEN };

/**
 * Wraps the text with isolateLtr so that a sign and its digits keep their order inside Arabic
 * text. Without a colour, as for the counts, the span inherits its surroundings.
 */
function Value({ testId, text, colour }: { testId: string; text: string; colour?: string }) {
  return (
    <span data-testid={testId} className="q-mono" style={{ color: colour, fontWeight: 600 }}>
      {isolateLtr(text)}
    </span>
  );
}

/** The totals of the current criteria: one card per currency when there are several, else one strip. */
export function TotalsStrip({
  summary,
  byCurrency,
}: {
  summary: CurrencyTotals;
  byCurrency: ReadonlyMap<string, CurrencyTotals>;
}) {
  // An empty map and a map with one currency both fall through to the single strip, which reads
  // summary alone. From two currencies on, only the count is taken from summary, since entries can
  // be counted across currencies but their amounts cannot be added.
  if (byCurrency.size > 1) {
    return (
      <div data-testid="journal_totals_by_currency" className="q-totals">
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, fontWeight: 600 }}>
          <span>{tr('إجمالي الحركات حسب العملة', 'Totals by Currency')}</span>
          <span>
            {tr('العدد', 'Count')}: <Value testId="journal_total_count" text={String(summary.count)} />
          </span>
        </div>
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingTop: 6 }}>
          {[...byCurrency].map(([code, t]) => {
            // Credit and debit have fixed signs and colours; the net can fall on either side, so
            // its own value decides.
            const net = signed(t.net);
            return (
              <div
                key={code}
                data-testid={`journal_currency_total_${code}`}
                className="q-card"
                style={{ padding: '6px 10px', flex: 'none' }}
              >
                <div className="q-mono" style={{ fontWeight: 600 }}>
                  {code}
                </div>
                <div style={{ fontSize: 12 }}>
                  <Value
                    testId="currency_total_credit"
                    text={`+${formatAbsoluteAmount(t.credit)}`}
                    colour={CREDIT_GREEN}
                  />
                  {' | '}
                  <Value testId="currency_total_debit" text={`-${formatAbsoluteAmount(t.debit)}`} colour={DEBIT_RED} />
                  {' | '}
                  <Value testId="currency_total_net" text={net.text} colour={net.colour} />
                </div>
              </div>
            );
          })}
        </div>
      </div>
    );
  }
  // Added to the three amount labels: with USD the last one reads "Net Total (USD)". The count has
  // no currency and goes without it.
  const s = summary.currency !== '' ? ` (${summary.currency})` : '';
  const net = signed(summary.net);
  // Stacks a label over its value. The minimum width of 0 lets a cell shrink inside the strip so
  // that a long label is cut short, not the layout widened.
  const cell = (label: string, value: ReactNode) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <span className="q-ellipsis" style={{ fontSize: 11, color: 'var(--q-muted)' }}>
        {label}
      </span>
      {value}
    </div>
  );
  return (
    <div data-testid="journal_totals_strip" className="q-totals q-totals-strip">
      {cell(
        tr(`الوارد (+)${s}`, `Inbound (+)${s}`),
        <Value testId="journal_total_credit" text={`+${formatAbsoluteAmount(summary.credit)}`} colour={CREDIT_GREEN} />,
      )}
      {cell(
        tr(`الصادر (-)${s}`, `Outbound (-)${s}`),
        <Value testId="journal_total_debit" text={`-${formatAbsoluteAmount(summary.debit)}`} colour={DEBIT_RED} />,
      )}
      {cell(
        tr(`الصافي${s}`, `Net Total${s}`),
        <Value testId="journal_total_net" text={net.text} colour={net.colour} />,
      )}
      {cell(tr('العدد', 'Count'), <Value testId="journal_total_count" text={String(summary.count)} />)}
    </div>
  );
}

/** The strip's place while the totals of the rows shown are read: four cells of grey bars. */
export function TotalsSkeleton() {
  // Uses the same classes as the real strip so the swap moves the layout little, and is hidden
  // from screen readers because the bars carry no information. The cells never change order, so
  // the index serves as key.
  return (
    <div data-testid="journal_totals_skeleton" className="q-totals q-totals-strip" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '2px 0' }}
        >
          <PulseBox width={56} height={10} radius={5} />
          <PulseBox width={76} height={14} radius={7} />
        </div>
      ))}
    </div>
  );
}
