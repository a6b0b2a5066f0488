/**
 * Retries that come by themselves. A busy server, a lost answer or a refused token keep entries
 * 'pending'; a device that stays online would then wait for the network to flap before anything
 * is sent again. So, while the device is online and work is left (entries pending after a run,
 * a write left queued outside a run, or a run whose pull failed), another run is asked for after
 * a growing pause (`RETRY_DELAYS_MS`, its last step repeating), or the server's Retry-After when
 * that is longer. A run that leaves nothing pending and did not fail resets the pauses. Going
 * offline, or a refused token (nobody can send until an operator logs in again), stops them;
 * the next run decides afresh.
 */

export const RETRY_DELAYS_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000];

/** Where the pauses are timed; tests give one driven by their settable clock. */
export interface RetryTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: RetryTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RunOutcome {
  /** Pending entries left in the queue after the run. */
  pendingLeft: number;
  /** The run failed (its push stopped, or its pull did not complete). */
  failed?: boolean;
  /** Whether a later run could send them: online, and the token was not refused. */
  canRetry: boolean;
  /** The pause the server asked for (Retry-After), when it gave one. */
  retryAfterMs?: number | null;
}

export class RetryScheduler {
  private _failedRuns = 0;
  private _handle: unknown = null;
  private _dueInMs: number | null = null;

  constructor(
    private readonly _run: () => void,
    private _timers: RetryTimers = realTimers,
  ) {}

  /** Replaces the timers (tests); a pause already set is dropped. */
  useTimers(timers: RetryTimers): void {
    this.cancel();
    this._timers = timers;
  }

  /** The pause of the retry that is set, or null when none is. */
  get scheduledDelayMs(): number | null {
    return this._dueInMs;
  }

  /** Called at the end of every run, whoever asked for it. */
  afterRun({ pendingLeft, failed = false, canRetry, retryAfterMs = null }: RunOutcome): void {
    this.cancel();
    if (pendingLeft === 0 && !failed) {
      this._failedRuns = 0;
      return;
    }
    if (!canRetry) return;
    this._set(retryAfterMs);
  }

  /**
   * Work was left queued outside a run (a direct send that got no answer, a write made while
   * idle): a retry is set unless one already is, so that nothing waits for the network to flap.
   */
  workLeft(): void {
    // The step is taken by the run this retry starts, if that run fails too.
    if (this._handle === null) this._set(null, false);
  }

  /** Nothing is left to send: the retry that is set goes, and the pauses start over. */
  reset(): void {
    this.cancel();
    this._failedRuns = 0;
  }

  private _set(retryAfterMs: number | null, step = true): void {
    const backoff = RETRY_DELAYS_MS[Math.min(this._failedRuns, RETRY_DELAYS_MS.length - 1)]!;
    const delay = Math.max(backoff, retryAfterMs ?? 0);
    if (step) this._failedRuns++;
    this._dueInMs = delay;
    this._handle = this._timers.set(() => {
      this._handle = null;
      this._dueInMs = null;
      this._run();
    }, delay);
  }

  /** Drops the retry that is set (the device went offline); the pauses keep their place. */
  cancel(): void {
    if (this._handle !== null) this._timers.clear(this._handle);
    this._handle = null;
    this._dueInMs = null;
  }
}
