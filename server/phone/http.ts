import type { IncomingMessage, ServerResponse } from 'node:http';
import { PHONE_ROUTES } from '../../src/platform/telephony/protocol.ts';
import { EVENT_CHANNELS, type EventChannelName } from '../../src/platform/telephony/types.ts';
import { foreignCallerReason, readJson } from '../http_common.ts';
import type { DeliveryInput, StandInPhone } from './phone.ts';
import { PhoneError } from './phone_arguments.ts';
import { defaultPhoneState } from './state.ts';
import { widgetRoute } from './widget.ts';

export interface PhoneHandlerOptions {
  /** Page origins allowed besides loopback ones (http://127.0.0.1:5173 and the like). */
  allowedOrigins?: string[];
  /** Host names the server answers to besides loopback ones. */
  allowedHosts?: string[];
  /** Largest request body in bytes. */
  maxBodyBytes?: number;
}

const httpError = (status: number, code: string, message: string) => new PhoneError(code, message, status);

/** An SMS as the outside hands it in: "address" or "from", "body" or "text", "sim" or "subId", "date" as ms or ISO-8601. */
function readDelivery(value: unknown): DeliveryInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw httpError(400, 'BAD_REQUEST', 'An SMS must be a map');
  }
  const v = value as Record<string, unknown>;
  let date = v.date;
  if (typeof date === 'string') {
    const ms = /^-?\d+$/.test(date) ? Number(date) : Date.parse(date);
    if (Number.isNaN(ms)) throw httpError(400, 'BAD_REQUEST', `"date" ${JSON.stringify(date)} is not a date`);
    date = ms;
  }
  return {
    address: (v.address ?? v.from) as string,
    body: (v.body ?? v.text ?? '') as string,
    subId: (v.sim ?? v.subId ?? null) as number | null,
    date: (date ?? undefined) as number | undefined,
    road: v.road as DeliveryInput['road'],
  };
}

function openStream(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>) {
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
  });
  const heartbeat = setInterval(() => res.write(': ping\n\n'), 15_000);
  heartbeat.unref();
  const sink = {
    send: (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
  };
  return {
    sink,
    /** Registers the stream with the phone, tells the client it is live, and unregisters on close. */
    attach(register: () => () => void) {
      const unregister = register();
      req.on('close', () => {
        clearInterval(heartbeat);
        unregister();
      });
      sink.send('ready', {});
    },
  };
}

/**
 * The phone's routes under "/phone", mountable in any node:http server: answers true when it
 * took the request, false when the path is not the phone's.
 */
export function createPhoneRequestHandler(phone: StandInPhone, options: PhoneHandlerOptions = {}) {
  const rules = { allowedOrigins: options.allowedOrigins, allowedHosts: options.allowedHosts, jsonBody: true };
  const maxBody = options.maxBodyBytes ?? 32 * 1024 * 1024;

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://phone.invalid');
    if (url.pathname !== '/phone' && !url.pathname.startsWith('/phone/')) return false;
    const cors: Record<string, string> = { vary: 'Origin' };
    const send = (status: number, body: unknown) => {
      if (res.headersSent) return;
      // No kept-alive sockets: after the phone restarts, a client's next call must not land on a dead one.
      res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(JSON.stringify(body));
    };
    const fail = (error: unknown) => {
      if (error instanceof PhoneError) {
        send(error.status, { error: { code: error.code, message: error.message } });
      } else {
        send(500, { error: { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) } });
      }
    };

    // Only this machine's pages and tools reach the phone: a page of another site cannot deliver
    // an SMS, read the inbox or host the background context (which receives SMS bodies), and a
    // rebound DNS name cannot pose as the phone's host.
    const refused = foreignCallerReason(req, rules);
    if (refused) {
      fail(httpError(403, 'FORBIDDEN', refused));
      return true;
    }
    const origin = req.headers.origin;
    if (origin !== undefined) cors['access-control-allow-origin'] = origin;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return true;
    }

    void route(req.method ?? 'GET', url).catch(fail);
    return true;

    async function route(method: string, url: URL): Promise<void> {
      const path = url.pathname;
      const body = () => readJson(req, maxBody, httpError);

      if (method === 'POST' && path.startsWith(PHONE_ROUTES.telephony)) {
        const name = decodeURIComponent(path.slice(PHONE_ROUTES.telephony.length));
        const payload = (await body()) as { arguments?: unknown } | undefined;
        return send(200, { result: (await phone.invoke(name, payload?.arguments ?? null)) ?? null });
      }
      if (method === 'GET' && path === PHONE_ROUTES.events) {
        const asked = (url.searchParams.get('channels') ?? '').split(',').filter(Boolean);
        const unknown = asked.filter((c) => !EVENT_CHANNELS.includes(c as EventChannelName));
        if (unknown.length) throw httpError(400, 'BAD_REQUEST', `Unknown event channels: ${unknown.join(', ')}`);
        const stream = openStream(req, res, cors);
        return stream.attach(() => phone.addAppStream(new Set(asked as EventChannelName[]), stream.sink));
      }
      if (method === 'GET' && path === PHONE_ROUTES.background) {
        const stream = openStream(req, res, cors);
        return stream.attach(() => phone.addBackgroundHost(stream.sink));
      }
      if (method === 'POST' && path === PHONE_ROUTES.backgroundAnswers) {
        const answer = (await body()) as { id?: unknown } | undefined;
        if (typeof answer?.id !== 'string') throw httpError(400, 'BAD_REQUEST', 'An answer needs the call "id"');
        phone.answerBackground(answer as { id: string });
        return send(200, { ok: true });
      }
      if (method === 'POST' && path === '/phone/background/calls') {
        const call = (await body()) as { method?: unknown; arguments?: unknown; timeoutMs?: unknown } | undefined;
        if (typeof call?.method !== 'string') throw httpError(400, 'BAD_REQUEST', 'A call needs a "method"');
        const timeout = typeof call.timeoutMs === 'number' ? call.timeoutMs : undefined;
        return send(200, { result: await phone.callBackground(call.method, call.arguments ?? null, timeout) });
      }
      if (method === 'POST' && path === '/phone/sms') {
        const input = (await body()) as { messages?: unknown } | undefined;
        const list = Array.isArray(input?.messages) ? input.messages : [input];
        // Every message is checked before the first lands, so a bad batch leaves the inbox as it was.
        const inputs = list.map((m) => phone.checkDelivery(readDelivery(m)));
        const delivered = [];
        for (const sms of inputs) delivered.push(await phone.deliver(sms));
        return send(200, { delivered });
      }
      if (method === 'GET' && path === '/phone/state') {
        return send(200, { ...phone.state, connections: phone.connections() });
      }
      if (method === 'PATCH' && path === '/phone/settings') {
        phone.configure(await body());
        return send(200, { ...phone.state, connections: phone.connections() });
      }
      if (method === 'POST' && path === '/phone/push') {
        const message = ((await body()) ?? {}) as { title?: unknown; body?: unknown; data?: unknown };
        return send(200, { reached: phone.push(message) });
      }
      if (method === 'POST' && path === '/phone/push/token') {
        const input = (await body()) as { token?: unknown } | undefined;
        const token = typeof input?.token === 'string' ? input.token : undefined;
        return send(200, { token: phone.rotatePushToken(token) });
      }
      if (method === 'POST' && path === '/phone/lifecycle') {
        return send(200, { reached: phone.sendLifecycle(await body()) });
      }
      const tap = /^\/phone\/notifications\/(\d+)\/tap$/.exec(path);
      if (method === 'POST' && tap) return send(200, { reached: phone.tapNotification(Number(tap[1])) });
      if (method === 'POST' && path === '/phone/reset') {
        phone.reset(defaultPhoneState());
        return send(200, { ok: true });
      }
      if (path === '/phone/widget') return widgetRoute(phone, req, res, method, body, send);
      throw httpError(404, 'NOT_FOUND', `No route ${method} ${path}`);
    }
  };
}
