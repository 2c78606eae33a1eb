import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AuthStorage } from '../accounts/auth_storage.ts';
import { parseUtf8Json } from '../accounts/json_values.ts';
import { apiBaseUrl } from '../core/api.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { type CloudSyncMode, cloudSyncModeStoredText } from '../core/enums/cloud.ts';
import { logError, logWarning } from '../core/logger.ts';
import { isMetered } from '../platform/connection/types.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import type { Row, SqlStatement } from '../platform/sql/types.ts';
import {
  type CloudSyncConfig,
  parseSyncCredentials,
  readCloudSyncConfig,
  type SyncCredentials,
} from './cloud_sync_config.ts';
import { sha256Hex } from './crypto.ts';

export const CLOUD_SYNC_TIMEOUT_MS = 20_000;
export const CLOUD_SYNC_PERIOD_MS = 120_000;
/** Seconds to wait after the n-th failure of a row (n = 1, 2, …; the last value repeats). */
export const CLOUD_BACKOFF_SECONDS: readonly number[] = [30, 120, 600, 3600, 21_600, 43_200, 86_400];
/** A row dies on this failure. */
const MAX_CLOUD_ATTEMPTS = 10;
const DONE_STATUSES = new Set(['applied', 'duplicate', 'stale']);
const WAITING = "entry_id = ? AND id <= ? AND status IN ('pending', 'failed')";

/** One due change of an entry: its latest outbox row. */
export interface CloudOutboxItem {
  readonly id: number;
  readonly entryId: string;
  readonly op: string;
  readonly attempts: number;
}

export type CloudEvent = Record<string, unknown>;

export function cloudBackoffSeconds(attempts: number): number {
  return CLOUD_BACKOFF_SECONDS[Math.min(Math.max(attempts, 1), CLOUD_BACKOFF_SECONDS.length) - 1];
}

/** Stable for an outbox row, so a batch sent again carries the same ids and the server answers "duplicate". */
export function cloudEventId(deviceId: string, entryId: string, rowId: number): string {
  return sha256Hex(utf8ToBytes(`${deviceId}${entryId}${rowId}`));
}

/** "v1=" and the hex HMAC-SHA256, keyed by the device secret, of the timestamp, "." and the body's hex SHA-256. */
export function signSyncBody(secret: string, timestamp: string, body: Uint8Array): string {
  return `v1=${bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(`${timestamp}.${sha256Hex(body)}`)))}`;
}

/**
 * Whether the device is on a network that may cost by the byte. A platform that reports no
 * connection type (a desktop, Node) has none; one that cannot tell counts as metered.
 */
async function onMeteredConnection(): Promise<boolean> {
  const monitor = platform().connection;
  if (!monitor) return false;
  try {
    return isMetered(await monitor.connectionType());
  } catch {
    return true;
  }
}

export interface CloudSyncSettings {
  backfillFrom: DateTime | null;
  consentGiven: boolean;
  mode: CloudSyncMode;
  providerIds: readonly string[];
  wifiOnly: boolean;
}

export class ConsentRequiredError extends Error {
  constructor() {
    super('consent_required');
    this.name = 'StateError';
  }
}

/**
 * Copies journal changes to the tenant's server through `cloud_outbox`. The device sync secret
 * is fetched for each run and kept only for it: it is never stored, logged or sent anywhere
 * but as the signature of the run's own batches.
 */
export class CloudSyncService {
  private busy = false;
  private readonly auth: AuthStorage;
  private readonly http: HttpClient;

  constructor(options: { auth?: AuthStorage; http?: HttpClient } = {}) {
    this.auth = options.auth ?? new AuthStorage();
    this.http = options.http ?? platform().http;
  }

  private nowIso = (): string => DateTime.nowUtc().toIso();

  /** One run; the number of events the server accepted. Network and server failures never raise. */
  async runCloudSync(): Promise<number> {
    if (this.busy) return 0;
    this.busy = true;
    let count = 0;
    try {
      const config = await readCloudSyncConfig();
      if (config.mode === 'off') return 0;
      if (config.wifiOnly && (await onMeteredConnection())) return 0;
      const token = await this.auth.readDeviceToken();
      const deviceId = await this.auth.readActivationId();
      if (!token || !deviceId) return 0;
      const credentials = await this.fetchSyncCredentials(token);
      if (!credentials) return 0;
      const secret = credentials.deviceSyncSecret;
      if (!credentials.enabled || secret === null) {
        await this.setCloudSyncError(credentials.reason ?? 'sync_disabled');
        return 0;
      }
      const includeRaw = config.mode === 'parsedRaw' && credentials.content === 'parsed_raw';
      const batchSize = Math.min(Math.max(credentials.maxBatch, 1), 100);
      for (;;) {
        const batch = await this.selectCloudBatch(batchSize);
        if (batch.length === 0) return count;
        const filtered: CloudOutboxItem[] = [];
        const sent: CloudOutboxItem[] = [];
        const events: CloudEvent[] = [];
        for (const item of batch) {
          const event = await this.buildCloudEvent(item, deviceId, config, includeRaw);
          if (event) {
            events.push(event);
            sent.push(item);
          } else filtered.push(item);
        }
        await this.markCloudRowsSent(filtered);
        if (events.length === 0) continue;
        if (!(await this.pushCloudEvents(token, secret, deviceId, events, sent))) return count;
        count += events.length;
      }
    } catch (e) {
      logError(`Cloud sync failed: ${e}`, e, e instanceof Error ? e.stack : undefined);
      await this.setCloudSyncError('network_error').catch(() => {});
      return count;
    } finally {
      this.busy = false;
    }
  }

  /** Makes failed and dead rows due again, then runs. */
  async retryFailedCloudEvents(): Promise<number> {
    await (await appDatabase()).execute(
      "UPDATE cloud_outbox SET status = 'pending', attempts = 0, next_attempt_at = NULL WHERE status IN ('failed','dead')",
    );
    return this.runCloudSync();
  }

  /** Stores the settings and queues the backfill in one transaction; switching on needs the user's consent once. */
  async saveCloudSyncSettings(s: CloudSyncSettings): Promise<void> {
    const stored = await readCloudSyncConfig();
    if (s.mode !== 'off' && stored.consentAt === null && !s.consentGiven) throw new ConsentRequiredError();
    const backfillFrom = s.backfillFrom ? s.backfillFrom.toUtc().toIso() : null;
    await (await appDatabase()).transaction(async (tx) => {
      await tx.update(
        'cloud_sync_config',
        {
          mode: cloudSyncModeStoredText(s.mode),
          providers_json: s.providerIds.length > 0 ? JSON.stringify(s.providerIds) : null,
          wifi_only: s.wifiOnly ? 1 : 0,
          backfill_from: backfillFrom,
          ...(s.consentGiven && stored.consentAt === null ? { consent_at: this.nowIso() } : {}),
        },
        'id = 1',
      );
      if (s.mode !== 'off' && backfillFrom !== null) {
        await tx.execute(
          "INSERT INTO cloud_outbox (entry_id, op) SELECT id, 'UPSERT' FROM journal_entry WHERE occurred_at >= ? AND deleted_at IS NULL AND voided_at IS NULL ORDER BY occurred_at",
          [backfillFrom],
        );
      }
    });
  }

  private async fetchSyncCredentials(token: string): Promise<SyncCredentials | null> {
    const res = await this.http.send({
      method: 'GET',
      url: `${apiBaseUrl()}/sync/credentials`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      timeoutMs: CLOUD_SYNC_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      await this.setCloudSyncError(`credentials_${res.status}`);
      return null;
    }
    let json: unknown;
    try {
      json = parseUtf8Json(res.body);
    } catch {
      // The parser's message quotes the reply, which holds the device secret: say only what failed.
      throw new Error('Sync credentials reply is not UTF-8 JSON');
    }
    return parseSyncCredentials(json);
  }

  /** The latest due row of each entry, oldest change first. */
  async selectCloudBatch(limit: number): Promise<CloudOutboxItem[]> {
    const rows = await (await appDatabase()).query(
      "SELECT o.id, o.entry_id, o.op, o.attempts FROM cloud_outbox o JOIN (SELECT MAX(id) AS id FROM cloud_outbox WHERE status IN ('pending','failed') AND (next_attempt_at IS NULL OR next_attempt_at <= ?) GROUP BY entry_id ORDER BY MAX(id) LIMIT ?) latest ON o.id = latest.id ORDER BY o.id",
      [this.nowIso(), limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      entryId: String(row.entry_id),
      op: String(row.op),
      attempts: Number(row.attempts ?? 0),
    }));
  }

  /** The event of an item; none when the entry's provider does not sync. */
  async buildCloudEvent(
    item: CloudOutboxItem,
    deviceId: string,
    config: CloudSyncConfig,
    includeRaw: boolean,
  ): Promise<CloudEvent | null> {
    const head = { eventId: cloudEventId(deviceId, item.entryId, item.id), entryId: item.entryId, version: item.id };
    if (item.op === 'DELETE') return { ...head, op: 'DELETE' };
    const db = await appDatabase();
    const [row] = await db.query('SELECT * FROM journal_entry WHERE id = ?', [item.entryId]);
    if (!row) return { ...head, op: 'DELETE' };
    if (config.providerIds.length > 0 && !config.providerIds.includes(String(row.provider_id))) return null;
    let rawSms: Record<string, unknown> | undefined;
    if (includeRaw && row.raw_message_id !== null) {
      const [raw] = await db.query('SELECT * FROM raw_message WHERE id = ?', [row.raw_message_id]);
      if (raw) {
        rawSms = { sender: raw.address, body: raw.body, receivedAt: raw.received_at, simSlot: raw.subscription_id };
      }
    }
    return {
      ...head,
      op: 'UPSERT',
      ...upsertFields(row),
      ...(rawSms ? { rawSms } : {}),
    };
  }

  private async pushCloudEvents(
    token: string,
    secret: string,
    deviceId: string,
    events: CloudEvent[],
    items: CloudOutboxItem[],
  ): Promise<boolean> {
    const body = utf8ToBytes(JSON.stringify({ deviceId, events }));
    const timestamp = String(Math.floor(platform().now().getTime() / 1000));
    let res: Awaited<ReturnType<HttpClient['send']>>;
    try {
      res = await this.http.send({
        method: 'POST',
        url: `${apiBaseUrl()}/sync/entries`,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'X-Quillmar-Timestamp': timestamp,
          'X-Quillmar-Signature': signSyncBody(secret, timestamp, body),
        },
        body,
        timeoutMs: CLOUD_SYNC_TIMEOUT_MS,
      });
    } catch {
      await this.recordCloudFailure(items, 'network_error', false);
      return false;
    }
    if (res.status !== 200) {
      await this.recordCloudFailure(items, `http_${res.status}`, res.status === 400 || res.status === 413);
      return false;
    }
    const results = resultsOf(res.body);
    if (!results) {
      // An answer without per-event results tells nothing about the events: a failed batch with
      // its backoff, so it is not sent again on every run.
      logWarning('Cloud sync answer without "results"; the batch is retried later');
      await this.recordCloudFailure(items, 'bad_response', false);
      return false;
    }
    const db = await appDatabase();
    const done: CloudOutboxItem[] = [];
    for (const item of items) {
      const result = results.get(cloudEventId(deviceId, item.entryId, item.id));
      if (result && DONE_STATUSES.has(String(result.status))) {
        done.push(item);
        continue;
      }
      const error = result && typeof result.error === 'string' && result.error ? result.error : 'no_result';
      await db.run(`UPDATE cloud_outbox SET status = 'dead', last_error = ? WHERE ${WAITING}`, [
        error,
        item.entryId,
        item.id,
      ]);
    }
    await this.markCloudRowsSent(done);
    await db.execute('UPDATE cloud_sync_config SET last_sync_at = ?, last_error = NULL WHERE id = 1', [this.nowIso()]);
    return true;
  }

  private async recordCloudFailure(items: CloudOutboxItem[], error: string, permanent: boolean): Promise<void> {
    const db = await appDatabase();
    const now = DateTime.nowUtc();
    const statements: SqlStatement[] = items.map((item) => {
      const n = item.attempts + 1;
      const dead = permanent || n >= MAX_CLOUD_ATTEMPTS;
      const next = dead ? null : now.plusMilliseconds(cloudBackoffSeconds(n) * 1000).toIso();
      return {
        sql: `UPDATE cloud_outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE ${WAITING}`,
        args: [dead ? 'dead' : 'failed', n, next, error, item.entryId, item.id],
      };
    });
    if (statements.length > 0) await db.batch(statements);
    await this.setCloudSyncError(error);
  }

  /** Settles every row of each entry up to the item's row, whatever its status. */
  private async markCloudRowsSent(items: CloudOutboxItem[]): Promise<void> {
    if (items.length === 0) return;
    await (await appDatabase()).batch(
      items.map((item) => ({
        sql: "UPDATE cloud_outbox SET status = 'sent', last_error = NULL WHERE entry_id = ? AND id <= ?",
        args: [item.entryId, item.id],
      })),
    );
  }

  private async setCloudSyncError(error: string): Promise<void> {
    await (await appDatabase()).execute('UPDATE cloud_sync_config SET last_error = ? WHERE id = 1', [error]);
  }
}

function upsertFields(row: Row): CloudEvent {
  const direction = String(row.direction ?? 'CREDIT').toUpperCase();
  return {
    providerCode: row.provider_id,
    templateKey: row.template_id,
    direction: direction.startsWith('D') ? 'DR' : 'CR',
    amountMinor: row.amount_minor,
    currency: row.currency,
    balanceMinor: row.balance_minor,
    counterparty: row.counterparty_name,
    counterpartyMobile: row.counterparty_mobile,
    reference: row.reference,
    notes: row.note,
    occurredAt: row.occurred_at,
    capturedAt: row.sms_received_at,
    source: row.source,
  };
}

/** The per-event results of an accepted batch by event id, or none when the answer has no such list. */
function resultsOf(body: Uint8Array): Map<string, Record<string, unknown>> | null {
  let json: unknown;
  try {
    json = parseUtf8Json(body);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || !Array.isArray((json as { results?: unknown }).results)) return null;
  const results = new Map<string, Record<string, unknown>>();
  for (const r of (json as { results: unknown[] }).results) {
    if (typeof r === 'object' && r !== null && typeof (r as { eventId?: unknown }).eventId === 'string') {
      results.set((r as { eventId: string }).eventId, r as Record<string, unknown>);
    }
  }
  return results;
}

let periodic: ReturnType<typeof setInterval> | undefined;

/**
 * Runs a sync at once and then every 120 seconds on the service `lookup` gives (the registered
 * one); a second call replaces the timer. Returns at once.
 */
export function startPeriodicCloudSync(lookup: () => CloudSyncService | null): void {
  stopPeriodicCloudSync();
  const run = () => {
    void lookup()?.runCloudSync();
  };
  run();
  periodic = setInterval(run, CLOUD_SYNC_PERIOD_MS);
  // In Node the timer must not keep a finished process alive; the browser has no such notion.
  (periodic as { unref?: () => void }).unref?.();
}

export function stopPeriodicCloudSync(): void {
  if (periodic !== undefined) clearInterval(periodic);
  periodic = undefined;
}
