import bidiFactory from 'bidi-js';

const bidi = bidiFactory();

/** Directional isolates and marks: they steer the order of the text and are never drawn. */
const INVISIBLE = /[\u2066-\u2069\u200E\u200F\u202A-\u202E\u061C]/;
const INVISIBLE_ALL = /[\u2066-\u2069\u200E\u200F\u202A-\u202E\u061C]/g;
/** A character of a right-to-left script; text without one needs no reordering in a left-to-right line. */
const RTL_CHAR = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
export const ARABIC_CHAR = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;

/** One piece of a line, in logical order, drawn as a unit. */
export interface VisualPiece {
  readonly text: string;
  readonly rtl: boolean;
}

/**
 * Whether a line goes through the bidi algorithm: left-to-right text (numbers, dates and codes
 * isolated as such) is drawn as it stands, its isolate marks dropped.
 */
export function needsReordering(line: string, rtlParagraph: boolean): boolean {
  const isolatedLtr =
    line.startsWith('\u2066') && line.endsWith('\u2069') && line.indexOf('\u2069') === line.length - 1;
  return (rtlParagraph && !isolatedLtr) || RTL_CHAR.test(line);
}

/**
 * The pieces of one line in the order they are drawn, left to right. Levels come from the bidi
 * algorithm over the whole line (isolates included); the line is cut where the level changes, at
 * blanks and around punctuation, the pieces are reordered by level (rule L2) and the isolate
 * marks dropped. A right-to-left piece is drawn in logical order: the font engine lays out Arabic
 * right to left and joins its letters. Brackets in a right-to-left piece are mirrored.
 */
export function visualPieces(line: string, rtlParagraph: boolean): VisualPiece[] {
  if (line === '') return [];
  if (!needsReordering(line, rtlParagraph)) {
    const text = line.replace(INVISIBLE_ALL, '');
    return text ? [{ text, rtl: false }] : [];
  }
  const { levels } = bidi.getEmbeddingLevels(line, rtlParagraph ? 'rtl' : 'ltr');
  const chars = [...line];
  const pieces: { text: string; level: number }[] = [];
  let index = 0;
  let current: { text: string; level: number; word: boolean } | null = null;
  for (const ch of chars) {
    const level = levels[index];
    index += ch.length;
    if (INVISIBLE.test(ch)) continue;
    const word = WORD_CHAR.test(ch);
    if (current && current.level === level && word && current.word) {
      current.text += ch;
      continue;
    }
    current = { text: ch, level, word };
    pieces.push(current);
  }
  // L2: from the highest level down to the lowest odd one, reverse every run at that level or above.
  let highest = 0;
  let lowestOdd = Number.POSITIVE_INFINITY;
  for (const p of pieces) {
    highest = Math.max(highest, p.level);
    if (p.level % 2 === 1) lowestOdd = Math.min(lowestOdd, p.level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0;
    while (i < pieces.length) {
      if (pieces[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < pieces.length && pieces[j].level >= level) j++;
      const run = pieces.slice(i, j).reverse();
      pieces.splice(i, j - i, ...run);
      i = j;
    }
  }
  // Left-to-right neighbours are drawn as one piece (fewer, faster draws). Right-to-left words stay
  // apart: pdfkit lays a text out word by word, left to right, so only a single word comes out right.
  const out: VisualPiece[] = [];
  for (const p of pieces) {
    const rtl = p.level % 2 === 1;
    const last = out.at(-1);
    if (!rtl && last && !last.rtl) {
      out[out.length - 1] = { text: last.text + p.text, rtl: false };
      continue;
    }
    const mirrored = rtl && p.text.length === 1 ? bidi.getMirroredCharacter(p.text) : null;
    out.push({ text: mirrored ?? p.text, rtl });
  }
  return out;
}

/** Whether any text of the line would need Arabic letters. */
export const needsArabic = (text: string): boolean => ARABIC_CHAR.test(text);

/**
 * Splits a text into lines no wider than `width` at blanks (a word longer than the width is cut
 * at characters). Works on logical order; each line is reordered when drawn.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    if (measure(paragraph) <= width) {
      lines.push(paragraph);
      continue;
    }
    let line = '';
    for (const word of paragraph.split(/(\s+)/)) {
      if (word === '') continue;
      const candidate = line + word;
      if (line === '' || measure(candidate) <= width) {
        line = candidate;
      } else {
        lines.push(line.trimEnd());
        line = word.trimStart();
      }
      while (measure(line) > width && [...line].length > 1) {
        const chars = [...line];
        let cut = chars.length - 1;
        while (cut > 1 && measure(chars.slice(0, cut).join('')) > width) cut--;
        lines.push(chars.slice(0, cut).join(''));
        line = chars.slice(cut).join('');
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}
