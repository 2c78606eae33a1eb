// A zone with daylight saving: the UTC offset of a captured time depends on its date.
process.env.TZ = 'Europe/Berlin';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { insertEntries } from './journal_fixture.ts';

describe('time-of-day filter across a daylight-saving change', () => {
  let ctx: TestContext;
  const repo = new JournalRepository();

  beforeAll(async () => {
    ctx = makeTestContext({ now: () => new Date('2026-08-01T10:00:00.000Z') });
    await insertEntries([
      { id: 'summer-0130', at: '2026-07-01T23:30:00.000Z' }, // 01:30 summer time
      { id: 'winter-0130', at: '2026-01-15T00:30:00.000Z' }, // 01:30 winter time
      { id: 'change-0159', at: '2026-03-29T00:59:00.000Z' }, // 01:59, the last minute before the change
      { id: 'change-0300', at: '2026-03-29T01:00:00.000Z' }, // 03:00, the first minute after it
      { id: 'manual-0145', at: '2026-07-01T01:45:00.000' },
      { id: 'summer-0030', at: '2026-07-01T22:30:00.000Z' }, // 00:30 summer time
    ]);
  });
  afterAll(() => ctx.dispose());

  it('reads each captured time at its own offset', async () => {
    const entries = await repo.queryEntries(new JournalFilter({ limit: 50, fromMinuteOfDay: 60, toMinuteOfDay: 120 }));
    expect(entries.map((e) => e.id).sort()).toEqual(['change-0159', 'manual-0145', 'summer-0130', 'winter-0130']);
  });
});
