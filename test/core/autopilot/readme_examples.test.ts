import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/core/date_time.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { pipeline } from './capture_fixture.ts';

// A newcomer follows the README: every example SMS it gives must be booked by the templates the
// app ships with, or the journal stays empty and the example teaches nothing.
const README = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
const EXAMPLES = [...README.matchAll(/npm run sms -- --from (\S+) --body "([^"]+)"/g)].map(
  (m) => [m[1], m[2]] as const,
);

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

describe('the README example SMS', () => {
  it('gives at least one example', () => {
    expect(EXAMPLES.length).toBeGreaterThan(0);
  });

  it.each(EXAMPLES)('from %s, %s, is booked as an entry', async (from, body) => {
    const result = await pipeline({ forwarding: false }).ingestSms(from, body, 'AUTOPILOT', DateTime.nowUtc());
    expect(result.status).toBe('parsed');
    expect(result.entry?.amountMinor).toBeGreaterThan(0);
  });
});
