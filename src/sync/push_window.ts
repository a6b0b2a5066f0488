/**
 * How many queue entries a push may have in flight at once. Entries side by side widen what a
 * crash can resend to all of them, so the window opens only while the server proves, on the
 * writes themselves, that it honours Idempotency-Key: its answer to a keyed write echoes the key
 * (`echoesKey`). A push starts with one entry at a time; an echo opens the window to
 * PUSH_WINDOW, and the first keyed answer without one closes it again.
 */

/** Chromium's connections per host over HTTP/1.1: more requests would only queue in the browser. */
export const PUSH_WINDOW = 6;

export class PushWindow {
  private _open = false;
  private _inFlight = 0;
  private _alone = false;
  /** Records with an entry holding a place: a later entry of the same record waits for it. */
  private readonly _records = new Set<string>();
  private _waiters: Array<() => void> = [];
  private _stop: { error: unknown } | null = null;

  /** Entries that may hold a place at once now. */
  get width(): number {
    return this._open ? PUSH_WINDOW : 1;
  }

  /** Places held right now. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** A keyed write was answered: with the echo the window opens, without it it closes. */
  answered(echoed: boolean): void {
    this._open = echoed;
    this._wake();
  }

  /**
   * Waits for a place for an entry of `record`: a free one within the width, no earlier entry of
   * the same record holding one, and, for an entry that goes `alone`, nothing else in flight.
   */
  async acquire(record: string, alone: boolean): Promise<void> {
    while (!this._fits(record, alone)) await new Promise<void>((resolve) => this._waiters.push(resolve));
    this._inFlight++;
    this._records.add(record);
    if (alone) this._alone = true;
  }

  /** The entry of `record` is settled: its outcome is recorded, or its commit is under way. */
  release(record: string): void {
    this._inFlight--;
    this._records.delete(record);
    this._alone = false;
    this._wake();
  }

  /** The first failure that ends the push: nothing new goes out after it. */
  get stop(): { error: unknown } | null {
    return this._stop;
  }

  stopWith(error: unknown): void {
    this._stop ??= { error };
    this._wake();
  }

  /**
   * What a request waits for before it goes out: `after`, and then the push not stopped
   * meanwhile. `stopped()` tells afterwards that the request was held back by a stop, so never sent.
   */
  gate(after: Promise<void> | undefined): { open: Promise<void>; stopped: () => boolean } {
    let held = false;
    const open = (async () => {
      await after;
      if (this._stop) {
        held = true;
        throw new Error('push stopped before this entry was sent');
      }
    })();
    open.catch(() => undefined);
    return { open, stopped: () => held };
  }

  private _fits(record: string, alone: boolean): boolean {
    if (this._alone || this._records.has(record)) return false;
    if (alone) return this._inFlight === 0;
    return this._inFlight < this.width;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
