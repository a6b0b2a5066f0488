import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with the library's default cost (N=16384, r=8, p=1): about 50 ms per check here.
const KEY_LENGTH = 32;

/** "scrypt$<salt hex>$<key hex>", with a fresh random salt per password. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** 256 random bits; only their digest is kept, so a copied database holds no usable token. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface HashQueueOptions {
  /** Checks running at once; the rest wait their turn. */
  maxRunning: number;
  /** Checks one address may have running or waiting. */
  maxPerAddress: number;
  /** Checks waiting in all. */
  maxWaiting: number;
}

/**
 * Runs the password checks (a scrypt each, whether the username exists or not) a few at a time,
 * taking the waiting addresses in turn: a flood from one client waits behind itself, and an
 * operator on another device gets the next free place.
 */
export class HashQueue {
  private readonly _opts: HashQueueOptions;
  private _running = 0;
  private _waiting = 0;
  /** Waiting checks per address; the map's order is the turn. */
  private readonly _queues = new Map<string, Array<() => void>>();
  private readonly _held = new Map<string, number>();

  constructor(opts: Partial<HashQueueOptions> = {}) {
    this._opts = { maxRunning: 2, maxPerAddress: 8, maxWaiting: 256, ...opts };
  }

  /**
   * Runs `job` once a place is free. Refused at once ('address' or 'full') when the address, or
   * everyone together, already has as many checks as allowed.
   */
  run<T>(address: string, job: () => Promise<T>): Promise<T> | 'address' | 'full' {
    const held = this._held.get(address) ?? 0;
    if (held >= this._opts.maxPerAddress) return 'address';
    const free = this._running < this._opts.maxRunning && this._queues.size === 0;
    if (!free && this._waiting >= this._opts.maxWaiting) return 'full';
    this._held.set(address, held + 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this._running++;
        void Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this._running--;
            const left = (this._held.get(address) ?? 1) - 1;
            if (left > 0) this._held.set(address, left);
            else this._held.delete(address);
            this._startNext();
          });
      };
      if (free) return start();
      const queue = this._queues.get(address);
      if (queue) queue.push(start);
      else this._queues.set(address, [start]);
      this._waiting++;
    });
  }

  private _startNext(): void {
    while (this._running < this._opts.maxRunning) {
      const next = this._queues.entries().next();
      if (next.done) return;
      const [address, queue] = next.value;
      const start = queue.shift();
      // The address goes to the back of the turn, behind every other waiting one.
      this._queues.delete(address);
      if (queue.length > 0) this._queues.set(address, queue);
      this._waiting--;
      start?.();
    }
  }
}
