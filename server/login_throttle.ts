import { HashQueue, type HashQueueOptions } from './credentials';

/**
 * Slows down PIN guessing. The PINs are four digits: at the pace a loopback client can try them,
 * every one falls in about two minutes. Two limits, both counted per client address, so that a
 * flood from one client never locks out an operator on another device:
 *
 * - per username and address: a few free failures, then each further try must wait twice as
 *   long as the one before;
 * - per address, across usernames (unknown ones included): a budget of tries that refills at a
 *   steady pace, so one client cannot sweep many usernames either. A right PIN gives its try back.
 *
 * Every try counts as a failure from the moment it starts (a success then clears the count), so
 * a burst of parallel guesses gets no more tries than a sequence of them.
 */
// TODO(debt): a guesser with many addresses gets the free tries once per address on the same
// username; a username-wide limit, set well above what one device's operator can trip, would lift it.
export interface LoginThrottleOptions {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Tries one address may make at once, across usernames. */
  addressBurst: number;
  /** One try comes back to an address's budget per this many ms. */
  addressRefillMs: number;
  /** Entries kept per map; the least recently used goes first. */
  maxEntries: number;
}

const DEFAULTS: LoginThrottleOptions = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  addressBurst: 30,
  addressRefillMs: 2000,
  maxEntries: 100_000,
};

interface Backoff {
  failures: number;
  until: number;
}

interface Budget {
  tries: number;
  at: number;
}

/** A map whose order is the order of last use, bounded by dropping the oldest entry. */
class RecentMap<V> {
  private readonly _map = new Map<string, V>();
  constructor(private readonly _max: number) {}

  get(key: string): V | undefined {
    return this._map.get(key);
  }

  touch(key: string, value: V): void {
    this._map.delete(key);
    this._map.set(key, value);
    if (this._map.size > this._max) {
      const oldest = this._map.keys().next().value;
      if (oldest !== undefined) this._map.delete(oldest);
    }
  }

  delete(key: string): void {
    this._map.delete(key);
  }

  clear(): void {
    this._map.clear();
  }
}

// An address never holds a newline, so the pair splits one way only.
const pairKey = (username: string, address: string) => `${address}\n${username}`;

export class LoginThrottle {
  private readonly _opts: LoginThrottleOptions;
  private readonly _backoffs: RecentMap<Backoff>;
  private readonly _budgets: RecentMap<Budget>;
  /** Where the tries that go ahead have their PIN checked. */
  readonly checks: HashQueue;

  constructor(
    private readonly _now: () => number = () => Date.now(),
    opts: Partial<LoginThrottleOptions> = {},
    hashing: Partial<HashQueueOptions> = {},
  ) {
    this._opts = { ...DEFAULTS, ...opts };
    this.checks = new HashQueue(hashing);
    this._backoffs = new RecentMap(this._opts.maxEntries);
    this._budgets = new RecentMap(this._opts.maxEntries);
  }

  /**
   * Starts a try for `username` from `address`: answers 0 and counts it when it may go ahead, or
   * the milliseconds it must still wait (the try is then refused without looking at the PIN,
   * and counts against nothing).
   */
  begin(username: string, address: string): number {
    const now = this._now();
    const budget = this._budget(address, now);
    if (budget.tries < 1) return Math.ceil((1 - budget.tries) * this._opts.addressRefillMs);
    const key = pairKey(username, address);
    const backoff = this._backoffs.get(key) ?? { failures: 0, until: 0 };
    if (backoff.until > now) return backoff.until - now;

    budget.tries -= 1;
    this._budgets.touch(address, budget);
    backoff.failures++;
    const { freeFailures, baseDelayMs, maxDelayMs } = this._opts;
    if (backoff.failures >= freeFailures) {
      backoff.until =
        now + Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, backoff.failures - freeFailures));
    }
    this._backoffs.touch(key, backoff);
    return 0;
  }

  /** A right PIN: the username starts again with its free failures there, and the try is given back. */
  succeeded(username: string, address: string): void {
    this._backoffs.delete(pairKey(username, address));
    const budget = this._budget(address, this._now());
    budget.tries = Math.min(this._opts.addressBurst, budget.tries + 1);
    this._budgets.touch(address, budget);
  }

  clear(): void {
    this._backoffs.clear();
    this._budgets.clear();
  }

  /** The address's budget, refilled for the time gone by. */
  private _budget(address: string, now: number): Budget {
    const { addressBurst, addressRefillMs } = this._opts;
    const budget = this._budgets.get(address) ?? { tries: addressBurst, at: now };
    budget.tries = Math.min(addressBurst, budget.tries + Math.max(0, now - budget.at) / addressRefillMs);
    budget.at = now;
    return budget;
  }
}
