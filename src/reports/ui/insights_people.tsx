/*
 * Draws the people ledger as a list with one button per person and a full page for one person. The
 * list hands the tapped summary to its caller, which decides how the page is opened. Credit and
 * debit sums arrive ready in the summary's totals, one pair per currency, and only the net figure
 * is worked out here. An export starts at the page's share button, asks for a format in a dialog
 * and then goes to the shared insights state, which also supplies the provider titles.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, arrowDownCircle, arrowUpCircle, shareOutline } from 'ionicons/icons';
import type { ExportFormat } from '../../core/enums/reports.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandButton, showBrandedDialog } from '../../ui/components/brand.tsx';
import { insightsAmount, type PersonSummary } from '../insights.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import { localMinuteText } from '../statement_rows.ts';
import type { InsightsState } from './insights_state.ts';

/**
 * The avatar letter. Splitting by grapheme keeps a letter with its combining marks, or an emoji
 * built from several code points, in one piece, where `text[0]` could cut it in half.
 */
const firstGrapheme = (text: string): string => {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Leading blanks are trimmed first, so "  abc" gives "a". A blank name has no segment: the
  // iterator ends at once with an undefined value and the avatar shows "?".
  return segmenter.segment(text.trim())[Symbol.iterator]().next().value?.segment ?? '?';
};

/** "YER ▲1000.00 ▼300.00", the currencies three blanks apart, left to right. */
const totalsLine = (person: PersonSummary): string =>
  [...person.totals].map(([c, t]) => `${c} ▲${insightsAmount(t.credit)} ▼${insightsAmount(t.debit)}`).join('   ');

/**
 * Rows keep the order of `people`. `person.key` serves as React key and as test id, so it has to
 * be unique within the list.
 */
export function PeopleTab(p: { people: readonly PersonSummary[]; onOpen: (person: PersonSummary) => void }) {
  if (p.people.length === 0) {
    return <div className="q-insights-empty">{tr('لا توجد عمليات بعد', 'No entries yet')}</div>;
  }
  // The totals are forced left to right so that currency, arrows and amounts keep their order in
  // an Arabic layout. The number at the row's end is the count of entries, not money.
  return (
    <div className="q-insights-list">
      {p.people.map((person) => (
        <button
          key={person.key}
          type="button"
          className="q-insights-row"
          data-testid={`person.${person.key}`}
          onClick={() => p.onOpen(person)}
        >
          <span className="q-avatar">{firstGrapheme(person.displayName)}</span>
          <span className="q-insights-row-main">
            <span className="q-insights-row-title q-ellipsis">{person.displayName}</span>
            <span className="q-insights-row-sub q-mono" dir="ltr">
              {totalsLine(person)}
            </span>
          </span>
          <span className="q-insights-row-end">{isolateLtr(String(person.entries.length))}</span>
        </button>
      ))}
    </div>
  );
}

/** Asks PDF or Excel; none when dismissed. */
export function askStatementFormat(): Promise<ExportFormat | undefined> {
  // The body is null because the two buttons are the whole question. The value given to `close`
  // becomes the answer, so it must be an `ExportFormat`, not the visible label.
  return showBrandedDialog<ExportFormat>(tr('تصدير كشف حساب', 'Export statement'), null, (close) => [
    <BrandButton.outlined key="pdf" testId="person.export.pdf" label="PDF" onPressed={() => close('pdf')} />,
    <BrandButton.outlined key="excel" testId="person.export.excel" label="Excel" onPressed={() => close('excel')} />,
  ]);
}

/**
 * `person` is the summary captured when the page was opened, and the page does not listen to
 * `state` itself. Entries loaded later therefore do not appear in an open page.
 */
export function PersonPage(p: { person: PersonSummary; state: InsightsState; onClose: () => void }) {
  const { person, state } = p;
  const exportStatement = async () => {
    // A dismissed dialog gives undefined, and then nothing is exported.
    const format = await askStatementFormat();
    if (format) await state.exportPersonStatement(person, format);
  };
  // Net is subtracted before formatting: credit 1000 and debit 300 hand 700 to `insightsAmount`,
  // and the result is negative when more went out than came in. In the entry list, a direction
  // other than 'credit' gets the red upward arrow, and a provider without a known title leaves its
  // place before the dot empty.
  return (
    <IonPage data-testid="person_page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="person_back_button" onClick={p.onClose} aria-label={tr('رجوع', 'Back')}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle className="q-ellipsis">{person.displayName}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="person.export"
              title={tr('تصدير كشف حساب', 'Export statement')}
              aria-label={tr('تصدير كشف حساب', 'Export statement')}
              onClick={() => void exportStatement()}
            >
              <IonIcon slot="icon-only" icon={shareOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-insights-list">
          {[...person.totals].map(([currency, t]) => (
            <div key={currency} className="q-insights-row" data-testid={`person_totals_${currency}`}>
              <span className="q-insights-row-main">
                <span className="q-insights-row-title">{currency}</span>
                <span className="q-insights-row-sub">
                  {tr('وارد ', 'In ')}
                  {isolateLtr(insightsAmount(t.credit))}
                  {tr(' · صادر ', ' · Out ')}
                  {isolateLtr(insightsAmount(t.debit))}
                  {tr(' · الصافي ', ' · Net ')}
                  {isolateLtr(insightsAmount(t.credit - t.debit))}
                </span>
              </span>
            </div>
          ))}
          <hr className="q-insights-divider" />
          {person.entries.map((e) => (
            <div key={e.id} className="q-insights-row" data-testid={`person_entry_${e.id}`}>
              <IonIcon
                icon={e.direction === 'credit' ? arrowDownCircle : arrowUpCircle}
                style={{ color: e.direction === 'credit' ? '#087A4F' : '#DC2626', fontSize: 24, flex: 'none' }}
              />
              <span className="q-insights-row-main">
                <span className="q-insights-row-title">
                  {isolateLtr(`${insightsAmount(e.amountMinor)} ${e.currency}`)}
                </span>
                <span className="q-insights-row-sub">
                  {state.providerTitles.get(e.providerId) ?? ''} · {isolateLtr(localMinuteText(e.occurredAt))}
                </span>
              </span>
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
