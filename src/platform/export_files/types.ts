/** Saving a finished file for the person, and handing one to the system's print dialog and share sheet. */
export interface ExportFiles {
  /** The device's downloads folder, or null where there is none (then the app's documents folder serves). */
  downloadsDirectory(): Promise<string | null>;
  /**
   * Writes the bytes into `folder` as `name`, flushed. A name that is taken is never replaced: the
   * next free one ("name (2).csv", "name (3).csv", …) is used. Answers the full path written.
   */
  saveNew(folder: string, name: string, bytes: Uint8Array): Promise<string>;
  /** Opens the print dialog for a PDF; answers whether the platform reports it printed. */
  printPdf(bytes: Uint8Array, name: string): Promise<boolean>;
  /** Opens the share sheet with the bytes as a file of that name; answers whether sharing started. */
  shareFile(bytes: Uint8Array, name: string): Promise<boolean>;
}

/** The n-th candidate for a file name: the name itself, then "base (2).ext", "base (3).ext", … */
export function candidateName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${base} (${n})${ext}`;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
};

export const mimeTypeOf = (name: string): string =>
  MIME_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/** The device has no print service or share sheet reachable from here. */
export class NoSystemScreenError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'NoSystemScreenError';
  }
}
