import {
  DEFAULT_MAX_RESPONSE_BYTES,
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from './types.ts';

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
        signal: controller.signal,
      });
      const limit = req.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
      const body = await readBounded(res, req.url, limit, () => controller.abort());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return {
        status: res.status,
        statusText: res.statusText,
        headers,
        body,
        text: () => new TextDecoder().decode(body),
      };
    } catch (e) {
      if (e instanceof HttpResponseTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(req.url, e);
    } finally {
      clearTimeout(timer);
    }
  },
};
