/** Small, strict readers shared by the record models and the server readers. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Compact JSON, members in insertion order, non-ASCII characters as they are. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v));
}

/**
 * A number truncated to an integer; `null` for null/undefined. Anything else is a type error:
 * a local or server key that is not a number means the row is not what we think it is.
 */
export function readOptionalInt(value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`${field}: expected a number, got ${typeof value}`);
}

/**
 * The text form of a value ("" when absent), as the models read text columns. A number reads in
 * its shortest form, so a whole one has no decimal part: 12.0 from the server reads "12". The
 * cyclic converters, which must keep that decimal part, ask `isWholeReal` instead.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Whole text is an optional sign followed by digits; anything else is null. */
export function parseStrictInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Any of `keys` is an own member of `map`, whatever its value. */
export function hasAnyMember(map: JsonMap, keys: readonly string[]): boolean {
  return keys.some((k) => Object.prototype.hasOwnProperty.call(map, k));
}
