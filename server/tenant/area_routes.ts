import type { IncomingMessage, ServerResponse } from 'node:http';
import { localCors } from '../http_common.ts';
import { answerOrFail, sendJson, type TenantHandlerOptions, tenantCallerRefusal, tenantError } from './http.ts';
import type { TenantState } from './state.ts';

export const CONTROL_PREFIX = '/__tenant/';

/** One request to an area's routes, with its answer helpers. */
export interface AreaRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  send(status: number, body?: unknown, headers?: Record<string, string>): void;
  sendBytes(status: number, bytes: Uint8Array, headers?: Record<string, string>): void;
  /** The CORS headers of this request's origin (for answers an area writes itself). */
  cors: Record<string, string>;
}

export interface AreaSpec {
  /** Whether the path belongs to the area (its control routes under "/__tenant/" included). */
  owns(path: string): boolean;
  /** Request headers a page may send beyond the simple ones. */
  allowHeaders: readonly string[];
  exposeHeaders?: readonly string[];
  handle(request: AreaRequest): Promise<void>;
}

export { tenantError };

/**
 * A node:http handler for one area of the stand-in tenant: CORS for the app's pages, the request
 * log, loopback-only control routes and error answers. Answers false for paths of other areas.
 */
export function areaHandler(tenant: TenantState, options: TenantHandlerOptions, area: AreaSpec) {
  const extraOrigins = options.allowedOrigins ?? [];
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://tenant.invalid');
    const path = url.pathname;
    if (!area.owns(path)) return false;
    const method = req.method ?? 'GET';
    const cors = localCors(req.headers.origin, extraOrigins, area.allowHeaders, area.exposeHeaders);
    const request: AreaRequest = {
      req,
      res,
      url,
      path,
      method,
      cors,
      send(status, body, headers = {}) {
        sendJson(res, cors, status, body, headers);
      },
      sendBytes(status, bytes, headers = {}) {
        res.writeHead(status, {
          ...cors,
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
          ...headers,
        });
        res.end(bytes);
      },
    };
    const run = async () => {
      // Control routes change what the tenant serves: only this machine's tools and pages may call
      // them; no route answers a Host that is not this machine.
      const refused = tenantCallerRefusal(req, path, options);
      if (refused) throw tenantError(403, 'FORBIDDEN', refused);
      if (method === 'OPTIONS') return request.send(204);
      tenant.requests.push({ method, path });
      await area.handle(request);
    };
    answerOrFail(res, request.send, run);
    return true;
  };
}
