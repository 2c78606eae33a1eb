// The byte layout of the ledger's commit log: a header naming the image the log follows, then one
// record per committed transaction, each framed by its length and a checksum.
import type { SqlValue } from '../types.ts';

/** One statement as it ran: its text, its bound values and the wall-clock time SQL saw. */
export interface LoggedStatement {
  sql: string;
  args: readonly SqlValue[];
  /** Milliseconds since the epoch: what "now" meant to the statement. */
  at: number;
}

/** Which stored image a log follows: a stamp the checkpoint put into the image, and its size. */
export interface ImageIdentity {
  stamp: number;
  bytes: number;
}

export type LogRecord =
  /** A committed transaction; `standalone` when it was one statement outside a transaction. */
  | { type: 'commit'; standalone: boolean; statements: LoggedStatement[] }
  /** A connection setting (a pragma) that the statements after it ran under. */
  | { type: 'setting'; statement: LoggedStatement }
  /** A checkpoint is about to replace the image with the one named here, which holds every commit before. */
  | { type: 'checkpoint'; image: ImageIdentity };

const MAGIC = [0x51, 0x4c, 0x4d, 0x4c, 0x4f, 0x47, 0x00, 0x01]; // "QLMLOG", format 1
export const HEADER_BYTES = 32;
const FRAME_BYTES = 8;
const RECORD_TYPES = { commit: 1, setting: 2, checkpoint: 3 } as const;
const VALUE_TAGS = { null: 0, number: 1, bigint: 2, text: 3, blob: 4 } as const;

// Four tables, so the checksum takes four bytes a step (the "slicing" form of the same CRC).
const CRC_TABLES = (() => {
  const tables = Array.from({ length: 4 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) tables[t][n] = (tables[t - 1][n] >>> 8) ^ tables[0][tables[t - 1][n] & 0xff];
  }
  return tables;
})();

/** CRC-32 (the one of zip and PNG), continued from `seed`. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  const [t0, t1, t2, t3] = CRC_TABLES;
  let c = ~seed >>> 0;
  let i = 0;
  for (const end = bytes.length - 3; i < end; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t3[c & 0xff] ^ t2[(c >>> 8) & 0xff] ^ t1[(c >>> 16) & 0xff] ^ t0[c >>> 24];
  }
  for (; i < bytes.length; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export interface LogHeader {
  /** Random per log: records of an earlier log left in the file never pass its checksums. */
  salt: number;
  image: ImageIdentity;
}

export function encodeHeader(header: LogHeader): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  view.setUint32(8, header.salt, true);
  view.setUint32(12, header.image.stamp, true);
  view.setFloat64(16, header.image.bytes, true);
  view.setUint32(28, crc32(bytes.subarray(0, 28)), true);
  return bytes;
}

/** The header at the start of `bytes`, or null when it is missing, torn or not ours. */
export function decodeHeader(bytes: Uint8Array): LogHeader | null {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (view.getUint32(28, true) !== crc32(bytes.subarray(0, 28))) return null;
  return {
    salt: view.getUint32(8, true),
    image: { stamp: view.getUint32(12, true), bytes: view.getFloat64(16, true) },
  };
}

/** Grows as it is written; little-endian throughout. */
class Writer {
  private bytes = new Uint8Array(256);
  private view = new DataView(this.bytes.buffer);
  private readonly sqlTexts = new Map<string, Uint8Array>();
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
  u8(v: number) {
    this.room(1);
    this.bytes[this.length++] = v;
  }
  u32(v: number) {
    this.room(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  f64(v: number) {
    this.room(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  i64(v: bigint) {
    this.room(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  raw(b: Uint8Array) {
    this.u32(b.length);
    this.room(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }
  /** UTF-8 straight into the buffer (at most 3 bytes per UTF-16 unit), after its length. */
  text(s: string) {
    this.room(4 + s.length * 3);
    const { written } = encoder.encodeInto(s, this.bytes.subarray(this.length + 4));
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }
  /** A statement's text: a batch repeats a few texts many times, so each is encoded once. */
  sql(s: string) {
    let bytes = this.sqlTexts.get(s);
    if (!bytes) {
      bytes = encoder.encode(s);
      this.sqlTexts.set(s, bytes);
    }
    this.raw(bytes);
  }
  done(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

class Reader {
  private at = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private take(n: number): number {
    if (this.at + n > this.bytes.length) throw new RangeError('record ends early');
    const at = this.at;
    this.at += n;
    return at;
  }
  u8 = () => this.bytes[this.take(1)];
  u32 = () => this.view.getUint32(this.take(4), true);
  f64 = () => this.view.getFloat64(this.take(8), true);
  i64 = () => this.view.getBigInt64(this.take(8), true);
  raw = () => {
    const n = this.u32();
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  };
  text = () => decoder.decode(this.raw());
  get finished() {
    return this.at === this.bytes.length;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function writeStatement(w: Writer, s: LoggedStatement): void {
  w.f64(s.at);
  w.sql(s.sql);
  w.u32(s.args.length);
  for (const v of s.args) {
    if (v === null || v === undefined) w.u8(VALUE_TAGS.null);
    else if (typeof v === 'number') {
      w.u8(VALUE_TAGS.number);
      w.f64(v);
    } else if (typeof v === 'bigint') {
      w.u8(VALUE_TAGS.bigint);
      w.i64(v);
    } else if (typeof v === 'string') {
      w.u8(VALUE_TAGS.text);
      w.text(v);
    } else {
      w.u8(VALUE_TAGS.blob);
      w.raw(v);
    }
  }
}

/** About the bytes `writeStatement` writes for `s`: texts are counted a byte a character. */
export function statementBytes(s: LoggedStatement): number {
  let bytes = 16 + s.sql.length;
  for (const v of s.args) {
    bytes += 1;
    if (typeof v === 'string') bytes += 4 + v.length;
    else if (v instanceof Uint8Array) bytes += 4 + v.length;
    else if (v !== null && v !== undefined) bytes += 8;
  }
  return bytes;
}

function readStatement(r: Reader): LoggedStatement {
  const at = r.f64();
  const sql = r.text();
  const args: SqlValue[] = [];
  for (let n = r.u32(); n > 0; n--) {
    const tag = r.u8();
    if (tag === VALUE_TAGS.null) args.push(null);
    else if (tag === VALUE_TAGS.number) args.push(r.f64());
    else if (tag === VALUE_TAGS.bigint) args.push(r.i64());
    else if (tag === VALUE_TAGS.text) args.push(r.text());
    else if (tag === VALUE_TAGS.blob) args.push(r.raw());
    else throw new RangeError(`unknown value tag ${tag}`);
  }
  return { sql, args, at };
}

/** A record framed for the log of `salt`: length, checksum (seeded with the salt), payload. */
export function encodeRecord(record: LogRecord, salt: number): Uint8Array {
  const w = new Writer();
  w.u32(0);
  w.u32(0);
  w.u8(RECORD_TYPES[record.type]);
  if (record.type === 'commit') {
    w.u8(record.standalone ? 1 : 0);
    w.u32(record.statements.length);
    for (const s of record.statements) writeStatement(w, s);
  } else if (record.type === 'setting') {
    writeStatement(w, record.statement);
  } else {
    w.u32(record.image.stamp);
    w.f64(record.image.bytes);
  }
  const bytes = w.done();
  const view = new DataView(bytes.buffer, bytes.byteOffset, FRAME_BYTES);
  view.setUint32(0, bytes.length - FRAME_BYTES, true);
  view.setUint32(4, crc32(bytes.subarray(FRAME_BYTES), salt), true);
  return bytes;
}

function decodePayload(payload: Uint8Array): LogRecord {
  const r = new Reader(payload);
  const type = r.u8();
  let record: LogRecord;
  if (type === RECORD_TYPES.commit) {
    const standalone = r.u8() === 1;
    const statements: LoggedStatement[] = [];
    for (let n = r.u32(); n > 0; n--) statements.push(readStatement(r));
    record = { type: 'commit', standalone, statements };
  } else if (type === RECORD_TYPES.setting) {
    record = { type: 'setting', statement: readStatement(r) };
  } else if (type === RECORD_TYPES.checkpoint) {
    record = { type: 'checkpoint', image: { stamp: r.u32(), bytes: r.f64() } };
  } else {
    throw new RangeError(`unknown record type ${type}`);
  }
  if (!r.finished) throw new RangeError('record has bytes left over');
  return record;
}

export interface DecodedLog {
  header: LogHeader;
  records: LogRecord[];
  /** Bytes of the header and every whole record; anything after them is a damaged tail. */
  validBytes: number;
}

/**
 * Reads a log: the header, then records up to the first that is cut short, fails its checksum or
 * does not decode; that record and everything after it are left out whole. Null without a header.
 */
export function decodeLog(bytes: Uint8Array): DecodedLog | null {
  const header = decodeHeader(bytes);
  if (!header) return null;
  const records: LogRecord[] = [];
  let at = HEADER_BYTES;
  while (at + FRAME_BYTES <= bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, FRAME_BYTES);
    const length = view.getUint32(0, true);
    const end = at + FRAME_BYTES + length;
    if (length === 0 || end > bytes.length) break;
    const payload = bytes.subarray(at + FRAME_BYTES, end);
    if (crc32(payload, header.salt) !== view.getUint32(4, true)) break;
    try {
      records.push(decodePayload(payload));
    } catch {
      break;
    }
    at = end;
  }
  return { header, records, validBytes: at };
}
