import type { AccessProfile } from '../accounts/access_profile.ts';
import { JOURNAL_VIEW_ALL_DATES } from '../accounts/permission_catalog.ts';
import { DateTime } from '../core/date_time.ts';
import {
  type ExportFormat,
  type ExportFrequency,
  parseExportFormat,
  parseExportFrequency,
} from '../core/enums/reports.ts';
import { logWarning } from '../core/logger.ts';
import type { Provider } from '../core/records/provider.ts';
import { JOURNAL_VIEW, JournalFilter } from '../journal/journal_filter.ts';
import { JournalRepository } from '../journal/journal_repository.ts';
import { joinPath } from '../platform/files/types.ts';
import { platform } from '../platform/index.ts';
import { getString } from '../platform/preferences/types.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { services } from '../ui/service_registry.ts';
import { ExportService } from './export_service.ts';
import { exportAccessProfile, maskEntriesForExport } from './export_sheet_state.ts';
import { computeRunningBalances, FORMAT_EXTENSIONS } from './statement_rows.ts';

export const SCHEDULED_EXPORT_KEY = 'quillmar_scheduled_export_v1';
/** The catalogue's "Scheduled Exports" key. */
export const EXPORT_SCHEDULED = 'export.scheduled';
/** The most entries one scheduled statement holds; a period with more fails instead of being cut. */
export const SCHEDULED_EXPORT_LIMIT = 100_000;

type PeriodFrequency = Exclude<ExportFrequency, 'off'>;

/** A period of local calendar time: from inclusive, to exclusive. */
export class ExportPeriod {
  constructor(
    readonly from: DateTime,
    readonly to: DateTime,
  ) {}

  toString(): string {
    return `ExportPeriod(${this.from.toString()} → ${this.to.toString()})`;
  }
}

/**
 * The schedule's settings. `lastPeriodEnds` remembers, per frequency, the end of the last period
 * written; `enabledAt` is when the schedule was last switched on or its frequency changed, so that
 * a run never reaches back before that moment.
 */
export class ScheduledExportSettings {
  constructor(
    readonly frequency: ExportFrequency = 'off',
    readonly format: ExportFormat = 'pdf',
    readonly isArabic: boolean = true,
    readonly lastRunAt: DateTime | null = null,
    readonly lastFilePath: string | null = null,
    readonly lastPeriodEnds: Readonly<Partial<Record<PeriodFrequency, DateTime>>> | null = null,
    readonly enabledAt: DateTime | null = null,
  ) {}

  /** The language is never changed here: it stays as read. */
  copyWith(c: {
    frequency?: ExportFrequency;
    format?: ExportFormat;
    lastRunAt?: DateTime;
    lastFilePath?: string;
    lastPeriodEnds?: Partial<Record<PeriodFrequency, DateTime>>;
    enabledAt?: DateTime;
  }): ScheduledExportSettings {
    return new ScheduledExportSettings(
      c.frequency ?? this.frequency,
      c.format ?? this.format,
      this.isArabic,
      c.lastRunAt ?? this.lastRunAt,
      c.lastFilePath ?? this.lastFilePath,
      c.lastPeriodEnds ?? this.lastPeriodEnds,
      c.enabledAt ?? this.enabledAt,
    );
  }

  /** The settings with another frequency; a change of it is a new start of the schedule, at `now`. */
  withFrequency(frequency: ExportFrequency, now: DateTime): ScheduledExportSettings {
    return frequency === this.frequency ? this : this.copyWith({ frequency, enabledAt: now });
  }

  toJson(): string {
    const ends = this.lastPeriodEnds
      ? Object.fromEntries(Object.entries(this.lastPeriodEnds).map(([k, v]) => [k, v.toLocal().toIso()]))
      : null;
    return JSON.stringify({
      frequency: this.frequency,
      format: this.format,
      isArabic: this.isArabic,
      lastRunAt: this.lastRunAt ? this.lastRunAt.toLocal().toIso() : null,
      lastFilePath: this.lastFilePath,
      ...(ends ? { lastPeriodEnds: ends } : {}),
      ...(this.enabledAt ? { enabledAt: this.enabledAt.toLocal().toIso() } : {}),
    });
  }

  /** Reads the stored text; anything unreadable gives the defaults (off, so nothing runs unasked). */
  static fromJson(text: string | undefined): ScheduledExportSettings {
    if (text === undefined) return new ScheduledExportSettings();
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return new ScheduledExportSettings();
      const o = v as Record<string, unknown>;
      const localTime = (value: unknown) => {
        const t = DateTime.tryParse(value);
        return t ? t.toLocal() : null;
      };
      let ends: Partial<Record<PeriodFrequency, DateTime>> | null = null;
      if (typeof o.lastPeriodEnds === 'object' && o.lastPeriodEnds !== null) {
        ends = {};
        for (const f of ['daily', 'weekly', 'monthly'] as const) {
          const t = localTime((o.lastPeriodEnds as Record<string, unknown>)[f]);
          if (t) ends[f] = t;
        }
      }
      return new ScheduledExportSettings(
        parseExportFrequency(o.frequency),
        parseExportFormat(o.format),
        o.isArabic !== false,
        localTime(o.lastRunAt),
        typeof o.lastFilePath === 'string' ? o.lastFilePath : null,
        ends,
        localTime(o.enabledAt),
      );
    } catch {
      return new ScheduledExportSettings();
    }
  }
}

export async function loadScheduledExportSettings(): Promise<ScheduledExportSettings> {
  try {
    return ScheduledExportSettings.fromJson(await getString(platform().preferences, SCHEDULED_EXPORT_KEY));
  } catch {
    return new ScheduledExportSettings();
  }
}

export async function saveScheduledExportSettings(settings: ScheduledExportSettings): Promise<void> {
  await platform().preferences.set(SCHEDULED_EXPORT_KEY, settings.toJson());
}

const midnightOf = (t: DateTime) => DateTime.local(t.year, t.month, t.day);
/** Monday is 1, Sunday 7. */
const weekday = (t: DateTime) => ((t.toDate().getDay() + 6) % 7) + 1;

/**
 * The last completed period before `now`, in local calendar days: days, weeks and months are
 * counted on the calendar, so a day of a daylight-saving change still runs midnight to midnight.
 */
export function exportPeriodFor(frequency: ExportFrequency, now: DateTime): ExportPeriod | null {
  const today = midnightOf(now.toLocal());
  const { year, month, day } = today;
  switch (frequency) {
    case 'off':
      return null;
    case 'daily':
      return new ExportPeriod(DateTime.local(year, month, day - 1), today);
    case 'weekly': {
      const monday = DateTime.local(year, month, day - (weekday(today) - 1));
      return new ExportPeriod(DateTime.local(monday.year, monday.month, monday.day - 7), monday);
    }
    case 'monthly':
      return new ExportPeriod(DateTime.local(year, month - 1, 1), DateTime.local(year, month, 1));
  }
}

/** The period of the same frequency just before `period`. */
function previousPeriod(frequency: PeriodFrequency, period: ExportPeriod): ExportPeriod {
  const { year, month, day } = period.from;
  if (frequency === 'monthly') return new ExportPeriod(DateTime.local(year, month - 1, 1), period.from);
  const days = frequency === 'daily' ? 1 : 7;
  return new ExportPeriod(DateTime.local(year, month, day - days), period.from);
}

/** The most missed periods one run writes; older ones are skipped. */
export const MAX_CATCH_UP = 7;

/**
 * The `atMost` most recent completed periods not yet written, oldest first: those ending after the
 * last one written for this frequency, none older than the period last completed when the schedule
 * was switched on (settings without that moment count from their last run). Settings of an older
 * version (no period ends kept) count as written up to their last run.
 */
export function missedPeriods(settings: ScheduledExportSettings, now: DateTime, atMost: number): ExportPeriod[] {
  const frequency = settings.frequency;
  const latest = exportPeriodFor(frequency, now);
  if (!latest || frequency === 'off') return [];
  const startedAt = settings.enabledAt ?? settings.lastRunAt;
  const started = startedAt ? exportPeriodFor(frequency, startedAt)! : latest;
  // A start stamped by a clock that was ahead still lets the last completed period through.
  const oldest = started.from.compareTo(latest.from) > 0 ? latest : started;
  const writtenTo =
    settings.lastPeriodEnds === null ? settings.lastRunAt : (settings.lastPeriodEnds[frequency] ?? null);
  const periods: ExportPeriod[] = [];
  for (
    let p = latest;
    periods.length < atMost && p.from.compareTo(oldest.from) >= 0 && (!writtenTo || p.to.compareTo(writtenTo) > 0);
    p = previousPeriod(frequency, p)
  ) {
    periods.push(p);
  }
  return periods.reverse();
}

/** The periods a run writes, oldest first: the `MAX_CATCH_UP` most recent missed ones. */
export function duePeriods(settings: ScheduledExportSettings, now: DateTime): ExportPeriod[] {
  return missedPeriods(settings, now, MAX_CATCH_UP);
}

export function isScheduledExportDue(settings: ScheduledExportSettings, now: DateTime): boolean {
  return duePeriods(settings, now).length > 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** yyyyMMdd of a local date. */
export function formatDateCompact(t: DateTime): string {
  const l = t.toLocal();
  return `${String(l.year).padStart(4, '0')}${pad2(l.month)}${pad2(l.day)}`;
}

/** yyyy-MM-dd HH:mm of a local time, as the schedule tab shows it. */
export function formatLastExportTime(t: DateTime): string {
  const l = t.toLocal();
  return `${l.year}-${pad2(l.month)}-${pad2(l.day)} ${pad2(l.hour)}:${pad2(l.minute)}`;
}

export function scheduledExportFileName(period: ExportPeriod, format: ExportFormat): string {
  const to = period.to.toLocal();
  const lastDay = DateTime.local(to.year, to.month, to.day - 1);
  return `quillmar_${formatDateCompact(period.from)}_${formatDateCompact(lastDay)}${FORMAT_EXTENSIONS[format]}`;
}

export class ScheduledExportTooLargeError extends Error {
  constructor(period: ExportPeriod, limit: number) {
    super(
      `${period} holds more than ${limit} entries; no statement was written for it (export shorter periods from the journal)`,
    );
    this.name = 'ScheduledExportTooLargeError';
  }
}

/** What one run reads and writes with. */
export interface ScheduledExportRunner {
  readonly journal: JournalRepository;
  readonly exportService: ExportService;
  readonly providers?: ProviderRepository | null;
  /** The user whose journal scope and masks the statement carries; the current one when absent. */
  readonly access?: AccessProfile;
  /** The most entries a statement may hold; `SCHEDULED_EXPORT_LIMIT` when absent. */
  readonly limit?: number;
}

/**
 * Writes one period's statement to "exports" in the documents folder and answers its path. The
 * statement carries the stored user's journal scope and masks, holds every entry of the period
 * (or fails), and shows providers by title.
 */
export async function exportPeriodToFile(
  runner: ScheduledExportRunner,
  period: ExportPeriod,
  format: ExportFormat,
  isArabic: boolean,
): Promise<string> {
  const access = runner.access ?? (await exportAccessProfile());
  const limit = runner.limit ?? SCHEDULED_EXPORT_LIMIT;
  // `to` is exclusive, the filter's bound inclusive: end a millisecond before, so no entry lands in two files.
  const filter = JournalFilter.forAccess(access, {
    fromDate: period.from,
    toDate: period.to.plusMilliseconds(-1),
    limit: limit + 1,
    offset: 0,
  });
  const found = await runner.journal.queryEntries(filter);
  if (found.length > limit) throw new ScheduledExportTooLargeError(period, limit);
  const summary = await runner.journal.summaryForFilter(filter);
  const entries = maskEntriesForExport(found, access);
  const providersById = new Map<string, Provider>();
  for (const p of (await runner.providers?.listProviders()) ?? []) providersById.set(p.id, p);
  const rows = computeRunningBalances(entries);
  const bytes = await runner.exportService.buildExportBytes(
    entries,
    filter,
    format,
    isArabic,
    rows,
    summary,
    providersById,
    null,
  );
  const folder = joinPath(await platform().directories.documents(), 'exports');
  const path = joinPath(folder, scheduledExportFileName(period, format));
  const files = platform().files;
  if (!files) throw new Error('This device cannot keep files');
  await files.write(path, bytes);
  return path;
}

/** Why a run may not write: the user cannot see the period's entries, or may not run scheduled exports. */
export type ScheduledExportRefusal = 'view' | 'run';

/** A run the stored user may not make: nothing was written and the periods stay due. */
export class ScheduledExportRefusedError extends Error {
  constructor(readonly refusal: ScheduledExportRefusal) {
    super(
      refusal === 'view'
        ? 'The signed-in user may not see the entries of the scheduled statement'
        : 'The signed-in user may not run scheduled exports',
    );
    this.name = 'ScheduledExportRefusedError';
  }
}

/**
 * Whether the user may have these periods written. Without the journal, or limited to today and
 * asked for an earlier day, the statement would hold nothing but its header, and saying it was
 * saved would mark a period done that was never shown.
 */
export function scheduledExportRefusal(
  access: AccessProfile,
  periods: readonly ExportPeriod[],
  now: DateTime,
): ScheduledExportRefusal | null {
  const today = midnightOf(now.toLocal());
  const beforeToday = periods.some((p) => p.from.compareTo(today) < 0);
  if (!access.hasPermission(JOURNAL_VIEW)) return 'view';
  if (beforeToday && !access.hasPermission(JOURNAL_VIEW_ALL_DATES)) return 'view';
  if (!access.hasPermission(EXPORT_SCHEDULED)) return 'run';
  return null;
}

/**
 * Writes what is due (or, forced, the last completed period, with off counting as daily) and
 * answers the newest file's path; none when nothing was due. Settings change only after success;
 * a user who may not have the statement gets `ScheduledExportRefusedError` and nothing is written.
 */
export async function runScheduledExportIfDue(runner: ScheduledExportRunner, force = false): Promise<string | null> {
  const now = DateTime.now();
  const settings = await loadScheduledExportSettings();
  const frequency: PeriodFrequency = settings.frequency === 'off' ? 'daily' : settings.frequency;
  let periods = missedPeriods(settings, now, MAX_CATCH_UP + 1);
  if (periods.length > MAX_CATCH_UP) {
    periods = periods.slice(1);
    logWarning(
      `Scheduled export: ${frequency} periods missed before ${periods[0].from} are skipped; one run writes the ${MAX_CATCH_UP} most recent`,
    );
  }
  if (periods.length === 0) {
    if (!force) return null;
    periods = [exportPeriodFor(frequency, now)!];
  }
  const access = runner.access ?? (await exportAccessProfile());
  const refusal = scheduledExportRefusal(access, periods, now);
  if (refusal) throw new ScheduledExportRefusedError(refusal);
  let path = '';
  for (const period of periods) {
    path = await exportPeriodToFile({ ...runner, access }, period, settings.format, settings.isArabic);
    const ends = { ...(settings.lastPeriodEnds ?? {}) };
    const before = ends[frequency];
    ends[frequency] = before && before.compareTo(period.to) > 0 ? before : period.to;
    await saveScheduledExportSettings(
      (await loadScheduledExportSettings()).copyWith({ lastRunAt: now, lastFilePath: path, lastPeriodEnds: ends }),
    );
  }
  return path;
}

/**
 * The background channel's "runScheduledExport": the due statement's path, or none, also when
 * the stored user may not have it (the period stays due for a user who may). `ensureServices` is
 * the background context's bring-up of its database and services, run first.
 */
export async function runScheduledExportInBackground(ensureServices: () => Promise<void>): Promise<string | null> {
  await ensureServices();
  try {
    return await runScheduledExportIfDue({
      journal: services.get(JournalRepository),
      exportService: new ExportService(),
      providers: services.maybe(ProviderRepository),
    });
  } catch (error) {
    if (!(error instanceof ScheduledExportRefusedError)) throw error;
    logWarning(`Scheduled export: nothing written: ${error.message}`);
    return null;
  }
}
