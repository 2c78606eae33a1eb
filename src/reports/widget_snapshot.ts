import { DateTime } from '../core/date_time.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';

/** The preference the Android side's widget reads. */
export const WIDGET_SNAPSHOT_KEY = 'quillmar_widget_snapshot_v1';
export const WIDGET_MAX_LINES = 4;

/** What the home-screen widget shows, in this key order. */
export interface WidgetSnapshot {
  readonly title: string;
  readonly lines: readonly string[];
  readonly last: string;
  readonly updatedAt: string;
}

/** In and out sums of one provider and currency, in minor units. */
export interface WidgetSums {
  readonly providerId: string;
  readonly currency: string;
  readonly inMinor: number;
  readonly outMinor: number;
}

/** The latest booked movement of the day, as the last line needs it. */
export interface WidgetLatest {
  readonly credit: boolean;
  readonly amountMinor: number;
  readonly currency: string;
  readonly counterpartyName: string;
}

/** Hundredths with exactly two decimals and a point, no grouping, whatever the number format says. */
export function formatWidgetAmount(minor: number): string {
  const negative = minor < 0;
  const abs = Math.abs(Math.trunc(minor));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return negative ? `-${text}` : text;
}

export function formatWidgetLine(name: string, currency: string, inMinor: number, outMinor: number): string {
  return `${name} · ${currency}  ▲ ${formatWidgetAmount(inMinor)}  ▼ ${formatWidgetAmount(outMinor)}`;
}

const lastLine = (l: WidgetLatest): string =>
  `${l.credit ? '▲' : '▼'} ${formatWidgetAmount(l.amountMinor)} ${l.currency} · ${l.counterpartyName}`;

/** The snapshot of day sums already grouped and the latest movement (or none). */
export function assembleWidgetSnapshot(
  isArabic: boolean,
  now: Date,
  titles: ReadonlyMap<string, string>,
  sums: readonly WidgetSums[],
  latest: WidgetLatest | null,
): WidgetSnapshot {
  const lines = sums
    .map((s) => formatWidgetLine(titles.get(s.providerId) ?? s.providerId, s.currency, s.inMinor, s.outMinor))
    // Plain code-unit order: in effect by provider name, then currency.
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, WIDGET_MAX_LINES);
  return {
    title: isArabic ? 'اليوم' : 'Today',
    lines: lines.length > 0 ? lines : [isArabic ? 'لا توجد عمليات اليوم' : 'No entries today'],
    last: latest ? lastLine(latest) : '',
    updatedAt: DateTime.fromDate(now).toIso(),
  };
}

/** A day without entries: what the widget keeps while nobody is signed in. */
export const emptyWidgetSnapshot = (isArabic: boolean, now: Date): WidgetSnapshot =>
  assembleWidgetSnapshot(isArabic, now, new Map(), [], null);

const counts = (e: JournalEntry): boolean =>
  e.voidedAt === null && e.deletedAt === null && (e.direction === 'credit' || e.direction === 'debit');

/**
 * The snapshot of the given entries (in query order, newest first): voided, trashed and
 * neither-credit-nor-debit entries are skipped; the latest is the first of the strictly latest
 * occurrence time.
 */
export function buildWidgetSnapshot(
  isArabic: boolean,
  now: Date,
  titles: ReadonlyMap<string, string>,
  entries: readonly JournalEntry[],
): WidgetSnapshot {
  const sums = new Map<string, { providerId: string; currency: string; inMinor: number; outMinor: number }>();
  let latest: JournalEntry | null = null;
  for (const e of entries) {
    if (!counts(e)) continue;
    const key = `${e.providerId}|${e.currency}`;
    let pair = sums.get(key);
    if (!pair) {
      pair = { providerId: e.providerId, currency: e.currency, inMinor: 0, outMinor: 0 };
      sums.set(key, pair);
    }
    if (e.direction === 'credit') pair.inMinor += e.amountMinor;
    else pair.outMinor += e.amountMinor;
    if (latest === null || e.occurredAt.epochMs > latest.occurredAt.epochMs) latest = e;
  }
  return assembleWidgetSnapshot(isArabic, now, titles, [...sums.values()], latest && latestOf(latest));
}

export const latestOf = (e: JournalEntry): WidgetLatest => ({
  credit: e.direction === 'credit',
  amountMinor: e.amountMinor,
  currency: e.currency,
  counterpartyName: e.counterpartyName,
});

/** The stored text: the four keys in their order. */
export const encodeWidgetSnapshot = (s: WidgetSnapshot): string =>
  JSON.stringify({ title: s.title, lines: s.lines, last: s.last, updatedAt: s.updatedAt });
