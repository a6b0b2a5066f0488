import { describe, expect, it } from 'vitest';
import {
  AnswerOrder,
  createMailboxBuffer,
  MAILBOX_BYTES,
  MailboxReader,
  MailboxWriter,
} from './db_worker_mailbox';
import type { WorkerAnswer } from './db_worker_protocol';

// Node has shared memory and Atomics.waitAsync without any headers: both ends run here on one
// thread, the reader woken through the event loop as the page is.
function openMailbox() {
  const buffer = createMailboxBuffer();
  const got: WorkerAnswer[] = [];
  let wake: (() => void) | null = null;
  const reader = new MailboxReader(buffer, (answer) => {
    got.push(answer);
    wake?.();
  });
  const writer = new MailboxWriter(buffer);
  const delivered = (n: number) =>
    new Promise<void>((resolve) => {
      if (got.length >= n) return resolve();
      wake = () => got.length >= n && resolve();
    });
  return { reader, writer, got, delivered };
}

const answer = (id: number, result: unknown): WorkerAnswer => ({
  id,
  ok: true,
  result,
  ran: [1.25, 3.5],
  seq: id,
});

describe('the answer mailbox', () => {
  it('carries answers whole, one after another, errors as errors', async () => {
    const { writer, got, delivered } = openMailbox();
    const sent: WorkerAnswer[] = [
      answer(1, [{ changes: 1, lastInsertRowid: 42 }]),
      { id: 2, ok: false, error: 'UNIQUE constraint failed: kits.palete_uid', seq: 2 },
      answer(3, [{ nome: 'João Conceição', obs: 'caixa 📦 \ud800 fim', qtd: 2.5, vazio: null }]),
      answer(4, null),
    ];
    for (const [i, a] of sent.entries()) {
      expect(writer.offer(a)).toBe(true);
      await delivered(i + 1);
    }
    expect(got).toEqual(sent);
  });

  it('refuses an answer while the last one is not taken yet, and takes it once it is', async () => {
    const { writer, got, delivered } = openMailbox();
    expect(writer.offer(answer(1, 'a'))).toBe(true);
    expect(writer.offer(answer(2, 'b'))).toBe(false);
    await delivered(1);
    expect(writer.offer(answer(3, 'c'))).toBe(true);
    await delivered(2);
    expect(got.map((a) => a.id)).toEqual([1, 3]);
  });

  it.each<[string, unknown]>([
    ['a blob', [{ foto: new Uint8Array([1, 2, 3]) }]],
    ['a big integer', [{ n: 2n ** 63n - 1n }]],
    ['NaN', [{ v: Number.NaN }]],
    ['an infinity', [{ v: Number.POSITIVE_INFINITY }]],
    ['minus zero', [{ v: -0 }]],
    ['undefined in a list', [1, undefined]],
    ['more bytes than the mailbox holds', 'x'.repeat(MAILBOX_BYTES)],
    ['a large select', Array.from({ length: 2000 }, (_, i) => ({ id: i, nome: 'n' }))],
  ])('leaves %s to the message route', async (_name, result) => {
    const { writer, got, delivered } = openMailbox();
    expect(writer.offer(answer(1, result))).toBe(false);
    // The mailbox is still free for the next answer.
    expect(writer.offer(answer(2, [{ v: 0 }]))).toBe(true);
    await delivered(1);
    expect(got).toEqual([answer(2, [{ v: 0 }])]);
  });

  it('delivers nothing once the page has closed it', async () => {
    const { reader, writer, got } = openMailbox();
    reader.close();
    writer.offer(answer(1, 'late'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([]);
  });
});

describe('the answers of both routes', () => {
  const numbered = (seq: number): WorkerAnswer => ({ id: 100 + seq, ok: true, result: seq, seq });
  const plain = (id: number): WorkerAnswer => ({ id, ok: true, result: null });

  it.each<[string, WorkerAnswer[], number[]]>([
    ['in order', [1, 2, 3].map(numbered), [101, 102, 103]],
    ['a small answer overtaking a large one', [2, 1, 3].map(numbered), [101, 102, 103]],
    ['several overtaking, one still missing', [3, 4, 2].map(numbered), []],
    ['the missing one arriving last', [3, 4, 2, 1].map(numbered), [101, 102, 103, 104]],
    ['one sent twice', [1, 1, 2].map(numbered), [101, 102]],
    ['answers without numbers, passed on at once', [plain(7), numbered(2), plain(8)], [7, 8]],
  ])('are delivered in the worker order: %s', (_name, arriving, ids) => {
    const delivered: number[] = [];
    const order = new AnswerOrder<string>((answer) => delivered.push(answer.id));
    for (const a of arriving) order.receive(a, 'mailbox');
    expect(delivered).toEqual(ids);
  });

  it('keeps each answer with the route it came by', () => {
    const delivered: Array<[number, string]> = [];
    const order = new AnswerOrder<string>((answer, route) => delivered.push([answer.seq!, route]));
    order.receive(numbered(2), 'mailbox');
    order.receive(numbered(1), 'message');
    expect(delivered).toEqual([
      [1, 'message'],
      [2, 'mailbox'],
    ]);
  });
});
