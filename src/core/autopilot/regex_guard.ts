import { hasPlatform, platform } from '../../platform/index.ts';
import type { RegexSearchReply, RegexWorker, RegexWorkerFactory } from '../../platform/regex_worker/types.ts';
import { logWarning } from '../logger.ts';
import { type PatternCost, patternCost } from './regex/cost.ts';

/**
 * Template patterns come from packs, the server and the provider editor, and even the seed
 * patterns backtrack for seconds on a crafted body, while a search inside one thread cannot be
 * interrupted. So every search is bounded in time: it runs in place when the cost model proves
 * it cheap for this body (the ordinary case, a few microseconds of checking), and otherwise in
 * a worker thread that is terminated when the search overruns its deadline.
 */
export type SearchOutcome =
  | { kind: 'match'; groups: [string, string | null][] }
  | { kind: 'none' }
  /** The pattern does not compile. */
  | { kind: 'invalid' }
  /** Stopped at the deadline, or no worker could run it. */
  | { kind: 'stopped'; reason: 'timeout' | 'no-worker' | 'worker-failed' };

export interface SearchOptions {
  /** How long a search in the worker may run; 200 ms unless given. */
  deadlineMs?: number;
}

export const DEFAULT_DEADLINE_MS = 200;
/** Searches the cost model bounds by this many engine steps (well under a millisecond here) run in place. */
export const IN_PLACE_STEP_BUDGET = 250_000;
/** Longer bodies always go to the worker, whatever the model says. */
export const IN_PLACE_MAX_BODY = 640;
/** How long a new worker may take to start (a busy phone is slow to start a thread) before it counts as failed. */
export const WORKER_START_LIMIT_MS = 5_000;

interface Compiled {
  regex: RegExp | null;
  cost: PatternCost | null | undefined;
}

const MAX_COMPILED = 500;
const compiled = new Map<string, Compiled>();

function compile(pattern: string): Compiled {
  let entry = compiled.get(pattern);
  if (!entry) {
    let regex: RegExp | null = null;
    try {
      regex = new RegExp(pattern, 'ms');
    } catch {
      // A pattern that does not compile matches nothing.
    }
    entry = { regex, cost: undefined };
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(pattern, entry);
  }
  return entry;
}

/** Whether the search can run in this thread: the model covers the pattern and bounds it within budget. */
export function searchesInPlace(pattern: string, body: string): boolean {
  const entry = compile(pattern);
  if (!entry.regex || body.length > IN_PLACE_MAX_BODY) return false;
  if (entry.cost === undefined) entry.cost = patternCost(pattern);
  if (entry.cost === null) return false;
  try {
    return entry.cost.bound(body) <= IN_PLACE_STEP_BUDGET;
  } catch {
    return false; // the worker is always safe
  }
}

/** The first match of `pattern` (flags "m" and "s") in `body`, within a time bound. */
export async function searchPattern(
  pattern: string,
  body: string,
  options: SearchOptions = {},
): Promise<SearchOutcome> {
  const { regex } = compile(pattern);
  if (!regex) return { kind: 'invalid' };
  if (searchesInPlace(pattern, body)) {
    const match = regex.exec(body);
    if (!match) return { kind: 'none' };
    return { kind: 'match', groups: Object.entries(match.groups ?? {}).map(([k, v]) => [k, v ?? null]) };
  }
  const searcher = workerSearcher();
  if (!searcher) {
    warnNoWorker();
    return { kind: 'stopped', reason: 'no-worker' };
  }
  return searcher.search(pattern, body, options.deadlineMs ?? DEFAULT_DEADLINE_MS);
}

let warnedNoWorker = false;
function warnNoWorker(): void {
  if (warnedNoWorker) return;
  warnedNoWorker = true;
  logWarning('No regex worker in this execution context: template searches that need a time limit are skipped');
}

let shared: { factory: RegexWorkerFactory; searcher: WorkerSearcher } | undefined;

function workerSearcher(): WorkerSearcher | null {
  const factory = hasPlatform() ? platform().regexWorker : undefined;
  if (!factory) return null;
  if (shared?.factory !== factory) shared = { factory, searcher: new WorkerSearcher(factory) };
  return shared.searcher;
}

interface Job {
  id: number;
  pattern: string;
  body: string;
  deadlineMs: number;
  resolve(outcome: SearchOutcome): void;
}

/**
 * One worker, one search at a time, the others queued. A search that overruns its deadline
 * terminates the worker; the next search starts a fresh one. The deadline counts from the moment
 * the worker is ready: its start-up, slow on a busy phone, would otherwise eat the search's time.
 */
export class WorkerSearcher {
  private worker: RegexWorker | null = null;
  private ready = false;
  private readonly queue: Job[] = [];
  private current: { job: Job; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private nextId = 1;

  constructor(private readonly factory: RegexWorkerFactory) {}

  search(pattern: string, body: string, deadlineMs: number): Promise<SearchOutcome> {
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, pattern, body, deadlineMs, resolve });
      this.pump();
    });
  }

  private pump(): void {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) return;
    const worker = this.ensureWorker();
    if (!worker) {
      job.resolve({ kind: 'stopped', reason: 'no-worker' });
      this.pump();
      return;
    }
    this.current = { job, timer: null };
    worker.post({ id: job.id, pattern: job.pattern, body: job.body });
    this.startTimer();
  }

  /** The running search's deadline once the worker is ready, its start-up limit before. */
  private startTimer(): void {
    const current = this.current;
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    const { job } = current;
    current.timer = this.ready
      ? setTimeout(() => {
          this.discardWorker();
          this.finish(job, { kind: 'stopped', reason: 'timeout' });
        }, job.deadlineMs)
      : setTimeout(() => {
          logWarning('The regex worker did not start in time');
          this.discardWorker();
          this.finish(job, { kind: 'stopped', reason: 'worker-failed' });
        }, WORKER_START_LIMIT_MS);
  }

  private ensureWorker(): RegexWorker | null {
    if (this.worker) return this.worker;
    let worker: RegexWorker;
    try {
      worker = this.factory();
    } catch (error) {
      logWarning('Could not start the regex worker', error);
      return null;
    }
    worker.onReady(() => {
      if (this.worker !== worker || this.ready) return;
      this.ready = true;
      this.startTimer();
    });
    worker.onReply((reply) => {
      if (this.worker !== worker) return;
      this.ready = true; // an answer shows it runs, whatever became of its first word
      this.answer(reply);
    });
    worker.onFailure((error) => {
      if (this.worker !== worker) return;
      logWarning('The regex worker failed', error);
      this.discardWorker();
      if (this.current) this.finish(this.current.job, { kind: 'stopped', reason: 'worker-failed' });
    });
    this.worker = worker;
    this.ready = false;
    return worker;
  }

  private answer(reply: RegexSearchReply): void {
    const job = this.current?.job;
    if (!job || reply.id !== job.id) return;
    if (reply.error !== undefined) this.finish(job, { kind: 'invalid' });
    else if (!reply.groups) this.finish(job, { kind: 'none' });
    else this.finish(job, { kind: 'match', groups: reply.groups });
  }

  private discardWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private finish(job: Job, outcome: SearchOutcome): void {
    if (this.current?.job !== job) return;
    if (this.current.timer) clearTimeout(this.current.timer);
    this.current = null;
    job.resolve(outcome);
    this.pump();
  }
}
