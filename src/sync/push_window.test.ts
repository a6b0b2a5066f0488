/**
 * The push's window against a scripted server that shows how many requests it holds at once:
 * the window opens only on the API's echo of the request's own key, closes on the first keyed
 * answer without it, keeps a record's entries in order, and lets its entries in flight settle
 * when one of them stops the push.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { setApiBaseUrlForTests } from '../core/config';
import { startScriptedServer, type ScriptedServer, type SeenRequest } from '../core/testing/scripted_server';
import { openTestWorld, saveCount, saveEmployee, until, type TestWorld } from '../core/testing/test_world';
import type { JsonMap } from '../utils/json_helpers';
import { PUSH_WINDOW } from './push_window';

let w: TestWorld;
let server: ScriptedServer;
afterEach(async () => {
  await w?.close();
  await server?.close();
});

/** How a write is answered: its status and body, and the key header it carries back. */
interface Reply {
  status?: number;
  json?: unknown;
  contentType?: string;
  text?: string;
  /** true: the request's own key; a text: that text; false: no header. */
  echo?: boolean | string;
  /** Cuts the connection instead. */
  cut?: boolean;
  headers?: Record<string, string>;
}

interface Arrival {
  req: SeenRequest;
  /** Writes held at the server when this one arrived, itself included. */
  holding: number;
  answeredAt: number | null;
  arrivedAt: number;
}

/**
 * A server that answers the pull with an empty list and holds every write until `answer` (or
 * `auto`) answers it; it keeps what arrived, when, and how many writes it held then.
 */
function writeServer() {
  const held: Array<{ arrival: Arrival; res: ServerResponse }> = [];
  const arrivals: Arrival[] = [];
  let holding = 0;
  let auto: ((req: SeenRequest, n: number) => Reply | null) | null = null;
  let tick = 0;
  const reply = (entry: { arrival: Arrival; res: ServerResponse }, r: Reply) => {
    const { arrival, res } = entry;
    arrival.answeredAt = ++tick;
    res.on('close', () => holding--);
    if (r.cut) return void res.socket?.destroy();
    const key = arrival.req.headers['idempotency-key'];
    const echo = r.echo ?? true;
    const headers: Record<string, string> = {
      'content-type': r.contentType ?? 'application/json',
      ...r.headers,
    };
    if (echo === true && typeof key === 'string') headers['idempotency-key'] = key;
    if (typeof echo === 'string') headers['idempotency-key'] = echo;
    res.writeHead(r.status ?? 200, headers);
    res.end(r.text ?? JSON.stringify(r.json ?? { id: arrivals.indexOf(arrival) + 1 }));
  };
  const release = () => {
    if (!auto) return;
    for (const entry of held.splice(0)) {
      const r = auto(entry.arrival.req, arrivals.indexOf(entry.arrival));
      if (r) setTimeout(() => reply(entry, r), 5);
      else held.push(entry);
    }
  };
  return {
    arrivals,
    get held() {
      return held.length;
    },
    get maxHolding() {
      return Math.max(0, ...arrivals.map((a) => a.holding));
    },
    script: (req: SeenRequest, res: ServerResponse) => {
      if (req.method === 'GET') return { json: [] };
      const arrival: Arrival = { req, holding: ++holding, answeredAt: null, arrivedAt: ++tick };
      arrivals.push(arrival);
      held.push({ arrival, res });
      release();
    },
    /** Answers the held write that arrived first (or the one `which` picks). */
    answer(r: Reply, which = 0) {
      const [entry] = held.splice(which, 1);
      if (!entry) throw new Error('no write held');
      reply(entry, r);
    },
    /** From now on answers every write (held or new) as `decide` says; null keeps it held. */
    auto(decide: ((req: SeenRequest, n: number) => Reply | null) | null) {
      auto = decide;
      release();
    },
  };
}

async function world(queue: (w: TestWorld) => Promise<unknown>) {
  w = await openTestWorld();
  await queue(w);
  const writes = writeServer();
  server = await startScriptedServer(writes.script);
  setApiBaseUrlForTests(server.baseUrl);
  return writes;
}

const counts = (n: number) => async (world: TestWorld) => {
  for (let i = 1; i <= n; i++) await saveCount(world.db, i, { sku: 'SKU-1001' });
};

const fichaOf = (req: SeenRequest) => (JSON.parse(req.body) as JsonMap)['ficha'];

describe('the window opens only on the echo of the request’s own key', () => {
  it.each<{ name: string; reply: Reply; most: number }>([
    { name: 'the key echoed', reply: { echo: true }, most: PUSH_WINDOW },
    { name: 'no echo (a server that ignores the key)', reply: { echo: false }, most: 1 },
    { name: 'another key echoed', reply: { echo: 'outra-chave' }, most: 1 },
    { name: 'the key echoed on a 500', reply: { echo: true, status: 500 }, most: PUSH_WINDOW },
  ])('$name: at most $most in flight', async ({ reply, most }) => {
    const writes = await world(counts(20));
    writes.auto(() => reply);
    await w.sync.runAutoSync();
    expect(writes.maxHolding).toBe(most);
  });

  it('closes on the first answer without the echo: the entries in flight settle, then one at a time', async () => {
    const writes = await world(counts(20));
    // Opened by the first answer; six held at once.
    writes.auto((_req, n) => (n === 0 ? { echo: true } : null));
    const run = w.sync.runAutoSync();
    await until(() => writes.held === PUSH_WINDOW, 'a full window');
    writes.auto(null);
    writes.answer({ echo: false });
    await until(async () => (await w.db.query('sync_outcomes', null)).length === 2, 'its outcome recorded');
    // Room for a request that would go out beside the five still in flight.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 30));
    expect(writes.arrivals).toHaveLength(1 + PUSH_WINDOW);
    const closedAt = writes.arrivals.length;
    writes.auto(() => ({ echo: false }));
    await run;
    expect(writes.arrivals.slice(closedAt).map((a) => a.holding)).toEqual(Array(20 - closedAt).fill(1));
    expect(await w.rows('sync_queue')).toEqual([]);
  });

  it('runs again one at a time on the next push, until an echo opens it', async () => {
    const writes = await world(counts(4));
    writes.auto(() => ({ echo: true }));
    await w.sync.runAutoSync();
    await counts(8)(w);
    writes.auto((_req, n) => (n < 6 ? { echo: false } : { echo: true }));
    await w.sync.runAutoSync();
    // The second push's first answers carried no echo: one at a time until one did.
    expect(writes.arrivals.slice(4, 7).map((a) => a.holding)).toEqual([1, 1, 1]);
    expect(writes.maxHolding).toBeGreaterThan(1);
  });
});

describe('what depends on an entry waits for its outcome', () => {
  it('entries of one record never overlap, while other records go side by side', async () => {
    const writes = await world(async (world) => {
      await counts(3)(world);
      const idLocal = await saveCount(world.db, 4, { sku: 'SKU-1001' });
      // A second write of the same count's record, right behind it: the window is open by then.
      await world.db.enqueueSync('create', idLocal, 'contagem_livre', {
        contado_por: 7,
        sku: 'SKU-1001',
        ficha: 'F-4-again',
        quantidade: 2,
        data_hora: '2024-03-05T11:00:00.000',
      });
      for (let i = 5; i <= 12; i++) await saveCount(world.db, i, { sku: 'SKU-1001' });
    });
    writes.auto(() => ({ echo: true }));
    await w.sync.runAutoSync();
    const of = (ficha: string) => writes.arrivals.find((a) => fichaOf(a.req) === ficha)!;
    expect(of('F-4-again').arrivedAt).toBeGreaterThan(of('F-4').answeredAt!);
    expect(writes.maxHolding).toBe(PUSH_WINDOW);
    expect(await w.rows('sync_queue')).toEqual([]);
  });

  it('an update goes alone, after the create before it is applied: it is sent to the id the create got', async () => {
    const writes = await world(async (world) => {
      const idLocal = await saveEmployee(world.db, 1);
      await counts(8)(world);
      await world.db.enqueueSync('update', idLocal, 'funcionarios', {
        nome: 'Funcionario 1',
        matricula: 'MAT-1',
      });
      await counts(3)(world);
    });
    writes.auto((req) => (req.path.endsWith('/funcionarios') ? { json: { id: 901 } } : { echo: true }));
    await w.sync.runAutoSync();
    const update = writes.arrivals.find((a) => a.req.method === 'PUT')!;
    expect(update.req.path).toMatch(/\/funcionarios\/901$/);
    expect(update.holding).toBe(1);
    // Nothing went out beside it either.
    const next = writes.arrivals[writes.arrivals.indexOf(update) + 1]!;
    expect(next.arrivedAt).toBeGreaterThan(update.answeredAt!);
    expect(await w.rows('sync_queue')).toEqual([]);
  });
});

describe('a record whose entry failed for now keeps its later entries back', () => {
  it('a create the server failed on (500): its update waits for the next push, and then goes to its id', async () => {
    const writes = await world(async (world) => {
      const idLocal = await saveEmployee(world.db, 1);
      await world.db.enqueueSync('update', idLocal, 'funcionarios', {
        nome: 'Funcionario 1',
        matricula: 'MAT-1',
      });
      await counts(2)(world);
    });
    writes.auto((req) => (req.path.endsWith('/funcionarios') ? { status: 500, json: {} } : { echo: true }));
    await w.sync.runAutoSync();
    expect(writes.arrivals.filter((a) => a.req.method === 'PUT')).toEqual([]);
    const left = await w.rows('sync_queue');
    expect(left.map((q) => [q['action'], q['status']])).toEqual([
      ['create', 'pending'],
      ['update', 'pending'],
    ]);

    writes.auto((req) => (req.path.endsWith('/funcionarios') ? { json: { id: 901 } } : { echo: true }));
    await w.sync.runAutoSync();
    const update = writes.arrivals.find((a) => a.req.method === 'PUT')!;
    expect(update.req.path).toMatch(/\/funcionarios\/901$/);
    expect(await w.rows('sync_queue')).toEqual([]);
  });
});

describe('a stop lets the entries in flight settle and sends nothing new', () => {
  it.each<{ name: string; reply: Reply; indicator: string; expired: boolean }>([
    {
      name: 'a busy server (503, Retry-After)',
      reply: { status: 503, json: { message: 'ocupado' }, headers: { 'retry-after': '120' } },
      indicator: 'Online',
      expired: false,
    },
    {
      name: 'a refused session token (401)',
      reply: { status: 401, json: {} },
      indicator: 'Sessão expirada',
      expired: true,
    },
    { name: 'a cut connection', reply: { cut: true }, indicator: 'Erro de conectividade', expired: false },
  ])('$name', async ({ reply, indicator, expired }) => {
    const writes = await world(counts(20));
    writes.auto((_req, n) => (n === 0 ? { echo: true } : null));
    const run = w.sync.runAutoSync();
    await until(() => writes.held === PUSH_WINDOW, 'a full window');
    // Every entry in flight is claimed: a writer's own send of one of them is refused.
    const queued = (await w.rows('sync_queue')).map((q) => q['id'] as number);
    const claimable = queued.filter((id) => {
      const free = w.sync.claimSend(id);
      if (free) w.sync.releaseSend(id);
      return free;
    });
    expect(queued.length - claimable.length).toBe(PUSH_WINDOW);

    writes.auto(null);
    writes.answer(reply);
    writes.auto(() => ({ echo: true }));
    await run;
    // The five still in flight were answered and recorded; nothing went out after the stop.
    expect(writes.arrivals).toHaveLength(1 + PUSH_WINDOW);
    expect((await w.rows('sync_queue')).map((q) => q['status'])).toEqual(Array(20 - 6).fill('pending'));
    expect((await w.rows('contagem_livre')).filter((r) => r['sync_status'] === 'synced')).toHaveLength(6);
    expect(w.sync.indicator.value.label).toBe(indicator);
    expect(w.sync.sessionExpired.value).toBe(expired);
  });
});
