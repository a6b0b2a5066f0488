/**
 * Lenient readers for the cyclic-inventory models. The server answers in several dialects (snake
 * and camel case, Portuguese and English, numbers sent as text), so every member is read through
 * a list of aliases and a converter that never throws.
 */
import { encodeJson, parseStrictInt, roundHalfAwayFromZero, type JsonMap } from '../../../utils/json_helpers';
import { isWholeReal } from '../../../utils/json_numbers';

/** A decimal number with a full stop: optional sign, digits with an optional fraction, optional exponent. */
const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a decimal text stands for, or null when it is not one or is not finite. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_PATTERN.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The value of the first alias that is present and not null. An empty text still counts as
 * present: it stops the search and converts to none or zero.
 */
export function pickMember(map: JsonMap, aliases: readonly string[]): unknown {
  for (const key of aliases) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

/**
 * The text of the first alias that is present and not null (as `pickMember`), read with
 * `toStringOrNull`. A whole number that the server wrote as a real (12.0) keeps its fraction.
 */
export function pickText(map: JsonMap, aliases: readonly string[]): string | null {
  for (const key of aliases) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return toStringOrNull(value, isWholeReal(map, key));
  }
  return null;
}

export function toInt(value: unknown): number {
  return noNegativeZero(toIntOrNegativeZero(value));
}

function toIntOrNegativeZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    const asInt = parseStrictInt(t);
    if (asInt !== null) return asInt;
    // Whole numbers too large for a safe integer and reals both land here.
    const asReal = parseDecimal(t);
    return asReal === null ? 0 : roundHalfAwayFromZero(asReal);
  }
  return 0;
}

// "-0" and -0.4 would otherwise give -0, which prints as "0" but is not `Object.is` zero.
function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

export function toDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimal(value.replaceAll(',', '.')) ?? 0;
  return 0;
}

export function toNullableDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return toDouble(value);
}

/**
 * `wholeReal` says that a whole number was written as a real by the server: its text form then
 * keeps a decimal part (12.0 reads "12.0"), as a real's text form does.
 */
export function toStringOrNull(value: unknown, wholeReal = false): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && wholeReal && Number.isInteger(value) && !/e/i.test(String(value)))
    text = `${String(value)}.0`;
  else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    text = String(value);
  else text = encodeJson(value) ?? '';
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
