/**
 * The error types every cloud caller catches. Their text form (`toString`)
 * is what logs show; none of them ever holds a token in it.
 */

export class CorvaneApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CorvaneApiException';
  }

  override toString(): string {
    return `CorvaneApiException(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

export type CorvaneNetworkFailure = 'timeout' | 'connection';

export class CorvaneNetworkException extends Error {
  constructor(
    message: string,
    readonly failure: CorvaneNetworkFailure,
    /** Type name of the underlying error. */
    readonly causeType: string,
  ) {
    super(message);
    this.name = 'CorvaneNetworkException';
  }

  override toString(): string {
    return `CorvaneNetworkException: ${this.message}`;
  }
}

export class CorvaneSignedOutException extends Error {
  constructor() {
    super('CorvaneSignedOutException');
    this.name = 'CorvaneSignedOutException';
  }

  override toString(): string {
    return 'CorvaneSignedOutException';
  }
}

/** The one instance callers raise and compare with. */
export const corvaneSignedOut = new CorvaneSignedOutException();

export class CorvaneAuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CorvaneAuthException';
  }

  override toString(): string {
    return `CorvaneAuthException(${this.code}): ${this.message}`;
  }
}

export class CorvaneNativeWeChatAuthException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CorvaneNativeWeChatAuthException';
  }

  override toString(): string {
    return `CorvaneNativeWeChatAuthException(${this.code})`;
  }
}

export class CorvaneRecordingAccessUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorvaneRecordingAccessUnavailable';
  }

  override toString(): string {
    return `CorvaneRecordingAccessUnavailable: ${this.message}`;
  }
}

/** A failure of the China account service. */
export class CnApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CnApiException';
  }

  override toString(): string {
    return `CnApiException(${this.statusCode}): ${this.message}`;
  }
}

export class CnBadRequestException extends CnApiException {
  constructor(message: string, code?: string) {
    super(400, message, code);
    this.name = 'CnBadRequestException';
  }
}

export class CnConflictException extends CnApiException {
  constructor(message: string, code?: string) {
    super(409, message, code);
    this.name = 'CnConflictException';
  }
}

/**
 * A 401 of the China account service. It keeps the token the request sent
 * so the caller can tell whether it is still the stored one, but in a private
 * field: it is in no message, text form, JSON form or inspected view.
 */
export class CnUnauthorizedException extends CnApiException {
  readonly #token: string | undefined;

  constructor(message: string, token: string | undefined) {
    super(401, message);
    this.name = 'CnUnauthorizedException';
    this.#token = token;
  }

  /** The token the rejected request carried. */
  get rejectedToken(): string | undefined {
    return this.#token;
  }

  toJSON(): Record<string, unknown> {
    return { name: this.name, statusCode: this.statusCode, message: this.message };
  }
}

/** The type name logs and `causeType` fields use. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/** The credential store failed while reading the stored credential. */
export class CloudCredentialReadError extends Error {
  constructor(override readonly cause: unknown) {
    super('The stored credential could not be read.');
    this.name = 'CloudCredentialReadError';
  }
}
