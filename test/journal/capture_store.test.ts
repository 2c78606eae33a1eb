/*
 * Tests how incoming messages are recognised as already stored, by duplicate hash, by platform id
 * or as a near twin in text and time. A match can also write to the ledger, because a stored
 * message with a made-up id takes over the platform id of its twin. The same ordered cases
 * therefore go through the batch check and the single check, and both the answers and the ids left
 * behind are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { saveRawMessage } from '../../src/core/ledger_writes.ts';
import { buildRawMessage } from '../../src/core/records/captured_sms.ts';
import { type DuplicateQuery, isDuplicateSms, storedAmong } from '../../src/journal/capture_store.ts';
import type { SqlExecutor } from '../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

const T = DateTime.utc(2026, 11, 2, 10);
const later = (seconds: number) => T.plusMilliseconds(seconds * 1000);

/**
 * Saves a message whose hash is built from its short name, so "s1" can be found again as
 * "hash-s1".
 */
async function store(id: string, address: string, body: string, at: DateTime, smsId: string | null) {
  const raw = buildRawMessage({
    address,
    normalizedAddress: address.toLowerCase(),
    body,
    receivedAt: at,
    dedupHash: `hash-${id}`,
    status: 'parsed',
    smsId,
  });
  await saveRawMessage(raw);
}

const query = (address: string, body: string, at: DateTime, smsId: string | null, dedupHash = ''): DuplicateQuery => ({
  address,
  body,
  dedupHash,
  smsId,
  receivedAt: at,
});

// In list order: a later case may depend on what an earlier one taught the stored messages.
const CASES: [string, DuplicateQuery, boolean][] = [
  ['the same duplicate hash', query('Jaib', 'other text', later(5000), null, 'hash-s1'), true],
  ['the same platform id', query('Jaib', 'other text', later(6000), '11'), true],
  ['a near twin 179 s later, digits folded', query('JAIB', ' اضيف 100ر.ي ', later(179), '77'), true],
  ['the same text 181 s later', query('Jaib', 'اضيف ١٠٠ر.ي', later(181), '78'), false],
  ['a twin under a made-up id, which learns this id', query('Jaib', 'خصم 50', later(630), '88'), true],
  ['a later message bearing the id just learnt', query('Jaib', 'another text', later(9000), '88'), true],
  ['a second twin of it, once it has a platform id', query('Jaib', 'خصم 50', later(640), '99'), true],
  ['the same text from another sender', query('KuraimiIMB', 'خصم 50', later(600), '12'), false],
  ['nothing alike, without hash or id', query('KuraimiIMB', 'x', later(3000), null), false],
];

/**
 * The three messages differ in their id: a platform id, a made-up one and none. They lie ten
 * minutes apart, too far to be twins of each other in time.
 */
async function seed() {
  await store('s1', 'Jaib', 'اضيف ١٠٠ر.ي', T, '11');
  await store('s2', 'Jaib', 'خصم 50', later(600), 'live_5');
  await store('s3', 'KuraimiIMB', 'x', later(1200), null);
}

/**
 * Sorting by time received lists the ids in the order in which they were seeded.
 */
const smsIds = async () =>
  (await (await appDatabase()).query('SELECT sms_id FROM raw_message ORDER BY received_at')).map((r) => r.sms_id);

describe('the duplicate test of many messages at once', () => {
  it('answers what one test after another answers, and teaches the near twins the same ids', async () => {
    await seed();
    const db = await appDatabase();
    const together = await storedAmong(
      db,
      CASES.map(([, q]) => q),
    );
    const taught = await smsIds();
    expect(together).toEqual(CASES.map(([, , stored]) => stored));
    // Only the second message changed: its "live_5" became 88 from the twin 30 seconds later. The
    // first keeps 11 although a twin with id 77 matched it, and the twin with id 99 does not
    // replace 88.
    expect(taught).toEqual(['11', '88', null]);

    // Puts the made-up id back, so the second run starts from the same ledger. Otherwise 88 would
    // be found by id straight away and the learning would go untested.
    await db.execute("UPDATE raw_message SET sms_id = 'live_5' WHERE dedup_hash = 'hash-s2'");
    const oneByOne: boolean[] = [];
    // Each check is awaited before the next, because the later case with id 88 depends on what an
    // earlier one wrote.
    for (const [, q] of CASES) oneByOne.push(await isDuplicateSms(db, q));
    expect(oneByOne).toEqual(together);
    expect(await smsIds()).toEqual(taught);
  });

  it('reads the ledger once per 500 messages, not once per message', async () => {
    await seed();
    const db = await appDatabase();
    let reads = 0;
    // Inherits everything from the real database and replaces only the query method, which counts
    // a read and passes it on.
    const counting: SqlExecutor = Object.assign(Object.create(db), {
      query: (sql: string, args?: never[]) => {
        reads++;
        return db.query(sql, args);
      },
    });
    // Texts, times and ids are all chosen to miss the seeded messages: ids start at 1000 and times
    // at 10,000 seconds, long after the last one at 1,200.
    const many = Array.from({ length: 1_200 }, (_, i) =>
      query('Jaib', `text ${i}`, later(10_000 + i * 60), `${i + 1000}`),
    );
    const stored = await storedAmong(counting, [...many, CASES[0][1]]);
    // There are 1,201 messages in all, which makes batches of 500, 500 and 201.
    expect(reads).toBe(3);
    expect(stored.filter(Boolean)).toHaveLength(1);
    // The one duplicate was added last and matches by hash, so its answer must keep that place
    // across the batches.
    expect(stored.at(-1)).toBe(true);
  });
});
