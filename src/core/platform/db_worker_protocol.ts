import type { SqlValue } from './platform';

export type WorkerRequest =
  | { id: number; type: 'warm'; poolCapacity: number }
  | { id: number; type: 'open'; path: string; poolCapacity: number }
  | { id: number; type: 'run' | 'all'; path: string; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; path: string };

export type WorkerAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
