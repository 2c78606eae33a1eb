import { type HttpClient, HttpNetworkError, type HttpRequest, type HttpResponse, HttpTimeoutError } from './types.ts';

/** The HTTP client on `fetch`, which Node 20 and the browser both have. The time-out covers the whole exchange. */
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
      const body = new Uint8Array(await res.arrayBuffer());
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
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(req.url, e);
    } finally {
      clearTimeout(timer);
    }
  },
};
