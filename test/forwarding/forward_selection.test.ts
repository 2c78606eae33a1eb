/*
 * Tests forwardEntries, which queues selected journal entries for one channel, wakes the outbox
 * and answers how many it queued, or refuses when the user may not forward. The outbox here only
 * counts its wakes and sends nothing, so queued rows stay pending and can be read straight from
 * the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ledgerForwardSources } from '../../src/forwarding/forward_sources.ts';
import { forwardEntries } from '../../src/journal/forward_selection.ts';
import { profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { entryOf, storeChannel, storeMessage } from './fixtures.ts';

let ctx: TestContext;
let wakes: number;
beforeEach(() => {
  ctx = makeTestContext();
  wakes = 0;
});
afterEach(() => ctx.dispose());

/**
 * Each call builds new dependencies, but the wake counter is shared and adds up over the calls of
 * one test. The claims decide what the acting user may do.
 */
const deps = (claims?: object) => ({
  channels: new ForwardChannelRepository(),
  outbox: { processForwardOutbox: async () => ++wakes },
  rawMessageById: ledgerForwardSources.rawMessageById,
  access: profileOf(claims),
});
/**
 * Rows made within the same millisecond share created_at, so rowid settles their order.
 */
const eventIds = async () =>
  (await (await appDatabase()).query('SELECT event_id FROM forward_delivery ORDER BY created_at, rowid')).map((r) =>
    String(r.event_id),
  );

describe('forwarding selected entries', () => {
  it('queues each entry with a stored SMS once; a resend gets a new event id only where one was sent', async () => {
    const channel = await storeChannel({ type: 'endpoint', endpointUrl: 'https://example.test/hook' });
    const a = await storeMessage();
    const b = await storeMessage();
    // An entry with no stored SMS behind it. It is passed over without an error, so the call below
    // answers 1 for two entries.
    const manual = entryOf(null);
    expect(await forwardEntries(deps(), [a.entry!, manual], channel, false)).toBe(1);
    // The first entry is already queued for this channel, so only the second one counts.
    expect(await forwardEntries(deps(), [a.entry!, b.entry!], channel, false)).toBe(1);
    // With resend set, both existing rows count again. They are replaced and not added to, so the
    // table still holds two.
    expect(await forwardEntries(deps(), [a.entry!, b.entry!], channel, true)).toBe(2);
    // One delivery per channel and message is kept: a resend takes the place of the one sent.
    const ids = await eventIds();
    expect(ids).toHaveLength(2);
    // 64 hex digits are the SHA-256 part of the id; the stamp after it makes a resend differ from
    // the first delivery.
    expect(ids.every((id) => /^[0-9a-f]{64}:resend:\d+$/.test(id))).toBe(true);
    const [pending] = await (await appDatabase()).query(
      "SELECT COUNT(*) AS n FROM forward_delivery WHERE status = 'PENDING' AND attempts = 0",
    );
    expect(Number(pending.n)).toBe(2);
    // One wake for each of the three calls, however many entries a call queued.
    expect(wakes).toBe(3);
  });

  it.each([
    ['sms', 'forward.sms'],
    ['endpoint', 'forward.endpoint'],
    ['push', 'forward.push'],
  ] as const)('over a %s channel asks "%s": a viewer queues nothing', async (type, key) => {
    const channel = await storeChannel({ type, endpointUrl: 'https://example.test/hook', contactMobile: '777' });
    const { entry } = await storeMessage();
    // The refusal comes before anything is stored or woken: the row and the wake counted at the
    // end both belong to the accountant's call.
    expect(await forwardEntries(deps({ role: 'viewer' }), [entry!], channel, true)).toBe('refused');
    // The role is given just the one permission that belongs to the channel type, which shows that
    // this key is what gets asked for.
    expect(await forwardEntries(deps({ role: 'accountant', permissions: [key] }), [entry!], channel, false)).toBe(1);
    expect((await eventIds()).length).toBe(1);
    expect(wakes).toBe(1);
  });
});
