/*
 * Compares two pdfkit fonts built from the same Cairo file, one passed through composeNumeralRuns
 * and one left as it is. For each sample text the untouched font supplies the expected glyph ids,
 * positions and widths, so no expected numbers are written down here.
 */
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { composeNumeralRuns } from '../../src/reports/pdf/numeral_runs.ts';

const CAIRO = 'node_modules/@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf';

interface Font {
  widthOfString(text: string, size: number): number;
  layout(
    text: string,
    features?: unknown,
    onlyWidth?: boolean,
  ): { glyphs: { id: number }[]; positions: object[]; advanceWidth: number };
}

/** A pdfkit font of a fresh document, set in Cairo; composed or not. */
function cairo(composed: boolean): Font {
  // A new document per call gives each side its own font object; composeNumeralRuns works on the
  // object it is handed, so a shared one would be compared with itself.
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.font(readFileSync(CAIRO) as unknown as string);
  const font = (doc as unknown as { _font: Font })._font;
  if (composed) composeNumeralRuns(font);
  return font;
}

describe('composeNumeralRuns', () => {
  it('sets and measures numeral words, kerned pairs among them, exactly as the shaper does', () => {
    const [shaped, composed] = [cairo(false), cairo(true)];
    for (const text of [
      '+1,250.00 YER',
      '-12,500.50',
      '771234567',
      '05:30',
      '1.-',
      '3,-7',
      '50% 1/2',
      'محمد 2026-01-05',
      '+1,250.00 YER ',
      '12\t34  5',
    ]) {
      const [want, got] = [shaped.layout(text), composed.layout(text)];
      expect(
        got.glyphs.map((g) => g.id),
        text,
      ).toEqual(want.glyphs.map((g) => g.id));
      expect(got.positions, text).toEqual(want.positions);
      // Exact equality without a tolerance: even a floating-point difference from summing advances
      // in another order fails.
      expect(got.advanceWidth, text).toBe(want.advanceWidth);
      expect(composed.widthOfString(text, 9.5), text).toBe(shaped.widthOfString(text, 9.5));
    }
  });
});
