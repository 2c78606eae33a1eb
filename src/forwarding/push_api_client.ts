import type { AuthStorage } from '../accounts/auth_storage.ts';
import { isJsonObject, type JsonObject } from '../accounts/json_values.ts';
import { API_TIMEOUT_MS, apiBaseUrl, jsonHeaders } from '../core/api.ts';
import { pathSegment } from '../core/path_segment.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import {
  type PushDevice,
  type PushEvent,
  type PushForwardContent,
  type PushForwardResult,
  type PushInvitation,
  pushDeviceFromJson,
  pushEventFromJson,
  pushForwardContentToJson,
  pushForwardResultFromJson,
  pushInvitationFromJson,
  requireObject,
} from './push_records.ts';

/** A request the relay refused, with its status and the server's code and message. */
export class PushApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PushApiException';
  }

  override toString(): string {
    return `PushApiException(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

/** The exception for a refused reply: code and message from the body where it is a JSON object. */
export function pushApiExceptionOf(status: number, body: string): PushApiException {
  if (body === '') return new PushApiException(status, 'unknown_error', `HTTP ${status}`);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return new PushApiException(status, 'unknown_error', body);
  }
  if (!isJsonObject(json)) return new PushApiException(status, 'unknown_error', `HTTP ${status}`);
  const pick = (...keys: string[]) => {
    for (const k of keys) if (json[k] !== undefined && json[k] !== null) return String(json[k]);
    return undefined;
  };
  return new PushApiException(status, pick('title', 'code') ?? 'unknown_error', pick('detail', 'message') ?? body);
}

const OK = (s: number) => s >= 200 && s <= 299;

/** The app's client of the server's push relay ("/push/…"). It keeps no state of its own. */
export class PushApiClient {
  constructor(
    private readonly auth: Pick<AuthStorage, 'readDeviceToken'>,
    private readonly http: HttpClient = platform().http,
  ) {}

  /** Registers this phone's messaging token; the reply object, or {"registered": true} for an empty or non-object body. */
  async registerFcmToken(
    fcmToken: string,
    platformName: 'android',
    options: { locale?: string; bearerToken?: string } = {},
  ): Promise<JsonObject> {
    const res = await this.send(
      'PUT',
      '/push/registration',
      { fcmToken, locale: options.locale ?? 'ar', platform: platformName },
      OK,
      options.bearerToken,
    );
    return objectOr(res, { registered: true });
  }

  async deleteFcmRegistration(): Promise<void> {
    await this.send('DELETE', '/push/registration', undefined, OK);
  }

  async createPushInvitation(channelId: string): Promise<PushInvitation> {
    const res = await this.send('POST', '/push/invitations', { channelId }, OK);
    return pushInvitationFromJson(requireObject(decode(res), 'invitation'));
  }

  async acceptPushInvitation(code: string): Promise<JsonObject> {
    const res = await this.send('POST', `/push/invitations/${pathSegment(code)}/accept`, undefined, OK);
    return objectOr(res, { accepted: true });
  }

  async listPushDevices(): Promise<PushDevice[]> {
    const json = decode(await this.send('GET', '/push/devices', undefined, OK));
    if (json === null) return [];
    if (!Array.isArray(json)) throw new TypeError('The device list reply is not a JSON array');
    return json.map((d) => pushDeviceFromJson(requireObject(d, 'device')));
  }

  /**
   * Asks the relay to push one entry to the devices paired with the channel. `deviceIds`, when
   * given, narrows the push to those paired devices (a relay that does not know the member ignores it).
   */
  async postPushForward(
    channelId: string,
    content: PushForwardContent,
    eventId: string,
    deviceIds?: readonly string[],
  ): Promise<PushForwardResult> {
    const body: JsonObject = { eventId, channelId, content: pushForwardContentToJson(content) };
    if (deviceIds && deviceIds.length > 0) body.deviceIds = [...deviceIds];
    const res = await this.send('POST', '/push/forward', body, (s) => s === 200 || s === 202);
    return pushForwardResultFromJson(requireObject(decode(res), 'forward'));
  }

  async fetchPushEvent(eventId: string): Promise<PushEvent> {
    const res = await this.send('GET', `/push/events/${pathSegment(eventId)}`, undefined, OK);
    return pushEventFromJson(requireObject(decode(res), 'event'));
  }

  private async send(
    method: HttpRequest['method'],
    path: string,
    json: unknown,
    accepted: (status: number) => boolean,
    bearerToken?: string,
  ): Promise<HttpResponse> {
    const token = bearerToken || (await this.auth.readDeviceToken());
    const res = await this.http.send({
      method,
      url: `${apiBaseUrl()}${path}`,
      headers: jsonHeaders(token),
      body: json === undefined ? undefined : JSON.stringify(json),
      timeoutMs: API_TIMEOUT_MS,
    });
    if (!accepted(res.status)) throw pushApiExceptionOf(res.status, res.text());
    return res;
  }
}

/** The reply's JSON; a malformed body raises. */
function decode(res: HttpResponse): unknown {
  return JSON.parse(res.text());
}

function objectOr(res: HttpResponse, fallback: JsonObject): JsonObject {
  const text = res.text();
  if (text.trim() === '') return fallback;
  const json = JSON.parse(text) as unknown;
  return isJsonObject(json) ? json : fallback;
}
