import { authRefreshUri, loginUri, passwordResetUri } from '../core/api.ts';
import { sendApiRequest } from '../core/api_request.ts';
import { AuthApiException, AuthNetworkException } from '../core/errors.ts';
import type { HttpResponse } from '../platform/http/types.ts';
import { type DeviceSession, parseDeviceSession } from './device_session.ts';
import { isJsonObject, textForm } from './json_values.ts';

/** The account calls set their own headers: JSON only, never a bearer token. */
const ACCOUNT_HEADERS = { 'Content-Type': 'application/json' } as const;

/** The reply text in the charset its content type names; UTF-8 for JSON without one, else Latin-1. */
export function replyText(res: HttpResponse): string {
  const type = (res.headers['content-type'] ?? '').toLowerCase();
  const charset = /charset=\s*"?([^";\s]+)/.exec(type)?.[1];
  const encoding = charset ?? (type.includes('json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(encoding).decode(res.body);
  } catch {
    return new TextDecoder('latin1').decode(res.body);
  }
}

/** Statuses that say the server (or something before it) could not answer the request now. */
const NO_API_ANSWER = new Set([408, 425, 429, 502, 503, 504]);

/** The error of a refused account call, by one fixed mapping. */
export function authErrorOf(status: number, body: string): AuthApiException | AuthNetworkException {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (NO_API_ANSWER.has(status) || !isJsonObject(json)) {
    return new AuthNetworkException(`HTTP ${status} without an API response`, status);
  }
  const present = (key: string) => json[key] !== undefined && json[key] !== null;
  const wrongKind = (key: string) => present(key) && typeof json[key] !== 'string';
  if (
    wrongKind('error') ||
    (!present('error') && wrongKind('title')) ||
    wrongKind('message') ||
    (!present('message') && wrongKind('detail'))
  ) {
    return new AuthApiException(status, `http_${status}`, body);
  }
  const error =
    (json.error as string | undefined) ??
    (json.title as string | undefined) ??
    (present('status') ? textForm(json.status) : 'auth_error');
  const message = (json.message as string | undefined) ?? (json.detail as string | undefined) ?? body;
  return new AuthApiException(status, error, message);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The client of the tenant's account endpoints: sign-in, single-flight session renewal and the
 * two steps of a password reset. After each successful sign-in or renewal it runs
 * `onSessionChanged` (the app sync) without waiting for it.
 */
export class AuthApiClient {
  onSessionChanged?: () => unknown;
  private runningRenewal: Promise<DeviceSession> | null = null;

  private post(url: URL, json: Record<string, string>): Promise<HttpResponse> {
    return sendApiRequest({ url, method: 'POST', json, headers: { ...ACCOUNT_HEADERS } });
  }

  private async sessionOf(res: HttpResponse): Promise<DeviceSession> {
    const body = replyText(res);
    if (!isSuccess(res.status)) throw authErrorOf(res.status, body);
    const session = parseDeviceSession(JSON.parse(body));
    // Started before the caller goes on, so a forced sync the caller asks for next joins it;
    // what it starts runs on its own and reports its own failures.
    try {
      void Promise.resolve(this.onSessionChanged?.()).catch(() => {});
    } catch {
      // A callback that throws at once changes nothing about the session.
    }
    return session;
  }

  async loginWithPassword(deviceFingerprint: string, mobile: string, password: string): Promise<DeviceSession> {
    return this.sessionOf(await this.post(loginUri(), { mobile, password, deviceFingerprint }));
  }

  /** One renewal at a time: a call while one runs shares its result (its own token is not used). */
  refreshSession(refreshToken: string): Promise<DeviceSession> {
    if (this.runningRenewal) return this.runningRenewal;
    const running = this.postTokenRefresh(refreshToken).finally(() => {
      this.runningRenewal = null;
    });
    this.runningRenewal = running;
    return running;
  }

  async postTokenRefresh(refreshToken: string): Promise<DeviceSession> {
    return this.sessionOf(await this.post(authRefreshUri(), { refreshToken }));
  }

  /** True when the server took the request (any 2xx: no body is read). */
  async requestPasswordResetOtp(mobile: string): Promise<boolean> {
    return isSuccess((await this.post(passwordResetUri(), { mobile })).status);
  }

  async resetPassword(mobile: string, newPassword: string, otpCode: string): Promise<boolean> {
    return isSuccess((await this.post(passwordResetUri(), { mobile, otpCode, newPassword })).status);
  }
}
