import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HashQueue } from './credentials';
import { useTestServer } from './test_client';

const ctx = useTestServer();

// Two devices on the same machine: the whole of 127.0.0.0/8 is loopback, and the server sees
// the address the connection comes from.
const ATTACKER = '127.0.0.2';
const DEVICE = '127.0.0.1';

interface LoginAnswer {
  status: number;
  retryAfter: string | undefined;
}

function loginFrom(localAddress: string, username: string, password: string): Promise<LoginAnswer> {
  const body = JSON.stringify({ username, password });
  const url = new URL(ctx.t.server.apiBase + '/login');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(retry) ? retry[0] : retry });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('login throttle per client address', () => {
  it('wrong PINs from one client do not hold the operator on another device', async () => {
    let refused: LoginAnswer | null = null;
    for (let i = 0; i < 20 && !refused; i++) {
      const a = await loginFrom(ATTACKER, 'operador', String(5000 + i));
      if (a.status === 429) refused = a;
      else expect(a.status).toBe(401);
    }
    expect(refused?.retryAfter).toMatch(/^[1-9]\d*$/);
    // The right PIN from the guessing client is held too; from the operator's device it goes in.
    expect((await loginFrom(ATTACKER, 'operador', '1234')).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await loginFrom(DEVICE, 'operador', '1234')).status).toBe(200);
  });

  it('one client sweeping usernames, unknown ones included, runs out of tries; another client does not', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) statuses.push((await loginFrom(ATTACKER, `ninguem${i}`, '1111')).status);
    const judged = statuses.filter((s) => s === 401).length;
    expect(judged).toBeGreaterThanOrEqual(20);
    expect(judged).toBeLessThan(40);
    expect(statuses.slice(-10)).toEqual(Array(10).fill(429));
    // The sweep's cheap refusals spend nothing: the known operator, from the same client, is held
    // as well, and the one on the other device is not.
    const held = await loginFrom(ATTACKER, 'supervisor', '4321');
    expect(held).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^[1-9]\d*$/) });
    expect((await loginFrom(DEVICE, 'supervisor', '4321')).status).toBe(200);
  });

  it('a parallel flood from one client is cut short, and a login from another device still goes in', async () => {
    const flood = Array.from({ length: 40 }, (_, i) => loginFrom(ATTACKER, `ninguem${i}`, '1111'));
    const own = await loginFrom(DEVICE, 'operador', '1234');
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    expect(own.status).toBe(200);
    // The flood is cut short: at most the client's budget of tries is judged, however the 40
    // requests happen to overlap on a loaded machine, and the rest are refused unseen.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(30);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(10);
  });

  it('a reset clears the limits of every address', async () => {
    for (let i = 0; i < 40; i++) await loginFrom(ATTACKER, `ninguem${i}`, '1111');
    expect((await loginFrom(ATTACKER, 'operador', '1234')).status).toBe(429);
    expect((await ctx.t.control('POST', '/reset')).status).toBe(200);
    expect((await loginFrom(ATTACKER, 'operador', '1234')).status).toBe(200);
  });
});

describe('HashQueue', () => {
  const taken = <T>(run: Promise<T> | 'address' | 'full'): Promise<T> => {
    if (typeof run === 'string') throw new Error(`refused: ${run}`);
    return run;
  };

  /** A job that ends when the test says so, noting when it started. */
  function gated(started: string[], name: string) {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    return {
      job: () => {
        started.push(name);
        return gate.then(() => name);
      },
      open: () => open(),
    };
  }

  it('takes the waiting addresses in turn, so a flood from one waits behind itself', async () => {
    const queue = new HashQueue({ maxRunning: 1, maxPerAddress: 10, maxWaiting: 10 });
    const started: string[] = [];
    const jobs = ['a1', 'a2', 'a3', 'b1', 'a4'].map((name) => gated(started, name));
    const runs = jobs.map((j, i) => taken(queue.run(i === 3 ? 'B' : 'A', j.job)));
    for (const j of jobs) {
      j.open();
      await Promise.resolve();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('refuses at once past the per-address and the overall bounds, and frees the places as checks end', async () => {
    const queue = new HashQueue({ maxRunning: 1, maxPerAddress: 2, maxWaiting: 2 });
    const started: string[] = [];
    const a = [gated(started, 'a1'), gated(started, 'a2')];
    const runs = [taken(queue.run('A', a[0]!.job)), taken(queue.run('A', a[1]!.job))];
    expect(queue.run('A', () => Promise.resolve('a3'))).toBe('address');
    const b = gated(started, 'b1');
    runs.push(taken(queue.run('B', b.job)));
    expect(queue.run('C', () => Promise.resolve('c1'))).toBe('full');
    a[0]!.open();
    a[1]!.open();
    b.open();
    await Promise.all(runs);
    await expect(queue.run('A', () => Promise.resolve('again'))).resolves.toBe('again');
  });
});
