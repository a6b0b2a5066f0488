import { LocalDatabaseService } from '../database/local_database_service';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { sealPlainCachedTokens } from '../services/cached_tokens';
import { TokenStorageService } from '../services/token_storage_service';
import { SyncService } from '../sync/sync_service';
import { lastServerAnswerAt } from './api_client';
import { platform, registerInstanceReset } from './platform';

/** What start-up learnt about the device, kept for a later diagnostics view. */
export const startupDiagnostics: { persistentStorage: boolean | null } = { persistentStorage: null };

export type BootstrapStep = 'tokenMigration' | 'monitoring' | 'database' | 'firstSync';

/**
 * How long each start-up step may take before start-up counts as failed. A step that hangs (a
 * storage that never answers, a server that accepts the connection and then says nothing) must
 * end on the failed-start screen, not on a launch screen for ever. The first sync's limit is a
 * span of silence: it starts again at every answer from the server, so a server that answers
 * slowly but steadily never fails start-up. It sits below the HTTP client's 25 s receive
 * time-out on purpose: by then the operator has long been offered to go in without it. Tests
 * may lower the limits.
 */
export const BOOTSTRAP_STEP_LIMITS_MS: Record<BootstrapStep, number> = {
  tokenMigration: 10_000,
  monitoring: 10_000,
  database: 30_000,
  firstSync: 15_000,
};

/**
 * How long start-up waits for the push of a queue that was left unsent: the employee list is
 * pulled after it, and the rest of the queue goes on behind the login screen. Tests may change it.
 */
export const STARTUP_PUSH_SLICE = { ms: 5_000 };

/** A start-up step that did not end within its limit. The step itself goes on behind it. */
export class StartupStepTimeout extends Error {
  constructor(
    readonly step: BootstrapStep,
    readonly limitMs: number,
  ) {
    super(`start-up step ${step} took longer than ${limitMs} ms`);
    this.name = 'StartupStepTimeout';
  }
}

/** One run of the steps. It outlives a caller that gave up on it at a time limit. */
interface Run {
  promise: Promise<void>;
  step: BootstrapStep;
  onStep: Set<() => void>;
}

let done = false;
let run: Run | null = null;
let databaseOpen = false;
let databaseOpenAt: number | null = null;
let firstSync: Promise<void> | null = null;
const databaseOpenListeners = new Set<() => void>();

registerInstanceReset(() => {
  done = false;
  run = null;
  databaseOpen = false;
  databaseOpenAt = null;
  firstSync = null;
  databaseOpenListeners.clear();
  startupDiagnostics.persistentStorage = null;
});

async function runSteps(r: Run): Promise<void> {
  const enter = (step: BootstrapStep) => {
    r.step = step;
    for (const listener of r.onStep) listener();
  };
  // Marks on the performance timeline let the start-up benchmark see where the time goes.
  performance.mark('bootstrap-start');
  enter('tokenMigration');
  await TokenStorageService.instance.migrateFromLegacyPrefs();
  performance.mark('bootstrap-token-migrated');
  enter('monitoring');
  await ConnectivityService.instance.startMonitoring();
  performance.mark('bootstrap-monitoring');
  enter('database');
  await LocalDatabaseService.instance.init();
  // Tokens that an older release cached in the clear are sealed before anything reads them.
  await sealPlainCachedTokens(LocalDatabaseService.instance);
  performance.mark('bootstrap-database-open');
  databaseOpen = true;
  databaseOpenAt = performance.now();
  for (const listener of [...databaseOpenListeners]) listener();
  enter('firstSync');
  firstSync = SyncService.instance.initialize(
    ApiService.instance,
    ConnectivityService.instance,
    LocalDatabaseService.instance,
    { pushSliceMs: STARTUP_PUSH_SLICE.ms },
  );
  await firstSync;
  performance.mark('bootstrap-done');
  // A run that a reset for tests left behind must not mark the next world's start-up done.
  if (run === r) done = true;
}

/** Waits for a run, failing when its current step outlasts that step's limit. */
function watch(r: Run): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      const step = r.step;
      const limit = BOOTSTRAP_STEP_LIMITS_MS[step];
      const armedAt = performance.now();
      const expire = () => {
        // A server that answered within the limit is busy, not gone: the limit runs from there.
        const answered = step === 'firstSync' ? (lastServerAnswerAt() ?? 0) : 0;
        const left = Math.max(armedAt, answered) + limit - performance.now();
        if (left > 0) timer = setTimeout(expire, left);
        else reject(new StartupStepTimeout(step, limit));
      };
      timer = setTimeout(expire, limit);
    };
    r.onStep.add(arm);
    arm();
    r.promise.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      r.onStep.delete(arm);
    });
  });
}

export const AppBootstrap = {
  /**
   * Brings the process-wide services up in order. A second call after a completed run does
   * nothing; a call while an earlier run is still busy (its caller gave up at a time limit)
   * waits for that run again rather than starting the steps a second time.
   */
  async initialize(): Promise<void> {
    if (done) return;
    if (!run) {
      const r: Run = { promise: Promise.resolve(), step: 'tokenMigration', onStep: new Set() };
      r.promise = runSteps(r);
      // A failed run is forgotten, so that the next call starts the steps afresh.
      r.promise.catch(() => {
        if (run === r) run = null;
      });
      run = r;
    }
    await watch(run);
  },

  /** Whether the local database is open: from then on the operator can log in offline. */
  get databaseOpen(): boolean {
    return databaseOpen;
  },

  /** When the database opened, on `performance.now()`'s clock; null until it has. */
  get databaseOpenAt(): number | null {
    return databaseOpenAt;
  },

  /** Calls `listener` once the database is open (at once when it already is); returns a disposer. */
  onDatabaseOpen(listener: () => void): () => void {
    if (databaseOpen) {
      listener();
      return () => {};
    }
    const once = () => {
      databaseOpenListeners.delete(once);
      listener();
    };
    databaseOpenListeners.add(once);
    return () => databaseOpenListeners.delete(once);
  },

  /** Ends when the start-up sync has ended (it never fails); null before it started. */
  get firstSync(): Promise<void> | null {
    return firstSync;
  },
};

/**
 * Asks the browser once to keep our storage from eviction: unsent counts live there. It must be
 * asked from the page (a worker cannot), and a refusal is not fatal.
 */
export async function requestPersistentStorageOnce(): Promise<void> {
  if (startupDiagnostics.persistentStorage !== null) return;
  try {
    startupDiagnostics.persistentStorage = await platform().requestPersistentStorage();
  } catch {
    startupDiagnostics.persistentStorage = false;
  }
}
