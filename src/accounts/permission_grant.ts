import { firstPresent, isJsonObject, type JsonObject, textForm } from './json_values.ts';

/**
 * Where a grant or deny applies. Every field may be absent; an empty list is read as absent,
 * so a scope written and read again is the same scope.
 */
export interface PermissionScope {
  readonly providers?: readonly string[];
  /** Upper case: an entry direction name, or "BOTH". */
  readonly direction?: string;
  /** Template keys. */
  readonly templates?: readonly string[];
  /** Currency codes. */
  readonly currencies?: readonly string[];
  readonly counterparties?: readonly string[];
  /** Upper case: "ANY" or "OWN". */
  readonly ownership?: string;
  /** Upper case: "TODAY", "7D" or "30D". */
  readonly dateWindow?: string;
  /** Currency code to a limit in minor units. */
  readonly amountMax?: Readonly<Record<string, number>>;
  readonly forwardChannels?: readonly string[];
  readonly devices?: readonly string[];
}

/** One grant of a permission key; without a scope it grants the key everywhere. */
export interface PermissionGrant {
  readonly key: string;
  readonly scope?: PermissionScope;
}

/** One deny of a permission key; without a scope it refuses the key everywhere. */
export type PermissionDeny = PermissionGrant;

type ListField = 'providers' | 'templates' | 'currencies' | 'counterparties' | 'forwardChannels' | 'devices';
type TextField = 'direction' | 'ownership' | 'dateWindow';

/** Short and long JSON key of each field, in the order the short form is written. */
const SCOPE_KEYS: readonly [keyof PermissionScope, string, string][] = [
  ['providers', 'p', 'providers'],
  ['direction', 'd', 'direction'],
  ['templates', 't', 'templates'],
  ['currencies', 'c', 'currencies'],
  ['counterparties', 'cp', 'counterparties'],
  ['ownership', 'o', 'ownership'],
  ['dateWindow', 'w', 'dateWindow'],
  ['amountMax', 'amax', 'amountMax'],
  ['forwardChannels', 'ch', 'forwardChannels'],
  ['devices', 'dev', 'devices'],
];

const TEXT_FIELDS = new Set<string>(['direction', 'ownership', 'dateWindow']);

function readList(value: unknown): string[] | undefined {
  const list = Array.isArray(value) ? value.map(textForm) : [textForm(value)];
  return list.length > 0 ? list : undefined;
}

function readAmountLimits(value: unknown): Record<string, number> | undefined {
  if (!isJsonObject(value)) return undefined;
  const limits: Record<string, number> = {};
  for (const [code, raw] of Object.entries(value)) {
    if (typeof raw === 'number' && Number.isFinite(raw)) limits[code] = Math.trunc(raw);
    else if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) limits[code] = Number.parseInt(raw, 10);
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** Reads a scope object; each field takes its short key first, then its long key. */
export function parsePermissionScope(json: JsonObject): PermissionScope {
  const scope: Record<string, unknown> = {};
  for (const [field, short, long] of SCOPE_KEYS) {
    const value = firstPresent(json, short, long);
    if (value === undefined) continue;
    const read =
      field === 'amountMax'
        ? readAmountLimits(value)
        : TEXT_FIELDS.has(field)
          ? textForm(value).toUpperCase()
          : readList(value);
    if (read !== undefined) scope[field] = read;
  }
  return scope as PermissionScope;
}

/** Reads a grant object: key from "k" or "key", scope from "s" or "scope" (which must be an object). */
export function parsePermissionGrant(json: JsonObject): PermissionGrant {
  const key = firstPresent(json, 'k', 'key');
  const scope = firstPresent(json, 's', 'scope');
  if (scope !== undefined && !isJsonObject(scope)) {
    throw new TypeError('Permission grant: the scope ("s" or "scope") must be an object');
  }
  return scope === undefined
    ? { key: key === undefined ? '' : textForm(key) }
    : { key: key === undefined ? '' : textForm(key), scope: parsePermissionScope(scope) };
}

/** Reads a deny: an object like a grant, or any other value as an unscoped deny of its text form. */
export function parsePermissionDeny(json: unknown): PermissionDeny {
  return isJsonObject(json) ? parsePermissionGrant(json) : { key: textForm(json) };
}

export function permissionScopeToJson(scope: PermissionScope): JsonObject {
  const json: JsonObject = {};
  for (const [field, short] of SCOPE_KEYS) {
    const value = scope[field];
    if (value === undefined) continue;
    if (TEXT_FIELDS.has(field)) json[short] = value;
    else if (Array.isArray(value) ? value.length > 0 : Object.keys(value).length > 0) {
      json[short] = Array.isArray(value) ? [...value] : { ...(value as Record<string, number>) };
    }
  }
  return json;
}

/** Writes a grant or a deny: {"k": key, "s": scope}, "s" only when there is a scope. */
export function permissionGrantToJson(grant: PermissionGrant): JsonObject {
  return grant.scope ? { k: grant.key, s: permissionScopeToJson(grant.scope) } : { k: grant.key };
}

const isEmpty = (list?: readonly string[]): boolean => list === undefined || list.length === 0;

/** A scope that limits nothing: the grant or deny then applies everywhere. */
export function isUnrestrictedScope(scope: PermissionScope): boolean {
  const listFields: ListField[] = [
    'providers',
    'templates',
    'currencies',
    'counterparties',
    'forwardChannels',
    'devices',
  ];
  const textFields: TextField[] = ['direction', 'dateWindow'];
  return (
    listFields.every((field) => isEmpty(scope[field])) &&
    textFields.every((field) => scope[field] === undefined) &&
    (scope.amountMax === undefined || Object.keys(scope.amountMax).length === 0) &&
    (scope.ownership === undefined || scope.ownership === 'ANY')
  );
}
