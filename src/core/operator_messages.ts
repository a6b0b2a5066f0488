/*
 * What an operator reads when something failed. Failures keep their technical text where the
 * code reads it (stored error messages, the sync indicator's test for "network"), but a screen
 * never shows that text as it is: it shows one of these Portuguese sentences, which say what
 * happened and what to do, or the server's own words when the server refused the work.
 */
import { RequestFailure } from './api_client';
import {
  AnswerFailure,
  judgeFailure,
  SyncException,
  TransientAnswerFailure,
  type WriteAnswer,
} from './write_answers';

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

const CONFLICT_TEXT = /^Exception: HTTP 409 \(\d+ de \d+\)/;
const STATUS_TEXT = /^Exception: HTTP (\d{3})\b/;

/**
 * The sentence for a failure text stored in a queue entry's or a row's `error_message` (the
 * failure's text form, written by the sync engine): the server's or our own words after
 * "Exception: " as they are, and a plain sentence for every technical text.
 */
export function storedFailureMessage(text: string | null): string {
  if (text === null || text.trim() === '') return MSG_FALHA_APARELHO;
  if (text.includes('network')) return MSG_SEM_CONEXAO;
  if (CONFLICT_TEXT.test(text))
    return 'O servidor ainda está processando um envio anterior. Ele será repetido na próxima sincronização.';
  const status = STATUS_TEXT.exec(text);
  if (status) return Number(status[1]) === 401 ? MSG_SESSAO_EXPIRADA : MSG_SERVIDOR_INDISPONIVEL;
  if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
  if (text.startsWith('RequestFailure: '))
    return /answered 4\d\d/.test(text) ? MSG_RECUSADO : MSG_SERVIDOR_INDISPONIVEL;
  return MSG_FALHA_APARELHO;
}
