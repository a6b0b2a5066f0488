/**
 * Slows down PIN guessing. The PINs are four digits: at the pace a loopback client can try them,
 * every one falls in about two minutes. Each username gets a few free failures; after that each
 * further try must wait twice as long as the one before. Every try counts as a failure from the
 * moment it starts (a success then clears the count), so a burst of parallel guesses gets no
 * more tries than a sequence of them.
 */
export class LoginThrottle {
  private readonly _entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _opts: {
      freeFailures: number;
      baseDelayMs: number;
      maxDelayMs: number;
      maxEntries: number;
    } = {
      freeFailures: 5,
      baseDelayMs: 1000,
      maxDelayMs: 15 * 60 * 1000,
      maxEntries: 100_000,
    },
  ) {}

  /**
   * Starts a try for `username`: answers 0 and counts it when it may go ahead, or the
   * milliseconds it must still wait (the try is then refused without looking at the PIN).
   */
  begin(username: string): number {
    const now = this._now();
    const entry = this._entries.get(username) ?? { failures: 0, until: 0 };
    if (entry.until > now) return entry.until - now;
    entry.failures++;
    const { freeFailures, baseDelayMs, maxDelayMs } = this._opts;
    if (entry.failures >= freeFailures) {
      entry.until =
        now + Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, entry.failures - freeFailures));
    }
    // Re-inserted, so the map's order is the order of last use and the oldest entry goes first.
    this._entries.delete(username);
    this._entries.set(username, entry);
    if (this._entries.size > this._opts.maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    return 0;
  }

  /** A right PIN: the username starts again with its free failures. */
  succeeded(username: string): void {
    this._entries.delete(username);
  }

  clear(): void {
    this._entries.clear();
  }
}
