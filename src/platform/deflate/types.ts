/** One raw deflate stream fed in chunks; each push answers the compressed bytes that chunk adds. */
export interface RawDeflateStream {
  push(chunk: Uint8Array, final: boolean): Uint8Array<ArrayBuffer>;
}

/** Starts a raw deflate stream at a zlib level (1 the fastest, 9 the smallest). */
export type RawDeflate = (level: number) => RawDeflateStream;
