import {
  DEFAULT_MAX_RESPONSE_BYTES,
  type HttpClient,
  HttpNetworkError,
  HttpRedirectError,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeError,
  HttpStallError,
  type HttpStreamRequest,
  type HttpStreamResponse,
  HttpTimeoutError,
} from './types.ts';

const headersOf = (res: Response): Record<string, string> => {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return headers;
};

/**
 * Redirects are not followed (`redirect: 'manual'`): the browser answers one as an opaque
 * redirect, Node with its 3xx status. 304 is an answer to a conditional request, not a redirect.
 */
function redirectRefusal(res: Response, url: string): HttpRedirectError | null {
  const redirect = res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399 && res.status !== 304);
  if (!redirect) return null;
  res.body?.cancel().catch(() => {});
  return new HttpRedirectError(url, res.status);
}

/** A GET read chunk by chunk; a silence longer than the idle time-out aborts it. */
async function streamGet(req: HttpStreamRequest): Promise<HttpStreamResponse> {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, req.idleTimeoutMs);
  };
  const failure = (e: unknown) =>
    stalled ? new HttpStallError(req.url, req.idleTimeoutMs) : new HttpNetworkError(req.url, e);
  arm();
  let res: Response;
  try {
    res = await fetch(req.url, { method: 'GET', headers: req.headers, redirect: 'manual', signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    throw failure(e);
  }
  const refused = redirectRefusal(res, req.url);
  if (refused) {
    clearTimeout(timer);
    throw refused;
  }
  const reader = res.body?.getReader();
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      if (!reader) return;
      for (;;) {
        arm();
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw failure(e);
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    status: res.status,
    headers: headersOf(res),
    chunks: chunks(),
    cancel: () => {
      clearTimeout(timer);
      controller.abort();
    },
  };
}

/**
 * Reads the answer's body up to `limit` bytes; past it the exchange is aborted, so a server that
 * streams without end costs no more memory than the bound.
 */
async function readBounded(res: Response, url: string, limit: number, abort: () => void): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    abort();
    throw new HttpResponseTooLargeError(url, limit);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      abort();
      await reader.cancel().catch(() => {});
      throw new HttpResponseTooLargeError(url, limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** The HTTP client on `fetch`, which Node 20 and the browser both have. The time-out covers the whole exchange, body included. */
export const fetchHttpClient: HttpClient = {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        redirect: 'manual',
        signal: controller.signal,
      });
      const refused = redirectRefusal(res, req.url);
      if (refused) throw refused;
      const limit = req.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
      const body = await readBounded(res, req.url, limit, () => controller.abort());
      return {
        status: res.status,
        statusText: res.statusText,
        headers: headersOf(res),
        body,
        text: () => new TextDecoder().decode(body),
      };
    } catch (e) {
      if (e instanceof HttpResponseTooLargeError || e instanceof HttpRedirectError) throw e;
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(req.url, e);
    } finally {
      clearTimeout(timer);
    }
  },
  stream: streamGet,
};
