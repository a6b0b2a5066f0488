/**
 * Memory of the app's renderer, for benchmarks that run Chromium on a profile on disk: the
 * process as the system sees it (Linux's /proc), the page's JS heap through CDP, and where the
 * page is cross-origin isolated the browser's own breakdown by realm (page and workers).
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { RawSession } from './raw_cdp';

export interface RendererMemory {
  /** The largest renderer process of the browser whose profile is `profileDir`: private bytes. */
  processPrivateMb: number | null;
  processRssMb: number | null;
  /** The page's JS heap in use after a full collection. */
  pageHeapMb: number;
  /** `measureUserAgentSpecificMemory` per realm kind (Window, DedicatedWorkerGlobalScope, ...). */
  realmsMb: Record<string, number> | null;
  /** The database worker's WebAssembly memory (it only ever grows). */
  sqliteWasmMb: number | null;
}

const MB = 1024 * 1024;

function procText(pid: string, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** Renderer processes under the browser started with `profileDir`, with private and resident kB. */
function renderers(profileDir: string): Array<{ pid: string; privateKb: number; rssKb: number }> {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return [];
  }
  const parent = new Map<string, string>();
  const cmd = new Map<string, string>();
  for (const pid of pids) {
    const status = procText(pid, 'status');
    const ppid = status && /^PPid:\s+(\d+)/m.exec(status)?.[1];
    if (ppid) parent.set(pid, ppid);
    cmd.set(pid, (procText(pid, 'cmdline') ?? '').replaceAll('\0', ' '));
  }
  const browser = pids.find((p) => cmd.get(p)!.includes(profileDir) && !cmd.get(p)!.includes('--type='));
  if (!browser) return [];
  const under = (pid: string) => {
    for (let p: string | undefined = pid; p && p !== '1'; p = parent.get(p)) if (p === browser) return true;
    return false;
  };
  return pids
    .filter((p) => cmd.get(p)!.includes('--type=renderer') && under(p))
    .map((pid) => {
      const smaps = procText(pid, 'smaps_rollup') ?? '';
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(smaps)?.[1] ?? 0);
      return { pid, privateKb: kb('Private_Clean') + kb('Private_Dirty'), rssKb: kb('Rss') };
    });
}

/** Collects garbage in the page and its workers, then measures. */
export async function rendererMemory(
  page: RawSession,
  workers: RawSession[],
  profileDir: string,
): Promise<RendererMemory> {
  let sqliteWasmMb: number | null = null;
  for (const worker of workers) {
    // `gc` is there when the browser runs with --expose-gc.
    const bytes = await worker
      .evaluate<number | null>('globalThis.gc?.(), globalThis.sqliteWasmBytes?.() ?? null')
      .catch(() => null);
    if (bytes) sqliteWasmMb = bytes / MB;
  }
  await page.send('HeapProfiler.collectGarbage');
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const realms = await page.evaluate<Record<string, number> | null>(`(async () => {
    if (!crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return null;
    const result = await performance.measureUserAgentSpecificMemory();
    const by = {};
    for (const { bytes, attribution } of result.breakdown) {
      const scope = attribution[0]?.scope ?? 'shared';
      by[scope] = (by[scope] ?? 0) + bytes;
    }
    return by;
  })()`);
  const procs = renderers(profileDir).sort((a, b) => b.privateKb - a.privateKb);
  const top = procs[0];
  return {
    processPrivateMb: top ? top.privateKb / 1024 : null,
    processRssMb: top ? top.rssKb / 1024 : null,
    pageHeapMb: heap.usedSize / MB,
    sqliteWasmMb,
    realmsMb: realms && Object.fromEntries(Object.entries(realms).map(([k, v]) => [k, v / MB])),
  };
}

export function memoryLine(m: RendererMemory): string {
  const f = (x: number | null) => (x === null ? 'n/a' : `${x.toFixed(1)} MB`);
  const realms = m.realmsMb
    ? Object.entries(m.realmsMb)
        .map(([k, v]) => `${k} ${f(v)}`)
        .join(', ')
    : 'n/a (page not cross-origin isolated)';
  return `renderer private ${f(m.processPrivateMb)} (rss ${f(m.processRssMb)}); page JS heap ${f(m.pageHeapMb)}; by realm: ${realms}; database worker's wasm memory ${f(m.sqliteWasmMb)}`;
}
