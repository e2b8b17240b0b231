import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyAgainstDummy, verifyPassword } from './passwords.ts';

// A low cost keeps these tests quick; the stored format carries the cost, so the code path is the same.
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('stores scrypt with its parameters, a random salt and the derived key', () => {
    const stored = hashPasswordSync('demo1234', CHEAP);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toContain('demo1234');
  });

  it('salts every hash, so one password never hashes the same twice', () => {
    expect(hashPasswordSync('demo1234', CHEAP)).not.toBe(hashPasswordSync('demo1234', CHEAP));
  });

  it('uses a strong cost by default', () => {
    expect(hashPasswordSync('demo1234')).toMatch(/^scrypt\$32768\$8\$1\$/);
  });

  it('accepts the right password from both the sync and the async hasher', async () => {
    expect(await verifyPassword('demo1234', hashPasswordSync('demo1234', CHEAP))).toBe(true);
    expect(await verifyPassword('s3cret!', await hashPassword('s3cret!', CHEAP))).toBe(true);
  });

  it.each(['demo1235', 'Demo1234', 'demo1234 ', '', 'demo'])(
    'refuses %j for demo1234',
    async (guess) => {
      expect(await verifyPassword(guess, hashPasswordSync('demo1234', CHEAP))).toBe(false);
    },
  );

  const good = hashPasswordSync('demo1234', CHEAP);
  const parts = good.split('$');
  it.each([
    ['empty', ''],
    ['another scheme', good.replace(/^scrypt/, 'bcrypt')],
    ['missing part', parts.slice(0, 5).join('$')],
    ['N not a power of two', ['scrypt', '1000', ...parts.slice(2)].join('$')],
    ['absurd cost', ['scrypt', String(2 ** 30), ...parts.slice(2)].join('$')],
    ['changed key', [...parts.slice(0, 5), 'A'.repeat(43)].join('$')],
    ['changed salt', [...parts.slice(0, 4), 'B'.repeat(22), parts[5]].join('$')],
  ])('never matches a stored hash with %s', async (_label, stored) => {
    expect(await verifyPassword('demo1234', stored)).toBe(false);
  });

  it('answers false for an unknown account after doing the same work', async () => {
    expect(await verifyAgainstDummy('demo1234')).toBe(false);
  });
});
