import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import { tempDatabase } from '../test-support.ts';
import { deleteExpiredSessions, findSession, hashToken, issueToken } from './sessions.ts';

let db: Database;
let dispose: () => void;

beforeEach(() => ({ db, dispose } = tempDatabase()));
afterEach(() => dispose());

describe('sessions', () => {
  it('hands out 32 random bytes as base64url and stores only their SHA-256', () => {
    const { token } = issueToken(db, 'student', 7);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all();
    expect(stored).toEqual([hashToken(token)]);
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
  });

  it('finds the session of a live token, with its kind and subject', () => {
    const { token, expiresAt } = issueToken(db, 'parent', 3, 60_000);
    expect(findSession(db, token)).toMatchObject({ kind: 'parent', subjectId: 3, expiresAt });
  });

  it('expires a token after its lifetime', () => {
    const start = new Date('2026-12-01T00:00:00.000Z');
    const { token } = issueToken(db, 'student', 1, 60_000, start);
    expect(findSession(db, token, new Date('2026-12-01T00:00:59.999Z'))).toBeDefined();
    expect(findSession(db, token, new Date('2026-12-01T00:01:00.000Z'))).toBeUndefined();
  });

  it('does not know a token it never issued, nor one that is one character off', () => {
    const { token } = issueToken(db, 'student', 1);
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect(findSession(db, altered)).toBeUndefined();
    expect(findSession(db, hashToken(token))).toBeUndefined();
    expect(findSession(db, '')).toBeUndefined();
  });

  it('prunes expired sessions only', () => {
    issueToken(db, 'student', 1, -1000);
    const { token } = issueToken(db, 'student', 2);
    expect(deleteExpiredSessions(db)).toBe(1);
    expect(findSession(db, token)?.subjectId).toBe(2);
  });
});
