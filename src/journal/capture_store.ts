import { normalizeSenderAddress } from '../core/autopilot/normalize.ts';
import type { DateTime } from '../core/date_time.ts';
import { foldArabicDigits } from '../core/phone.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';

// The journal-side reads and writes of capture: the duplicate test and the per-key watermarks.
// Each takes the executor to run on, so the pipeline can run them inside its write transaction.

/** The near-twin window: the same sender and body this close in time is one message. */
export const NEAR_TWIN_WINDOW_MS = 180_000;

export interface DuplicateQuery {
  address: string;
  body: string;
  dedupHash: string;
  smsId: string | null;
  receivedAt: DateTime;
}

/** No id, or one the Android side made up for a live event: neither names an inbox row. */
export const isDeviceLocalSmsId = (id: string | null | undefined): boolean =>
  id == null || id.startsWith('live_') || id.startsWith('emu_');

const comparableBody = (body: string): string => foldArabicDigits(body.trim());

/**
 * Whether this SMS is stored already: by duplicate hash, by platform SMS id, or as a near twin
 * (same normalised sender, same trimmed digit-folded body, within 180 s). A near twin stored
 * under a made-up id learns this copy's platform id, so the sweep finds it by id next time.
 */
export async function isDuplicateSms(db: SqlExecutor, q: DuplicateQuery): Promise<boolean> {
  if (q.dedupHash !== '') {
    const byHash = await db.query('SELECT id FROM raw_message WHERE dedup_hash = ? LIMIT 1', [q.dedupHash]);
    if (byHash.length > 0) return true;
  }
  const smsId = q.smsId ?? '';
  const platformId = smsId !== '' && !isDeviceLocalSmsId(smsId);
  if (platformId) {
    const byId = await db.query('SELECT id FROM raw_message WHERE sms_id = ? LIMIT 1', [smsId]);
    if (byId.length > 0) return true;
  }
  const at = q.receivedAt.toUtc();
  const twins = await db.query(
    'SELECT id, sms_id, body FROM raw_message WHERE normalized_address = ? AND received_at >= ? AND received_at <= ?',
    [
      normalizeSenderAddress(q.address),
      at.plusMilliseconds(-NEAR_TWIN_WINDOW_MS).toIso(),
      at.plusMilliseconds(NEAR_TWIN_WINDOW_MS).toIso(),
    ],
  );
  const body = comparableBody(q.body);
  const twin = twins.find((row) => comparableBody(String(row.body)) === body);
  if (!twin) return false;
  const storedId = typeof twin.sms_id === 'string' ? twin.sms_id : null;
  if (platformId && isDeviceLocalSmsId(storedId)) {
    await db.update('raw_message', { sms_id: smsId }, 'id = ?', [twin.id]);
  }
  return true;
}

/** The stored value of a watermark key, or none. */
export async function readWatermark(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('SELECT last_sms_timestamp FROM sync_watermark WHERE key = ? LIMIT 1', [key]);
  return rows.length > 0 ? String(rows[0].last_sms_timestamp) : null;
}

export async function writeWatermark(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.insert('sync_watermark', { key, last_sms_timestamp: value }, 'replace');
}
