/** The kit report. */
import { RequestFailure, type HttpClient } from '../core/api_client';
import type { WriteAnswer } from '../core/write_answers';
import type { JsonMap } from '../utils/json_helpers';
import { asMap } from './envelope';
import { postHeaders, write, type PostOptions } from './request_options';

const PATH = '/kits/apontar-etiqueta';

/**
 * The kit report judged by the answer rule, the envelope's "status" included: done only when
 * the API answered 2xx and the body (when readable) says "ok".
 */
export function apontarKitAnswer(
  http: HttpClient,
  payload: JsonMap,
  opts?: PostOptions,
): Promise<WriteAnswer> {
  return write(http, 'POST', PATH, payload, opts, { envelope: true });
}

/**
 * The kit report with its HTTP status. A refusal with a body (a 4xx or 5xx whose body says
 * "status" and "mensagem") is an answer for the caller to read, not a failure; a failure without
 * an answer, or with an empty JSON body, is passed on.
 */
export async function apontarKit(
  http: HttpClient,
  payload: JsonMap,
  opts?: PostOptions,
): Promise<{ status: number; body: JsonMap }> {
  try {
    const res = await http.post(PATH, payload, { headers: postHeaders(opts) });
    return { status: res.status, body: asMap(res.body) };
  } catch (error) {
    if (
      error instanceof RequestFailure &&
      error.hasResponse &&
      error.status !== null &&
      error.body !== null &&
      error.body !== undefined
    ) {
      return { status: error.status, body: asMap(error.body) };
    }
    throw error;
  }
}
