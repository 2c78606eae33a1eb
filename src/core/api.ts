import { type ApiEnv, apiEnvBaseUrls, buildApiEnv } from './api_env.ts';
import { pathSegment } from './path_segment.ts';

export { API_ENVS, apiEnvBaseUrls, parseApiEnv } from './api_env.ts';
// One ApiEnv for the whole app: the enumeration object (with its text form) and its member type.
export { ApiEnv } from './enums/settings.ts';

/** Time-outs of the whole exchange, by kind of request. */
export const API_TIMEOUT_MS = 10_000;
export const HEALTH_TIMEOUT_MS = 3_000;
export const BACKUP_TIMEOUT_MS = 20_000;

/** What may point the running app at another server; the developer settings install theirs. */
export interface ApiOverrides {
  /** Whether the host and environment below are in force. */
  unlocked(): boolean;
  host(): string | undefined;
  env(): ApiEnv | undefined;
}

let overrides: ApiOverrides = { unlocked: () => false, host: () => undefined, env: () => undefined };

/** Installs the overrides every address is read through from now on. */
export function setApiOverrides(source: ApiOverrides): void {
  overrides = source;
}

/** The environment in force: the developer's choice while unlocked, else the build's. */
export function currentApiEnv(): ApiEnv {
  const override = overrides.unlocked() ? overrides.env() : undefined;
  return override ?? buildApiEnv();
}

/** Scheme, host and port of the server, without a trailing "/". Read at every call, so an override applies to the next request. */
export function apiServerBase(): string {
  const host = overrides.unlocked() ? overrides.host() : undefined;
  // The developer's host is used as typed (scheme and port included); only trailing slashes go.
  if (host) return host.replace(/\/+$/, '');
  return apiEnvBaseUrls()[currentApiEnv()];
}

/** The root of the REST API. */
export function apiBaseUrl(): string {
  return `${apiServerBase()}/api/v1`;
}

/** The absolute address of a resource the server names by a path (logos, banners); none for a blank text. */
export function resolveApiUrl(text: string | null | undefined): string | undefined {
  const path = text?.trim();
  if (!path) return undefined;
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  const base = apiServerBase();
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return path.startsWith('/') ? `${root}${path}` : `${root}/${path}`;
}

/** The headers of a JSON request, with the bearer token when one is given. */
export function jsonHeaders(token?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The parsed absolute address, or none when the text is malformed. */
export function tryParseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch (e) {
    if (e instanceof TypeError) return undefined;
    throw e;
  }
}

function parseApiUri(text: string): URL {
  const uri = tryParseUri(text);
  if (!uri) throw new TypeError(`Invalid server address: ${text}`);
  return uri;
}

const apiUri = (path: string): URL => parseApiUri(`${apiBaseUrl()}${path}`);

export const currenciesUri = (): URL => apiUri('/currencies');
export const packUpdatesUri = (): URL => apiUri('/packs/updates');
export const providersUri = (): URL => apiUri('/providers');
export const signingKeysUri = (): URL => apiUri('/keys');
export const appSyncUri = (): URL => apiUri('/app/sync');
export const authRefreshUri = (): URL => apiUri('/auth/refresh');
export const loginUri = (): URL => apiUri('/auth/login');
export const passwordResetUrl = (): string => `${apiBaseUrl()}/auth/password/reset`;
export const passwordResetUri = (): URL => parseApiUri(passwordResetUrl());
export const backupsUrl = (): string => `${apiBaseUrl()}/backups`;
/** Outside the REST root: healthy when it answers 200. */
export const healthUri = (): URL => parseApiUri(`${apiServerBase()}/health`);

export function providerPackUri(providerCode: string, deviceId?: string | null): URL {
  const query = deviceId ? `?deviceId=${encodeURIComponent(deviceId)}` : '';
  return apiUri(`/providers/${pathSegment(providerCode)}/pack${query}`);
}

export function providerPackVersionUri(providerCode: string, version: number): URL {
  return apiUri(`/providers/${pathSegment(providerCode)}/packs/${version}`);
}
