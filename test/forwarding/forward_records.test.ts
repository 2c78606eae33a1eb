/*
 * Checks how channel and delivery records are made, copied and turned into table rows and back.
 * Reading has to tolerate damaged or missing columns, while copying has to tell a setting left
 * alone from one cleared on purpose. One test also writes through the database, to see that a
 * cleared setting reaches its column.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import {
  copyForwardChannel,
  forwardChannelFromRow,
  forwardChannelToRow,
  newForwardChannel,
} from '../../src/forwarding/forward_channel.ts';
import {
  copyForwardDelivery,
  forwardDeliveryFromRow,
  forwardDeliveryToRow,
  forwardEventId,
  newForwardDelivery,
} from '../../src/forwarding/forward_delivery.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, PROVIDER_ID } from './fixtures.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

describe('channel rows', () => {
  it('reads each JSON column on its own and flags only at exactly 1', () => {
    // Starts from a valid row and spoils single columns, so a failure points at the reading of one
    // column and not at the row as a whole.
    const row = {
      ...forwardChannelToRow(channelOf({ extra: { branch: 'Aden' }, additionalFields: [{ key: 'k', value: 'v' }] })),
      http_headers_json: '{not json',
      filter_class_nos_json: '[3, 4.9]',
      append_datetime: 2,
      is_active: null,
      push_content: 'FULL',
      type: 'endpoint',
    };
    const channel = forwardChannelFromRow(row);
    // Unreadable JSON gives an empty value for this field alone; extra and additionalFields from
    // the same row must still be read.
    expect(channel.httpHeaders).toEqual({});
    expect(channel.extra).toEqual({ branch: 'Aden' });
    expect(channel.additionalFields).toEqual([{ key: 'k', value: 'v' }]);
    // Fractions are cut off, not rounded: 4.9 becomes 4.
    expect(channel.filterClassNos).toEqual([3, 4]);
    expect(channel.appendDatetime).toBe(false);
    // Null differs from a wrong number here: a missing is_active means active, while the 2 in
    // append_datetime reads as false.
    expect(channel.isActive).toBe(true);
    expect(channel.pushContent).toBe('full');
    expect(channel.type).toBe('endpoint');
    // An unknown type does not throw but falls back to sms.
    expect(forwardChannelFromRow({ ...row, type: 'FAX' }).type).toBe('sms');
  });

  it('builds a new channel and an edited copy that clears an emptied setting', async () => {
    const created = newForwardChannel({
      providerId: PROVIDER_ID,
      name: 'Office',
      type: 'endpoint',
      endpointUrl: 'https://example.com/h',
      bodyMode: 'standard',
      bodyTemplate: null,
      bodyContentType: 'application/json',
      httpHeaders: {},
      signingSecret: null,
      filterDirection: 'credit',
      triggerMode: 'both',
      journalConfirm: true,
      forwardUnmatched: false,
      filterMinAmountMinor: 5000,
    });
    expect(created).toMatchObject({ isActive: true, extra: {}, pushContent: 'summary', filterClassNos: [] });
    expect(created.createdAt.toIso()).toMatch(/Z$/);
    const db = await appDatabase();
    await db.insert('forward_channel', forwardChannelToRow(created), 'none');
    // The copy takes a complete set of settings, and a null among them is a real value. If null
    // meant unchanged, a user could not remove the minimum amount of 5000.
    const edited = copyForwardChannel(created, { ...created, filterMinAmountMinor: null, name: 'Renamed' });
    expect(edited.id).toBe(created.id);
    await db.update('forward_channel', forwardChannelToRow(edited), 'id = ?', [edited.id]);
    // Read with plain SQL, so the check sees the column itself and not what the row reader makes
    // of it.
    const [row] = await db.query('SELECT filter_min_amount_minor, name FROM forward_channel WHERE id = ?', [
      created.id,
    ]);
    expect(row).toEqual({ filter_min_amount_minor: null, name: 'Renamed' });
  });
});

describe('deliveries', () => {
  it('derives the event id from channel and dedup hash, with a resend stamp only from 1', () => {
    // The id depends only on channel and message hash, so repeated attempts carry the same id and
    // a receiver can recognise them.
    const digest = createHash('sha256').update('ch-1:hash-1').digest('hex');
    expect(forwardEventId('ch-1', 'hash-1')).toBe(digest);
    // Zero counts as no resend and must give the same id as leaving the argument out.
    expect(forwardEventId('ch-1', 'hash-1', 0)).toBe(digest);
    expect(forwardEventId('ch-1', 'hash-1', 1700000000000)).toBe(`${digest}:resend:1700000000000`);
  });

  it('is due at once, round-trips its row and copies with explicit clears', () => {
    const d = newForwardDelivery({ channelId: 'c', dedupHash: 'h', providerId: 'p', rawMessageId: 'r' });
    // The first attempt time equals the creation time, so a run may take a new delivery without
    // waiting.
    expect(d.nextAttemptAt?.toIso()).toBe(d.createdAt.toIso());
    expect(d.createdAt.toIso()).toMatch(/Z$/);
    expect(forwardDeliveryFromRow(forwardDeliveryToRow(d))).toEqual(d);
    expect(forwardDeliveryFromRow({ ...forwardDeliveryToRow(d), status: null, attempts: null })).toMatchObject({
      status: 'pending',
      attempts: 0,
    });
    // A key left out keeps its old value and an explicit null clears it. From failed to dead,
    // attempts stays 1 because it is not named, while lastError goes from boom to null.
    const failed = copyForwardDelivery(d, 'failed', { attempts: 1, lastError: 'boom' });
    const cleared = copyForwardDelivery(failed, 'dead', { nextAttemptAt: null, lastError: null });
    expect(cleared).toMatchObject({
      status: 'dead',
      attempts: 1,
      nextAttemptAt: null,
      lastError: null,
      eventId: d.eventId,
    });
    expect(copyForwardDelivery(failed, 'failed').lastError).toBe('boom');
  });
});
