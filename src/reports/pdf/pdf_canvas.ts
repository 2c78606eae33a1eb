import type PDFDocument from 'pdfkit';
import { composeNumeralRuns } from './numeral_runs.ts';
import { asciiBytes, deflateOnEnd, type PageContent } from './pdf_output.ts';
import { needsArabic, needsReordering, type VisualPiece, visualPieces, wrapText } from './pdf_text.ts';
import { TextWriter } from './text_writer.ts';

export type Align = 'start' | 'end' | 'center';

export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: string;
}

/** A run of one style within a line (a label and its value). */
export interface Span {
  readonly text: string;
  readonly style: TextStyle;
}

/** The font has no Arabic letters (the standard PDF fonts): Arabic text cannot be drawn with it. */
export class StatementFontError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatementFontError';
  }
}

/** Line height and the baseline's distance from the line's top, for a font size. */
export const lineHeight = (size: number): number => size * 1.5;
const baselineOffset = (size: number): number => size * 1.08;

const CACHE_LIMIT = 50_000;
const LINE_BREAK = /[\r\n]/;

/**
 * Widths and bidi pieces of texts that need reordering, and the lines of texts that wrap:
 * statements repeat names, labels and descriptions row after row. Texts drawn as they stand
 * (amounts, times, phone numbers), nearly all distinct, are measured afresh: keeping them would
 * only fill these maps.
 */
class TextMeasures {
  readonly widths = new Map<string, number>();
  readonly lines = new Map<string, string[]>();
  readonly pieces = new Map<string, VisualPiece[]>();

  keep<V>(map: Map<string, V>, key: string, value: V): V {
    if (map.size >= CACHE_LIMIT) map.clear();
    map.set(key, value);
    return value;
  }
}

/** A block's operators as written into a page, and the fonts it set, in the order it set them. */
interface KeptBlock {
  readonly ops: string;
  readonly fonts: readonly [string, unknown][];
}

/** A pdfkit stream object, ended once written. */
export interface LaterStream {
  compress: boolean;
  end(chunk: string): void;
}

interface PdfkitPage {
  fonts: Record<string, unknown>;
  content: PageContent;
  write(chunk: string | Uint8Array): void;
}

/**
 * Drawing on pdfkit pages in the statement's direction: `start` is the right side in a
 * right-to-left statement. Texts pass through the bidi reordering of `visualPieces`.
 */
export class PdfCanvas {
  private currentFont = '';
  private currentSize = 0;
  private readonly kept = new Map<string, KeptBlock>();
  private readonly measures = new TextMeasures();
  private readonly writer = new TextWriter();
  /** The current page's operators, each ended by a newline: handed to pdfkit in one write per page, not one per operator. */
  private pending = '';
  private pageWrite: ((chunk: string | Uint8Array) => void) | null = null;
  private flushes = 0;
  /** While a text and its colour are written: their operators may go inside the open text object. */
  private writingText = false;
  /** The fill colour set last inside the open text object. */
  private textColor = '';

  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly rtl: boolean,
    private readonly fonts: { regular: string; bold: string; arabic: boolean },
  ) {}

  /** Begins a new page; the page before hands its operators to pdfkit. */
  addPage(): void {
    this.flush();
    this.doc.addPage();
    const page = this.page();
    deflateOnEnd(page.content);
    const write = page.write.bind(page);
    this.pageWrite = write;
    page.write = (chunk) => {
      if (typeof chunk === 'string') {
        if (!this.writingText) this.endText();
        this.pending += `${chunk}\n`;
        return;
      }
      this.flush();
      this.flushes++;
      write(chunk);
    };
  }

  /** Hands the operators of the current page to pdfkit; due before pdfkit finishes the page. */
  flush(): void {
    this.endText();
    if (this.pending === '' || !this.pageWrite) return;
    this.pageWrite(asciiBytes(this.pending));
    this.pending = '';
  }

  private page(): PdfkitPage {
    return (this.doc as unknown as { page: PdfkitPage }).page;
  }

  /**
   * Draws a block that comes out the same on every page it is drawn on (the page header, the
   * footer's fixed part): by `draw` the first time, and after that by writing the operators it
   * wrote then, with the fonts it used. pdfkit's own state (current font, colours) is left as
   * before: every text and box sets its own.
   */
  repeat(key: string, draw: () => void): void {
    const kept = this.kept.get(key);
    if (kept) {
      this.writeKept(kept);
      return;
    }
    const page = this.page();
    const fontsBefore = new Set(Object.keys(page.fonts));
    this.endText();
    const [start, flushes] = [this.pending.length, this.flushes];
    draw();
    this.endText();
    // A block that wrote binary data went out in pieces: it is drawn afresh each time.
    if (this.flushes !== flushes) return;
    const fonts = Object.entries(page.fonts).filter(([id]) => !fontsBefore.has(id));
    this.kept.set(key, { ops: this.pending.slice(start), fonts });
  }

  /**
   * A content stream of the current page written after the page itself, for what only the whole
   * document tells (the page count). What it draws must use fonts the page already uses.
   */
  laterStream(): LaterStream {
    const stream = (this.doc as unknown as { ref(): LaterStream }).ref();
    // A few operators: deflating them would cost more than it saves.
    stream.compress = false;
    const dictionary = (this.doc as unknown as { page: { dictionary: { data: { Contents: unknown } } } }).page
      .dictionary.data;
    dictionary.Contents = [dictionary.Contents, stream];
    return stream;
  }

  /** Writes what `draw` draws into `stream` (of an earlier page) and ends it. */
  writeLater(stream: LaterStream, draw: () => void): void {
    this.flush();
    draw();
    this.endText();
    stream.end(this.pending.slice(0, -1));
    this.pending = '';
  }

  private writeKept(block: KeptBlock): void {
    const page = this.page();
    for (const [id, ref] of block.fonts) if (page.fonts[id] == null) page.fonts[id] = ref;
    this.endText();
    this.pending += block.ops;
  }

  /** Closes the text object texts drawn one after the other share; due before any other operator. */
  private endText(): void {
    if (!this.writer.isOpen) return;
    this.writingText = true;
    this.writer.end(this.doc);
    this.writingText = false;
  }

  private piecesOf(text: string): VisualPiece[] {
    if (!needsReordering(text, this.rtl)) return visualPieces(text, this.rtl);
    return (
      this.measures.pieces.get(text) ?? this.measures.keep(this.measures.pieces, text, visualPieces(text, this.rtl))
    );
  }

  private use(style: TextStyle): void {
    const font = style.bold ? this.fonts.bold : this.fonts.regular;
    if (font !== this.currentFont) {
      this.doc.font(font);
      this.currentFont = font;
      composeNumeralRuns((this.doc as unknown as { _font?: unknown })._font);
    }
    if (style.size !== this.currentSize) {
      this.doc.fontSize(style.size);
      this.currentSize = style.size;
    }
  }

  private check(text: string): void {
    if (!this.fonts.arabic && needsArabic(text)) {
      throw new StatementFontError(
        'The statement holds Arabic text, but the Arabic statement font could not be loaded; the standard PDF fonts have no Arabic letters.',
      );
    }
  }

  width(text: string, style: TextStyle): number {
    if (!needsReordering(text, this.rtl)) return this.measure(text, style);
    const key = `${style.bold ? 'b' : 'r'}${style.size}|${text}`;
    const known = this.measures.widths.get(key);
    return known ?? this.measures.keep(this.measures.widths, key, this.measure(text, style));
  }

  private measure(text: string, style: TextStyle): number {
    this.use(style);
    let total = 0;
    for (const piece of this.piecesOf(text)) total += this.doc.widthOfString(piece.text);
    return total;
  }

  spansWidth(spans: readonly Span[]): number {
    return spans.reduce((sum, s) => sum + this.width(s.text, s.style), 0);
  }

  wrap(text: string, style: TextStyle, width: number): string[] {
    if (!LINE_BREAK.test(text) && this.width(text, style) <= width) return [text];
    const key = `${style.bold ? 'b' : 'r'}${style.size}|${width.toFixed(2)}|${text}`;
    const known = this.measures.lines.get(key);
    return (
      known ??
      this.measures.keep(
        this.measures.lines,
        key,
        wrapText(text, width, (s) => this.width(s, style)),
      )
    );
  }

  /** The x of a block of width `w` placed at `align` within [x, x + width]. */
  place(x: number, width: number, w: number, align: Align): number {
    if (align === 'center') return x + (width - w) / 2;
    const left = (align === 'start') !== this.rtl;
    return left ? x : x + width - w;
  }

  /** One line of text in [x, x + width] whose top is `top`. */
  text(text: string, x: number, top: number, width: number, style: TextStyle, align: Align = 'start'): void {
    this.spans([{ text, style }], x, top, width, align);
  }

  /** Spans of one line, in reading order, placed together; the line's height is that of its largest span. */
  spans(spans: readonly Span[], x: number, top: number, width: number, align: Align = 'start'): void {
    const size = Math.max(...spans.map((s) => s.style.size));
    const baseline = top + baselineOffset(size);
    const widths = spans.map((s) => this.width(s.text, s.style));
    let cursor = this.place(
      x,
      width,
      widths.reduce((a, b) => a + b, 0),
      align,
    );
    const ordered = this.rtl
      ? spans.map((s, i) => [s, widths[i]] as const).reverse()
      : spans.map((s, i) => [s, widths[i]] as const);
    for (const [span, w] of ordered) {
      this.draw(span, cursor, baseline);
      cursor += w;
    }
  }

  private draw(span: Span, x: number, baseline: number): void {
    this.check(span.text);
    this.use(span.style);
    const color = span.style.color ?? '#000000';
    this.writingText = true;
    // Set inside the text object, a colour holds until it closes; nothing after relies on it then.
    if (!this.writer.isOpen || color !== this.textColor) this.doc.fillColor(color);
    this.textColor = color;
    let cursor = x;
    for (const piece of this.piecesOf(span.text)) cursor = this.writer.write(this.doc, piece.text, cursor, baseline);
    this.writingText = false;
  }

  box(x: number, y: number, w: number, h: number, radius: number, options: { fill?: string; border?: string }): void {
    const doc = this.doc;
    doc.save();
    doc.lineWidth(0.5);
    doc.roundedRect(x, y, w, h, radius);
    if (options.fill && options.border) doc.fillAndStroke(options.fill, options.border);
    else if (options.fill) doc.fill(options.fill);
    else if (options.border) doc.stroke(options.border);
    doc.restore();
  }
}

export type PdfDoc = InstanceType<typeof PDFDocument>;
