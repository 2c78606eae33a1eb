/**
 * Amounts, balances, times and phone numbers are mostly distinct words, so pdfkit's own per-word
 * layout cache rarely helps them, and a full shaping pass per word is most of a long statement's
 * time. Where the font sets these characters one glyph each, with no kerning or substitution
 * between any two of them, a word of them is the run of its characters laid end to end: glyphs,
 * positions and width all come out the same as from the shaper.
 */
const NUMERAL_WORD = /^[0-9.,:+\-/% ]+$/;
const NUMERAL_CHARS = '0123456789.,:+-/% ';

interface Position {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth: number;
}
interface Run {
  glyphs: { id: number }[];
  positions: Position[];
  readonly advanceWidth: number;
}
interface EmbeddedFont {
  layoutRun(text: string, features?: unknown): Run;
  layoutCached(text: string): Run;
}

const prepared = new WeakSet<object>();

/** Lets `font` (a pdfkit font of the document) set numeral words from its characters' runs, where that is exact. */
export function composeNumeralRuns(font: unknown): void {
  if (!font || typeof font !== 'object' || prepared.has(font)) return;
  prepared.add(font);
  const embedded = font as Partial<EmbeddedFont>;
  if (typeof embedded.layoutRun !== 'function' || typeof embedded.layoutCached !== 'function') return;
  const shape = embedded.layoutRun.bind(font);
  const single = (ch: string): Run => (embedded as EmbeddedFont).layoutCached(ch);
  if (!setsCharsApart(shape, single)) return;
  embedded.layoutRun = (text: string, features?: unknown): Run => {
    if (features || text.length < 2 || !NUMERAL_WORD.test(text)) return shape(text, features);
    const glyphs: Run['glyphs'] = [];
    const positions: Position[] = [];
    for (const ch of text) {
      const run = single(ch);
      glyphs.push(...run.glyphs);
      positions.push(...run.positions);
    }
    return { glyphs, positions, advanceWidth: totalAdvance(positions) };
  };
}

// Summed in order, as the shaper's own run sums it, so the width is the same to the last bit.
function totalAdvance(positions: readonly Position[]): number {
  let width = 0;
  for (const p of positions) width += p.xAdvance;
  return width;
}

/** Whether every character is one glyph and every pair of them shapes as the two runs side by side. */
function setsCharsApart(shape: (text: string) => Run, single: (ch: string) => Run): boolean {
  const chars = [...NUMERAL_CHARS];
  if (chars.some((ch) => single(ch).glyphs.length !== 1)) return false;
  for (const a of chars) {
    for (const b of chars) {
      const pair = shape(a + b);
      const parts = [single(a), single(b)];
      if (pair.glyphs.length !== 2) return false;
      for (let i = 0; i < 2; i++) {
        const [p, q] = [pair.positions[i], parts[i].positions[0]];
        if (pair.glyphs[i].id !== parts[i].glyphs[0].id) return false;
        if (p.xAdvance !== q.xAdvance || p.yAdvance !== q.yAdvance) return false;
        if (p.xOffset !== q.xOffset || p.yOffset !== q.yOffset || p.advanceWidth !== q.advanceWidth) return false;
      }
    }
  }
  return true;
}
