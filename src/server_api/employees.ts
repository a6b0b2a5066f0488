/** The employee register: the list, asked for only when it changed, and its three writes. */
import { RequestFailure, type HttpClient } from '../core/api_client';
import { expectDone, judgeResponse } from '../core/write_answers';
import { sha256Hex } from '../services/sha256_hex';
import type { JsonMap } from '../utils/json_helpers';
import { asMap, listIn } from './envelope';
import { decimal, write, type PostOptions } from './request_options';

/** What a conditional GET of the employee list brings back. */
export type FuncionariosAnswer =
  { kind: 'unchanged' } | { kind: 'list'; list: JsonMap[]; etag: string | null };

/** How a version made from the list's own bytes begins; it can never be an entity tag. */
export const CONTENT_DIGEST = 'sha256:';

const ENTITY_TAG = /^(W\/)?"[\x21\x23-\x7e]{0,200}"$/;

/** A tag as the HTTP grammar has it (kept short): only such a text is stored and sent back. */
export function isEntityTag(text: string): boolean {
  return ENTITY_TAG.test(text);
}

/** Weak comparison, as If-None-Match uses: a tag a proxy marked weak is the same version. */
export function sameEntityTag(a: string, b: string): boolean {
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return opaque(a) === opaque(b);
}

/**
 * The list in an answer: a bare list, else the first non-null of "data", "items",
 * "funcionarios". A non-null value that is not a list ends the search with nothing.
 */
export function extractFuncionarios(body: unknown): JsonMap[] {
  return listIn(body, ['data', 'items', 'funcionarios']);
}

function notTheApi(path: string, detail: string): RequestFailure {
  return new RequestFailure('connectionError', detail, { method: 'GET', path });
}

/**
 * The employee list, asked for only if it changed since the version `held` (an entity tag the
 * server gave with an earlier list). The server may not do versions at all: a list without
 * an ETag is fetched in full, and its version is then the SHA-256 of its bytes, which tells an
 * unchanged list without parsing it into the merge.
 *
 * "unchanged" is trusted only when it is plainly the API's: a 304, not redirected, carrying
 * back the tag that was sent. A 304 that does not (another tag, none, or after a redirect)
 * proves nothing, and the whole list is asked for once more, without the version. A 304 to a
 * GET that held no version, like a 200 whose body is not JSON (a captive portal's page), is no
 * answer: the pull fails as a network failure and merges nothing.
 */
export async function fetchFuncionariosIfChanged(
  http: HttpClient,
  held: string | null,
): Promise<FuncionariosAnswer> {
  const path = '/funcionarios';
  const conditional = held !== null && isEntityTag(held);
  const res = await http.get(path, {
    headers: conditional ? { 'If-None-Match': held } : undefined,
    answerStatuses: [304],
    // Employees carry no reals; the list is by far the largest answer the app reads.
    plainJson: true,
  });
  if (res.status === 304) {
    const echoed = res.headers.get('etag');
    if (conditional && !res.redirected && echoed !== null && sameEntityTag(echoed, held))
      return { kind: 'unchanged' };
    // Asked without a version and still "not modified": not the API speaking.
    if (!conditional) throw notTheApi(path, 'network: a 304 to a GET that held no version');
    return fetchFuncionariosIfChanged(http, null);
  }
  const verdict = judgeResponse(res, { method: 'GET', path });
  if (verdict.kind === 'noAnswer') throw notTheApi(path, verdict.detail);
  const header = res.headers.get('etag');
  // A redirected answer is kept, but its version is not: the API never redirects.
  if (header !== null && isEntityTag(header) && !res.redirected)
    return { kind: 'list', list: extractFuncionarios(res.body), etag: header };
  // No version from the server: the list's own bytes stand for one. The same bytes are the
  // same list, and merging it again into rows nobody wrote since would change nothing; such a
  // version is never sent to the server (it is no entity tag).
  const digest = await sha256Hex(res.text).then(
    (hex) => `${CONTENT_DIGEST}${hex}`,
    // No digest (no WebCrypto in this context): the list is merged with no version.
    () => null,
  );
  if (digest !== null && held === digest) return { kind: 'unchanged' };
  return { kind: 'list', list: extractFuncionarios(res.body), etag: digest };
}

/*
 * The writes complete only when the API did them (any 2xx from the API, whatever its body);
 * every other outcome fails with the verdict of the answer rule (`AnswerFailure`), so that a
 * portal's page is never taken for a done write. An unreadable body reads as an empty map.
 */
export async function createFuncionario(
  http: HttpClient,
  payload: JsonMap,
  opts?: PostOptions,
): Promise<JsonMap> {
  return asMap(expectDone(await write(http, 'POST', '/funcionarios', payload, opts)).body ?? {});
}

export async function updateFuncionario(
  http: HttpClient,
  id: number,
  payload: JsonMap,
  opts?: PostOptions,
): Promise<JsonMap> {
  return asMap(
    expectDone(await write(http, 'PUT', `/funcionarios/${decimal(id)}`, payload, opts)).body ?? {},
  );
}

export async function deleteFuncionario(http: HttpClient, id: number, opts?: PostOptions): Promise<void> {
  expectDone(await write(http, 'DELETE', `/funcionarios/${decimal(id)}`, undefined, opts));
}
