import { AuthException } from '../../core/exceptions/auth_exception';
import { OfflineAuthService } from '../../services/offline_auth_service';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { feedbackError } from '../../ui/kit/work_feedback';
import { textOf, parseStrictInt, type JsonMap } from '../../utils/json_helpers';
import { UserService } from '../../utils/user_service';
import { SyncService } from '../../sync/sync_service';

/**
 * The screen's own integer reading: an integer as it is, a text of decimal digits parsed, and
 * anything else (a fraction, an unparsable text, null) 0. Stricter than the login service's.
 */
export function _toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseStrictInt(value) ?? 0;
  return 0;
}

/** Keeps only the digits 0 to 9: the password is a numeric PIN, whatever was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export interface StoredUser {
  id: number;
  nome: string;
  nivel: string;
  tipo: string;
  unidade: number;
}

/** What the screen stores of the operator a login returned. */
export function storedUserFrom(user: JsonMap): StoredUser {
  const rawId = user['id_user'] === undefined || user['id_user'] === null ? user['id'] : user['id_user'];
  return {
    id: _toInt(rawId),
    nome: textOf(user['nome']),
    nivel: textOf(user['nivel']),
    tipo: textOf(user['tipo']),
    unidade: _toInt(user['unidade']),
  };
}

export interface LoginFieldErrors {
  login?: string;
  senha?: string;
}

/** The form's validation of the raw texts: only an empty field fails (spaces pass). */
export function validateLogin(login: string, senha: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (login === '') errors.login = 'Digite seu login';
  if (senha === '') errors.senha = 'Digite sua senha';
  return errors;
}

export const MSG_FALHA_GENERICA = 'Verifique sua conexão e tente novamente';
export const MSG_LOGIN_OFFLINE = 'Login offline realizado';

export function welcomeMessage(offline: boolean, user: JsonMap): string {
  return offline ? MSG_LOGIN_OFFLINE : `Bem-vindo, ${textOf(user['nome'])}!`;
}

export type LoginField = 'login' | 'senha';

export interface LoginFeedback {
  readonly message: string;
  readonly success: boolean;
}

export interface LoginState {
  readonly login: string;
  readonly senha: string;
  readonly errors: LoginFieldErrors;
  readonly busy: boolean;
  /** The password shows as dots until the operator asks to see it. */
  readonly senhaOculta: boolean;
  /** The banner above the form: the welcome, or why the login failed. */
  readonly feedback: LoginFeedback | null;
  /**
   * The fields kept their texts through a failed login: a field that takes the focus then has
   * its text selected, so that the next scan or typed PIN replaces it instead of adding to it.
   */
  readonly textoMantido: boolean;
}

export interface LoginServices {
  auth?: Pick<OfflineAuthService, 'login'>;
  saveUser?: (user: StoredUser & { token: string }) => Promise<void>;
}

/** The login form: its texts, their validation, the password's visibility and the login itself. */
export class LoginController extends ScreenController<LoginState, LoginField> {
  override readonly initialFocus = 'login';
  private readonly _auth: Pick<OfflineAuthService, 'login'>;
  private readonly _saveUser: (user: StoredUser & { token: string }) => Promise<void>;

  constructor(
    port: ScreenPort<LoginField>,
    /** Called once the operator is logged in and stored: the screen then gives way to the dashboard. */
    private readonly _onLoggedIn: () => void,
    services: LoginServices = {},
  ) {
    super(port, {
      login: '',
      senha: '',
      errors: {},
      busy: false,
      senhaOculta: true,
      feedback: null,
      textoMantido: false,
    });
    this._auth = services.auth ?? OfflineAuthService.instance;
    this._saveUser = services.saveUser ?? ((user) => UserService.saveUser(user));
  }

  /** The banner above the form: green for a success, red for a failure. */
  _showFeedback(message: string, success: boolean): void {
    this._set({ feedback: { message, success } });
  }

  _setLogin(text: string): void {
    this._set({ login: text });
  }

  _setSenha(text: string): void {
    this._set({ senha: digitsOnly(text) });
  }

  _alternarSenhaOculta(): void {
    this._set({ senhaOculta: !this.state.value.senhaOculta });
  }

  /** Enter in the login field goes on to the password. */
  _loginConfirmado(): void {
    this._port.focus('senha', { select: this.state.value.textoMantido });
  }

  /**
   * Validates and logs in. A second press while one runs does nothing: the state is read and
   * set in the same turn, so two presses in one tick cannot both find it idle.
   */
  async _login(): Promise<void> {
    const { busy, login, senha } = this.state.value;
    if (busy) return;
    const errors = validateLogin(login, senha);
    this._set({ errors });
    if (errors.login || errors.senha) return;
    this._set({ busy: true, feedback: null, textoMantido: false });
    try {
      const result = await this._auth.login(senha.trim(), login.trim());
      await this._saveUser({ ...storedUserFrom(result.user), token: result.token });
      void SyncService.instance.sessionRenewed();
      if (!this._port.isShown()) return;
      this._showFeedback(welcomeMessage(result.offline, result.user), true);
      this._onLoggedIn();
    } catch (error) {
      if (!this._port.isShown()) return;
      this._showFeedback(error instanceof AuthException ? error.message : MSG_FALHA_GENERICA, false);
      void feedbackError();
      // The PIN is the likelier one to be wrong: the next entry goes there and replaces it.
      this._set({ textoMantido: true });
      this._port.focus('senha', { select: true });
    } finally {
      this._set({ busy: false });
    }
  }
}
