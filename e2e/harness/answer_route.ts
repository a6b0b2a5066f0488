// Test harness page: which way the database worker's answers reach the page (the shared mailbox
// or a posted message), for a write started by a key press that asks for a frame, as a scan's
// Enter does, and for answers of both routes at once.
import { createBrowserPlatform, type AnswerRoute } from '../../src/core/platform/browser_platform';
import type { WorkerAnswer } from '../../src/core/platform/db_worker_protocol';

/** Every answer delivered, in delivery order. */
const delivered: Array<{ id: number; seq?: number; route: AnswerRoute; ok: boolean }> = [];
const p = createBrowserPlatform({
  onDatabaseAnswer: (answer: WorkerAnswer, route) =>
    delivered.push({ id: answer.id, seq: answer.seq, route, ok: answer.ok }),
});
const file = `/route-${Date.now()}.db`;
const db = await p.sqlite.open(file);
await db.execute('CREATE TABLE scans (code TEXT PRIMARY KEY, at INTEGER)');
await db.execute('CREATE TABLE queue (code TEXT, payload TEXT)');

const input = document.getElementById('scan') as HTMLInputElement;
const button = document.getElementById('send') as HTMLButtonElement;
let lastScan: Promise<{ route: AnswerRoute | undefined; error?: string }> | null = null;

// Enter writes the code and its queue entry in one transaction, after drawing the button busy,
// so the browser has a frame to draw while the write's answer is on its way.
input.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  const code = input.value;
  input.value = '';
  button.disabled = true;
  button.textContent = `enviando ${code}`;
  lastScan = db
    .transaction(async (tx) => {
      await tx.execute('INSERT INTO scans VALUES (?, ?)', [code, Date.now()]);
      await tx.execute('INSERT INTO queue VALUES (?, ?)', [code, JSON.stringify({ code })]);
    })
    .then(
      () => ({ route: delivered.at(-1)?.route }),
      (error: unknown) => ({ route: delivered.at(-1)?.route, error: String(error) }),
    )
    .finally(() => {
      button.disabled = false;
      button.textContent = 'enviar';
    });
});

type Mixed = {
  blob: number[];
  selected: number;
  written: number[];
  failure: string;
  answers: Array<{ seq?: number; route: AnswerRoute; ok: boolean }>;
};

const other = await p.sqlite.open(`${file}-outro`);
await other.execute('CREATE TABLE small (n INTEGER)');
await db.execute('CREATE TABLE big (n INTEGER, pad TEXT)');
await db.execute(
  "WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000) INSERT INTO big SELECT n, 'linha ' || n FROM c",
);

/**
 * Answers that go by message (a blob, a large select) and small writes and a failing one on
 * another file, all in the worker at once (a connection sends one request at a time, two files
 * do not wait for each other): what each call got, and the answers in delivery order. Started
 * from a key press that asks for a frame, as a scan is.
 */
async function mixed(): Promise<Mixed> {
  const before = delivered.length;
  const blob = db.select("SELECT x'010203' AS b");
  const big = db.select('SELECT n, pad FROM big ORDER BY n');
  const writes = [1, 2, 3].map((n) => other.execute('INSERT INTO small VALUES (?)', [n]));
  const failing = other.execute('INSERT INTO tabela_que_nao_existe VALUES (1)').then(
    () => 'no error',
    (error: unknown) => String((error as Error).message),
  );
  const [blobRows, rows, results, failure] = await Promise.all([blob, big, Promise.all(writes), failing]);
  return {
    blob: [...(blobRows[0]?.['b'] as Uint8Array)],
    selected: rows.length === 3000 && rows.every((r, i) => r['n'] === i + 1) ? rows.length : -1,
    written: results.map((r) => r.changes),
    failure,
    answers: delivered.slice(before).map(({ seq, route, ok }) => ({ seq, route, ok })),
  };
}

let lastMixed: Promise<Mixed> | null = null;
document.getElementById('mixed')!.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  button.textContent = 'consultando';
  lastMixed = mixed().finally(() => (button.textContent = 'enviar'));
});

const harness = {
  isolated: () => crossOriginIsolated,
  lastScan: () => lastScan,
  lastMixed: () => lastMixed,
  async rows(): Promise<string[]> {
    return (await db.select('SELECT code FROM scans ORDER BY code')).map((r) => String(r['code']));
  },
};
(window as unknown as { answerRoute: typeof harness }).answerRoute = harness;
document.getElementById('status')!.textContent = 'ready';
