/** A login failure whose message is the text the login screen shows to the operator. */
export class AuthException extends Error {
  override readonly name = 'AuthException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
