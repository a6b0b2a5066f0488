import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrlForTests } from '../core/config';
import { resetForTests } from '../core/platform';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted_server';
import { openTestWorld, until } from '../core/testing/test_world';
import { bareHttpClient } from '../server_api/server_client';
import { watchServerClock } from '../server_api/server_clock_feed';
import { ConnectivityService } from './connectivity_service';
import { CLOCK_SKEW_LIMIT_MS, ServerClock, skewMinutes } from './server_clock';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** An answer whose Date is `offsetMs` away from this machine's real time. */
function dated(offsetMs: number, res: ServerResponse, body = '{}', type = 'application/json'): void {
  res.setHeader('Date', new Date(Date.now() + offsetMs).toUTCString());
  res.setHeader('Content-Type', type);
  res.end(body);
}

// As the login screen does.
watchServerClock();

describe('the offset measured on the reference server', () => {
  afterEach(() => vi.useRealTimers());

  it('is about zero on a right clock: the server sends Date', async () => {
    const world = await openTestWorld();
    try {
      await world.sync.runAutoSync();
      await until(() => ServerClock.instance.offsetMs !== null, 'an offset');
      expect(Math.abs(ServerClock.instance.offsetMs!)).toBeLessThan(5_000);
      expect(ServerClock.instance.skew.value).toBeNull();
    } finally {
      await world.close();
    }
  });

  it('tells a device clock a day ahead, once however many answers come', async () => {
    const world = await openTestWorld({ initialize: false });
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY, shouldAdvanceTime: true });
      await world.sync.initialize(world.api, ConnectivityService.instance, world.db);
      await until(() => ServerClock.instance.skew.value !== null, 'the skew');
      expect(ServerClock.instance.skew.value).toBe(24 * 60);
      expect(ServerClock.instance.offsetMs!).toBeLessThan(-DAY + MINUTE);
      await world.sync.runAutoSync();
      expect(ServerClock.instance.skew.value).toBe(24 * 60);
      expect([ServerClock.instance.takeNotice(), ServerClock.instance.takeNotice()]).toEqual([1440, null]);
    } finally {
      vi.useRealTimers();
      await world.close();
    }
  });
});

describe('which answers tell the time', () => {
  let server: ScriptedServer;
  let other: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer();
    other = await startScriptedServer((_req, res) => dated(DAY, res));
    setApiBaseUrlForTests(server.baseUrl);
  });

  afterEach(() => resetForTests());

  afterAll(async () => {
    setApiBaseUrlForTests(null);
    await Promise.all([server.close(), other.close()]);
  });

  it.each<[string, (res: ServerResponse) => void, number | null, number | null]>([
    ['a JSON answer 3 minutes behind', (res) => dated(-3 * MINUTE, res), -3 * MINUTE, 3],
    [
      'a refusal still tells the time',
      (res) => ((res.statusCode = 404), dated(-5 * MINUTE, res)),
      -5 * MINUTE,
      5,
    ],
    ['plain text ("Created")', (res) => dated(10 * MINUTE, res, 'Created', 'text/plain'), 10 * MINUTE, 10],
    ['within the limit: measured, not wrong', (res) => dated(100_000, res), 100_000, null],
    [
      'a portal page',
      (res) => dated(DAY, res, '<!doctype html><html><body>Login</body></html>', 'text/html'),
      null,
      null,
    ],
    [
      'a redirect to another host',
      (res) => ((res.statusCode = 302), res.setHeader('Location', `${other.url}/x`), res.end()),
      null,
      null,
    ],
    ['no Date', (res) => ((res.sendDate = false), res.end('{}')), null, null],
    ['a Date that does not parse', (res) => (res.setHeader('Date', 'amanhã'), res.end('{}')), null, null],
  ])('%s', async (_what, reply, offsetMs, minutes) => {
    server.script = (_req, res) => {
      reply(res);
    };
    await bareHttpClient()
      .get('/algo')
      .catch(() => undefined);
    const clock = ServerClock.instance;
    if (offsetMs === null) expect(clock.offsetMs).toBeNull();
    // Date is whole seconds: the measure is within a second and the loopback's time.
    else expect(Math.abs(clock.offsetMs! - offsetMs)).toBeLessThan(1_500);
    expect(clock.skew.value).toBe(minutes);
  });
});

describe('the limit', () => {
  it.each<[number | null, number | null]>([
    [null, null],
    [CLOCK_SKEW_LIMIT_MS, null],
    [-CLOCK_SKEW_LIMIT_MS, null],
    [CLOCK_SKEW_LIMIT_MS + 1, 2],
    [-(CLOCK_SKEW_LIMIT_MS + 1), 2],
    [150 * 1000, 3],
    [-DAY, 1440],
  ])('an offset of %s ms is %s min', (offset, minutes) => {
    expect(skewMinutes(offset)).toBe(minutes);
  });
});
