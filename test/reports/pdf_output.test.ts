/*
 * Feeds documentBytes from a plain event emitter in place of a real document and checks that the
 * chunks come back joined in order, or that the error comes back as a rejection.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { documentBytes } from '../../src/reports/pdf/pdf_output.ts';

describe('documentBytes', () => {
  it('gives the chunks in order, across and beyond its 1 MB slabs, and a document error as such', async () => {
    const doc = new EventEmitter();
    const bytes = documentBytes(doc as unknown as PDFKit.PDFDocument);
    // The first two sizes stop 5 bytes short of 1 MB, so the 7-byte chunk crosses the slab edge; 3
    // MB exceeds a whole slab and 0 is an empty chunk.
    const sizes = [10, (1 << 20) - 15, 7, 3 << 20, 1, 0, 12_345];
    const chunks = sizes.map((n, i) => Uint8Array.from({ length: n }, (_, j) => (i * 31 + j) % 251));
    // Node's zlib hands out views of larger buffers.
    const view = new Uint8Array(100).fill(9).subarray(40, 60);
    for (const chunk of [...chunks, view]) doc.emit('data', chunk);
    doc.emit('end');
    expect(Buffer.from(await bytes).equals(Buffer.concat([...chunks, view]))).toBe(true);

    const failing = new EventEmitter();
    const failed = documentBytes(failing as unknown as PDFKit.PDFDocument);
    failing.emit('error', new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
  });
});
