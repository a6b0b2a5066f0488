import { isJsonMap } from '../src/utils/json_helpers';
import { HttpError } from './http_error';

export type FaultMode = 'status' | 'delay' | 'drop' | 'lose-response';
const MODES: readonly FaultMode[] = ['status', 'delay', 'drop', 'lose-response'];

export interface FaultSpec {
  id: number;
  method: string;
  path: string;
  mode: FaultMode;
  status: number;
  body: unknown;
  /** For a status fault: sent as the content type; a text body then goes out as it is. */
  contentType: string | null;
  /** For a status fault: sent as the "Location" header (a path on this server), e.g. with a 302. */
  location: string | null;
  /** For a status fault: sent as the "Retry-After" header (delay seconds or an HTTP date). */
  retryAfter: string | null;
  delayMs: number;
  /** Fires left; null = no limit. */
  remaining: number | null;
  probability: number | null;
  seed: number | null;
  fired: number;
}

interface Fault extends FaultSpec {
  matcher: RegExp;
  random: () => number;
}

/** mulberry32: tiny, seedable, good enough to make a flaky network repeatable. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Exact path, or a glob where "*" stands for any run of characters ("/" included). */
function globToRegExp(glob: string): RegExp {
  const escaped = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

const MAX_DELAY_MS = 120_000;

/** Faults injected through the control API, matched per method and path in the order added. */
export class FaultRegistry {
  private faults: Fault[] = [];
  private nextId = 1;

  add(input: unknown): FaultSpec {
    if (!isJsonMap(input)) throw new HttpError(422, 'Falha: objeto JSON esperado');
    const method =
      typeof input.method === 'string' && input.method.trim() !== ''
        ? input.method.trim().toUpperCase()
        : '*';
    const path = input.path;
    if (typeof path !== 'string' || path === '') throw new HttpError(422, 'Falha: "path" obrigatorio');
    const mode = input.mode as FaultMode;
    if (!MODES.includes(mode)) throw new HttpError(422, `Falha: "mode" deve ser um de ${MODES.join(', ')}`);
    const int = (v: unknown, name: string, min: number, max: number, dflt: number | null): number | null => {
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
        throw new HttpError(422, `Falha: "${name}" invalido`);
      return v;
    };
    const status = int(input.status, 'status', 200, 599, mode === 'status' ? null : 500);
    if (status === null) throw new HttpError(422, 'Falha: "status" obrigatorio no modo status');
    const delayMs = int(input.delayMs, 'delayMs', 0, MAX_DELAY_MS, mode === 'delay' ? null : 0);
    if (delayMs === null) throw new HttpError(422, 'Falha: "delayMs" obrigatorio no modo delay');
    const count = int(input.count, 'count', 1, 1_000_000, null);
    let probability: number | null = null;
    if (input.probability !== undefined && input.probability !== null) {
      const p = input.probability;
      if (typeof p !== 'number' || !(p >= 0 && p <= 1))
        throw new HttpError(422, 'Falha: "probability" deve estar entre 0 e 1');
      probability = p;
    }
    const seed = int(input.seed, 'seed', -2147483648, 4294967295, null);
    const contentType = input.contentType ?? null;
    if (
      contentType !== null &&
      (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/.test(contentType))
    ) {
      throw new HttpError(422, 'Falha: "contentType" invalido');
    }
    const location = input.location ?? null;
    // Only a path on this server: a fault must never send a client elsewhere.
    if (location !== null && (typeof location !== 'string' || !/^\/(?!\/)[\x21-\x7e]*$/.test(location))) {
      throw new HttpError(422, 'Falha: "location" deve ser um caminho deste servidor');
    }
    const retryAfter = input.retryAfter ?? null;
    if (retryAfter !== null && (typeof retryAfter !== 'string' || !/^[\x20-\x7e]{1,64}$/.test(retryAfter))) {
      throw new HttpError(422, 'Falha: "retryAfter" invalido');
    }
    const fault: Fault = {
      id: this.nextId++,
      method,
      path,
      mode,
      status,
      body:
        input.body === undefined
          ? { status: 'erro', message: 'Falha simulada', mensagem: 'Falha simulada' }
          : input.body,
      contentType,
      location,
      retryAfter,
      delayMs,
      remaining: count,
      probability,
      seed,
      fired: 0,
      matcher: globToRegExp(path),
      random: seededRandom(seed ?? 1),
    };
    this.faults.push(fault);
    return this._spec(fault);
  }

  clear(): void {
    this.faults = [];
  }

  list(): FaultSpec[] {
    return this.faults.map((f) => this._spec(f));
  }

  /** The fault that fires for this request, if any; firing uses up one of its count. */
  take(method: string, path: string): FaultSpec | null {
    for (const f of this.faults) {
      if ((f.method !== '*' && f.method !== method.toUpperCase()) || !f.matcher.test(path)) continue;
      // The draw happens for every matching request, so a seeded run repeats exactly.
      if (f.probability !== null && !(f.random() < f.probability)) continue;
      f.fired++;
      if (f.remaining !== null) {
        f.remaining--;
        if (f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
      }
      return this._spec(f);
    }
    return null;
  }

  private _spec(f: Fault): FaultSpec {
    const { matcher: _m, random: _r, ...spec } = f;
    return { ...spec };
  }
}
