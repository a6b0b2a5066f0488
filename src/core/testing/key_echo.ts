/**
 * A server that honours Idempotency-Key without saying so: the answers reach the app without the
 * key's echo, so a push against it never opens its window.
 */
import type { HttpTransport, Platform } from '../platform/platform';

/** Drops the `Idempotency-Key` header from every answer `platform`'s transport receives from now on. */
export function withoutKeyEcho(platform: Platform): void {
  const real: HttpTransport = platform.http;
  (platform as { http: HttpTransport }).http = {
    failureKind: (error) => real.failureKind(error),
    send: async (request) => {
      const answer = await real.send(request);
      const { response } = answer;
      if (!response.headers.has('idempotency-key')) return answer;
      const headers = new Headers(response.headers);
      headers.delete('idempotency-key');
      // The answer itself, its body unread, with only its headers seen through a copy.
      Object.defineProperty(response, 'headers', { value: headers });
      return answer;
    },
  };
}
