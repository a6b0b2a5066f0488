import { RequestFailure, type HttpClient, type HttpResponse } from '../core/api_client';
import { echoesKey, sendWrite, type JudgeOptions, type WriteAnswer } from '../core/write_answers';
import type { JsonMap } from '../utils/json_helpers';

export interface PostOptions {
  /** Sent as "Idempotency-Key", so that a resend after a lost answer is taken only once. */
  idempotencyKey?: string;
  /**
   * The token of the operator whose work this is, sent instead of the session's: queued work
   * of an operator who has logged out goes to the server as theirs.
   */
  token?: string;
  /** The request goes out only once this has fulfilled (see HttpRequest.sendAfter). */
  sendAfter?: Promise<unknown>;
  /** Told, once a keyed write is judged, whether its answer echoed the key (see `echoesKey`). */
  keyEcho?: (echoed: boolean) => void;
}

export function postHeaders(opts: PostOptions | undefined): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (opts?.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
  if (opts?.token) headers['Authorization'] = `Bearer ${opts.token}`;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Sends one write and judges its outcome by the answer rule; never fails. */
export async function write(
  http: HttpClient,
  method: string,
  path: string,
  payload?: JsonMap,
  opts?: PostOptions,
  judge?: JudgeOptions,
): Promise<WriteAnswer> {
  let headers: Headers | null = null;
  const send = async (): Promise<HttpResponse> => {
    try {
      const res = await http.request({
        method,
        path,
        body: payload,
        headers: postHeaders(opts),
        sendAfter: opts?.sendAfter,
      });
      headers = res.headers;
      return res;
    } catch (error) {
      if (error instanceof RequestFailure) headers = error.headers;
      throw error;
    }
  };
  const answer = await sendWrite(send, { method, path }, judge);
  if (opts?.keyEcho && opts.idempotencyKey) opts.keyEcho(echoesKey(answer, headers, opts.idempotencyKey));
  return answer;
}

/** A server id in a path, in decimal. */
export function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`server id must be an integer, got ${id}`);
  return String(id);
}
