/**
 * Enumerations are closed sets of member names. A value is its member name (a plain string
 * literal), so values switch, compare and serialise like text; the enumeration object knows its
 * own name for the text form ("EntryDirection.credit") and its members' order.
 */
export interface Enumeration<N extends string> {
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: readonly N[];
  /** The text form: the enumeration's name, a dot and the member name. */
  text(value: N): string;
  /** Whether a value is exactly one of the member names. */
  is(value: unknown): value is N;
  /** The member's position, 0 first. */
  indexOf(value: N): number;
}

/** The member type of an enumeration object: `type EntryDirection = MemberOf<typeof EntryDirection>`. */
export type MemberOf<E> = E extends Enumeration<infer N> ? N : never;

export type EnumObject<N extends string> = Enumeration<N> & { readonly [K in N]: K };

const RESERVED = new Set(['enumName', 'values', 'text', 'is', 'indexOf', 'storedText']);

export function defineEnum<const N extends string>(enumName: string, names: readonly N[]): EnumObject<N> {
  const values = Object.freeze([...names]);
  const members: Record<string, string> = {};
  for (const name of values) {
    if (RESERVED.has(name)) throw new Error(`${enumName}.${name} clashes with an enumeration field`);
    members[name] = name;
  }
  const set = new Set<string>(values);
  const enumeration: Enumeration<N> = {
    enumName,
    values,
    text: (value) => `${enumName}.${value}`,
    is: (value): value is N => typeof value === 'string' && set.has(value),
    indexOf: (value) => values.indexOf(value),
  };
  return Object.freeze({ ...members, ...enumeration }) as EnumObject<N>;
}

/** An enumeration whose members are written to storage as fixed texts of their own. */
export type TextEnumObject<N extends string> = EnumObject<N> & {
  /** The fixed text a member is stored as. */
  storedText(value: N): string;
};

export function defineTextEnum<const N extends string>(
  enumName: string,
  texts: { readonly [K in N]: string },
): TextEnumObject<N> {
  const base = defineEnum(enumName, Object.keys(texts) as N[]);
  const storedText = (value: N): string => texts[value];
  return Object.freeze({ ...base, storedText }) as TextEnumObject<N>;
}

/** The name every record enumeration is stored under: the member name in upper case (senderId → SENDERID). */
export function enumStorageName(value: string): string {
  return value.toUpperCase();
}

/** Reads an upper-case stored name case-insensitively; null, non-text and unknown names give the fallback. */
export function enumByUpperName<N extends string>(e: Enumeration<N>, stored: unknown, fallback: N): N {
  if (typeof stored !== 'string') return fallback;
  const wanted = stored.toUpperCase();
  return e.values.find((name) => name.toUpperCase() === wanted) ?? fallback;
}

/** Reads an exact, case-sensitive member name. */
export function enumByExactName<N extends string>(e: Enumeration<N>, stored: unknown, fallback: N): N {
  return e.is(stored) ? stored : fallback;
}

/** Reads a fixed stored text case-insensitively. */
export function enumByStoredText<N extends string>(e: TextEnumObject<N>, stored: unknown, fallback: N): N {
  if (typeof stored !== 'string') return fallback;
  const wanted = stored.toUpperCase();
  return e.values.find((name) => e.storedText(name).toUpperCase() === wanted) ?? fallback;
}

/** Reads a member position from a preference; a missing, fractional or out-of-range number keeps `current`. */
export function enumByIndex<N extends string>(e: Enumeration<N>, index: unknown, current: N): N {
  if (typeof index !== 'number' || !Number.isInteger(index)) return current;
  return e.values[index] ?? current;
}
