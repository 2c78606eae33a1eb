import type { Database, SqlJsStatic } from 'sql.js';

/**
 * A database over `image` itself. sql.js puts the bytes it is given into its in-memory file system
 * with `slice()`, a second copy of the whole ledger (131 MB at 100,000 entries, about 100 ms to make);
 * the image read at open is never used again, so that file takes the array as it is. The array then
 * is the database file and changes with it. Where sql.js calls slice otherwise, it gets a true copy.
 */
export function databaseOver(sql: SqlJsStatic, image: Uint8Array): Database {
  const copy = Uint8Array.prototype.slice;
  Object.defineProperty(image, 'slice', {
    configurable: true,
    value(start?: number, end?: number): Uint8Array {
      return start === 0 && end === image.length ? image : copy.call(image, start, end);
    },
  });
  try {
    return new sql.Database(image);
  } finally {
    delete (image as { slice?: unknown }).slice;
  }
}
