/*
 * Checks the scrypt hashers and verifiers together: the shape of the stored string, round trips
 * through both hashers, and damaged stored values, which must give false instead of an error.
 * Tests in this process hash at N = 1024, either by passing `CHEAP` or through the lowered
 * ceiling. That ceiling is module state, so the tests of the default cost load the module in a new
 * process, where it starts unset.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyAgainstDummy, verifyPassword } from './passwords.ts';

// A low cost keeps these tests quick; the stored format carries the cost, so the code path is the same.
const CHEAP = { N: 1024, r: 8, p: 1 };

/** Runs a script in a fresh Node process with this module's exports in scope; returns its output. */
function outside(script: string, env: NodeJS.ProcessEnv): string {
  // Code given with `-e` resolves relative imports from the working directory, so this path
  // depends on `cwd` being two levels above this folder.
  const source = `import { hashPasswordSync, lowerHashCostForTests } from './server/auth/passwords.ts';
${script}`;
  // A script that exits with an error makes this call throw, which fails the test. No shell is
  // involved, so quotes and `$` in the script arrive unchanged.
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    cwd: join(import.meta.dirname, '..', '..'),
    env,
    encoding: 'utf8',
  }).trim();
}

describe('password hashes', () => {
  it('stores scrypt with its parameters, a random salt and the derived key', () => {
    const stored = hashPasswordSync('demo1234', CHEAP);
    // Unpadded base64url holds 6 bits a character: 16 salt bytes take 22 characters, 32 key bytes
    // take 43.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toContain('demo1234');
  });

  it('salts every hash, so one password never hashes the same twice', () => {
    expect(hashPasswordSync('demo1234', CHEAP)).not.toBe(hashPasswordSync('demo1234', CHEAP));
  });

  // A fresh Node process with its TypeScript loader takes seconds on a busy machine.
  const SPAWN_BOUND = { timeout: 30_000 };

  it(
    'uses a strong cost by default, wherever the test setup has not lowered it',
    SPAWN_BOUND,
    async () => {
      // A fresh process loads the module as a server start does; with the runner's own
      // variables too, which a server that a test starts inherits.
      const shipped = outside(`console.log(hashPasswordSync('demo1234'));`, process.env);
      expect(shipped).toMatch(/^scrypt\$32768\$8\$1\$/);
      // The lowered ceiling of this process does not matter here: verifying takes N = 32768 from
      // the string itself.
      expect(await verifyPassword('demo1234', shipped)).toBe(true);
      expect(await verifyPassword('demo1235', shipped)).toBe(false);
    },
  );

  it('refuses to lower the cost outside the test runner', SPAWN_BOUND, () => {
    // Drops only `VITEST`, the variable the guard reads; the child keeps the rest of the
    // environment.
    const { VITEST: _runner, ...production } = process.env;
    const script = `try { lowerHashCostForTests(); console.log('lowered'); }
      catch (error) { console.log(error.message); }
      console.log(hashPasswordSync('demo1234'));`;
    // The script prints two lines, the guard's answer and then a hash. The hash shows that the
    // refused call left the ceiling unset.
    const [answer, hash] = outside(script, production).split('\n');
    expect(answer).toBe('The lowered hash cost is for the test runner only');
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
  });

  it('hashes passwords and codes at the lowered cost in the backend tests', async () => {
    expect(hashPasswordSync('demo1234')).toMatch(/^scrypt\$1024\$8\$1\$/);
    // 2 ** 14 is 16384, above the ceiling's 1024, so `costOf` puts the whole ceiling in place of
    // the requested parameters.
    expect(await hashPassword('254712345678:123456', { N: 2 ** 14, r: 8, p: 1 })).toMatch(
      /^scrypt\$1024\$8\$1\$/,
    );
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

  // Built while the tests are being collected, because `it.each` needs its table before any test
  // runs.
  const good = hashPasswordSync('demo1234', CHEAP);
  const parts = good.split('$');
  // The first five rows are turned down by `parse` before any key is derived. The last two keep
  // valid lengths, so they get as far as the key comparison and fail there.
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
