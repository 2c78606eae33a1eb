import { placeholders } from '../accounts/sql_restriction.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { ForwardDeliveryStatus } from '../core/enums/forwarding.ts';
import type { RowInput } from '../core/records/row.ts';
import { platform } from '../platform/index.ts';
import { isEncryptedField, SecretDecryptError } from '../platform/secure_store/types.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import { type ForwardChannel, forwardChannelFromRow, forwardChannelToRow } from './forward_channel.ts';
import { type ForwardDelivery, forwardDeliveryFromRow, forwardDeliveryToRow } from './forward_delivery.ts';

const DAY_MS = 86_400_000;
/**
 * How long a claimed delivery stays with the context that claimed it; after that a crash is
 * assumed. Well above the longest send (15 s for a webhook, 60 s for an SMS).
 */
export const CLAIM_LEASE_MS = 5 * 60_000;
const DUE_LIMIT = 50;
const LOG_LIMIT = 100;

/** 00:00:00.000 UTC of the current UTC date. */
const startOfUtcDay = (): string =>
  DateTime.fromEpochMs(Math.floor(DateTime.nowUtc().epochMs / DAY_MS) * DAY_MS, true).toIso();
// A delivery is due when it waits (pending or failed) or its claim has lapsed (the sending context died).
const DUE = "status IN ('PENDING', 'FAILED', 'SENDING') AND (next_attempt_at IS NULL OR next_attempt_at <= ?)";
const CLAIMED = "status = 'SENDING' AND next_attempt_at > ?";

/**
 * The channel of a stored row, its signing secret decrypted: the record holds the plain secret in
 * memory only. A secret stored before encryption reads as it is and is encrypted at the next save.
 */
async function channelFromStoredRow(row: RowInput): Promise<ForwardChannel> {
  const stored = row.signing_secret;
  if (typeof stored !== 'string') return forwardChannelFromRow(row);
  const what = `The signing secret of forward channel ${String(row.id)}`;
  const store = platform().secureStore;
  try {
    if (store) return forwardChannelFromRow({ ...row, signing_secret: await store.decryptField(stored) });
  } catch (error) {
    throw error instanceof SecretDecryptError ? new SecretDecryptError(error.reason, what) : error;
  }
  if (isEncryptedField(stored)) throw new SecretDecryptError('this platform has no secure store', what);
  return forwardChannelFromRow(row);
}

/** The row of a channel as stored, its signing secret encrypted where the platform has a secure store. */
async function channelToStoredRow(channel: ForwardChannel) {
  const row = forwardChannelToRow(channel);
  const store = platform().secureStore;
  if (store && channel.signingSecret !== null) row.signing_secret = await store.encryptField(channel.signingSecret);
  return row;
}

/** The `forward_channel` and `forward_delivery` rows; each call may run inside a caller's transaction. */
export class ForwardChannelRepository {
  /** The channels of every provider, oldest first. */
  async allForwardChannels(activeOnly = false, db?: SqlExecutor): Promise<ForwardChannel[]> {
    const where = activeOnly ? ' WHERE is_active = 1' : '';
    const rows = await (db ?? (await appDatabase())).query(
      `SELECT * FROM forward_channel${where} ORDER BY created_at ASC`,
    );
    return Promise.all(rows.map(channelFromStoredRow));
  }

  /** One provider's channels, oldest first. */
  async channelsOfProvider(providerId: string, activeOnly = false, db?: SqlExecutor): Promise<ForwardChannel[]> {
    const active = activeOnly ? ' AND is_active = 1' : '';
    const rows = await (db ?? (await appDatabase())).query(
      `SELECT * FROM forward_channel WHERE provider_id = ?${active} ORDER BY created_at ASC`,
      [providerId],
    );
    return Promise.all(rows.map(channelFromStoredRow));
  }

  async deliveryExists(channelId: string, rawMessageId: string, db?: SqlExecutor): Promise<boolean> {
    const rows = await (db ?? (await appDatabase())).query(
      'SELECT id FROM forward_delivery WHERE channel_id = ? AND raw_message_id = ? LIMIT 1',
      [channelId, rawMessageId],
    );
    return rows.length > 0;
  }

  /** Inserts each delivery in order; one that a stored delivery of the same channel and message blocks is left out. */
  async insertForwardDeliveries(deliveries: readonly ForwardDelivery[], db?: SqlExecutor): Promise<void> {
    const sql = db ?? (await appDatabase());
    for (const delivery of deliveries) await sql.insert('forward_delivery', forwardDeliveryToRow(delivery), 'ignore');
  }

  /**
   * Stores a delivery in place of the one stored for its channel and message: a deliberate resend,
   * which the one-delivery-per-channel-and-message index would otherwise silently drop.
   */
  async replaceForwardDelivery(delivery: ForwardDelivery, db?: SqlExecutor): Promise<void> {
    await (db ?? (await appDatabase())).insert('forward_delivery', forwardDeliveryToRow(delivery), 'replace');
  }

  async forwardChannelById(id: string): Promise<ForwardChannel | null> {
    const rows = await (await appDatabase()).query('SELECT * FROM forward_channel WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0 ? channelFromStoredRow(rows[0]) : null;
  }

  /**
   * Adds a new channel or overwrites a stored one in place: replacing the row would delete it
   * first and, with foreign keys enforced, take its deliveries with it.
   */
  async saveForwardChannel(channel: ForwardChannel): Promise<void> {
    const db = await appDatabase();
    const row = await channelToStoredRow(channel);
    if ((await db.update('forward_channel', row, 'id = ?', [channel.id])) === 0) {
      await db.insert('forward_channel', row, 'none');
    }
  }

  async deleteForwardChannel(id: string): Promise<void> {
    await (await appDatabase()).delete('forward_channel', 'id = ?', [id]);
  }

  async setForwardChannelActive(id: string, active: boolean): Promise<void> {
    await (await appDatabase()).update(
      'forward_channel',
      { is_active: active ? 1 : 0, updated_at: DateTime.nowUtc().toIso() },
      'id = ?',
      [id],
    );
  }

  /** Up to 50 due deliveries, oldest first. */
  async dueForwardDeliveries(): Promise<ForwardDelivery[]> {
    const rows = await (await appDatabase()).query(
      `SELECT * FROM forward_delivery WHERE ${DUE} ORDER BY created_at ASC LIMIT ${DUE_LIMIT}`,
      [DateTime.nowUtc().toIso()],
    );
    return rows.map(forwardDeliveryFromRow);
  }

  /**
   * Takes a due delivery for this context before it is sent: one statement moves it to
   * "SENDING" with a lease, so another context draining the same table cannot take it too.
   * False when it is no longer due (another context has it, or it moved on).
   */
  async claimForwardDelivery(id: string): Promise<boolean> {
    const now = DateTime.nowUtc();
    const result = await (await appDatabase()).run(
      `UPDATE forward_delivery SET status = 'SENDING', next_attempt_at = ? WHERE id = ? AND ${DUE}`,
      [now.plusMilliseconds(CLAIM_LEASE_MS).toIso(), id, now.toIso()],
    );
    return result.changes > 0;
  }

  async forwardDeliveryById(id: string): Promise<ForwardDelivery | null> {
    const rows = await (await appDatabase()).query('SELECT * FROM forward_delivery WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0 ? forwardDeliveryFromRow(rows[0]) : null;
  }

  /** Writes every column of the delivery; with `unlessClaimed`, not while another send holds it. False when nothing was written. */
  async updateForwardDelivery(delivery: ForwardDelivery, unlessClaimed = false): Promise<boolean> {
    const where = unlessClaimed ? `id = ? AND NOT (${CLAIMED})` : 'id = ?';
    const args = unlessClaimed ? [delivery.id, DateTime.nowUtc().toIso()] : [delivery.id];
    return (await (await appDatabase()).update('forward_delivery', forwardDeliveryToRow(delivery), where, args)) > 0;
  }

  /** The newest 100 deliveries, of the given statuses only when some are given. */
  async forwardDeliveryLog(statuses?: ReadonlySet<ForwardDeliveryStatus> | null): Promise<ForwardDelivery[]> {
    const stored = [...(statuses ?? [])].map((s) => ForwardDeliveryStatus.storedText(s));
    const where = stored.length === 0 ? '' : `WHERE status IN (${placeholders(stored.length)})`;
    const rows = await (await appDatabase()).query(
      `SELECT * FROM forward_delivery ${where} ORDER BY created_at DESC LIMIT ${LOG_LIMIT}`,
      stored,
    );
    return rows.map(forwardDeliveryFromRow);
  }

  /** Deliveries of the channel sent since the start of the current UTC date. */
  async sentTodayCount(channelId: string): Promise<number> {
    const rows = await (await appDatabase()).query(
      "SELECT COUNT(*) as count FROM forward_delivery WHERE channel_id = ? AND status = 'SENT' AND sent_at >= ?",
      [channelId, startOfUtcDay()],
    );
    return Number(rows[0]?.count ?? 0);
  }

  /** Deliveries queued since the start of the current UTC date that failed or died. */
  async failedTodayCount(): Promise<number> {
    const rows = await (await appDatabase()).query(
      "SELECT COUNT(*) as count FROM forward_delivery WHERE status IN ('FAILED', 'DEAD') AND created_at >= ?",
      [startOfUtcDay()],
    );
    return Number(rows[0]?.count ?? 0);
  }

  /** Removes finished deliveries (sent, dead, skipped) queued more than 30 days ago; waiting ones always stay. */
  async purgeOldForwardDeliveries(): Promise<number> {
    return (await appDatabase()).delete(
      'forward_delivery',
      "created_at < ? AND status IN ('SENT', 'DEAD', 'SKIPPED')",
      [
        DateTime.nowUtc()
          .plusMilliseconds(-30 * DAY_MS)
          .toIso(),
      ],
    );
  }
}
