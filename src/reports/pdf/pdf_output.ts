import { zlibSync } from 'fflate';

const SLAB = 1 << 20;

/**
 * The document's bytes once it has ended. Each chunk pdfkit emits is copied into slabs of 1 MB
 * as it comes: Node's zlib hands out each page's compressed stream as a view of a 16 KB buffer,
 * and thousands of pages kept as such views hold several times the file's size.
 */
export function documentBytes(doc: PDFKit.PDFDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const slabs: Uint8Array[] = [];
    let slab = new Uint8Array(SLAB);
    let used = 0;
    let length = 0;
    const onData = (chunk: Uint8Array) => {
      length += chunk.byteLength;
      let offset = 0;
      while (offset < chunk.byteLength) {
        if (used === SLAB) {
          slabs.push(slab);
          slab = new Uint8Array(SLAB);
          used = 0;
        }
        const n = Math.min(SLAB - used, chunk.byteLength - offset);
        slab.set(chunk.subarray(offset, offset + n), used);
        used += n;
        offset += n;
      }
    };
    const finish = (error?: unknown) => {
      doc.off('data', onData);
      doc.off('end', finish);
      doc.off('error', finish);
      if (error) {
        reject(error);
        return;
      }
      slabs.push(slab.subarray(0, used));
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const part of slabs) {
        bytes.set(part, offset);
        offset += part.byteLength;
      }
      resolve(bytes);
    };
    doc.on('data', onData);
    doc.on('end', finish);
    doc.on('error', finish);
  });
}

const encoder = new TextEncoder();
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** Operators as pdfkit turns a string into bytes (each character's low byte), natively where all are ASCII. */
export function asciiBytes(text: string): Uint8Array {
  if (!BEYOND_ASCII.test(text)) return encoder.encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The parts of a pdfkit stream object (a page's contents) that deflating it touches. */
export interface PageContent {
  compress: boolean;
  buffer: Uint8Array[];
  readonly data: { Filter?: string };
  finalize(): void;
}

/**
 * Each page's operators repeat a handful of shapes (text matrices, glyph runs, colours), so the
 * fastest deflate level loses little size; pdfkit's own deflate in the browser (fflate at its
 * default level) was nearly a third of a long statement's time there.
 */
const PAGE_DEFLATE_LEVEL = 1;

/** Deflates `content` with fflate when pdfkit finishes it, in place of pdfkit's own deflate. */
export function deflateOnEnd(content: PageContent): void {
  content.compress = false;
  const finalize = content.finalize.bind(content);
  content.finalize = () => {
    if (content.buffer.length > 0) {
      content.buffer = [zlibSync(joined(content.buffer), { level: PAGE_DEFLATE_LEVEL })];
      content.data.Filter = 'FlateDecode';
    }
    finalize();
  };
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((sum, c) => sum + c.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
