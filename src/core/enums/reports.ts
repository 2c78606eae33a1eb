import { defineEnum, enumByExactName, type MemberOf } from './enum.ts';

// Enumerations of statements, exports and the dashboard; each lists its members in display order.

/** Statement file format; an export schedule stores it under "format". */
export const ExportFormat = defineEnum('ExportFormat', ['pdf', 'excel', 'csv']);
export type ExportFormat = MemberOf<typeof ExportFormat>;
export const parseExportFormat = (stored: unknown): ExportFormat => enumByExactName(ExportFormat, stored, 'pdf');

/** How often a scheduled export runs; stored under "frequency". */
export const ExportFrequency = defineEnum('ExportFrequency', ['off', 'daily', 'weekly', 'monthly']);
export type ExportFrequency = MemberOf<typeof ExportFrequency>;
export const parseExportFrequency = (stored: unknown): ExportFrequency =>
  enumByExactName(ExportFrequency, stored, 'off');

export const ExportAction = defineEnum('ExportAction', ['share', 'print', 'save']);
export type ExportAction = MemberOf<typeof ExportAction>;

export const SummaryInterval = defineEnum('SummaryInterval', ['day', 'week', 'month']);
export type SummaryInterval = MemberOf<typeof SummaryInterval>;

export const HeroPeriod = defineEnum('HeroPeriod', ['today', 'week', 'month', 'year']);
export type HeroPeriod = MemberOf<typeof HeroPeriod>;

export const DateRangeOption = defineEnum('DateRangeOption', [
  'today',
  'yesterday',
  'thisWeek',
  'thisMonth',
  'last30Days',
  'all',
  'custom',
]);
export type DateRangeOption = MemberOf<typeof DateRangeOption>;
