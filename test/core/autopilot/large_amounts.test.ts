/*
 * Checks how amounts and balances are handled once their count of hundredths passes
 * Number.MAX_SAFE_INTEGER. Templates are stored first, then a message goes through the capture
 * pipeline, and the result is compared with the raw message and journal rows it leaves behind. An
 * amount too large to count exactly makes a booking template pass, an info template reads it as 0,
 * and an oversized balance is dropped while its entry is still booked. A new context for each test
 * keeps templates and message ids apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchSmsTemplate } from '../../../src/core/autopilot/template_matcher.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, seedJaibSubscriberTransferTemplate } from '../../../src/core/database/seeds.ts';
import { MessageTemplate } from '../../../src/core/records/message_template.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { at, entryRows, JAIB, pipeline, rawRows } from './capture_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

const template = (id: string, pattern: string, priority: number, direction = 'credit') =>
  new MessageTemplate({
    ...seedJaibSubscriberTransferTemplate(),
    id,
    targetKeyword: '',
    pattern,
    priority,
    direction: direction as MessageTemplate['direction'],
  });

/**
 * The pattern has no end anchor, so text after YER does not stop it from matching. A message it
 * refuses here is therefore refused for its amount, not for its shape.
 */
const PAY = template('tpl-pay', String.raw`^pay (?<amount>[\d.]+) YER(?: bal (?<balance>[\d.]+))?`, 0);
/** Reads the same messages by their reference, to show the walk goes on past a skipped template. */
const BY_REF = template('tpl-ref', String.raw`ref (?<amount>\d+)$`, 1);
const NOTICE = template('tpl-notice', String.raw`^notice (?<amount>\d+)$`, 0, 'info');

async function store(...templates: MessageTemplate[]): Promise<void> {
  const db = await appDatabase();
  for (const t of templates) await db.insert('message_template', t.toMap());
}

const ingest = (body: string, smsId = 'live_1') =>
  pipeline().ingestSms(JAIB, body, 'AUTOPILOT', at(8), { smsId, matchSender: true });

/**
 * As a double, 23 nines become a finite but rounded number, while 400 nines overflow to Infinity.
 * Both kinds have to be refused.
 */
const NINES_23 = '9'.repeat(23);
const NINES_400 = '9'.repeat(400);

describe('SMS amounts beyond what a number holds exactly', () => {
  // The limit lies on the hundredths: 90071992547409.92 gives 9007199254740992, one more than the
  // largest safe integer, and 90071992547410 gives 9007199254741000.
  it.each([
    ['23 nines', NINES_23],
    ['400 nines', NINES_400],
    ['one hundredth past the largest exact count', '90071992547409.92'],
    ['whole units whose hundredths pass it', '90071992547410'],
  ])('%s: no template books it; the message is kept unmatched for reprocessing', async (_name, amount) => {
    await store(PAY);
    expect(await ingest(`pay ${amount} YER`)).toEqual({ status: 'unmatched', entry: null });
    const [raw] = await rawRows();
    expect([raw.status, raw.providerId, raw.failureReason]).toEqual([
      'unmatched',
      JAIB_PROVIDER_ID,
      'SMS did not match any active template',
    ]);
    // The kept row must also come back from the query for unmatched messages, or it could not be
    // found for another try.
    expect((await new JournalRepository().unmatchedRawMessages()).map((r) => r.id)).toEqual([raw.id]);
    expect(await entryRows()).toEqual([]);
  });

  it.each([
    ['the largest exact count', '90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['whole units just below it', '90071992547409', 9_007_199_254_740_900],
  ])('%s is booked exactly', async (_name, amount, minor) => {
    await store(PAY);
    expect((await ingest(`pay ${amount} YER`)).entry?.amountMinor).toBe(minor);
    // The amount is read again from the stored row, so rounding on the way into the database would
    // show too.
    const [entry] = await entryRows();
    expect([entry.amountMinor, Number.isSafeInteger(entry.amountMinor)]).toEqual([minor, true]);
  });

  it('goes on to the next template when one would book an unreadable amount', async () => {
    await store(PAY, BY_REF);
    // PAY has the lower priority number and runs first; its amount fails, then BY_REF reads 42 as
    // 4200 hundredths.
    const result = await ingest(`pay ${NINES_23} YER ref 42`);
    expect([result.status, result.entry?.amountMinor]).toEqual(['parsed', 4200]);
    expect((await rawRows())[0].templateId).toBe('tpl-ref');
  });

  it('lets an info template read an unreadable amount as 0', async () => {
    await store(NOTICE);
    expect(await ingest(`notice ${NINES_400}`)).toEqual({ status: 'parsed', entry: null });
    expect((await rawRows())[0].status).toBe('ignored');
    // Ingesting an info message returns no entry, so the matcher is called directly to see the
    // amount of 0.
    const match = await matchSmsTemplate(`notice ${NINES_23}`, at(8), [NOTICE]);
    expect([match.templateId, match.amountMinor]).toEqual(['tpl-notice', 0]);
  });

  it.each([
    ['23 nines', NINES_23, null],
    ['400 nines', NINES_400, null],
    ['one hundredth past the largest exact count', '90071992547409.92', null],
    ['the largest exact count', '90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('a balance of %s is no balance beyond the largest exact count', async (_name, balance, minor) => {
    await store(PAY);
    // The amount of 5 stays readable in these rows, so the entry is booked with 500 whatever
    // becomes of the balance.
    expect((await ingest(`pay 5 YER bal ${balance}`)).entry?.amountMinor).toBe(500);
    expect((await entryRows())[0].balanceMinor).toBe(minor);
  });
});
