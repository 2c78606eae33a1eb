/** A journal operation was given a value it cannot take; nothing was written. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}
