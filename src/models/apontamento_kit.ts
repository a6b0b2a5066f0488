import type { Row } from '../core/platform/platform';
import type { Timestamp } from '../utils/timestamps';
import { SyncStatus } from './sync_status';

export interface ApontamentoKitFields {
  id_local: number | null;
  id_server: number | null;
  palete_uid: string;
  codigo_material: string;
  quantidade: number;
  status: string;
  apontado_por: number;
  created_at: Timestamp;
  updated_at: Timestamp;
  sync_status: SyncStatus;
}

/** A kit pallet report. */
export class ApontamentoKit implements ApontamentoKitFields {
  readonly id_local: number | null;
  readonly id_server: number | null;
  readonly palete_uid: string;
  readonly codigo_material: string;
  readonly quantidade: number;
  readonly status: string;
  readonly apontado_por: number;
  readonly created_at: Timestamp;
  readonly updated_at: Timestamp;
  readonly sync_status: SyncStatus;

  constructor(f: ApontamentoKitFields) {
    this.id_local = f.id_local;
    this.id_server = f.id_server;
    this.palete_uid = f.palete_uid;
    this.codigo_material = f.codigo_material;
    this.quantidade = f.quantidade;
    this.status = f.status;
    this.apontado_por = f.apontado_por;
    this.created_at = f.created_at;
    this.updated_at = f.updated_at;
    this.sync_status = f.sync_status;
    Object.freeze(this);
  }

  toMap(): Row {
    return {
      id_local: this.id_local,
      id_server: this.id_server,
      palete_uid: this.palete_uid,
      codigo_material: this.codigo_material,
      quantidade: this.quantidade,
      status: this.status,
      apontado_por: this.apontado_por,
      created_at: this.created_at.toIsoString(),
      updated_at: this.updated_at.toIsoString(),
      sync_status: SyncStatus.pending,
      deleted_at: null,
    };
  }

  copyWith({ id_local }: { id_local?: number | null } = {}): ApontamentoKit {
    return new ApontamentoKit({ ...this, id_local: id_local !== undefined ? id_local : this.id_local });
  }
}
