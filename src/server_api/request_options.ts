import type { HttpClient, HttpResponse } from '../core/api_client';
import { sendWrite, type JudgeOptions, type WriteAnswer } from '../core/write_answers';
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
}

export function postHeaders(opts: PostOptions | undefined): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (opts?.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
  if (opts?.token) headers['Authorization'] = `Bearer ${opts.token}`;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Sends one write and judges its outcome by the answer rule; never fails. */
export function write(
  http: HttpClient,
  method: string,
  path: string,
  payload?: JsonMap,
  opts?: PostOptions,
  judge?: JudgeOptions,
): Promise<WriteAnswer> {
  const send = (): Promise<HttpResponse> =>
    http.request({ method, path, body: payload, headers: postHeaders(opts), sendAfter: opts?.sendAfter });
  return sendWrite(send, { method, path }, judge);
}

/** A server id in a path, in decimal. */
export function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`server id must be an integer, got ${id}`);
  return String(id);
}
