import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type CallerRules, foreignCallerReason, isLocalOrigin, isLoopbackPeer, readJson } from './http_common.ts';

const HOOK = '/__receiver/hook';
const CONTROL = '/__receiver/hooks';
const LIMIT = 1024 * 1024;

/** One POST as the business's endpoint saw it. */
export interface ReceivedHook {
  at: string;
  headers: Record<string, string>;
  body: string;
  /** Whether "X-Quillmar-Signature" is the HMAC of "timestamp.body" under the secret set; null without secret or signature. */
  signatureValid: boolean | null;
}

/**
 * A webhook endpoint of the business on this machine, for trying forwarding by hand and in browser
 * tests: it keeps every POST to "/__receiver/hook" and checks its signature with the secret that
 * "POST /__receiver/hooks {"secret"}" sets; "GET /__receiver/hooks" lists them, "DELETE" forgets them.
 * Both take this machine's pages and tools only (its socket, its Host, no page of another site);
 * the control route, which lists every forwarded SMS and sets the secret, also wants a JSON body.
 */
export function createWebhookReceiverHandler(options: Omit<CallerRules, 'jsonBody'> = {}) {
  const received: ReceivedHook[] = [];
  let secret: string | null = null;
  let status = 200;
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = new URL(req.url ?? '/', 'http://receiver.invalid').pathname;
    if (path !== HOOK && path !== CONTROL) return false;
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && isLocalOrigin(origin, options.allowedOrigins ?? [])
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'POST, OPTIONS',
            'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'content-type'),
            vary: 'Origin',
          }
        : {};
    const send = (code: number, body?: unknown) => {
      res.writeHead(code, { ...cors, ...(body === undefined ? {} : { 'content-type': 'application/json' }) });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    void (async () => {
      const refused = isLoopbackPeer(req)
        ? foreignCallerReason(req, { ...options, jsonBody: path === CONTROL })
        : 'Loopback only';
      if (refused) return send(403, { error: 'forbidden', message: refused });
      if (req.method === 'OPTIONS') return send(204);
      if (path === HOOK && req.method === 'POST') {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of req) {
          size += (chunk as Buffer).length;
          if (size > LIMIT) return send(413, { error: 'too_large' });
          chunks.push(chunk as Buffer);
        }
        const body = Buffer.concat(chunks).toString('utf8');
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
        received.push({ at: new Date().toISOString(), headers, body, signatureValid: verify(secret, headers, body) });
        return send(status);
      }
      if (path === CONTROL && req.method === 'GET') return send(200, { received, secretSet: secret !== null });
      if (path === CONTROL && req.method === 'DELETE') {
        received.length = 0;
        return send(200, { received });
      }
      if (path === CONTROL && req.method === 'POST') {
        const input = (await readJson(req, LIMIT, (c, _code, m) => Object.assign(new Error(m), { status: c }))) as
          | { secret?: unknown; status?: unknown }
          | undefined;
        if (typeof input?.secret === 'string' || input?.secret === null) secret = input.secret;
        if (typeof input?.status === 'number' && Number.isInteger(input.status)) status = input.status;
        return send(200, { secretSet: secret !== null, status });
      }
      return send(405, { error: 'method_not_allowed' });
    })().catch((error: unknown) => send(400, { error: String(error) }));
    return true;
  };
}

function verify(secret: string | null, headers: Record<string, string>, body: string): boolean | null {
  const signature = headers['x-quillmar-signature'];
  if (secret === null || signature === undefined) return null;
  const expected = `sha256=${createHmac('sha256', secret).update(`${headers['x-quillmar-timestamp']}.${body}`).digest('hex')}`;
  const a = Buffer.from(signature);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
