import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bearerToken,
  foreignCallerReason,
  isLocalOrigin,
  isLoopbackHost,
  isLoopbackPeer,
  isObject,
  readJson,
} from '../http_common.ts';
import { readInstalled, TenantError, type TenantState } from './state.ts';

export interface TenantHandlerOptions {
  /** Page origins allowed besides loopback ones. */
  allowedOrigins?: string[];
  /** Host names answered besides loopback ones. */
  allowedHosts?: string[];
  /** Largest request body in bytes. */
  maxBodyBytes?: number;
}

export const API_ROOT = '/api/v1';
export const CONTROL_ROOT = '/__tenant/';

/**
 * Why the tenant refuses this caller, or none. Every route wants a Host of this machine (a
 * rebound DNS name must not reach it); the control routes, which change what the tenant signs
 * and serves, also want this machine's socket, no foreign page (Origin, Sec-Fetch-Site) and a
 * JSON body.
 */
export function tenantCallerRefusal(req: IncomingMessage, path: string, options: TenantHandlerOptions): string | null {
  if (!path.startsWith(CONTROL_ROOT)) return isLoopbackHost(req, options.allowedHosts) ? null : 'Unknown host';
  if (!isLoopbackPeer(req)) return 'Loopback only';
  return foreignCallerReason(req, { ...options, jsonBody: true });
}

/** The CORS answer for a page of `origin`: loopback pages and the configured ones only (the poll token's PUT included). */
export function corsHeaders(origin: string | undefined, extra: readonly string[]): Record<string, string> {
  if (!origin || !isLocalOrigin(origin, extra)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': 'Content-Type, Accept, Authorization, If-None-Match, X-Poll-Token',
    'access-control-expose-headers': 'ETag',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

/** The entity tag of a JSON answer: a hash of its text. */
export const etagOf = (body: unknown): string =>
  `"${createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 32)}"`;

export const tenantError = (status: number, code: string, message: string) => new TenantError(status, code, message);

/** Writes a JSON answer (an empty one without a body) with the caller's CORS headers; never cached. */
export function sendJson(
  res: ServerResponse,
  cors: Record<string, string>,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...cors,
    ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    'cache-control': 'no-cache',
    ...headers,
  });
  res.end(text);
}

/** Runs a request's answer: a thrown TenantError is answered with its status and code, anything else with a 500. */
export function answerOrFail(
  res: ServerResponse,
  send: (status: number, body: unknown) => void,
  answer: () => Promise<unknown>,
): void {
  answer().catch((error: unknown) => {
    if (res.headersSent) return res.end();
    if (error instanceof TenantError) return send(error.status, { error: error.code, message: error.message });
    send(500, { error: 'internal', message: error instanceof Error ? error.message : String(error) });
  });
}

/**
 * The stand-in tenant's HTTP answers: "/health", the catalogue endpoints under "/api/v1" and
 * the control routes under "/__tenant/" (loopback callers only). Answers false for any other
 * path, so the handler can share a server with other stand-ins.
 */
export function createTenantHandler(state: TenantState, options: TenantHandlerOptions = {}) {
  const limit = options.maxBodyBytes ?? 1024 * 1024;
  const extraOrigins = options.allowedOrigins ?? [];

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://tenant.invalid');
    const path = url.pathname;
    if (path !== '/health' && !path.startsWith(`${API_ROOT}/`) && !path.startsWith(CONTROL_ROOT)) return false;
    const cors = corsHeaders(req.headers.origin, extraOrigins);
    const method = req.method ?? 'GET';

    const send = (status: number, body: unknown, headers: Record<string, string> = {}) =>
      sendJson(res, cors, status, body, headers);
    /** A GET answer with an entity tag: 304 without a body when the caller holds it. */
    const sendTagged = (body: unknown) => {
      const text = JSON.stringify(body);
      const etag = etagOf(body);
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { ...cors, etag, 'cache-control': 'no-cache' });
        res.end();
        return;
      }
      res.writeHead(200, {
        ...cors,
        etag,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.end(text);
    };

    const answer = async () => {
      const refused = tenantCallerRefusal(req, path, options);
      if (refused) throw new TenantError(403, 'FORBIDDEN', refused);
      if (method === 'OPTIONS') return send(204, undefined);
      state.requests.push({ method, path });
      if (path.startsWith(CONTROL_ROOT)) return control(path.slice(CONTROL_ROOT.length));
      if (path === '/health') return method === 'GET' ? send(200, { status: 'ok' }) : notAllowed();
      const route = path.slice(API_ROOT.length);
      const packMatch = /^\/providers\/([^/]+)\/pack$/.exec(route);
      const versionMatch = /^\/providers\/([^/]+)\/packs\/([^/]+)$/.exec(route);
      if (method === 'GET') {
        if (route === '/currencies') return sendTagged(state.currencies);
        if (route === '/keys') return sendTagged(state.keyList());
        if (route === '/providers') {
          const page = positive(url.searchParams.get('page'), 1);
          const pageSize = Math.min(positive(url.searchParams.get('pageSize'), 50), 200);
          return sendTagged(state.catalogPage(url.searchParams.get('country'), page, pageSize));
        }
        if (packMatch) {
          const pack = state.currentPack(decodeURIComponent(packMatch[1]));
          return pack ? sendTagged(pack) : notFound('No pack for this provider');
        }
        if (versionMatch) {
          const version = Number(versionMatch[2]);
          const pack = Number.isInteger(version)
            ? state.packVersion(decodeURIComponent(versionMatch[1]), version)
            : null;
          return pack ? sendTagged(pack) : notFound('No such pack version');
        }
      }
      if (method === 'POST' && route === '/packs/updates') {
        const body = await readJson(req, limit, tenantError);
        if (!isObject(body)) throw new TenantError(400, 'BAD_REQUEST', 'The request must be a JSON object');
        return send(200, state.packUpdatesFor(readInstalled(body.installed), false));
      }
      if (method === 'POST' && route === '/app/sync') {
        const token = bearerToken(req);
        if (!state.acceptsDeviceToken(token)) {
          return send(401, { error: 'unauthorized', message: 'Device token missing, unknown or expired' });
        }
        const body = await readJson(req, limit, tenantError);
        if (!isObject(body)) throw new TenantError(400, 'BAD_REQUEST', 'The request must be a JSON object');
        return send(200, state.appSync(body, token));
      }
      return notFound('No such endpoint');
    };

    const control = async (route: string) => {
      if (method === 'GET' && route === 'state') return send(200, state.summary());
      if (method !== 'POST') return notAllowed();
      const body = await readJson(req, limit, tenantError);
      const input = isObject(body) ? body : {};
      switch (route) {
        case 'reset':
          state.reset();
          return send(200, state.summary());
        case 'devices':
          return send(200, { deviceToken: state.issueDeviceToken() });
        case 'packs': {
          const pack = state.publishPack(input.pack ?? input, { unsigned: input.unsigned === true });
          return send(200, { providerCode: pack.providerCode, version: pack.version, keyId: pack.keyId });
        }
        case 'block':
          state.blockedReason = typeof input.reason === 'string' ? input.reason : '';
          return send(200, state.summary());
        case 'unblock':
          state.blockedReason = null;
          return send(200, state.summary());
        case 'pin': {
          const code = String(input.providerCode ?? '');
          if (input.version === null || input.version === undefined) state.pins.delete(code);
          else if (Number.isInteger(input.version)) state.pins.set(code, input.version as number);
          else throw new TenantError(400, 'BAD_REQUEST', '"version" must be an integer or null');
          return send(200, state.summary());
        }
        case 'keys/rotate':
          return send(200, { kid: state.rotateKey() });
        case 'keys/revoke':
          state.revokeKey(String(input.kid ?? ''));
          return send(200, state.summary());
        default:
          return notFound('No such control route');
      }
    };

    const notFound = (message: string) => send(404, { error: 'not_found', message });
    const notAllowed = () => send(405, { error: 'method_not_allowed', message: `${method} is not allowed here` });

    answerOrFail(res, send, answer);
    return true;
  };
}

function positive(text: string | null, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
