import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { documentBytes } from '../../src/reports/pdf/pdf_output.ts';
import { TextWriter } from '../../src/reports/pdf/text_writer.ts';

const CAIRO = 'node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf';

// Vowel marks set off their letters, kerned pairs, figures, and the same words again elsewhere.
const TEXTS: [string, number, number][] = [
  ['مُحَمَّد', 40, 60],
  ['فاطِمة', 200, 60],
  ['AV To Wa', 40, 80],
  ['+1,250.00 YER', 300, 80],
  ['Sara', 40, 100],
  ['Sara', 200, 120.25],
  ['مُحَمَّد', 310.5, 140],
  ['2026-03-15 10:00', 40, 160],
];

type Draw = (doc: PDFKit.PDFDocument, text: string, x: number, baseline: number) => number;

/** The uncompressed file with `texts` drawn in `font`, by pdfkit's own text() or by `draw`; and the x after each. */
async function written(font: Buffer | string, texts: typeof TEXTS, draw?: Draw) {
  const doc = new PDFDocument({ compress: false, autoFirstPage: false, info: { CreationDate: new Date(0) } });
  const bytes = documentBytes(doc);
  doc
    .addPage()
    .font(font as string)
    .fontSize(9.5);
  const ends = texts.map(([t, x, y]) => {
    if (draw) return draw(doc, t, x, y);
    doc.text(t, x, y, { lineBreak: false, baseline: 'alphabetic' });
    return doc.x;
  });
  doc.end();
  return { pdf: Buffer.from(await bytes).toString('latin1'), ends };
}

describe('TextWriter', () => {
  it('writes the operators pdfkit writes for a line of text, and ends where pdfkit ends', async () => {
    const latin = TEXTS.filter(([t]) => !/[\u0600-\u06FF]/.test(t));
    for (const [font, texts] of [
      [readFileSync(CAIRO), TEXTS],
      ['Helvetica', latin],
    ] as const) {
      const writer = new TextWriter();
      const want = await written(font, texts);
      const got = await written(font, texts, (doc, t, x, y) => {
        const end = writer.write(doc, t, x, y);
        writer.end(doc);
        return end;
      });
      expect(got.pdf).toBe(want.pdf);
      expect(got.ends).toEqual(want.ends);
    }
    // The marks above have text matrices of their own: that path is the one compared.
    const marks = (await written(readFileSync(CAIRO), TEXTS.slice(0, 1))).pdf.match(/ Tm\n/g) ?? [];
    expect(marks.length).toBeGreaterThan(1);
  });
});
