import '../../journal/aden_zone.ts';
import { importPeriodCases } from './import_period_cases.ts';

// 10:00 on Sunday 15 March in Aden (UTC+3): the local day began at 21:00 UTC the evening before.
importPeriodCases('Asia/Aden', '2026-03-15T07:00:00.000Z', '2026-03-14T21:00:00.000Z', [
  ['today', '2026-03-15T00:00:00.000', '2026-03-15T23:59:59.999'],
  ['yesterday', '2026-03-14T00:00:00.000', '2026-03-14T23:59:59.999'],
  ['thisWeek', '2026-03-09T00:00:00.000', '2026-03-15T23:59:59.999'],
  ['thisMonth', '2026-03-01T00:00:00.000', '2026-03-31T23:59:59.999'],
  ['last30Days', '2026-02-13T00:00:00.000', '2026-03-15T23:59:59.999'],
  ['all', null, null],
  ['custom', '2026-03-02T00:00:00.000', '2026-03-05T23:59:59.999'],
]);
