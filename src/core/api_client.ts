import { apiBaseUrl } from './config';
import { encodeJson } from '../utils/json_helpers';
import { decodeJsonText } from '../utils/json_numbers';
import { httpTransport, type HttpTransport, type TransportAnswer } from './platform';

/*
 * HttpClient: the one thin layer over `fetch` under every configured client (src/server_api/
 * server_client.ts). It adds the base URL, interceptors, the receive limit, JSON decoding by
 * content type, and one failure type with a kind. The request itself goes out through the
 * platform's HTTP transport, which sets the connect limit and follows redirects as far as its
 * runtime lets it (platform/node_transport.ts, platform/browser_transport.ts).
 *
 * How the failure kinds are told apart
 * ------------------------------------
 * - badResponse: an answer arrived with a status outside 200..299. Status and decoded body are
 *   carried. Same in every runtime.
 * - receiveTimeout: our own timer (25 s) fired before the answer was complete. The timer starts
 *   when the request is handed to the transport and starts again as each request of a redirect
 *   chain leaves and as each answer's headers arrive, so it bounds the wait for the headers and,
 *   separately, the wait for the body.
 * - connectionTimeout: the transport's connect limit (10 s) ran out. Only Node reports it; the
 *   browser cannot observe the connect phase, so there a host that does not accept within 25 s
 *   is a receiveTimeout.
 * - connectionError: the transport says the host was unreachable or the connection was cut
 *   (Node by the system error code, the browser by its bare "Failed to fetch").
 * - other: cancelled by the caller, a certificate rejected (Node reports the TLS code; the
 *   browser cannot tell it from connectionError), a read (GET, HEAD) answered 2xx with a body
 *   declared as JSON that does not parse, a redirect chain longer than the transport follows
 *   (Node: 5), or anything unexpected.
 *
 * A write (POST, PUT, DELETE, ...) answered 2xx with JSON that does not parse is NOT a failure:
 * the server did the write, and a failure here would make the caller do it again. The response
 * comes back with `unreadable` set and the raw text as its body; what a caller may conclude from
 * it is the answer rule's business (write_answers.ts).
 *
 * An error thrown by a request interceptor (the token could not be read) is not a request
 * failure: nothing was sent, and it reaches the caller unchanged.
 *
 * For the kinds in which no answer arrived, the text form contains the word "network", which
 * is how the sync indicator tells a connectivity failure from a refusal by the server.
 *
 * Both runtimes report whether the answer came at the end of a redirect (`redirected`): the API
 * never redirects, so a redirected write was answered by a captive portal or a proxy, not by
 * the API.
 */

export type RequestFailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other';

export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly kind: RequestFailureKind;
  /** Status of the answer, or null when none arrived. */
  readonly status: number | null;
  /** Decoded body of the answer (null for an empty JSON body), or null when none arrived. */
  readonly body: unknown;
  readonly hasResponse: boolean;
  readonly method: string;
  readonly path: string;
  /** The answer came at the end of a redirect chain. */
  readonly redirected: boolean;
  /** The answer's content type, or null when none was given or no answer arrived. */
  readonly contentType: string | null;
  /** The answer's headers (a busy server's or a throttled login's Retry-After), or null when no answer arrived. */
  readonly headers: Headers | null;

  constructor(
    kind: RequestFailureKind,
    cause: string,
    opts: {
      method: string;
      path: string;
      status?: number | null;
      body?: unknown;
      hasResponse?: boolean;
      error?: unknown;
      redirected?: boolean;
      contentType?: string | null;
      headers?: Headers | null;
    },
  ) {
    const hasResponse = opts.hasResponse ?? false;
    // "network" marks the failures in which the server was not reached or did not answer.
    const lead = !hasResponse ? 'network failure' : kind === 'badResponse' ? 'bad response' : 'failed answer';
    super(
      `${lead} [${kind}] on ${opts.method} ${opts.path}: ${cause}`,
      opts.error === undefined ? undefined : { cause: opts.error },
    );
    this.kind = kind;
    this.status = opts.status ?? null;
    this.body = hasResponse ? opts.body : null;
    this.hasResponse = hasResponse;
    this.method = opts.method;
    this.path = opts.path;
    this.redirected = hasResponse && (opts.redirected ?? false);
    this.contentType = hasResponse ? (opts.contentType ?? null) : null;
    this.headers = hasResponse ? (opts.headers ?? null) : null;
  }

  override toString(): string {
    return `RequestFailure: ${this.message}`;
  }
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** Decoded per content type: JSON (null when empty) or text ("" when empty). */
  body: unknown;
  /** The answer came at the end of a redirect chain (see Redirects above). */
  redirected: boolean;
  /** The "content-type" header, or null. */
  contentType: string | null;
  /** Declared as JSON but did not parse; `body` then holds the raw text. */
  unreadable: boolean;
  /** The body exactly as it arrived. */
  text: string;
}

export interface HttpRequest {
  method: string;
  /** Relative to the base URL ("/login"), or an absolute URL. */
  path: string;
  query?: Record<string, string>;
  /** A JSON value, or a JsonText holding JSON already written (to keep "12.0" as it is). */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Statuses outside 200..299 that the caller reads as an answer, not a failure (a conditional
   * GET's 304). They come back like a 2xx, body and all, and no error interceptor sees them.
   */
  answerStatuses?: readonly number[];
  /**
   * The caller reads no reals from the answer, so whole reals ("12.0") need not be told from
   * integers: a JSON body is decoded by a bare `JSON.parse`, without the reviver that is called
   * once per value (on the employee list, some 90,000 calls).
   */
  plainJson?: boolean;
  /**
   * The request goes out only once this has fulfilled; its body is encoded meanwhile, so that the
   * wait and the building overlap, and the interceptors (the token) run once it has fulfilled.
   * If it rejects, nothing is sent and its error reaches the caller unchanged, as an
   * interceptor's does.
   */
  sendAfter?: Promise<unknown>;
}

/** JSON text that the client sends as it is, for payloads whose numbers must keep their fraction. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** What a request interceptor sees and may change before the request is sent. */
export interface OutgoingRequest {
  method: string;
  path: string;
  url: string;
  headers: Headers;
}

export type RequestInterceptor = (req: OutgoingRequest) => void | Promise<void>;
export type ErrorInterceptor = (failure: RequestFailure) => void | Promise<void>;
/**
 * Hears every answer that arrived, whatever its status, with the device's wall clock (epoch ms)
 * when the request left and when the answer's headers came back. It must not fail.
 */
export type AnswerListener = (res: HttpResponse, sentAtMs: number, answeredAtMs: number) => void;

let answerListener: AnswerListener | null = null;

/** The one listener to every answer of every client (src/server_api/server_clock_feed.ts sets it). */
export function setAnswerListener(listener: AnswerListener | null): void {
  answerListener = listener;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 25_000;

let lastAnswerAt: number | null = null;

/**
 * When any server last answered a request of this process (headers or a whole body), on
 * `performance.now()`'s clock; null before the first answer. Start-up tells a silent server
 * from a busy one by it.
 */
export function lastServerAnswerAt(): number | null {
  return lastAnswerAt;
}

function describe(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e; depth++) {
    const msg = e instanceof Error ? e.message : String(e);
    const code = (e as { code?: unknown }).code;
    parts.push(typeof code === 'string' && !msg.includes(code) ? `${msg} (${code})` : msg);
    e = (e as { cause?: unknown }).cause;
  }
  return parts.join(': ');
}

/** The media type names JSON: application/json, text/json or any "+json" type. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  // What the API sends on every answer, told without taking the text apart.
  if (contentType === 'application/json; charset=utf-8' || contentType === 'application/json') return true;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

const UNREADABLE = Symbol('unreadable');

/**
 * A digit right before a decimal point or an exponent: every JSON number with a fraction or an
 * exponent has one. A text without it holds no real at all, so the reviver that notes whole
 * reals would note nothing, and a bare `JSON.parse` gives the same values.
 */
const MAY_HOLD_REALS = /\d[.eE]/;

const BLANK = /^\s*$/;

function decodeBody(contentType: string | null, text: string, plain = false): unknown {
  if (!isJsonContentType(contentType)) return text;
  // The same test as `text.trim() === ''`, without copying the text.
  if (BLANK.test(text)) return null;
  try {
    return plain || !MAY_HOLD_REALS.test(text) ? (JSON.parse(text) as unknown) : decodeJsonText(text);
  } catch {
    return UNREADABLE;
  }
}

const READ_METHODS = new Set(['GET', 'HEAD']);
const ABSOLUTE_URL = /^https?:\/\//i;

interface Prepared {
  body: string | undefined;
  transport: HttpTransport;
}

export class HttpClient {
  private readonly _baseUrl: () => string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _requestInterceptors: RequestInterceptor[] = [];
  private readonly _errorInterceptors: ErrorInterceptor[] = [];
  /** The base URL as last given, and the same without its trailing slashes. */
  private _base: { given: string; trimmed: string } | null = null;

  /** The limits are overridable so that tests need not wait 10 or 25 seconds. */
  constructor(opts: { baseUrl?: () => string; connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
    this._baseUrl = opts.baseUrl ?? apiBaseUrl;
    this._connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = opts.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /** Runs before every request, in the order added; each is awaited. */
  addRequestInterceptor(interceptor: RequestInterceptor): void {
    this._requestInterceptors.push(interceptor);
  }

  /** Runs for every failed request, in the order added, before the failure reaches the caller. */
  addErrorInterceptor(interceptor: ErrorInterceptor): void {
    this._errorInterceptors.push(interceptor);
  }

  get(path: string, opts: Omit<HttpRequest, 'method' | 'path' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'GET', path });
  }

  post(
    path: string,
    body?: unknown,
    opts: Omit<HttpRequest, 'method' | 'path' | 'body'> = {},
  ): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'POST', path, body });
  }

  put(
    path: string,
    body?: unknown,
    opts: Omit<HttpRequest, 'method' | 'path' | 'body'> = {},
  ): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'PUT', path, body });
  }

  delete(path: string, opts: Omit<HttpRequest, 'method' | 'path' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...opts, method: 'DELETE', path });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const headers = new Headers(req.headers);
    const outgoing: OutgoingRequest = {
      method,
      path: req.path,
      url: this._url(req.path, req.query),
      headers,
    };
    let prepared: Prepared;
    try {
      prepared = await this._prepare(req);
    } catch (error) {
      throw await this._failed(error, method, req.path);
    }
    // Like an interceptor's error, the gate's own failure is no request failure: nothing was sent.
    if (req.sendAfter) await req.sendAfter;
    // After the gate, so that the token read is the one current when the request goes out.
    // An interceptor's own error (a secure store that cannot be read) is not a request failure:
    // it reaches the caller unchanged, and is never mistaken for a missing network.
    for (const interceptor of this._requestInterceptors) await interceptor(outgoing);
    try {
      return await this._send(req, outgoing, prepared);
    } catch (error) {
      throw await this._failed(error, method, req.path);
    }
  }

  private async _failed(error: unknown, method: string, path: string): Promise<RequestFailure> {
    const failure =
      error instanceof RequestFailure
        ? error
        : new RequestFailure('other', describe(error), { method, path, error });
    for (const interceptor of this._errorInterceptors) await interceptor(failure);
    return failure;
  }

  private _url(path: string, query?: Record<string, string>): string {
    const base = ABSOLUTE_URL.test(path)
      ? path
      : this._trimmedBase() + (path.startsWith('/') ? path : `/${path}`);
    if (!query || Object.keys(query).length === 0) return base;
    const params = new URLSearchParams(query).toString();
    return base + (base.includes('?') ? '&' : '?') + params;
  }

  /** The base URL without trailing slashes, trimmed again only when the setting changes. */
  private _trimmedBase(): string {
    const given = this._baseUrl();
    if (this._base?.given !== given) this._base = { given, trimmed: given.replace(/\/+$/, '') };
    return this._base.trimmed;
  }

  /** What a request needs that no interceptor changes: its body as text and the transport. */
  private async _prepare(req: HttpRequest): Promise<Prepared> {
    let body: string | undefined;
    if (req.body !== undefined) body = req.body instanceof JsonText ? req.body.text : encodeJson(req.body);
    return { body, transport: await httpTransport() };
  }

  private async _send(
    req: HttpRequest,
    outgoing: OutgoingRequest,
    { body, transport }: Prepared,
  ): Promise<HttpResponse> {
    const { method, headers, url } = outgoing;
    if (body !== undefined) headers.set('Content-Type', 'application/json');

    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each start of the limit only moves its deadline: one timer runs for the whole request and,
    // when it fires before the deadline (the limit started again meanwhile), waits out the rest.
    // A timer set anew at each start would cost the request several timers for nothing.
    const limit = this._receiveTimeoutMs;
    let deadline = 0;
    const expire = () => {
      const left = deadline - performance.now();
      if (left > 0) {
        timer = setTimeout(expire, left);
        return;
      }
      timedOut = true;
      controller.abort();
    };
    const arm = () => {
      deadline = performance.now() + limit;
      timer ??= setTimeout(expire, limit);
    };
    const onCallerAbort = () => controller.abort();
    if (req.signal?.aborted) controller.abort();
    req.signal?.addEventListener('abort', onCallerAbort);
    const fail = (error: unknown): RequestFailure => {
      const unanswered = (kind: RequestFailureKind, cause: string) =>
        new RequestFailure(kind, cause, { method, path: req.path, error });
      if (timedOut) return unanswered('receiveTimeout', `no answer within ${this._receiveTimeoutMs} ms`);
      if (req.signal?.aborted) return unanswered('other', 'cancelled');
      const kind = transport.failureKind(error);
      if (kind === 'connectionTimeout')
        return unanswered(kind, `no connection within ${this._connectTimeoutMs} ms`);
      return unanswered(kind, describe(error));
    };

    const sentAtMs = Date.now();
    try {
      arm();
      let answer: TransportAnswer;
      try {
        answer = await transport.send({
          method,
          url,
          headers,
          body,
          signal: controller.signal,
          connectTimeoutMs: this._connectTimeoutMs,
          onProgress: arm,
        });
      } catch (error) {
        throw fail(error);
      }
      lastAnswerAt = performance.now();
      const answeredAtMs = Date.now();
      const { response, redirected, redirectLimit } = answer;
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // The answer began but was cut: the body never arrived in full.
        throw fail(error);
      }
      lastAnswerAt = performance.now();
      const contentType = response.headers.get('content-type');
      const decoded = decodeBody(contentType, text, req.plainJson);
      // An unreadable body is kept as its text, for a failure's message or the answer rule.
      const unreadable = decoded === UNREADABLE;
      const res: HttpResponse = {
        status: response.status,
        headers: response.headers,
        body: unreadable ? text : decoded,
        redirected,
        contentType,
        unreadable,
        text,
      };
      answerListener?.(res, sentAtMs, answeredAtMs);
      const answered = (kind: RequestFailureKind, cause: string) =>
        new RequestFailure(kind, cause, {
          method,
          path: req.path,
          status: res.status,
          body: res.body,
          hasResponse: true,
          redirected: res.redirected,
          contentType: res.contentType,
          headers: res.headers,
        });
      if (redirectLimit !== null) throw answered('other', `more than ${redirectLimit} redirects`);
      if ((res.status < 200 || res.status > 299) && !req.answerStatuses?.includes(res.status))
        throw answered('badResponse', `the server answered ${res.status}`);
      // A read needs the body it asked for; a write was done whatever its body says.
      if (res.unreadable && READ_METHODS.has(method))
        throw answered('other', 'the answer is declared as JSON but does not parse');
      return res;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

/*
 * The session-expired slot. The root fills it with the notice; the cyclic screens' client calls
 * it once for every 401 answer and still hands the failure to its caller.
 */
export let onSessionExpired: (() => void) | null = null;

export function setOnSessionExpired(fn: (() => void) | null): void {
  onSessionExpired = fn;
}

/** Adds "Authorization" (when a non-empty token is given) and "Accept". */
export function authorize(req: OutgoingRequest, token: string | null): void {
  if (token) req.headers.set('Authorization', `Bearer ${token}`);
  req.headers.set('Accept', 'application/json');
}
