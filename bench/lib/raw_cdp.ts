/**
 * Chromium driven over a bare DevTools pipe, for memory figures. Playwright turns on the
 * DevTools network domain in every page, and the renderer then keeps a copy of each response
 * body for it (a plain fetch of a 9 MB list grows the renderer by about as much, every time):
 * a page measured through Playwright grows with every large answer. Here nothing but what is
 * asked for is enabled.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';

type Json = Record<string, unknown>;

export interface RawSession {
  send<T = Json>(method: string, params?: Json): Promise<T>;
  /** Evaluates an expression (awaiting a promise) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
}

export interface RawBrowser {
  profile: string;
  /** Opens `url` in a new page and attaches to it. */
  open(url: string): Promise<RawSession>;
  /** The dedicated workers of the page last opened, attached as they start. */
  workers(): RawSession[];
  close(): Promise<void>;
}

export async function launchRawChromium(extraArgs: string[] = []): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-raw-profile-'));
  const child: ChildProcess = spawn(
    (findChromium as () => string)(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...(chromiumArgs as string[]),
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: Json) => void; reject: (e: Error) => void }>();
  const workerSessions: string[] = [];
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Json;
      buffered = buffered.slice(end + 1);
      const id = message['id'] as number | undefined;
      if (id !== undefined) {
        const w = waiting.get(id);
        waiting.delete(id);
        if (message['error']) w?.reject(new Error(JSON.stringify(message['error'])));
        else w?.resolve((message['result'] ?? {}) as Json);
      } else if (message['method'] === 'Target.attachedToTarget') {
        const params = message['params'] as { sessionId: string; targetInfo: { type: string } };
        if (params.targetInfo.type === 'worker') workerSessions.push(params.sessionId);
      }
    }
  });
  const raw = <T>(method: string, params: Json = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: Json) => void, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  const session = (sessionId: string): RawSession => ({
    send: (method, params) => raw(method, params, sessionId),
    async evaluate<T>(expression: string): Promise<T> {
      const r = await raw<{ result: { value: T }; exceptionDetails?: Json }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
      return r.result.value;
    },
  });
  return {
    profile,
    async open(url) {
      const { targetId } = await raw<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      workerSessions.length = 0;
      await raw(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
        sessionId,
      );
      await raw('Page.navigate', { url }, sessionId);
      return session(sessionId);
    },
    workers: () => workerSessions.map(session),
    async close() {
      await raw('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) =>
        child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
