import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, isLocalOrigin, isObject } from '../http_common.ts';
import { type TenantHandlerOptions, tenantCallerRefusal } from './http.ts';
import { type TenantState, tenantSide } from './state.ts';

type Json = Record<string, unknown>;

/** What one device sent for one entry, as the tenant keeps it. */
export interface SyncedEntry {
  version: number;
  op: string;
  event: Json;
  /** How many times an event changed the stored entry. */
  applied: number;
}

/**
 * The tenant's side of cloud sync: per-device secrets, the entries it holds, and the faults a
 * test can ask for (a whole batch failing, single events refused, an unauthorised device).
 */
export class SyncState {
  enabled = true;
  content = 'parsed_raw';
  maxBatch = 100;
  reason: string | null = null;
  /** Every batch answers with this status instead (e.g. 500, 413). */
  failBatchStatus: number | null = null;
  /** Answers 401 to every sync request. */
  unauthorized = false;
  /** Answers 200 with a body lacking "results". */
  omitResults = false;
  /** Applies the batch, then drops the connection before answering (a crash between apply and reply). */
  dropAfterApply = false;
  /** Entry ids whose events are refused, with the error given. */
  readonly refuse = new Map<string, string>();
  /** Entry ids whose events get no result at all. */
  readonly silent = new Set<string>();
  readonly entries = new Map<string, SyncedEntry>();
  readonly seenEventIds = new Set<string>();
  /** Bodies of accepted batches, in order. */
  readonly batches: { deviceId: string; events: Json[] }[] = [];
  readonly rejectedSignatures: number[] = [];
  private readonly secrets = new Map<string, string>();

  secretFor(token: string): string {
    let secret = this.secrets.get(token);
    if (!secret) {
      secret = randomBytes(32).toString('hex');
      this.secrets.set(token, secret);
    }
    return secret;
  }

  hasSecret(token: string): boolean {
    return this.secrets.has(token);
  }
}

/** The sync side of a tenant, made on first use. */
export const syncStateOf = tenantSide(() => new SyncState());

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** "v1=" and the hex HMAC-SHA256, keyed by the device secret, of the timestamp, "." and the body's hex SHA-256. */
export function expectedSyncSignature(secret: string, timestamp: string, body: Buffer): string {
  const bodyHash = createHash('sha256').update(body).digest('hex');
  return `v1=${createHmac('sha256', secret).update(`${timestamp}.${bodyHash}`).digest('hex')}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * "/api/v1/sync/credentials", "/api/v1/sync/entries" and the loopback control "/__tenant/sync".
 * Answers false for every other path.
 */
export function createSyncHandler(tenant: TenantState, options: TenantHandlerOptions = {}) {
  const limit = options.maxBodyBytes ?? 4 * 1024 * 1024;
  const extraOrigins = options.allowedOrigins ?? [];
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = new URL(req.url ?? '/', 'http://tenant.invalid').pathname;
    if (path !== '/api/v1/sync/credentials' && path !== '/api/v1/sync/entries' && path !== '/__tenant/sync') {
      return false;
    }
    const sync = syncStateOf(tenant);
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    // Only the app's own pages (loopback origins) may call from a browser.
    const cors: Record<string, string> =
      origin && isLocalOrigin(origin, extraOrigins)
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers':
              'Content-Type, Accept, Authorization, X-Quillmar-Timestamp, X-Quillmar-Signature',
            vary: 'Origin',
          }
        : {};
    const send = (status: number, body?: unknown) => {
      res.writeHead(status, { ...cors, ...(body === undefined ? {} : { 'content-type': 'application/json' }) });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    const handle = async () => {
      if (tenantCallerRefusal(req, path, options)) return send(403, { error: 'forbidden' });
      if (method === 'OPTIONS') return send(204);
      tenant.requests.push({ method, path });
      if (path === '/__tenant/sync') return control(await readBody(req, limit));
      const token = bearerToken(req);
      if (sync.unauthorized || !tenant.acceptsDeviceToken(token) || token === null) {
        return send(401, { error: 'unauthorized' });
      }
      if (path === '/api/v1/sync/credentials') {
        if (method !== 'GET') return send(405, { error: 'method_not_allowed' });
        return send(200, {
          enabled: sync.enabled,
          content: sync.content,
          deviceSyncSecret: sync.enabled ? sync.secretFor(token) : null,
          maxBatch: sync.maxBatch,
          reason: sync.reason,
        });
      }
      if (method !== 'POST') return send(405, { error: 'method_not_allowed' });
      const body = await readBody(req, limit);
      const timestamp = req.headers['x-quillmar-timestamp'];
      const signature = req.headers['x-quillmar-signature'];
      if (
        !sync.hasSecret(token) ||
        typeof timestamp !== 'string' ||
        !/^\d+$/.test(timestamp) ||
        typeof signature !== 'string' ||
        !sameText(signature, expectedSyncSignature(sync.secretFor(token), timestamp, body))
      ) {
        sync.rejectedSignatures.push(Date.now());
        return send(401, { error: 'bad_signature' });
      }
      if (sync.failBatchStatus !== null) return send(sync.failBatchStatus, { error: 'batch_failed' });
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return send(400, { error: 'bad_request' });
      }
      if (!isObject(parsed) || typeof parsed.deviceId !== 'string' || !Array.isArray(parsed.events)) {
        return send(400, { error: 'bad_request' });
      }
      const events = parsed.events.filter(isObject);
      sync.batches.push({ deviceId: parsed.deviceId, events });
      const results = events.flatMap((event) => {
        const result = applyEvent(sync, event);
        return result ? [result] : [];
      });
      if (sync.dropAfterApply) {
        req.socket.destroy();
        return;
      }
      return send(200, sync.omitResults ? { accepted: results.length } : { results });
    };
    const control = (raw: Buffer) => {
      let input: unknown;
      try {
        input = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      } catch {
        input = null;
      }
      if (!isObject(input)) return send(400, { error: 'bad_request' });
      if (typeof input.enabled === 'boolean') sync.enabled = input.enabled;
      if (typeof input.content === 'string') sync.content = input.content;
      if (typeof input.maxBatch === 'number') sync.maxBatch = input.maxBatch;
      if (input.failBatchStatus === null || typeof input.failBatchStatus === 'number') {
        sync.failBatchStatus = input.failBatchStatus;
      }
      if (typeof input.unauthorized === 'boolean') sync.unauthorized = input.unauthorized;
      if (isObject(input.refuse))
        for (const [id, error] of Object.entries(input.refuse)) sync.refuse.set(id, String(error));
      return send(200, { entries: sync.entries.size, batches: sync.batches.length });
    };
    handle().catch((error: unknown) => {
      if (res.headersSent) return res.end();
      if (error instanceof BodyTooLarge) return send(413, { error: 'too_large' });
      send(500, { error: 'internal', message: error instanceof Error ? error.message : String(error) });
    });
    return true;
  };
}

/** One event's answer: applied once, "duplicate" for an event id seen before, "stale" for an older version. */
function applyEvent(sync: SyncState, event: Json): Json | null {
  const eventId = typeof event.eventId === 'string' ? event.eventId : '';
  const entryId = typeof event.entryId === 'string' ? event.entryId : '';
  const version = typeof event.version === 'number' ? event.version : Number.NaN;
  if (sync.silent.has(entryId)) return null;
  const refused = sync.refuse.get(entryId);
  if (refused !== undefined) return { eventId, status: 'rejected', error: refused };
  if (!eventId || !entryId || !Number.isInteger(version) || (event.op !== 'UPSERT' && event.op !== 'DELETE')) {
    return { eventId, status: 'rejected', error: 'invalid_event' };
  }
  if (sync.seenEventIds.has(eventId)) return { eventId, status: 'duplicate' };
  sync.seenEventIds.add(eventId);
  const stored = sync.entries.get(entryId);
  if (stored && stored.version >= version) return { eventId, status: 'stale' };
  sync.entries.set(entryId, { version, op: event.op, event, applied: (stored?.applied ?? 0) + 1 });
  return { eventId, status: 'applied' };
}
