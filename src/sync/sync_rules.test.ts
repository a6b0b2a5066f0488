import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../core/api_client';
import { queueEntryKey } from './idempotency';
import { extractServerId } from './server_id';
import { dispositionOf, failureText, SyncException, TransientAnswerFailure } from './sync_failures';

describe('extractServerId', () => {
  it.each([
    [{ id: 12.9 }, 12],
    [{ id: 'x', data: { id: '34' } }, 34],
    [{ data: { id: ' 34' }, id_server: 5 }, 5],
    [{ data: [1], id_server: '-7' }, -7],
    [{ id: true, data: 'x', id_server: '1.5' }, null],
    [{}, null],
  ])('%j gives %j', (map, expected) => {
    expect(extractServerId(map)).toBe(expected);
  });
});

describe('idempotency keys', () => {
  const count = {
    contado_por: 7,
    sku: 'SKU-1',
    ean: '789',
    ficha: 'F',
    quantidade: 3,
    data_hora: '2024-03-05T10:00:00.000',
  };
  it('keys a free count by its own time and counter, stable across queue ids', () => {
    const a = queueEntryKey('inst', { id: 1, entity_type: 'contagem_livre', payload_json: count });
    const b = queueEntryKey('inst', {
      id: 9,
      entity_type: 'contagem_livre',
      payload_json: { ...count, sku: '__EAN_PENDING__:789' },
    });
    expect(a).toBe('inst:contagem:2024-03-05T10:00:00.000:7');
    expect(b).toBe(a);
  });
  it('keys other entries (and a count without a time) by the queue id', () => {
    expect(
      queueEntryKey('inst', { id: 4, entity_type: 'apontamentos_kits', payload_json: { palete_uid: 'P' } }),
    ).toBe('inst:q4');
    expect(queueEntryKey('inst', { id: 5, entity_type: 'contagem_livre', payload_json: {} })).toBe('inst:q5');
  });
});

describe('failure dispositions and text', () => {
  const failure = (status: number | null) =>
    new RequestFailure(status === null ? 'connectionError' : 'badResponse', 'x', {
      method: 'POST',
      path: '/p',
      status,
      body: {},
      hasResponse: status !== null,
    });
  it.each([
    [failure(null), 'stop'],
    [failure(401), 'stop'],
    [failure(500), 'retry'],
    // A busy server, or the proxy in front of it: the entries behind would meet the same.
    [failure(502), 'stop'],
    [failure(503), 'stop'],
    [failure(504), 'stop'],
    [failure(429), 'stop'],
    [failure(408), 'retry'],
    [failure(409), 'retry'],
    [
      new RequestFailure('badResponse', 'x', {
        method: 'POST',
        path: '/p',
        status: 409,
        body: { status: 'erro', mensagem: 'Palete já apontado' },
        hasResponse: true,
      }),
      'refuse',
    ],
    [failure(422), 'refuse'],
    [failure(404), 'refuse'],
    [new TransientAnswerFailure(401, ''), 'stop'],
    [new TransientAnswerFailure(503, 'ocupado'), 'stop'],
    [new TransientAnswerFailure(500, 'falhou'), 'retry'],
    [new SyncException('EAN pendente sem valor para resolver SKU'), 'refuse'],
    // Nothing was sent (a token that cannot be read, a local database error): like a 401.
    [new TypeError('bad'), 'stop'],
  ])('%s → %s', (error, expected) => {
    expect(dispositionOf(error)).toBe(expected);
  });
  it('gives engine failures the "Exception: " form and keeps the client failure text', () => {
    expect(failureText(new SyncException('EAN 1 ainda nao resolvido no servidor'))).toBe(
      'Exception: EAN 1 ainda nao resolvido no servidor',
    );
    expect(failureText(new TransientAnswerFailure(503, 'ocupado'))).toBe('Exception: HTTP 503: ocupado');
    expect(failureText(failure(null))).toContain('network');
    expect(failureText(failure(401))).not.toContain('network');
  });
});
