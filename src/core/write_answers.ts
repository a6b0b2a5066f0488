/*
 * The one rule by which every write to the server is judged: the screens' direct saves, the kit
 * repository and the sync engine's handlers all ask this module what an answer (or a failure)
 * means, so that the same answer never means "done" in one place and "failed" in another.
 *
 * - noAnswer: the API did not answer. No connection, a time-out, or an answer that came from
 *   someone else: warehouse Wi-Fi puts captive portals and proxies in the API's place, which
 *   redirect a POST to a login page or answer 200 with an HTML page. The API never redirects and
 *   never answers with a page, so a redirected request, or a 2xx whose body is HTML, is not its
 *   answer. The write stays pending with its idempotency key, as if the connection dropped.
 * - done: any other 2xx. The server did the write whatever its body says: JSON that does not
 *   parse (a server notice printed before the JSON), or plain text such as "Created". A caller
 *   that wanted data from the body and cannot read it uses its own rule for a missing value.
 * - refused: a definite "no": a 4xx other than 401, 408 and 429; a refusal body where the caller
 *   reads one (the kit envelope whose "status" is not "ok"); the handler's own checks. A 409 whose
 *   body is a refusal ("status" not "ok", with "mensagem") is refused like any other 4xx.
 * - transient: everything else, and the write stays pending: 1xx, 3xx that could not be followed,
 *   5xx, 408, 429, 401, a 409 without a refusal body (a first attempt with the same key is still
 *   running), and any failure before the request was sent (the token could not be read, a local
 *   database error inside a handler).
 *
 * In the sync push, noAnswer, a 401, a busy server (429, 503, and a proxy's 502 or 504) and a
 * failure before sending stop the push ('stop'): every entry behind would meet the same fate,
 * and the next run (after a new login, for a 401) sends them all; a busy server's Retry-After
 * is kept for the retry. Other transient answers leave the entry pending and go on ('retry').
 * Only refused ends an entry as 'error' ('refuse'). A 409 without a refusal body that repeats for
 * CONFLICT_LIMIT runs in a row ends the entry as 'error' too, with the server's text, so that an
 * entry is never pending for ever on a key the server will not let go.
 */
import { isJsonContentType, RequestFailure, type HttpResponse } from './api_client';
import { clock } from './platform/clock';
import { isJsonMap, textOf } from '../utils/json_helpers';
import type { Timestamp } from '../utils/timestamps';
import { readFailure, writeFailure, type WriteFailure } from '../models/write_failure';

export type AnswerKind = 'noAnswer' | 'done' | 'refused' | 'transient';

/** What one write's answer means. */
export interface WriteAnswer {
  readonly kind: AnswerKind;
  /** The HTTP status, or null when no answer from the API arrived. */
  readonly status: number | null;
  /** The decoded body of the API's answer; null when there was none or it could not be read. */
  readonly body: unknown;
  /** The server's own words ("mensagem", else "message") when the body carries them as text. */
  readonly message: string | null;
  /** A 409 without a refusal body: the same key is still being handled by the server. */
  readonly conflict: boolean;
  /** The push cannot go on: no answer, a refused token, a busy server, or nothing could be sent. */
  readonly stopsPush: boolean;
  /** How long a busy server asked to be left alone (its Retry-After), or null. */
  readonly retryAfterMs: number | null;
  /**
   * Technical description for stored failure texts and diagnostics; never shown to an operator
   * as it is. It contains "network" exactly when the API was not reached.
   */
  readonly detail: string;
}

export interface JudgeOptions {
  /**
   * The answer is an envelope whose "status" must be exactly "ok" (kit reports): a readable body
   * without it is a refusal, whatever the 2xx status.
   */
  envelope?: boolean;
}

export const CONFLICT_LIMIT = 3;

/**
 * A 409 counts towards CONFLICT_LIMIT only when it comes at least this long after the entry's
 * previous attempt. Runs can follow each other closely (a save, a connectivity flap, a retry),
 * and the server's first attempt may well still be running then and finish a moment later:
 * counting those would end as 'error' a write that the server holds.
 */
export const CONFLICT_SPACING_MS = 30_000;

const READ_METHODS = new Set(['GET', 'HEAD']);

/** A server (or the proxy in front of it) too busy to take anything now: the push waits. */
const BUSY_STATUSES = new Set([429, 502, 503, 504]);

/** A Retry-After longer than this is taken as this: a wrong header must not stall the queue for days. */
export const MAX_RETRY_AFTER_MS = 30 * 60_000;

const HTTP_DATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A Retry-After header (delay seconds, or an HTTP date read against the device clock) in ms. */
export function parseRetryAfter(value: string | null | undefined): number | null {
  const text = value?.trim() ?? '';
  let ms: number | null = null;
  if (/^\d{1,10}$/.test(text)) ms = Number(text) * 1000;
  else {
    const m = HTTP_DATE.exec(text);
    if (m) {
      const at = Date.UTC(
        Number(m[3]),
        MONTHS.indexOf(m[2]!),
        Number(m[1]),
        Number(m[4]),
        Number(m[5]),
        Number(m[6]),
      );
      ms = Math.max(0, at - Number(clock.now().epochMicros / 1000n));
    }
  }
  return ms === null || !Number.isFinite(ms) ? null : Math.min(ms, MAX_RETRY_AFTER_MS);
}

function make(
  kind: AnswerKind,
  status: number | null,
  detail: string,
  extra: Partial<WriteAnswer> = {},
): WriteAnswer {
  return {
    kind,
    status,
    body: null,
    message: null,
    conflict: false,
    stopsPush: kind === 'noAnswer',
    retryAfterMs: null,
    detail,
    ...extra,
  };
}

/** The server's words in a body: "mensagem", else "message", when present and not null. */
export function serverMessage(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  for (const key of ['mensagem', 'message']) {
    const v = body[key];
    if (v !== null && v !== undefined && textOf(v).trim() !== '') return textOf(v);
  }
  return null;
}

/** A body that says no: a "status" other than "ok", with a "mensagem". */
export function isRefusalBody(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  const mensagem = body['mensagem'];
  return (
    body['status'] !== 'ok' && body['status'] !== undefined && mensagem !== null && mensagem !== undefined
  );
}

/** A page rather than data: what a captive portal or a proxy puts in the API's place. */
function isHtmlPage(contentType: string | null, text: string): boolean {
  const media = (contentType?.split(';')[0] ?? '').trim().toLowerCase();
  if (media === 'text/html' || media === 'application/xhtml+xml') return true;
  return /^\s*<(!doctype\s+html|html[\s>])/i.test(text);
}

/**
 * The body as the API meant it, or `notApi` when it is an HTML page. A JSON answer served under a
 * text type still counts as JSON; other text (a bare "Created") is kept, but is not read.
 */
function apiBody(res: {
  body: unknown;
  contentType: string | null;
  unreadable: boolean;
}): { body: unknown; readable: boolean } | 'notApi' {
  if (res.unreadable) return { body: null, readable: false };
  if (typeof res.body !== 'string' || isJsonContentType(res.contentType))
    return { body: res.body, readable: res.body !== null };
  if (isHtmlPage(res.contentType, res.body)) return 'notApi';
  if (res.body.trim() === '') return { body: null, readable: false };
  try {
    return { body: JSON.parse(res.body) as unknown, readable: true };
  } catch {
    // Words, not data: nothing in them for a caller to read, the kit envelope included.
    return { body: res.body, readable: false };
  }
}

function where(method: string, path: string): string {
  return `${method} ${path}`;
}

/** Judges an answer that arrived (any status) to a write of `method` on `path`. */
export function judgeAnswer(
  res: {
    status: number;
    body: unknown;
    contentType: string | null;
    unreadable: boolean;
    redirected: boolean;
    headers?: Headers | null;
  },
  request: { method: string; path: string },
  opts: JudgeOptions = {},
): WriteAnswer {
  const { status } = res;
  const on = where(request.method.toUpperCase(), request.path);
  if (res.redirected && !READ_METHODS.has(request.method.toUpperCase())) {
    return make(
      'noAnswer',
      null,
      `network: the write on ${on} was redirected (${status}), so the API did not answer it`,
    );
  }
  const read = apiBody(res);
  if (status >= 200 && status <= 299) {
    if (read === 'notApi') {
      return make(
        'noAnswer',
        null,
        `network: a ${status} on ${on} with an HTML page (${res.contentType ?? 'no type'}) did not come from the API`,
      );
    }
    if (opts.envelope && read.readable && !(isJsonMap(read.body) && read.body['status'] === 'ok')) {
      return make('refused', status, `refused ${status} on ${on}`, {
        body: read.body,
        message: serverMessage(read.body),
      });
    }
    return make('done', status, `done ${status} on ${on}${read.readable ? '' : ' (body not readable)'}`, {
      body: read.body,
    });
  }
  // A refusal's text body is kept as it is: a screen may show a short one as the server's words.
  const body = read === 'notApi' ? res.body : read.body;
  const message = serverMessage(body);
  const withText = (lead: string) => `${lead} ${status} on ${on}${message === null ? '' : `: ${message}`}`;
  if (status === 401)
    return make('transient', status, withText('token refused'), { body, message, stopsPush: true });
  if (status === 409) {
    if (isRefusalBody(body)) return make('refused', status, withText('refused'), { body, message });
    return make('transient', status, withText('still in flight'), { body, message, conflict: true });
  }
  // TODO(debt): a proxy's own 4xx page (403, 407 in HTML) reads as the API's refusal and ends the
  // entry; once the API is known to answer every 4xx in JSON, a non-JSON 4xx can be noAnswer.
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429)
    return make('refused', status, withText('refused'), { body, message });
  if (BUSY_STATUSES.has(status))
    return make('transient', status, withText('busy'), {
      body,
      message,
      stopsPush: true,
      retryAfterMs: parseRetryAfter(res.headers?.get('retry-after')),
    });
  return make('transient', status, withText('not now'), { body, message });
}

/** Judges a response the HTTP client completed with. */
export function judgeResponse(
  res: HttpResponse,
  request: { method: string; path: string },
  opts: JudgeOptions = {},
): WriteAnswer {
  return judgeAnswer(res, request, opts);
}

/**
 * Judges what a write failed with. A request failure with an answer is judged like that answer;
 * one without is noAnswer. A refusal raised by our own checks is refused; anything else happened
 * before the request could be sent (or while its outcome was being written) and is transient,
 * stopping the push like a 401.
 */
export function judgeFailure(error: unknown, opts: JudgeOptions = {}): WriteAnswer {
  if (error instanceof AnswerFailure) return error.answer;
  if (error instanceof RequestFailure) {
    const request = { method: error.method, path: error.path };
    if (!error.hasResponse || error.status === null) return make('noAnswer', null, String(error));
    const answer = judgeAnswer(
      {
        status: error.status,
        body: error.body,
        contentType: error.contentType,
        unreadable: false,
        redirected: error.redirected,
        headers: error.headers,
      },
      request,
      opts,
    );
    // A failure with a 2xx (a read's unreadable body, too many redirects) is no verdict.
    if (answer.kind === 'done') return make('transient', error.status, String(error));
    return answer;
  }
  if (error instanceof TransientAnswerFailure) {
    return make('transient', error.status, error.toString(), {
      stopsPush: error.status === 401 || BUSY_STATUSES.has(error.status),
      conflict: error.status === 409,
    });
  }
  if (error instanceof SyncException)
    return make('refused', null, error.toString(), { message: error.message });
  return make('transient', null, `not sent: ${describeError(error)}`, { stopsPush: true });
}

/**
 * Whether a keyed write's answer is the server's proof that it honours the key: an answer the
 * rule takes as the API's (not a portal's page, not a redirect, not a failure before sending)
 * that carries back exactly the key this request was sent with. A server that ignores keys, or
 * a proxy that strips them, never gives it.
 */
export function echoesKey(answer: WriteAnswer, headers: Headers | null, key: string): boolean {
  return answer.kind !== 'noAnswer' && answer.status !== null && headers?.get('idempotency-key') === key;
}

/** Sends a write and judges its outcome; never fails. */
export async function sendWrite(
  send: () => Promise<HttpResponse>,
  request: { method: string; path: string },
  opts: JudgeOptions = {},
): Promise<WriteAnswer> {
  let res: HttpResponse;
  try {
    res = await send();
  } catch (error) {
    return judgeFailure(error, opts);
  }
  return judgeResponse(res, request, opts);
}

function describeError(error: unknown): string {
  try {
    return error instanceof Error ? error.toString() : String(error);
  } catch {
    return 'unknown failure';
  }
}

// ------------------------------------------------------------------ failures of writes

/** A failure the sync engine raises itself (its own checks). Its text form is "Exception: " + message. */
export class SyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The server answered with a status that says "not now" rather than "no" (for instance a kit
 * report answered 503 with a body, which the API service hands over as a result).
 */
export class TransientAnswerFailure extends SyncException {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(detail === '' ? `HTTP ${status}` : `HTTP ${status}: ${detail}`);
  }
}

/**
 * A write whose answer was not "done", raised so that the caller's failure path sees the
 * verdict. A refusal's message is the server's words (or the caller's fallback); the other
 * verdicts carry the technical detail, which says "network" when the API was not reached.
 */
export class AnswerFailure extends SyncException {
  constructor(
    readonly answer: WriteAnswer,
    refusalFallback = 'Erro na API',
  ) {
    super(AnswerFailure._text(answer, refusalFallback));
  }

  private static _text(answer: WriteAnswer, refusalFallback: string): string {
    if (answer.kind === 'refused') return answer.message ?? refusalFallback;
    if (answer.kind === 'transient' && answer.status !== null)
      return `HTTP ${answer.status}${answer.message === null ? '' : `: ${answer.message}`}`;
    return answer.detail;
  }
}

/** The answer when done; otherwise fails with an AnswerFailure carrying the verdict. */
export function expectDone(answer: WriteAnswer, refusalFallback?: string): WriteAnswer {
  if (answer.kind !== 'done') throw new AnswerFailure(answer, refusalFallback);
  return answer;
}

/** What stored or shown failures look like: the failure's own text form. */
export function failureText(error: unknown): string {
  try {
    if (error instanceof Error) return error.toString();
    return String(error);
  } catch {
    return 'Exception: falha desconhecida';
  }
}

/**
 * What the push does with an entry whose attempt failed:
 * - 'stop': no answer, the token was refused (401), the server is busy (429, 502, 503, 504), or
 *   nothing could be sent. The entry is fine and stays pending; the entries behind it would fail
 *   the same way, so the push ends here.
 * - 'retry': the server failed on this entry (another 5xx, 408, 1xx, 3xx; 409 for a keyed POST
 *   still in flight). The entry stays pending and the push goes on.
 * - 'refuse': a definite refusal or a failed check of our own. The entry becomes 'error'.
 */
export type FailureDisposition = 'stop' | 'retry' | 'refuse';

export function dispositionOfAnswer(answer: WriteAnswer): FailureDisposition {
  if (answer.kind === 'refused') return 'refuse';
  if (answer.kind === 'noAnswer' || answer.stopsPush) return 'stop';
  return 'retry';
}

export function dispositionOf(error: unknown): FailureDisposition {
  return dispositionOfAnswer(judgeFailure(error));
}

/** `entryOutcome` over a stored text, as the tools and older entries have it. */
export function entryOutcome(
  error: unknown,
  previousText: string | null,
  timing?: { previousAt: Timestamp; now: Timestamp },
): { disposition: FailureDisposition; text: string } {
  const { disposition, text } = entryFailure(error, readFailure(null, previousText), timing);
  return { disposition, text };
}

/**
 * The outcome of a failed attempt at a queue entry: what to do with it, the text to store in its
 * `error_message` and the failure record kept beside it. `previous` is the entry's failure from
 * the run before, which carries the count of 409s in a row; `timing` gives when it was written
 * and now, and a 409 that comes sooner than CONFLICT_SPACING_MS after it keeps the count.
 */
export function entryFailure(
  error: unknown,
  previous: WriteFailure | null,
  timing?: { previousAt: Timestamp; now: Timestamp },
): { disposition: FailureDisposition; text: string; failure: WriteFailure } {
  const answer = judgeFailure(error);
  const disposition = dispositionOfAnswer(answer);
  const at = (timing?.now ?? clock.now()).toIsoString();
  if (!answer.conflict) {
    const text = failureText(error);
    return { disposition, text, failure: failureOf(error, answer, text, at) };
  }
  const counted = previous?.conflictStreak ?? 0;
  const tooSoon =
    counted > 0 &&
    timing !== undefined &&
    timing.now.epochMicros - timing.previousAt.epochMicros < BigInt(CONFLICT_SPACING_MS) * 1000n;
  const streak = tooSoon ? counted : counted + 1;
  const serverText = answer.message ?? 'Requisicao ainda em andamento no servidor';
  // The entry ends with the mark kept: its end is not the server's "no", and a resend by the
  // operator must go out under the same key.
  const text = `Exception: HTTP 409 (${streak} de ${CONFLICT_LIMIT}): ${serverText}`;
  return {
    disposition: streak >= CONFLICT_LIMIT ? 'refuse' : disposition,
    text,
    failure: writeFailure('conflict', text, { status: 409, message: serverText, conflictStreak: streak, at }),
  };
}

/** The record of a failure that is not a 409 still in flight. */
function failureOf(error: unknown, answer: WriteAnswer, text: string, at: string): WriteFailure {
  // Only our own failure classes carry words an operator may read; a request failure's are technical.
  const words = error instanceof SyncException ? error.message : null;
  if (answer.kind === 'noAnswer') return writeFailure('noAnswer', text, { at });
  if (answer.kind === 'refused') {
    const own = answer.status === null && !(error instanceof AnswerFailure);
    return writeFailure(own ? 'check' : 'refused', text, { status: answer.status, message: words, at });
  }
  return writeFailure('transient', text, { status: answer.status, message: answer.message, at });
}

// ------------------------------------------------------------------ resends

/** Statuses by which the API says it did not take the write now. */
const NOT_TAKEN_STATUSES = new Set([401, 408, 429, 503]);

/**
 * Whether a write the server did not confirm may have been stored all the same: a lost answer,
 * a proxy's 502 or 504, another 5xx or a 409 still in flight can all follow a write the server
 * did. Not when the API said "not now" (401, 408, 429, 503) or "no", or nothing was sent.
 */
export function mayHaveBeenStored(answer: WriteAnswer): boolean {
  if (answer.kind === 'done' || answer.kind === 'noAnswer') return true;
  if (answer.kind === 'refused' || answer.status === null) return false;
  return !NOT_TAKEN_STATUSES.has(answer.status);
}

/** The server's refusal of a kit report for a pallet it already holds. */
export const KIT_ALREADY_REPORTED = 'Palete já apontado';

/**
 * The refusal of a resent kit report whose earlier attempt may have reached the server: a server
 * that ignores Idempotency-Key took that attempt and now refuses the resend as a repeat, so the
 * report is done. Only the caller knows whether an earlier attempt may have reached it.
 */
export function isAlreadyHeld(answer: WriteAnswer): boolean {
  return answer.kind === 'refused' && answer.message === KIT_ALREADY_REPORTED;
}
