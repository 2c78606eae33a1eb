import type { ImageStore } from './image_persister.ts';
import {
  decodeLog,
  encodeHeader,
  encodeRecord,
  HEADER_BYTES,
  type ImageIdentity,
  type LoggedStatement,
  type LogHeader,
  type LogRecord,
} from './log_codec.ts';

/** The log file as the database worker holds it: synchronous, so a commit is flushed before it answers. */
export interface LogFile {
  size(): number;
  read(at: number, length: number): Uint8Array;
  /** Answers the number of bytes written. */
  write(bytes: Uint8Array, at: number): number;
  truncate(size: number): void;
  flush(): void;
}

/** The image, replaced whole at checkpoints, and the log of the commits made since. */
export interface LedgerFiles extends ImageStore {
  /** The log file (created empty when missing), held open while the database is. */
  log(): Promise<LogFile>;
  /** Keeps the current log under another name, never to be replayed, and answers a new empty one. */
  setLogAside(): Promise<LogFile>;
  /** Replaces the log with `bytes` as a whole (a reader sees the old log or the new one); then reopen it with log(). */
  replaceLog(bytes: Uint8Array): Promise<void>;
}

/** Where a checkpoint marked the log: what the new image holds, and what came after. */
export interface CheckpointMark {
  image: ImageIdentity;
  /** The settings in force when the image was taken. */
  settings: readonly LoggedStatement[];
  end: number;
  commits: number;
}

/** Where the stamp of the image's identity is kept: the database header's application id. */
const STAMP_OFFSET = 68;

export function identityOf(image: Uint8Array | null): ImageIdentity {
  if (!image || image.length < STAMP_OFFSET + 4) return { stamp: 0, bytes: image?.length ?? 0 };
  const stamp = new DataView(image.buffer, image.byteOffset + STAMP_OFFSET, 4).getUint32(0, false);
  return { stamp, bytes: image.length };
}

const sameImage = (a: ImageIdentity, b: ImageIdentity) => a.stamp === b.stamp && a.bytes === b.bytes;

/** A stamp for the next image: random, never 0 (an image no checkpoint wrote) nor the current one. */
export function nextStamp(current: number): number {
  const [stamp] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return stamp === 0 || stamp === current ? nextStamp(current) : stamp;
}

function newSalt(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

function writeAll(file: LogFile, bytes: Uint8Array, at: number): void {
  for (let written = 0; written < bytes.length; ) {
    const n = file.write(bytes.subarray(written), at + written);
    if (n <= 0) throw new Error('The log file took no more bytes');
    written += n;
  }
}

/** What opening found in the log. */
export interface OpenedLog {
  log: CommitLog;
  /** Settings and commits to run again, in order, on the image just read. */
  replay: LogRecord[];
  /** Set when a log was found that does not follow this image: it was kept aside, not applied. */
  refused?: string;
  /** Bytes of a damaged tail that were dropped. */
  droppedBytes: number;
  /** The log bore a checkpoint's mark: the last worker stopped while one was under way. */
  interruptedCheckpoint?: boolean;
}

/**
 * The commit log: every committed transaction's statements, appended and flushed before the commit
 * answers. A checkpoint writes the whole image (which then holds every commit) and starts the log
 * again; opening replays the log on the image it follows, and nothing else.
 */
export class CommitLog {
  private constructor(
    private readonly files: LedgerFiles,
    private file: LogFile,
    private header: LogHeader,
    private end: number,
    private commitCount: number,
  ) {}

  /** Commits in the log (the ones an open would replay). */
  get commits(): number {
    return this.commitCount;
  }

  get bytes(): number {
    return this.end;
  }

  static async open(files: LedgerFiles, image: ImageIdentity): Promise<OpenedLog> {
    let file = await files.log();
    const decoded = decodeLog(file.read(0, file.size()));
    if (!decoded) {
      // No header: a new log, or one torn while it was being started (it had no records yet).
      const unreadable = file.size() > HEADER_BYTES;
      if (unreadable) file = await files.setLogAside();
      const log = await CommitLog.begin(files, file, image, []);
      return { log, replay: [], droppedBytes: 0, refused: unreadable ? 'the log has no readable header' : undefined };
    }
    const { header, records, validBytes } = decoded;
    let replay: LogRecord[];
    if (sameImage(header.image, image)) {
      // A checkpoint that never replaced the image left its mark: the commits before it still count.
      replay = records.filter((r) => r.type !== 'checkpoint');
    } else {
      const done = records.findLastIndex((r) => r.type === 'checkpoint' && sameImage(r.image, image));
      if (done < 0) {
        file = await files.setLogAside();
        const log = await CommitLog.begin(files, file, image, []);
        return { log, replay: [], droppedBytes: 0, refused: 'the log follows another image' };
      }
      // The checkpoint replaced the image before the log could start again: its commits are in the image.
      replay = [...records.slice(0, done).filter((r) => r.type === 'setting'), ...records.slice(done + 1)];
    }
    const droppedBytes = file.size() - validBytes;
    if (droppedBytes > 0) {
      file.truncate(validBytes);
      file.flush();
    }
    const commits = replay.filter((r) => r.type === 'commit').length;
    const interruptedCheckpoint = records.some((r) => r.type === 'checkpoint');
    return {
      log: new CommitLog(files, file, header, validBytes, commits),
      replay,
      droppedBytes,
      interruptedCheckpoint,
    };
  }

  /** Starts `file` afresh as the log of `image`, beginning with the settings the next commits run under. */
  private static async begin(
    files: LedgerFiles,
    file: LogFile,
    image: ImageIdentity,
    settings: readonly LoggedStatement[],
  ): Promise<CommitLog> {
    const log = new CommitLog(files, file, { salt: newSalt(), image }, 0, 0);
    log.restart(image, settings);
    return log;
  }

  private restart(image: ImageIdentity, settings: readonly LoggedStatement[]): void {
    this.header = { salt: newSalt(), image };
    const parts = [
      encodeHeader(this.header),
      ...settings.map((statement) => encodeRecord({ type: 'setting', statement }, this.header.salt)),
    ];
    const bytes = concat(parts);
    // Emptied first: until the header is flushed the log has no records, and a torn header reads as none.
    this.file.truncate(0);
    writeAll(this.file, bytes, 0);
    this.file.flush();
    this.end = bytes.length;
    this.commitCount = 0;
  }

  /** Appends a record; once it returns, the record is in storage. */
  append(record: LogRecord): void {
    const bytes = encodeRecord(record, this.header.salt);
    writeAll(this.file, bytes, this.end);
    this.file.flush();
    this.end += bytes.length;
    if (record.type === 'commit') this.commitCount++;
  }

  /** Marks the log: the image `image` names, about to be written, holds every commit so far. */
  mark(image: ImageIdentity, settings: readonly LoggedStatement[]): CheckpointMark {
    this.append({ type: 'checkpoint', image });
    return { image, settings, end: this.end, commits: this.commitCount };
  }

  /** Replaces the image (the store may take `image` over); commits may be appended meanwhile, after the mark. */
  writeImage(image: Uint8Array): Promise<void> {
    return this.files.write(image);
  }

  /**
   * Once the image of `mark` is stored: the log starts again as the log of that image, with the
   * settings in force when it was taken and every record appended since the mark. The file is
   * replaced whole, so a stop leaves the old log (whose mark names the image) or the new one.
   * Nothing may be appended while this runs.
   */
  async restartAfter(mark: CheckpointMark): Promise<void> {
    const header: LogHeader = { salt: this.header.salt, image: mark.image };
    const head = [
      encodeHeader(header),
      ...mark.settings.map((statement) => encodeRecord({ type: 'setting', statement }, header.salt)),
    ];
    const bytes = concat([...head, this.file.read(mark.end, this.end - mark.end)]);
    let failure: unknown;
    try {
      await this.files.replaceLog(bytes);
    } catch (error) {
      failure = error;
    }
    try {
      this.file = await this.files.log();
    } catch (error) {
      throw new LogRestartError(error);
    }
    // Whatever the answer was, the file says which log stands now.
    const stands = this.file.read(0, bytes.length);
    if (stands.length === bytes.length && stands.every((b, i) => b === bytes[i])) {
      this.header = header;
      this.end = bytes.length;
      this.commitCount -= mark.commits;
    } else if (failure === undefined || this.file.size() !== this.end) {
      throw new LogRestartError(failure ?? 'the log holds neither the old nor the new contents');
    } else {
      throw failure;
    }
  }

  /**
   * Replaces the image with `image` (which holds every commit so far) and starts the log again. A
   * crash at any moment leaves the old image with the whole log, or the new image with a log whose
   * checkpoint mark names it.
   */
  async checkpoint(
    image: Uint8Array,
    identity: ImageIdentity,
    settings: readonly LoggedStatement[],
    setAside = false,
  ): Promise<void> {
    this.append({ type: 'checkpoint', image: identity });
    // Until the image is replaced, a failure leaves the old image and the whole log as they were.
    await this.files.write(image);
    try {
      if (setAside) this.file = await this.files.setLogAside();
      this.restart(identity, settings);
    } catch (error) {
      throw new LogRestartError(error);
    }
  }
}

/** The image was replaced but the log could not start again: it can no longer be appended to as it is. */
export class LogRestartError extends Error {
  constructor(cause: unknown) {
    super(`The ledger's log could not start again after a checkpoint: ${cause}`, { cause });
    this.name = 'LogRestartError';
  }
}
