/** Display rules and answer extractors of the two cyclic-inventory screens. */
import { hasAnyMember, isJsonMap, roundHalfAwayFromZero, type JsonMap } from '../../utils/json_helpers';
import { normalizeMap } from '../../utils/json_numbers';
import { InventarioCiclicoItem } from './models/inventario_ciclico_item';

function clampPercent(n: number): number {
  return Math.min(100, Math.max(0, n));
}

/** The percentage a requisition row's bar shows, always 0 to 100. */
export function resolveProgress(progresso: number, contados: number, totalItens: number): number {
  if (progresso >= 1) return Math.min(progresso, 100);
  if (totalItens > 0) return clampPercent(roundHalfAwayFromZero((contados / totalItens) * 100));
  return 0;
}

/** A quantity for display: no decimals when whole, else at most 4 without trailing zeros. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  let text: string;
  if (value % 1 === 0) {
    text = Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
  } else {
    text = value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
  }
  // A tiny negative rounds to "-0"; it is zero to the operator.
  return text === '-0' ? '0' : text;
}

/** The item objects in one value of an items answer, following nested answers to any depth. */
export function mapList(value: unknown): JsonMap[] {
  // A loop rather than recursion, so a hostile nesting depth cannot overflow the stack.
  let current = value;
  for (;;) {
    if (Array.isArray(current)) return current.filter(isJsonMap).map(normalizeMap);
    if (!isJsonMap(current)) return [];
    const map = normalizeMap(current);
    const inner = ['data', 'itens', 'items'].map((k) => map[k]).find((v) => v !== null && v !== undefined);
    if (inner === undefined) return hasAnyMember(map, ['id_item', 'item_id', 'idItem']) ? [map] : [];
    current = inner;
  }
}

/** The items of an answer body (an empty map when there is none). */
export function extractItens(body: JsonMap | null | undefined): InventarioCiclicoItem[] {
  const map = body ?? {};
  let found: JsonMap[] = [];
  for (const key of ['itens', 'items', 'data']) {
    const list = mapList(map[key]);
    if (list.length > 0) {
      found = list;
      break;
    }
  }
  if (found.length === 0) found = mapList(map);
  return found.map((m) => InventarioCiclicoItem.fromJson(m));
}
