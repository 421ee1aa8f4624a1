// The error kinds of the REST clients. Screens never show their messages; they map errors to sentences.

/** A general failure of a server call; its text form is "Exception: " and the message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Rejected credentials or an ended session. The text form names the kind only, never the message. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
  override toString(): string {
    return 'AuthException';
  }
}

/** A sign-in with the right password to an account whose e-mail address is not confirmed yet (403). */
export class EmailNotConfirmedException extends AuthException {
  constructor(message: string) {
    super(message);
    this.name = 'EmailNotConfirmedException';
  }
}

/** The server refused because of too many attempts (429); the person waits and tries again. */
export class TooManyAttemptsException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'TooManyAttemptsException';
  }
}

/** A new password that the server's rules refuse (400), with the server's reason as the message. */
export class PasswordRejectedException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordRejectedException';
  }
}

/** A user or invite lookup that found nothing. The text form names the kind only. */
export class NotFoundException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundException';
  }
  override toString(): string {
    return 'NotFoundException';
  }
}

// The frame decoder below the REST clients throws it too, so it lives in that lower layer.
export { FormatException } from '../ws/format-exception';

/**
 * Every transport failure of the HTTP client (refused, reset, unreachable, name resolution, protocol). The
 * text form always contains "ClientException", whatever the browser's own wording ("Load failed", …).
 */
export class ClientException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}
