/**
 * Amounts, balances, times and phone numbers are mostly distinct words, so pdfkit's own per-word
 * layout cache rarely helps them, and a full shaping pass per word is most of a long statement's
 * time. Where the font sets these characters one glyph each, a word of them whose every two
 * neighbours also shape as their two glyphs side by side (no kerning or substitution between
 * them) is the run of its characters laid end to end: glyphs, positions and width come out the
 * same as from the shaper. Words with a kerned pair still go through the shaper.
 */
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
  widthOfString(text: string, size: number, features?: unknown): number;
}

const prepared = new WeakSet<object>();

/** Lets `font` (a pdfkit font of the document) set numeral words from its characters' runs, where that is exact. */
export function composeNumeralRuns(font: unknown): void {
  if (!font || typeof font !== 'object' || prepared.has(font)) return;
  prepared.add(font);
  const embedded = font as Partial<EmbeddedFont>;
  if (
    typeof embedded.layoutRun !== 'function' ||
    typeof embedded.layoutCached !== 'function' ||
    typeof embedded.widthOfString !== 'function'
  ) {
    return;
  }
  const shape = embedded.layoutRun.bind(font);
  const cached = embedded.layoutCached.bind(font);
  const single = (ch: string): Run => cached(ch);
  const joined = joinedPairs(shape, single);
  if (joined === null) return;
  // Asked of every word measured or set: char codes against tables, not a regex and a slice per pair.
  const numeral = new Uint8Array(128);
  for (const ch of NUMERAL_CHARS) numeral[ch.charCodeAt(0)] = 1;
  const joinedCodes = new Uint8Array(128 * 128);
  for (const pair of joined) joinedCodes[pair.charCodeAt(0) * 128 + pair.charCodeAt(1)] = 1;
  const composable = (text: string): boolean => {
    if (text.length < 2) return false;
    let before = -1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 128 || numeral[code] === 0) return false;
      if (before >= 0 && joinedCodes[before * 128 + code] === 1) return false;
      before = code;
    }
    return true;
  };
  const advances = new Map([...NUMERAL_CHARS].map((ch) => [ch, single(ch).positions[0].xAdvance]));
  const compose = (text: string): Run => {
    const glyphs: Run['glyphs'] = [];
    const positions: Position[] = [];
    for (const ch of text) {
      const run = single(ch);
      glyphs.push(run.glyphs[0]);
      positions.push(run.positions[0]);
    }
    return { glyphs, positions, advanceWidth: totalAdvance(positions) };
  };
  // Numeral words are composed afresh rather than kept in pdfkit's layout cache: nearly each one is
  // met only a few times, and keeping them all grew that cache by every amount and time written.
  embedded.layoutCached = (text: string): Run => (composable(text) ? compose(text) : cached(text));
  // A width is the sum of its words' run widths, as pdfkit's layout sums them (each word ends
  // after a blank); a numeral word's is its characters' advances summed in order, as composed.
  const wordWidth = (word: string): number => {
    if (!composable(word)) return cached(word).advanceWidth;
    let width = 0;
    for (const ch of word) width += advances.get(ch) as number;
    return width;
  };
  const widthOfString = embedded.widthOfString.bind(font);
  embedded.widthOfString = (text: string, size: number, features?: unknown): number => {
    if (features) return widthOfString(text, size, features);
    let width = 0;
    let last = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === ' ' || ch === '\t') {
        width += wordWidth(text.slice(last, i + 1));
        last = i + 1;
      }
    }
    if (last < text.length) width += wordWidth(text.slice(last));
    return width * (size / 1000);
  };
}

// Summed in order, as the shaper's own run sums it, so the width is the same to the last bit.
function totalAdvance(positions: readonly Position[]): number {
  let width = 0;
  for (const p of positions) width += p.xAdvance;
  return width;
}

/**
 * The pairs of numeral characters that the font does not set as their two glyphs side by side
 * (kerned or substituted); null when a character is not one glyph of its own.
 */
function joinedPairs(shape: (text: string) => Run, single: (ch: string) => Run): Set<string> | null {
  const chars = [...NUMERAL_CHARS];
  if (chars.some((ch) => single(ch).glyphs.length !== 1)) return null;
  const joined = new Set<string>();
  for (const a of chars) {
    for (const b of chars) {
      if (!setApart(shape(a + b), [single(a), single(b)])) joined.add(a + b);
    }
  }
  return joined;
}

function setApart(pair: Run, parts: readonly Run[]): boolean {
  if (pair.glyphs.length !== parts.length) return false;
  return parts.every((part, i) => {
    const [p, q] = [pair.positions[i], part.positions[0]];
    return (
      pair.glyphs[i].id === part.glyphs[0].id &&
      p.xAdvance === q.xAdvance &&
      p.yAdvance === q.yAdvance &&
      p.xOffset === q.xOffset &&
      p.yOffset === q.yOffset &&
      p.advanceWidth === q.advanceWidth
    );
  });
}
