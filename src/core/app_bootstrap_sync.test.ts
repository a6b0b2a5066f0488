/*
 * Checks how start-up treats the first sync when a queue is already waiting, using a test world
 * with a server that can be told to delay its answers. Each test fills the queue, adjusts the push
 * slice or the step limit, and only then calls `AppBootstrap.initialize()`, since both values are
 * read during the run. What is left in `sync_queue` and the requests the server recorded then show
 * which work start-up waited for and which came later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardController } from '../modules/dashboard/dashboard_controller';
import { SyncService } from '../sync/sync_service';
import { SyncIndicatorStatus } from '../sync/sync_state';
import { recordingPort } from '../ui/kit/screen_controller';
import {
  AppBootstrap,
  BOOTSTRAP_STEP_LIMITS_MS,
  STARTUP_PUSH_SLICE,
  StartupStepTimeout,
} from './app_bootstrap';
import {
  API_PATH,
  logInAs,
  OPERADOR,
  openTestWorld,
  saveEmployee,
  saveKitReport,
  until,
  type TestWorld,
} from './testing/test_world';

let world: TestWorld | undefined;
/**
 * Copied when the module loads, before a test lowers anything; both settings are shared objects
 * changed in place.
 */
const saved = { limits: { ...BOOTSTRAP_STEP_LIMITS_MS }, slice: STARTUP_PUSH_SLICE.ms };

afterEach(async () => {
  Object.assign(BOOTSTRAP_STEP_LIMITS_MS, saved.limits);
  STARTUP_PUSH_SLICE.ms = saved.slice;
  await world?.close();
  world = undefined;
});

/** A device that starts online with `n` employees waiting, each answered after `delayMs`. */
async function deviceWithBacklog(n: number, delayMs: number, login: 'token' | 'none' = 'token') {
  // The world is opened without initializing, so that the queue and the delay are in place before
  // the test starts the run itself.
  world = await openTestWorld({ initialize: false, api: 'app', login });
  for (let i = 0; i < n; i++) await saveEmployee(world.db, i);
  await world.fault({ method: 'POST', path: `${API_PATH}/funcionarios`, mode: 'delay', delayMs });
  return world;
}

const pending = async (w: TestWorld) => (await w.rows('sync_queue')).length;

describe('the first sync at start-up', () => {
  it('waits for a slice of a long push and the pull; the rest goes on behind, shown as syncing', async () => {
    const w = await deviceWithBacklog(40, 40);
    // Sent one after another, 40 answers of 40 ms need at least 1,600 ms, so a 200 ms slice ends
    // with part of the queue sent and part left.
    STARTUP_PUSH_SLICE.ms = 200;
    await AppBootstrap.initialize();

    const left = await pending(w);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(40);
    // The pull has already happened although rows are still queued, so it did not wait for the
    // whole push.
    expect(await w.requests('/funcionarios', 'GET')).toHaveLength(1);
    // The rest of the queue is still being sent, and the pill says so.
    expect(SyncService.instance.indicator.value.status).toBe(SyncIndicatorStatus.syncing);
    await until(async () => (await pending(w)) === 0, 'the rest of the queue to go out');
    await until(() => SyncService.instance.indicator.value.label === 'Online', 'the run to end');
    // Employees are numbered from 0, so MAT-39 is the last of the 40. Exactly one record means it
    // arrived and was not sent twice.
    expect((await w.serverState())['funcionarios']!.filter((f) => f['matricula'] === 'MAT-39')).toHaveLength(
      1,
    );
  });

  it.each([
    ['answers slowly but steadily', 120, true],
    ['does not answer at all', 3_000, false],
  ])('a server that %s: start-up fails only for silence', async (_name, delayMs, passes) => {
    // Eight answers 120 ms apart take about 960 ms, well over the 250 ms limit, but each gap is
    // shorter than it. The single 3,000 ms answer leaves a silence longer than the limit.
    const w = await deviceWithBacklog(passes ? 8 : 1, delayMs);
    BOOTSTRAP_STEP_LIMITS_MS.firstSync = 250;
    // The slice is wide, so the push alone lasts well past the limit.
    STARTUP_PUSH_SLICE.ms = 10_000;
    const outcome = await AppBootstrap.initialize().then(
      () => 'started',
      (e: unknown) => e,
    );
    if (passes) {
      expect(outcome).toBe('started');
      expect(await pending(w)).toBe(0);
    } else {
      expect(outcome).toBeInstanceOf(StartupStepTimeout);
      expect((outcome as StartupStepTimeout).step).toBe('firstSync');
    }
  });
});

describe('a start with no token stored', () => {
  it('sends nothing that needs one, and sends it all after the login', async () => {
    const w = await deviceWithBacklog(1, 0, 'none');
    await saveKitReport(w.db, 'PAL-0001');
    await w.clearFaults();
    await AppBootstrap.initialize();
    expect(await w.requests()).toEqual([]);
    expect(SyncService.instance.waitsForLogin).toBe(true);
    // The employee and the kit report both stay queued: start-up completes without a token and
    // loses neither.
    expect(await pending(w)).toBe(2);

    await logInAs(w, OPERADOR);
    new DashboardController(recordingPort()).open();
    await until(async () => (await pending(w)) === 0, 'the queue to go out after the login');
    // Waiting for the pull also guarantees that requests were recorded; `every` below would pass
    // on an empty list.
    await until(async () => (await w.requests('/funcionarios', 'GET')).length === 1, 'the pull');
    const sent = await w.requests();
    expect(sent.every((r) => typeof r.headers['authorization'] === 'string')).toBe(true);
    expect(SyncService.instance.waitsForLogin).toBe(false);
  });
});
