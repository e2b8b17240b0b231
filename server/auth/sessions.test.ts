/*
 * Exercises issuing, looking up and pruning session tokens against a database obtained before each
 * test and disposed of after it. Time is passed in as an argument, so expiry is tested without
 * waiting, and raw SELECTs check what the table really holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import { tempDatabase, TEST_NOW } from '../test-support.ts';

const at = { now: new Date(TEST_NOW) };
import { deleteExpiredSessions, findSession, hashToken, issueToken } from './sessions.ts';

let db: Database;
let dispose: () => Promise<void>;

beforeEach(async () => {
  ({ db, dispose } = await tempDatabase());
});
// The arrow reads `dispose` at teardown; passing the variable itself would hand over its value
// from before `beforeEach` ran.
afterEach(() => dispose());

describe('sessions', () => {
  it('hands out 32 random bytes as base64url and stores only their SHA-256', async () => {
    const { token } = await issueToken(db, 'student', 7, at);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, unpadded.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = (await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')).map(
      (row) => row.token_hash,
    );
    expect(stored).toEqual([hashToken(token)]);
    expect(JSON.stringify(await db.all('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('finds the session of a live token, with its kind and subject', async () => {
    const { token, expiresAt } = await issueToken(db, 'parent', 3, { ...at, ttlMs: 60_000 });
    expect(await findSession(db, token, new Date(TEST_NOW))).toMatchObject({
      kind: 'parent',
      subjectId: 3,
      expiresAt,
    });
  });

  it('expires a token after its lifetime', async () => {
    const start = new Date('2026-12-01T00:00:00.000Z');
    const { token } = await issueToken(db, 'student', 1, { now: start, ttlMs: 60_000 });
    expect(await findSession(db, token, new Date('2026-12-01T00:00:59.999Z'))).toBeDefined();
    // The lookup needs `expires_at > now`, so a token is already dead at exactly 60,000 ms.
    expect(await findSession(db, token, new Date('2026-12-01T00:01:00.000Z'))).toBeUndefined();
  });

  it('does not know a token it never issued, nor one that is one character off', async () => {
    const { token } = await issueToken(db, 'student', 1, at);
    // Still 43 characters, so it passes the shape check and has to miss on the hash.
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect(await findSession(db, altered, new Date(TEST_NOW))).toBeUndefined();
    // A hash is 64 hex characters and fails the shape check, so a stored value cannot serve as a
    // token.
    expect(await findSession(db, hashToken(token), new Date(TEST_NOW))).toBeUndefined();
    expect(await findSession(db, '', new Date(TEST_NOW))).toBeUndefined();
  });

  it('prunes expired sessions only', async () => {
    // Expires one second before `at.now`, so the prune counts this row alone.
    await issueToken(db, 'student', 1, { ...at, ttlMs: -1000 });
    const { token } = await issueToken(db, 'student', 2, at);
    expect(await deleteExpiredSessions(db, at.now)).toBe(1);
    expect((await findSession(db, token, new Date(TEST_NOW)))?.subjectId).toBe(2);
  });
});
