/*
 * What an operator reads when something failed. A screen never shows a failure's technical text:
 * it shows one of these Portuguese sentences, which say what happened and what to do, or the
 * server's own words when the server refused the work.
 */
import { RequestFailure } from './api_client';
import {
  AnswerFailure,
  judgeFailure,
  SyncException,
  TransientAnswerFailure,
  type WriteAnswer,
} from './write_answers';
import type { WriteFailure } from '../models/write_failure';

export const MSG_SEM_CONEXAO = 'Sem conexão com o servidor. Verifique a rede e tente novamente.';
export const MSG_SEM_RESPOSTA = 'O servidor não respondeu a tempo. Verifique a rede e tente novamente.';
export const MSG_SESSAO_EXPIRADA = 'Sessao expirada. Faca login novamente.';
export const MSG_SERVIDOR_INDISPONIVEL =
  'O servidor está indisponível no momento. Tente novamente em instantes.';
export const MSG_RECUSADO = 'O servidor recusou a operação. Confira os dados e tente novamente.';
export const MSG_FALHA_APARELHO = 'Algo deu errado neste aparelho. Tente novamente.';

/**
 * A failure whose message is already written for the operator (Portuguese, says what to do).
 * Like the engine's own checks, its text form is "Exception: " followed by the message.
 */
export class OperatorError extends SyncException {}

function isAnswer(value: unknown): value is WriteAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    'kind' in value &&
    'stopsPush' in value &&
    'detail' in value
  );
}

/** The sentence for a judged answer that was not "done". */
function forAnswer(answer: WriteAnswer, refusedFallback: string, timedOut: boolean): string {
  switch (answer.kind) {
    case 'refused':
      return answer.message ?? refusedFallback;
    case 'noAnswer':
      return timedOut ? MSG_SEM_RESPOSTA : MSG_SEM_CONEXAO;
    case 'transient':
      if (answer.status === 401) return MSG_SESSAO_EXPIRADA;
      // Nothing was sent: the device itself failed (a store or the database).
      if (answer.status === null) return MSG_FALHA_APARELHO;
      return MSG_SERVIDOR_INDISPONIVEL;
    case 'done':
      return refusedFallback;
  }
}

/**
 * The text to show for `failure`: a judged answer, a request failure, one of our own failures
 * that carries operator text, or anything else (which gets a plain sentence, never its text).
 */
export function operatorMessage(failure: unknown, opts: { refusedFallback?: string } = {}): string {
  const refusedFallback = opts.refusedFallback ?? MSG_RECUSADO;
  if (failure instanceof OperatorError) return failure.message;
  if (isAnswer(failure)) return forAnswer(failure, refusedFallback, false);
  if (
    failure instanceof RequestFailure ||
    failure instanceof AnswerFailure ||
    failure instanceof TransientAnswerFailure
  ) {
    const timedOut =
      failure instanceof RequestFailure &&
      (failure.kind === 'receiveTimeout' || failure.kind === 'connectionTimeout');
    return forAnswer(judgeFailure(failure), refusedFallback, timedOut);
  }
  // The engine's own checks are written in Portuguese for the operator.
  if (failure instanceof SyncException) return failure.message;
  return MSG_FALHA_APARELHO;
}

/** What an entry that cannot be read becomes, so that it shows and stops holding the others back. */
import { UNREADABLE_ENTRY } from '../models/write_failure';

export { UNREADABLE_ENTRY };

/** What a stored failure that waits for a login says on the pending-work screen. */
export const MSG_ENVIO_SESSAO_EXPIRADA = 'Sessão expirada: faça login novamente para enviar';
export const MSG_ENVIO_SEM_CONEXAO = 'Sem conexão com o servidor. O envio será repetido.';
export const MSG_ENVIO_OCUPADO = 'Servidor ocupado. O envio será repetido.';
export const MSG_ENVIO_EM_ANDAMENTO =
  'O servidor ainda está processando um envio anterior. Ele será repetido na próxima sincronização.';
export const MSG_ENVIO_RECUSADO = 'O servidor recusou este registro.';

function forStatus(status: number | null, message: string | null): string {
  if (status === 401) return MSG_ENVIO_SESSAO_EXPIRADA;
  if (status !== null && (status >= 500 || status === 408 || status === 429)) return MSG_ENVIO_OCUPADO;
  return message?.trim() || MSG_ENVIO_RECUSADO;
}

/**
 * The sentence for a queue entry's stored failure, as the operator reads it: the server's or our
 * own words where there are some, a plain Portuguese sentence otherwise; null for no failure.
 * Class names, URLs and HTTP jargon never show.
 */
export function failureSentence(failure: WriteFailure | null): string | null {
  if (failure === null) return null;
  switch (failure.kind) {
    case 'noAnswer':
      return MSG_ENVIO_SEM_CONEXAO;
    case 'conflict':
      return MSG_ENVIO_EM_ANDAMENTO;
    case 'transient':
      return forStatus(failure.status, failure.message);
    case 'refused':
      return failure.message?.trim() || MSG_ENVIO_RECUSADO;
    case 'check':
    case 'local':
    case 'held':
      return failure.message ?? MSG_ENVIO_RECUSADO;
    case 'legacy':
      return legacySentence(failure.text ?? '');
  }
}

/** A text stored without a record: read as the engine writes its failures' text forms. */
function legacySentence(stored: string): string | null {
  if (stored.trim() === '') return null;
  let text = stored.trim();
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length).trim();
  if (text.includes('network') || text.includes('connectivity')) return MSG_ENVIO_SEM_CONEXAO;
  if (/^HTTP 409 \(\d+ de \d+\)/.test(text)) return MSG_ENVIO_EM_ANDAMENTO;
  const http = /^HTTP (\d{3})(?::\s*(.*))?$/s.exec(text);
  if (http) return forStatus(Number(http[1]), http[2] ?? null);
  // A technical text (a failure class, a method and path): never shown as it is.
  if (/RequestFailure|Error\b|https?:\/\/|\b(GET|POST|PUT|DELETE) \//.test(text)) return MSG_ENVIO_RECUSADO;
  return text;
}

/** The refusal text of a 4xx that gave no reason (see `AnswerFailure`). */
const REFUSAL_WITHOUT_REASON = 'Erro na API';

/**
 * How a stored failure ended its entry, for what a resend may do:
 * - `conteudo`: the server refused the content itself, in its own words. It keeps that refusal
 *   under the entry's key, so a resend goes out under a new key;
 * - `verificacao`: our own check of the content stopped it before it was sent: nothing went out
 *   under its key;
 * - `semFinal`: the end may not have been final (409s in a row, no answer, a busy server, a
 *   refusal with no reason, which a proxy may give): the server may hold the write, so a
 *   resend keeps the key.
 */
export type FimDaFalha = 'conteudo' | 'verificacao' | 'semFinal';

export function failureEnd(failure: WriteFailure | null): FimDaFalha {
  if (failure === null) return 'semFinal';
  switch (failure.kind) {
    case 'check':
      return 'verificacao';
    case 'refused': {
      const words = failure.message?.trim() ?? '';
      return words === '' || words === REFUSAL_WITHOUT_REASON ? 'semFinal' : 'conteudo';
    }
    case 'legacy':
      return legacyEnd(failure.text);
    default:
      return 'semFinal';
  }
}

const OWN_CHECKS: readonly RegExp[] = [
  /^EAN .* ainda nao resolvido no servidor$/s,
  /^EAN pendente sem valor para resolver SKU$/,
];

function legacyEnd(stored: string | null): FimDaFalha {
  const text = stored?.trim() ?? '';
  if (!text.startsWith('Exception: ')) return 'semFinal';
  const words = text.slice('Exception: '.length).trim();
  if (OWN_CHECKS.some((re) => re.test(words)) || words.startsWith(UNREADABLE_ENTRY)) return 'verificacao';
  if (
    words === '' ||
    words === REFUSAL_WITHOUT_REASON ||
    /^HTTP \d{3}\b/.test(words) ||
    words.includes('network') ||
    words.includes('connectivity')
  )
    return 'semFinal';
  return 'conteudo';
}
