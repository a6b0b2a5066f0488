import type { HttpTransport, TransportAnswer, TransportFailureKind, TransportRequest } from './platform';
import { isWriteMethod, RedirectedWrite } from './redirected_write';

/*
 * Node's `fetch` (undici), which lets a client see what a browser hides.
 *
 * Connect limit: each request goes out through a dispatcher whose connect limit is the one the
 * client asks for; undici reports a connect that did not finish in time as
 * UND_ERR_CONNECT_TIMEOUT, which is `connectionTimeout`. The dispatcher class is the constructor
 * of the global dispatcher that Node's bundled undici installs, so no extra package is needed.
 * Because the connect limit (10 s) is shorter than the client's receive limit (25 s), which also
 * runs during the connect, an unreachable host is a connection timeout and a host that accepts
 * but never answers a receive timeout.
 *
 * Connection errors: `fetch` rejects with a TypeError whose cause carries a system error code
 * (ECONNREFUSED, ECONNRESET, ENOTFOUND, ...): the host was unreachable or the connection was cut.
 * A certificate that is rejected carries its TLS code and is `other`.
 *
 * Redirects: requests use `redirect: 'manual'`. A read's 301, 302, 303, 307 and 308 are followed
 * here, at most 5 in a chain (the sixth 3xx comes back unfollowed, with `redirectLimit`), and the
 * Authorization header is dropped when the chain leaves the origin. Because each hop is seen,
 * `redirected` is our own count, not `Response.redirected`. A write's redirect is never followed,
 * as in the browser: it fails as `RedirectedWrite` (a connection error), so its body and
 * Idempotency-Key never leave the origin they were meant for.
 */

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type DispatcherCtor = new (opts: { connect: { timeout: number } }) => object;

const UNDICI_GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
const dispatchers = new Map<number, object>();
let dispatcherCtor: Promise<DispatcherCtor | null> | null = null;

/**
 * A dispatcher with the connect limit. Node's bundled undici installs its global dispatcher on
 * the first `fetch`; a fetch of a data: URL does that without any I/O.
 */
async function dispatcherFor(connectTimeoutMs: number): Promise<object | undefined> {
  dispatcherCtor ??= (async () => {
    const read = () =>
      (globalThis as Record<symbol, unknown>)[UNDICI_GLOBAL_DISPATCHER] as
        { constructor?: unknown } | undefined;
    if (!read()) await (await fetch('data:,')).text();
    const ctor = read()?.constructor;
    return typeof ctor === 'function' ? (ctor as DispatcherCtor) : null;
  })();
  const Ctor = await dispatcherCtor;
  if (!Ctor) return undefined;
  let d = dispatchers.get(connectTimeoutMs);
  if (!d) {
    d = new Ctor({ connect: { timeout: connectTimeoutMs } });
    dispatchers.set(connectTimeoutMs, d);
  }
  return d;
}

const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function errorCode(error: unknown): string | undefined {
  // undici wraps the system error: TypeError('fetch failed', { cause }), sometimes twice.
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

async function send(request: TransportRequest): Promise<TransportAnswer> {
  const { headers, signal } = request;
  const dispatcher = await dispatcherFor(request.connectTimeoutMs);
  const { method, body } = request;
  let url = request.url;
  for (let hop = 0; ; hop++) {
    request.onProgress();
    const init: RequestInit & { dispatcher?: object } = { method, headers, body, signal, redirect: 'manual' };
    if (dispatcher) init.dispatcher = dispatcher;
    const response = await fetch(url, init);
    request.onProgress();
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      return { response, redirected: hop > 0, redirectLimit: null };
    }
    // The body of a hop is read to its end, so the connection can serve the next request.
    if (isWriteMethod(method)) {
      await response.text();
      throw new RedirectedWrite(response.status);
    }
    if (hop >= MAX_REDIRECTS) return { response, redirected: hop > 0, redirectLimit: MAX_REDIRECTS };
    await response.text();
    const next = new URL(location, url);
    if (next.origin !== new URL(url).origin) headers.delete('Authorization');
    url = next.toString();
  }
}

function failureKind(error: unknown): TransportFailureKind {
  if (error instanceof RedirectedWrite) return 'connectionError';
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code && CONNECTION_ERROR_CODES.has(code)) return 'connectionError';
  // "fetch failed" without a code: undici refused the request before any I/O (a port that
  // fetch will not use, for one).
  if (error instanceof TypeError && code === undefined && /fetch failed/.test(error.message))
    return 'connectionError';
  return 'other';
}

export const nodeTransport: HttpTransport = { send, failureKind };
