import { isJsonObject, type JsonObject } from './json_values.ts';
import { parseSessionClaims, type SessionClaims, sessionClaimsToJson } from './session_claims.ts';

/** What sign-in and token renewal hand back. The tokens are secrets: never log them. */
export interface DeviceSession {
  readonly tenantUserId: string;
  readonly activationId: string;
  readonly deviceToken: string;
  /** As the server states it; carried, never compared with the clock. */
  readonly deviceTokenExpiresAt?: Date;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt?: Date;
  readonly claims?: SessionClaims;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Device session: "${key}" must be a text`);
  return value;
}

function dateTime(json: JsonObject, key: string): Date | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Device session: "${key}" must be a date-time text`);
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/**
 * Reads a session from a sign-in or refresh answer. A missing text reads as the empty text and a
 * date-time that does not parse as none; a value of the wrong kind fails the whole read (the
 * message names the key, never the value, which may be a token).
 */
export function parseDeviceSession(json: unknown): DeviceSession {
  if (!isJsonObject(json)) throw new TypeError('Device session must be a JSON object');
  const entitlement = json.entitlement;
  if (entitlement !== undefined && entitlement !== null && !isJsonObject(entitlement)) {
    throw new TypeError('Device session: "entitlement" must be an object');
  }
  const session: Record<string, unknown> = {
    tenantUserId: text(json, 'tenantUserId'),
    activationId: text(json, 'activationId'),
    deviceToken: text(json, 'deviceToken'),
    deviceTokenExpiresAt: dateTime(json, 'deviceTokenExpiresAt'),
    refreshToken: text(json, 'refreshToken'),
    refreshTokenExpiresAt: dateTime(json, 'refreshTokenExpiresAt'),
    claims: isJsonObject(entitlement) ? parseSessionClaims(entitlement) : undefined,
  };
  for (const key of Object.keys(session)) if (session[key] === undefined) delete session[key];
  return session as unknown as DeviceSession;
}

export function deviceSessionToJson(session: DeviceSession): JsonObject {
  const json: JsonObject = {
    tenantUserId: session.tenantUserId,
    activationId: session.activationId,
    deviceToken: session.deviceToken,
    deviceTokenExpiresAt: session.deviceTokenExpiresAt?.toISOString() ?? null,
    refreshToken: session.refreshToken,
    refreshTokenExpiresAt: session.refreshTokenExpiresAt?.toISOString() ?? null,
  };
  if (session.claims) json.entitlement = sessionClaimsToJson(session.claims);
  return json;
}
