import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../core/platform';
import { ConnectivityService } from '../../services/connectivity_service';
import { MSG_SEM_CREDENCIAL_OFFLINE, OfflineAuthService } from '../../services/offline_auth_service';
import { openTestWorld, OPERADOR, SUPERVISORA, until, type TestWorld } from '../../core/testing/test_world';
import { KitsRepository } from '../../repositories/kits_repository';
import { recordingPort } from '../../ui/kit/screen_controller';
import {
  _toInt,
  digitsOnly,
  LoginController,
  MSG_FALHA_GENERICA,
  storedUserFrom,
  validateLogin,
  welcomeMessage,
  type LoginField,
} from './login_controller';

describe('login screen readers', () => {
  it.each([
    [7, 7],
    [-3, -3],
    ['42', 42],
    [' 42', 0],
    ['12abc', 0],
    [7.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('_toInt(%j) is %d', (value, expected) => {
    expect(_toInt(value)).toBe(expected);
  });

  it('takes the id from "id" when "id_user" is null, and blanks absent texts', () => {
    expect(storedUserFrom({ id_user: null, id: '9', nome: 'Ana', unidade: 2 })).toEqual({
      id: 9,
      nome: 'Ana',
      nivel: '',
      tipo: '',
      unidade: 2,
    });
    expect(storedUserFrom({ id_user: 7, id: 9, nivel: 'op', tipo: null })).toMatchObject({
      id: 7,
      nivel: 'op',
      tipo: '',
    });
  });

  it('a fractional server id is stored as 0', () => {
    expect(storedUserFrom({ id_user: 7.5 }).id).toBe(0);
  });

  it('the password keeps only digits', () => {
    expect(digitsOnly('12ab3-4 ５c')).toBe('1234');
  });

  it('only empty fields fail validation; spaces pass', () => {
    expect(validateLogin('', '')).toEqual({ login: 'Digite seu login', senha: 'Digite sua senha' });
    expect(validateLogin('  ', ' ')).toEqual({});
  });

  it('welcome texts', () => {
    expect(welcomeMessage(false, { nome: 'Operador Demo' })).toBe('Bem-vindo, Operador Demo!');
    expect(welcomeMessage(false, {})).toBe('Bem-vindo, !');
    expect(welcomeMessage(true, { nome: 'x' })).toBe('Login offline realizado');
  });
});

describe('LoginController', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world?.close();
  });

  /** The login screen on the real login service, counting the logins it starts. */
  async function openLogin({ online = true } = {}) {
    world = await openTestWorld({ online, login: 'none', initialize: false });
    const real = new OfflineAuthService(world.api, world.db, ConnectivityService.instance);
    const auth = {
      logins: 0,
      login: (senha: string, login: string) => {
        auth.logins++;
        return real.login(senha, login);
      },
    };
    const port = recordingPort<LoginField>();
    const navigated: string[] = [];
    const ctrl = new LoginController(port, () => navigated.push('/dashboard'), { auth });
    void ctrl.open();
    return { ctrl, port, auth, navigated };
  }

  function type(ctrl: LoginController, login: string, senha: string) {
    ctrl._setLogin(login);
    ctrl._setSenha(senha);
  }

  it('a login after the server refused the session clears it and sends the held work at once, once', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    await world.control('DELETE', '/sessions');
    await new KitsRepository().apontar('PAL-0001');
    expect(world.sync.sessionExpired.value).toBe(true);
    const port = recordingPort<LoginField>();
    const ctrl = new LoginController(port, () => undefined);
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await ctrl._login();
    expect(world.sync.sessionExpired.value).toBe(false);
    await until(async () => (await world.rows('sync_queue')).length === 0, 'the report sent');
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0001']);
    expect(world.sync.indicator.value.label).toBe('Online');
  });

  it('keeps only the digits of the password, toggles its dots, and goes from login to password on Enter', async () => {
    const { ctrl, port } = await openLogin();
    ctrl._setSenha('12a-3');
    expect(ctrl.state.value.senha).toBe('123');
    expect(ctrl.state.value.senhaOculta).toBe(true);
    ctrl._alternarSenhaOculta();
    expect(ctrl.state.value.senhaOculta).toBe(false);
    ctrl._loginConfirmado();
    expect(port.focused).toEqual(['senha']);
    expect(port.selected).toEqual([]);
  });

  it('empty fields show their messages and start no login', async () => {
    const { ctrl, auth, navigated } = await openLogin();
    await ctrl._login();
    expect(ctrl.state.value).toMatchObject({
      errors: { login: 'Digite seu login', senha: 'Digite sua senha' },
      busy: false,
      feedback: null,
    });
    expect(auth.logins).toBe(0);
    expect(navigated).toEqual([]);
  });

  it('a login welcomes the operator, stores who logged in and goes on to the dashboard', async () => {
    const { ctrl, navigated } = await openLogin();
    type(ctrl, ` ${OPERADOR.username} `, OPERADOR.pin);
    const entering = ctrl._login();
    expect(ctrl.state.value.busy).toBe(true);
    await entering;
    expect(ctrl.state.value).toMatchObject({
      errors: {},
      busy: false,
      feedback: { message: 'Bem-vindo, Operador Demo!', success: true },
    });
    expect(navigated).toEqual(['/dashboard']);
    expect(await platform().preferences.getString('nome')).toBe(OPERADOR.nome);
    expect(await platform().preferences.getInt('usuario_id')).toBe(OPERADOR.id);
  });

  it('a second press while a login runs starts no second one', async () => {
    const { ctrl, auth, navigated } = await openLogin();
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await Promise.all([ctrl._login(), ctrl._login()]);
    expect(auth.logins).toBe(1);
    expect(navigated).toEqual(['/dashboard']);
  });

  it('a refused login says so, with the error feedback, and puts the focus back on the PIN selected', async () => {
    const { ctrl, port, navigated } = await openLogin();
    type(ctrl, OPERADOR.username, '9999');
    await ctrl._login();
    expect(ctrl.state.value).toMatchObject({
      login: OPERADOR.username,
      senha: '9999',
      busy: false,
      textoMantido: true,
      feedback: { message: 'Usuario ou senha invalidos', success: false },
    });
    expect(world.platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
    expect(port.selected).toEqual(['senha']);
    expect(navigated).toEqual([]);
    // Enter in the login field moves on to the kept PIN, selected too.
    ctrl._loginConfirmado();
    expect(port.selected).toEqual(['senha', 'senha']);
    ctrl._setSenha(OPERADOR.pin);
    await ctrl._login();
    expect(navigated).toEqual(['/dashboard']);
    expect(world.platform.recorded.haptics).toEqual(['error']);
  });

  it('a failure that is not the server\u2019s refusal keeps the connection message', async () => {
    const { ctrl } = await openLogin();
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await (await world.db.database).execute('DROP TABLE users');
    await ctrl._login();
    expect(ctrl.state.value.feedback).toEqual({ message: MSG_FALHA_GENERICA, success: false });
  });

  it('held by the server: the wait is told, and an operator known here goes in offline', async () => {
    const { ctrl, navigated } = await openLogin();
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await ctrl._login();
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/login',
      mode: 'status',
      status: 429,
      body: { message: 'Too many attempts' },
      count: 2,
    });
    type(ctrl, SUPERVISORA.username, SUPERVISORA.pin);
    await ctrl._login();
    expect(ctrl.state.value.feedback).toEqual({
      message: 'Muitas tentativas. Aguarde um momento e tente novamente.',
      success: false,
    });
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await ctrl._login();
    expect(ctrl.state.value.feedback).toEqual({ message: 'Login offline realizado', success: true });
    expect(navigated).toEqual(['/dashboard', '/dashboard']);
  });

  it('offline, an operator who logged in before gets in with the cached login', async () => {
    const { ctrl, navigated } = await openLogin();
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    await ctrl._login();
    await world.setOnline(false);
    await ctrl._login();
    expect(ctrl.state.value.feedback).toEqual({ message: 'Login offline realizado', success: true });
    expect(navigated).toEqual(['/dashboard', '/dashboard']);
  });

  it('offline, an unknown operator is told why and stays on the screen', async () => {
    const { ctrl, navigated } = await openLogin({ online: false });
    type(ctrl, 'ninguem', '1111');
    await ctrl._login();
    expect(ctrl.state.value.feedback).toEqual({ message: MSG_SEM_CREDENCIAL_OFFLINE, success: false });
    expect(navigated).toEqual([]);
  });

  it('a login that ends after the screen was left neither shows nor navigates', async () => {
    const { ctrl, port, navigated } = await openLogin();
    type(ctrl, OPERADOR.username, OPERADOR.pin);
    const entering = ctrl._login();
    port.shown = false;
    await entering;
    expect(ctrl.state.value.feedback).toBeNull();
    expect(navigated).toEqual([]);
  });
});
