import { tr } from '../ui/bilingual.ts';

/** The periods a hero card can show, in chip order. */
export const HERO_PERIODS = ['today', 'week', 'month', 'year'] as const;
export type HeroPeriod = (typeof HERO_PERIODS)[number];

/**
 * The local instant at which the period containing `now` begins: today's midnight, the Saturday
 * of this week, the first of the month, 1 January. Built from calendar fields, never by counting
 * 24-hour days back, so a daylight-saving change inside the week cannot move the start off
 * midnight.
 */
export function periodStart(period: HeroPeriod, now: Date): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (period) {
    case 'today':
      return new Date(y, m, d);
    case 'week': {
      // getDay: Sunday 0 … Saturday 6; days since Saturday: Saturday 0, Sunday 1, …, Friday 6.
      const back = (now.getDay() + 1) % 7;
      return new Date(y, m, d - back);
    }
    case 'month':
      return new Date(y, m, 1);
    case 'year':
      return new Date(y, 0, 1);
  }
}

const TEXTS: Record<HeroPeriod, { chip: [string, string]; title: [string, string]; count: [string, string] }> = {
  today: {
    chip: ['اليوم', 'Today'],
    title: ['إجمالي اليوم', "Today's Total"],
    count: ['عمليات اليوم', "Today's Count"],
  },
  week: {
    chip: ['أسبوع', 'Week'],
    title: ['إجمالي الأسبوع', "This Week's Total"],
    count: ['عدد العمليات', 'Transactions'],
  },
  month: {
    chip: ['شهر', 'Month'],
    title: ['إجمالي الشهر', "This Month's Total"],
    count: ['عدد العمليات', 'Transactions'],
  },
  year: {
    chip: ['سنة', 'Year'],
    title: ['إجمالي السنة', "This Year's Total"],
    count: ['عدد العمليات', 'Transactions'],
  },
};

export const heroPeriodChipLabel = (p: HeroPeriod): string => tr(...TEXTS[p].chip);
export const heroPeriodTitle = (p: HeroPeriod): string => tr(...TEXTS[p].title);
export const heroCountLabel = (p: HeroPeriod): string => tr(...TEXTS[p].count);
