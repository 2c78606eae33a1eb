import type { HttpRequest, HttpResponse } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { API_TIMEOUT_MS, jsonHeaders } from './api.ts';

/** Gives the session's device token, or none when the device is not signed in. */
export type DeviceTokenProvider = () => string | null | undefined | Promise<string | null | undefined>;

let deviceTokenProvider: DeviceTokenProvider | undefined;

/** The session store registers where the device token comes from; `undefined` unregisters it. */
export function registerDeviceTokenProvider(provider: DeviceTokenProvider | undefined): void {
  deviceTokenProvider = provider;
}

/** The device token of the session, or none (no provider registered, or no token stored). */
export async function currentDeviceToken(): Promise<string | undefined> {
  const token = await deviceTokenProvider?.();
  return token || undefined;
}

export interface ApiRequest {
  url: URL | string;
  method?: HttpRequest['method'];
  /** A value sent as its JSON text. */
  json?: unknown;
  /** A body sent as it is (when `json` is not given). */
  body?: string | Uint8Array;
  /** The bearer token of the default headers. */
  token?: string | null;
  /** The exact headers to send, in place of `jsonHeaders(token)`. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One request to the server through the platform's HTTP client; 10 s unless told otherwise. */
export function sendApiRequest(request: ApiRequest): Promise<HttpResponse> {
  return platform().http.send({
    method: request.method ?? 'GET',
    url: String(request.url),
    headers: request.headers ?? jsonHeaders(request.token),
    body: request.json === undefined ? request.body : JSON.stringify(request.json),
    timeoutMs: request.timeoutMs ?? API_TIMEOUT_MS,
  });
}

/** The same, with the session's device token as the bearer token (none when there is no session). */
export async function sendAuthorizedRequest(request: Omit<ApiRequest, 'token'>): Promise<HttpResponse> {
  return sendApiRequest({ ...request, token: await currentDeviceToken() });
}
