/**
 * A label held in front of the camera is read on every frame, and a scanner may send one label
 * twice (CR and LF, a trigger pressed twice): within this window a code counts once.
 */
export const REPEAT_WINDOW_MS = 1500;

/** Takes a code once, and the same code again only `REPEAT_WINDOW_MS` after it was last taken. */
export class ScanRepeatGuard {
  private readonly _taken = new Map<string, number>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

  take(code: string): boolean {
    const at = this._now();
    for (const [c, t] of this._taken) if (at - t >= REPEAT_WINDOW_MS) this._taken.delete(c);
    if (this._taken.has(code)) return false;
    this._taken.set(code, at);
    return true;
  }

  /** Takes `code` back: it was not done (refused), and the operator may send it again at once. */
  forget(code: string): void {
    this._taken.delete(code);
  }

  /** Whether any code was taken within the window: an empty submit then is the tail of that scan. */
  tookRecently(): boolean {
    const at = this._now();
    for (const t of this._taken.values()) if (at - t < REPEAT_WINDOW_MS) return true;
    return false;
  }
}

/** One camera, one guard: a second sheet opened at once on the same label does not take it again. */
export const scanRepeatGuard = new ScanRepeatGuard();
