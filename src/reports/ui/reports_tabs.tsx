/*
 * Draws the statement and summary tabs from reports computed beforehand; nothing is fetched here,
 * and a chosen interval goes back to the caller. A statement is split by currency, since sums in
 * different currencies cannot be added. Each part gets a table whose widest figures are found once
 * per set of rows and handed to the header and the lines, so that their separate grids line up.
 * The lines go through a virtual list tied to a scroller passed in from outside, while the totals
 * are summed over all rows, drawn or not. Amounts stay in minor units until the text helpers
 * format them.
 */
import { useMemo, useState } from 'react';
import { formatAbsoluteAmount } from '../../core/money/format.ts';
import { tr } from '../../ui/bilingual.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import type {
  CurrencyStatementReport,
  PeriodSeriesReport,
  ReportStatementRow,
  SummaryInterval,
} from '../report_service.ts';
import { ReportEmptyView, ReportStatTile } from './report_sections.tsx';
import { statementTableTotals } from './reports_state.ts';
import { useVirtualLines } from './virtual_lines.ts';

const GREEN = '#087A4F';
const RED = '#DC2626';
/**
 * Drops the sign, so a caller whose balance can go below zero has to show that by colour: -1500
 * and 1500 give the same text.
 */
const amount = (minor: number, currency: string) => isolateLtr(`${formatAbsoluteAmount(minor)} ${currency}`);
/** "+" for zero and above; below zero the magnitude alone, drawn in red by the caller. */
const signed = (minor: number, currency: string) =>
  isolateLtr(`${minor >= 0 ? '+' : ''}${formatAbsoluteAmount(minor)} ${currency}`);
/**
 * Zero counts as positive and is green, matching the "+" that signed puts before it.
 */
const tone = (minor: number) => (minor >= 0 ? GREEN : RED);
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Minute precision in local time, with every part but the year padded to two digits so that the
 * dates of the lines align: month 3 becomes 03, and 9:07 becomes 09:07.
 */
const minuteText = (row: ReportStatementRow) => {
  const l = row.entry.occurredAt.toLocal();
  return `${l.year}-${pad2(l.month)}-${pad2(l.day)} ${pad2(l.hour)}:${pad2(l.minute)}`;
};

function Description({ text }: { text: string | null }) {
  const [open, setOpen] = useState(false);
  const trimmed = text?.trim() ?? '';
  // A null, empty or blank description becomes a plain dash instead of a button, as there would be
  // nothing to expand.
  if (!trimmed) return <span className="q-muted">—</span>;
  return (
    <button
      type="button"
      className="q-statement-desc"
      title={trimmed}
      onClick={() => {
        // The full text stays open for four seconds and then folds back by itself; pressing it
        // again does not fold it.
        setOpen(true);
        setTimeout(() => setOpen(false), 4000);
      }}
      style={open ? { display: 'block', WebkitLineClamp: 'unset' } : undefined}
    >
      {trimmed}
    </button>
  );
}

/** A statement line's height before it is measured: name and date, or two lines of description. */
const ROW_ESTIMATE = 50;

/**
 * The sign comes from the direction, not from the number: anything but "credit" reads as "-", the
 * same split by which statementTableTotals adds to its debit sum. The table's signs and its totals
 * therefore agree only while both use this test.
 */
const amountText = (row: ReportStatementRow) =>
  isolateLtr(
    `${row.entry.direction === 'credit' ? '+' : '-'}${formatAbsoluteAmount(row.entry.amountMinor)} ${row.entry.currency}`,
  );
/**
 * A negative running balance carries no minus sign in this text; StatementLine shows it by drawing
 * the cell red.
 */
const runningText = (row: ReportStatementRow) => amount(row.runningBalance, row.entry.currency);

/** The two figures of a statement's lines that read longest, found without formatting every line. */
function widestFigures(rows: readonly ReportStatementRow[]) {
  // Without this return, an empty list would leave best undefined below and formatting it would
  // throw.
  if (rows.length === 0) return { amount: '', running: '' };
  // A figure's text grows with its digits and its currency code; sign and decimals are the same for all.
  const longest = (minorOf: (row: ReportStatementRow) => number | bigint) => {
    let best = rows[0];
    let bestKey = -1;
    for (const row of rows) {
      // A digit weighs 16 and a letter of the currency code 1, so one more digit outranks any
      // difference between codes shorter than 16 letters. For 125000 with a three-letter code the
      // key is 6 * 16 + 3 = 99; for -98000 with a four-letter code the minus is removed first and
      // the key is 5 * 16 + 4 = 84, so the first row wins.
      const key = String(minorOf(row)).replace('-', '').length * 16 + row.entry.currency.length;
      // Only a strictly greater key replaces the best row, so the earliest of equally long figures
      // is kept: 111 and 999 count as the same length.
      if (key > bestKey) [best, bestKey] = [row, key];
    }
    return best;
  };
  // The columns are searched separately because the longest amount and the longest running balance
  // may sit in different rows. Both go through the helpers that the lines use, so the sizer text
  // has the same form as the figures drawn.
  return {
    amount: amountText(longest((row) => row.entry.amountMinor)),
    running: runningText(longest((row) => row.runningBalance)),
  };
}
type Widest = ReturnType<typeof widestFigures>;

/**
 * An amount column's cell. The column's widest figure is drawn in it invisibly, so that the header and
 * every line, each a grid of its own and only some drawn at a time, give the column the same width.
 */
function FigureCell(p: { widest: string; children: string; colour?: string; testId?: string }) {
  // The sizer is hidden from assistive technology, or each cell would be read out as two figures.
  // The test id sits on the visible span alone, so a lookup by it finds the real figure.
  return (
    <span className="q-statement-figure">
      <span className="q-statement-num" style={{ color: p.colour }} data-testid={p.testId}>
        {p.children}
      </span>
      <span className="q-statement-num q-statement-sizer" aria-hidden="true">
        {p.widest}
      </span>
    </span>
  );
}

/** The lines of a statement table: a statement may hold hundreds of thousands. */
function StatementLines(p: { rows: readonly ReportStatementRow[]; scroller: HTMLElement | null; widest: Widest }) {
  const list = useVirtualLines({
    count: p.rows.length,
    // Identity is the entry's id and not its position, so a line stays tied to its entry when a
    // reload adds or removes rows above it. Ids must be unique within one table.
    keyOf: (i) => p.rows[i].entry.id,
    scroller: p.scroller,
    estimate: ROW_ESTIMATE,
  });
  // The lines are positioned absolutely and take up no space of their own; without this explicit
  // height the totals block would move up underneath them.
  return (
    <div ref={list.ref} style={{ height: list.height, position: 'relative' }}>
      {list.lines.map((line) => (
        <StatementLine
          key={line.key}
          row={p.rows[line.index]}
          index={line.index}
          measure={list.measure}
          top={line.top}
          widest={p.widest}
        />
      ))}
    </div>
  );
}

function StatementLine(p: {
  row: ReportStatementRow;
  index: number;
  /**
   * Receives the drawn element, because a line's real height can differ from ROW_ESTIMATE, for
   * instance while its description is open.
   */
  measure: (el: HTMLElement | null) => void;
  top: number;
  widest: Widest;
}) {
  const e = p.row.entry;
  return (
    <div
      ref={p.measure}
      data-index={p.index}
      className="q-statement-grid"
      data-testid={`statement_row_${e.id}`}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${p.top}px)` }}
    >
      <span>
        <div className="q-ellipsis">{e.counterpartyName || '—'}</div>
        <div className="q-statement-date">{isolateLtr(minuteText(p.row))}</div>
      </span>
      <Description text={e.jrnlDesc} />
      <FigureCell widest={p.widest.amount} colour={e.direction === 'credit' ? GREEN : RED} testId="statement_amount">
        {amountText(p.row)}
      </FigureCell>
      <FigureCell widest={p.widest.running} colour={p.row.runningBalance < 0 ? RED : GREEN} testId="statement_running">
        {runningText(p.row)}
      </FigureCell>
    </div>
  );
}

export function StatementTable({
  rows,
  scroller,
}: {
  /**
   * Must all be in one currency: the totals add the amounts together and are labelled with the
   * first row's code.
   */
  rows: readonly ReportStatementRow[];
  scroller: HTMLElement | null;
}) {
  const currency = rows[0]?.entry.currency ?? '';
  // The final balance is debit minus credit, so above zero it means that debits prevail, and it is
  // drawn red: debits of 700 and credits of 200 leave 500, shown with "+" in red.
  const totals = statementTableTotals(rows);
  // Finding the widest figures scans the whole statement, so it is redone only when a new array
  // arrives. Rows changed in place would keep the old column widths.
  const widest = useMemo(() => widestFigures(rows), [rows]);
  return (
    <div className="q-statement-table" data-testid="statement_table">
      <div className="q-statement-grid q-statement-head">
        <span>{tr('التاريخ / الطرف', 'Date / Name')}</span>
        <span>{tr('الوصف', 'Description')}</span>
        <FigureCell widest={widest.amount}>{tr('المبلغ', 'Amount')}</FigureCell>
        <FigureCell widest={widest.running}>{tr('الرصيد التراكمي', 'Running Total')}</FigureCell>
      </div>
      <StatementLines rows={rows} scroller={scroller} widest={widest} />
      <div className="q-statement-totals">
        <div>
          <span>{tr('إجمالي المدين:', 'Total Debit:')}</span>
          <span className="q-statement-num" style={{ color: RED }} data-testid="statement_total_debit">
            {amount(totals.totalDebit, currency)}
          </span>
        </div>
        <div>
          <span>{tr('إجمالي الدائن:', 'Total Credit:')}</span>
          <span className="q-statement-num" style={{ color: GREEN }} data-testid="statement_total_credit">
            {amount(totals.totalCredit, currency)}
          </span>
        </div>
        <hr />
        <div>
          <span>{tr('الرصيد الختامي:', 'Final Balance:')}</span>
          <span
            className="q-statement-num"
            style={{ color: totals.finalBalance >= 0 ? RED : GREEN }}
            data-testid="statement_final_balance"
          >
            {signed(totals.finalBalance, currency)}
          </span>
        </div>
      </div>
    </div>
  );
}

export function StatementTab({
  report,
  scroller,
}: {
  report: CurrencyStatementReport | null;
  scroller: HTMLElement | null;
}) {
  // A missing report and one without rows look the same here; this component does not tell loading
  // from empty.
  if (!report || report.rows.length === 0) return <ReportEmptyView />;
  // With a single currency the report's own closing balance, count and rows describe the whole
  // statement, so no currency band is needed.
  if (report.rowsByCurrency.size < 2) {
    return (
      <>
        <div className="q-stat-pair">
          <ReportStatTile
            testId="statement_closing"
            label={tr('الرصيد الختامي التراكمي', 'Closing Balance')}
            value={signed(report.closingBalance, report.currency)}
            colour={tone(report.closingBalance)}
          />
          <ReportStatTile
            testId="statement_count"
            label={tr('إجمالي الحركات', 'Total Entries')}
            value={isolateLtr(String(report.count))}
          />
        </div>
        <StatementTable rows={report.rows} scroller={scroller} />
      </>
    );
  }
  // Blocks follow the insertion order of the map. Each hands StatementTable the rows of its own
  // currency, which keeps that table's sums meaningful.
  return (
    <>
      {[...report.rowsByCurrency].map(([currency, rows]) => {
        // A currency missing from either map shows as zero, which signed and tone turn into a
        // green "+" figure.
        const closing = report.closingByCurrency.get(currency) ?? 0;
        const net = report.totals.get(currency)?.net ?? 0;
        return (
          <div key={currency} data-testid={`statement_block_${currency}`}>
            <div className="q-statement-band">
              <span>
                {tr('كشف حساب العملة:', 'Currency Account:')} {currency}
              </span>
              <span>
                {isolateLtr(String(rows.length))} {tr('حركة', 'txns')}
              </span>
            </div>
            <div className="q-stat-pair">
              <ReportStatTile
                label={tr('الرصيد الختامي', 'Closing Balance')}
                value={signed(closing, currency)}
                colour={tone(closing)}
              />
              <ReportStatTile
                label={tr('صافي الحركات', 'Net Total')}
                value={signed(net, currency)}
                colour={tone(net)}
              />
            </div>
            <StatementTable rows={rows} scroller={scroller} />
          </div>
        );
      })}
    </>
  );
}

/**
 * The order here is the order of the chips; each label holds both languages, so it does not pass
 * through tr.
 */
const INTERVALS: readonly [SummaryInterval, string][] = [
  ['day', 'يومي / Day'],
  ['week', 'أسبوعي / Week'],
  ['month', 'شهري / Month'],
];

export function SummaryTab(p: {
  report: PeriodSeriesReport | null;
  /**
   * Marks the pressed chip. It is the caller's current choice, not the interval the report was
   * computed with, so the two can differ while a reload runs.
   */
  interval: SummaryInterval;
  onInterval: (interval: SummaryInterval) => void;
}) {
  const report = p.report;
  // Returns before the chips are drawn, so without any bucket there is no interval to choose
  // either.
  if (!report || report.buckets.length === 0) return <ReportEmptyView />;
  // The band naming the currency and its count appears only when there is more than one card to
  // tell apart.
  const several = report.totals.size > 1;
  return (
    <>
      <div className="q-interval-chips">
        {INTERVALS.map(([interval, label]) => (
          <button
            key={interval}
            type="button"
            className="q-choice-chip"
            aria-pressed={p.interval === interval}
            data-testid={`reports_interval_${interval}`}
            onClick={() => p.onInterval(interval)}
          >
            {label}
          </button>
        ))}
      </div>
      {[...report.totals].map(([currency, totals]) => {
        // Zeros stand in when a currency has totals but no statistics, so its card is still drawn.
        const stats = report.statsByCurrency.get(currency) ?? { average: 0, largest: 0 };
        // The "+" and "-" of the inbound and outbound tiles are fixed text beside magnitudes; they
        // do not depend on the sign of the numbers.
        return (
          <div key={currency} className="q-summary-card" data-testid={`summary_card_${currency}`}>
            {several && (
              <div className="q-statement-band">
                <span>
                  {tr('ملخص العملة:', 'Currency Summary:')} {currency}
                </span>
                <span>
                  {isolateLtr(String(totals.count))} {tr('حركة', 'txns')}
                </span>
              </div>
            )}
            <div className="q-stat-pair">
              <ReportStatTile
                label={tr('إجمالي الوارد (+)', 'Total Inbound')}
                value={isolateLtr(`+${formatAbsoluteAmount(totals.credit)} ${currency}`)}
                colour={GREEN}
              />
              <ReportStatTile
                label={tr('إجمالي الصادر (-)', 'Total Outbound')}
                value={isolateLtr(`-${formatAbsoluteAmount(totals.debit)} ${currency}`)}
                colour={RED}
              />
            </div>
            <div className="q-stat-pair">
              <ReportStatTile
                testId={`summary_average_${currency}`}
                label={tr('متوسط الحركة', 'Average Size')}
                value={amount(stats.average, currency)}
              />
              <ReportStatTile
                testId={`summary_largest_${currency}`}
                label={tr('أعلى حركة مفردة', 'Max Transaction')}
                value={amount(stats.largest, currency)}
                colour={GREEN}
              />
            </div>
          </div>
        );
      })}
      <div className="q-statement-table q-bucket-table" data-testid="summary_buckets">
        <div className="q-statement-grid q-statement-head">
          <span>{tr('الفترة', 'Period')}</span>
          <span className="q-statement-num" style={{ color: GREEN }}>
            {tr('وارد (+)', 'Inbound (+)')}
          </span>
          <span className="q-statement-num" style={{ color: RED }}>
            {tr('صادر (-)', 'Outbound (-)')}
          </span>
          <span className="q-statement-num">{tr('العدد', 'Count')}</span>
        </div>
        {report.buckets.map((b) => (
          <div key={b.key} className="q-statement-grid" data-testid={`bucket_${b.key}`}>
            <span className="q-statement-num" style={{ textAlign: 'start' }}>
              {isolateLtr(b.key)}
            </span>
            <span className="q-statement-num" style={{ color: GREEN }}>
              {isolateLtr(`+${formatAbsoluteAmount(b.credit)}`)}
            </span>
            <span className="q-statement-num" style={{ color: RED }}>
              {isolateLtr(`-${formatAbsoluteAmount(b.debit)}`)}
            </span>
            <span className="q-statement-num">{isolateLtr(String(b.count))}</span>
          </div>
        ))}
      </div>
    </>
  );
}
