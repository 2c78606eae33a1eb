import { AccessProfile } from '../accounts/access_profile.ts';
import { AuthStorage } from '../accounts/auth_storage.ts';
import { SessionClaimsService } from '../accounts/session_claims_service.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { JOURNAL_VIEW, JournalFilter } from '../journal/journal_filter.ts';
import { buildJournalWhere } from '../journal/journal_where.ts';
import { platform } from '../platform/index.ts';
import type { Row, SqlExecutor } from '../platform/sql/types.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { isArabicUi } from '../ui/bilingual.ts';
import { type ServiceRegistry, services } from '../ui/service_registry.ts';
import {
  assembleWidgetSnapshot,
  emptyWidgetSnapshot,
  encodeWidgetSnapshot,
  latestOf,
  WIDGET_SNAPSHOT_KEY,
  type WidgetLatest,
  type WidgetSnapshot,
  type WidgetSums,
} from './widget_snapshot.ts';

/** Today's local calendar day: from its midnight to the next one (23 or 25 hours across a clock change). */
export function localDay(now: Date): { start: Date; end: Date } {
  return {
    start: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    end: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  };
}

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/**
 * The day's booked movements under the access, as the widget counts them: one grouped query for
 * the sums over the whole day, and the newest non-voided credit or debit for the last line.
 */
export async function readWidgetDay(
  db: SqlExecutor,
  access: AccessProfile,
  now: Date,
): Promise<{ sums: WidgetSums[]; latest: WidgetLatest | null }> {
  const day = localDay(now);
  const filter = JournalFilter.forAccess(access, {
    fromDate: DateTime.fromDate(day.start),
    toDate: DateTime.fromDate(new Date(day.end.getTime() - 1)),
    limit: 1,
  });
  const where = buildJournalWhere(filter, now);
  const cond = `${where.where ?? '1 = 1'} AND voided_at IS NULL AND direction IN ('CREDIT', 'DEBIT')`;
  const args = where.args ?? [];
  const rows = await db.query(
    'SELECT provider_id, currency, ' +
      "SUM(CASE WHEN direction = 'CREDIT' THEN amount_minor ELSE 0 END) AS in_sum, " +
      "SUM(CASE WHEN direction = 'DEBIT' THEN amount_minor ELSE 0 END) AS out_sum " +
      `FROM journal_entry WHERE ${cond} GROUP BY provider_id, currency`,
    args,
  );
  const sums = new Map<string, WidgetSums>();
  for (const row of rows) {
    const providerId = String(row.provider_id);
    const currency = row.currency === null ? 'YER' : String(row.currency);
    const key = `${providerId}\u0000${currency}`;
    const before = sums.get(key);
    sums.set(key, {
      providerId,
      currency,
      inMinor: num(row.in_sum) + (before?.inMinor ?? 0),
      outMinor: num(row.out_sum) + (before?.outMinor ?? 0),
    });
  }
  // Captured times end in "Z", typed ones are local: text order holds within each form only, so
  // the newest of each form is read and the two are compared as instants.
  const newest = async (form: string): Promise<Row | undefined> =>
    (
      await db.query(
        `SELECT * FROM journal_entry WHERE ${cond} AND ${form} ORDER BY occurred_at DESC, id DESC LIMIT 1`,
        args,
      )
    )[0];
  const candidates = [await newest("occurred_at LIKE '%Z'"), await newest("occurred_at NOT LIKE '%Z'")]
    .filter((r): r is Row => r !== undefined)
    .map((r) => ({ row: r, entry: JournalEntry.fromMap(r) }));
  candidates.sort(
    (a, b) =>
      b.entry.occurredAt.epochMs - a.entry.occurredAt.epochMs ||
      compareText(String(b.row.occurred_at), String(a.row.occurred_at)) ||
      compareText(b.entry.id, a.entry.id),
  );
  return { sums: [...sums.values()], latest: candidates[0] ? latestOf(candidates[0].entry) : null };
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The journal access the widget may show, or none: nobody signed in (no stored session, or an
 * account lock), or no right to the journal. The phone's home screen is outside the app lock, so
 * it shows only what the signed-in user may see.
 */
export async function widgetAccess(registry: ServiceRegistry = services): Promise<AccessProfile | null> {
  const auth = registry.maybe(AuthStorage);
  if (!auth || !(await auth.hasDeviceToken()) || (await auth.hasLockReason())) return null;
  await registry.maybe(SessionClaimsService)?.ready;
  const access = registry.maybe(AccessProfile) ?? new AccessProfile(registry.maybe(SessionClaimsService) ?? undefined);
  return access.hasPermission(JOURNAL_VIEW) ? access : null;
}

/** Stores the snapshot and tells the widget host; true once the preference is written. */
export async function storeWidgetSnapshot(snapshot: WidgetSnapshot): Promise<boolean> {
  const text = encodeWidgetSnapshot(snapshot);
  const p = platform();
  await p.preferences.set(WIDGET_SNAPSHOT_KEY, text);
  await p.widget?.snapshotStored(WIDGET_SNAPSHOT_KEY, text);
  return true;
}

/** Today's snapshot under the access (none: the day without entries), stored. */
export async function writeWidgetSnapshot(
  titles: ReadonlyMap<string, string>,
  isArabic: boolean,
  access: AccessProfile | null,
  registry: ServiceRegistry = services,
): Promise<boolean> {
  const now = platform().now();
  let snapshot = emptyWidgetSnapshot(isArabic, now);
  if (access) {
    const day = await readWidgetDay(await appDatabase(), access, now);
    // The session may have ended while the day was read; its end wrote the empty day already.
    if ((await widgetAccess(registry)) !== null)
      snapshot = assembleWidgetSnapshot(isArabic, now, titles, day.sums, day.latest);
  }
  return storeWidgetSnapshot(snapshot);
}

/**
 * Rebuilds and stores the widget's snapshot of today. Never fails its caller: false when it could
 * not be written, and the snapshot stored before stays. `ensureServices` brings up the context's
 * database and services first: the background context hands in its own; where the start-up has
 * registered them already there is nothing to bring up.
 */
export async function refreshHomeWidgetSnapshot(
  registry: ServiceRegistry = services,
  ensureServices: () => Promise<void> = async () => {},
): Promise<boolean> {
  try {
    await ensureServices();
    const providers = await registry.get(ProviderRepository).listProviders();
    const titles = new Map(providers.map((p) => [p.id, p.title || p.name]));
    return await writeWidgetSnapshot(titles, isArabicUi(), await widgetAccess(registry), registry);
  } catch {
    return false;
  }
}

/**
 * When a session starts (a sign-in stored one, an account lock was lifted), the widget shows the
 * day under its rights at once, rather than the empty day written while nobody was signed in.
 */
export function refreshWidgetWhenSessionStarts(registry: ServiceRegistry = services): () => void {
  const auth = registry.maybe(AuthStorage);
  if (!auth) return () => {};
  return auth.addSessionStartListener(() => void refreshHomeWidgetSnapshot(registry));
}

/** When the stored session ends, the widget shows a day without entries at once. */
export function clearWidgetWhenSessionEnds(registry: ServiceRegistry = services): () => void {
  const auth = registry.maybe(AuthStorage);
  if (!auth) return () => {};
  return auth.addSessionEndListener(() => {
    void storeWidgetSnapshot(emptyWidgetSnapshot(isArabicUi(), platform().now())).catch(() => false);
  });
}
