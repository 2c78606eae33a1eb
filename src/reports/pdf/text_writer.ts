/**
 * Writes one unwrapped line of text into the current pdfkit page, operator for operator as
 * pdfkit's `doc.text(text, x, baseline, { lineBreak: false, baseline: 'alphabetic' })` does, but
 * without its option handling, its repeated measuring of the text and its one stream write per
 * operator: a long statement draws millions of these, and those were most of its time.
 */

interface GlyphPosition {
  xAdvance: number;
  advanceWidth: number;
  xOffset: number;
  yOffset: number;
}

/** The parts of a pdfkit font (embedded or standard) a text draw uses. */
interface PdfkitFont {
  readonly id: string;
  encode(text: string): [string[], GlyphPosition[]];
  ref(): unknown;
}

/** The parts of a pdfkit document a text draw uses. */
interface PdfkitText {
  readonly _font: PdfkitFont;
  readonly _fontSize: number;
  readonly page: { height: number; fonts: Record<string, unknown>; write(chunk: string): void };
  widthOfString(text: string): number;
}

/** Numbers in content streams, rounded as pdfkit rounds them. */
const number = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * The glyphs of a text as TJ operators starting at (x, y) in page space (y upwards): runs of
 * glyphs between adjusted advances, and a text matrix of its own for a glyph set off its place
 * (an Arabic vowel mark), as pdfkit writes them.
 */
function glyphOps(
  ops: string[],
  encoded: readonly string[],
  positions: readonly GlyphPosition[],
  size: number,
  x: number,
  y: number,
): void {
  const scale = size / 1000;
  let commands = '';
  let last = 0;
  let hadOffset = false;
  let i = 0;
  for (; i < positions.length; i++) {
    const pos = positions[i];
    if (pos.xOffset || pos.yOffset) {
      if (last < i) commands += (commands ? ' ' : '') + segment(encoded, positions, last, i);
      if (commands) ops.push(`[${commands}] TJ`);
      ops.push(`1 0 0 1 ${number(x + pos.xOffset * scale)} ${number(y + pos.yOffset * scale)} Tm`);
      ops.push(`[${segment(encoded, positions, i, i + 1)}] TJ`);
      commands = '';
      last = i + 1;
      hadOffset = true;
    } else {
      if (hadOffset) {
        ops.push(`1 0 0 1 ${number(x)} ${number(y)} Tm`);
        hadOffset = false;
      }
      if (pos.xAdvance - pos.advanceWidth !== 0) {
        commands += (commands ? ' ' : '') + segment(encoded, positions, last, i + 1);
        last = i + 1;
      }
    }
    x += pos.xAdvance * scale;
  }
  if (last < i) commands += (commands ? ' ' : '') + segment(encoded, positions, last, i);
  if (commands) ops.push(`[${commands}] TJ`);
}

/** Glyphs [from, to) as one TJ string with the adjustment after its last glyph. */
function segment(encoded: readonly string[], positions: readonly GlyphPosition[], from: number, to: number): string {
  const advance = positions[to - 1].xAdvance - positions[to - 1].advanceWidth;
  return `<${encoded.slice(from, to).join('')}> ${number(-advance)}`;
}

const KEPT_LIMIT = 20_000;
/** Figures (amounts, times, phone numbers) are nearly all distinct: only texts without digits are kept. */
const FIGURE = /[0-9]/;

/**
 * Draws lines of text into the current page of a document. Words, names and labels come back row
 * after row and page after page: their glyph operators and width are worked out once and kept.
 * Lines drawn one after the other share one text object (and its font setting while it holds):
 * `end` closes it, and is due before anything else is written to the page.
 */
export class TextWriter {
  private readonly kept = new Map<string, { glyphs: string; width: number }>();
  /** The font operator of the open text object; null when none is open. */
  private openFont: string | null = null;

  /** Whether a text object is open, so the fill colour set in it is still the current one. */
  get isOpen(): boolean {
    return this.openFont !== null;
  }

  /**
   * Draws `text` (one line, no line breaks) in the document's current font, size and fill colour
   * with its baseline at `baseline` (top-down page space) from `x`; returns the x just past it.
   */
  write(doc: PDFKit.PDFDocument, text: string, x: number, baseline: number): number {
    const d = doc as unknown as PdfkitText;
    if (text === '') return x;
    const font = d._font;
    const size = d._fontSize;
    const page = d.page;
    if (page.fonts[font.id] == null) page.fonts[font.id] = font.ref();
    const y = page.height - baseline;
    const fontOp = `/${font.id} ${number(size)} Tf`;
    // pdfkit ends every operator with a newline; one write of them all gives the same bytes.
    let head = this.openFont === null ? `q\n1 0 0 -1 0 ${number(page.height)} cm\nBT\n` : '';
    head += `1 0 0 1 ${number(x)} ${number(y)} Tm\n`;
    if (fontOp !== this.openFont) head += `${fontOp}\n`;
    this.openFont = fontOp;
    const key = FIGURE.test(text) ? null : `${font.id}|${size}|${text}`;
    const kept = key === null ? undefined : this.kept.get(key);
    if (kept) {
      page.write(`${head}${kept.glyphs}`);
      return x + kept.width;
    }
    const [encoded, positions] = font.encode(text);
    const ops: string[] = [];
    glyphOps(ops, encoded, positions, size, x, y);
    const glyphs = ops.join('\n');
    page.write(`${head}${glyphs}`);
    const width = d.widthOfString(text);
    // A glyph set off its place has a text matrix of its own, tied to where the text stands.
    if (key !== null && !positions.some((p) => p.xOffset || p.yOffset)) {
      if (this.kept.size >= KEPT_LIMIT) this.kept.clear();
      this.kept.set(key, { glyphs, width });
    }
    return x + width;
  }

  /** Closes the open text object, if any. */
  end(doc: PDFKit.PDFDocument): void {
    if (this.openFont === null) return;
    this.openFont = null;
    (doc as unknown as PdfkitText).page.write('ET\nQ');
  }
}
