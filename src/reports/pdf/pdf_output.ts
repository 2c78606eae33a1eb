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
