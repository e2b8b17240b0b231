import { Hono } from 'hono';
import { z } from 'zod';
import { NO_PASSWORD, verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import {
  beginSignIn,
  learnerSignInKey,
  signedIn,
  throttleRules,
} from '../auth/sign-in-throttle.ts';
import { deleteExpiredSessions, issueToken, ttlFromHours } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { jsonBody } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import { studentColumns, studentRecord } from '../record/student.ts';
import { namedLanguage } from '../language/language.ts';
import { keepLanguage } from '../language/stored.ts';

// Long enough for any real account; bounds the work one request can ask of scrypt.
const MAX_USERNAME = 100;
const MAX_PASSWORD = 256;

export const INVALID_CREDENTIALS = 'Invalid username or password';
const REQUIRED = 'Username and password are required';

const LoginBody = z
  .object(
    {
      // Usernames are typed on phones: surrounding blanks are never part of one.
      username: z.string({ error: REQUIRED }).transform((value) => value.trim()),
      password: z.string({ error: REQUIRED }),
    },
    { error: REQUIRED },
  )
  .refine((b) => b.username !== '' && b.password !== '', REQUIRED)
  .refine(
    (b) => b.username.length <= MAX_USERNAME && b.password.length <= MAX_PASSWORD,
    'Username or password is too long',
  );

/** The learner's columns, its id and password hash (which never leaves this route). */
type AccountRow = Record<string, unknown> & { id: number; password_hash: string };

const ACCOUNT_SQL = `SELECT ${studentColumns()}, password_hash FROM students WHERE username = ?`;

export interface LoginDeps {
  /** Epoch milliseconds; tests move it instead of waiting. */
  now: () => number;
  /** Holds an answer back; tests record the wait instead. */
  sleep: (ms: number) => Promise<void>;
}

export const realSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function loginRoutes(db: Database, config: Config, { now, sleep }: LoginDeps) {
  const ttlMs = ttlFromHours(config.sessionTtlHours);
  const rules = throttleRules(config);
  const routes = new Hono();

  routes.post('/student-portal/login', jsonBody(LoginBody), async (c) => {
    const { username, password } = c.var.body;
    const address = clientAddress(c, config.trustedProxies);

    const key = learnerSignInKey(username);
    const verdict = await beginSignIn(db, rules, key, address, now());
    if (!verdict.allowed) {
      c.header('Retry-After', String(verdict.retryAfterSeconds));
      return jsonError(c, 429, verdict.message);
    }
    if (verdict.delayMs > 0) await sleep(verdict.delayMs);

    const account = await db.get<AccountRow>(ACCOUNT_SQL, username);
    // An account without a password yet takes as long to refuse as an unknown one.
    const valid =
      account && account.password_hash !== NO_PASSWORD
        ? await verifyPassword(password, account.password_hash)
        : await verifyAgainstDummy(password);
    if (!account || !valid) return jsonError(c, 401, INVALID_CREDENTIALS);

    await signedIn(db, key, address, now());
    // The language the sign-in page was read in becomes the learner's own.
    const named = namedLanguage(c);
    if (named) await keepLanguage(db, { kind: 'student', subjectId: account.id }, named);
    const issuedAt = new Date(now());
    await deleteExpiredSessions(db, issuedAt);
    const { token, expiresAt } = await issueToken(db, 'student', account.id, {
      now: issuedAt,
      ttlMs,
      maxPerAccount: config.sessionsPerAccount,
    });
    c.header('Cache-Control', 'no-store');
    return c.json({ token, expires_at: expiresAt, student: studentRecord(account) });
  });

  return routes;
}
