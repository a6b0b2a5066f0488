import { isJsonMap, parseStrictInt, type JsonMap } from '../utils/json_helpers';

/**
 * The server's key in a create answer: "id", then "data"."id", then "id_server". A number is
 * truncated; a text counts only when it is a whole decimal integer; anything else is skipped.
 */
export function extractServerId(map: JsonMap): number | null {
  const data = map['data'];
  const candidates = [map['id'], isJsonMap(data) ? data['id'] : undefined, map['id_server']];
  for (const c of candidates) {
    if (typeof c === 'number' && Number.isFinite(c)) return Math.trunc(c);
    if (typeof c === 'string') {
      const n = parseStrictInt(c);
      if (n !== null) return n;
    }
  }
  return null;
}
