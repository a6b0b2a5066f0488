import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../utils/timestamps';
import { extractItens, formatNumber, mapList, resolveProgress } from './inventario_ciclico_formatters';
import { encodeJsonWithReals, encodeReal } from '../../utils/json_reals';
import { InventarioCiclicoItem } from './models/inventario_ciclico_item';
import { InventarioCiclicoRequisicao } from './models/inventario_ciclico_requisicao';
import { cyclicMap as asMap, extractRequisicoes as extractList } from '../../server_api/cyclic_inventory';

describe('formatDate', () => {
  it.each<[string | null, string]>([
    ['2024-03-05 07:04:09', '05/03/2024 07:04'],
    ['2024-03-05', '05/03/2024 00:00'],
    ['2024-03-05T23:30:00Z', '05/03/2024 23:30'],
    ['2024-03-05T23:30:00-03:00', '06/03/2024 02:30'],
    ['2024-03-31T22:15:00-03:00', '01/04/2024 01:15'],
    ['2024-12-31T23:59:59-00:30', '01/01/2025 00:29'],
    ['2024-03-01T01:00:00+02:00', '29/02/2024 23:00'],
    ['2024-03-05T07:04:09.123456', '05/03/2024 07:04'],
    // A wall time inside a former summer-time gap of the device's zone is shown as written.
    ['2018-11-04T00:30:00', '04/11/2018 00:30'],
    ['2018-11-04', '04/11/2018 00:00'],
    ['05/03/2024', '05/03/2024'],
    ['ontem', 'ontem'],
    ['  ', '-'],
    ['', '-'],
    [null, '-'],
  ])('%j → %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });
});

describe('formatNumber', () => {
  it.each<[number, string]>([
    [12.0, '12'],
    [1.5, '1.5'],
    [0.12346, '0.1235'],
    [2.00001, '2'],
    [-0.25, '-0.25'],
    [0, '0'],
    [-0, '0'],
    [-0.00001, '0'],
    [1234567.5, '1234567.5'],
    [1e21, '1e+21'],
    [10.1, '10.1'],
  ])('%j → %j', (input, expected) => {
    expect(formatNumber(input)).toBe(expected);
  });
});

describe('resolveProgress', () => {
  it.each<[number, number, number, number]>([
    [140, 0, 0, 100],
    [0, 1, 3, 33],
    [0, 5, 3, 100],
    [0, 0, 0, 0],
    [0, 3, 0, 0],
    [0, 1, 8, 13],
    [40, 1, 2, 40],
    [-4, 1, 2, 50],
    [0, -2, 3, 0],
  ])('progresso %d, %d of %d → %d', (progresso, contados, total, expected) => {
    expect(resolveProgress(progresso, contados, total)).toBe(expected);
  });
});

describe('extractList (requisitions)', () => {
  it.each<[string, unknown, number[]]>([
    ['array under data, non-objects skipped', { data: [{ id: 1 }, 7, { id: 2 }] }, [1, 2]],
    ['data is an object and the outer has no id', { data: { id: 4 } }, []],
    ['one bare requisition', { id: 4, cod_requisicao: 'REQ-4' }, [4]],
    ['bare with a null id member', { idInventario: null, status: 'x' }, [0]],
    ['outer id wins over a non-array data', { data: 'x', codRequisicao: 'C' }, [0]],
    ['empty array', [], []],
    ['null data then empty items', { data: null, items: [] }, []],
    ['requisicoes member', { requisicoes: [{ id: 5 }] }, [5]],
    ['itens member', { data: null, itens: [{ id: 6 }, null, 'a'] }, [6]],
    ['bare array', [{ id: 1 }, [1], { id: 3 }], [1, 3]],
    ['text', 'oops', []],
    ['number', 42, []],
    ['null', null, []],
  ])('%s', (_name, body, ids) => {
    expect(extractList(body).map((m) => InventarioCiclicoRequisicao.fromJson(m).id)).toEqual(ids);
  });

  it('keeps the one bare requisition with its code', () => {
    const [r] = extractList({ id: 4, cod_requisicao: 'REQ-4' }).map((m) =>
      InventarioCiclicoRequisicao.fromJson(m),
    );
    expect(r).toMatchObject({ id: 4, codRequisicao: 'REQ-4' });
  });
});

describe('asMap', () => {
  it.each<[unknown, unknown]>([
    [{ a: 1 }, { a: 1 }],
    [[1], { data: [1] }],
    ['t', { data: 't' }],
    [3, { data: 3 }],
    [null, { data: null }],
  ])('%j → %j', (body, expected) => {
    expect(asMap(body)).toEqual(expected);
  });
});

describe('extractItens and mapList', () => {
  const ids = (body: Record<string, unknown>) => extractItens(body).map((i) => i.id);

  it.each<[string, Record<string, unknown>, number[]]>([
    ['nested under data.itens', { data: { itens: [{ id_item: 1 }, { id_item: 2 }] } }, [1, 2]],
    ['empty itens falls through to data', { itens: [], data: [{ id_item: 3 }] }, [3]],
    ['single object with id_item', { id_item: 9, sku: 'S' }, [9]],
    ['single object with idItem (read through id)', { idItem: 5, id: 8 }, [8]],
    ['items member', { items: [{ id: 1 }, 2, 'x'] }, [1]],
    ['deep nesting', { data: { data: { items: { itens: [{ item_id: 4 }] } } } }, [4]],
    ['null data is skipped in the nested search', { data: { data: null, itens: [{ id_item: 6 }] } }, [6]],
    ['object without an item key', { data: { id: 1 } }, []],
    ['array wrapped by asMap', asMap([{ id_item: 7 }]), [7]],
    ['empty', {}, []],
  ])('%s', (_name, body, expected) => {
    expect(ids(body)).toEqual(expected);
  });

  it('takes a missing body as empty', () => {
    expect(extractItens(null)).toEqual([]);
  });

  it('follows a very deep nesting without overflowing', () => {
    let value: unknown = [{ id_item: 1 }];
    for (let i = 0; i < 100_000; i++) value = { data: value };
    expect(mapList(value)).toHaveLength(1);
  });
});

describe('JSON writer for reals', () => {
  it.each<[number, string]>([
    [5, '5.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%j → %s', (value, expected) => {
    expect(encodeReal(value)).toBe(expected);
    expect(JSON.parse(encodeReal(value))).toBe(value === 0 ? 0 : value);
  });

  it('rejects non-finite values', () => {
    expect(() => encodeReal(Number.NaN)).toThrow(RangeError);
  });

  it('keeps member order and writes other members as JSON', () => {
    const text = encodeJsonWithReals(
      { quantidade_fisica: 5, posicao: 'A "1" é', n: 5 },
      new Set(['quantidade_fisica']),
    );
    expect(text).toBe('{"quantidade_fisica":5.0,"posicao":"A \\"1\\" é","n":5}');
  });
});

describe('readers never throw on random JSON', () => {
  const member = fc.constantFrom(
    'data',
    'itens',
    'items',
    'requisicoes',
    'id',
    'id_item',
    'item_id',
    'idItem',
    'id_inventario',
    'cod_requisicao',
    'total_itens',
    'contados',
    'progresso',
    'quantidade_fisica',
    'quantidade_sistema',
    'necessita_ajuste',
    'sku',
    'posicao',
    'descricao',
    'status',
    'data_requisicao',
    '__proto__',
    'constructor',
  );
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer(),
      fc.string(),
      fc.constantFrom(
        '',
        ' ',
        '1,5',
        '-2.5',
        'NaN',
        '1e400',
        '2024-03-05T23:30:00-03:00',
        '99999999999999999999',
      ),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.oneof(member, fc.string()), tie('value'), { maxKeys: 5 }),
    ),
  })).value;

  it('extractors, models and formatters', () => {
    fc.assert(
      fc.property(json, (body) => {
        for (const m of extractList(body)) {
          const r = InventarioCiclicoRequisicao.fromJson(m);
          expect(Number.isFinite(r.progresso)).toBe(true);
          const p = resolveProgress(r.progresso, r.contados, r.totalItens);
          expect(p >= 0 && p <= 100).toBe(true);
          formatDate(r.dataRequisicao);
        }
        for (const item of extractItens(asMap(body))) {
          expect(item).toBeInstanceOf(InventarioCiclicoItem);
          expect(Number.isFinite(item.quantidadeSistema)).toBe(true);
          formatNumber(item.quantidadeSistema);
          if (item.quantidadeFisica !== null) formatNumber(item.quantidadeFisica);
        }
        InventarioCiclicoItem._toInt(body);
        InventarioCiclicoItem._toDouble(body);
        InventarioCiclicoItem._toStringOrNull(body);
        if (typeof body === 'string') formatDate(body);
      }),
      { numRuns: 2000 },
    );
  });
});
