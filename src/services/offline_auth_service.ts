import { RequestFailure } from '../core/api_client';
import { AuthException } from '../core/exceptions/auth_exception';
import { platform, registerInstanceReset, type Row } from '../core/platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { isJsonMap, parseStrictInt, textOf, type JsonMap } from '../utils/json_helpers';
import { ApiService } from './api_service';
import { AuthLoginResult } from './auth_login_result';
import { ConnectivityService } from './connectivity_service';
import { hashPassword, verifyPassword } from './password_hash';
import { TokenStorageService } from './token_storage_service';

export const MSG_RESPOSTA_INVALIDA = 'Resposta invalida de autenticacao';
export const MSG_SEM_CREDENCIAL_OFFLINE = 'Sem internet e sem credencial offline valida.';
export const MSG_SERVIDOR_INDISPONIVEL = 'Servidor indisponivel no momento. Tente novamente em instantes.';

/** An integer as is, another number truncated, else the text parsed as a decimal integer; 0 otherwise. */
export function _toInt(value: unknown): number {
  return _toIntOrNull(value) ?? 0;
}

/** As `_toInt`, but null for null and for what does not parse. */
export function _toIntOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseStrictInt(textOf(value).trim());
}

const SEALED_PREFIX = 'v1.';

/**
 * Each operator's token is kept in their cached row so that an offline login can restore it. It
 * is sealed with the secure store's key (AES-GCM) so that the database file never holds it in
 * the clear.
 */
async function sealToken(token: string): Promise<string> {
  return platform().secureStore.seal(token);
}

async function unsealToken(stored: string): Promise<string> {
  // A row written by an older release holds the token as it came; the next online login seals it.
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  try {
    return await platform().secureStore.unseal(stored);
  } catch {
    // The store's key is gone (storage partly cleared): the token is lost, the login is not.
    return '';
  }
}

/** Logs an operator in: against the server when online, else against the cached hash. */
export class OfflineAuthService {
  private static _instance: OfflineAuthService | undefined;

  static get instance(): OfflineAuthService {
    return (OfflineAuthService._instance ??= new OfflineAuthService());
  }

  constructor(
    private readonly _api: ApiService = ApiService.instance,
    private readonly _db: LocalDatabaseService = LocalDatabaseService.instance,
    private readonly _connectivity: ConnectivityService = ConnectivityService.instance,
  ) {}

  async login(password: string, username: string): Promise<AuthLoginResult> {
    const pass = password.trim();
    const user = username.trim();
    if (!this._connectivity.isOnline) return this._loginOffline(pass, user);

    // The salted hash takes a noticeable moment; it is made while the server is asked.
    const hashing = this._hashPassword(pass);
    hashing.catch(() => undefined);
    try {
      const answer = await this._api.login(pass, user);
      const token = answer['token'] === null || answer['token'] === undefined ? '' : textOf(answer['token']);
      const serverUser = answer['user'];
      const userMap: JsonMap = isJsonMap(serverUser) ? { ...serverUser } : {};
      if (token === '' || Object.keys(userMap).length === 0) throw new AuthException(MSG_RESPOSTA_INVALIDA);

      const tokens = TokenStorageService.instance;
      await tokens.saveToken(token);
      await tokens.markNeedsRevalidation(false);

      const rawId = userMap['id_user'] ?? userMap['id'];
      await this._db.upsertUser({
        idServer: _toInt(rawId),
        nivel: userMap['nivel'] === null || userMap['nivel'] === undefined ? null : textOf(userMap['nivel']),
        nome: textOf(userMap['nome']),
        passwordHash: await hashing,
        tipo: userMap['tipo'] === null || userMap['tipo'] === undefined ? null : textOf(userMap['tipo']),
        token: await sealToken(token),
        unidade: _toIntOrNull(userMap['unidade']),
        username: user,
      });
      return new AuthLoginResult(token, userMap, false);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      if (error.hasResponse && error.status !== null && error.status >= 500) {
        try {
          return await this._loginOffline(pass, user);
        } catch {
          throw new AuthException(MSG_SERVIDOR_INDISPONIVEL);
        }
      }
      const unreachable = error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout';
      if (unreachable || !error.hasResponse) return this._loginOffline(pass, user);
      // The server answered (wrong credentials, validation): its refusal goes to the screen.
      throw error;
    }
  }

  /**
   * Checks the typed password against the cached rows of that username, newest first. The
   * token is the operator's own, from the row; a row without one gives "" rather than whatever
   * token is in the secure store, which may belong to another operator.
   */
  private async _loginOffline(password: string, username: string): Promise<AuthLoginResult> {
    let row: Row | null = null;
    for (const candidate of await this._db.findLiveUsersByUsername(username)) {
      const stored = candidate['password_hash'];
      if (await verifyPassword(password, typeof stored === 'string' ? stored : null)) {
        row = candidate;
        break;
      }
    }
    if (!row) throw new AuthException(MSG_SEM_CREDENCIAL_OFFLINE);

    const storedToken = row['token'];
    const token = storedToken === null || storedToken === undefined ? '' : await unsealToken(textOf(storedToken));
    if (token !== '') await TokenStorageService.instance.saveToken(token);

    const user: JsonMap = {
      id_user: row['id_server'] ?? null,
      nome: row['nome'] ?? null,
      nivel: row['nivel'] ?? null,
      tipo: row['tipo'] ?? null,
      unidade: row['unidade'] ?? null,
    };
    return new AuthLoginResult(token, user, true);
  }

  /** The stored form of a password: PBKDF2-SHA256 with a fresh salt. */
  private _hashPassword(password: string): Promise<string> {
    return hashPassword(password);
  }
}

registerInstanceReset(() => {
  (OfflineAuthService as unknown as { _instance: OfflineAuthService | undefined })._instance = undefined;
});
