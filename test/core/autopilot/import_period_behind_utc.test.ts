// A zone behind UTC without daylight saving (UTC−4).
process.env.TZ = 'America/Caracas';

import { importPeriodCases } from './import_period_cases.ts';

// 22:00 on Sunday 1 March in Caracas is already Monday 2 March in UTC.
importPeriodCases('America/Caracas', '2026-03-02T02:00:00.000Z', '2026-03-01T04:00:00.000Z', [
  ['today', '2026-03-01T00:00:00.000', '2026-03-01T23:59:59.999'],
  ['yesterday', '2026-02-28T00:00:00.000', '2026-02-28T23:59:59.999'],
  ['thisWeek', '2026-02-23T00:00:00.000', '2026-03-01T23:59:59.999'],
  ['thisMonth', '2026-03-01T00:00:00.000', '2026-03-31T23:59:59.999'],
  ['last30Days', '2026-01-30T00:00:00.000', '2026-03-01T23:59:59.999'],
  ['all', null, null],
  ['custom', '2026-03-02T00:00:00.000', '2026-03-05T23:59:59.999'],
]);
