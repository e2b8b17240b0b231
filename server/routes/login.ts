import { Hono } from 'hono';
import { z } from 'zod';
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { deleteExpiredSessions, issueToken, ttlFromHours } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { jsonError, readJsonBody } from '../http/errors.ts';
import type { StudentRecord } from '../record/types.ts';

const LoginBody = z.object({ username: z.string(), password: z.string() });

// Long enough for any real account; bounds the work one request can ask of scrypt.
const MAX_USERNAME = 100;
const MAX_PASSWORD = 256;

export const INVALID_CREDENTIALS = 'Invalid username or password';

interface AccountRow extends StudentRecord {
  password_hash: string;
}

const ACCOUNT_SQL = `SELECT id, name, class, stream, adm_no, gender, parent, parent_phone, email,
  address, curriculum, password_hash FROM students WHERE username = ?`;

/** The student session record: what the portal keeps as `st_session` (also a parent's child). */
export function studentSessionRecord(
  row: StudentRecord & { password_hash?: string },
): StudentRecord {
  const { password_hash: _secret, ...fields } = row;
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== null),
  ) as unknown as StudentRecord;
}

export function loginRoutes(db: Database, config: Config) {
  const ttlMs = ttlFromHours(config.sessionTtlHours);
  const routes = new Hono();

  routes.post('/student-portal/login', async (c) => {
    const body = await readJsonBody(c);
    if (!body.ok) return jsonError(c, 400, 'Request body must be valid JSON');
    const parsed = LoginBody.safeParse(body.value);
    // Usernames are typed on phones: surrounding blanks are never part of one.
    const username = parsed.success ? parsed.data.username.trim() : '';
    const password = parsed.success ? parsed.data.password : '';
    if (!username || !password) return jsonError(c, 400, 'Username and password are required');
    if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD) {
      return jsonError(c, 400, 'Username or password is too long');
    }

    const account = prepared(db, ACCOUNT_SQL).get(username) as AccountRow | undefined;
    const valid = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDummy(password);
    if (!account || !valid) return jsonError(c, 401, INVALID_CREDENTIALS);

    deleteExpiredSessions(db);
    const { token, expiresAt } = issueToken(db, 'student', account.id, ttlMs);
    c.header('Cache-Control', 'no-store');
    return c.json({ token, expires_at: expiresAt, student: studentSessionRecord(account) });
  });

  return routes;
}
