import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Cost of new hashes; each stored hash carries its own, so raising these needs no migration. */
export const DEFAULT_PARAMS = { N: 2 ** 15, r: 8, p: 1 };
export const KEY_LENGTH = 32;
export const SALT_BYTES = 16;

/**
 * The stored hash of an account that has no password yet (an imported learner before the
 * handout): no password matches it, and the handout finds such accounts by it.
 */
export const NO_PASSWORD = 'scrypt$none';

export interface Params {
  N: number;
  r: number;
  p: number;
}

let testCeiling: Params | undefined;

/**
 * Caps the cost of every new hash (passwords and sign-in codes) for the backend's own tests,
 * which hash thousands; verifying reads the cost from the stored hash, so the code path is the
 * same. Called only by the Vitest setup file, and refused anywhere else: no setting or start
 * of the server can reach it.
 */
export function lowerHashCostForTests(ceiling: Params = { N: 1024, r: 8, p: 1 }): void {
  if (process.env.VITEST !== 'true') {
    throw new Error('The lowered hash cost is for the test runner only');
  }
  testCeiling = ceiling;
}

export function costOf(params: Params): Params {
  return testCeiling && params.N > testCeiling.N ? testCeiling : params;
}

export function options({ N, r, p }: Params): ScryptOptions {
  // scrypt needs 128·N·r bytes; the default ceiling (32 MiB) is too tight for N = 2^15.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export function format(params: Params, salt: Buffer, hash: Buffer): string {
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

/**
 * Hashes a password as `scrypt$N$r$p$salt$hash` (base64url salt and hash).
 *
 * @example
 * hashPasswordSync('demo1234') // 'scrypt$32768$8$1$…$…'
 */
export function hashPasswordSync(password: string, asked: Params = DEFAULT_PARAMS): string {
  const params = costOf(asked);
  const salt = randomBytes(SALT_BYTES);
  return format(params, salt, scryptSync(password, salt, KEY_LENGTH, options(params)));
}

export async function hashPassword(password: string, asked: Params = DEFAULT_PARAMS) {
  const params = costOf(asked);
  const salt = randomBytes(SALT_BYTES);
  return format(params, salt, await derive(password, salt, KEY_LENGTH, params));
}

function derive(password: string, salt: Buffer, length: number, params: Params): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options(params), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface Parsed extends Params {
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid =
    [N, r, p].every(Number.isSafeInteger) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    N <= 2 ** 20 &&
    r >= 1 &&
    r <= 32 &&
    p >= 1 &&
    p <= 16;
  if (!valid) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || hash.length < 16) return undefined;
  return { N, r, p, salt, hash };
}

/** True when the password matches the stored hash; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.hash.length, parsed);
  return timingSafeEqual(key, parsed.hash);
}

let dummy: string | undefined;

/**
 * Checks a password against a throwaway hash of the default cost, for sign-ins whose user does
 * not exist: the answer then takes as long as for a real account. Always false.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummy ??= await hashPassword(randomBytes(18).toString('base64url'));
  await verifyPassword(password, dummy);
  return false;
}
