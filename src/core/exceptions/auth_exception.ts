/** A login failure whose message is the text the login screen shows to the operator. */
export class AuthException extends Error {
  override readonly name = 'AuthException';

  /** `cause` keeps the failure behind the message (a refused request), for diagnostics only. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
