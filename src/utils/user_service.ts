import { platform } from '../core/platform';
import { TokenStorageService } from '../services/token_storage_service';

/** The logged-in operator, as screens and repositories see it. Stateless: every operation is static. */
export class UserService {
  private constructor() {}

  /**
   * Stores what a login returned. Every key is written on every login, so nothing of an
   * earlier operator survives the login of another.
   */
  static async saveUser({
    id,
    nome,
    nivel,
    tipo,
    token,
    unidade,
  }: {
    id: number;
    nome: string;
    nivel: string;
    tipo: string;
    token: string;
    unidade: number;
  }): Promise<void> {
    const prefs = platform().preferences;
    await TokenStorageService.instance.saveToken(token);
    await TokenStorageService.instance.markNeedsRevalidation(false);
    await prefs.setInt('usuario_id', id);
    await prefs.setString('nome', nome);
    await prefs.setString('nivel', nivel);
    await prefs.setString('tipo', tipo);
    await prefs.setInt('unidade', unidade);
  }

  /** The operator's server id; null when no operator ever logged in. */
  static async getUserId(): Promise<number | null> {
    return platform().preferences.getInt('usuario_id');
  }

  /** The operator's level as the login gave it; "" when none was given or nobody logged in. */
  static async getNivel(): Promise<string> {
    return (await platform().preferences.getString('nivel')) ?? '';
  }

  /**
   * The token of the operator logged in now; null when none, or "". There is deliberately no
   * fallback to the legacy preference: start-up has already moved or dropped it, and a token
   * found anywhere else may belong to another operator.
   */
  static async getToken(): Promise<string | null> {
    return (await TokenStorageService.instance.getToken()) || null;
  }
}
