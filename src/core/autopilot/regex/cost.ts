import { type CharSet, isAll, LINE_TERMINATORS, membershipTable, setKey } from './char_set.ts';
import { parseRegex, type RegexNode, UnsupportedPattern } from './parse.ts';

/**
 * An upper bound on the work a backtracking engine can do to search one body for a pattern.
 *
 * A pattern whose only loops are loops over one character class (`\s*`, `.+?`, `\d{6,14}`;
 * repeats of groups are unrolled when short and refused when not) is a finite tree of
 * sequences and alternatives, and a backtracking search of it is a walk of all its paths in
 * some order, stopping at the first that reaches the end. Counting, for every node and every
 * body position, how many paths can arrive there (a forward pass over the body, one array per
 * node) bounds the whole search without running it: the count ignores the order of the tries
 * and what look-aheads reject, so it can only be too high. A tail that cannot fail (`.*$`, or
 * nothing) is entered at most once, since entering it ends the search.
 *
 * The result is in engine steps (a character test or a backtrack); it is generous and only ever
 * compared with a budget. Computing it costs one pass over the body per node.
 */
export interface PatternCost {
  bound(body: string): number;
}

type Node =
  | { kind: 'char'; set: CharSet }
  | { kind: 'text'; text: string }
  | { kind: 'assert' }
  | { kind: 'loop'; set: CharSet; min: number; max: number }
  | { kind: 'seq'; items: Node[]; acceptFrom: number }
  | { kind: 'alt'; alts: Node[] }
  | { kind: 'look'; body: Node };

/**
 * Path arrays are reused across computations (one execution context runs one at a time): they
 * are long enough for any body the matcher accepts and are zeroed where used on release.
 */
const SPARE_LENGTH = 2502;
const spare: Float64Array[] = [];

/** Repeats of anything but one class are unrolled up to this many copies, and refused beyond. */
const MAX_UNROLL = 8;
const MAX_NODES = 2000;

/**
 * The cost model of a pattern, or null when the pattern uses a construct the model does not
 * cover (or the model cannot read it for any other reason: such searches go to the worker).
 */
export function patternCost(pattern: string): PatternCost | null {
  try {
    return new CostModel(parseRegex(pattern));
  } catch {
    return null;
  }
}

/**
 * Paths arriving at each position 0..n of the body; zero outside [lo, hi] (empty when lo > hi),
 * so that a node only looks at the positions that can reach it.
 */
interface Paths {
  v: Float64Array;
  lo: number;
  hi: number;
}

class CostModel implements PatternCost {
  private readonly root: Node;
  private readonly anchored: boolean;
  private nodeCount = 0;

  constructor(tree: RegexNode) {
    this.anchored = startsAtLineStart(tree);
    this.root = markTails(this.lower(tree), true);
  }

  bound(body: string): number {
    const walk = new Walk(body);
    const starts = walk.paths();
    const lineEnds = membersOf(LINE_TERMINATORS, body);
    for (let p = 0; p <= body.length; p++) if (!this.anchored || p === 0 || lineEnds[p - 1]) walk.add(starts, p, 1);
    const leaving = walk.run(this.root, starts, true);
    if (leaving !== starts) walk.release(leaving);
    walk.release(starts);
    return body.length + 1 + walk.work;
  }

  /** Turns repeats into class loops or unrolled copies, and joins runs of single characters. */
  private lower(node: RegexNode): Node {
    if (++this.nodeCount > MAX_NODES) throw new UnsupportedPattern('pattern too large to model');
    switch (node.kind) {
      case 'char':
        return node.set.length === 2 && node.set[0] === node.set[1]
          ? { kind: 'text', text: String.fromCharCode(node.set[0]) }
          : { kind: 'char', set: interned(node.set) };
      case 'assert':
        return { kind: 'assert' };
      case 'lookahead':
        return { kind: 'look', body: markTails(this.lower(node.body), false) };
      case 'seq':
        return seq(node.items.map((i) => this.lower(i)));
      case 'alt':
        return { kind: 'alt', alts: node.alts.map((a) => this.lower(a)) };
      case 'repeat': {
        const { body, min, max } = node;
        if (body.kind === 'char') return { kind: 'loop', set: interned(body.set), min, max };
        if (max > MAX_UNROLL) throw new UnsupportedPattern('long repeat of a group');
        // X{min,max} = min copies of X, then (max - min) nested optional copies.
        let tail: Node = seq([]);
        for (let i = min; i < max; i++) tail = { kind: 'alt', alts: [seq([this.lower(body), tail]), seq([])] };
        const copies: Node[] = [];
        for (let i = 0; i < min; i++) copies.push(this.lower(body));
        return seq([...copies, tail]);
      }
    }
  }
}

/** One object per distinct class across all patterns, so that a body's membership table is shared. */
const internedSets = new Map<string, CharSet>();
function interned(set: CharSet): CharSet {
  const key = setKey(set);
  const known = internedSets.get(key);
  if (known) return known;
  internedSets.set(key, set);
  return set;
}

/**
 * Which characters of a body belong to a class: one table per class, refilled when the class is
 * asked about another body, so that the several patterns tried on one message share the work.
 */
const memberships = new WeakMap<CharSet, { body: string; members: Uint8Array }>();
function membersOf(set: CharSet, body: string): Uint8Array {
  let entry = memberships.get(set);
  if (entry?.body === body) return entry.members;
  if (!entry || entry.members.length < body.length) {
    entry = { body, members: new Uint8Array(Math.max(body.length, SPARE_LENGTH)) };
    memberships.set(set, entry);
  }
  entry.body = body;
  const { members } = entry;
  if (isAll(set)) members.fill(1, 0, body.length);
  else {
    const table = membershipTable(set);
    for (let p = 0; p < body.length; p++) {
      const code = body.charCodeAt(p);
      members[p] = table[code >> 8][code & 0xff];
    }
  }
  return members;
}

function seq(items: Node[]): Node {
  const joined: Node[] = [];
  for (const item of items) {
    const last = joined[joined.length - 1];
    if (item.kind === 'text' && last?.kind === 'text')
      joined[joined.length - 1] = { kind: 'text', text: last.text + item.text };
    else joined.push(item);
  }
  return { kind: 'seq', items: joined, acceptFrom: Infinity };
}

/**
 * Marks, in every sequence that ends the pattern, where the tail that cannot fail begins. Look-
 * ahead bodies are left unmarked: their success only ends one test, not the search.
 */
function markTails(node: Node, atEnd: boolean): Node {
  if (node.kind === 'alt') return { ...node, alts: node.alts.map((a) => markTails(a, atEnd)) };
  if (node.kind !== 'seq') return node;
  const items = [...node.items];
  let acceptFrom = atEnd ? items.length : Infinity;
  for (let i = items.length - 1; i >= 0; i--) {
    items[i] = markTails(items[i], atEnd && acceptFrom === i + 1);
    if (acceptFrom === i + 1 && (alwaysEnds(items[i]) || runsToEnd(items[i], items.slice(i + 1)))) acceptFrom = i;
  }
  return { kind: 'seq', items, acceptFrom };
}

/** Can always end, wherever it starts: it may match nothing and has no assertion to fail. */
function alwaysEnds(node: Node): boolean {
  switch (node.kind) {
    case 'loop':
      return node.min === 0;
    case 'alt':
      return node.alts.some(alwaysEnds) && node.alts.every(assertionFree);
    case 'seq':
      return node.items.every(alwaysEnds);
    default:
      return false;
  }
}

function assertionFree(node: Node): boolean {
  if (node.kind === 'assert' || node.kind === 'look') return false;
  if (node.kind === 'seq') return node.items.every(assertionFree);
  if (node.kind === 'alt') return node.alts.every(assertionFree);
  return true;
}

/** ".*" before assertions that hold at the end of the body ("$"): it reaches the end and stops. */
function runsToEnd(node: Node, rest: Node[]): boolean {
  return (
    node.kind === 'loop' &&
    node.min === 0 &&
    node.max === Infinity &&
    isAll(node.set) &&
    rest.every((n) => n.kind === 'assert' || alwaysEnds(n))
  );
}

function startsAtLineStart(node: RegexNode): boolean {
  if (node.kind === 'assert') return node.which === '^';
  if (node.kind === 'seq') return node.items.length > 0 && startsAtLineStart(node.items[0]);
  if (node.kind === 'alt') return node.alts.every(startsAtLineStart);
  return false;
}

/** One bound computation over one body: the work so far. */
class Walk {
  work = 0;
  private readonly n: number;

  constructor(private readonly body: string) {
    this.n = body.length;
  }

  paths(): Paths {
    const v = this.n < SPARE_LENGTH ? (spare.pop() ?? new Float64Array(SPARE_LENGTH)) : new Float64Array(this.n + 1);
    return { v, lo: this.n + 1, hi: -1 };
  }

  /** Gives the array of `paths` back for reuse (zeroed where it was used). */
  release(paths: Paths): void {
    if (paths.v.length !== SPARE_LENGTH) return;
    if (paths.lo <= paths.hi) paths.v.fill(0, paths.lo, paths.hi + 1);
    spare.push(paths.v);
  }

  add(paths: Paths, p: number, count: number): void {
    paths.v[p] += count;
    if (p < paths.lo) paths.lo = p;
    if (p > paths.hi) paths.hi = p;
  }

  /**
   * The paths leaving `node`, given the paths entering it (which it never releases); adds the
   * steps spent inside. At the pattern's end (`accepting`) a tail that cannot fail is entered
   * once at most per position.
   */
  run(node: Node, entering: Paths, accepting: boolean): Paths {
    if (entering.lo > entering.hi) return entering;
    switch (node.kind) {
      case 'assert':
        this.work += mass(entering);
        return entering;
      case 'look':
        this.work += mass(entering);
        this.dispose(this.run(node.body, entering, false), entering);
        return entering; // what the look-ahead rejects is not subtracted
      case 'text':
        return this.text(node.text, entering);
      case 'char':
        return this.char(node.set, entering);
      case 'loop':
        return this.loop(node, entering);
      case 'alt': {
        this.work += mass(entering) * node.alts.length; // each entry tries every alternative
        const leaving = this.paths();
        for (const alt of node.alts) {
          const out = this.run(alt, entering, accepting);
          for (let p = out.lo; p <= out.hi; p++) if (out.v[p]) this.add(leaving, p, out.v[p]);
          this.dispose(out, entering);
        }
        return leaving;
      }
      case 'seq': {
        let paths = entering;
        for (let i = 0; i < node.items.length; i++) {
          if (accepting && i === node.acceptFrom) paths = this.replace(paths, this.capped(paths), entering);
          paths = this.replace(paths, this.run(node.items[i], paths, accepting && i >= node.acceptFrom - 1), entering);
        }
        if (accepting && node.acceptFrom === node.items.length)
          paths = this.replace(paths, this.capped(paths), entering);
        return paths;
      }
    }
  }

  private dispose(paths: Paths, keep: Paths): void {
    if (paths !== keep) this.release(paths);
  }

  private replace(old: Paths, next: Paths, keep: Paths): Paths {
    if (next !== old) this.dispose(old, keep);
    return next;
  }

  private capped(paths: Paths): Paths {
    const out = this.paths();
    for (let p = paths.lo; p <= paths.hi; p++) if (paths.v[p]) this.add(out, p, Math.min(paths.v[p], 1));
    return out;
  }

  private text(text: string, entering: Paths): Paths {
    const leaving = this.paths();
    for (let p = entering.lo; p <= entering.hi; p++) {
      const count = entering.v[p];
      if (!count) continue;
      this.work += count * text.length;
      if (this.body.startsWith(text, p)) this.add(leaving, p + text.length, count);
    }
    return leaving;
  }

  private char(set: CharSet, entering: Paths): Paths {
    const leaving = this.paths();
    const members = membersOf(set, this.body);
    for (let p = entering.lo; p <= entering.hi; p++) {
      const count = entering.v[p];
      if (!count) continue;
      this.work += count;
      if (p < this.n && members[p]) this.add(leaving, p + 1, count);
    }
    return leaving;
  }

  /**
   * A loop entered at p can leave at every q in [p + min, p + max] whose stretch p..q-1 holds
   * only characters of its class. An entry scans at most min characters plus one per way out,
   * and one more that stops the scan.
   */
  private loop(node: { set: CharSet; min: number; max: number }, entering: Paths): Paths {
    const { lo, hi, v } = entering;
    const { min, max, set } = node;
    const leaving = this.paths();
    const members = membersOf(set, this.body);
    let entered = 0;
    let exits = 0;
    // For each way out q: `start` is the first entry p >= lo with body[p..q-1] all in the class,
    // and `window` the paths entering in [max(start, q - max), q - min].
    let start = lo;
    let windowFrom = lo;
    let windowTo = lo - 1;
    let window = 0;
    for (let q = lo; q <= this.n; q++) {
      if (q > lo && !members[q - 1]) start = q;
      if (start > hi) break;
      const from = Math.max(start, q - max);
      const to = Math.min(q - min, hi);
      while (windowFrom < from) {
        if (windowFrom <= windowTo) window -= v[windowFrom];
        windowFrom++;
      }
      if (windowTo < windowFrom - 1) windowTo = windowFrom - 1;
      while (windowTo < to) window += v[++windowTo];
      if (q <= hi) entered += v[q];
      if (from <= to && window > 0) {
        this.add(leaving, q, window);
        exits += window;
      }
    }
    this.work += exits + (min + 1) * entered;
    return leaving;
  }
}

function mass(paths: Paths): number {
  let total = 0;
  for (let p = paths.lo; p <= paths.hi; p++) total += paths.v[p];
  return total;
}
