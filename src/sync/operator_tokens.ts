import type { LocalDatabaseService } from '../database/local_database_service';
import { unsealToken } from '../services/cached_tokens';
import { textOf } from '../utils/json_helpers';
import { HELD_LEAD } from '../models/write_failure';
import { UserService } from '../utils/user_service';

/** How one queued entry goes out: under the session's token, an operator's own, or not yet. */
export type SendAs =
  { kind: 'session' } | { kind: 'operator'; token: string } | { kind: 'held'; message: string };

/** Shown on an entry that waits for its operator (the pending-work screen reads it). */
export function waitingForLogin(nome: string): string {
  return `${HELD_LEAD}${nome}`;
}

/**
 * The token each entry of one push is sent with. An entry made by the operator logged in now,
 * or by nobody known (entries of older releases), goes with the session's token.
 * An entry of another operator goes with that operator's own token, from their cached row
 * (sealed there by their last online login), and never with anyone else's: without one, or
 * once the server refused it, the entry is held until that operator logs in again.
 */
export class OperatorTokens {
  private readonly _known = new Map<number, SendAs>();

  private constructor(
    private readonly _db: LocalDatabaseService,
    private readonly _current: number | null,
  ) {}

  static async forPush(db: LocalDatabaseService): Promise<OperatorTokens> {
    return new OperatorTokens(db, await UserService.getUserId());
  }

  async sendAs(usuarioId: number | null): Promise<SendAs> {
    if (usuarioId === null || usuarioId === this._current) return { kind: 'session' };
    let known = this._known.get(usuarioId);
    if (!known) {
      const row = await this._db.findLiveUserByServerId(usuarioId);
      const stored = row?.['token'];
      const token = stored === null || stored === undefined ? '' : await unsealToken(textOf(stored));
      known =
        token !== ''
          ? { kind: 'operator', token }
          : { kind: 'held', message: waitingForLogin(this._nome(usuarioId, row?.['nome'])) };
      this._known.set(usuarioId, known);
    }
    return known;
  }

  /** The server refused this operator's token: their entries wait for their next login. */
  async refused(usuarioId: number): Promise<string> {
    const row = await this._db.findLiveUserByServerId(usuarioId);
    const message = waitingForLogin(this._nome(usuarioId, row?.['nome']));
    this._known.set(usuarioId, { kind: 'held', message });
    return message;
  }

  private _nome(usuarioId: number, nome: unknown): string {
    const text = nome === null || nome === undefined ? '' : textOf(nome).trim();
    return text !== '' ? text : `operador ${usuarioId}`;
  }
}
