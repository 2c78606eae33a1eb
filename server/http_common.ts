import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Host names of this machine, as a page's origin or a request's Host header spells them. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a page of `origin` may call a stand-in: one of `extra`, or an http(s) page of this machine. */
export function isLocalOrigin(origin: string, extra: readonly string[]): boolean {
  if (extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

const hostnameOf = (host: string): string => host.replace(/:\d+$/, '').toLowerCase();

/** Whether the request's Host header names this machine (a rebound DNS name does not). */
export const isLoopbackHost = (req: IncomingMessage, extraHosts: readonly string[] = []): boolean => {
  const name = hostnameOf(req.headers.host ?? '');
  return LOOPBACK_HOSTS.has(name) || extraHosts.some((h) => h.toLowerCase() === name);
};

export interface CallerRules {
  /** Page origins allowed besides loopback ones. */
  allowedOrigins?: readonly string[];
  /** Host names answered besides loopback ones. */
  allowedHosts?: readonly string[];
  /** A request that carries a body must declare it as application/json. */
  jsonBody?: boolean;
}

/**
 * Why a browser page of another site, or a rebound DNS name, may not use a route that changes or
 * streams what the stand-ins hold; none when the caller is this machine's tool or page. A foreign
 * page can reach loopback ports: its fetch carries its Origin ("null" from a sandbox), its iframe
 * no Origin but a cross-site Sec-Fetch-Site, and a form post a text body that needs no preflight.
 */
export function foreignCallerReason(req: IncomingMessage, rules: CallerRules = {}): string | null {
  if (!isLoopbackHost(req, rules.allowedHosts)) return 'Unknown host';
  const origin = req.headers.origin;
  const localOrigin = origin !== undefined && isLocalOrigin(origin, rules.allowedOrigins ?? []);
  if (origin !== undefined && !localOrigin) return `Origin ${origin} may not use this route`;
  // A page of this machine on another host spelling (localhost beside 127.0.0.1) is cross-site
  // too, but says who it is; a cross-site request without a local Origin is a foreign page's.
  if (req.headers['sec-fetch-site'] === 'cross-site' && !localOrigin) return 'Cross-site requests are refused';
  if (rules.jsonBody && hasBody(req) && !isJsonContentType(req.headers['content-type'])) {
    return 'The body must be application/json';
  }
  return null;
}

const hasBody = (req: IncomingMessage): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

const isJsonContentType = (value: string | undefined): boolean =>
  (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';

/** Whether the caller's socket is on this machine (for the control routes). */
export const isLoopbackPeer = (req: IncomingMessage): boolean =>
  ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '');

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return typeof header === 'string' ? (/^Bearer (\S+)$/.exec(header)?.[1] ?? null) : null;
}

type HttpFailure = (status: number, code: string, message: string) => Error;

/** The request body read as JSON: undefined when empty; 413 past `limit` bytes and 400 when not JSON, both through `fail`. */
export async function readJson(req: IncomingMessage, limit: number, fail: HttpFailure): Promise<unknown> {
  const text = (await readBytes(req, limit, fail)).toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw fail(400, 'BAD_REQUEST', 'The request body is not JSON');
  }
}

/** Starts `server` on `host` (port 0 picks a free one); answers the port taken and the base address. */
export async function listen(server: Server, port: number, host: string): Promise<{ port: number; url: string }> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return { port: actual, url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}` };
}

/** Stops `server` at once: open streams and kept-alive sockets are cut rather than waited for. */
export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((ok) => server.close(() => ok()));
}

/** CORS answers for a page of this machine (or of `extra`): the methods, request headers and exposed headers given. */
export function localCors(
  origin: string | undefined,
  extra: readonly string[],
  allowHeaders: readonly string[],
  exposeHeaders: readonly string[] = [],
): Record<string, string> {
  if (!origin || !isLocalOrigin(origin, extra)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': allowHeaders.join(', '),
    ...(exposeHeaders.length > 0 ? { 'access-control-expose-headers': exposeHeaders.join(', ') } : {}),
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

/** The whole request body, 413 (through `fail`) past `limit` bytes. */
export async function readBytes(req: IncomingMessage, limit: number, fail: HttpFailure): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw fail(413, 'TOO_LARGE', `Request body over ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
