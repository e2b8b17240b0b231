import type { Config } from '../config.ts';
import type { Database, Queryable } from '../db/index.ts';
import { throttlesTriggered } from '../ops/metrics.ts';

/** The limits on student sign-in tries, from the backend's settings. */
export interface ThrottleRules {
  slowAfter: number;
  usernameLimit: number;
  addressLimit: number;
  windowMs: number;
}

export function throttleRules(config: Config): ThrottleRules {
  return {
    slowAfter: config.loginSlowAfter,
    usernameLimit: config.loginUsernameLimit,
    addressLimit: config.loginAddressLimit,
    windowMs: config.loginWindowMinutes * 60_000,
  };
}

export type Verdict =
  | { allowed: true; delayMs: number }
  | { allowed: false; message: string; retryAfterSeconds: number };

/**
 * A learner's key among the sign-in tries: the username itself, which keeps the stored keys of
 * every real username, unless it holds a colon and so could pass for the office's or a parent's
 * keys (`office:…`, `parent:…`); such a name is set apart under `learner:`.
 */
export function learnerSignInKey(username: string): string {
  return username.includes(':') ? `learner:${username}` : username;
}

/** The longest an answer is held back; past that the limit refuses instead. */
export const MAX_DELAY_MS = 8000;
/** How long a successful sign-in makes an address the account's usual one. */
const USUAL_ADDRESS_MS = 30 * 24 * 3_600_000;

const iso = (ms: number) => new Date(ms).toISOString();

export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`;
}

/**
 * How long until fewer than `limit` of the rows matched by `where` lie within the window, or 0
 * when that is already so: the `limit`-th newest try leaving the window ends the wait.
 */
async function waitFor(
  db: Queryable,
  where: string,
  values: unknown[],
  limit: number,
  rules: ThrottleRules,
  nowMs: number,
): Promise<{ count: number; waitMs: number }> {
  const since = iso(nowMs - rules.windowMs);
  const count = (await db.value<number>(
    `SELECT COUNT(*) FROM sign_in_failures WHERE ${where} AND failed_at > ?`,
    ...values,
    since,
  ))!;
  if (count < limit) return { count, waitMs: 0 };
  const edge = (await db.value<string>(
    `SELECT failed_at FROM sign_in_failures WHERE ${where} AND failed_at > ?
     ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    ...values,
    since,
    limit - 1,
  ))!;
  return { count, waitMs: Math.max(1000, Date.parse(edge) + rules.windowMs - nowMs) };
}

/**
 * Whether a sign-in try may go ahead now, and how long to hold its answer back. Known and
 * unknown usernames are counted alike, so the answers tell nothing about which exist. An
 * allowed try is written down at once as failed; `signedIn` clears it.
 *
 * @example
 * const verdict = await beginSignIn(db, throttleRules(config), 'demo', '10.0.0.7', Date.now());
 */
export async function beginSignIn(
  db: Database,
  rules: ThrottleRules,
  username: string,
  address: string,
  nowMs: number,
): Promise<Verdict> {
  const key = username.toLowerCase();
  return db.transaction(
    async (tx): Promise<Verdict> => {
      const usual =
        (await tx.get(
          'SELECT 1 AS usual FROM sign_in_addresses WHERE username = ? AND address = ? AND signed_in_at > ?',
          key,
          address,
          iso(nowMs - USUAL_ADDRESS_MS),
        )) !== undefined;
      // Refused only where the guessing comes from: one address's wrong tries at a username.
      // Guesses from many addresses only slow the answers down, so the owner, who knows the
      // password, gets in from anywhere.
      const byPair = await waitFor(
        tx,
        'username = ? AND address = ?',
        [key, address],
        rules.usernameLimit,
        rules,
        nowMs,
      );
      const byName = await waitFor(tx, 'username = ?', [key], Infinity, rules, nowMs);
      // A shared address (a school lab, a carrier's NAT) that sprays many usernames is refused,
      // except for the accounts that signed in from it lately.
      const byAddress = usual
        ? { waitMs: 0 }
        : await waitFor(tx, 'address = ?', [address], rules.addressLimit, rules, nowMs);
      const waitMs = Math.max(byPair.waitMs, byAddress.waitMs);
      if (waitMs > 0) {
        throttlesTriggered.inc({ limit: 'sign-in' });
        return {
          allowed: false,
          message: tooManyAttempts(waitMs),
          retryAfterSeconds: Math.ceil(waitMs / 1000),
        };
      }
      await tx.run(
        'DELETE FROM sign_in_failures WHERE failed_at <= ?',
        iso(nowMs - rules.windowMs),
      );
      await tx.run(
        'INSERT INTO sign_in_failures (username, address, failed_at) VALUES (?, ?, ?)',
        key,
        address,
        iso(nowMs),
      );
      const over = byName.count - rules.slowAfter;
      const delayMs = over < 0 ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** over);
      return { allowed: true, delayMs };
    },
    { write: true },
  );
}

/**
 * A right password: this address's wrong tries at the username are forgotten (never another
 * address's, or a guesser could wipe its own count by waiting for the owner) and the address
 * becomes usual.
 */
export async function signedIn(
  db: Database,
  username: string,
  address: string,
  nowMs: number,
): Promise<void> {
  const key = username.toLowerCase();
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM sign_in_failures WHERE username = ? AND address = ?', key, address);
      await tx.run(
        `INSERT INTO sign_in_addresses (username, address, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (username, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        key,
        address,
        iso(nowMs),
      );
    },
    { write: true },
  );
}
