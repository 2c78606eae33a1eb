/*
 * Draws the report tabs for provider comparison, top clients and the activity heatmap, along with
 * the frame, empty view and stat tile they are built from. The components keep no state: each
 * section takes a finished report or null plus a refresh callback, and wraps its content in the
 * same pull-to-refresh frame. The two ranked sections pass their rows through one generic helper,
 * which decides between a plain list and blocks per currency and calls back for each card.
 * Amounts, counts and percentages are put in left-to-right isolates so that they read correctly
 * inside Arabic text. The heatmap instead colours a grid, scaled to its own largest count.
 */
import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { formatAbsoluteAmount } from '../../core/money/format.ts';
import { tr } from '../../ui/bilingual.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import type {
  ActivityHeatmapReport,
  ProviderComparisonReport,
  ProviderComparisonRow,
  TopCounterpartiesReport,
  TopCounterpartyRow,
} from '../report_service.ts';
import './reports.css';

/** The amount with its currency (and sign) in one left-to-right isolate, so a sign never moves to the far end in Arabic. */
const money = (minor: number, currency: string, sign = ''): string =>
  isolateLtr(`${sign}${formatAbsoluteAmount(minor)} ${currency}`);
/**
 * Keeps one decimal even for whole numbers: 33.333 gives "33.3%" and 50 gives "50.0%".
 */
const shareText = (percent: number): string => `${percent.toFixed(1)}%`;
/** A bar always shows a sliver, and never more than full. */
export const barFraction = (percent: number): number => Math.min(1, Math.max(0.01, percent / 100));

/** The frame of a section: a scrolling list that reloads every report when pulled. */
export function SectionFrame({
  onRefresh,
  children,
  testId,
}: {
  /**
   * Its promise must settle, since the pull spinner stays until then.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className="q-report-section" data-testid={testId}>
      <IonRefresher
        slot="fixed"
        pullMin={40}
        onIonRefresh={(e) => {
          // Using finally ends the spinner after a failed reload as well as a good one; without
          // the complete() call the refresher would stay open.
          void onRefresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </div>
  );
}

/**
 * Stands for both a report that is null and one without rows. The sections place it inside their
 * frame, so pulling to reload still works when there is nothing to show.
 */
export function ReportEmptyView() {
  return (
    <div className="q-report-empty" data-testid="report_empty">
      <IonIcon icon={analyticsOutline} />
      <div className="q-report-empty-title">{tr('لا توجد بيانات متاحة للتقرير', 'No data available for report')}</div>
      <div className="q-report-empty-hint">
        {tr(
          'جرب توسيع نطاق البحث أو تصفية الحركات لعرض التحليلات.',
          'Try expanding your filter criteria to see analytics.',
        )}
      </div>
    </div>
  );
}

/**
 * The value arrives as finished text; nothing is formatted here. Without a colour no inline style
 * is set and the stylesheet decides.
 */
export function ReportStatTile(p: { label: string; value: string; colour?: string; testId?: string }) {
  return (
    <div className="q-stat-tile" data-testid={p.testId}>
      <div className="q-stat-label">{p.label}</div>
      <div className="q-stat-value q-mono" style={p.colour ? { color: p.colour } : undefined}>
        {p.value}
      </div>
    </div>
  );
}

/**
 * The inner width follows the clamped fraction: 45 fills 45 %, 0.2 is raised to 1 % so that it can
 * still be seen, and 130 stops at 100 %.
 */
function Bar({ percent, colour }: { percent: number; colour: string }) {
  return (
    <div className="q-report-bar">
      <div style={{ width: `${barFraction(percent) * 100}%`, background: colour }} />
    </div>
  );
}

function CurrencyHeading({ label, currency, total }: { label: string; currency: string; total: number }) {
  return (
    <div className="q-report-heading" data-testid={`report_heading_${currency}`}>
      <span className="q-report-heading-label">
        {label} {currency}
      </span>
      <span className="q-report-heading-total q-mono">{money(total, currency)}</span>
    </div>
  );
}

/** Rows of the shown currency as plain cards, or one headed block per currency when there are several. */
function PerCurrency<R, T extends { rows: readonly R[]; total: number; currency: string }>(p: {
  /**
   * The report is itself a block (rows, total, currency) and also carries a map of blocks of the
   * same shape, which is why one card callback serves both layouts.
   */
  report: T & { byCurrency: ReadonlyMap<string, T> };
  heading: string;
  /**
   * The index starts again at 0 in each currency block, so callers must add the currency to
   * anything that has to be unique across blocks.
   */
  card: (row: R, index: number, currency: string) => ReactNode;
}) {
  // With no currency or a single one, the report's own rows are drawn without a heading. From two
  // currencies on, those top-level rows are ignored and the map's blocks are drawn in the map's
  // order, leaving out blocks without rows.
  if (p.report.byCurrency.size < 2) return <>{p.report.rows.map((row, i) => p.card(row, i, p.report.currency))}</>;
  return (
    <>
      {[...p.report.byCurrency.values()].map((block) =>
        block.rows.length === 0 ? null : (
          <div key={block.currency} className="q-report-block">
            <CurrencyHeading label={p.heading} currency={block.currency} total={block.total} />
            {block.rows.map((row, i) => p.card(row, i, block.currency))}
          </div>
        ),
      )}
    </>
  );
}

function ProviderComparisonCard({ row, currency }: { row: ProviderComparisonRow; currency: string }) {
  // Only "#" and exactly six hex digits pass; "#abc" or "red" falls back to the green. The result
  // goes into inline styles for the dot, the share text and the bar, so the three match.
  const colour = /^#[0-9a-fA-F]{6}$/.test(row.colorHex) ? row.colorHex : '#087A4F';
  return (
    <div className="q-report-card" data-testid={`comparison_row_${row.providerName}`}>
      <div className="q-report-line">
        <span className="q-report-name">
          <span className="q-report-dot" style={{ background: colour }} />
          <span className="q-ellipsis">{row.providerName}</span>
        </span>
        <span className="q-mono q-report-share" style={{ color: colour }}>
          {isolateLtr(shareText(row.sharePercent))}
        </span>
      </div>
      <div className="q-report-line q-report-small">
        <span className="q-credit">
          {tr('الوارد', 'In')}: <span className="q-mono">{money(row.credit, currency, '+')}</span>
        </span>
        <span className="q-debit">
          {tr('الصادر', 'Out')}: <span className="q-mono">{money(row.debit, currency, '-')}</span>
        </span>
        <span className="q-muted">
          {isolateLtr(String(row.count))} {tr('حركة', 'txns')}
        </span>
      </div>
      <Bar percent={row.sharePercent} colour={colour} />
    </div>
  );
}

export function ProviderComparisonSection(p: {
  report: ProviderComparisonReport | null;
  onRefresh: () => Promise<void>;
}) {
  return (
    <SectionFrame onRefresh={p.onRefresh} testId="reports_comparison">
      {!p.report || p.report.rows.length === 0 ? (
        <ReportEmptyView />
      ) : (
        <PerCurrency
          report={p.report}
          heading={tr('مقارنة المزودات بالعملة:', 'Provider Comparison in:')}
          card={(row: ProviderComparisonRow, i, currency) => (
            <ProviderComparisonCard key={`${currency}-${i}`} row={row} currency={currency} />
          )}
        />
      )}
    </SectionFrame>
  );
}

/**
 * The headline amount is turnover, not balance: 500 in and 200 out show as 700, without a sign.
 * The mobile line is left out when the row has none.
 */
function TopClientCard({ row, rank, currency }: { row: TopCounterpartyRow; rank: number; currency: string }) {
  return (
    <div className="q-report-card q-top-card" data-testid={`top_client_${currency}_${rank}`}>
      <div className="q-report-line">
        <span className="q-report-name">
          <span className="q-rank-badge">#{rank}</span>
          <span className="q-top-who">
            <span className="q-ellipsis q-report-title">{row.name}</span>
            {row.mobile && <span className="q-mono q-muted q-top-mobile">{isolateLtr(row.mobile)}</span>}
          </span>
        </span>
        <span className="q-top-end">
          <span className="q-mono q-report-title">{money(row.credit + row.debit, currency)}</span>
          <span className="q-muted q-top-count">
            {isolateLtr(String(row.count))} {tr('حركة', 'txns')} ({isolateLtr(shareText(row.sharePercent))})
          </span>
        </span>
      </div>
      <Bar percent={row.sharePercent} colour="#087A4F" />
    </div>
  );
}

/**
 * Rank is the row's index plus one, so the order of the report's rows is the ranking; nothing is
 * sorted here. With several currencies each block has its own #1, and the card's test id therefore
 * includes the currency.
 */
export function TopClientsSection(p: { report: TopCounterpartiesReport | null; onRefresh: () => Promise<void> }) {
  return (
    <SectionFrame onRefresh={p.onRefresh} testId="reports_top_clients">
      {!p.report || p.report.rows.length === 0 ? (
        <ReportEmptyView />
      ) : (
        <PerCurrency
          report={p.report}
          heading={tr('أعلى العملاء بالعملة:', 'Top Clients in:')}
          card={(row: TopCounterpartyRow, i, currency) => (
            <TopClientCard key={`${currency}-${i}`} row={row} rank={i + 1} currency={currency} />
          )}
        />
      )}
    </SectionFrame>
  );
}

/**
 * Matched to the grid by position: entry 0 heads column 0 of every row. Night comes last although
 * its hours start the day, so a change of order here must go with the same change in the report's
 * grid.
 */
const WINDOW_LABELS: readonly [string, string][] = [
  ['صباحاً (06-12)', 'Morning (06-12)'],
  ['ظهراً (12-18)', 'Afternoon (12-18)'],
  ['مساءً (18-24)', 'Evening (18-24)'],
  ['ليلاً (00-06)', 'Night (00-06)'],
];

/** A heat cell's fill: from brand green at 20 % to full brand by the count's part of the maximum. */
export function heatCellStyle(count: number, max: number): { background: string; color: string } | null {
  // Empty cells get no inline style and keep the stylesheet's look. Leaving early also means the
  // division below is reached only with a positive count.
  if (count <= 0) return null;
  const t = count / max;
  // With a maximum of 12, a count of 3 gives t = 0.25 and alpha 0.4 with the title colour; a count
  // of 9 gives t = 0.75 and alpha 0.8 with white text. At exactly half the title colour still
  // applies.
  const alpha = 0.2 + 0.8 * t;
  return { background: `rgba(8, 122, 79, ${alpha.toFixed(3)})`, color: t > 0.5 ? '#FFFFFF' : 'var(--q-r-title)' };
}

/**
 * Only a null report shows the empty view. A grid full of zeros is still drawn, as blank cells.
 */
export function ActivityHeatmapSection(p: { report: ActivityHeatmapReport | null; onRefresh: () => Promise<void> }) {
  const report = p.report;
  // One maximum for the whole grid makes shades comparable between days as well as between
  // windows. The floor of 1 keeps the divisor above zero when every count is 0 or the grid is
  // empty.
  const max = report ? Math.max(1, ...report.grid.flat()) : 1;
  return (
    <SectionFrame onRefresh={p.onRefresh} testId="reports_heatmap">
      {!report ? (
        <ReportEmptyView />
      ) : (
        <>
          <div className="q-report-title">
            {tr('تركيز العمليات خلال أوقات وأيام الأسبوع', 'Transaction Density by Day & Time Window')}
          </div>
          <div className="q-heatmap">
            <div className="q-heat-row q-heat-labels">
              <span className="q-heat-day" />
              {WINDOW_LABELS.map(([ar, en]) => (
                <span key={en} className="q-heat-label">
                  {tr(ar, en)}
                </span>
              ))}
            </div>
            {report.days.map((day, d) => (
              <div key={day.label} className="q-heat-row" data-testid={`heat_row_${day.label}`}>
                <span className="q-heat-day">{day.label}</span>
                {report.grid[d].map((count, w) => {
                  // Row d of the grid belongs to day d of `days`, so the two arrays must keep the
                  // same order and length.
                  const style = heatCellStyle(count, max);
                  return (
                    <span
                      // biome-ignore lint/suspicious/noArrayIndexKey: the four windows are fixed positions
                      key={w}
                      className="q-heat-cell"
                      data-testid={`heat_${day.label}_${w}`}
                      data-count={count}
                      style={style ?? undefined}
                    >
                      {count > 0 ? count : ''}
                    </span>
                  );
                })}
              </div>
            ))}
          </div>
        </>
      )}
    </SectionFrame>
  );
}
