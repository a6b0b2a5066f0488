/**
 * Cached password hashes for the offline login: PBKDF2-HMAC-SHA256 through WebCrypto (the same
 * code in Chromium and in Node), with a random salt per row, stored as
 * "pbkdf2_sha256$ITERATIONS$SALT$HASH" (salt and hash in base64).
 *
 * The passwords are short PINs; a plain or unsalted digest of one is reversed in moments, so the
 * work factor is what protects a device that is lost. 600,000 iterations is the OWASP figure for
 * PBKDF2-SHA256. `npm run bench` (bench/offline_login.bench.ts) prints what one offline login
 * costs at this count: about 0.13 s in Chromium and 0.2 to 0.3 s in Node on the development
 * machine, which leaves room for a hand-held several times slower (4x gives about 0.5 s) before
 * the login passes one second; so the OWASP count stands.
 */

import { fromBase64, toBase64 } from '../core/platform/aes_gcm';
import { sha256Hex } from './sha256_hex';

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PREFIX = 'pbkdf2_sha256';
/** A stored count beyond this is not ours: refusing it keeps a tampered row from hanging the login. */
const MAX_ITERATIONS = 10_000_000;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so the time tells nothing about the hash. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A new stored hash of `password` (already trimmed by the caller), with a fresh salt. */
export async function hashPassword(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, HASH_BYTES);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

const LEGACY_SHA256 = /^[0-9a-f]{64}$/i;

/**
 * Whether `password` matches a stored hash: the PBKDF2 form, or the plain SHA-256 hex that
 * older releases wrote (the next online login replaces that one). Anything else never matches.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (LEGACY_SHA256.test(stored)) {
    const enc = new TextEncoder();
    return constantTimeEqual(enc.encode(await sha256Hex(password)), enc.encode(stored.toLowerCase()));
  }
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PREFIX) return false;
  const iterations = /^\d{1,8}$/.test(parts[1] ?? '') ? Number(parts[1]) : 0;
  if (iterations < 1 || iterations > MAX_ITERATIONS) return false;
  const salt = decodeBase64(parts[2] ?? '');
  const expected = decodeBase64(parts[3] ?? '');
  if (!salt || !expected || salt.length === 0 || expected.length === 0) return false;
  return constantTimeEqual(await derive(password, salt, iterations, expected.length), expected);
}
