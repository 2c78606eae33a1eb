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

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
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
