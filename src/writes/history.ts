import { failureSentence } from '../core/operator_messages';
import type { WriteFailure } from '../models/write_failure';
import { cyclicCount } from './cyclic_count';
import { putAway } from './put_away';
import { writeKinds } from './registry';
import type { WriteKind } from './write_kind';

/** A kind of write sent at once by its screen: only the history keeps it, with its answer. */
export type SentWriteKind = Pick<WriteKind, 'entityType' | 'group' | 'describe'>;

/** Every kind the history shows: the queued ones, then the ones sent at once. */
export function historyKinds(): readonly SentWriteKind[] {
  return [...writeKinds(), putAway, cyclicCount];
}

export function historyKindOf(entityType: string): SentWriteKind | undefined {
  return historyKinds().find((k) => k.entityType === entityType);
}

/** Where a write stands, as the operator reads it. */
export type EstadoHistorico =
  | 'enviado'
  | 'aguardando'
  | 'recusado'
  | 'descartado'
  | 'desfeito'
  /** Sent at once, without an answer: it did not reach the server, and nothing keeps it to resend. */
  | 'naoEnviado';

/** What an undone entry's row says, and the reason its conflict-log record carries. */
export const DESFEITO_PELO_OPERADOR = 'Desfeito pelo operador';
export const UNDO_REASON = 'undone_by_operator';

export const DESFEITO = 'Desfeito: não será enviado.';
export const JA_ENVIADO = 'Já enviado: não pode ser desfeito aqui';
export const EM_ENVIO = 'Sendo enviado agora: não pode ser desfeito.';
export const NAO_DESFAZIVEL = 'Este registro não está aguardando envio.';

/** The state's words; a refusal's reason comes from the one translator of stored failures. */
export function estadoTexto(estado: EstadoHistorico, failure: WriteFailure | null): string {
  switch (estado) {
    case 'enviado':
      return 'Enviado';
    case 'aguardando':
      return 'Aguardando envio';
    case 'descartado':
      return 'Descartado';
    case 'desfeito':
      return 'Desfeito';
    case 'recusado':
      return `Recusado: ${failureSentence(failure) ?? 'O servidor recusou este registro.'}`;
    case 'naoEnviado':
      return `Não enviado: ${failureSentence(failure) ?? 'sem resposta do servidor.'}`;
  }
}
