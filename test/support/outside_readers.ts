// Readers of the files the app writes that share no code with the writers: poppler for PDF,
// Debian's Python with its csv module and openpyxl for CSV and XLSX.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const scratch = () => mkdtempSync(join(tmpdir(), 'quillmar-outside-'));

function toFile(bytes: Uint8Array | string, name: string): string {
  const path = typeof bytes === 'string' ? bytes : join(scratch(), name);
  if (typeof bytes !== 'string') writeFileSync(path, bytes);
  return path;
}

/** Directional marks that pdftotext writes around runs of the other direction. */
const BIDI_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The PDF's text by pdftotext, page by page, bidi marks removed. */
export function pdfPages(pdf: Uint8Array | string, layout = true): string[] {
  const args = [...(layout ? ['-layout'] : []), toFile(pdf, 'statement.pdf'), '-'];
  const text = execFileSync('pdftotext', args, { encoding: 'utf8' });
  return text.replace(BIDI_MARKS, '').split('\f').slice(0, -1);
}

/**
 * The words, numbers and marks of a text in order, ignoring the blanks pdftotext puts or drops
 * around neutral characters (":", digits) in right-to-left lines.
 */
export function readingTokens(text: string): string[] {
  return text.match(/[\u0600-\u06FF\u0750-\u077F]+|[A-Za-z*@]+|[+-]?[0-9][0-9.,]*|[—•]/g) ?? [];
}

/** Whether the tokens of `expected` occur one after the other in `text`. */
export function readsInOrder(text: string, expected: string): boolean {
  const have = readingTokens(text).join(' ');
  return ` ${have} `.includes(` ${readingTokens(expected).join(' ')} `);
}

export function pdfInfo(pdf: Uint8Array | string): Record<string, string> {
  const out = execFileSync('pdfinfo', [toFile(pdf, 'statement.pdf')], { encoding: 'utf8' });
  return Object.fromEntries(
    out
      .split('\n')
      .filter(Boolean)
      .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
  );
}

/** Renders each page to PNG (for the eye) under `dir`; returns the files. */
export function pdfToPngs(pdf: Uint8Array | string, dir: string, prefix: string): void {
  execFileSync('pdftoppm', ['-png', '-r', '70', toFile(pdf, 'statement.pdf'), join(dir, prefix)]);
}

const PYTHON = '/usr/bin/python3';

/** The CSV's rows as Python's csv module reads the UTF-8 file (BOM taken off by "utf-8-sig"). */
export function pythonCsvRows(csv: Uint8Array | string): string[][] {
  const script =
    'import csv,json,sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f: print(json.dumps(list(csv.reader(f))))';
  return JSON.parse(execFileSync(PYTHON, ['-c', script, toFile(csv, 'statement.csv')], { encoding: 'utf8' }));
}

export interface OpenpyxlCell {
  row: number;
  column: number;
  value: unknown;
  type: string;
  bold: boolean;
  color: string | null;
  fill: string | null;
}

/** Every cell openpyxl finds, with its data type ("n", "s", ...), boldness, font colour and fill. */
export function openpyxlSheets(xlsx: Uint8Array | string): Record<string, OpenpyxlCell[]> {
  const script = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {}
for ws in wb.worksheets:
    cells = []
    for row in ws.iter_rows():
        for c in row:
            if c.value is None and not c.has_style: continue
            color = c.font.color.rgb if c.font and c.font.color is not None and isinstance(c.font.color.rgb, str) else None
            fill = c.fill.fgColor.rgb if c.fill and c.fill.fill_type == 'solid' else None
            cells.append(dict(row=c.row, column=c.column, value=c.value, type=c.data_type, bold=bool(c.font and c.font.b), color=color, fill=fill))
    out[ws.title] = cells
print(json.dumps(out, default=str))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, toFile(xlsx, 'statement.xlsx')], { encoding: 'utf8' }));
}
