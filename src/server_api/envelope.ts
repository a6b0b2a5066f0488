/**
 * Reading the server's answers: a body as a map, the first member present of an envelope, and
 * the list an answer carries.
 */
import { isJsonMap, type JsonMap } from '../utils/json_helpers';

/** A map with text keys: a map as it is, anything else (null, a list, a text) under "data". */
export function asMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  // Decoded JSON objects already have text keys and are returned as they are.
  if (isJsonMap(value)) return value;
  return { data: value };
}

/** The value of the first of `keys` that is present and not null, else undefined. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  return keys.map((k) => map[k]).find((v) => v !== null && v !== undefined);
}

/** The maps of a list, each read by `read`; other elements are dropped. */
export function mapsIn(list: readonly unknown[], read: (map: JsonMap) => JsonMap = asMap): JsonMap[] {
  return list.filter((e) => isJsonMap(e) || e instanceof Map).map((e) => read(asMap(e)));
}

/**
 * The list in an answer: a bare list, else the first non-null of `keys` in the body read as a
 * map. A non-null value that is not a list ends the search with nothing.
 */
export function listIn(
  body: unknown,
  keys: readonly string[],
  read: (map: JsonMap) => JsonMap = asMap,
): JsonMap[] {
  if (Array.isArray(body)) return mapsIn(body, read);
  const value = firstPresent(asMap(body), keys);
  return Array.isArray(value) ? mapsIn(value, read) : [];
}
