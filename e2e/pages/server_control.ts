import { expect, type APIRequestContext } from '@playwright/test';
import { APP_PORT } from '../../playwright.config';

const SERVER = `http://127.0.0.1:${APP_PORT}`;

export interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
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

  async fault(fault: {
    method: string;
    path: string;
    mode: 'status' | 'delay' | 'drop' | 'lose-response';
    status?: number;
    delayMs?: number;
    count?: number;
  }): Promise<void> {
    await this.call('post', '/faults', fault);
  }

  /** What the server holds (kits, counts, ...), as the control API reports it. */
  async state(): Promise<unknown> {
    return this.call('get', '/state');
  }

  async clearFaults(): Promise<void> {
    await this.call('delete', '/faults');
  }

  /** Adds bulk data (see the server's control API). */
  async seed(data: Record<string, unknown>): Promise<void> {
    await this.call('post', '/seed', data);
  }

  async requests(method: string, path: string): Promise<LoggedRequest[]> {
    const { requests } = (await this.call('get', '/requests')) as { requests: LoggedRequest[] };
    return requests.filter((r) => r.method === method && r.path === path);
  }
}
