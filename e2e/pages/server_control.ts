import { expect, type APIRequestContext } from '@playwright/test';
import { APP_PORT } from '../../playwright.config';

const SERVER = `http://127.0.0.1:${APP_PORT}`;

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  body: unknown;
  /** When it arrived (the server's clock, ISO-8601 UTC). */
  at: string;
}

/** What the server holds, per table (kits, contagens, funcionarios, ...). */
export type ServerState = Record<string, Array<Record<string, unknown>>>;

/** A fault on the routes that `path` (a glob) matches; see the server's control API. */
export interface FaultSpec {
  method?: string;
  path: string;
  mode: 'status' | 'delay' | 'drop' | 'lose-response';
  status?: number;
  /** For a status fault: the body sent, JSON unless `contentType` says otherwise. */
  body?: unknown;
  contentType?: string;
  /** For a status fault: the "Location" header, a path on this server. */
  location?: string;
  delayMs?: number;
  count?: number;
}

/** The reference server's control API: reset, faults and the request log. */
export class ServerControl {
  constructor(private readonly request: APIRequestContext) {}

  private async call(method: 'get' | 'post' | 'delete', path: string, data?: unknown): Promise<unknown> {
    const res = await this.request[method](`${SERVER}/__control${path}`, data === undefined ? {} : { data });
    expect(res.ok(), `${method} ${path}`).toBe(true);
    return res.json();
  }

  async reset(): Promise<void> {
    await this.call('post', '/reset');
  }

  async fault(fault: FaultSpec): Promise<void> {
    await this.call('post', '/faults', fault);
  }

  /** What the server holds (kits, counts, ...), as the control API reports it. */
  async state(): Promise<ServerState> {
    return (await this.call('get', '/state')) as ServerState;
  }

  /** Ends every login session on the server: each token it gave out is refused from now on. */
  async revokeSessions(): Promise<void> {
    await this.call('delete', '/sessions');
  }

  async clearFaults(): Promise<void> {
    await this.call('delete', '/faults');
  }

  /** Adds bulk data (see the server's control API). */
  async seed(data: Record<string, unknown>): Promise<void> {
    await this.call('post', '/seed', data);
  }

  /** The requests the server logged, oldest first; only those with `method` and `path` when given. */
  async requests(method?: string, path?: string): Promise<LoggedRequest[]> {
    const { requests } = (await this.call('get', '/requests')) as { requests: LoggedRequest[] };
    return requests.filter(
      (r) => (method === undefined || r.method === method) && (path === undefined || r.path === path),
    );
  }
}
