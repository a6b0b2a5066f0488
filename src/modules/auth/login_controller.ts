import { textOf, parseStrictInt, type JsonMap } from '../../utils/json_helpers';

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
