/*
 * Verifies that matching one message stops once its time budget is spent, however many costly
 * templates are left. Most tests replace the regex worker with one that moves a counted clock
 * forward, so elapsed time is exact and no real waiting is needed; one test runs real backtracking
 * searches. Costly patterns go to the worker, while the cheap fallback runs in place at the end of
 * the walk, so its match tells whether time was left. The warnings in the log and the number of
 * searches posted show where the walk ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchesInPlace } from '../../../src/core/autopilot/regex_guard.ts';
import {
  type MatchableTemplate,
  matchSmsTemplate,
  NO_MATCH_ERROR,
} from '../../../src/core/autopilot/template_matcher.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, seedJaibSubscriberTransferTemplate } from '../../../src/core/database/seeds.ts';
import { EntryDirection } from '../../../src/core/enums/ledger.ts';
import { MessageTemplate } from '../../../src/core/records/message_template.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import { nodeRegexWorker } from '../../../src/platform/regex_worker/node.ts';
import type { RegexWorker } from '../../../src/platform/regex_worker/types.ts';
import { logMessages, makeTestContext, type TestContext } from '../../support/context.ts';
import { at, JAIB, pipeline, rawRows } from './capture_fixture.ts';

let ctx: TestContext;
// Mocks are undone first, so that disposal and later tests see the real performance.now. The
// context is optional because the first test creates none.
afterEach(async () => {
  vi.restoreAllMocks();
  await ctx?.dispose();
});

/**
 * The long run of a's has no b after it, so SLOW_PATTERN tries the many ways of splitting the run
 * before it gives up. The tail after the exclamation mark is what the fallback reads.
 */
const BODY = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa! رقم 55';

/** A pattern the cost model cannot bound, so every search of it goes to the worker. */
const SLOW_PATTERN = String.raw`^(?:a+)+b(?<amount>\d)`;

/**
 * The added x alternative makes each pattern text different, and since the body holds no x it
 * cannot turn a miss into a match. The number doubles as the priority, so slow templates run in
 * number order.
 */
const slow = (n: number, providerId = 'prov-hostile'): MatchableTemplate => ({
  id: `tpl-slow-${n}`,
  name: `Slow ${n}`,
  targetKeyword: '',
  pattern: `${SLOW_PATTERN}|x{${n}}`,
  priority: n,
  direction: EntryDirection.credit,
  defaultCurrency: 'YER',
  isActive: true,
  providerId,
});
/**
 * Numbering starts at 1, which puts the whole pack ahead of the fallback with its priority of 99.
 */
const slowPack = (count: number, providerId?: string) =>
  Array.from({ length: count }, (_, i) => slow(i + 1, providerId));

/** Matches the tail of the body in place: the walk reaches it only when there is time left. */
const FALLBACK: MatchableTemplate = {
  ...slow(0),
  id: 'tpl-fallback',
  pattern: String.raw`رقم (?<amount>\d+)$`,
  priority: 99,
};

/**
 * A worker whose every search takes `costMs` on a clock of its own, answered at once: the
 * budget is then counted without real waiting, and exactly.
 */
function slowWorkers(costMs: number) {
  // The clock sits outside the factory, so time and searches keep adding up even if several
  // workers are created.
  const clock = { now: 0, searches: 0 };
  const factory = (): RegexWorker => {
    let reply: (r: { id: number; groups: null }) => void = () => undefined;
    return {
      post: (request) => {
        clock.searches++;
        // Time moves on when the search is posted, before its answer is delivered; the matcher
        // therefore finds the full cost spent by the time it looks again.
        clock.now += costMs;
        // Answering in a later turn imitates a real worker, whose reply does not arrive inside the
        // post call. Null groups mean no match.
        setTimeout(() => reply({ id: request.id, groups: null }), 0);
      },
      onReply: (handler) => {
        reply = handler;
      },
      onReady: (handler) => setTimeout(handler, 0),
      onFailure: () => undefined,
      terminate: () => undefined,
    };
  };
  return { clock, factory };
}

// Each test names its own providers: a provider is warned about once per execution context.
const budgetWarnings = () => logMessages(ctx).filter((m) => m.startsWith('Template matching stopped'));

describe('the time budget of one message over all its templates', () => {
  it('is what the slow patterns need: they go to the worker, the fallback runs in place', () => {
    expect(searchesInPlace(slow(1).pattern, BODY)).toBe(false);
    expect(searchesInPlace(FALLBACK.pattern, BODY)).toBe(true);
  });

  it('skips the rest once 1 s is spent, keeps the message unmatched, and warns once per provider', async () => {
    const workers = slowWorkers(300);
    ctx = makeTestContext({ regexWorker: workers.factory });
    const now = () => workers.clock.now;
    const pack = [...slowPack(10), FALLBACK];
    // Eleven templates are offered and four are searched, which leaves the 7 named in the warning:
    // six slow ones and the fallback.
    const first = await matchSmsTemplate(BODY, at(8), pack, { now });
    // Searches start at 0, 300, 600 and 900 ms; at 1,200 ms the budget is spent.
    expect([first.matched, first.error, workers.clock.searches]).toEqual([false, NO_MATCH_ERROR, 4]);
    expect(budgetWarnings()).toEqual([
      'Template matching stopped at its budget of 1000 ms after template tpl-slow-4 of provider prov-hostile: 7 templates not tried, the message is kept unmatched',
    ]);

    // The clock already stands at 1,200 ms, yet four more searches run: the budget counts from the
    // start of each call, not from zero. The warning is not repeated for the same provider.
    const second = await matchSmsTemplate(BODY, at(9), pack, { now });
    expect([second.matched, workers.clock.searches]).toEqual([false, 8]);
    expect(budgetWarnings()).toHaveLength(1);

    await matchSmsTemplate(BODY, at(10), [...slowPack(10, 'prov-other'), FALLBACK], { now });
    expect(budgetWarnings()).toHaveLength(2);
    expect(budgetWarnings()[1]).toContain('of provider prov-other:');
  });

  it('goes on while time is left: the fallback matches after 900 ms of slow searches', async () => {
    const workers = slowWorkers(300);
    ctx = makeTestContext({ regexWorker: workers.factory });
    // Three searches use 900 of the 1,000 ms. The fallback then runs without the worker, so the
    // search count stays at 3, and its 55 is read as 5500.
    const r = await matchSmsTemplate(BODY, at(8), [...slowPack(3), FALLBACK], { now: () => workers.clock.now });
    expect([r.templateId, r.amountMinor, workers.clock.searches]).toEqual(['tpl-fallback', 5500, 3]);
    expect(budgetWarnings()).toEqual([]);
  });

  it('takes a smaller budget when given one: the first slow search spends it', async () => {
    const workers = slowWorkers(300);
    ctx = makeTestContext({ regexWorker: workers.factory });
    const r = await matchSmsTemplate(BODY, at(8), [...slowPack(3, 'prov-small-budget'), FALLBACK], {
      now: () => workers.clock.now,
      budgetMs: 300,
    });
    // After one search the elapsed 300 ms equal the budget, and that already ends the walk;
    // reaching the limit counts as spending it.
    expect([r.matched, workers.clock.searches]).toEqual([false, 1]);
    expect(budgetWarnings()).toHaveLength(1);
  });

  it('stops real crafted searches near the budget instead of running each to its own deadline', async () => {
    ctx = makeTestContext({ regexWorker: nodeRegexWorker });
    const started = performance.now();
    const r = await matchSmsTemplate(BODY, at(8), [...slowPack(10, 'prov-real'), FALLBACK], { budgetMs: 100 });
    // Ten searches at their own 200 ms deadline would take 2 s; the budget ends the walk near 100 ms.
    expect(performance.now() - started).toBeLessThan(1500);
    expect(r.matched).toBe(false);
    const timedOut = logMessages(ctx).filter((m) => m.includes('timed out'));
    // At least one timeout proves that the searches really ran long, and fewer than ten that the
    // walk was cut short.
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut.length).toBeLessThan(10);
    expect(budgetWarnings()).toHaveLength(1);
  });

  it('through capture: the message is stored unmatched under its provider, ready for reprocessing', async () => {
    const workers = slowWorkers(300);
    ctx = makeTestContext({ regexWorker: workers.factory });
    // Ingesting takes no clock argument, so the default one, performance.now, is replaced by the
    // counted clock.
    vi.spyOn(performance, 'now').mockImplementation(() => workers.clock.now);
    const db = await appDatabase();
    // Subtracting 20 gives priorities from -19 to -10, which sort ahead of stored templates with a
    // priority of zero or more while keeping the pack's own order.
    for (const t of slowPack(10, JAIB_PROVIDER_ID)) {
      await db.insert(
        'message_template',
        new MessageTemplate({ ...seedJaibSubscriberTransferTemplate(), ...t, priority: t.priority - 20 }).toMap(),
      );
    }
    const result = await pipeline().ingestSms(JAIB, BODY, 'AUTOPILOT', at(8), { smsId: 'live_1', matchSender: true });
    expect(result).toEqual({ status: 'unmatched', entry: null });
    const [raw] = await rawRows();
    expect([raw.status, raw.providerId, raw.failureReason]).toEqual(['unmatched', JAIB_PROVIDER_ID, NO_MATCH_ERROR]);
    expect((await new JournalRepository().unmatchedRawMessages()).map((r) => r.id)).toEqual([raw.id]);
    // The same four searches as in the direct call show that capture applies the default budget of
    // 1,000 ms.
    expect(workers.clock.searches).toBe(4);
    expect(budgetWarnings()).toEqual([expect.stringContaining(`of provider ${JAIB_PROVIDER_ID}:`)]);
  });
});
