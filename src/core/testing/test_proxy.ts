/**
 * A loopback proxy in front of the reference server, for answers the server itself cannot
 * give: it can strip request headers (a production server that ignores Idempotency-Key) and
 * replace an answer after the server has done the work (a 5xx after the write).
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';

export interface TestProxy {
  /** The proxy's origin; the API is under the same path as on the server. */
  url: string;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Request headers (lower case) that never reach the server. */
  stripHeaders?: readonly string[];
  /** An answer sent instead of the server's, once the server has answered; null keeps it. */
  replaceAnswer?: (req: IncomingMessage) => { status: number; body: unknown } | null;
  /** Holds each answer this long after the server gave it (the server has done the work by then). */
  answerDelayMs?: number;
}

export function startTestProxy(
  targetUrl: string,
  { stripHeaders = [], replaceAnswer, answerDelayMs = 0 }: ProxyOptions = {},
): Promise<TestProxy> {
  const upstream = new URL(targetUrl);
  const proxy: Server = createServer((req, res) => {
    const headers = { ...req.headers };
    for (const h of stripHeaders) delete headers[h];
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) =>
        void held(answerDelayMs).then(() => {
          const replaced = replaceAnswer?.(req) ?? null;
          if (replaced) {
            answer.resume();
            answer.on('end', () => {
              res.writeHead(replaced.status, { 'content-type': 'application/json' });
              res.end(JSON.stringify(replaced.body));
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        }),
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            proxy.closeAllConnections();
            proxy.close(() => done());
          }),
      });
    });
  });
}

function held(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
