/*
 * Converts between the relay's JSON objects and typed records for invitations, paired devices,
 * pushed content, send results and events. The reading functions share a few small member readers,
 * and the choice of reader decides whether an odd value raises, is turned into text or counts as
 * absent. The writing functions produce the same member names, with times as ISO text. An event
 * nests the pushed content, so it reuses that record's conversions in both directions.
 */
import { isJsonObject, type JsonObject, textForm } from '../accounts/json_values.ts';
import { DateTime } from '../core/date_time.ts';

// The push relay's records as the server sends them. Members of the wrong JSON type raise a
// TypeError (the caller sees a malformed reply); missing ones take the defaults below.

const INVITATION_MINUTES = 15;

function optionalText(json: JsonObject, key: string): string | null {
  // Empty text is returned as it is, not as null, so a caller's ?? fallback does not replace it.
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return v;
}

/** A member's text form; `fallback` when absent or null (a number sent for a code becomes its digits). */
function text(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  return v === undefined || v === null ? fallback : textForm(v);
}

/** A time member: a JSON text parsed leniently to UTC; none when absent, null or unparseable. */
function time(json: JsonObject, key: string): DateTime | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a time text`);
  return DateTime.tryParse(v)?.toUtc() ?? null;
}

/**
 * For the relay's counters: a missing one is 0, but a text such as "3" raises, unlike in
 * wholeNumber, which accepts digits as text.
 */
function integer(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

/**
 * Only a JSON true counts; "true", 1 or a missing member reads as false without raising.
 */
const isTrue = (v: unknown) => v === true;

/**
 * Call this before a FromJson function, which expects an object; `what` only names the reply in
 * the error.
 */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`The ${what} reply is not a JSON object`);
  return value;
}

export interface PushInvitation {
  readonly code: string;
  readonly expiresAt: DateTime;
  readonly qr: string;
}

export function pushInvitationFromJson(json: JsonObject): PushInvitation {
  const code = text(json, 'code');
  // Separates an absent expiry from an unreadable one. Absent gives the code 15 minutes from now;
  // a text that does not parse gives now, so the invitation counts as expired at once rather than
  // being granted a lifetime.
  const present = json.expiresAt !== undefined && json.expiresAt !== null;
  const now = DateTime.nowUtc();
  const expiresAt = present ? (time(json, 'expiresAt') ?? now) : now.plusMilliseconds(INVITATION_MINUTES * 60_000);
  return { code, expiresAt, qr: optionalText(json, 'qr') ?? pairingLink(code) };
}

export const pairingLink = (code: string) => `quillmar://push/pair?code=${code}`;

export function pushInvitationToJson(i: PushInvitation): JsonObject {
  return { code: i.code, expiresAt: i.expiresAt.toIso(), qr: i.qr };
}

export interface PushDevice {
  readonly id: string;
  readonly name: string;
  readonly appVersion: string | null;
  readonly lastSeenAt: DateTime;
  readonly userName: string | null;
  readonly pushRegistered: boolean;
  readonly isSelf: boolean;
}

/**
 * A device without a readable lastSeenAt is dated now and so looks just seen. Either "self" or
 * "isSelf" marks this phone's own device; pushDeviceToJson writes only "self".
 */
export function pushDeviceFromJson(json: JsonObject): PushDevice {
  return {
    id: text(json, 'id'),
    name: text(json, 'name'),
    appVersion: optionalText(json, 'appVersion'),
    lastSeenAt: time(json, 'lastSeenAt') ?? DateTime.nowUtc(),
    userName: optionalText(json, 'userName'),
    pushRegistered: isTrue(json.pushRegistered),
    isSelf: isTrue(json.self) || isTrue(json.isSelf),
  };
}

/**
 * Null members are left out rather than written as null; reading the result back gives null again.
 */
export function pushDeviceToJson(d: PushDevice): JsonObject {
  return {
    id: d.id,
    name: d.name,
    ...(d.appVersion !== null ? { appVersion: d.appVersion } : {}),
    lastSeenAt: d.lastSeenAt.toIso(),
    ...(d.userName !== null ? { userName: d.userName } : {}),
    pushRegistered: d.pushRegistered,
    self: d.isSelf,
  };
}

/** What one pushed entry carries; "summary" pushes keep the amount and counterparty off the lock screen. */
export interface PushForwardContent {
  readonly providerCode: string;
  readonly providerName: string | null;
  readonly direction: string;
  readonly amountMinor: number | null;
  readonly currency: string | null;
  readonly counterparty: string | null;
  readonly occurredAt: DateTime | null;
  readonly policy: string | null;
}

/** A whole number from a JSON integer or its decimal text; none otherwise ("12.5" included). */
export function wholeNumber(v: unknown): number | null {
  // Unlike `integer`, this does not raise on a bad value: 1700, "1700" and " +1700 " all give
  // 1700, while 12.5, "12.0" and true give none.
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (v === undefined || v === null) return null;
  const t = textForm(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/**
 * A missing direction is taken as CREDIT, and "debit" is read as "DEBIT", so later comparisons can
 * rely on upper case.
 */
export function pushForwardContentFromJson(json: JsonObject): PushForwardContent {
  return {
    providerCode: text(json, 'providerCode'),
    providerName: optionalText(json, 'providerName'),
    direction: text(json, 'direction', 'CREDIT').toUpperCase(),
    amountMinor: wholeNumber(json.amountMinor),
    currency: optionalText(json, 'currency'),
    counterparty: optionalText(json, 'counterparty'),
    occurredAt: time(json, 'occurredAt'),
    policy: optionalText(json, 'policy'),
  };
}

/**
 * Null members are omitted. The policy travels along as a member and does not filter the others
 * here. PushForwarder also uses this object as its payload snapshot, so a change here alters both
 * the request and that record.
 */
export function pushForwardContentToJson(c: PushForwardContent): JsonObject {
  const json: JsonObject = { providerCode: c.providerCode };
  if (c.providerName !== null) json.providerName = c.providerName;
  json.direction = c.direction;
  if (c.amountMinor !== null) json.amountMinor = c.amountMinor;
  if (c.currency !== null) json.currency = c.currency;
  if (c.counterparty !== null) json.counterparty = c.counterparty;
  if (c.occurredAt !== null) json.occurredAt = c.occurredAt.toIso();
  if (c.policy !== null) json.policy = c.policy;
  return json;
}

export interface PushForwardResult {
  readonly eventId: string;
  readonly sent: number;
  readonly failed: number;
  readonly unregistered: number;
  readonly duplicate: boolean;
}

/**
 * An empty object reads as zero counts and no duplicate, which PushForwarder reports as
 * NO_ACTIVE_RECIPIENTS.
 */
export function pushForwardResultFromJson(json: JsonObject): PushForwardResult {
  return {
    eventId: text(json, 'eventId'),
    sent: integer(json, 'sent'),
    failed: integer(json, 'failed'),
    unregistered: integer(json, 'unregistered'),
    duplicate: isTrue(json.duplicate),
  };
}

export function pushForwardResultToJson(r: PushForwardResult): JsonObject {
  return { eventId: r.eventId, sent: r.sent, failed: r.failed, unregistered: r.unregistered, duplicate: r.duplicate };
}

export interface PushEvent {
  readonly eventId: string;
  readonly content: PushForwardContent;
  readonly expiresAt: DateTime;
}

export function pushEventFromJson(json: JsonObject): PushEvent {
  // Missing or null content is read as an empty object: provider code "", direction CREDIT and the
  // rest null. Content of another type raises instead of being taken as empty.
  const content = json.content;
  if (content !== undefined && content !== null && !isJsonObject(content)) {
    throw new TypeError('"content" must be an object');
  }
  return {
    eventId: text(json, 'eventId'),
    content: pushForwardContentFromJson(content ?? {}),
    expiresAt: time(json, 'expiresAt') ?? DateTime.nowUtc(),
  };
}

/**
 * The content goes through its own writer, so its null members are left out here as well.
 */
export function pushEventToJson(e: PushEvent): JsonObject {
  return { eventId: e.eventId, content: pushForwardContentToJson(e.content), expiresAt: e.expiresAt.toIso() };
}
