import { clock } from '../core/platform/clock';
import type { Row } from '../core/platform/platform';
import { COLUMNS } from '../database/schema';
import type { SalvageResult } from '../database/queue_salvage';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { queueEntryKey } from '../sync/idempotency';
import { isJsonMap, type JsonMap } from '../utils/json_helpers';
import { parseTimestamp } from '../utils/timestamps';

/**
 * The file of unsent work saved off a damaged database, and taken back in by a new one. Each
 * entry carries the Idempotency-Key it was (or would have been) sent with, so that the new
 * database sends it as the same write, and a second import of the file adds nothing.
 */
export const PENDENCIAS_FORMAT = 'velmar-wms-pendencias';
export const PENDENCIAS_VERSION = 1;
/** Far above any queue a device holds; a bigger file is not one of ours. */
export const PENDENCIAS_MAX_BYTES = 20 * 1024 * 1024;

export interface PendenciaSalva {
  idempotency_key: string;
  entity_type: string;
  entity_id_local: number;
  action: string;
  payload: JsonMap;
  status: 'pending' | 'error';
  error_message: string | null;
  created_at: string;
  updated_at: string;
  usuario_id: number | null;
  /** The record's row without its local id; null when it could not be read. */
  registro: Row | null;
}

export interface PendenciasFile {
  formato: typeof PENDENCIAS_FORMAT;
  versao: typeof PENDENCIAS_VERSION;
  gerado_em: string;
  installation_id: string | null;
  pendencias: PendenciaSalva[];
  operadores: Array<{ id_server: number; username: string; nome: string }>;
  /** What could not be saved, as the operator was told. */
  nao_salvo: string[];
}

export class PendenciasFileError extends Error {}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** The file's content from what the salvage read; entries whose payload is unreadable are counted as lost. */
export function buildPendenciasFile(salvage: SalvageResult): PendenciasFile {
  const problems = [...salvage.problems];
  const pendencias: PendenciaSalva[] = [];
  let unreadable = 0;
  for (const { queue, storedKey, entity } of salvage.entries) {
    let payload: unknown;
    try {
      payload = JSON.parse(text(queue['payload_json']) || '{}');
    } catch {
      payload = null;
    }
    if (!isJsonMap(payload)) {
      unreadable++;
      continue;
    }
    const id = Number(queue['id']);
    const entityType = text(queue['entity_type']);
    const createdAt = text(queue['created_at']);
    const key =
      storedKey ??
      (salvage.installationId !== null
        ? queueEntryKey(salvage.installationId, { id, entity_type: entityType, payload_json: payload })
        : // No id to derive it from: a key of its own still makes a second import add nothing.
          `salvo:${entityType}:q${id}:${createdAt}`);
    const registro = entity
      ? Object.fromEntries(Object.entries(entity).filter(([c]) => c !== 'id_local'))
      : null;
    const operator = queue['usuario_id'];
    pendencias.push({
      idempotency_key: key,
      entity_type: entityType,
      entity_id_local: Number(queue['entity_id_local'] ?? 0),
      action: text(queue['action']) || SyncAction.create,
      payload,
      status: queue['status'] === 'error' ? 'error' : 'pending',
      error_message: queue['error_message'] === null ? null : text(queue['error_message']),
      created_at: createdAt,
      updated_at: text(queue['updated_at']) || createdAt,
      usuario_id: typeof operator === 'number' ? operator : null,
      registro,
    });
  }
  if (unreadable > 0) problems.push(`${unreadable} pendências tinham conteúdo ilegível e não foram salvas.`);
  return {
    formato: PENDENCIAS_FORMAT,
    versao: PENDENCIAS_VERSION,
    gerado_em: clock.now().toIsoString(),
    installation_id: salvage.installationId,
    pendencias,
    operadores: salvage.operators,
    nao_salvo: problems,
  };
}

/** A name that sorts by time and says what the file is. */
export function pendenciasFileName(): string {
  const stamp = clock.now().toIsoString().slice(0, 19).replace(/[:T]/g, '-');
  return `pendencias-velmar-${stamp}.json`;
}

const ENTITY_TYPES: ReadonlySet<string> = new Set(Object.values(SyncEntityType));
const ACTIONS: ReadonlySet<string> = new Set(Object.values(SyncAction));
const MAX_KEY_LENGTH = 300;

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isTimestamp(v: unknown): v is string {
  return typeof v === 'string' && parseTimestamp(v) !== null;
}

/** Why entry `e` is not one we can take in, or null when it is. */
function entryProblem(e: unknown): string | null {
  if (!isJsonMap(e)) return 'não é um objeto';
  const key = e['idempotency_key'];
  if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_KEY_LENGTH) return 'chave';
  if (typeof e['entity_type'] !== 'string' || !ENTITY_TYPES.has(e['entity_type'])) return 'tipo';
  if (typeof e['action'] !== 'string' || !ACTIONS.has(e['action'])) return 'ação';
  if (!isInt(e['entity_id_local'])) return 'registro local';
  if (!isJsonMap(e['payload'])) return 'conteúdo';
  if (e['status'] !== 'pending' && e['status'] !== 'error') return 'situação';
  if (e['error_message'] !== null && typeof e['error_message'] !== 'string') return 'mensagem';
  if (!isTimestamp(e['created_at']) || !isTimestamp(e['updated_at'])) return 'data';
  if (e['usuario_id'] !== null && !isInt(e['usuario_id'])) return 'operador';
  const registro = e['registro'];
  if (registro !== null) {
    if (!isJsonMap(registro)) return 'registro';
    const columns = COLUMNS.get(e['entity_type'])!;
    for (const [c, v] of Object.entries(registro)) {
      if (c === 'id_local' || !columns.has(c)) return 'registro';
      if (v !== null && typeof v !== 'string' && !isInt(v)) return 'registro';
    }
  }
  return null;
}

/** Reads a file strictly: anything that is not exactly our format is refused whole. */
export function parsePendenciasFile(content: string): PendenciaSalva[] {
  if (content.length > PENDENCIAS_MAX_BYTES)
    throw new PendenciasFileError('O arquivo é grande demais para ser um arquivo de pendências.');
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch {
    throw new PendenciasFileError('O arquivo não é um arquivo de pendências: o conteúdo não pôde ser lido.');
  }
  if (!isJsonMap(doc) || doc['formato'] !== PENDENCIAS_FORMAT)
    throw new PendenciasFileError('O arquivo não é um arquivo de pendências do Velmar WMS.');
  if (doc['versao'] !== PENDENCIAS_VERSION)
    throw new PendenciasFileError(
      'Este arquivo de pendências é de uma versão que este aplicativo não conhece.',
    );
  const list = doc['pendencias'];
  if (!Array.isArray(list)) throw new PendenciasFileError('O arquivo de pendências está incompleto.');
  const keys = new Set<string>();
  list.forEach((e, i) => {
    const problem = entryProblem(e);
    if (problem) throw new PendenciasFileError(`A pendência ${i + 1} do arquivo é inválida (${problem}).`);
    const key = (e as PendenciaSalva).idempotency_key;
    if (keys.has(key))
      throw new PendenciasFileError(`A pendência ${i + 1} do arquivo repete a chave de outra.`);
    keys.add(key);
  });
  return list as PendenciaSalva[];
}

export function encodePendenciasFile(file: PendenciasFile): string {
  return JSON.stringify(file, null, 2);
}
