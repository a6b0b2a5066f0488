/**
 * JSON decoding that remembers which whole numbers were written as reals.
 *
 * `JSON.parse` turns "12.0" into 12, the same value as "12", and a JavaScript number cannot
 * carry the difference. Where the server's real matters as text (the cyclic converters give a
 * real's text form with its decimal part: 12.0 reads "12.0"), the decoder notes, on the object
 * or array that holds it, which members were whole reals. The note is a non-enumerable symbol
 * member, so it never shows up in keys, copies made with spread, JSON written back or equality
 * checks.
 *
 * Only runtimes whose `JSON.parse` reviver receives each number's source text (Chromium, Node 21
 * and later) can tell; elsewhere (Node 20) nothing is noted and 12.0 reads as 12, as before.
 *
 * TODO(debt): so the Node suites (Node 20) cannot check that a server's 12.0 reads "12.0"; only
 * Chromium journeys do. Moving the toolchain to Node 22 would lift it.
 */

const WHOLE_REALS = Symbol('wholeReals');

type Holder = Record<PropertyKey, unknown>;

interface ReviverContext {
  source?: string;
}

function note(holder: Holder, key: string): void {
  let keys = holder[WHOLE_REALS] as Set<string> | undefined;
  if (!keys) {
    keys = new Set();
    Object.defineProperty(holder, WHOLE_REALS, { value: keys, enumerable: false });
  }
  keys.add(key);
}

function reviver(this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    typeof context?.source === 'string' &&
    /[.eE]/.test(context.source)
  ) {
    if (typeof this === 'object' && this !== null) note(this as Holder, key);
  }
  return value;
}

/** `JSON.parse`, noting whole reals where the runtime lets us see each number's text. */
export function decodeJsonText(text: string): unknown {
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown) as unknown;
}

/** The member `key` of `holder` was written as a real (12.0, 1.2e1) although its value is whole. */
export function isWholeReal(holder: unknown, key: string | number): boolean {
  if (typeof holder !== 'object' || holder === null) return false;
  const keys = (holder as Holder)[WHOLE_REALS] as Set<string> | undefined;
  return keys?.has(String(key)) ?? false;
}

/** Copies the whole-real notes of `from` onto `to` (a normalised copy of the same members). */
export function keepWholeReals<T extends object>(from: unknown, to: T): T {
  if (typeof from !== 'object' || from === null) return to;
  const keys = (from as Holder)[WHOLE_REALS] as Set<string> | undefined;
  if (keys) for (const k of keys) note(to as Holder, k);
  return to;
}

/**
 * A copy with own string keys only (a "__proto__" member stays an ordinary member), keeping the
 * decoder's note of which members were whole reals.
 */
export function normalizeMap<T extends object>(value: T): Record<string, unknown> {
  return keepWholeReals(value, Object.fromEntries(Object.entries(value)));
}
