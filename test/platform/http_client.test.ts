/*
 * Runs the fetch-based HTTP client against real servers on the loopback address, with ports chosen
 * by the system. Each test passes its own answering function to serve(), which stores the server
 * in a shared variable so that the clean-up can close it. The first group covers the limits on
 * size and time and the reading of a normal answer; the second covers redirects, where a further
 * server counts the requests that reach it.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../../server/http_common.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import {
  HttpNetworkError,
  HttpRedirectError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from '../../src/platform/http/types.ts';

let server: Server | undefined;
let target: Server | undefined;
// Several tests leave an answer unfinished, and close() waits for open connections to end, so
// these are dropped first. Both variables are then cleared so that the next clean-up does not
// close an old server again.
afterEach(async () => {
  for (const s of [server, target]) {
    s?.closeAllConnections();
    await new Promise((ok) => (s ? s.close(ok) : ok(undefined)));
  }
  server = target = undefined;
});

/** A server that answers every request through `answer`. */
async function serve(answer: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(answer);
  return (await listen(server, 0, '127.0.0.1')).url;
}

const MiB = 1024 * 1024;

describe('the HTTP client', () => {
  it('stops reading an endless answer at its bound and reports it as an error', async () => {
    let written = 0;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes 64 KiB chunks until the socket buffer is full, then resumes on drain. This ties the
      // amount written to what the client takes, so the counter shows how far the client really
      // read.
      const pump = () => {
        while (written < 1024 * MiB) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // When the client hangs up, a pending drain listener must not start the pump again on a
      // closed answer.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    // The client's bound is 2 MiB, while the check below allows 64 MiB, because data already
    // sitting in socket buffers counts as written too.
    const sending = fetchHttpClient.send({ method: 'POST', url, timeoutMs: 15_000, maxResponseBytes: 2 * MiB });
    await expect(sending).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    // The server was cut off near the bound, not allowed to stream its gigabyte.
    expect(written).toBeLessThan(64 * MiB);
  });

  it('refuses at once an answer whose declared length is past the default bound', async () => {
    const url = await serve((_req, res) => {
      // One byte of the declared 100 MiB is sent, so counting received bytes could not trigger the
      // error; it has to come from the header. Waiting for the body would end in a time-out error
      // instead.
      res.writeHead(200, { 'content-length': String(100 * MiB) });
      res.write('x');
    });
    await expect(fetchHttpClient.send({ method: 'GET', url, timeoutMs: 5000 })).rejects.toBeInstanceOf(
      HttpResponseTooLargeError,
    );
  });

  it('counts the time spent reading the body in the time-out', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"slow":');
      // The rest never comes: the headers were quick, the body is not.
    });
    // The 300 ms limit has to fire although the headers arrived at once; the 3 s ceiling leaves
    // slack for a slow machine.
    const started = Date.now();
    await expect(fetchHttpClient.send({ method: 'GET', url, timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reads an answer within the bound whole, headers in lower case', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(201, { 'X-Thing': 'a' });
      res.end(JSON.stringify({ ok: 'نعم' }));
    });
    const res = await fetchHttpClient.send({ method: 'GET', url, timeoutMs: 5000 });
    expect([res.status, res.headers['x-thing'], JSON.parse(res.text())]).toEqual([201, 'a', { ok: 'نعم' }]);
  });
});

describe('redirects', () => {
  /** A server that answers `status` with a Location on another host, whose every hit is counted. */
  async function redirecting(status: number) {
    // Filled by the redirect target alone, so an empty list proves that no request was sent on to
    // it.
    const hits: string[] = [];
    target = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.end('{"followed":true}');
    });
    const elsewhere = await listen(target, 0, '127.0.0.1');
    const url = await serve((_req, res) => {
      res.writeHead(status, { location: `http://localhost:${elsewhere.port}/swapped` });
      res.end('moved');
    });
    return { url, hits };
  }

  it.each([301, 302, 303, 307, 308])('%i is refused as one named error, never followed', async (status) => {
    const { url, hits } = await redirecting(status);
    for (const request of [{ method: 'GET' }, { method: 'POST', body: '{"amount":1}' }] as const) {
      const error = await fetchHttpClient.send({ ...request, url, timeoutMs: 5000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpRedirectError);
      // Callers take it as a request that got no usable answer.
      expect(error).toBeInstanceOf(HttpNetworkError);
      expect((error as HttpRedirectError).status).toBe(status);
      expect(String(error)).toContain(`redirect ${status} not followed`);
    }
    // The streaming call is a separate entry point and has to refuse in the same way.
    await expect(fetchHttpClient.stream!({ url, idleTimeoutMs: 5000 })).rejects.toBeInstanceOf(HttpRedirectError);
    expect(hits).toEqual([]);
  });

  it('passes 304 through: a conditional request is answered, not redirected', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(304, { etag: '"a"' });
      res.end();
    });
    const res = await fetchHttpClient.send({
      method: 'GET',
      url,
      headers: { 'If-None-Match': '"a"' },
      timeoutMs: 5000,
    });
    expect([res.status, res.headers.etag]).toEqual([304, '"a"']);
  });
});
