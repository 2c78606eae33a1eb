/**
 * A set of UTF-16 code units as sorted, disjoint, non-adjacent inclusive ranges
 * [lo0, hi0, lo1, hi1, …]. Patterns run without the Unicode flag, so a "character" is one
 * code unit and every set lives inside 0..0xFFFF.
 */
export type CharSet = readonly number[];

const MAX = 0xffff;

export const EMPTY: CharSet = [];
export const ALL: CharSet = [0, MAX];

export function charSet(...ranges: [number, number][]): CharSet {
  return normalize(ranges);
}

export const single = (code: number): CharSet => [code, code];

function normalize(ranges: [number, number][]): CharSet {
  const sorted = ranges.filter(([lo, hi]) => lo <= hi).sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [lo, hi] of sorted) {
    const last = out.length - 1;
    if (last > 0 && lo <= out[last] + 1) out[last] = Math.max(out[last], hi);
    else out.push(lo, hi);
  }
  return out;
}

function pairs(set: CharSet): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < set.length; i += 2) out.push([set[i], set[i + 1]]);
  return out;
}

export function union(...sets: CharSet[]): CharSet {
  return normalize(sets.flatMap(pairs));
}

export function complement(set: CharSet): CharSet {
  const out: [number, number][] = [];
  let next = 0;
  for (const [lo, hi] of pairs(set)) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  if (next <= MAX) out.push([next, MAX]);
  return normalize(out);
}

export const isEmpty = (set: CharSet): boolean => set.length === 0;
export const isAll = (set: CharSet): boolean => set.length === 2 && set[0] === 0 && set[1] === MAX;

export function contains(set: CharSet, code: number): boolean {
  for (let i = 0; i < set.length; i += 2) {
    if (code < set[i]) return false;
    if (code <= set[i + 1]) return true;
  }
  return false;
}

/** A stable text for a set, to share work between equal sets. */
export const setKey = (set: CharSet): string => set.join(',');

// The class escapes of the dialect the templates use (no Unicode flag).
export const DIGITS = charSet([0x30, 0x39]);
export const WORD = charSet([0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]);
export const SPACE = charSet(
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
);
export const LINE_TERMINATORS = charSet([0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]);

/** A set as 256 pages of 256 flags; pages that are all in or all out are shared. */
export type MembershipTable = readonly Uint8Array[];

const NONE_PAGE = new Uint8Array(256);
const FULL_PAGE = new Uint8Array(256).fill(1);
const tables = new WeakMap<CharSet, MembershipTable>();

export function membershipTable(set: CharSet): MembershipTable {
  let table = tables.get(set);
  if (!table) {
    const pages: Uint8Array[] = [];
    for (let page = 0; page < 256; page++) {
      const flags = new Uint8Array(256);
      let count = 0;
      for (let i = 0; i < 256; i++) if (contains(set, (page << 8) | i)) count += flags[i] = 1;
      pages.push(count === 0 ? NONE_PAGE : count === 256 ? FULL_PAGE : flags);
    }
    table = pages;
    tables.set(set, table);
  }
  return table;
}
