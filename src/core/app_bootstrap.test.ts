import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncService } from '../sync/sync_service';
import { SyncIndicatorSnapshot } from '../sync/sync_state';
import { AppBootstrap } from './app_bootstrap';
import { resetForTests, setPlatform } from './platform';
import { createNodePlatform } from './platform/node_platform';

afterEach(async () => {
  await resetForTests();
});

describe('AppBootstrap.initialize', () => {
  it('starting offline opens the database, shows offline, and a second call does nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-'));
    const p = createNodePlatform({ dataDir });
    let checks = 0;
    const check = p.connectivity.check.bind(p.connectivity);
    p.connectivity.check = () => (checks++, check());
    setPlatform(p);
    await AppBootstrap.initialize();
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(true);
    expect(SyncService.instance.indicator.value).toBe(SyncIndicatorSnapshot.offline);
    await AppBootstrap.initialize();
    expect(checks).toBe(1);
  });

  it('a failing step stops the later ones, and the next call runs them all again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-'));
    const p = createNodePlatform({ dataDir });
    setPlatform(p);
    p.failNextConnectivityCheck(new Error('radio off'));
    await expect(AppBootstrap.initialize()).rejects.toThrow('radio off');
    // The monitor comes before the database: nothing was opened.
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(false);
    await AppBootstrap.initialize();
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(true);
  });
});
