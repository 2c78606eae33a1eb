/*
 * Checks where each platform's log sink writes and in what format. Console methods are replaced by
 * silent spies, a record of a given level goes through the sink, and the spies then tell which
 * outlet was used. Each group also confirms that the platform object carries that very sink
 * function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeLogSink } from '../../src/platform/log/node.ts';
import { LOG_LEVELS, type LogRecord } from '../../src/platform/log/types.ts';
import { browserLogSink } from '../../src/platform/log/web.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { webPlatformOf } from '../../src/platform/web_common.ts';

// Without this, the silenced console and stderr would carry over into later tests along with their
// call counts.
afterEach(() => vi.restoreAllMocks());

const record = (level: number): LogRecord => ({ message: 'Push: ready', name: 'VX-Quillmar', level });
const METHODS = ['debug', 'info', 'warn', 'error', 'log'] as const;

/**
 * Returns the spies keyed by method name, so a test can look one up by the name it expects.
 */
function consoleSpies() {
  return Object.fromEntries(METHODS.map((m) => [m, vi.spyOn(console, m).mockImplementation(() => undefined)]));
}

describe('the browser log sink', () => {
  it.each([
    ['DEBUG', 'debug'],
    ['INFO', 'info'],
    ['WARNING', 'warn'],
    ['ERROR', 'error'],
  ])('writes %s lines with console.%s only', (level, method) => {
    const spies = consoleSpies();
    browserLogSink(record(LOG_LEVELS[level]));
    // The list includes console.log, which no level maps to, so a sink falling back to it would
    // fail here.
    for (const m of METHODS) expect(spies[m]).toHaveBeenCalledTimes(m === method ? 1 : 0);
    expect(spies[method].mock.calls[0][0]).toBe(`[VX-Quillmar] ${level}: Push: ready`);
  });

  it('is the web platform’s sink', () => {
    const web = webPlatformOf({} as never, async () => ({}) as never, { telephony: {} as never });
    expect(web.log).toBe(browserLogSink);
  });
});

describe('the Node log sink', () => {
  it('writes every level to standard error and nothing to the console', () => {
    const spies = consoleSpies();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const stdout = vi.spyOn(process.stdout, 'write');
    // The expected lines below run from DEBUG to ERROR, so this relies on LOG_LEVELS declaring its
    // levels in that order.
    for (const level of Object.values(LOG_LEVELS)) nodeLogSink(record(level));
    expect(stderr.mock.calls.map((c) => c[0])).toEqual(
      ['DEBUG', 'INFO', 'WARNING', 'ERROR'].map((l) => `[VX-Quillmar] ${l}: Push: ready\n`),
    );
    expect(stdout).not.toHaveBeenCalled();
    for (const m of METHODS) expect(spies[m]).not.toHaveBeenCalled();
  });

  it('is the Node platform’s sink', () => {
    expect(nodePlatform('/tmp/quillmar-unused').log).toBe(nodeLogSink);
  });
});
