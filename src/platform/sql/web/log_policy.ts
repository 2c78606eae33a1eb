// When the commit log is folded into the image, what the worker reports of its files, and the
// clock a logged statement runs under.
import type { LedgerFiles } from './commit_log.ts';
import type { ImageStore } from './image_persister.ts';

/** When the commit log is folded into a new image. */
export interface CheckpointPolicy {
  /** Commits, or bytes, in the log that start a checkpoint at once: they bound the replay at open. */
  maxCommits: number;
  maxBytes: number;
  /** Quiet milliseconds after a commit, and the commits then in the log, that start one too. */
  idleMs: number;
  idleCommits: number;
  /** A commit whose statements pass this many bytes is folded into a new image instead of logged. */
  foldBytes: number;
}

/**
 * Past this, a transaction's statements are not kept for the log: its commit writes a new image,
 * and answers once the image is stored. A record this large would start a checkpoint at once
 * anyway; kept and encoded it would hold the transaction in memory twice, and a stop before that
 * checkpoint would leave the next open to replay it (26 s for a restore of 200,000 entries).
 */
export const FOLD_TRANSACTION_BYTES = 4 * 1024 * 1024;

// A replayed commit costs about 0.7 ms at 100,000 entries (more under load): 400 keep the slowest
// open (a full log replayed) within about 0.3–0.5 s of the usual one, and spare a long sweep a
// third of its checkpoint images.
export const DEFAULT_CHECKPOINT_POLICY: CheckpointPolicy = {
  maxCommits: 400,
  maxBytes: 1024 * 1024,
  idleMs: 3000,
  idleCommits: 100,
  foldBytes: FOLD_TRANSACTION_BYTES,
};

/** What the worker knows of the files behind a database, for benchmarks and tests. */
export interface StorageReport {
  imageBytes: number;
  logBytes: number;
  logCommits: number;
  checkpoints: number;
  /** At open: commits replayed from the log, bytes of a damaged tail dropped, a log refused and why. */
  replayed: number;
  droppedBytes: number;
  refused?: string;
  interruptedCheckpoint?: boolean;
  /** Where the open's time went: reading the image, opening the engine on it, reading and replaying the log. */
  openMs?: { read: number; database: number; log: number };
  /** The last checkpoint: the log's size when it began, and how long it took. */
  lastCheckpoint?: { logBytes: number; ms: number };
}

export function isLedgerFiles(store: ImageStore): store is LedgerFiles {
  return typeof (store as Partial<LedgerFiles>).log === 'function';
}

/** Runs `work` with the wall clock SQL reads ("now") held at `at`, so a replay sees the same time. */
export function atTime<T>(at: number, work: () => T): T {
  const realNow = Date.now;
  Date.now = () => at;
  try {
    return work();
  } finally {
    Date.now = realNow;
  }
}
