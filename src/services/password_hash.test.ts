import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hashPassword, verifyPassword } from './password_hash';
import { sha256Hex } from './sha256_hex';

// A low count keeps these fast; the count travels inside the stored text.
const FAST = 1_000;

describe('password hashes', () => {
  it('verifies its own form, rejects another password, and salts every hash apart', async () => {
    const a = await hashPassword('1234', FAST);
    const b = await hashPassword('1234', FAST);
    expect(a).toMatch(/^pbkdf2_sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('1234', a)).toBe(true);
    expect(await verifyPassword('1234', b)).toBe(true);
    expect(await verifyPassword('12345', a)).toBe(false);
    expect(await verifyPassword(' 1234', a)).toBe(false);
  });

  it('still verifies the plain SHA-256 hex of older releases, in either case', async () => {
    const legacy = await sha256Hex('1234');
    expect(legacy).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
    expect(await verifyPassword('1234', legacy)).toBe(true);
    expect(await verifyPassword('1234', legacy.toUpperCase())).toBe(true);
    expect(await verifyPassword('4321', legacy)).toBe(false);
  });

  it.each([
    [null],
    [''],
    ['1234'],
    ['pbkdf2_sha256$1000$$'],
    ['pbkdf2_sha256$0$AAAA$AAAA'],
    ['pbkdf2_sha256$999999999$AAAA$AAAA'],
    ['pbkdf2_sha256$1000$!!!$AAAA'],
    ['pbkdf2_sha1$1000$AAAA$AAAA'],
    ['03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f'],
  ])('never matches a malformed stored value %j', async (stored) => {
    expect(await verifyPassword('1234', stored)).toBe(false);
  });

  it('compares whole arrays', () => {
    const bytes = (...b: number[]) => new Uint8Array(b);
    expect(constantTimeEqual(bytes(1, 2, 3), bytes(1, 2, 3))).toBe(true);
    expect(constantTimeEqual(bytes(1, 2, 3), bytes(1, 2, 4))).toBe(false);
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 2, 0))).toBe(false);
  });
});
