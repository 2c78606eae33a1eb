/*
 * Reads the cloud sync settings and outbox counts from the database and checks the server's
 * credentials reply. The settings come from the row with id 1, or from defaults when it is absent,
 * and the status reader adds its counts to that same read. Parsing credentials is separate and
 * touches no database.
 */
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { type CloudSyncMode, parseCloudSyncMode } from '../core/enums/cloud.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';

/** The one row of `cloud_sync_config` as the app uses it. */
export interface CloudSyncConfig {
  readonly mode: CloudSyncMode;
  /** Providers whose entries sync; empty means all. */
  readonly providerIds: readonly string[];
  readonly wifiOnly: boolean;
  readonly backfillFrom: DateTime | null;
  /**
   * While this is null, switching sync on requires the user's consent; saving that consent sets
   * it, and later saves leave it alone.
   */
  readonly consentAt: DateTime | null;
  readonly lastSyncAt: DateTime | null;
  readonly lastError: string | null;
}

/** The outbox counters beside the configuration; counts are of entries, not rows. */
export interface CloudSyncStatus {
  /**
   * Includes failed entries that are still waiting for their next attempt.
   */
  readonly pendingEntries: number;
  readonly deadEntries: number;
  readonly lastSyncAt: DateTime | null;
  readonly lastError: string | null;
}

/** What "/sync/credentials" grants this device. */
export interface SyncCredentials {
  readonly enabled: boolean;
  /**
   * Raw SMS go along only if this is "parsed_raw" and the stored mode is "parsedRaw" too.
   */
  readonly content: string;
  /** The per-device HMAC key of sync requests; held in memory for one run, never stored. */
  readonly deviceSyncSecret: string | null;
  /**
   * As the server sent it; a sync run clamps it to 1 through 100.
   */
  readonly maxBatch: number;
  readonly reason: string | null;
}

export const DEFAULT_CLOUD_SYNC_CONFIG: CloudSyncConfig = {
  mode: 'off',
  providerIds: [],
  wifiOnly: true,
  backfillFrom: null,
  consentAt: null,
  lastSyncAt: null,
  lastError: null,
};

const timeOrNone = (value: unknown): DateTime | null => (value === '' ? null : DateTime.tryParse(value));

/**
 * NULL gives an empty list, which means all providers. A malformed list therefore has to throw:
 * reading it as empty would widen the sync to every provider.
 */
function providerIdsOf(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const list: unknown = JSON.parse(String(value));
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
    throw new TypeError('cloud_sync_config.providers_json is not a list of texts');
  }
  return list;
}

export async function readCloudSyncConfig(db?: SqlExecutor): Promise<CloudSyncConfig> {
  const rows = await (db ?? (await appDatabase())).query('SELECT * FROM cloud_sync_config WHERE id = 1');
  if (rows.length === 0) return DEFAULT_CLOUD_SYNC_CONFIG;
  const row = rows[0];
  // A NULL wifi_only reads as true, like the default, so sync stays off metered networks unless
  // the column holds another value than 1.
  return {
    mode: parseCloudSyncMode(row.mode),
    providerIds: providerIdsOf(row.providers_json),
    wifiOnly: row.wifi_only === 1 || row.wifi_only === null,
    backfillFrom: timeOrNone(row.backfill_from),
    consentAt: timeOrNone(row.consent_at),
    lastSyncAt: timeOrNone(row.last_sync_at),
    lastError: typeof row.last_error === 'string' ? row.last_error : null,
  };
}

export async function readCloudSyncStatus(): Promise<CloudSyncStatus> {
  const db = await appDatabase();
  // An entry with both waiting and dead rows appears in both counts, so the two must not be added
  // up as a total.
  const count = async (sql: string) => Number((await db.query(sql))[0]?.n ?? 0);
  const config = await readCloudSyncConfig(db);
  return {
    pendingEntries: await count(
      "SELECT COUNT(DISTINCT entry_id) AS n FROM cloud_outbox WHERE status IN ('pending','failed')",
    ),
    deadEntries: await count("SELECT COUNT(DISTINCT entry_id) AS n FROM cloud_outbox WHERE status = 'dead'"),
    lastSyncAt: config.lastSyncAt,
    lastError: config.lastError,
  };
}

/**
 * Missing and null both give null. The error names the key but not the value, which may be the
 * device secret.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Sync credentials: "${key}" is not a text`);
  return value;
}

/** Reads the credentials reply; a member of the wrong JSON type is an error. */
export function parseSyncCredentials(json: unknown): SyncCredentials {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('Sync credentials: the reply is not a JSON object');
  }
  const map = json as Record<string, unknown>;
  const maxBatch = map.maxBatch;
  if (maxBatch !== undefined && maxBatch !== null && typeof maxBatch !== 'number') {
    throw new TypeError('Sync credentials: "maxBatch" is not a number');
  }
  // Only a literal true enables sync; unlike the other members, "enabled" of a wrong type reads as
  // false instead of throwing. A maxBatch of 50.9 becomes 50, and a missing one 100.
  return {
    enabled: map.enabled === true,
    content: optionalText(map, 'content') ?? 'off',
    deviceSyncSecret: optionalText(map, 'deviceSyncSecret'),
    maxBatch: typeof maxBatch === 'number' ? Math.trunc(maxBatch) : 100,
    reason: optionalText(map, 'reason'),
  };
}
