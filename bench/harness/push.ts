// Chromium side of the push benchmark: the engine on SQLite WASM over OPFS, in the app's worker,
// against the reference server that serves the page (same origin, as deployed).
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { setPlatform } from '../../src/core/platform';
import { withoutKeyEcho } from '../../src/core/testing/key_echo';
import { TokenStorageService } from '../../src/services/token_storage_service';
import type { WorkerAnswer, WorkerRequest } from '../../src/core/platform/db_worker_protocol';
import { FLOOR_QUEUE_IDS, pushFigures, type RequestGaps } from './push_work';

/**
 * One outcome commit's parts: from the answer's body read to the commit posted, to the worker,
 * the worker's own work, the answer back to the page.
 */
type CommitParts = { afterAnswer: number; toWorker: number; inWorker: number; toPage: number };
type CommitsOf = 'push' | 'floor' | 'alone';
const commits: Record<CommitsOf, CommitParts[]> = { push: [], floor: [], alone: [] };

// Each outcome commit posted to the database worker: when the page posted it, when the worker
// took it up and answered (the answer's `ran`), and when the page got the answer, by whichever
// route it came. The push records queue ids from 1 up; the floor loop, FLOOR_QUEUE_IDS down; the
// benchmark's commits alone, the negative ones in between.
const clockNow = () => performance.timeOrigin + performance.now();
const posted = new Map<number, { at: number; afterAnswer: number; of: CommitsOf }>();
/** When the last watched answer's body was read, on the clock of `clockNow`. */
let lastAnswerRead = NaN;
function answered(answer: WorkerAnswer): void {
  const sent = posted.get(answer.id);
  const ran = answer.ran;
  if (!sent || !ran) return;
  posted.delete(answer.id);
  commits[sent.of].push({
    afterAnswer: sent.afterAnswer,
    toWorker: ran[0] - sent.at,
    inWorker: ran[1] - ran[0],
    toPage: clockNow() - ran[1],
  });
}
const RealWorker = window.Worker;
window.Worker = class extends RealWorker {
  override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
    const req = message as WorkerRequest;
    const first = req.type === 'batch' ? req.statements[0] : undefined;
    if (first?.sql.startsWith('INSERT OR REPLACE INTO sync_outcomes')) {
      const queueId = Number(first.params[0]);
      const at = clockNow();
      posted.set(req.id, {
        at,
        afterAnswer: at - lastAnswerRead,
        of: queueId <= FLOOR_QUEUE_IDS ? 'floor' : queueId < 0 ? 'alone' : 'push',
      });
    }
    super.postMessage(message, options as StructuredSerializeOptions);
  }
};

const meanParts = (xs: CommitParts[]): CommitParts => {
  const of = (k: keyof CommitParts) => xs.reduce((a, x) => a + x[k], 0) / xs.length;
  // Commits with no watched answer before them (the warm-up's, those timed alone) have none.
  const after = xs.map((x) => x.afterAnswer).filter(Number.isFinite);
  return {
    afterAnswer: after.reduce((a, x) => a + x, 0) / after.length,
    toWorker: of('toWorker'),
    inWorker: of('inWorker'),
    toPage: of('toPage'),
  };
};

const browser = createBrowserPlatform({ onDatabaseAnswer: answered });
// One entry at a time, as against a server that does not echo Idempotency-Key: the loops it is
// compared with send one request after another (the window's own figures are the drains').
withoutKeyEcho(browser);
setPlatform(browser);

/**
 * The page's `fetch`, watched (the app's transport looks it up at each call): for requests to
 * one URL, the time from an answer's body read to the next request, and from each request to its
 * answer's body read.
 */
function watchRequests(): RequestGaps {
  const real = window.fetch.bind(window);
  let watched: string | null = null;
  let lastRead: number | null = null;
  let seen: number[] = [];
  let flights: number[] = [];
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url !== watched || init?.method !== 'POST') return real(input, init);
    if (lastRead !== null) seen.push(performance.now() - lastRead);
    lastRead = null;
    const sentAt = performance.now();
    const response = await real(input, init);
    for (const read of ['json', 'text'] as const) {
      const original = response[read].bind(response);
      response[read] = async () => {
        const body = await original();
        lastRead = performance.now();
        flights.push(lastRead - sentAt);
        lastAnswerRead = clockNow();
        return body;
      };
    }
    return response;
  };
  return {
    start(url) {
      watched = url;
      lastRead = null;
      lastAnswerRead = NaN;
      seen = [];
      flights = [];
    },
    stop() {
      watched = null;
      lastAnswerRead = NaN;
      return { gaps: seen, flights };
    },
  };
}
const gaps = watchRequests();
(window as unknown as { __push: unknown }).__push = {
  ready: true,
  run: async (token: string, counts: number) => {
    await TokenStorageService.instance.saveToken(token);
    for (const of of ['push', 'floor', 'alone'] as const) commits[of] = [];
    const figures = await pushFigures(token, counts, undefined, gaps);
    return {
      ...figures,
      commitParts: {
        push: meanParts(commits.push),
        floor: meanParts(commits.floor),
        alone: meanParts(commits.alone),
      },
    };
  },
};
document.getElementById('status')!.textContent = 'ready';
