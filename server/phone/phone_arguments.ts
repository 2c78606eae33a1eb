/** A failure answered to the caller: a platform error code for the app, a bad request for the outside. */
export class PhoneError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 422,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new PhoneError('BAD_REQUEST', message, 400);
export const invalidArguments = (method: string, message: string) =>
  new PhoneError('INVALID_ARGUMENTS', `${method}: ${message}`, 422);

export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
