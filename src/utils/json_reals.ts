/**
 * JSON text for request bodies in which some members are reals. `JSON.stringify` writes 5.0 as
 * 5, and the server tells an integer from a real by the fraction, so those members are written
 * here with at least one decimal.
 */
import { encodeJson, type JsonMap } from './json_helpers';

/** The JSON form of a real: always with a fraction or an exponent (5 → 5.0). */
export function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value === 0 ? 0 : value); // -0 goes as 0.0
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Compact JSON of a flat map, members in insertion order, the named members written as reals. */
export function encodeJsonWithReals(map: JsonMap, realKeys: ReadonlySet<string>): string {
  const parts = Object.entries(map).map(([key, value]) => {
    const encoded = realKeys.has(key) && typeof value === 'number' ? encodeReal(value) : encodeJson(value);
    return `${JSON.stringify(key)}:${encoded}`;
  });
  return `{${parts.join(',')}}`;
}
