/*
 * Tests that matching a message against templates stays bounded in time, however badly a pattern
 * backtracks. A search whose estimated cost fits the step budget runs in place; the others go to a
 * worker, which is stopped at a deadline so that the remaining templates still get their turn. The
 * tests feed ordinary and crafted bodies through the matcher, then swap in workers that die, start
 * late or do not start at all. Results are judged by the chosen template, the log lines and the
 * number of workers started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { patternCost } from '../../../src/core/autopilot/regex/cost.ts';
import {
  IN_PLACE_STEP_BUDGET,
  searchesInPlace,
  WORKER_START_LIMIT_MS,
} from '../../../src/core/autopilot/regex_guard.ts';
import { type MatchableTemplate, matchSmsTemplate } from '../../../src/core/autopilot/template_matcher.ts';
import {
  seedJaibSubscriberTransferTemplate,
  seedJaibTransferOutTemplate,
  seedKuraimiDepositTemplate,
  seedKuraimiWithdrawalTemplate,
} from '../../../src/core/database/seeds.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { EntryDirection } from '../../../src/core/enums/ledger.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { nodeRegexWorker } from '../../../src/platform/regex_worker/node.ts';
import type { RegexWorker } from '../../../src/platform/regex_worker/types.ts';
import { logMessages, makeTestContext, type TestContext } from '../../support/context.ts';

let ctx: TestContext;
afterEach(() => {
  // Restored here as well as in the test that fakes them, so a failed assertion there cannot leave
  // fake timers to the tests that follow.
  vi.useRealTimers();
  // Some tests only ask the cost model and build no context, hence the optional call.
  ctx?.dispose();
});

const RECEIVED = DateTime.utc(2026, 11, 5, 9, 30);
const SEEDS = [
  seedKuraimiDepositTemplate(),
  seedKuraimiWithdrawalTemplate(),
  seedJaibSubscriberTransferTemplate(),
  seedJaibTransferOutTemplate(),
];

// Bodies that make the seed patterns backtrack for seconds: runs of blanks around the words
// the lazy groups can end on, and a tail that fails only at the very end.
const CRAFTED_TRANSFER = `اضيف 1700ر.ي تحويل مشترك${` من${' '.repeat(790)}`.repeat(3)} رقم 55`;
/**
 * About 490 characters: three runs of 150 blanks plus the words around them. That is under the
 * length limit, so only the cost estimate can keep it from running in place.
 */
const SHORT_CRAFTED_TRANSFER = `اضيف 1700ر.ي تحويل مشترك${` من${' '.repeat(150)}`.repeat(3)} رقم 55`;
const CRAFTED_DEPOSIT = `أودع/ x${' '.repeat(780)}لحسابك${' '.repeat(780)}1${' '.repeat(780)} رقم 55`;

/** Matches the tail of the crafted bodies, to show the walk goes on past a stopped template. */
const FALLBACK: MatchableTemplate = {
  id: 'tpl-fallback',
  name: 'Fallback',
  targetKeyword: '',
  pattern: String.raw`رقم (?<amount>\d+)$`,
  priority: 9,
  direction: EntryDirection.credit,
  defaultCurrency: 'YER',
  isActive: true,
};

/**
 * Wraps the real worker factory to count how often it is called. The count is handed out as a
 * function because a plain number would be fixed at 0 when the object is returned.
 */
function countingWorkers(): { platform: Partial<Platform>; started: () => number } {
  let started = 0;
  return {
    platform: {
      regexWorker: () => {
        started++;
        return nodeRegexWorker();
      },
    },
    started: () => started,
  };
}

describe('the time bound on pattern searches', () => {
  it('lets ordinary messages run in place, at a small fraction of the budget', () => {
    for (const t of SEEDS) {
      expect(searchesInPlace(t.pattern, t.sampleText)).toBe(true);
      expect(patternCost(t.pattern)?.bound(t.sampleText)).toBeLessThan(IN_PLACE_STEP_BUDGET / 20);
    }
  });

  it('sends the crafted bodies to the worker, whose bound is far beyond the budget', () => {
    const transfer = seedJaibSubscriberTransferTemplate().pattern;
    const deposit = seedKuraimiDepositTemplate().pattern;
    expect(patternCost(transfer)?.bound(CRAFTED_TRANSFER)).toBeGreaterThan(IN_PLACE_STEP_BUDGET * 1000);
    expect(patternCost(deposit)?.bound(CRAFTED_DEPOSIT)).toBeGreaterThan(IN_PLACE_STEP_BUDGET * 1000);
    // Short enough to run in place by length, but not by cost.
    expect(SHORT_CRAFTED_TRANSFER.length).toBeLessThan(640);
    expect(searchesInPlace(transfer, SHORT_CRAFTED_TRANSFER)).toBe(false);
  });

  it('starts no worker for the seed sample texts', async () => {
    const workers = countingWorkers();
    ctx = makeTestContext(workers.platform);
    // All the seed templates are offered for each sample, so this also shows that no other seed
    // template claims a sample before its own does.
    for (const t of SEEDS) expect((await matchSmsTemplate(t.sampleText, RECEIVED, SEEDS)).templateId).toBe(t.id);
    expect(workers.started()).toBe(0);
  });

  it.each([
    ['tpl-seed-002-subscriber-transfer', CRAFTED_TRANSFER],
    ['tpl-seed-001-deposit', CRAFTED_DEPOSIT],
  ])('stops %s on a crafted body, logs it, and still runs the other templates', async (id, body) => {
    ctx = makeTestContext();
    const started = performance.now();
    const r = await matchSmsTemplate(body, RECEIVED, [...SEEDS, FALLBACK], { deadlineMs: 150 });
    // Far above the 150 ms deadline to leave room for starting workers, yet far below the seconds
    // an unstopped search would need.
    expect(performance.now() - started).toBeLessThan(3000);
    expect([r.templateId, r.amountMinor]).toEqual(['tpl-fallback', 5500]);
    expect(logMessages(ctx)).toContain(
      `Template ${id} skipped: search timed out on a message of ${body.length} characters`,
    );
  });

  it('replaces a worker stopped at its deadline, so the next long message is matched', async () => {
    const workers = countingWorkers();
    ctx = makeTestContext(workers.platform);
    // Forty letters can be split into runs in 2^39 ways, and with no "b" in the body the engine
    // may try them all before giving up. Only the deadline ends this search.
    const exponential: MatchableTemplate = {
      ...FALLBACK,
      id: 'tpl-nested',
      pattern: '^(?:a+)+b(?<amount>\\d)',
      priority: 1,
    };
    const slowBody = `${'a'.repeat(40)}! رقم 3`;
    // Not awaited, so that the next call is made while this search is still pending.
    const slow = matchSmsTemplate(slowBody, RECEIVED, [exponential, FALLBACK], { deadlineMs: 100 });
    // A long ordinary message queued behind the slow one: too long to run in place.
    const long = `${'تفاصيل العملية '.repeat(50)}رقم 42`;
    const next = matchSmsTemplate(long, RECEIVED, [FALLBACK]);
    expect((await slow).templateId).toBe('tpl-fallback');
    expect((await next).amountMinor).toBe(4200);
    // One worker was stopped with the slow search and a second served the queued message. A higher
    // count would mean that workers are not reused; a count of one, that the stopped one was not
    // replaced.
    expect(workers.started()).toBe(2);
    expect(logMessages(ctx).filter((m) => m.includes('timed out'))).toEqual([
      `Template tpl-nested skipped: search timed out on a message of ${slowBody.length} characters`,
    ]);
  });

  it('matches through the worker a pattern the cost model does not cover', async () => {
    ctx = makeTestContext();
    // A loop over a group and a back-reference are both outside the cost model, so even these
    // short bodies cannot be cleared to run in place.
    const words: MatchableTemplate = { ...FALLBACK, pattern: String.raw`(?:(?<w>[^\d\s]+) )+(?<amount>\d+)` };
    const echo: MatchableTemplate = {
      ...FALLBACK,
      id: 'echo',
      pattern: String.raw`(?<word>\S+) \k<word> (?<amount>\d+)`,
    };
    expect(patternCost(words.pattern)).toBeNull();
    expect(patternCost(echo.pattern)).toBeNull();
    // A group inside a loop keeps its last round: the first word is captured, then overwritten by
    // the second.
    expect((await matchSmsTemplate('حوالة واردة 75', RECEIVED, [words])).extras).toEqual({ w: 'واردة' });
    expect((await matchSmsTemplate('مبلغ مبلغ 75', RECEIVED, [echo])).amountMinor).toBe(7500);
  });

  it('treats a pattern that does not compile as no match, silently, on long bodies too', async () => {
    ctx = makeTestContext();
    // The group is left unclosed, so compiling throws. The body of over 1,200 characters is too
    // long to run in place, which takes the error through the worker path; the empty log sets this
    // case apart from a timeout or a crash.
    const broken: MatchableTemplate = { ...FALLBACK, id: 'broken', pattern: '(?<amount>\\d+' };
    const r = await matchSmsTemplate(`${'x '.repeat(600)}رقم 5`, RECEIVED, [broken, FALLBACK]);
    expect(r.templateId).toBe('tpl-fallback');
    expect(logMessages(ctx)).toEqual([]);
  });

  it('skips, with one warning, the searches that need a worker where the platform has none', async () => {
    ctx = makeTestContext({ regexWorker: undefined });
    const t = seedJaibSubscriberTransferTemplate();
    // The sample is cheap enough to run in place, so a platform without workers still matches
    // ordinary messages.
    expect((await matchSmsTemplate(t.sampleText, RECEIVED, [t])).matched).toBe(true);
    expect((await matchSmsTemplate(SHORT_CRAFTED_TRANSFER, RECEIVED, [t, FALLBACK])).templateId).toBe('tpl-fallback');
    expect((await matchSmsTemplate(SHORT_CRAFTED_TRANSFER, RECEIVED, [t])).matched).toBe(false);
    // Two of the three calls needed a worker, but the warning appears once.
    expect(logMessages(ctx).filter((m) => m.includes('No regex worker'))).toHaveLength(1);
  });

  it('survives a worker that dies, and starts another for the next search', async () => {
    let started = 0;
    const dying = (): RegexWorker => {
      started++;
      if (started > 1) return nodeRegexWorker();
      // Does nothing until the matcher registers its handler. The timer below looks the variable
      // up when it fires, so it reaches the registered handler even if that came after the post.
      let fail: (error: unknown) => void = () => undefined;
      return {
        post: () => setTimeout(() => fail(new Error('out of memory')), 5),
        onReply: () => undefined,
        onReady: () => undefined,
        onFailure: (handler) => {
          fail = handler;
        },
        terminate: () => undefined,
      };
    };
    ctx = makeTestContext({ regexWorker: dying });
    const long = `${'x '.repeat(600)}رقم 8`;
    // The failed search is not repeated on a new worker: this message goes unmatched, and only the
    // next call starts a replacement.
    expect((await matchSmsTemplate(long, RECEIVED, [FALLBACK])).matched).toBe(false);
    expect(logMessages(ctx)).toEqual([
      'The regex worker failed',
      `Template tpl-fallback skipped: search failed on a message of ${long.length} characters`,
    ]);
    expect((await matchSmsTemplate(long, RECEIVED, [FALLBACK])).amountMinor).toBe(800);
  });

  it('counts the deadline from the moment a slow-starting worker is ready, not from its start', async () => {
    // A thread that takes far longer to start than the search may run, as on a busy phone.
    const slowToStart = (): RegexWorker => {
      const real = nodeRegexWorker();
      // Both the requests and the ready signal are held back until 400 ms after creation. With a
      // deadline of 100 ms, counting from creation would end the search before it began.
      const started = new Promise((r) => setTimeout(r, 400));
      return {
        ...real,
        post: (request) => void started.then(() => real.post(request)),
        onReady: (handler) => real.onReady(() => void started.then(handler)),
      };
    };
    ctx = makeTestContext({ regexWorker: slowToStart });
    const long = `${'x '.repeat(600)}رقم 6`;
    expect((await matchSmsTemplate(long, RECEIVED, [FALLBACK], { deadlineMs: 100 })).amountMinor).toBe(600);
    expect(logMessages(ctx)).toEqual([]);
  });

  it('gives up on a worker that never starts, and starts another for the next search', async () => {
    // Installed before the search starts, so that the start limit is set on the fake clock and can
    // be reached without waiting.
    vi.useFakeTimers();
    let started = 0;
    let terminated = false;
    const stuckFirst = (): RegexWorker => {
      started++;
      if (started > 1) return nodeRegexWorker();
      return {
        post: () => undefined,
        onReply: () => undefined,
        onReady: () => undefined,
        onFailure: () => undefined,
        terminate: () => {
          terminated = true;
        },
      };
    };
    ctx = makeTestContext({ regexWorker: stuckFirst });
    const long = `${'x '.repeat(600)}رقم 9`;
    const first = matchSmsTemplate(long, RECEIVED, [FALLBACK]);
    await vi.advanceTimersByTimeAsync(WORKER_START_LIMIT_MS - 1);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so the flag would be set by now if the
    // search had already ended. One millisecond of the limit is still left.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await first).matched).toBe(false);
    // Giving up must also terminate the stuck worker, not merely drop it.
    expect(terminated).toBe(true);
    expect(logMessages(ctx)).toEqual([
      'The regex worker did not start in time',
      `Template tpl-fallback skipped: search failed on a message of ${long.length} characters`,
    ]);
    // The second search uses a real worker, which needs real time to start and answer.
    vi.useRealTimers();
    expect((await matchSmsTemplate(long, RECEIVED, [FALLBACK])).amountMinor).toBe(900);
    expect(started).toBe(2);
  });
});
