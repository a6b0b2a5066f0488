/** Methods whose request carries work for the server; their redirects are never followed. */
const READ_METHODS = new Set(['GET', 'HEAD']);

export function isWriteMethod(method: string): boolean {
  return !READ_METHODS.has(method.toUpperCase());
}

/**
 * A write answered with a redirect. The API never redirects, so whoever answered is not the API
 * (a captive portal, a proxy); following it would hand the body, the token and the
 * Idempotency-Key to another host. The transports fail with it as with a lost connection: the
 * write is not answered, and stays pending with its key.
 */
export class RedirectedWrite extends Error {
  override readonly name = 'RedirectedWrite';

  constructor(status: number | null) {
    super(
      status === null
        ? 'the write was answered with a redirect, which is not followed'
        : `the write was answered with a redirect (${status}), which is not followed`,
    );
  }
}
