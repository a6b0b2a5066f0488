import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, RequestFailure } from './api_client';
import {
  answer,
  json,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from './testing/scripted_server';
import {
  MSG_FALHA_APARELHO,
  MSG_RECUSADO,
  MSG_SEM_CONEXAO,
  failureSentence,
  MSG_ENVIO_EM_ANDAMENTO,
  MSG_ENVIO_OCUPADO,
  MSG_ENVIO_RECUSADO,
  MSG_ENVIO_SEM_CONEXAO,
  MSG_ENVIO_SESSAO_EXPIRADA,
  OperatorError,
  operatorMessage,
} from './operator_messages';
import { encodeFailure, readFailure } from '../models/write_failure';
import { Timestamp } from '../utils/timestamps';
import {
  AnswerFailure,
  entryFailure,
  entryOutcome,
  judgeFailure,
  sendWrite,
  SyncException,
  type AnswerKind,
} from './write_answers';

let server: ScriptedServer;

/** A POST answered with `status` and `body`, as the client reports it. */
const answered = (status: number, body: unknown) =>
  new RequestFailure('badResponse', 'x', { method: 'POST', path: '/p', status, body, hasResponse: true });
beforeEach(async () => {
  server = await startScriptedServer(json(200, {}));
});
afterEach(async () => {
  await server.close();
});

/** A captive portal: the POST is sent on to its login page, which answers 200 with HTML. */
const portalRedirect: Script = (req, res) => {
  if (req.url.startsWith('/portal')) {
    res.setHeader('content-type', 'text/html');
    res.end('<html><body>Entre na rede</body></html>');
    return;
  }
  res.statusCode = 302;
  res.setHeader('location', '/portal/login');
  res.end();
};

/** A proxy that sends the POST on to a page answering 200 with JSON: only the redirect tells. */
const redirectToJson: Script = (req, res) => {
  if (req.url.startsWith('/elsewhere')) return json(200, { status: 'ok' })(req, res);
  res.statusCode = 307;
  res.setHeader('location', '/elsewhere');
  res.end();
};

const write = (client: HttpClient, envelope = false) =>
  sendWrite(() => client.post('/w', { a: 1 }), { method: 'POST', path: '/w' }, { envelope });

describe('the answer rule over loopback', () => {
  it.each<[string, Script, AnswerKind, { stops?: boolean; message?: string | null; conflict?: boolean }]>([
    ['a 302 from a POST to an HTML page', portalRedirect, 'noAnswer', { stops: true }],
    ['a 307 from a POST to a page that answers JSON', redirectToJson, 'noAnswer', { stops: true }],
    ['a 200 with text/html', answer(200, '<html>login</html>', 'text/html'), 'noAnswer', { stops: true }],
    [
      'a 200 whose text is a page under another type',
      answer(200, '<!DOCTYPE html><html>login</html>', 'text/plain'),
      'noAnswer',
      { stops: true },
    ],
    ['a 201 with a text body', answer(201, 'Created', 'text/plain'), 'done', {}],
    ['a 200 with a bare text and no type', answer(200, 'OK', null), 'done', {}],
    [
      'a 200 declared JSON that does not parse',
      answer(200, 'Notice: x\n{"id":1}', 'application/json'),
      'done',
      {},
    ],
    ['a 200 with JSON served as text', answer(200, '{"id":4}', 'text/plain'), 'done', {}],
    ['a 204 without a body', answer(204, '', null), 'done', {}],
    [
      'a 409 with a refusal body',
      json(409, { status: 'erro', mensagem: 'Palete já apontado' }),
      'refused',
      { message: 'Palete já apontado' },
    ],
    [
      'a 409 without a refusal body',
      json(409, { message: 'em andamento' }),
      'transient',
      { conflict: true, stops: false },
    ],
    [
      'a 401 with a body',
      json(401, { status: 'erro', mensagem: 'Nao autenticado' }),
      'transient',
      { stops: true },
    ],
    ['a 429 with a body', json(429, { status: 'erro', mensagem: 'devagar' }), 'transient', { stops: true }],
    ['a 503 with a body', json(503, { status: 'erro', mensagem: 'ocupado' }), 'transient', { stops: true }],
    ['a 500 without a body', answer(500, '', null), 'transient', { stops: false }],
    ['a 408', answer(408, '', null), 'transient', { stops: false }],
    ['a 304 that cannot be followed', answer(304, '', null), 'transient', { stops: false }],
    [
      'a 422 with the server message',
      json(422, { status: 'erro', message: 'SKU nao cadastrado: X' }),
      'refused',
      { message: 'SKU nao cadastrado: X' },
    ],
    ['a 404 with an HTML body', answer(404, '<html>nada</html>', 'text/html'), 'refused', { message: null }],
  ])('%s is %s', async (_name, script, kind, more) => {
    server.script = script;
    const verdict = await write(new HttpClient({ baseUrl: () => server.url }));
    expect(verdict.kind).toBe(kind);
    if (more.stops !== undefined) expect(verdict.stopsPush).toBe(more.stops);
    if (more.message !== undefined) expect(verdict.message).toBe(more.message);
    if (more.conflict !== undefined) expect(verdict.conflict).toBe(more.conflict);
    // "network" marks exactly the answers that did not come from the API.
    expect(verdict.detail.includes('network')).toBe(kind === 'noAnswer');
  });

  it('reads the kit envelope: "ok" is done, any other readable body refused, an unreadable one done', async () => {
    const client = new HttpClient({ baseUrl: () => server.url });
    server.script = json(200, { status: 'ok', data: { id: 3 } });
    expect((await write(client, true)).kind).toBe('done');
    server.script = json(200, { status: 'erro', mensagem: 'Palete não encontrado' });
    expect(await write(client, true)).toMatchObject({ kind: 'refused', message: 'Palete não encontrado' });
    server.script = json(200, ['x']);
    expect(await write(client, true)).toMatchObject({ kind: 'refused', message: null });
    server.script = answer(200, '{broken', 'application/json');
    expect((await write(client, true)).kind).toBe('done');
    server.script = answer(201, 'Created', 'text/plain');
    expect((await write(client, true)).kind).toBe('done');
  });

  it('a 2xx write whose JSON does not parse completes with its text, while a read still fails', async () => {
    server.script = answer(201, 'aviso{', 'application/json');
    const client = new HttpClient({ baseUrl: () => server.url });
    expect(await client.post('/w', {})).toMatchObject({
      status: 201,
      unreadable: true,
      body: 'aviso{',
      redirected: false,
    });
    await expect(client.get('/r')).rejects.toMatchObject({ kind: 'other', status: 201 });
  });

  it('a closed connection, an interceptor that throws and our own checks', async () => {
    const cut: Script = (_req, res) => void res.socket?.destroy();
    server.script = cut;
    expect(await write(new HttpClient({ baseUrl: () => server.url }))).toMatchObject({
      kind: 'noAnswer',
      stopsPush: true,
    });

    const locked = new HttpClient({ baseUrl: () => server.url });
    locked.addRequestInterceptor(() => {
      throw new Error('secure store locked');
    });
    const before = server.requests.length;
    expect(await write(locked)).toMatchObject({ kind: 'transient', stopsPush: true, status: null });
    expect(server.requests.length).toBe(before);

    expect(judgeFailure(new SyncException('EAN pendente sem valor para resolver SKU'))).toMatchObject({
      kind: 'refused',
    });
  });
});

describe('409s in a row', () => {
  const conflict = () => answered(409, { message: 'em andamento' });

  it('stay pending for two runs and end as an error with the server text on the third', () => {
    const first = entryOutcome(conflict(), null);
    expect(first).toEqual({ disposition: 'retry', text: 'Exception: HTTP 409 (1 de 3): em andamento' });
    const second = entryOutcome(conflict(), first.text);
    expect(second).toEqual({ disposition: 'retry', text: 'Exception: HTTP 409 (2 de 3): em andamento' });
    expect(entryOutcome(conflict(), second.text)).toEqual({
      disposition: 'refuse',
      text: 'Exception: HTTP 409 (3 de 3): em andamento',
    });
  });

  it('count only when spaced: a 409 soon after the last attempt keeps the count', () => {
    const at = (seconds: number) => Timestamp.fromEpochMillis(1_700_000_000_000 + seconds * 1000);
    const first = entryOutcome(conflict(), null, { previousAt: at(0), now: at(0) });
    expect(first.text).toBe('Exception: HTTP 409 (1 de 3): em andamento');
    // A burst of runs while the server's first attempt is still running: no step towards 'error'.
    let text = first.text;
    for (const s of [1, 2, 3]) {
      const next = entryOutcome(conflict(), text, { previousAt: at(s - 1), now: at(s) });
      expect(next).toEqual({ disposition: 'retry', text: first.text });
      text = next.text;
    }
    const spaced = entryOutcome(conflict(), text, { previousAt: at(3), now: at(33) });
    expect(spaced.text).toBe('Exception: HTTP 409 (2 de 3): em andamento');
    expect(entryOutcome(conflict(), spaced.text, { previousAt: at(33), now: at(63) }).disposition).toBe(
      'refuse',
    );
  });

  it('start again after any other outcome', () => {
    const other = entryOutcome(answered(500, null), 'Exception: HTTP 409 (2 de 3): x');
    expect(other.disposition).toBe('retry');
    expect(entryOutcome(conflict(), other.text).text).toBe('Exception: HTTP 409 (1 de 3): em andamento');
  });
});

describe('what the operator reads', () => {
  it.each([
    ['Exception: Palete já apontado', 'Palete já apontado'],
    ['Exception: EAN 789 ainda nao resolvido no servidor', 'EAN 789 ainda nao resolvido no servidor'],
    [
      'RequestFailure: network failure [connectionError] on POST /kits/apontar-etiqueta: fetch failed',
      MSG_ENVIO_SEM_CONEXAO,
    ],
    [
      'Exception: network: a 200 on POST /x with an HTML page (text/html) did not come from the API',
      MSG_ENVIO_SEM_CONEXAO,
    ],
    ['Exception: HTTP 503: ocupado', MSG_ENVIO_OCUPADO],
    ['Exception: HTTP 401', MSG_ENVIO_SESSAO_EXPIRADA],
    ['Exception: HTTP 409 (2 de 3): em andamento', MSG_ENVIO_EM_ANDAMENTO],
    [
      'RequestFailure: bad response [badResponse] on PUT /funcionarios/3: the server answered 404',
      MSG_ENVIO_RECUSADO,
    ],
    ["TypeError: Cannot read properties of undefined (reading 'x')", MSG_ENVIO_RECUSADO],
    [null, null],
  ])('a stored %j reads %j', (text, expected) => {
    expect(failureSentence(readFailure(null, text))).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['a refusal with words', answered(422, { message: 'SKU nao cadastrado: X' })],
    ['a kit refusal', new AnswerFailure(judgeFailure(answered(422, { mensagem: 'Palete bloqueado' })))],
    ['our own check', new SyncException('EAN 789 ainda nao resolvido no servidor')],
    ['no connection', new RequestFailure('connectionError', 'x', { method: 'POST', path: '/p' })],
    ['a busy server', new AnswerFailure(judgeFailure(answered(503, { message: 'ocupado' })))],
    ['a refused token', new AnswerFailure(judgeFailure(answered(401, {})))],
    ['a 409 still in flight', answered(409, { message: 'em andamento' })],
    ['a local failure', new RangeError('SQLITE_IOERR')],
  ])('%s reads the same from its record as from its text alone', (_name, error) => {
    const { text, failure } = entryFailure(error, null);
    expect(failure.text).toBe(text);
    expect(failureSentence(failure)).toBe(failureSentence(readFailure(null, text)));
    expect(readFailure(encodeFailure(failure), text)).toEqual(failure);
    // A record that does not match the text beside it (a tool wrote the text) is not trusted.
    expect(readFailure(encodeFailure(failure), 'Exception: outra')?.kind).toBe('legacy');
  });

  it.each<[string, unknown, string]>([
    ['our own operator text', new OperatorError('Usuário não autenticado'), 'Usuário não autenticado'],
    [
      'no connection',
      new RequestFailure('connectionError', 'x', { method: 'POST', path: '/p' }),
      MSG_SEM_CONEXAO,
    ],
    [
      'a time-out',
      new RequestFailure('receiveTimeout', 'x', { method: 'POST', path: '/p' }),
      'O servidor não respondeu a tempo. Verifique a rede e tente novamente.',
    ],
    ['a refusal with words', answered(422, { message: 'SKU nao cadastrado: X' }), 'SKU nao cadastrado: X'],
    ['a refusal without words', answered(404, ''), MSG_RECUSADO],
    ['a local failure', new RangeError('SQLITE_IOERR'), MSG_FALHA_APARELHO],
  ])('%s reads in Portuguese', (_name, failure, expected) => {
    expect(operatorMessage(failure)).toBe(expected);
  });
});
