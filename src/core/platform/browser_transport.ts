import type { HttpTransport, TransportAnswer, TransportFailureKind, TransportRequest } from './platform';
import { isWriteMethod, RedirectedWrite } from './redirected_write';

/*
 * The page's `fetch`, under the rules a browser sets.
 *
 * Connect phase: it cannot be observed or bounded, so `connectionTimeout` is never reported here;
 * a host that does not accept within the client's receive limit is a receive timeout.
 *
 * Connection errors: `fetch` rejects with a bare TypeError ("Failed to fetch") for every
 * transport failure (no network, name lookup, refused, reset, a rejected certificate); all of
 * them are `connectionError`.
 *
 * Redirects of reads: the browser follows the chain (it stops at 20), and `Response.redirected`
 * tells whether the answer came at the end of one. With `redirect: 'manual'` a page only sees an
 * opaque answer without its Location, so it could not follow anything itself; the app is served
 * from the server's own origin, whose API does not redirect, so a hop limit is enforced only where
 * the runtime lets each hop be seen.
 *
 * Redirects of writes (POST, PUT, DELETE, ...): never followed. A 307 or 308 would make the
 * browser send the body and the Idempotency-Key on to wherever the Location points, another
 * origin included, so writes go out with `redirect: 'manual'`, and the opaque answer that comes
 * back for any redirect is no answer (`RedirectedWrite`, a connection error).
 */

async function send(request: TransportRequest): Promise<TransportAnswer> {
  const { method, headers, body, signal } = request;
  request.onProgress();
  // Looked up at each call, so a page that wraps `fetch` (a test harness) is honoured.
  const write = isWriteMethod(method);
  const response = await fetch(request.url, {
    method,
    headers,
    body,
    signal,
    redirect: write ? 'manual' : 'follow',
  });
  request.onProgress();
  if (response.type === 'opaqueredirect') throw new RedirectedWrite(null);
  return { response, redirected: response.redirected, redirectLimit: null };
}

function failureKind(error: unknown): TransportFailureKind {
  return error instanceof TypeError || error instanceof RedirectedWrite ? 'connectionError' : 'other';
}

export const browserTransport: HttpTransport = { send, failureKind };
