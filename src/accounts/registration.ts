/*
 * Submits a registration to the API, polls its status and resubmits it, turning replies into typed
 * objects and refusals into RegistrationApiException. Posting yields a receipt whose requestId and
 * pollToken the caller must keep, because the later calls need both: the id goes into the URL and
 * the token into the X-Poll-Token header. Each call first checks for a 2xx status, then has
 * objectOf decode the body, then hands the object to a parser that tolerates absent fields. The
 * client holds no state between calls.
 */
import { apiBaseUrl } from '../core/api.ts';
import { sendApiRequest } from '../core/api_request.ts';
import { RegistrationStatus } from '../core/enums/accounts.ts';
import { RegistrationApiException } from '../core/errors.ts';
import { pathSegment } from '../core/path_segment.ts';
import type { HttpResponse } from '../platform/http/types.ts';
import { replyText } from './auth_api_client.ts';
import { isJsonObject, type JsonObject, textForm } from './json_values.ts';

export { RegistrationStatus };

/** Every registration request says which build sent it. */
export const registrationAppVersion = '1.0.0+1';

/** "device-" and the absolute value of the text's 32-bit string hash: the same mobile gives the same text everywhere. */
export function deviceFingerprintOf(mobile: string): string {
  // The "| 0" wraps the sum to a signed 32-bit value after every character, so long texts don't
  // grow past exact number range. For "ab" the hash is 97, then 97 * 31 + 98 = 3105, giving
  // "device-3105"; an empty text gives "device-0". The text is hashed as it stands, so the same
  // number written with a space or a prefix gives another result.
  let hash = 0;
  for (let i = 0; i < mobile.length; i++) hash = (Math.imul(hash, 31) + mobile.charCodeAt(i)) | 0;
  // The absolute value is taken as an ordinary number, so even the lowest hash, -2147483648,
  // becomes positive without overflow.
  return `device-${Math.abs(hash)}`;
}

export interface RegistrationRequest {
  fullName: string;
  mobile: string;
  password: string;
  otpCode?: string;
  businessName: string;
  governorate: string;
  city: string;
  district: string;
  email: string;
  deviceFingerprint: string;
  appVersion: string;
  locale: 'ar' | 'en';
}

/** The request's JSON, keys in order, empty optional texts left out. */
export function registrationRequestToJson(r: RegistrationRequest): Record<string, string> {
  // The name and mobile are written even when empty, as are the governorate and city below; the
  // other texts typed by the user are dropped when empty, so the server sees no key instead of "".
  const json: Record<string, string> = { fullName: r.fullName, mobile: r.mobile };
  if (r.password) json.password = r.password;
  if (r.otpCode) json.otpCode = r.otpCode;
  if (r.businessName) json.businessName = r.businessName;
  json.governorate = r.governorate;
  json.city = r.city;
  if (r.district) json.district = r.district;
  if (r.email) json.email = r.email;
  json.deviceFingerprint = r.deviceFingerprint;
  json.appVersion = registrationAppVersion;
  json.locale = r.locale;
  return json;
}

/** Tolerant: numbers 1 to 5, the member names in any case, "info_requested"; anything else is pending. */
export function parseRegistrationStatus(value: unknown): RegistrationStatus {
  // A number is a one-based position in RegistrationStatus.values, so 3 picks index 2. Reordering
  // that list would change what numeric replies mean, while the digit texts below are mapped by
  // hand. Numbers such as 0, 6 or 2.5 fall through and end as pending.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5) {
    return RegistrationStatus.values[value - 1]!;
  }
  if (value === null || value === undefined) return 'pending';
  const text = textForm(value).toLowerCase();
  if (text === 'inforequested' || text === 'info_requested' || text === '2') return 'infoRequested';
  if (text === 'approved' || text === '3') return 'approved';
  if (text === 'rejected' || text === '4') return 'rejected';
  if (text === 'expired' || text === '5') return 'expired';
  return 'pending';
}

export interface RegistrationReceipt {
  requestId: string;
  number: string;
  /**
   * Sent back as X-Poll-Token when the status is fetched or the request resubmitted.
   */
  pollToken: string;
  status: RegistrationStatus;
}

export interface RegistrationStatusReply {
  status: RegistrationStatus;
  number: string;
  message?: string;
  deviceToken?: string;
}

const textOf = (json: JsonObject, key: string): string => {
  // An absent or null key reads as an empty text, so an empty object still parses into a receipt
  // with empty texts and the status pending.
  const v = json[key];
  return v === undefined || v === null ? '' : textForm(v);
};
const optionalTextOf = (json: JsonObject, key: string): string | undefined => {
  const v = json[key];
  return v === undefined || v === null ? undefined : textForm(v);
};

export function parseRegistrationReceipt(json: JsonObject): RegistrationReceipt {
  return {
    requestId: textOf(json, 'requestId'),
    number: textOf(json, 'number'),
    pollToken: textOf(json, 'pollToken'),
    status: parseRegistrationStatus(json.status),
  };
}

export function parseRegistrationStatusReply(json: JsonObject): RegistrationStatusReply {
  const reply: RegistrationStatusReply = {
    status: parseRegistrationStatus(json.status),
    number: textOf(json, 'number'),
  };
  const message = optionalTextOf(json, 'message');
  const deviceToken = optionalTextOf(json, 'deviceToken');
  // The optional keys are set only when the reply carries them, so an absent message leaves no
  // property at all, not one holding undefined.
  if (message !== undefined) reply.message = message;
  if (deviceToken !== undefined) reply.deviceToken = deviceToken;
  return reply;
}

/**
 * A function, not a constant, so the base URL is read anew for each request.
 */
export const registrationsUri = (): URL => new URL(`${apiBaseUrl()}/registrations`);
/** The request id as one path segment, whatever it holds. */
export const registrationItemUri = (requestId: string): URL =>
  new URL(`${apiBaseUrl()}/registrations/${pathSegment(requestId)}`);

/** The error of a refused registration call. */
export function registrationErrorOf(status: number, body: string): RegistrationApiException {
  // Any throw in this block, from bad JSON to a field of the wrong type, ends in the catch, so a
  // refusal still yields an exception object. For status 422, {"error": 5} becomes "http_422" with
  // the raw body as message; an empty body gives the message "HTTP 422 error".
  try {
    const json = JSON.parse(body) as unknown;
    if (!isJsonObject(json)) throw new TypeError('not an object');
    const textOrAbsent = (key: string) => {
      const v = json[key];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError(key);
      return v ?? undefined;
    };
    // The fallback key is looked at only when the first is absent or null, so a badly typed
    // "title" does no harm beside a valid "error".
    const error = textOrAbsent('error') ?? textOrAbsent('title') ?? 'unknown_error';
    const message = textOrAbsent('message') ?? textOrAbsent('detail') ?? body;
    return new RegistrationApiException(status, error, message);
  } catch {
    return new RegistrationApiException(status, `http_${status}`, body || `HTTP ${status} error`);
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** A success reply's object; a reply with no body at all (a 204) is the server's refusal, not a decoding fault. */
function objectOf(res: HttpResponse): JsonObject {
  const text = replyText(res);
  if (!text.trim()) throw registrationErrorOf(res.status, text);
  // Broken JSON in a 2xx reply surfaces as a SyntaxError, not as a RegistrationApiException, so
  // callers can tell it from a refusal.
  const json = JSON.parse(text) as unknown;
  if (!isJsonObject(json)) throw new TypeError('The registration reply is not a JSON object');
  return json;
}

/** The three registration calls; no bearer token, only the poll token identifies the caller. */
export class RegistrationApiClient {
  /** Creates a request; any 2xx whose body reads as a receipt succeeds (a 202 "accepted" included). */
  async postRegistration(request: RegistrationRequest): Promise<RegistrationReceipt> {
    const res = await sendApiRequest({
      url: registrationsUri(),
      method: 'POST',
      json: registrationRequestToJson(request),
      headers: { 'Content-Type': 'application/json' },
    });
    if (!isSuccess(res.status)) throw registrationErrorOf(res.status, replyText(res));
    return parseRegistrationReceipt(objectOf(res));
  }

  async fetchRegistrationStatus(pollToken: string, requestId: string): Promise<RegistrationStatusReply> {
    const res = await sendApiRequest({
      url: registrationItemUri(requestId),
      headers: { Accept: 'application/json', 'X-Poll-Token': pollToken },
    });
    if (!isSuccess(res.status)) throw registrationErrorOf(res.status, replyText(res));
    return parseRegistrationStatusReply(objectOf(res));
  }

  /**
   * Sends the whole request again to the existing item's URL. The reply is a status, not a
   * receipt, so the caller goes on using the same poll token and request id.
   */
  async resubmitRegistration(
    pollToken: string,
    request: RegistrationRequest,
    requestId: string,
  ): Promise<RegistrationStatusReply> {
    const res = await sendApiRequest({
      url: registrationItemUri(requestId),
      method: 'PUT',
      json: registrationRequestToJson(request),
      headers: { 'Content-Type': 'application/json', 'X-Poll-Token': pollToken },
    });
    if (!isSuccess(res.status)) throw registrationErrorOf(res.status, replyText(res));
    return parseRegistrationStatusReply(objectOf(res));
  }
}
