export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the request is abandoned with an HttpTimeoutError; reading the answer's body counts. */
  timeoutMs: number;
  /** Largest answer body accepted, in bytes (`DEFAULT_MAX_RESPONSE_BYTES` unless given). */
  maxResponseBytes?: number;
}

/** Answers are JSON documents of a few kilobytes; a body past this is a fault of the peer, not data. */
export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line ("Not Found"), where the transport gives one. */
  statusText?: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/** A GET whose body is read as it arrives; there is no time-out for the whole exchange. */
export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds without a byte (before the headers or between chunks) after which the stream fails with HttpStallError. */
  idleTimeoutMs: number;
}

export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's chunks in order; fails with HttpStallError or HttpNetworkError when the body stops. */
  chunks: AsyncIterable<Uint8Array>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

/** Redirects are never followed: an answer of one fails with HttpRedirectError. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A streamed download, where the platform offers one. */
  stream?(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpNetworkError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`Request to ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'HttpNetworkError';
  }
}

/**
 * The answer was a redirect, which is never followed: the address a caller checked (https, this
 * device only) must be the one that answers. A kind of HttpNetworkError, since no usable answer
 * came. `status` is 0 where the browser hides the redirect's status.
 */
export class HttpRedirectError extends HttpNetworkError {
  constructor(
    url: string,
    readonly status: number,
  ) {
    super(url, status ? `redirect ${status} not followed` : 'redirect not followed');
    this.name = 'HttpRedirectError';
  }
}

/** The answer's body ran past the request's bound; the exchange was aborted. */
export class HttpResponseTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`Answer of ${url} is larger than ${limit} bytes`);
    this.name = 'HttpResponseTooLargeError';
  }
}

export class HttpStallError extends Error {
  constructor(
    readonly url: string,
    readonly idleTimeoutMs: number,
  ) {
    super(`No data from ${url} for ${Math.round(idleTimeoutMs / 1000)} s`);
    this.name = 'HttpStallError';
  }
}
