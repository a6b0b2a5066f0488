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
      const headers = new Headers(answer.response.headers);
      if (!headers.has('idempotency-key')) return answer;
      headers.delete('idempotency-key');
      const { status, statusText } = answer.response;
      return { ...answer, response: new Response(answer.response.body, { status, statusText, headers }) };
    },
  };
}
