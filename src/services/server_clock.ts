import type { HttpResponse } from '../core/api_client';
import { registerInstanceReset } from '../core/platform';
import { judgeResponse } from '../core/write_answers';
import { ObservableValue } from '../utils/observable';

/** Beyond this, in either direction, the device's clock is wrong enough to decide conflicts badly. */
export const CLOCK_SKEW_LIMIT_MS = 120_000;

/** The answer rule is asked about the answer's source alone, whatever the request was. */
const SOURCE_CHECK = { method: 'GET', path: '' } as const;

/** The difference in whole minutes when the offset is over the limit, else null. */
export function skewMinutes(offsetMs: number | null): number | null {
  if (offsetMs === null || Math.abs(offsetMs) <= CLOCK_SKEW_LIMIT_MS) return null;
  return Math.round(Math.abs(offsetMs) / 60_000);
}

export function clockNoticeText(minutes: number): string {
  return `O relógio do aparelho está errado (diferença de ${minutes} min). Ajuste a data e a hora.`;
}

export function clockLineText(minutes: number): string {
  return `Relógio do aparelho: diferença de ${minutes} min`;
}

/**
 * How far the device's clock is from the warehouse server's, measured on every answer of the API
 * that carries a Date. The device's timestamps decide which copy of an employee wins a conflict,
 * so a wrong clock must be told; nothing stored is changed by it. Kept in memory only: a figure
 * from an earlier start would still accuse a clock that has since been set right.
 */
export class ServerClock {
  private static _instance: ServerClock | undefined;

  static get instance(): ServerClock {
    return (ServerClock._instance ??= new ServerClock());
  }
  static {
    registerInstanceReset(() => {
      ServerClock._instance = undefined;
    });
  }

  /** Server time minus device time, in ms, by the latest answer; null before the first. */
  offsetMs: number | null = null;
  /** The difference in minutes while it is over the limit, else null. */
  readonly skew = new ObservableValue<number | null>(null);
  private _noticeTaken = false;

  /**
   * Weighs one answer. Date has a one-second resolution and is stamped somewhere between the
   * request leaving and its answer arriving, so it is set against the middle of the two.
   */
  noteAnswer(res: HttpResponse, sentAtMs: number, answeredAtMs: number): void {
    const date = res.headers.get('date');
    // A captive portal's or a proxy's Date says nothing about our server: only an answer the
    // answer rule takes as the API's counts, and the API never redirects.
    if (date === null || res.redirected || judgeResponse(res, SOURCE_CHECK).kind === 'noAnswer') return;
    const serverMs = Date.parse(date);
    if (!Number.isFinite(serverMs)) return;
    this.offsetMs = serverMs - (sentAtMs + answeredAtMs) / 2;
    this.skew.value = skewMinutes(this.offsetMs);
  }

  /** The minutes to tell the operator, the first time in this start that the clock is off; else null. */
  takeNotice(): number | null {
    const minutes = this.skew.value;
    if (minutes === null || this._noticeTaken) return null;
    this._noticeTaken = true;
    return minutes;
  }
}
