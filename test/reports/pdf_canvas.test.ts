/*
 * Draws one list of steps into two PDFs, once with text going through PdfCanvas and once through
 * pdfkit's own text(), and requires both to look alike. Each file is turned into one PNG per page
 * and the images are compared byte for byte; what pdfPages reads from the two files must match as
 * well.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { PdfCanvas, type TextStyle } from '../../src/reports/pdf/pdf_canvas.ts';
import { documentBytes } from '../../src/reports/pdf/pdf_output.ts';
import { pdfPages, pdfToPngs } from '../support/outside_readers.ts';

const CAIRO = 'node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf';
const RED = '#DC2626';
const GREY = '#757575';

// Lines of one colour in a row, a colour change, boxes and a bare fill between texts, a new page.
type Step = ['text', string, number, number, TextStyle] | ['box', number, number, string] | ['fill', number] | ['page'];
const STEPS: Step[] = [
  ['text', 'Sara Trading', 40, 60, { size: 9 }],
  ['text', 'مُحَمَّد', 200, 60, { size: 9 }],
  ['text', '-12.50 YER', 320, 60, { size: 9, bold: true, color: RED }],
  ['text', 'Rent', 420, 60, { size: 8.5, color: RED }],
  ['box', 30, 90, '#E4E4E7'],
  ['text', 'On the box', 40, 95, { size: 9 }],
  ['fill', 130],
  ['text', 'After a bare fill', 40, 135, { size: 9 }],
  ['text', 'grey', 300, 135, { size: 7.5, color: GREY }],
  ['page'],
  ['text', 'Second page', 40, 60, { size: 9, color: RED }],
];

/** The file of `STEPS`, drawn by the canvas or by pdfkit's own text() (one text object per line). */
async function drawn(byCanvas: boolean): Promise<Uint8Array> {
  // A fixed creation date keeps the clock out of both files.
  const doc = new PDFDocument({ autoFirstPage: false, info: { CreationDate: new Date(0) } });
  // The promise is taken before drawing starts and settles only once doc.end() below has finished
  // the file.
  const bytes = documentBytes(doc);
  doc.registerFont('q-regular', readFileSync(CAIRO) as unknown as string);
  // Both names load the same regular file, so a bold step tests the switch between fonts and not a
  // heavier glyph shape.
  doc.registerFont('q-bold', readFileSync(CAIRO) as unknown as string);
  const canvas = new PdfCanvas(doc, false, { regular: 'q-regular', bold: 'q-bold', arabic: true });
  const newPage = () => (byCanvas ? canvas.addPage() : doc.addPage());
  newPage();
  for (const step of STEPS) {
    // Only pages and texts differ between the two modes: boxes go through the canvas and bare
    // fills through the document in both.
    if (step[0] === 'page') newPage();
    else if (step[0] === 'box') canvas.box(step[1], step[2], 200, 30, 4, { fill: step[3], border: '#000000' });
    else if (step[0] === 'fill') doc.rect(30, step[1], 100, 20).fill('#F0FDF4');
    else if (byCanvas) canvas.text(step[1], step[2], step[3], 500, step[4]);
    else {
      // The baseline lies 1.08 times the size below the given top: size 9 at top 60 is set at
      // 69.72.
      const [, text, x, top, style] = step;
      doc
        .font(style.bold ? 'q-bold' : 'q-regular')
        .fontSize(style.size)
        .fillColor(style.color ?? '#000000')
        .text(text, x, top + style.size * 1.08, { lineBreak: false, baseline: 'alphabetic' });
    }
  }
  // Must come before doc.end(), while the document can still take the text the canvas has
  // gathered.
  canvas.flush();
  doc.end();
  return bytes;
}

describe('PdfCanvas', () => {
  it('draws lines that share text objects exactly as one text object per line draws them', async () => {
    const [canvas, own] = [await drawn(true), await drawn(false)];
    const dir = mkdtempSync(join(tmpdir(), 'quillmar-canvas-'));
    pdfToPngs(canvas, dir, 'canvas');
    pdfToPngs(own, dir, 'own');
    const pages = readdirSync(dir).filter((f) => f.startsWith('canvas'));
    // The opening page plus the one 'page' step. Without this count, an empty listing would let
    // the loop below pass with nothing compared.
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      expect(readFileSync(join(dir, page)).equals(readFileSync(join(dir, page.replace('canvas', 'own')))), page).toBe(
        true,
      );
    }
    expect(pdfPages(canvas)).toEqual(pdfPages(own));
  });
});
