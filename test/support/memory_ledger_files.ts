// Ledger files in memory, for tests of the commit log: they can be made to stop (as a tab does when it
// is reloaded) after any number of storage operations, and then show what a new worker would find.
import type { LedgerFiles, LogFile } from '../../src/platform/sql/web/commit_log.ts';

export class Crash extends Error {
  constructor() {
    super('the worker stopped here');
    this.name = 'Crash';
  }
}

/** What survives a stop: the image, the log and any logs kept aside. */
export interface StoredFiles {
  image: Uint8Array | null;
  log: Uint8Array;
  setAside: Uint8Array[];
}

export class MemoryLedgerFiles implements LedgerFiles {
  /** The log as written so far, and as last flushed. */
  private live: Uint8Array;
  private flushed: Uint8Array;
  private image: Uint8Array | null;
  private readonly setAside: Uint8Array[];
  private operations = 0;
  /** Storage operations allowed before the stop; Infinity never stops. */
  stopAfter = Number.POSITIVE_INFINITY;

  constructor(stored: StoredFiles = { image: null, log: new Uint8Array(), setAside: [] }) {
    this.image = stored.image;
    this.live = stored.log.slice();
    this.flushed = stored.log.slice();
    this.setAside = [...stored.setAside];
  }

  get stopped(): boolean {
    return this.operations >= this.stopAfter;
  }

  /** Counts one operation; throws once the allowance is spent. */
  private step(): void {
    if (this.operations >= this.stopAfter) throw new Crash();
    this.operations++;
  }

  /**
   * The files a new worker finds. `unflushed` decides whether writes never flushed reached storage
   * (a browser may or may not have written them before it stopped).
   */
  survivors(unflushed: 'kept' | 'lost' = 'lost'): StoredFiles {
    return {
      image: this.image?.slice() ?? null,
      log: (unflushed === 'kept' ? this.live : this.flushed).slice(),
      setAside: this.setAside.map((b) => b.slice()),
    };
  }

  async read() {
    return this.image?.slice() ?? null;
  }

  /** While set, image writes wait for it: a test can look at the files in the middle of a checkpoint. */
  imageGate: Promise<void> | undefined;

  async write(image: Uint8Array) {
    // Writing takes a while: commits go on meanwhile, as they do in the browser.
    await new Promise((r) => setTimeout(r, 1));
    await this.imageGate;
    this.step();
    this.image = image.slice(); // the image is replaced whole or not at all
  }

  async log(): Promise<LogFile> {
    return {
      size: () => this.live.length,
      read: (at, length) => this.live.slice(at, at + length),
      write: (bytes, at) => {
        this.step();
        const next = new Uint8Array(Math.max(this.live.length, at + bytes.length));
        next.set(this.live);
        next.set(bytes, at);
        this.live = next;
        return bytes.length;
      },
      truncate: (size) => {
        this.step();
        const next = new Uint8Array(size);
        next.set(this.live.subarray(0, size));
        this.live = next;
      },
      flush: () => {
        this.step();
        this.flushed = this.live.slice();
      },
    };
  }

  async replaceLog(bytes: Uint8Array) {
    this.step();
    this.live = bytes.slice(); // moved over the old log whole
    this.flushed = bytes.slice();
  }

  async setLogAside() {
    this.step();
    this.setAside.push(this.flushed.slice());
    this.live = new Uint8Array();
    this.flushed = new Uint8Array();
    return this.log();
  }
}
