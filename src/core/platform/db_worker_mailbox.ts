/**
 * A second way for the database worker's answers to reach the page: a shared-memory mailbox the
 * page watches with `Atomics.waitAsync`.
 *
 * Why: after a key event whose handling asks for a frame (a scan's Enter shows the button's
 * spinner), Chromium holds the page's posted-message tasks until that frame is drawn, so a
 * scan's answer by `postMessage` waits for the display's next refresh, up to a whole frame. The
 * wake of `Atomics.waitAsync` is one of V8's own tasks, which that deferral does not hold.
 *
 * Shared memory needs a cross-origin isolated page (COOP and COEP headers). Without them, or on
 * a browser without `Atomics.waitAsync`, the mailbox is never set up and every answer comes by
 * message as before. Answers that are large or not plain JSON (blobs, big integers) come by
 * message too, as do answers sent while the page has not yet emptied the mailbox: the page puts
 * them back in the worker's order with `WorkerAnswer.seq`.
 */
import type { WorkerAnswer } from './db_worker_protocol';

/** Room for one answer: a transaction's results, an error, or a small select. */
export const MAILBOX_BYTES = 64 * 1024;

// Int32 words ahead of the answer's bytes.
const STATE = 0;
const LENGTH = 1;
const HEADER_BYTES = 8;
const EMPTY = 0;
const FULL = 1;

/** Values in an answer beyond which it is sent by message without trying the mailbox. */
const MAX_VALUES = 4096;

export function mailboxSupported(): boolean {
  return (
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function'
  );
}

export function createMailboxBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + MAILBOX_BYTES);
}

const NOT_PLAIN = Symbol('not plain JSON');

/** The answer as JSON, or null when JSON would not give it back unchanged (or it is large). */
function plainJson(answer: WorkerAnswer): string | null {
  let values = 0;
  try {
    return JSON.stringify(answer, (_key, value: unknown) => {
      if (++values > MAX_VALUES) throw NOT_PLAIN;
      switch (typeof value) {
        case 'number':
          if (!Number.isFinite(value) || Object.is(value, -0)) throw NOT_PLAIN;
          return value;
        case 'string':
        case 'boolean':
          return value;
        case 'object':
          if (value === null || Array.isArray(value)) return value;
          if (Object.getPrototypeOf(value) === Object.prototype) return value;
          throw NOT_PLAIN;
        default:
          // bigint, undefined inside a value, functions, symbols
          throw NOT_PLAIN;
      }
    });
  } catch (error) {
    if (error === NOT_PLAIN) return null;
    throw error;
  }
}

/** The worker's end: puts one answer at a time in the mailbox. */
export class MailboxWriter {
  private readonly _words: Int32Array;
  private readonly _bytes: Uint8Array;
  private readonly _encoder = new TextEncoder();

  constructor(buffer: SharedArrayBuffer) {
    this._words = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this._bytes = new Uint8Array(buffer, HEADER_BYTES);
  }

  /** Leaves the answer for the page and wakes it; false when it must go by message instead. */
  offer(answer: WorkerAnswer): boolean {
    // The page has not taken the last one yet: this one must not wait for it.
    if (Atomics.load(this._words, STATE) !== EMPTY) return false;
    const json = plainJson(answer);
    if (json === null) return false;
    // Encoded apart, then copied: Chromium's encoder refuses to write into shared memory.
    const encoded = this._encoder.encode(json);
    if (encoded.length > this._bytes.length) return false;
    this._bytes.set(encoded);
    this._words[LENGTH] = encoded.length;
    // The bytes and their length are written before the state says so; the page reads them
    // only after it has seen the state.
    Atomics.store(this._words, STATE, FULL);
    Atomics.notify(this._words, STATE);
    return true;
  }
}

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

/** The page's end: takes each answer the worker leaves, as soon as it is woken. */
export class MailboxReader {
  private readonly _words: Int32Array;
  private readonly _bytes: Uint8Array;
  private readonly _decoder = new TextDecoder();
  private _closed = false;

  constructor(
    buffer: SharedArrayBuffer,
    private readonly _deliver: (answer: WorkerAnswer) => void,
  ) {
    this._words = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this._bytes = new Uint8Array(buffer, HEADER_BYTES);
    this._wait();
  }

  /** Stops watching; an answer left in the mailbox after this is not delivered. */
  close(): void {
    this._closed = true;
    // Wakes the pending wait, which then sees the reader closed.
    Atomics.notify(this._words, STATE);
  }

  private _wait(): void {
    if (this._closed) return;
    const waited = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(this._words, STATE, EMPTY);
    if (waited.async) void waited.value.then(() => this._take());
    else this._take();
  }

  private _take(): void {
    if (this._closed) return;
    if (Atomics.load(this._words, STATE) === FULL) {
      const length = this._words[LENGTH]!;
      // A copy: the decoder does not read shared memory, and the mailbox is free at once.
      const bytes = this._bytes.slice(0, length);
      Atomics.store(this._words, STATE, EMPTY);
      try {
        this._deliver(JSON.parse(this._decoder.decode(bytes)) as WorkerAnswer);
      } finally {
        this._wait();
      }
      return;
    }
    this._wait();
  }
}

/**
 * Puts the answers of the two routes back in the order the worker sent them (`seq`): an answer
 * that overtook one still on its way waits for it. Answers without a number (sent before the
 * mailbox was set up, or by a worker that has none) are passed on at once.
 */
export class AnswerOrder<R> {
  private _expected = 1;
  private readonly _ahead = new Map<number, [WorkerAnswer, R]>();

  constructor(private readonly _deliver: (answer: WorkerAnswer, route: R) => void) {}

  receive(answer: WorkerAnswer, route: R): void {
    if (answer.seq === undefined) return this._deliver(answer, route);
    // One already delivered (none is sent twice, but a repeat must not be delivered twice).
    if (answer.seq < this._expected) return;
    if (answer.seq > this._expected) {
      this._ahead.set(answer.seq, [answer, route]);
      return;
    }
    this._expected++;
    this._deliver(answer, route);
    for (let next = this._ahead.get(this._expected); next; next = this._ahead.get(this._expected)) {
      this._ahead.delete(this._expected++);
      this._deliver(...next);
    }
  }
}
