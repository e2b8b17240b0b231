/*
 * Checks that signing out ends a session on the server and that an account keeps a limited number
 * of live sessions. A token counts as live when a data route answers it with 200 and as ended when
 * it gets 401. The backend is shared, so the five sign-ins use an account no other test here
 * touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { bearer, postJson, seededBackend, type TestBackend } from '../test-support.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend({ KIVORA_SESSIONS_PER_ACCOUNT: '3' });
});
afterAll(() => backend.cleanup());

const data = (token: string) => backend.app.request('/api/student-portal/data', bearer(token));
const logout = (token?: string) =>
  backend.app.request('/api/logout', {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

async function studentSignIn(): Promise<string> {
  const res = await backend.app.request(
    '/api/student-portal/login',
    postJson({ username: 'form3', password: 'demo1234' }),
  );
  return ((await res.json()) as { token: string }).token;
}

describe('POST /api/logout', () => {
  // Tokens are made by functions because this table is built before beforeAll has set the backend.
  it.each([
    [
      'student',
      async () => await backend.token('student', DEMO.studentId),
      '/api/student-portal/data',
    ],
    ['parent', async () => await backend.token('parent', DEMO.parentId), '/api/parent/dashboard'],
  ])('ends a %s session on the server: the token then gets 401', async (_kind, token, path) => {
    const t = await token();
    expect((await backend.app.request(path, bearer(t))).status).toBe(200);
    const res = await logout(t);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: 'Signed out' });
    // The browser's cache of the origin goes with the session; its storage stays.
    expect(res.headers.get('Clear-Site-Data')).toBe('"cache"');
    expect((await backend.app.request(path, bearer(t))).status).toBe(401);
  });

  it('ends only the caller’s session, and answers alike for no or an unknown token', async () => {
    const kept = await backend.token('student', DEMO.studentId);
    const ended = await backend.token('student', DEMO.studentId);
    await logout(ended);
    expect((await data(kept)).status).toBe(200);
    // Covers no header, a token already ended and a well-formed token that was never issued.
    for (const res of [await logout(), await logout(ended), await logout('x'.repeat(43))]) {
      expect(res.status).toBe(200);
    }
  });
});

describe('sessions per account', () => {
  it('keeps the newest few live sessions of an account, ending the oldest', async () => {
    const tokens: string[] = [];
    // Signed in one after another, so the order of age is known; in parallel the oldest would be a
    // matter of chance.
    for (let i = 0; i < 5; i++) tokens.push(await studentSignIn());
    const statuses = await Promise.all(tokens.map(async (t) => (await data(t)).status));
    // Five sign-ins against a limit of three end the first two. Promise.all keeps the order of the
    // tokens.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // Another account's sessions are not touched.
    expect((await data(await backend.token('student', DEMO.studentId))).status).toBe(200);
  });
});
