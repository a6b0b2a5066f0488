/**
 * Retry timers on a settable clock: a pause ends only when the test moves the clock past it, so
 * no test waits for real. Install with `world.sync.retry.useTimers(timers.timers)`.
 */
import { fixedClock, setClock } from '../platform/clock';
import type { RetryTimers } from '../../sync/retry_scheduler';
import { parseTimestamp } from '../../utils/timestamps';

export interface ClockTimers {
  timers: RetryTimers;
  clock: ReturnType<typeof fixedClock>;
  /** Pauses still set, in ms from now. */
  pending(): number[];
  /** Moves the clock on by `ms` and fires every pause that ends by then. */
  advance(ms: number): void;
}

/** Timers driven by `clk`, or by a new fixed clock installed as the app's clock. */
export function clockTimers(clk?: ReturnType<typeof fixedClock>): ClockTimers {
  const clock = clk ?? fixedClock(parseTimestamp('2026-03-02T08:00:00.000')!);
  if (!clk) setClock(clock.source);
  let now = 0;
  let next = 1;
  const set = new Map<number, { at: number; callback: () => void }>();
  return {
    clock,
    timers: {
      set: (callback, ms) => {
        const id = next++;
        set.set(id, { at: now + ms, callback });
        return id;
      },
      clear: (handle) => void set.delete(handle as number),
    },
    pending: () => [...set.values()].map((t) => t.at - now),
    advance(ms: number) {
      now += ms;
      clock.advanceMicros(BigInt(ms) * 1000n);
      for (const [id, t] of [...set]) {
        if (t.at > now) continue;
        set.delete(id);
        t.callback();
      }
    },
  };
}
