import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform, type ConnectivityKind } from '../core/platform';
import { createNodePlatform, type NodePlatform } from '../core/platform/node_platform';
import { ConnectivityService, NetworkStatus } from './connectivity_service';

let p: NodePlatform;

beforeEach(() => {
  p = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'connectivity-')) });
  setPlatform(p);
});

afterEach(async () => {
  await resetForTests();
});

const svc = () => ConnectivityService.instance;
const turn = () => new Promise((r) => setTimeout(r, 5));

function record(): NetworkStatus[] {
  const seen: NetworkStatus[] = [];
  svc().statusStream.listen((s) => seen.push(s));
  return seen;
}

describe('ConnectivityService', () => {
  it.each<[ConnectivityKind[], NetworkStatus]>([
    [['wifi', 'none'], NetworkStatus.online],
    [['mobile'], NetworkStatus.online],
    [['none'], NetworkStatus.offline],
    [[], NetworkStatus.offline],
  ])('the first report %j gives %s', async (kinds, status) => {
    p.setConnectivity(kinds);
    await svc().startMonitoring();
    expect(svc().status).toBe(status);
    expect(svc().isOnline).toBe(status === NetworkStatus.online);
  });

  it('is offline until monitoring has read the platform', async () => {
    p.setConnectivity(['wifi']);
    const starting = svc().startMonitoring();
    expect(svc().status).toBe(NetworkStatus.offline);
    await starting;
    expect(svc().status).toBe(NetworkStatus.online);
  });

  it('broadcasts only changes, asynchronously, after the status is already readable', async () => {
    await svc().startMonitoring();
    const seen = record();
    p.setConnectivity(['wifi']);
    expect(svc().status).toBe(NetworkStatus.online);
    expect(seen).toEqual([]);
    p.setConnectivity(['ethernet']);
    p.setConnectivity(['none']);
    p.setConnectivity(['none']);
    p.setConnectivity(['wifi']);
    await turn();
    expect(seen).toEqual([NetworkStatus.online, NetworkStatus.offline, NetworkStatus.online]);
  });

  it('a late listener gets nothing until the next change; a cancelled one gets nothing more', async () => {
    p.setConnectivity(['wifi']);
    await svc().startMonitoring();
    const late = record();
    await turn();
    expect(late).toEqual([]);
    const cancelled: NetworkStatus[] = [];
    const cancel = svc().statusStream.listen((s) => cancelled.push(s));
    p.setConnectivity(['none']);
    cancel();
    await turn();
    expect(late).toEqual([NetworkStatus.offline]);
    expect(cancelled).toEqual([]);
  });

  it('a failing first query fails startMonitoring and subscribes to nothing', async () => {
    p.failNextConnectivityCheck(new Error('sem fonte'));
    await expect(svc().startMonitoring()).rejects.toThrow('sem fonte');
    p.setConnectivity(['wifi']);
    expect(svc().status).toBe(NetworkStatus.offline);
    // A second start subscribes once, however often it is called.
    await svc().startMonitoring();
    await svc().startMonitoring();
    const seen = record();
    p.setConnectivity(['none']);
    await turn();
    expect(seen).toEqual([NetworkStatus.offline]);
  });
});
