import { builtInCurrencyAliases } from './built_ins.ts';

/** The code of a currency text that is empty. */
export const DEFAULT_CURRENCY = 'YER';

export interface AliasText {
  alias: string;
  currencyCode: string;
}

/**
 * The key order matters to the matcher, which walks the keys in insertion order: each alias
 * adds its trimmed lower-case text, then its trimmed text; a key seen before keeps its place
 * and takes the later alias's code. Blank texts add nothing (a blank text resolves to YER
 * before the map is read, and an empty key would match inside every message).
 */
export function buildCurrencyAliasMap(aliases: Iterable<AliasText>): Map<string, string> {
  const map = new Map<string, string>();
  for (const { alias, currencyCode } of aliases) {
    const trimmed = alias.trim();
    if (!trimmed) continue;
    map.set(trimmed.toLowerCase(), currencyCode);
    map.set(trimmed, currencyCode);
  }
  return map;
}

let aliasMap: Map<string, string> | undefined;

/** The map from currency text to code of this execution context; the built-in index until the first reload. */
export function currencyAliasMap(): ReadonlyMap<string, string> {
  aliasMap ??= builtInAliasIndex();
  return aliasMap;
}

export function builtInAliasIndex(): Map<string, string> {
  return buildCurrencyAliasMap(builtInCurrencyAliases());
}

/** Replaces the whole map (the currency cache reload). */
export function replaceCurrencyAliasMap(map: Map<string, string>): void {
  aliasMap = map;
}

export type UnknownCurrencyHook = (text: string) => unknown;

let unknownHook: UnknownCurrencyHook | undefined;

/** The callback that records a currency text no alias covers; empty until a currency repository exists. */
export function unknownCurrencyHook(): UnknownCurrencyHook | undefined {
  return unknownHook;
}

export function setUnknownCurrencyHook(hook: UnknownCurrencyHook | undefined): void {
  unknownHook = hook;
}

/**
 * The one road from a currency text to a code. Synchronous and never fails: an empty text
 * is YER, a known alias gives its code, and any other text comes back upper-cased after it
 * is handed (unawaited) to the unrecognised-currency hook.
 */
export function resolveCurrencyCode(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return DEFAULT_CURRENCY;
  const map = currencyAliasMap();
  const code = map.get(trimmed) ?? map.get(trimmed.toLowerCase());
  if (code !== undefined) return code;
  const hook = unknownHook;
  if (hook) {
    try {
      const started = hook(trimmed);
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // Recording is best effort; the resolution stands.
    }
  }
  return trimmed.toUpperCase();
}
