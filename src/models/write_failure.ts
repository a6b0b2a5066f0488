/**
 * Why a queue entry did not go through, kept as data beside its `error_message` text so that no
 * reader has to parse that text back.
 */
export type WriteFailureKind =
  /** The API was not reached (no connection, a time-out, a portal's page). */
  | 'noAnswer'
  /** The server (or the device before sending) said "not now". */
  | 'transient'
  /** A 409 without a refusal body: the same key is still being handled. */
  | 'conflict'
  /** A definite "no" from the server. */
  | 'refused'
  /** Our own check of the content stopped it before anything went out under its key. */
  | 'check'
  /** Ended here for a reason of our own that says nothing of the content. */
  | 'local'
  /** Waits for its operator's login. */
  | 'held'
  /** Only the stored text is known (written by a release or a tool that kept no record). */
  | 'legacy';

export interface WriteFailure {
  readonly kind: WriteFailureKind;
  /** The HTTP status, or null when no answer arrived or nothing was sent. */
  readonly status: number | null;
  /** The server's words, or our own, as the operator may read them; null when there are none. */
  readonly message: string | null;
  /** 409s in a row, counted only when spaced (see `CONFLICT_SPACING_MS`). */
  readonly conflictStreak: number;
  /** The operator whose login the entry waits for. */
  readonly waitsFor: number | null;
  /** When it was recorded (ISO text); empty for a legacy text. */
  readonly at: string;
  /** The `error_message` written with it: a record that no longer matches it is not trusted. */
  readonly text: string | null;
}

export function writeFailure(
  kind: WriteFailureKind,
  text: string | null,
  fields: Partial<Omit<WriteFailure, 'kind' | 'text'>> = {},
): WriteFailure {
  return {
    kind,
    status: fields.status ?? null,
    message: fields.message ?? null,
    conflictStreak: fields.conflictStreak ?? 0,
    waitsFor: fields.waitsFor ?? null,
    at: fields.at ?? '',
    text,
  };
}

export function encodeFailure(failure: WriteFailure): string {
  return JSON.stringify(failure);
}

const LEGACY_CONFLICT = /^Exception: HTTP 409 \((\d+) de \d+\)/;

/** How a held entry's text begins ("Aguardando login de NOME"). */
export const HELD_LEAD = 'Aguardando login de ';

/** The text an entry that cannot be read ends with. */
export const UNREADABLE_ENTRY = 'Registro da fila ilegível; não pode ser enviado';

/**
 * The failure of an entry as stored: its record when there is one written with this very text,
 * else the text alone as a legacy failure. The only place that reads a failure out of its text.
 */
export function readFailure(json: unknown, text: string | null): WriteFailure | null {
  if (typeof json === 'string' && json !== '') {
    try {
      const value = JSON.parse(json) as Partial<WriteFailure> | null;
      if (value && typeof value.kind === 'string' && (value.text ?? null) === text)
        return writeFailure(value.kind, text, value);
    } catch {
      // A damaged record: the text still says what happened.
    }
  }
  if (text === null || text.trim() === '') return null;
  if (text.startsWith(HELD_LEAD)) return writeFailure('held', text, { message: text });
  const conflict = LEGACY_CONFLICT.exec(text);
  return writeFailure('legacy', text, { conflictStreak: conflict ? Number(conflict[1]) : 0 });
}
