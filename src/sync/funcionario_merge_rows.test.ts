import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../core/platform';
import { fixedClock, setClock } from '../core/platform/clock';
import { createNodePlatform } from '../core/platform/node_platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { Funcionario } from '../models/funcionario';
import { parseTimestamp } from '../utils/timestamps';
import { mergeFuncionarios, serverRowOf } from './funcionario_merge';

const digits = (n: number, max: number) => fc.integer({ min: 0, max }).map((v) => String(v).padStart(n, '0'));

/** Times as servers write them: canonical UTC (valid or not), other zones, local, junk. */
const timeText = fc.oneof(
  fc
    .tuple(
      digits(4, 9999),
      digits(2, 13),
      digits(2, 32),
      digits(2, 24),
      digits(2, 60),
      digits(2, 60),
      digits(3, 999),
      fc.constantFrom('', '000', '001', '500', '999'),
    )
    .map(([y, mo, d, h, mi, s, ms, us]) => `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}${us}Z`),
  fc.constantFrom(
    '2024-02-29T23:59:59.999999Z',
    '2023-02-29T10:00:00.000Z',
    '0099-01-01T00:00:00.000Z',
    ' 2024-03-05T10:04:09.123Z',
  ),
  fc.constantFrom(
    '2024-03-05T07:04:09.123456',
    '2024-03-05T07:04:09.123456-03:00',
    '2024-03-05 07:04:09Z',
    '20240305T070409',
    'ontem',
    '',
  ),
  fc.constant(null),
  fc.integer(),
);

describe('serverRowOf', () => {
  afterEach(() => setClock(null));

  it('gives the row of Funcionario.fromServer for any element', () => {
    const clock = fixedClock(parseTimestamp('2026-03-01T08:00:00.000')!);
    setClock(clock.source);
    const now = parseTimestamp('2026-03-01T08:00:00.000')!.toIsoString();
    fc.assert(
      fc.property(
        fc.record({
          id: fc.integer({ min: 1, max: 1e6 }),
          nome: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
          matricula: fc.string(),
          cargo: fc.string(),
          created_at: timeText,
          updated_at: timeText,
          deleted_at: timeText,
        }),
        (element) => {
          expect(serverRowOf(element, now)).toEqual(Funcionario.fromServer(element).toMap());
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('an unchanged pull', () => {
  let dir: string;
  afterEach(async () => {
    await resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes nothing, and a pull with one changed employee writes only that row', async () => {
    dir = mkdtempSync(join(tmpdir(), 'merge-rows-'));
    setPlatform(createNodePlatform({ dataDir: dir }));
    const conn = await LocalDatabaseService.instance.database;
    const list = Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      nome: `N${i}`,
      matricula: `M${i}`,
      cargo: 'C',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-03-05T10:04:09.123456Z',
      deleted_at: null,
    }));
    await mergeFuncionarios(conn, list, async () => undefined);
    const written = async () => Number((await conn.select('SELECT total_changes() AS n'))[0]!['n']);
    const before = await written();
    expect(await mergeFuncionarios(conn, list, async () => undefined)).toMatchObject({
      inserted: 0,
      updated: 0,
      unchanged: 50,
    });
    expect(await written()).toBe(before);

    const changed = list.map((e) =>
      e.id === 7 ? { ...e, nome: 'Outro', updated_at: '2024-03-06T00:00:00.000Z' } : e,
    );
    expect(await mergeFuncionarios(conn, changed, async () => undefined)).toMatchObject({
      updated: 1,
      unchanged: 49,
    });
    expect(await written()).toBe(before + 1);
    expect((await conn.select('SELECT nome FROM funcionarios WHERE id_server = 7'))[0]).toEqual({
      nome: 'Outro',
    });
  });
});
