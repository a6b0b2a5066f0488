import { RequestFailure } from '../core/api_client';

/** A failure the sync engine raises itself. Its text form is "Exception: " + message. */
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
 * - 'stop': no answer arrived, or the token was refused (401). The entry is fine and stays
 *   pending; the entries behind it would fail the same way, so the push ends here.
 * - 'retry': the server is busy or failing (5xx, 408, 429; 409 for a keyed POST still in
 *   flight). The entry stays pending and the push goes on.
 * - 'refuse': a definite refusal or a failed check of our own. The entry becomes 'error'.
 */
export type FailureDisposition = 'stop' | 'retry' | 'refuse';

export function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export function dispositionOf(error: unknown): FailureDisposition {
  if (error instanceof RequestFailure) {
    if (!error.hasResponse || error.status === null) return 'stop';
    if (error.status === 401) return 'stop';
    return isTransientStatus(error.status) ? 'retry' : 'refuse';
  }
  if (error instanceof TransientAnswerFailure) {
    if (error.status === 401) return 'stop';
    return 'retry';
  }
  return 'refuse';
}

/**
 * Runs a POST that carries an Idempotency-Key. A 409 to such a request means the first attempt
 * with that key is still being handled by the server (a resend overtook it), not a refusal.
 */
export async function keyedPost<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof RequestFailure && error.hasResponse && error.status === 409) {
      throw new TransientAnswerFailure(409, failureText(error));
    }
    throw error;
  }
}
