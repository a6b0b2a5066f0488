import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import { API_ROUTES, type ApiRoute, type Outcome } from './api_routes';
import { JSON_TYPES, nestingExceeds } from './body_reader';
import { CONTROL_PREFIX, registerControlRoutes } from './control_routes';
import { tokenDigest } from './credentials';
import { FaultRegistry, type FaultSpec } from './faults';
import { errorBody, HttpError } from './http_error';
import { IdempotencyRegistry, isValidIdempotencyKey, requestFingerprint } from './idempotency';
import { LoginThrottle } from './login_throttle';
import { RequestLog, type LoggedRequest } from './request_log';
import { isSpaRoute, registerStaticSite, securityHeaders } from './static_site';
import { serverNow, WarehouseStore, type Row } from './warehouse_store';

export const API_PREFIX = '/wms/public/api';

export interface StartServerOptions {
  port: number;
  /** The address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  dataDir: string;
  staticDir?: string | null;
  fresh?: boolean;
  /** No output at all (tests). Otherwise unexpected failures go to stderr. */
  quiet?: boolean;
  /** Fastify's request log on stdout. */
  verbose?: boolean;
}

export interface RunningServer {
  url: string;
  apiBase: string;
  port: number;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    logged?: LoggedRequest;
  }
}

/** Far beyond any body the contract or the control API uses (four levels at most). */
const MAX_JSON_DEPTH = 64;

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? request.url;
}

/** Ends the exchange with no answer at all, as a dropped connection or a lost response would. */
function cutConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket?.destroy();
}

/**
 * Starts the reference warehouse server on 127.0.0.1, or on `host` (`port` 0 picks a free one).
 * The control API answers loopback clients only, whatever the host. It keeps its
 * data in SQLite under `dataDir`, seeding the demo data on first start (or on `fresh`).
 */
export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const store = new WarehouseStore(opts.dataDir, { fresh: opts.fresh });
  const faults = new FaultRegistry();
  const requests = new RequestLog();
  const idempotency = new IdempotencyRegistry(() => store);
  const logins = new LoginThrottle();
  let closed = false;
  const sleepers = new Set<() => void>();

  const sleep = (ms: number): Promise<void> =>
    ms <= 0 || closed
      ? Promise.resolve()
      : new Promise((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            sleepers.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, ms);
          sleepers.add(wake);
        });

  const app = Fastify({
    logger: opts.verbose ? { level: 'info' } : false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    clientErrorHandler(error, socket) {
      // A request the HTTP parser rejects. When an answer already went out on this socket (a bad
      // URL is refused before its body is read, and the body then reads as a broken request),
      // a second answer would break the framing: just close.
      if (socket.writable && socket.bytesWritten === 0) {
        const body = JSON.stringify(errorBody('Requisicao HTTP invalida'));
        const status =
          (error as { code?: string }).code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
        socket.end(
          `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        socket.destroy();
      }
    },
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // The default brotli level costs about a second per megabyte (the SQLite wasm file).
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // JSON bodies are parsed here so that the request log keeps what arrived even when it is not
  // JSON, and so that an empty body is "no body" (the routes then say which field is missing).
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(JSON_TYPES, { parseAs: 'string' }, (request, raw, done) => {
    const text = String(raw);
    if (request.logged) requests.setBody(request.logged, text);
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, 'JSON invalido no corpo da requisicao'), undefined);
    }
    // Everything downstream (the Idempotency-Key fingerprint, the stored answer, the request log
    // as /__control/requests serves it) walks the body recursively: a very deep one would end
    // in a stack overflow and a 500, there and on every later read of the log.
    if (nestingExceeds(parsed, MAX_JSON_DEPTH))
      return done(new HttpError(400, 'JSON aninhado demais no corpo da requisicao'), undefined);
    if (request.logged) requests.setBody(request.logged, parsed);
    done(null, parsed);
  });

  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith(API_PREFIX)) {
      request.logged = requests.record({
        method: request.method,
        path: pathOf(request),
        query: request.query,
        headers: request.headers,
        at: serverNow(),
      });
    }
  });

  let policy: (() => string) | null = null;
  app.addHook('onSend', async (request, reply, payload) => {
    const isApi = request.url.startsWith(API_PREFIX) || request.url.startsWith(CONTROL_PREFIX);
    securityHeaders(reply, isApi || !policy ? null : policy());
    if (isApi) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(errorBody(error instanceof Error ? error.message : 'Requisicao invalida'));
    }
    if (!opts.quiet)
      process.stderr.write(
        `${request.method} ${pathOf(request)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    return reply.code(500).send(errorBody('Erro interno do servidor'));
  });

  const authenticate = (request: FastifyRequest): Row | null => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!m?.[1]) return null;
    return (
      store.get(
        'SELECT u.* FROM sessions s JOIN users u ON u.id_user = s.id_user WHERE s.token_hash = ?',
        tokenDigest(m[1]),
      ) ?? null
    );
  };

  /**
   * One API request: injected fault, token, Idempotency-Key, the route, then the answer (or,
   * for a lost response, the write without the answer).
   */
  const serve = async (route: ApiRoute, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const path = pathOf(request);
    const fault: FaultSpec | null = faults.take(request.method, path);
    if (fault && fault.mode !== 'delay' && fault.mode !== 'lose-response') {
      await sleep(fault.delayMs);
      if (fault.mode === 'drop' || closed) return cutConnection(request, reply);
      if (fault.contentType) reply.type(fault.contentType);
      if (fault.location) reply.header('Location', fault.location);
      if (fault.retryAfter) reply.header('Retry-After', fault.retryAfter);
      await reply.code(fault.status).send(fault.body);
      return;
    }

    const user = authenticate(request);
    if (route.auth && !user) {
      await reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(errorBody('Sessao expirada. Faca login novamente.'));
      return;
    }

    const rawKey = request.method === 'POST' ? request.headers['idempotency-key'] : undefined;
    const key = Array.isArray(rawKey) ? rawKey.join(',') : rawKey;
    let fingerprint = '';
    if (key !== undefined) {
      if (!isValidIdempotencyKey(key)) throw new HttpError(400, 'Idempotency-Key invalido');
      // Every answer to a keyed write carries its key back: the client's proof that this
      // server honours it, and may have several such writes in flight.
      reply.header('Idempotency-Key', key);
      fingerprint = requestFingerprint(request.method, path, request.body);
      const decision = idempotency.begin(key, fingerprint);
      if (decision.kind === 'mismatch')
        throw new HttpError(422, 'Idempotency-Key ja usado com outra requisicao');
      if (decision.kind === 'in-flight') {
        // "Not yet", not "no": the body carries no "status", so clients do not read it as a
        // refusal of the write, only as a first attempt still running.
        const message = 'Requisicao com este Idempotency-Key ainda em andamento';
        throw new HttpError(409, message, { message });
      }
      if (decision.kind === 'replay') {
        if (fault?.mode === 'lose-response') return cutConnection(request, reply);
        await reply.code(decision.status).header('Idempotent-Replayed', 'true').send(decision.body);
        return;
      }
    }

    let outcome: Outcome;
    try {
      await sleep(fault?.delayMs ?? 0);
      if (closed) throw new Error('server closing');
      outcome = await route.handle(store, {
        body: request.body,
        query: request.query,
        headers: request.headers,
        params: request.params as Record<string, string>,
        user,
        logins,
        address: request.ip,
      });
    } catch (e) {
      if (e instanceof HttpError && !closed) {
        outcome = { status: e.status, body: e.body };
      } else {
        if (key !== undefined) idempotency.abandon(key);
        if (closed) return cutConnection(request, reply);
        throw e;
      }
    }
    if (key !== undefined) {
      // Answers that say "not now" are not the request's answer: a resend must be tried again.
      const keep = outcome.status < 500 && outcome.status !== 401 && outcome.status !== 429;
      idempotency.complete(key, fingerprint, keep ? outcome : null, keep && route.keepAnswer !== false);
    }
    if (fault?.mode === 'lose-response') return cutConnection(request, reply);
    if (outcome.headers) reply.headers(outcome.headers);
    await reply.code(outcome.status).send(outcome.body);
  };

  for (const route of API_ROUTES) {
    app.route({
      method: route.method,
      url: API_PREFIX + route.url,
      handler: (request, reply) => serve(route, request, reply),
    });
  }

  registerControlRoutes(app, { store, faults, requests, idempotency, logins });

  const site = opts.staticDir ? await registerStaticSite(app, opts.staticDir) : null;
  if (site) policy = site.policy;

  app.setNotFoundHandler(async (request, reply) => {
    const onApi = request.url.startsWith(API_PREFIX) || request.url.startsWith(CONTROL_PREFIX);
    if (site && !onApi && isSpaRoute(request)) return site.sendIndex(reply);
    return reply.code(404).send(errorBody(onApi ? 'Rota nao encontrada' : 'Arquivo nao encontrado'));
  });

  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port, host });
  } catch (error) {
    // A taken port: nothing stays open behind the failure.
    await app.close().catch(() => undefined);
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  // Every address, loopback included, is reached through 127.0.0.1 when the server listens on all.
  const wildcard = host === '0.0.0.0' || host === '::';
  const shown = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shown}:${port}`;

  return {
    url,
    apiBase: url + API_PREFIX,
    port,
    async close() {
      if (closed) return;
      closed = true;
      for (const wake of [...sleepers]) wake();
      await app.close();
      store.close();
    },
  };
}
