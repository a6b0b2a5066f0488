import { describe, expect, it } from 'vitest';
import { REPEAT_WINDOW_MS, ScanRepeatGuard } from './scan_repeat_guard';

describe('ScanRepeatGuard', () => {
  it('takes a code once within the window, again after it, and another code at once', () => {
    let now = 10_000;
    const guard = new ScanRepeatGuard(() => now);
    const steps: Array<[advanceMs: number, code: string, taken: boolean]> = [
      [0, 'PAL-0001', true],
      [40, 'PAL-0001', false],
      [REPEAT_WINDOW_MS - 41, 'PAL-0001', false],
      [1, 'PAL-0001', true], // exactly 1.5 s after it was taken
      [10, '7891234567895', true],
      [10, 'PAL-0001', false], // another code in between does not reset the window
      [REPEAT_WINDOW_MS - 20, 'PAL-0001', true],
      [REPEAT_WINDOW_MS - 1, 'PAL-0001', false],
      [0, '7891234567895', true],
    ];
    for (const [advance, code, taken] of steps) {
      now += advance;
      expect(guard.take(code), `${code} at +${now - 10_000} ms`).toBe(taken);
    }
  });

  it('a code taken back is taken again at once; an empty submit is the tail of a scan only inside the window', () => {
    let now = 0;
    const guard = new ScanRepeatGuard(() => now);
    expect(guard.tookRecently()).toBe(false);
    expect(guard.take('PAL-0001')).toBe(true);
    expect(guard.tookRecently()).toBe(true);
    guard.forget('PAL-0001');
    expect(guard.take('PAL-0001')).toBe(true);
    now += REPEAT_WINDOW_MS;
    expect(guard.tookRecently()).toBe(false);
  });
});
