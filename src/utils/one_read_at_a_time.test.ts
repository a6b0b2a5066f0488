import { describe, expect, it } from 'vitest';
import { oneReadAtATime } from './one_read_at_a_time';

/** A read that waits until let go, counting how many ran and how many ran at once. */
function heldReads() {
  const waiting: Array<() => void> = [];
  const seen = { started: 0, running: 0, most: 0, published: 0 };
  const read = async () => {
    seen.started++;
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    await new Promise<void>((resolve) => waiting.push(resolve));
    seen.running--;
    seen.published = seen.started;
  };
  const letGo = async () => {
    waiting.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { read, seen, letGo };
}

describe('oneReadAtATime', () => {
  it('never overlaps two reads, and a burst during one costs one read more', async () => {
    const { read, seen, letGo } = heldReads();
    const refresh = oneReadAtATime(read);
    const first = refresh();
    const burst = [refresh(), refresh(), refresh()];
    await letGo();
    expect(seen).toMatchObject({ started: 2, running: 1 });
    await letGo();
    await Promise.all([first, ...burst]);
    expect(seen).toMatchObject({ started: 2, most: 1 });
  });

  it('a call made while a read runs resolves only after a read begun after it', async () => {
    const { read, seen, letGo } = heldReads();
    const refresh = oneReadAtATime(read);
    void refresh();
    let done = false;
    const late = refresh().then(() => (done = true));
    await letGo();
    // The read that was running when the call came has ended; the call has not.
    expect(done).toBe(false);
    await letGo();
    await late;
    expect(seen.published).toBe(2);
  });

  it('runs a new read for a call after the last one ended, and after a failed one', async () => {
    let calls = 0;
    const refresh = oneReadAtATime(async () => {
      calls++;
      if (calls === 1) throw new Error('disco');
    });
    await expect(refresh()).rejects.toThrow('disco');
    await refresh();
    await refresh();
    expect(calls).toBe(3);
  });
});
