import jaib from './built_in_packs/jaib.json' with { type: 'json' };
import kuraimi from './built_in_packs/kuraimi.json' with { type: 'json' };
import type { PackJson } from './pack_format.ts';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The template packs that ship with the app, by provider code, in install order. They are
 * signed with the built-in pack key; start-up uses them to repair a stored pack of the same
 * version whose content differs.
 */
export const builtinTemplatePacks: ReadonlyMap<string, Readonly<PackJson>> = new Map(
  [kuraimi, jaib].map((pack) => [pack.providerCode, deepFreeze(pack as PackJson)] as const),
);
