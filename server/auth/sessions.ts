import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/index.ts';

export type SessionKind = 'student' | 'parent';

export interface Session {
  id: number;
  kind: SessionKind;
  /** A students.id for a student session, a parents.id for a parent session. */
  subjectId: number;
  expiresAt: string;
}

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

const HOUR_MS = 3_600_000;
export const DEFAULT_SESSION_TTL_MS = 168 * HOUR_MS;

/** A handed-out token is 32 random bytes in base64url: exactly 43 characters of this set. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function ttlFromHours(hours: number): number {
  return hours * HOUR_MS;
}

export interface IssueOptions {
  /** The moment of issue, on the app's clock. */
  now: Date;
  /** A negative `ttlMs` gives a token that has already expired (for tests). */
  ttlMs?: number;
  /** Past this many live sessions of the account, the oldest are ended. */
  maxPerAccount?: number;
}

/**
 * Creates a session and returns its bearer token; only the token's SHA-256 is stored.
 *
 * @example
 * const { token } = await issueToken(db, 'parent', DEMO.parentId, { now: new Date(clock()) });
 */
export async function issueToken(
  db: Database,
  kind: SessionKind,
  subjectId: number,
  { now, ttlMs = DEFAULT_SESSION_TTL_MS, maxPerAccount = Infinity }: IssueOptions,
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  await db.transaction(
    async (tx) => {
      await tx.run(
        `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
        hashToken(token),
        kind,
        subjectId,
        now.toISOString(),
        expiresAt,
      );
      if (Number.isFinite(maxPerAccount)) {
        await tx.run(
          `DELETE FROM sessions WHERE kind = ? AND subject_id = ? AND id NOT IN (
           SELECT id FROM sessions WHERE kind = ? AND subject_id = ?
           ORDER BY created_at DESC, id DESC LIMIT ?)`,
          kind,
          subjectId,
          kind,
          subjectId,
          maxPerAccount,
        );
      }
    },
    { write: true },
  );
  return { token, expiresAt };
}

/** Ends the session of a bearer token; true when there was one. */
export async function revokeToken(db: Queryable, token: string): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  return (await db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token))) > 0;
}

/** The live session of a bearer token, or undefined for an unknown, malformed or expired one. */
export async function findSession(
  db: Queryable,
  token: string,
  now: Date,
): Promise<Session | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  // Quoted aliases: PostgreSQL folds unquoted names to lower case.
  return db.get<Session>(
    `SELECT id, kind, subject_id AS "subjectId", expires_at AS "expiresAt"
     FROM sessions WHERE token_hash = ? AND expires_at > ?`,
    hashToken(token),
    now.toISOString(),
  );
}

export async function deleteExpiredSessions(db: Queryable, now: Date): Promise<number> {
  return db.run('DELETE FROM sessions WHERE expires_at <= ?', now.toISOString());
}
