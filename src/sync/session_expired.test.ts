/*
 * Checks how an expired session is shown, kept and ended. The first block drives the indicator
 * alone, with a plain observable as the expiry flag, to pin down which reported states the flag
 * may cover. The second block opens a test world with a local database and a server, has report
 * sends answered with 401, and follows the flag, the indicator and the queue through further runs,
 * loss of network and a new login. In the tests that log in again, the login must come before
 * sessionRenewed, whose promise is awaited before the queue and the server's kits are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KitsRepository } from '../repositories/kits_repository';
import {
  API_PATH,
  logInAs,
  OPERADOR,
  openTestWorld,
  saveKitReport,
  until,
  type TestWorld,
} from '../core/testing/test_world';
import { Timestamp } from '../utils/timestamps';
import { ObservableValue } from '../utils/observable';
import {
  SESSION_EXPIRED_LABEL,
  SyncIndicator,
  SyncIndicatorSnapshot,
  SyncIndicatorStatus,
} from './sync_state';

const APONTAR = `${API_PATH}/kits/apontar-etiqueta`;
/**
 * Leaves out lastSyncAt, so expectations need not know when a run finished.
 */
const statusOf = (s: SyncIndicatorSnapshot) => [s.status, s.label];

let w: TestWorld;
// The indicator tests open no world, so w can still be undefined here despite its type.
afterEach(async () => {
  await w?.close();
});

describe('SyncIndicator', () => {
  const at = Timestamp.fromEpochMillis(1_772_438_400_000);
  it.each([
    [
      'online',
      new SyncIndicatorSnapshot(SyncIndicatorStatus.online, 'Online', at),
      ['sessionExpired', SESSION_EXPIRED_LABEL],
    ],
    ['offline', SyncIndicatorSnapshot.offline, ['offline', 'Offline']],
    [
      'syncing',
      new SyncIndicatorSnapshot(SyncIndicatorStatus.syncing, 'Sincronizando', at),
      ['syncing', 'Sincronizando'],
    ],
    [
      'error',
      new SyncIndicatorSnapshot(SyncIndicatorStatus.error, 'Erro de conectividade', at),
      ['error', 'Erro de conectividade'],
    ],
  ] as const)(
    'an expired session shows over %s only where the run would look fine',
    (_name, reported, shown) => {
      const expired = new ObservableValue(false);
      const indicator = new SyncIndicator(expired);
      indicator.value = reported;
      // toBe compares identity: without an expired session the reported snapshot itself comes
      // back, not a copy.
      expect(indicator.value).toBe(reported);

      expired.value = true;
      expect(statusOf(indicator.value)).toEqual(shown);
      expect(indicator.value.lastSyncAt).toBe(reported.lastSyncAt);
      // the engine reporting the same again changes nothing it shows
      indicator.value = reported;
      expect(statusOf(indicator.value)).toEqual(shown);

      expired.value = false;
      // The engine reports nothing here, so the indicator must have kept the covered snapshot to
      // give it back.
      expect(indicator.value).toBe(reported);
    },
  );
});

describe('an expired session', () => {
  it('a kit report refused with 401 on its direct send marks it at once; the next login sends the report once', async () => {
    w = await openTestWorld({ login: 'operador', api: 'app' });
    // The app keeps its token while the server drops the session, so the next send is refused.
    await w.control('DELETE', '/sessions');
    const shown: string[] = [];
    w.sync.indicator.subscribe((s) => shown.push(s.label));

    await new KitsRepository().apontar('PAL-0001');
    expect(w.sync.sessionExpired.value).toBe(true);
    expect(statusOf(w.sync.indicator.value)).toEqual(['sessionExpired', 'Sessão expirada']);
    expect(w.sync.retry.scheduledDelayMs).toBeNull();
    // The flag is already set when apontar returns, but the figures come from a separate
    // asynchronous read and have to be waited for.
    await until(() => w.sync.queue.stats.value.sessionExpired, 'the figures to say so');
    expect(await w.rows('sync_queue')).toHaveLength(1);

    // another refused run keeps it, without a second "Sessão expirada" in between
    await w.sync.runAutoSync();
    expect(w.sync.sessionExpired.value).toBe(true);
    // The exact list also shows that the direct send announced no 'Sincronizando' and that the
    // refused run never passed through 'Online'.
    expect(shown).toEqual(['Sessão expirada', 'Sincronizando', 'Sessão expirada']);

    // offline it shows as offline, and the session stays expired
    await w.setOnline(false);
    await until(() => w.sync.indicator.value === SyncIndicatorSnapshot.offline, 'the offline pill');
    expect(w.sync.sessionExpired.value).toBe(true);
    await w.setOnline(true);
    // Coming back online starts a run without the test asking for one.
    await until(
      () => w.sync.indicator.value.status === SyncIndicatorStatus.sessionExpired,
      'the refused run',
    );

    await logInAs(w, OPERADOR);
    await w.sync.sessionRenewed();
    expect(w.sync.sessionExpired.value).toBe(false);
    expect(statusOf(w.sync.indicator.value)).toEqual(['online', 'Online']);
    expect(await w.rows('sync_queue')).toEqual([]);
    // Comparing the whole list catches a report delivered twice as well as one lost.
    expect((await w.serverState())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0001']);
    expect((await w.rows('apontamentos_kits'))[0]).toMatchObject({
      status: 'APONTADO',
      sync_status: 'synced',
    });
  });

  it('a run that fails for want of a network leaves it expired', async () => {
    w = await openTestWorld({ login: 'operador' });
    await saveKitReport(w.db, 'PAL-0001');
    await w.fault({ method: 'POST', path: APONTAR, mode: 'status', status: 401, body: {}, count: 1 });
    await w.sync.runAutoSync();
    expect(w.sync.sessionExpired.value).toBe(true);
    // A dropped connection says nothing about the token, so only the pill changes: 'error' is
    // shown uncovered while the flag stays true.
    await w.fault({ method: 'POST', path: APONTAR, mode: 'drop', count: 1 });
    await w.sync.runAutoSync();
    expect(statusOf(w.sync.indicator.value)).toEqual(['error', 'Erro de conectividade']);
    expect(w.sync.sessionExpired.value).toBe(true);
  });

  it("a login while a run under the old token is under way: that run's 401 does not count, and the work goes out after it", async () => {
    w = await openTestWorld({ login: 'operador' });
    await saveKitReport(w.db, 'PAL-0002');
    // the old token's answer arrives only once the new login is done
    await w.fault({
      method: 'POST',
      path: APONTAR,
      mode: 'status',
      status: 401,
      body: {},
      delayMs: 400,
      count: 1,
    });
    // Not awaited, so that the login can happen while this run is still waiting for its answer.
    const run = w.sync.runAutoSync();
    // Logging in before the request reached the server could let it carry the new token, and the
    // late 401 would not be tested.
    await until(async () => (await w.requests(APONTAR)).length === 1, 'the report in flight');
    await logInAs(w, OPERADOR);
    // Left pending so the next line can see that the indicator still says syncing.
    const renewed = w.sync.sessionRenewed();
    expect(w.sync.indicator.value.status).toBe(SyncIndicatorStatus.syncing);
    await Promise.all([run, renewed]);
    expect(w.sync.sessionExpired.value).toBe(false);
    expect(statusOf(w.sync.indicator.value)).toEqual(['online', 'Online']);
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.serverState())['kits']).toHaveLength(1);
  });
});
