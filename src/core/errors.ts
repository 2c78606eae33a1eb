// The app's typed errors. Names are set as literals (not taken from the class) so they survive
// minification; `String(error)` gives each one's fixed text form.

/** An error whose text form is its name, a colon, a blank and its message. */
abstract class NamedError extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A refused server call: prints as "Name(status, error): message". */
abstract class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    /** The server's error code. */
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}(${this.statusCode}, ${this.error}): ${this.message}`;
  }
}

export class AuthApiException extends ApiError {
  override readonly name = 'AuthApiException';
}

export class RegistrationApiException extends ApiError {
  override readonly name = 'RegistrationApiException';
}

export class PushApiException extends ApiError {
  override readonly name = 'PushApiException';
}

/**
 * The accounts server gave no usable answer. `statusCode` is the status of the reply it did give
 * (none when nothing came back): a 401, 403 or 429 still means the server was reached and refused.
 */
export class AuthNetworkException extends NamedError {
  override readonly name = 'AuthNetworkException';

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export class AppSyncUnauthorizedException extends NamedError {
  override readonly name = 'AppSyncUnauthorizedException';
}

/** A template pack that must not be installed. */
export class PackValidationException extends NamedError {
  override readonly name = 'PackValidationException';
}

/** A change that an official provider does not allow. */
export class OfficialProviderLockedException extends NamedError {
  override readonly name = 'OfficialProviderLockedException';
}

export const BACKUP_PASSWORD_ERROR_TEXT = 'كلمة المرور غير صحيحة أو الملف تالف';

/** A backup that does not decrypt. It always prints the same text, so no detail of the failure leaks to the user. */
export class BackupPasswordException extends Error {
  override readonly name = 'BackupPasswordException';

  constructor(message: string = BACKUP_PASSWORD_ERROR_TEXT) {
    super(message);
  }

  override toString(): string {
    return BACKUP_PASSWORD_ERROR_TEXT;
  }
}
