import { firstPresent, isJsonObject, type JsonObject, parseUtf8Json, textForm } from './json_values.ts';
import {
  type PermissionDeny,
  type PermissionGrant,
  parsePermissionDeny,
  parsePermissionGrant,
  permissionGrantToJson,
} from './permission_grant.ts';

/** Who the signed-in user is and what the tenant's server lets the user do. */
export interface SessionClaims {
  /** The signed token as sent, kept so that the stored form reads back with the same payload. */
  readonly token?: string;
  readonly role: string;
  readonly permVer: number;
  readonly permissions: readonly string[];
  readonly grants: readonly PermissionGrant[];
  readonly denies: readonly PermissionDeny[];
  readonly masks: readonly string[];
  /** Provider ids the user may see; empty means every provider. */
  readonly providers: readonly string[];
  /** Lower case. */
  readonly pushContentPolicy: string;
  readonly tid?: string;
  readonly sub?: string;
  readonly dev?: string;
}

/**
 * The payload of a signed token (its second dot-separated part, base64url JSON), or none when it
 * cannot be read. The signature is not checked here: the server checks its own tokens, and the
 * payload only fills keys that the claims object itself leaves out.
 */
export function decodeTokenPayload(token: string): JsonObject | undefined {
  const parts = token.split('.');
  if (parts.length < 2) return undefined;
  try {
    let segment = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (segment.length % 4 !== 0) segment += '=';
    const bytes = Uint8Array.from(atob(segment), (c) => c.charCodeAt(0));
    const payload = parseUtf8Json(bytes);
    return isJsonObject(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

function typeError(key: string, expected: string): TypeError {
  return new TypeError(`Session claims: "${key}" must be ${expected}`);
}

function optionalText(json: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw typeError(key, 'a text');
    return value;
  }
  return undefined;
}

function optionalArray(json: JsonObject, ...keys: string[]): unknown[] | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) throw typeError(key, 'an array');
    return value;
  }
  return undefined;
}

const textList = (items: unknown[] | undefined): string[] => (items ?? []).map(textForm);

/**
 * Reads a claims object from the server or from storage. Short and long key forms are both read;
 * a typed key holding a value of another kind fails the whole read with a TypeError, so that a
 * malformed answer never turns into a half-read set of rights.
 */
export function parseSessionClaims(json: JsonObject): SessionClaims {
  if (!isJsonObject(json)) throw new TypeError('Session claims must be a JSON object');
  const copy: JsonObject = { ...json };
  if (typeof copy.token === 'string' && copy.token.includes('.')) {
    const payload = decodeTokenPayload(copy.token);
    for (const [key, value] of Object.entries(payload ?? {})) {
      if (!(key in copy)) copy[key] = value;
    }
  }

  const permVer = copy.permVer ?? null;
  if (permVer !== null && !Number.isInteger(permVer)) throw typeError('permVer', 'an integer');

  const grants = (optionalArray(copy, 'grants') ?? []).map((item) => {
    if (!isJsonObject(item)) throw typeError('grants', 'an array of objects');
    return parsePermissionGrant(item);
  });
  const denies = (optionalArray(copy, 'denies') ?? []).map(parsePermissionDeny);

  const push = copy.push;
  const policy = isJsonObject(push)
    ? push.contentPolicy
    : firstPresent(copy, 'pushContentPolicy', 'push_content_policy');

  const claims: Record<string, unknown> = {
    token: optionalText(copy, 'token'),
    role: optionalText(copy, 'role') ?? 'owner',
    permVer: (permVer as number | null) ?? 1,
    permissions: textList(optionalArray(copy, 'permissions', 'perms')),
    grants,
    denies,
    masks: textList(optionalArray(copy, 'masks')),
    providers: textList(optionalArray(copy, 'providers', 'providersScope')),
    pushContentPolicy: policy === undefined || policy === null ? 'summary' : textForm(policy).toLowerCase(),
    tid: optionalText(copy, 'tid', 'tenantId'),
    sub: optionalText(copy, 'sub', 'userId'),
    dev: optionalText(copy, 'dev', 'deviceId'),
  };
  for (const key of ['token', 'tid', 'sub', 'dev']) if (claims[key] === undefined) delete claims[key];
  return claims as unknown as SessionClaims;
}

/** The stored form of the claims; `parseSessionClaims` reads it back to the same claims. */
export function sessionClaimsToJson(claims: SessionClaims): JsonObject {
  const json: JsonObject = {};
  if (claims.token !== undefined) json.token = claims.token;
  json.pushContentPolicy = claims.pushContentPolicy;
  json.role = claims.role;
  json.permVer = claims.permVer;
  json.permissions = [...claims.permissions];
  if (claims.grants.length > 0) json.grants = claims.grants.map(permissionGrantToJson);
  if (claims.denies.length > 0) json.denies = claims.denies.map(permissionGrantToJson);
  if (claims.masks.length > 0) json.masks = [...claims.masks];
  json.providers = [...claims.providers];
  if (claims.tid !== undefined) json.tid = claims.tid;
  if (claims.sub !== undefined) json.sub = claims.sub;
  if (claims.dev !== undefined) json.dev = claims.dev;
  // Reading merges the token's payload into keys the object lacks. A key left out above (no
  // grants, say, where the payload lists some) is written as null, which blocks that merge, so
  // the stored form never reads back with rights the claims did not have.
  if (claims.token !== undefined) {
    for (const key of Object.keys(decodeTokenPayload(claims.token) ?? {})) {
      if (!(key in json)) json[key] = null;
    }
  }
  return json;
}
