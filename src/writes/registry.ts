import { employee } from './employee';
import { freeCount } from './free_count';
import { kitReport } from './kit_report';
import type { WriteKind } from './write_kind';

/** Every kind of offline write, by its table, in the order the pending-work screen groups them. */
const kinds = new Map<string, WriteKind>([freeCount, kitReport, employee].map((k) => [k.entityType, k]));

export function writeKindOf(entityType: string): WriteKind | undefined {
  return kinds.get(entityType);
}

export function writeKinds(): readonly WriteKind[] {
  return [...kinds.values()];
}

/** Adds a kind (its table must be in the schema); answers the function that takes it out again. */
export function registerWriteKind(kind: WriteKind): () => void {
  kinds.set(kind.entityType, kind);
  return () => {
    if (kinds.get(kind.entityType) === kind) kinds.delete(kind.entityType);
  };
}
