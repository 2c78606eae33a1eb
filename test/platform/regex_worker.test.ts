import { resolveObjectURL } from 'node:buffer';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeRegexWorker } from '../../src/platform/regex_worker/node.ts';
import type { RegexSearchReply, RegexWorker } from '../../src/platform/regex_worker/types.ts';
import { webRegexWorker } from '../../src/platform/regex_worker/web.ts';

const realWorker = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = realWorker;
});

/** A browser worker stand-in: runs the script from its blob address in a fresh realm with `self`. */
class FakeWebWorker extends EventTarget {
  /**
   * Loading the script is asynchronous, so messages posted early wait on this promise and are
   * delivered once the script has set its handler.
   */
  private readonly ready: Promise<(data: unknown) => void>;

  constructor(url: string) {
    super();
    this.ready = resolveObjectURL(url)!
      .text()
      .then((script) => {
        const self = {
          onmessage: null as ((event: { data: unknown }) => void) | null,
          postMessage: (data: unknown) => this.dispatchEvent(new MessageEvent('message', { data })),
        };
        runInNewContext(script, { self });
        return (data: unknown) => self.onmessage?.({ data });
      });
  }

  postMessage(data: unknown): void {
    void this.ready.then((deliver) => deliver(data));
  }

  terminate(): void {}
}

/**
 * The reply handler is registered before posting, so no answer can be missed. The fixed id 7 is
 * expected back in the replies.
 */
function ask(worker: RegexWorker, pattern: string, body: string): Promise<RegexSearchReply> {
  return new Promise((resolve) => {
    worker.onReply(resolve);
    worker.post({ id: 7, pattern, body });
  });
}

describe.each([
  ['Node worker thread', () => nodeRegexWorker()],
  [
    'browser dedicated worker',
    () => {
      globalThis.Worker = FakeWebWorker as unknown as typeof Worker;
      return webRegexWorker();
    },
  ],
])('the %s', (_label, start) => {
  it('answers with the named groups of the first match, "m" and "s" flags on', async () => {
    const worker = start();
    // With "m", ^ matches at the second line. The lazy name grows until a space, digits and a line
    // end follow; after its first word comes a newline, not a space, so it has to cross that
    // newline, which "s" permits.
    const reply = await ask(worker, String.raw`^من (?<name>.+?) (?<mobile>\d+)?$`, 'سطر\nمن سالم\nعبدالله 77');
    expect(reply).toEqual({
      id: 7,
      groups: [
        ['name', 'سالم\nعبدالله'],
        ['mobile', '77'],
      ],
    });
    // The first alternative takes no part in the match; its group is still listed, with null as
    // its value.
    expect((await ask(worker, '(?<x>a)|(?<y>b)', 'b')).groups).toEqual([
      ['x', null],
      ['y', 'b'],
    ]);
    worker.terminate();
  });

  it('answers null when nothing matches, and an error when the pattern does not compile', async () => {
    const worker = start();
    expect(await ask(worker, 'x', 'y')).toEqual({ id: 7, groups: null });
    expect((await ask(worker, '(?<a>', 'y')).error).toMatch(/SyntaxError/);
    worker.terminate();
  });
});

describe('terminating the Node worker', () => {
  it('stops a search that would run for ever without reporting a failure', async () => {
    const worker = nodeRegexWorker();
    const failures: unknown[] = [];
    worker.onReply(() => undefined);
    worker.onFailure((error) => failures.push(error));
    // Nested repetition over 60 letters with no b to end on makes the engine try an exponential
    // number of splits, so it is still busy when terminate() is called.
    worker.post({ id: 1, pattern: '^(?:a+)+b', body: 'a'.repeat(60) });
    await new Promise((r) => setTimeout(r, 50));
    worker.terminate();
    // Leaves time for a late failure report to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(failures).toEqual([]);
  });
});
