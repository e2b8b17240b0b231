/*
 * Drives the sign-in route through the app and then checks in the database what a sign-in leaves
 * behind. Both groups share one backend seeded before the first test, so accounts and sessions
 * written by one test are still there for the next. Most cases go through the `login` helper and
 * compare the status and the exact JSON message, because clients see nothing else of a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/sessions.ts';
import { DEMO } from '../db/demo-ids.ts';
import {
  bearer,
  createStudent,
  issueExpiredToken,
  postJson,
  seededBackend,
  type TestBackend,
} from '../test-support.ts';

let backend: TestBackend;
beforeAll(async () => {
  // Two hours is the lifetime that the token test below expects between created_at and expires_at.
  backend = await seededBackend({ KIVORA_SESSION_TTL_HOURS: '2' });
});
afterAll(() => backend.cleanup());

/**
 * The malformed-body cases count on a string being sent as it stands, not serialized again.
 */
const login = (body: unknown) => backend.app.request('/api/student-portal/login', postJson(body));

/**
 * The complete set of keys: the test compares it exactly, so an extra column such as password_hash
 * in the answer fails it.
 */
const SESSION_RECORD_FIELDS = [
  'id',
  'name',
  'class',
  'stream',
  'adm_no',
  'gender',
  'parent',
  'parent_phone',
  'email',
  'address',
  'curriculum',
];

describe('POST /api/student-portal/login', () => {
  it('signs the demo student in with a bearer token and the student session record', async () => {
    const res = await login({ username: 'demo', password: 'demo1234' });
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const body = (await res.json()) as { token: string; student: Record<string, unknown> };
    // 43 characters of the URL-safe base64 alphabet, the length 32 bytes take without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(body.student).sort()).toEqual([...SESSION_RECORD_FIELDS].sort());
    expect(body.student).toMatchObject({
      id: DEMO.studentId,
      name: 'Amani Wanjiru Kamau',
      class: 'Grade 7',
      stream: 'East',
      gender: 'Female',
      curriculum: 'CBC',
      parent: 'Grace Wanjiru',
      parent_phone: '0712345678',
    });

    // The token must open the data route for the same learner, not merely look right.
    const data = await backend.app.request('/api/student-portal/data', bearer(body.token));
    expect(data.status).toBe(200);
    expect(((await data.json()) as { student: { id: number } }).student.id).toBe(DEMO.studentId);
  });

  it('keeps only the hash of the token, with the configured lifetime', async () => {
    const res = await login({ username: 'form3', password: 'demo1234' });
    const { token } = (await res.json()) as { token: string };
    // The lookup goes by hash, so a token stored in any other form leaves no row and fails the
    // next check.
    const row = (await backend.db.get<{
      kind: string;
      subject_id: number;
      created_at: string;
      expires_at: string;
    }>(
      'SELECT kind, subject_id, created_at, expires_at FROM sessions WHERE token_hash = ?',
      hashToken(token),
    ))!;
    expect(row).toMatchObject({ kind: 'student', subject_id: DEMO.form3StudentId });
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(2 * 3_600_000);
    // Dumps whole rows, so the plain token would be found in any column.
    const everything = JSON.stringify(await backend.db.all('SELECT * FROM sessions'));
    expect(everything).not.toContain(token);
  });

  // The route trims the username but leaves its letter case alone, so the match for DEMO has to
  // come from how the database compares the column.
  it('ignores blanks around the username and its letter case, never the password', async () => {
    expect((await login({ username: '  DEMO ', password: 'demo1234' })).status).toBe(200);
    expect((await login({ username: 'demo', password: ' demo1234' })).status).toBe(401);
  });

  it('holds usernames unique whatever their letter case', async () => {
    // The pattern allows for database engines wording a uniqueness error differently.
    await expect(createStudent(backend.db, { username: 'Demo' })).rejects.toThrow(
      /UNIQUE|unique|duplicate key/,
    );
    const id = await createStudent(backend.db, { username: 'Case.Kept', password: 'Case-pass-1' });
    const res = await login({ username: 'CASE.KEPT', password: 'Case-pass-1' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { student: { id: number } }).student.id).toBe(id);
  });

  // An unknown user and a wrong password must look alike, or the answer would reveal which
  // usernames exist.
  it.each([
    ['a wrong password', { username: 'demo', password: 'demo12345' }],
    ['the password in capitals', { username: 'demo', password: 'DEMO1234' }],
    ['an unknown user', { username: 'nobody', password: 'demo1234' }],
  ])('refuses %s with one and the same answer', async (_label, body) => {
    const res = await login(body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'Invalid username or password' });
  });

  it.each([
    ['no fields', {}],
    ['no password', { username: 'demo' }],
    ['no username', { password: 'demo1234' }],
    ['a number as username', { username: 7, password: 'demo1234' }],
    ['a null password', { username: 'demo', password: null }],
    ['an empty username', { username: '', password: 'demo1234' }],
    ['a blank username', { username: '   ', password: 'demo1234' }],
    ['an empty password', { username: 'demo', password: '' }],
    ['an array', ['demo', 'demo1234']],
    ['a bare string', 'demo'],
    ['null', null],
  ])('answers 400 for %s', async (_label, body) => {
    // Serialized first, so null and the bare string arrive as valid JSON and fail on their shape.
    // Sent raw, demo would fail as unreadable JSON with another message.
    const res = await login(JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'Username and password are required' });
  });

  it.each([
    ['cut short', '{"username": "demo", "password": '],
    ['a form post', 'username=demo&password=demo1234'],
    ['a trailing comma', '{"username": "demo", "password": "demo1234",}'],
    ['nothing', ''],
  ])('answers 400, not 500, for a body that is %s', async (_label, body) => {
    const res = await login(body);
    expect(res.status).toBe(400);
    expect(res.headers.get('Content-Type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ message: 'Request body must be valid JSON' });
  });

  it('refuses absurdly long fields without trying them', async () => {
    // 1000 characters exceed the 256 allowed, so the body schema refuses them before any password
    // hashing.
    const res = await login({ username: 'demo', password: 'x'.repeat(1000) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/too long/);
  });

  it('refuses a body larger than any sign-in needs', async () => {
    // Username and password are valid here; only the padding makes the body too large, hence 413
    // and not 400.
    const res = await login({
      username: 'demo',
      password: 'demo1234',
      padding: 'x'.repeat(70_000),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ message: 'Request body is too large' });
  });

  it('answers 405 with the allowed method for a GET', async () => {
    const res = await backend.app.request('/api/student-portal/login');
    expect(res.status).toBe(405);
    expect(res.headers.get('Allow')).toBe('POST');
    expect(await res.json()).toHaveProperty('message');
  });

  it('clears out expired sessions when someone signs in', async () => {
    await issueExpiredToken(backend, 'student', DEMO.studentId);
    // The same ISO text the sessions store, so the comparison fits both engines.
    const expired = () =>
      backend.db.value<number>(
        'SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?',
        new Date(backend.now()).toISOString(),
      );
    // Exactly one, so no other test on this shared backend may leave an expired session behind. It
    // also proves there was something to clear.
    expect(await expired()).toBe(1);
    await login({ username: 'demo', password: 'demo1234' });
    // The session this sign-in creates has two hours to run, so it is not counted.
    expect(await expired()).toBe(0);
  });
});

describe('unknown API routes', () => {
  it.each([
    '/api',
    '/api/',
    '/api/student-portal',
    '/api/student-portal/nothing',
    '/api/parent/unknown',
  ])('%s answers 404 in JSON', async (path) => {
    // No token is sent, yet the answer is 404 and not 401.
    const res = await backend.app.request(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'Not found' });
  });
});
