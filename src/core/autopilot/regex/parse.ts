import { ALL, type CharSet, charSet, complement, DIGITS, EMPTY, SPACE, single, union, WORD } from './char_set.ts';

/**
 * The shape of a pattern as the backtracking engine walks it. Capture groups are transparent
 * (they change what is reported, not how much is tried); every assertion is zero-width.
 */
export type RegexNode =
  | { kind: 'char'; set: CharSet }
  | { kind: 'seq'; items: RegexNode[] }
  | { kind: 'alt'; alts: RegexNode[] }
  | { kind: 'lookahead'; body: RegexNode }
  | { kind: 'assert'; which: '^' | '$' | '\\b' }
  | { kind: 'repeat'; body: RegexNode; min: number; max: number };

/** A construct whose cost the guard does not model (back-references, look-behind, …). */
export class UnsupportedPattern extends Error {}

/**
 * Reads a pattern of the ECMAScript dialect without the Unicode flag, compiled with the flags
 * "m" and "s" (so "." is every code unit). The caller has already compiled the pattern with
 * the engine, so only valid patterns arrive here; anything this reader is not sure of is
 * refused rather than guessed.
 */
export function parseRegex(pattern: string): RegexNode {
  const parser = new Parser(pattern);
  const node = parser.disjunction();
  if (parser.pos !== pattern.length) throw new UnsupportedPattern(`unexpected ")" at ${parser.pos}`);
  return node;
}

class Parser {
  pos = 0;
  constructor(private readonly src: string) {}

  private peek(offset = 0): string {
    return this.src[this.pos + offset] ?? '';
  }

  private eat(text: string): boolean {
    if (!this.src.startsWith(text, this.pos)) return false;
    this.pos += text.length;
    return true;
  }

  disjunction(): RegexNode {
    const alts = [this.alternative()];
    while (this.eat('|')) alts.push(this.alternative());
    return alts.length === 1 ? alts[0] : { kind: 'alt', alts };
  }

  private alternative(): RegexNode {
    const items: RegexNode[] = [];
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return items.length === 1 ? items[0] : { kind: 'seq', items };
  }

  private quantified(atom: RegexNode): RegexNode {
    const bounds = this.quantifier();
    if (!bounds) return atom;
    this.eat('?'); // lazy or greedy: the same choices, tried in another order
    if (atom.kind === 'assert' || atom.kind === 'lookahead') throw new UnsupportedPattern('quantified assertion');
    return { kind: 'repeat', body: atom, min: bounds[0], max: bounds[1] };
  }

  private quantifier(): [number, number] | null {
    const c = this.peek();
    if (c === '*') return this.take(1, [0, Infinity]);
    if (c === '+') return this.take(1, [1, Infinity]);
    if (c === '?') return this.take(1, [0, 1]);
    if (c !== '{') return null;
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
    if (!m) return null; // a lone "{" is a literal in this dialect
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    return this.take(m[0].length, [min, max]);
  }

  private take(length: number, bounds: [number, number]): [number, number] {
    this.pos += length;
    return bounds;
  }

  private atom(): RegexNode {
    const c = this.peek();
    if (c === '[') return { kind: 'char', set: this.charClass() };
    if (c === '(') return this.group();
    if (c === '\\') return this.escapeAtom();
    if (c === '*' || c === '+' || c === '?') throw new UnsupportedPattern('nothing to repeat');
    this.pos++;
    if (c === '^' || c === '$') return { kind: 'assert', which: c };
    if (c === '.') return { kind: 'char', set: ALL };
    return { kind: 'char', set: single(c.charCodeAt(0)) };
  }

  private group(): RegexNode {
    this.pos++;
    let lookahead = false;
    if (this.eat('?=') || this.eat('?!')) lookahead = true;
    else if (this.eat('?<=') || this.eat('?<!')) throw new UnsupportedPattern('look-behind');
    else if (this.eat('?:')) lookahead = false;
    else if (this.eat('?<')) {
      const end = this.src.indexOf('>', this.pos);
      if (end < 0) throw new UnsupportedPattern('group name');
      this.pos = end + 1;
    } else if (this.peek() === '?') throw new UnsupportedPattern('group modifier');
    const body = this.disjunction();
    if (!this.eat(')')) throw new UnsupportedPattern('unclosed group');
    return lookahead ? { kind: 'lookahead', body } : body;
  }

  private escapeAtom(): RegexNode {
    const c = this.peek(1);
    if (c === 'b' || c === 'B') {
      this.pos += 2;
      return { kind: 'assert', which: '\\b' }; // \B costs the same
    }
    if (/[1-9]/.test(c) || c === 'k') throw new UnsupportedPattern('back-reference');
    return { kind: 'char', set: this.escapeSet(false) };
  }

  /** One escape at `pos` (the backslash), as a set; inside a class "\b" is the backspace. */
  private escapeSet(inClass: boolean): CharSet {
    this.pos++;
    const c = this.peek();
    this.pos++;
    switch (c) {
      case 'd':
        return DIGITS;
      case 'D':
        return complement(DIGITS);
      case 's':
        return SPACE;
      case 'S':
        return complement(SPACE);
      case 'w':
        return WORD;
      case 'W':
        return complement(WORD);
      case 'f':
        return single(0x0c);
      case 'n':
        return single(0x0a);
      case 'r':
        return single(0x0d);
      case 't':
        return single(0x09);
      case 'v':
        return single(0x0b);
      case 'b':
        if (inClass) return single(0x08);
        throw new UnsupportedPattern('\\b');
      case '0':
        if (/[0-9]/.test(this.peek())) throw new UnsupportedPattern('octal escape');
        return single(0);
      case 'x':
      case 'u': {
        const digits = c === 'x' ? 2 : 4;
        const hex = this.src.slice(this.pos, this.pos + digits);
        if (!new RegExp(`^[0-9A-Fa-f]{${digits}}$`).test(hex)) return single(c.charCodeAt(0));
        this.pos += digits;
        return single(Number.parseInt(hex, 16));
      }
      case 'c':
        throw new UnsupportedPattern('control escape');
      case '':
        throw new UnsupportedPattern('trailing backslash');
      default:
        if (/[1-9]/.test(c)) throw new UnsupportedPattern('octal escape');
        return single(c.charCodeAt(0));
    }
  }

  private charClass(): CharSet {
    this.pos++;
    const negated = this.eat('^');
    const parts: CharSet[] = [];
    while (this.peek() !== ']') {
      if (this.pos >= this.src.length) throw new UnsupportedPattern('unclosed class');
      const from = this.classAtom();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        this.pos++;
        const to = this.classAtom();
        if (isSingle(from) && isSingle(to)) parts.push(charSet([from[0], to[0]]));
        else parts.push(from, single(0x2d), to); // "\d-z" is three members in this dialect
      } else parts.push(from);
    }
    this.pos++;
    const set = parts.length ? union(...parts) : EMPTY;
    return negated ? complement(set) : set;
  }

  private classAtom(): CharSet {
    if (this.peek() === '\\') {
      if (/[1-9]/.test(this.peek(1))) throw new UnsupportedPattern('octal escape in class');
      if (this.peek(1) === '-') {
        this.pos += 2;
        return single(0x2d);
      }
      return this.escapeSet(true);
    }
    const code = this.src.charCodeAt(this.pos);
    this.pos++;
    return single(code);
  }
}

const isSingle = (set: CharSet): boolean => set.length === 2 && set[0] === set[1];
