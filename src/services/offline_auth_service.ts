import { RequestFailure } from '../core/api_client';
import { judgeFailure } from '../core/write_answers';
import { AuthException } from '../core/exceptions/auth_exception';
import { registerInstanceReset } from '../core/platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { isJsonMap, parseStrictInt, textOf, type JsonMap } from '../utils/json_helpers';
import { ApiService } from './api_service';
import { AuthLoginResult } from './auth_login_result';
import { ConnectivityService } from './connectivity_service';
import { hashPassword, verifyPassword } from './password_hash';
import { TokenStorageService } from './token_storage_service';
import { decideOfflineUntil, decidingOffline } from './offline_gate';

import { sealToken, unsealToken } from './cached_tokens';

export const MSG_RESPOSTA_INVALIDA = 'Resposta invalida de autenticacao';
export const MSG_SEM_CREDENCIAL_OFFLINE = 'Sem internet e sem credencial offline valida.';
export const MSG_SERVIDOR_INDISPONIVEL = 'Servidor indisponivel no momento. Tente novamente em instantes.';
export const MSG_CREDENCIAIS_INVALIDAS = 'Usuário ou senha inválidos';

/** What a throttled login says: how long to wait, when the server said it. */
export function msgMuitasTentativas(seconds: number | null): string {
  if (seconds === null) return 'Muitas tentativas. Aguarde um momento e tente novamente.';
  if (seconds >= 120) return `Muitas tentativas. Aguarde ${Math.ceil(seconds / 60)} min e tente novamente.`;
  return `Muitas tentativas. Aguarde ${seconds} s e tente novamente.`;
}

/**
 * The seconds of a Retry-After header, or null. Only the seconds form is read: the date form
 * would be measured against the device's clock, which a hand-held often has wrong.
 */
export function retryAfterSeconds(headers: Headers | null): number | null {
  const value = headers?.get('retry-after')?.trim() ?? '';
  if (!/^\d{1,9}$/.test(value)) return null;
  const seconds = Number(value);
  return seconds > 0 ? seconds : null;
}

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

/** Logs an operator in: against the server when online, else against the cached hash. */
export class OfflineAuthService {
  private static _instance: OfflineAuthService | undefined;

  static get instance(): OfflineAuthService {
    return (OfflineAuthService._instance ??= new OfflineAuthService());
  }

  static {
    registerInstanceReset(() => {
      OfflineAuthService._instance = undefined;
    });
  }

  /**
   * Until `settled` ends, logins are decided against the local cache even when the device is
   * online: the server is the one that is slow to answer, and a login that asked it would keep
   * the operator waiting for the very answer they chose not to wait for.
   */
  static decideOfflineUntil(settled: Promise<unknown>): void {
    decideOfflineUntil(settled);
  }

  constructor(
    private readonly _api: ApiService = ApiService.instance,
    private readonly _db: LocalDatabaseService = LocalDatabaseService.instance,
    private readonly _connectivity: ConnectivityService = ConnectivityService.instance,
  ) {}

  async login(password: string, username: string): Promise<AuthLoginResult> {
    const pass = password.trim();
    const user = username.trim();
    if (!this._connectivity.isOnline || decidingOffline()) return this._loginOffline(pass, user);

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
      const unreachable =
        error.kind === 'connectionError' ||
        error.kind === 'connectionTimeout' ||
        error.kind === 'receiveTimeout';
      if (unreachable || !error.hasResponse) return this._loginOffline(pass, user);
      if (error.status === 429) {
        // Held by the server for now: an operator this device knows may go in meanwhile.
        try {
          return await this._loginOffline(pass, user);
        } catch {
          throw new AuthException(msgMuitasTentativas(retryAfterSeconds(error.headers)), { cause: error });
        }
      }
      // The server said no to these credentials (401, a validation 422...) in its own words. A
      // refusal that is not the API's JSON (a proxy's page) reaches the screen as it is.
      const verdict = judgeFailure(error);
      const refused = verdict.kind === 'refused' || verdict.status === 401;
      if (refused && typeof verdict.body !== 'string')
        throw new AuthException(verdict.message ?? MSG_CREDENCIAIS_INVALIDAS, { cause: error });
      throw error;
    }
  }

  /**
   * Checks the typed password against the cached rows of that username, newest first. The
   * token is the operator's own, from the row; a row without one gives "" rather than whatever
   * token is in the secure store, which may belong to another operator.
   */
  private async _loginOffline(password: string, username: string): Promise<AuthLoginResult> {
    const row = await this._db.findUserByUsernameAndPassword({
      matches: (hash) => verifyPassword(password, hash),
      username,
    });
    if (!row) throw new AuthException(MSG_SEM_CREDENCIAL_OFFLINE);

    const storedToken = row['token'];
    const token =
      storedToken === null || storedToken === undefined ? '' : await unsealToken(textOf(storedToken));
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
