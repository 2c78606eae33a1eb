/** The outcome of one send; senders return it instead of raising, and the outbox decides what follows. */
export interface ForwardSendResult {
  readonly success: boolean;
  /** On failure: a later attempt may succeed. */
  readonly retryable: boolean;
  readonly httpStatus: number | null;
  /** From the start of the send to its end; 0 when nothing was sent. */
  readonly latencyMs: number;
  readonly error: string | null;
  /** The body, SMS text or JSON that was sent or would have been sent. */
  readonly payloadSnapshot: string;
}

export function sendSucceeded(latencyMs: number, payloadSnapshot: string, httpStatus: number | null = null) {
  return { success: true, retryable: false, httpStatus, latencyMs, error: null, payloadSnapshot };
}

export function sendFailed(f: {
  retryable: boolean;
  error: string;
  latencyMs?: number;
  payloadSnapshot?: string;
  httpStatus?: number | null;
}): ForwardSendResult {
  return {
    success: false,
    retryable: f.retryable,
    httpStatus: f.httpStatus ?? null,
    latencyMs: f.latencyMs ?? 0,
    error: f.error,
    payloadSnapshot: f.payloadSnapshot ?? '',
  };
}
