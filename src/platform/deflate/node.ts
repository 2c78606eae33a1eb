import { constants, deflateRawSync } from 'node:zlib';
import type { RawDeflate } from './types.ts';

/**
 * zlib's native deflate, several times faster than one in JavaScript. Each chunk is deflated on
 * its own and ended with a sync flush, which closes its blocks on a byte boundary without marking
 * the last: chunks written that way one after another form one valid stream (a chunk's matches
 * only reach back into itself), and the final chunk ends it. Chunks of some hundred kilobytes lose
 * next to nothing by not sharing a window.
 */
export const nodeRawDeflate: RawDeflate = (level) => ({
  push(chunk, final) {
    const out = deflateRawSync(chunk, { level, finishFlush: final ? constants.Z_FINISH : constants.Z_SYNC_FLUSH });
    // zlib answers a Buffer over an ArrayBuffer of its own, never a shared one.
    return new Uint8Array(out.buffer as ArrayBuffer, out.byteOffset, out.byteLength);
  },
});
