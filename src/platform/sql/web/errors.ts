import { SqlError } from '../types.ts';

/** The origin has no private file system (or refuses it), so a ledger there would vanish at reload. */
export class StorageUnavailableError extends Error {
  constructor(message = 'This browser offers no origin private file system to keep the ledger in') {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

/** Another tab or window of this origin holds the ledger file. */
export class DatabaseLockedError extends Error {
  constructor(readonly path: string) {
    super(`The ledger ${path} is open in another tab or window`);
    this.name = 'DatabaseLockedError';
  }
}

/** An error as it crosses a message port: structured clone keeps neither class nor extra fields. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  path?: string;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; path?: unknown };
    return {
      name: e.name,
      message: e.message,
      code: typeof e.code === 'string' ? e.code : undefined,
      path: typeof e.path === 'string' ? e.path : undefined,
    };
  }
  return { name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.name) {
    case 'SqlError':
      return new SqlError(wire.message, wire.code);
    case 'StorageUnavailableError':
      return new StorageUnavailableError(wire.message);
    case 'DatabaseLockedError':
      return new DatabaseLockedError(wire.path ?? '');
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}
