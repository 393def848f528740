/**
 * The failure kinds of the app. Each `toString()` is the text form that the
 * error mappings (`errText`, `errMessage`) search, so the prefixes matter.
 */

/** A non-2xx reply of the service, with a message for the user. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The service answered 401 to an authorized call. */
export class AuthExpired extends Error {
  constructor() {
    super('登录状态已失效');
    this.name = 'AuthExpired';
  }
  override toString(): string {
    return '登录状态已失效';
  }
}

/**
 * The guest token was stored on this device before, and the secure store now answers nothing
 * or cannot decipher it: the account is lost to this device. Nothing registers in its place
 * until the user chooses a new account.
 */
export class GuestLoginLost extends Error {
  constructor(readonly reason?: unknown) {
    super('本机保存的登录凭据无法读取');
    this.name = 'GuestLoginLost';
  }
  override toString(): string {
    return '本机保存的登录凭据无法读取';
  }
}

/** An operation was attempted in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed a value that can never work (a programming error). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Input (a reply, a stored value) did not have the expected shape. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A time limit ran out before the awaited event. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A connection could not be made or broke off (refused, lookup, TLS, reset). */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A plain failure with a message and no kind of its own. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as the error mappings read it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // Errors of other origins keep their own "Name: message" form.
    return error.toString();
  }
  return String(error);
}
