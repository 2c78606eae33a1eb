import { createHash, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, isObject, readJson } from '../http_common.ts';
import { corsHeaders, type TenantHandlerOptions, tenantCallerRefusal } from './http.ts';
import { PairingAttempts } from './pairing_attempts.ts';
import { TenantError, type TenantState, tenantSide } from './state.ts';

type Json = Record<string, unknown>;

const PUSH_ROOT = '/api/v1/push/';
const CONTROL = '/__tenant/push'; // under the tenant's control root: loopback callers only
const EVENT_TTL_MS = 24 * 3_600_000;
const INVITATION_TTL_MS = 15 * 60_000;

/** One push message as a messaging service carries it: data members are texts. */
export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** The messaging service behind the relay: "unregistered" when it knows no phone with the token. */
export interface PushMessaging {
  send(fcmToken: string, message: PushMessage): 'sent' | 'unregistered';
}

interface RelayDevice {
  id: string;
  name: string;
  fcmToken: string | null;
  locale: string | null;
  lastSeenAt: number;
}

interface Invitation {
  code: string;
  channelId: string;
  hostDeviceId: string;
  expiresAt: number;
  acceptedBy: string | null;
}

interface StoredEvent {
  eventId: string;
  channelId: string;
  posterDeviceId: string;
  content: Json;
  expiresAt: number;
}

/** What the relay handed to the messaging service, for the control route. */
interface PushedRecord {
  eventId: string;
  deviceId: string;
  fcmToken: string;
  message: PushMessage;
  outcome: 'sent' | 'unregistered';
  at: string;
}

/** A fault the control route asks of the forward route. */
type ForwardFault = { status: number } | 'hang' | null;

/** The relay's side of a tenant: devices by device token, invitations, pairings and pushed events. */
export class PushRelayState {
  readonly devices = new Map<string, RelayDevice>();
  readonly invitations = new Map<string, Invitation>();
  /** Channel id to the host device and the devices that accepted its invitations. */
  readonly pairings = new Map<string, { hostDeviceId: string; recipients: Set<string> }>();
  /**
   * Events by posting device, channel id and event id: a device's post never takes the place of
   * another device's event, so it can neither mark the real one a duplicate nor be read in its stead.
   */
  readonly events = new Map<string, StoredEvent>();
  readonly pushed: PushedRecord[] = [];
  forwardFault: ForwardFault = null;
  /** Added to the real clock, so a test can let invitations, events and wrong-code counts expire. */
  clockOffsetMs = 0;
  readonly pairingAttempts = new PairingAttempts(() => this.now());

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** The device of a token the tenant accepts, made known on its first call. */
  deviceOf(token: string): RelayDevice {
    let device = this.devices.get(token);
    if (!device) {
      device = {
        id: `dev-${createHash('sha256').update(token).digest('hex').slice(0, 12)}`,
        name: `Stand-in phone ${this.devices.size + 1}`,
        fcmToken: null,
        locale: null,
        lastSeenAt: this.now(),
      };
      this.devices.set(token, device);
    }
    device.lastSeenAt = this.now();
    return device;
  }

  private deviceById(id: string): RelayDevice | undefined {
    return [...this.devices.values()].find((d) => d.id === id);
  }

  createInvitation(host: RelayDevice, channelId: string): Invitation {
    this.dropExpired();
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.invitations.has(code));
    const invitation = {
      code,
      channelId,
      hostDeviceId: host.id,
      expiresAt: this.now() + INVITATION_TTL_MS,
      acceptedBy: null,
    };
    this.invitations.set(code, invitation);
    return invitation;
  }

  accept(code: string, device: RelayDevice): Invitation {
    if (this.pairingAttempts.refuses(device.id)) {
      throw relayError(429, 'too_many_attempts', 'Too many attempts. Try again in 15 minutes.');
    }
    const invitation = this.invitations.get(code);
    if (!invitation) {
      if (this.pairingAttempts.countWrong(device.id)) this.endOpenInvitations();
      throw relayError(404, 'invitation_not_found', 'No pairing invitation with this code');
    }
    if (invitation.expiresAt <= this.now()) throw relayError(410, 'invitation_expired', 'The pairing code expired');
    if (invitation.acceptedBy !== null) throw relayError(409, 'invitation_used', 'The pairing code was already used');
    if (invitation.hostDeviceId === device.id) {
      throw relayError(409, 'same_device', 'The channel host cannot pair with its own code');
    }
    invitation.acceptedBy = device.id;
    const pairing = this.pairings.get(invitation.channelId) ?? {
      hostDeviceId: invitation.hostDeviceId,
      recipients: new Set<string>(),
    };
    pairing.recipients.add(device.id);
    this.pairings.set(invitation.channelId, pairing);
    return invitation;
  }

  /** Someone is guessing codes across the tenant: every code still open stops working. */
  private endOpenInvitations(): void {
    const now = this.now();
    for (const i of this.invitations.values()) if (i.acceptedBy === null && i.expiresAt > now) i.expiresAt = now;
  }

  /**
   * Stores the event and pushes it to the channel's paired devices, only to those among
   * `chosen` when the host names some. A known event id is answered as a duplicate, unpushed.
   */
  forward(
    host: RelayDevice,
    eventId: string,
    channelId: string,
    content: Json,
    chosen: string[] | null,
    messaging: PushMessaging | undefined,
  ): Json {
    this.dropExpired();
    const key = JSON.stringify([host.id, channelId, eventId]);
    if (this.events.has(key)) return { eventId, sent: 0, failed: 0, unregistered: 0, duplicate: true };
    this.events.set(key, {
      eventId,
      channelId,
      posterDeviceId: host.id,
      content,
      expiresAt: this.now() + EVENT_TTL_MS,
    });
    const pairing = this.pairings.get(channelId);
    const paired = pairing && pairing.hostDeviceId === host.id ? [...pairing.recipients] : [];
    const recipients = chosen && chosen.length > 0 ? paired.filter((id) => chosen.includes(id)) : paired;
    const counts = { sent: 0, failed: 0, unregistered: 0 };
    const message = forwardMessage(eventId, content);
    for (const id of recipients) {
      const device = this.deviceById(id);
      if (!device?.fcmToken) {
        counts.unregistered++;
        continue;
      }
      const outcome = messaging ? messaging.send(device.fcmToken, message) : 'unregistered';
      this.pushed.push({
        eventId,
        deviceId: id,
        fcmToken: device.fcmToken,
        message,
        outcome,
        at: new Date().toISOString(),
      });
      if (outcome === 'sent') counts.sent++;
      else {
        counts.unregistered++;
        device.fcmToken = null;
      }
    }
    return { eventId, ...counts, duplicate: false };
  }

  /**
   * The newest event of this id that the reader may see: one it posted, or one its channel's host
   * posted to a channel the reader is paired with. Any other reader hears of none.
   */
  event(eventId: string, reader: RelayDevice): StoredEvent | null {
    this.dropExpired();
    const readable = (e: StoredEvent) => {
      if (e.posterDeviceId === reader.id) return true;
      const pairing = this.pairings.get(e.channelId);
      return pairing?.hostDeviceId === e.posterDeviceId && pairing.recipients.has(reader.id);
    };
    const matches = [...this.events.values()].filter((e) => e.eventId === eventId && readable(e));
    return matches.at(-1) ?? null;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, e] of this.events) if (e.expiresAt <= now) this.events.delete(key);
    // Expired invitations stay an hour longer, so a late try hears "expired" rather than "unknown".
    for (const [code, i] of this.invitations) if (i.expiresAt + 3_600_000 <= now) this.invitations.delete(code);
  }

  deviceList(self: RelayDevice): Json[] {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      name: d.name,
      lastSeenAt: new Date(d.lastSeenAt).toISOString(),
      pushRegistered: d.fcmToken !== null,
      self: d.id === self.id,
    }));
  }

  summary(): Json {
    return {
      devices: [...this.devices.values()].map((d) => ({ id: d.id, name: d.name, pushRegistered: d.fcmToken !== null })),
      pairings: Object.fromEntries(
        [...this.pairings].map(([c, p]) => [c, { host: p.hostDeviceId, recipients: [...p.recipients] }]),
      ),
      invitations: this.invitations.size,
      events: [...this.events.values()].map((e) => e.eventId),
      pushed: this.pushed,
      forwardFault: this.forwardFault,
    };
  }
}

/**
 * The data message of a pushed entry. It has no notification title: the phone builds the title.
 * With the "summary" policy the amount and the counterparty stay on the server.
 */
function forwardMessage(eventId: string, content: Json): PushMessage {
  const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
  const policy = text(content.policy)?.toLowerCase() === 'full' ? 'full' : 'summary';
  const data: Record<string, string> = {
    type: 'forward.entry',
    eventId,
    policy,
    deepLink: `quillmar://forward/${eventId}`,
  };
  const copy = (key: string) => {
    const v = text(content[key]);
    if (v !== undefined) data[key] = v;
  };
  for (const key of ['providerCode', 'providerName', 'direction', 'currency']) copy(key);
  if (policy === 'full') for (const key of ['amountMinor', 'counterparty']) copy(key);
  return { data };
}

const relayError = (status: number, code: string, message: string) => new TenantError(status, code, message);

/** A code or event id from the path; a malformed percent sequence is the caller's fault. */
function pathId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw relayError(400, 'bad_request', `Malformed percent sequence in "${segment}"`);
  }
}

export const pushRelayOf = tenantSide(() => new PushRelayState());

export interface PushHandlerOptions extends TenantHandlerOptions {
  messaging?: PushMessaging;
}

/** The relay routes under "/api/v1/push/" and the loopback control "/__tenant/push"; false for any other path. */
export function createPushHandler(tenant: TenantState, options: PushHandlerOptions = {}) {
  const limit = options.maxBodyBytes ?? 256 * 1024;
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = new URL(req.url ?? '/', 'http://tenant.invalid').pathname;
    if (!path.startsWith(PUSH_ROOT) && path !== CONTROL) return false;
    const relay = pushRelayOf(tenant);
    const method = req.method ?? 'GET';
    const cors = corsHeaders(req.headers.origin, options.allowedOrigins ?? []);
    const send = (status: number, body?: unknown) => {
      if (res.headersSent) return;
      res.writeHead(status, {
        ...cors,
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    const body = async (): Promise<Json> => {
      const json = await readJson(req, limit, relayError);
      if (json === undefined) return {};
      if (!isObject(json)) throw relayError(400, 'bad_request', 'The request must be a JSON object');
      return json;
    };

    const handle = async () => {
      const refused = tenantCallerRefusal(req, path, options);
      if (refused) throw relayError(403, 'forbidden', refused);
      if (method === 'OPTIONS') return send(204);
      tenant.requests.push({ method, path });
      if (path === CONTROL) return control();
      const token = bearerToken(req);
      if (token === null || !tenant.acceptsDeviceToken(token)) {
        throw relayError(401, 'unauthorized', 'Device token missing, unknown or expired');
      }
      const device = relay.deviceOf(token);
      const route = path.slice(PUSH_ROOT.length);
      if (route === 'registration' && method === 'PUT') {
        const input = await body();
        if (typeof input.fcmToken !== 'string' || input.fcmToken === '') {
          throw relayError(400, 'bad_request', '"fcmToken" must be a non-empty text');
        }
        device.fcmToken = input.fcmToken;
        device.locale = typeof input.locale === 'string' ? input.locale : null;
        return send(200, { registered: true, deviceId: device.id });
      }
      if (route === 'registration' && method === 'DELETE') {
        device.fcmToken = null;
        return send(204);
      }
      if (route === 'invitations' && method === 'POST') {
        const input = await body();
        if (typeof input.channelId !== 'string' || input.channelId === '') {
          throw relayError(400, 'bad_request', '"channelId" must be a non-empty text');
        }
        const i = relay.createInvitation(device, input.channelId);
        return send(201, {
          code: i.code,
          expiresAt: new Date(i.expiresAt).toISOString(),
          qr: `quillmar://push/pair?code=${i.code}`,
        });
      }
      const accept = /^invitations\/([^/]+)\/accept$/.exec(route);
      if (accept && method === 'POST') {
        const i = relay.accept(pathId(accept[1]), device);
        return send(200, { accepted: true, channelId: i.channelId });
      }
      if (route === 'devices' && method === 'GET') return send(200, relay.deviceList(device));
      if (route === 'forward' && method === 'POST') return forward(device, await body());
      const event = /^events\/([^/]+)$/.exec(route);
      if (event && method === 'GET') {
        const stored = relay.event(pathId(event[1]), device);
        if (!stored) throw relayError(404, 'event_not_found', 'No such event, or it expired');
        return send(200, {
          eventId: stored.eventId,
          content: stored.content,
          expiresAt: new Date(stored.expiresAt).toISOString(),
        });
      }
      throw relayError(404, 'not_found', 'No such push endpoint');
    };

    const forward = (device: RelayDevice, input: Json) => {
      const fault = relay.forwardFault;
      if (fault === 'hang') {
        // No answer at all: the caller's time-out decides. The socket is let go after a minute.
        setTimeout(() => req.socket.destroy(), 60_000).unref();
        return;
      }
      if (fault)
        throw relayError(fault.status, 'forward_refused', `Forward refused with ${fault.status} by the control route`);
      const { eventId, channelId, content, deviceIds } = input;
      if (
        typeof eventId !== 'string' ||
        !eventId ||
        typeof channelId !== 'string' ||
        !channelId ||
        !isObject(content)
      ) {
        throw relayError(400, 'bad_request', 'A forward needs "eventId", "channelId" and a "content" object');
      }
      const chosen = Array.isArray(deviceIds) ? deviceIds.filter((d): d is string => typeof d === 'string') : null;
      const result = relay.forward(device, eventId, channelId, content, chosen, options.messaging);
      return send(result.duplicate ? 200 : 202, result);
    };

    const control = async () => {
      if (method === 'GET') return send(200, relay.summary());
      if (method !== 'POST') throw relayError(405, 'method_not_allowed', `${method} is not allowed here`);
      const input = await body();
      if ('forwardFault' in input) {
        const f = input.forwardFault;
        if (f === null || f === 'hang') relay.forwardFault = f;
        else if (typeof f === 'number' && Number.isInteger(f) && f >= 400 && f <= 599)
          relay.forwardFault = { status: f };
        else throw relayError(400, 'bad_request', '"forwardFault" must be null, "hang" or an HTTP error status');
      }
      if ('advanceMs' in input) {
        if (typeof input.advanceMs !== 'number' || !Number.isFinite(input.advanceMs)) {
          throw relayError(400, 'bad_request', '"advanceMs" must be a number');
        }
        relay.clockOffsetMs += input.advanceMs;
      }
      if (input.reset === true) pushRelayOf.forget(tenant);
      return send(200, pushRelayOf(tenant).summary());
    };

    handle().catch((error: unknown) => {
      if (error instanceof TenantError) return send(error.status, { code: error.code, message: error.message });
      send(500, { code: 'internal', message: error instanceof Error ? error.message : String(error) });
    });
    return true;
  };
}
