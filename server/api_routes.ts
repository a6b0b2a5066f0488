import { parseTimestamp } from '../src/utils/timestamps';
import { BodyReader, pathId, queryText } from './body_reader';
import { newToken, tokenDigest, verifyPassword } from './credentials';
import { errorBody, HttpError } from './http_error';
import type { LoginThrottle } from './login_throttle';
import { serverNow, type Row, type WarehouseStore } from './warehouse_store';

export interface Outcome {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface ApiRequest {
  body: unknown;
  query: unknown;
  /** Request headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  params: Record<string, string>;
  user: Row | null;
  logins: LoginThrottle;
  /** The client's own address, from the connection (no forwarding header is trusted). */
  address: string;
}

export interface ApiRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** After the API prefix. */
  url: string;
  /** Routes the screens call directly go without a token. */
  auth: boolean;
  /** False for answers that must never be kept at rest (the login's token). */
  keepAnswer?: boolean;
  handle(store: WarehouseStore, req: ApiRequest): Outcome | Promise<Outcome>;
}

const ok = (body: unknown, status = 200): Outcome => ({ status, body });

const tooManyTries = (seconds: number): Outcome => ({
  status: 429,
  body: errorBody(`Muitas tentativas de login. Tente novamente em ${seconds} s.`),
  headers: { 'Retry-After': String(seconds) },
});

// Spends the same scrypt time on unknown users, so a wrong name and a wrong password look alike.
const DUMMY_HASH = 'scrypt$00000000000000000000000000000000$' + '0'.repeat(64);

function presentFuncionario(r: Row): Row {
  return {
    id: r.id,
    nome: r.nome,
    matricula: r.matricula,
    cargo: r.cargo,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at ?? null,
  };
}

/** A timestamp member, stored in the server's UTC form; null when absent. */
function readTime(body: BodyReader, key: string): string | null {
  const text = body.optionalText(key, { max: 64 });
  if (text === null || text === '') return null;
  const t = parseTimestamp(text);
  if (!t) throw new HttpError(422, `Campo ${key} deve ser data ISO-8601`);
  return t.toUtc().toIsoString();
}

/**
 * If-None-Match against the current entity tag, compared weakly (a proxy that compresses may
 * have marked the tag weak): true when the client already holds this version.
 */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

function findFuncionario(store: WarehouseStore, id: number): Row {
  const row = store.get('SELECT * FROM funcionarios WHERE id = ?', id);
  if (!row) throw new HttpError(404, 'Funcionario nao encontrado');
  return row;
}

function funcionarioFields(body: BodyReader): {
  nome: string;
  matricula: string;
  cargo: string;
  deleted_at: string | null;
} {
  // Both time members are checked even though the server keeps its own change time.
  readTime(body, 'updated_at');
  return {
    nome: body.text('nome', { max: 200 }),
    matricula: body.optionalText('matricula', { max: 100 }) ?? '',
    cargo: body.optionalText('cargo', { max: 100 }) ?? '',
    deleted_at: readTime(body, 'deleted_at'),
  };
}

function findProduct(store: WarehouseStore, code: string): Row | undefined {
  return store.get(
    'SELECT sku, ean, descricao FROM products WHERE sku = ? OR ean = ? ORDER BY sku = ? DESC LIMIT 1',
    code,
    code,
    code,
  );
}

/** Requisition with its counters computed from the items, as the list screen reads it. */
function presentRequisicao(store: WarehouseStore, r: Row): Row {
  const c = store.get(
    'SELECT COUNT(*) AS total, COUNT(quantidade_fisica) AS contados FROM requisicao_itens WHERE id_requisicao = ?',
    r.id,
  ) as { total: number; contados: number };
  const progresso = c.total > 0 ? Math.round((c.contados / c.total) * 100) : 0;
  const status = c.contados === 0 ? 'ABERTA' : c.contados < c.total ? 'EM_ANDAMENTO' : 'CONCLUIDA';
  return {
    id: r.id,
    cod_requisicao: r.cod_requisicao,
    data_requisicao: r.data_requisicao,
    status,
    total_itens: c.total,
    contados: c.contados,
    progresso,
  };
}

function presentItem(r: Row): Row {
  return {
    id_item: r.id_item,
    id_requisicao: r.id_requisicao,
    material: r.material,
    descricao: r.descricao,
    posicao: r.posicao,
    quantidade_sistema: r.quantidade_sistema,
    quantidade_fisica: r.quantidade_fisica ?? null,
    necessita_ajuste: r.necessita_ajuste,
  };
}

export const API_ROUTES: readonly ApiRoute[] = [
  {
    method: 'POST',
    url: '/login',
    auth: false,
    keepAnswer: false,
    async handle(store, req) {
      const body = BodyReader.of(req.body);
      const username = body.text('username', { max: 100 });
      const password = body.text('password', { max: 200 });
      const waitMs = req.logins.begin(username, req.address);
      if (waitMs > 0) return tooManyTries(Math.ceil(waitMs / 1000));
      const user = store.get('SELECT * FROM users WHERE username = ?', username);
      const stored = typeof user?.password_hash === 'string' ? user.password_hash : DUMMY_HASH;
      const checking = req.logins.checks.run(req.address, () => verifyPassword(password, stored));
      if (checking === 'address') return tooManyTries(1);
      if (checking === 'full') {
        return {
          status: 503,
          body: errorBody('Servidor ocupado. Tente novamente em instantes.'),
          headers: { 'Retry-After': '1' },
        };
      }
      const valid = await checking;
      if (!user || !valid) return { status: 401, body: errorBody('Usuario ou senha invalidos') };
      req.logins.succeeded(username, req.address);
      const token = newToken();
      store.run(
        'INSERT INTO sessions (token_hash, id_user, created_at) VALUES (?, ?, ?)',
        tokenDigest(token),
        user.id_user,
        serverNow(),
      );
      return ok({
        token,
        token_type: 'Bearer',
        user: {
          id_user: user.id_user,
          nome: user.nome,
          nivel: user.nivel,
          tipo: user.tipo,
          unidade: user.unidade,
        },
      });
    },
  },
  {
    method: 'GET',
    url: '/funcionarios',
    auth: true,
    handle(store, req) {
      // One synchronous read: no write can come between the version and the list it names.
      const etag = store.funcionariosVersion();
      if (noneMatch(req.headers['if-none-match'], etag))
        return { status: 304, body: undefined, headers: { ETag: etag } };
      // Deleted employees stay in the list with their deleted_at, so devices learn of deletions.
      return {
        status: 200,
        body: { data: store.all('SELECT * FROM funcionarios ORDER BY id').map(presentFuncionario) },
        headers: { ETag: etag },
      };
    },
  },
  {
    method: 'POST',
    url: '/funcionarios',
    auth: true,
    handle(store, req) {
      const f = funcionarioFields(BodyReader.of(req.body));
      const now = serverNow();
      const id = Number(
        store.run(
          'INSERT INTO funcionarios (nome, matricula, cargo, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
          f.nome,
          f.matricula,
          f.cargo,
          now,
          now,
          f.deleted_at,
        ).lastInsertRowid,
      );
      return ok({ status: 'ok', id, data: presentFuncionario(findFuncionario(store, id)) }, 201);
    },
  },
  {
    method: 'PUT',
    url: '/funcionarios/:id',
    auth: true,
    handle(store, req) {
      const id = pathId(req.params.id, 'Funcionario nao encontrado');
      findFuncionario(store, id);
      const f = funcionarioFields(BodyReader.of(req.body));
      store.run(
        'UPDATE funcionarios SET nome = ?, matricula = ?, cargo = ?, deleted_at = ?, updated_at = ? WHERE id = ?',
        f.nome,
        f.matricula,
        f.cargo,
        f.deleted_at,
        serverNow(),
        id,
      );
      return ok({ status: 'ok', id, data: presentFuncionario(findFuncionario(store, id)) });
    },
  },
  {
    method: 'DELETE',
    url: '/funcionarios/:id',
    auth: true,
    handle(store, req) {
      const id = pathId(req.params.id, 'Funcionario nao encontrado');
      const row = findFuncionario(store, id);
      if (row.deleted_at === null) {
        const now = serverNow();
        store.run('UPDATE funcionarios SET deleted_at = ?, updated_at = ? WHERE id = ?', now, now, id);
      }
      return ok({ status: 'ok', id });
    },
  },
  {
    method: 'GET',
    url: '/contagem-livre/buscarDescricaoApi',
    auth: false,
    handle(store, req) {
      const ean = (queryText(req.query, 'ean', { required: true, max: 64 }) ?? '').trim();
      const p =
        ean === '' ? undefined : store.get('SELECT sku, ean, descricao FROM products WHERE ean = ?', ean);
      // Unknown EANs are a normal answer with another status: the caller tells "not found"
      // from "server failed" by "status", not by the HTTP code.
      if (!p) return ok({ status: 'not_found', message: 'Produto nao encontrado', data: null });
      return ok({ status: 'success', data: { sku: p.sku, descricao: p.descricao, ean: p.ean } });
    },
  },
  {
    method: 'POST',
    url: '/contagem-livre/store',
    auth: false,
    handle(store, req) {
      const body = BodyReader.of(req.body);
      const contadoPor = body.int('contado_por', { min: 0 });
      const sku = body.text('sku', { max: 100 });
      const ean = body.optionalText('ean', { max: 64 });
      const ficha = body.text('ficha', { max: 100 });
      const quantidade = body.int('quantidade', { min: 1, max: 1_000_000 });
      const dataHora = body.text('data_hora', { max: 64 });
      if (!parseTimestamp(dataHora)) throw new HttpError(422, 'Campo data_hora deve ser data ISO-8601');
      if (!store.get('SELECT 1 FROM products WHERE sku = ?', sku))
        throw new HttpError(422, `SKU nao cadastrado: ${sku}`);
      const id = Number(
        store.run(
          'INSERT INTO contagens (contado_por, sku, ean, ficha, quantidade, data_hora, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          contadoPor,
          sku,
          ean,
          ficha,
          quantidade,
          dataHora,
          serverNow(),
        ).lastInsertRowid,
      );
      return ok({ status: 'success', message: 'Contagem registrada', id, data: { id } });
    },
  },
  {
    method: 'POST',
    url: '/kits/apontar-etiqueta',
    auth: true,
    handle(store, req) {
      const paleteUid = BodyReader.of(req.body).text('palete_uid', { max: 100 });
      const pallet = store.get('SELECT * FROM pallets WHERE palete_uid = ?', paleteUid);
      if (!pallet) return { status: 422, body: errorBody('Palete não encontrado') };
      if (store.get('SELECT 1 FROM kit_reports WHERE palete_uid = ?', paleteUid)) {
        return { status: 422, body: errorBody('Palete já apontado') };
      }
      const id = Number(
        store.run(
          'INSERT INTO kit_reports (palete_uid, codigo_material, quantidade, id_user, created_at) VALUES (?, ?, ?, ?, ?)',
          paleteUid,
          pallet.codigo_material,
          pallet.quantidade,
          req.user?.id_user ?? null,
          serverNow(),
        ).lastInsertRowid,
      );
      return ok({
        status: 'ok',
        mensagem: 'Palete apontado com sucesso',
        data: {
          id,
          palete_uid: paleteUid,
          codigo_material: pallet.codigo_material,
          quantidade: pallet.quantidade,
        },
      });
    },
  },
  {
    method: 'GET',
    url: '/armazenagem/buscarPosicoes',
    auth: false,
    handle(store, req) {
      const term = queryText(req.query, 'term', { required: true, max: 100 }) ?? '';
      // A prefix compare instead of LIKE, so "%" and "_" in the term are plain characters.
      const rows = store.all(
        'SELECT codigo FROM positions WHERE substr(codigo, 1, length(?)) = ? ORDER BY codigo LIMIT 20',
        term,
        term,
      );
      return ok(rows.map((r) => r.codigo));
    },
  },
  {
    method: 'GET',
    url: '/armazenagem/buscarDescricaoApi',
    auth: false,
    handle(store, req) {
      const code = (queryText(req.query, 'sku', { required: true, max: 100 }) ?? '').trim();
      const p = code === '' ? undefined : findProduct(store, code);
      if (!p) throw new HttpError(404, 'Produto não encontrado');
      return ok({ descricao: p.descricao, sku: p.sku, ean: p.ean });
    },
  },
  {
    method: 'POST',
    url: '/armazenagem/store-api',
    auth: false,
    handle(store, req) {
      const body = BodyReader.of(req.body);
      const lido = body.text('sku', { max: 100 });
      const quantidade = body.int('quantidade');
      const endereco = body.text('endereco', { max: 100 });
      const observacoes = body.optionalText('observacoes', { max: 500 });
      const usuarioId = body.int('usuario_id', { min: 0 });
      if (quantidade < 1 || quantidade > 1000)
        throw new HttpError(422, 'Quantidade inválida. Máximo permitido: 1000 peças.');
      if (!store.get('SELECT 1 FROM positions WHERE codigo = ?', endereco))
        throw new HttpError(422, `Posição não encontrada: ${endereco}`);
      const product = findProduct(store, lido);
      if (!product) throw new HttpError(422, `Produto não encontrado: ${lido}`);
      const id = Number(
        store.run(
          'INSERT INTO armazenagens (sku, lido, quantidade, endereco, observacoes, usuario_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          product.sku,
          lido,
          quantidade,
          endereco,
          observacoes,
          usuarioId,
          serverNow(),
        ).lastInsertRowid,
      );
      return ok({
        status: 'success',
        message: `Produto ${String(product.sku)} armazenado em ${endereco} (${quantidade} un.)`,
        id,
      });
    },
  },
  {
    method: 'GET',
    url: '/inventario-ciclico/requisicoes',
    auth: true,
    handle(store) {
      return ok({
        data: store.all('SELECT * FROM requisicoes ORDER BY id').map((r) => presentRequisicao(store, r)),
      });
    },
  },
  {
    method: 'GET',
    url: '/inventario-ciclico/requisicoes/:id/itens',
    auth: true,
    handle(store, req) {
      const id = pathId(req.params.id, 'Requisicao nao encontrada');
      const r = store.get('SELECT * FROM requisicoes WHERE id = ?', id);
      if (!r) throw new HttpError(404, 'Requisicao nao encontrada');
      const itens = store
        .all('SELECT * FROM requisicao_itens WHERE id_requisicao = ? ORDER BY id_item', id)
        .map(presentItem);
      return ok({ requisicao: presentRequisicao(store, r), data: itens });
    },
  },
  {
    method: 'POST',
    url: '/inventario-ciclico/itens/:id/contar',
    auth: true,
    handle(store, req) {
      const id = pathId(req.params.id, 'Item nao encontrado');
      const body = BodyReader.of(req.body);
      const item = store.get('SELECT * FROM requisicao_itens WHERE id_item = ?', id);
      if (!item) throw new HttpError(404, 'Item nao encontrado');
      const fisica = body.number('quantidade_fisica', { min: 0, max: 1e12 });
      const posicao = body.optionalText('posicao', { max: 100 }) || null;
      const ajuste = fisica !== item.quantidade_sistema ? 1 : 0;
      const now = serverNow();
      store.db.transaction(() => {
        store.run(
          'UPDATE requisicao_itens SET quantidade_fisica = ?, necessita_ajuste = ?, posicao = COALESCE(?, posicao), contado_em = ? WHERE id_item = ?',
          fisica,
          ajuste,
          posicao,
          now,
          id,
        );
        store.run(
          'INSERT INTO contagens_ciclicas (id_item, id_requisicao, quantidade_fisica, posicao, necessita_ajuste, id_user, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          id,
          item.id_requisicao,
          fisica,
          posicao,
          ajuste,
          req.user?.id_user ?? null,
          now,
        );
      })();
      const updated = store.get('SELECT * FROM requisicao_itens WHERE id_item = ?', id) as Row;
      return ok({ status: 'ok', message: 'Contagem registrada', data: presentItem(updated) });
    },
  },
];
