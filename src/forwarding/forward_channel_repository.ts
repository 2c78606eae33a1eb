import { appDatabase } from '../core/database/app_database.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import { type ForwardChannel, forwardChannelFromRow } from './forward_channel.ts';
import { type ForwardDelivery, forwardDeliveryToRow } from './forward_delivery.ts';

/** The `forward_channel` and `forward_delivery` rows; each call may run inside a caller's transaction. */
export class ForwardChannelRepository {
  /** The channels of every provider, oldest first. */
  async allForwardChannels(activeOnly = false, db?: SqlExecutor): Promise<ForwardChannel[]> {
    const where = activeOnly ? ' WHERE is_active = 1' : '';
    const rows = await (db ?? (await appDatabase())).query(
      `SELECT * FROM forward_channel${where} ORDER BY created_at ASC`,
    );
    return rows.map(forwardChannelFromRow);
  }

  /** One provider's channels, oldest first. */
  async channelsOfProvider(providerId: string, activeOnly = false, db?: SqlExecutor): Promise<ForwardChannel[]> {
    const active = activeOnly ? ' AND is_active = 1' : '';
    const rows = await (db ?? (await appDatabase())).query(
      `SELECT * FROM forward_channel WHERE provider_id = ?${active} ORDER BY created_at ASC`,
      [providerId],
    );
    return rows.map(forwardChannelFromRow);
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
}
