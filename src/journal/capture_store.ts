import { senderSpellings } from '../core/autopilot/sender_addresses.ts';
import type { DateTime } from '../core/date_time.ts';
import { foldArabicDigits } from '../core/phone.ts';
import type { Row, SqlExecutor } from '../platform/sql/types.ts';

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

/** Messages a duplicate test puts into one query: bounds the text of its one bound value. */
const DUPLICATE_CHUNK = 500;

// One pass over the stored messages for a list of messages: which are stored by duplicate hash or
// by platform SMS id, and every stored message near each in time from the same sender, however its
// number was spelled. `?` is a JSON array of [hash, platform id or null, normalised spellings of the
// sender, from, to] per message; CROSS JOIN keeps the list the outer loop, so each spelling is an
// index look-up.
const DUPLICATE_SQL = `WITH q AS (
  SELECT key AS i, json_extract(value, '$[0]') AS hash, json_extract(value, '$[1]') AS sms_id,
    json_extract(value, '$[2]') AS spellings, json_extract(value, '$[3]') AS since, json_extract(value, '$[4]') AS until
  FROM json_each(?)
)
SELECT i, 1 AS stored, NULL AS id, NULL AS sms_id, NULL AS body FROM q
  WHERE hash <> '' AND EXISTS (SELECT 1 FROM raw_message r WHERE r.dedup_hash = q.hash)
UNION ALL
SELECT i, 1, NULL, NULL, NULL FROM q
  WHERE q.sms_id IS NOT NULL AND EXISTS (SELECT 1 FROM raw_message r WHERE r.sms_id = q.sms_id)
UNION ALL
SELECT q.i, 0, r.id, r.sms_id, r.body FROM q CROSS JOIN json_each(q.spellings) a CROSS JOIN raw_message r
  WHERE r.normalized_address = a.value AND r.received_at >= q.since AND r.received_at <= q.until`;

/**
 * Whether this SMS is stored already: by duplicate hash, by platform SMS id, or as a near twin
 * (same sender, a phone number in any usual spelling; same trimmed digit-folded body; within
 * 180 s). A near twin stored under a made-up id learns this copy's platform id, so the sweep
 * finds it by id next time.
 */
export async function isDuplicateSms(db: SqlExecutor, q: DuplicateQuery): Promise<boolean> {
  const [stored] = await storedAmong(db, [q]);
  return stored;
}

/**
 * `isDuplicateSms` for many messages at once, each against the stored messages only (never against
 * another of the list), in a query per few hundred messages. The near twins learn platform ids in
 * list order, as one test after another would teach them.
 */
export async function storedAmong(db: SqlExecutor, queries: readonly DuplicateQuery[]): Promise<boolean[]> {
  const stored: boolean[] = [];
  for (let at = 0; at < queries.length; at += DUPLICATE_CHUNK) {
    stored.push(...(await storedInChunk(db, queries.slice(at, at + DUPLICATE_CHUNK))));
  }
  return stored;
}

const platformSmsId = (q: DuplicateQuery): string | null => {
  const smsId = q.smsId ?? '';
  return smsId !== '' && !isDeviceLocalSmsId(smsId) ? smsId : null;
};

async function storedInChunk(db: SqlExecutor, queries: readonly DuplicateQuery[]): Promise<boolean[]> {
  const list = queries.map((q) => {
    const at = q.receivedAt.toUtc();
    return [
      q.dedupHash,
      platformSmsId(q),
      senderSpellings(q.address),
      at.plusMilliseconds(-NEAR_TWIN_WINDOW_MS).toIso(),
      at.plusMilliseconds(NEAR_TWIN_WINDOW_MS).toIso(),
    ];
  });
  const rows = await db.query(DUPLICATE_SQL, [JSON.stringify(list)]);
  const stored = queries.map(() => false);
  const twins = queries.map((): Row[] => []);
  for (const row of rows) {
    const i = Number(row.i);
    if (row.stored === 1) stored[i] = true;
    else twins[i].push(row);
  }
  // The platform ids taught so far, by stored message: later messages see them as stored.
  const taught = new Map<unknown, string>();
  for (let i = 0; i < queries.length; i++) {
    const smsId = platformSmsId(queries[i]);
    if (smsId !== null && [...taught.values()].includes(smsId)) stored[i] = true;
    if (stored[i]) continue;
    const body = comparableBody(queries[i].body);
    const twin = twins[i].find((row) => comparableBody(String(row.body)) === body);
    if (!twin) continue;
    stored[i] = true;
    const storedId = taught.get(twin.id) ?? (typeof twin.sms_id === 'string' ? twin.sms_id : null);
    if (smsId !== null && isDeviceLocalSmsId(storedId)) {
      await db.update('raw_message', { sms_id: smsId }, 'id = ?', [twin.id]);
      taught.set(twin.id, smsId);
    }
  }
  return stored;
}

/** The stored value of a watermark key, or none. */
export async function readWatermark(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('SELECT last_sms_timestamp FROM sync_watermark WHERE key = ? LIMIT 1', [key]);
  return rows.length > 0 ? String(rows[0].last_sms_timestamp) : null;
}

export async function writeWatermark(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.insert('sync_watermark', { key, last_sms_timestamp: value }, 'replace');
}
