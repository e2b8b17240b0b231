/*
 * Checks the two calls that change a learner's account, contact details and password, by sending
 * PUT requests and then reading the result from the database, the data route or a fresh sign-in.
 * The blocks for profile, parent tokens and password share one seeded backend, with separate
 * students created where a test needs known passwords or free editing. A parent's change applies
 * to the child named in the query, the child that session read last, or an only child, so several
 * tests read a record first to set that child. The last block runs on its own backend with a
 * hand-moved clock and recorded waits, which lets it test the limits on password tries without
 * real delays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSession } from '../auth/sessions.ts';
import { DEMO } from '../db/demo-ids.ts';
import {
  bearer,
  createParent,
  createStudent,
  postJson,
  seededBackend,
  signIn,
  type TestBackend,
} from '../test-support.ts';
import { NOT_YOUR_CHILD, OWN_RECORDS_ONLY } from '../auth/learner-access.ts';
import { CHOOSE_CHILD, PASSWORD_CHANGED, WRONG_PASSWORD } from './profile.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

/**
 * A string body is sent exactly as given, which is how broken JSON reaches the server; anything
 * else is serialized. The path may carry its own query, such as `profile?student_id=7`.
 */
function put(path: string, token: string | undefined, body: unknown) {
  return backend.app.request(`/api/student-portal/${path}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Reads the stored columns directly, so a test sees null where a field was cleared, which the
 * portal record does not show.
 */
const CONTACT_SQL = 'SELECT parent, parent_phone, email, address FROM students WHERE id = ?';
const contactOf = (id: number) => backend.db.get(CONTACT_SQL, id);
/**
 * Promise.all returns the results in the order of ids, so lists taken before and after a call can
 * be compared directly.
 */
const contactsOf = (ids: readonly number[]) => Promise.all(ids.map(contactOf));

/**
 * Besides reading, a parent token with a `student_id` query makes that child the session's active
 * one. Tests use this to choose whom a later PUT without an id will change.
 */
async function studentOfRecord(token: string, query = '') {
  const res = await backend.app.request(`/api/student-portal/data${query}`, bearer(token));
  expect(res.status).toBe(200);
  return ((await res.json()) as { student: Record<string, unknown> }).student;
}

describe('PUT /api/student-portal/profile', () => {
  let token: string;
  let studentId: number;
  // The tests in this block edit this student and not the demo family, and those that depend on
  // earlier values write them first.
  beforeAll(async () => {
    studentId = await createStudent(backend.db, {
      username: 'profile.owner',
      password: 'Owner-pass-1',
    });
    token = await signIn(backend.app, 'profile.owner', 'Owner-pass-1');
  });

  it('saves the four fields, trimmed, and the record shows them', async () => {
    const res = await put('profile', token, {
      parent: '  Wanjiku Njoroge ',
      parent_phone: '0712 345 678',
      email: 'wanjiku@example.co.ke',
      address: 'P.O. Box 12, Nyeri',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const body = (await res.json()) as { student: Record<string, unknown> };
    const saved = {
      parent: 'Wanjiku Njoroge',
      parent_phone: '0712 345 678',
      email: 'wanjiku@example.co.ke',
      address: 'P.O. Box 12, Nyeri',
    };
    expect(body.student).toMatchObject({ id: studentId, ...saved });
    // Reads again through the data route, so a record still served from before the save would fail
    // here even though the PUT answered correctly.
    expect(await studentOfRecord(token)).toMatchObject(saved);
  });

  it('clears a field sent empty and leaves fields not sent alone', async () => {
    // Fills the four fields first, so that the two cleared below had something to lose and the two
    // not sent had something to keep.
    await put('profile', token, {
      parent: 'A',
      parent_phone: '0712345678',
      email: 'a@b.co',
      address: 'X',
    });
    expect((await put('profile', token, { email: '', address: '   ' })).status).toBe(200);
    expect(await contactOf(studentId)).toEqual({
      parent: 'A',
      parent_phone: '0712345678',
      email: null,
      address: null,
    });
    const student = await studentOfRecord(token);
    // A cleared field is null in the table but absent from the record. A null sent in the JSON
    // would still count as a property and fail this line.
    expect(student).not.toHaveProperty('email');
    expect(student.parent_phone).toBe('0712345678');
  });

  it.each(['0712345678', '+254 712 345 678', '254110123456', '0110-123-456', '712345678'])(
    'accepts the Kenyan number %j',
    async (phone) => {
      expect((await put('profile', token, { parent_phone: phone })).status).toBe(200);
      // The number is stored as typed: `+254 712 345 678` keeps its prefix and spaces and is not
      // rewritten to one common form.
      expect(await contactOf(studentId)).toMatchObject({ parent_phone: phone });
    },
  );

  // The long values sit one past their limits, 101 against 100 and 301 against 300. A field is
  // cleared with an empty string, so null is refused as not being text, and the number 42 is not
  // converted. The last two rows are whole bodies: a JSON array, then text that is not valid JSON.
  it.each([
    [{ parent_phone: '12345' }, /Phone number must be a Kenyan mobile number/],
    [{ parent_phone: '0812345678' }, /Phone number must be a Kenyan mobile number/],
    [{ parent_phone: '+1 202 555 0100' }, /Phone number must be a Kenyan mobile number/],
    [{ email: 'grace@' }, /^Email address must look like name@example.com$/],
    [{ email: 'grace wanjiru@gmail.com' }, /^Email address must look like/],
    [{ parent: 'x'.repeat(101) }, /^Parent\/Guardian name must be at most 100 characters$/],
    [{ address: 'x'.repeat(301) }, /^Home address must be at most 300 characters$/],
    [{ parent: 42 }, /^Parent\/Guardian name must be text$/],
    [{ email: null }, /^Email address must be text$/],
    [{ name: 'Someone Else' }, /^Only parent, parent_phone, email and address .* not name$/],
    [{}, /^Send at least one of/],
    [['parent'], /^Request body must be a JSON object$/],
    ['{"parent": ', /^Request body must be valid JSON$/],
  ])('refuses body %# with 400 and a clear message, changing nothing', async (body, message) => {
    // Puts a known name in place first, so that a refused call which still wrote something, or
    // cleared the field, would show up in the comparison.
    await put('profile', token, { parent: 'Kept', parent_phone: '', email: '', address: '' });
    const before = await contactOf(studentId);
    const res = await put('profile', token, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    expect(await contactOf(studentId)).toEqual(before);
  });

  it('refuses a call without a live token', async () => {
    const res = await put('profile', undefined, { parent: 'X' });
    expect(res.status).toBe(401);
    expect((await put('profile', 'not-a-token', { parent: 'X' })).status).toBe(401);
  });

  it('lets a student change only its own details', async () => {
    const before = await contactOf(DEMO.olderSiblingId);
    const res = await put(`profile?student_id=${DEMO.olderSiblingId}`, token, { parent: 'X' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: OWN_RECORDS_ONLY });
    // The refusal alone would not prove that the write was skipped, so the other learner's row is
    // compared as well.
    expect(await contactOf(DEMO.olderSiblingId)).toEqual(before);
  });

  it('answers another method with 405', async () => {
    // No token is passed, yet the expected answer is 405 and not 401. Allow names the method that
    // does work, as HTTP requires with a 405.
    const res = await backend.app.request('/api/student-portal/profile', postJson({ parent: 'X' }));
    expect(res.status).toBe(405);
    expect(res.headers.get('Allow')).toBe('PUT');
  });
});

describe('profile and password with a parent token', () => {
  it('asks a parent of several children to open one first', async () => {
    // This new session has not read any child yet, and the parent has several, so nothing tells
    // the server whom to change. Both calls must answer 409 and not pick the first child, as the
    // data route does for reading.
    const token = await backend.token('parent', DEMO.parentId);
    const before = await contactsOf(DEMO.childIds);
    const bodies = {
      profile: { parent: 'X' },
      password: { oldPassword: 'demo1234', newPassword: 'Long-enough-1' },
    };
    for (const [path, body] of Object.entries(bodies)) {
      const res = await put(path, token, body);
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ message: CHOOSE_CHILD });
    }
    expect(await contactsOf(DEMO.childIds)).toEqual(before);
  });

  it("changes the details of the child the parent's session opened last", async () => {
    const token = await backend.token('parent', DEMO.parentId);
    await studentOfRecord(token, `?student_id=${DEMO.youngerSiblingId}`);
    // The order of the two reads matters: the older sibling comes last and so replaces the younger
    // one as the child to be changed.
    await studentOfRecord(token, `?student_id=${DEMO.olderSiblingId}`);
    const others = await contactsOf([DEMO.studentId, DEMO.youngerSiblingId]);

    const res = await put('profile', token, { parent: 'Grace W. Kamau' });
    expect(res.status).toBe(200);
    expect(await contactOf(DEMO.olderSiblingId)).toMatchObject({ parent: 'Grace W. Kamau' });
    // The siblings were recorded before the PUT, which shows that the change reached one child and
    // not the whole family.
    expect(await contactsOf([DEMO.studentId, DEMO.youngerSiblingId])).toEqual(others);

    // Another session of the same parent has its own active child.
    const other = await backend.token('parent', DEMO.parentId);
    expect((await put('profile', other, { parent: 'Y' })).status).toBe(409);
  });

  it('follows a student_id that names one of the children, and refuses any other', async () => {
    const token = await backend.token('parent', DEMO.parentId);
    // An id in the query is enough by itself: this session has read no record before the call.
    const ok = await put(`profile?student_id=${DEMO.youngerSiblingId}`, token, {
      address: 'Thika',
    });
    expect(ok.status).toBe(200);
    expect(await contactOf(DEMO.youngerSiblingId)).toMatchObject({ address: 'Thika' });

    const res = await put(`profile?student_id=${DEMO.classmateId}`, token, { address: 'Thika' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: NOT_YOUR_CHILD });
  });

  it("changes the only child's password without asking, and signs that child out elsewhere", async () => {
    const child = await createStudent(backend.db, {
      username: 'only.child',
      password: 'Child-pass-1',
    });
    const parent = await createParent(backend.db, '0799 000 111', [child]);
    const childToken = await signIn(backend.app, 'only.child', 'Child-pass-1');
    const token = await backend.token('parent', parent);

    // No id is sent and no record was read first. With one linked child there is nothing to
    // choose, so the call goes through where a parent of several children gets 409.
    const res = await put('password', token, {
      oldPassword: 'Child-pass-1',
      newPassword: 'Mango-tree-77',
    });
    expect(res.status).toBe(200);
    await expect(signIn(backend.app, 'only.child', 'Child-pass-1')).rejects.toThrow(/401/);
    await signIn(backend.app, 'only.child', 'Mango-tree-77');
    // Looks the child's earlier session up directly, using the backend's own clock so that expiry
    // is judged by the same time the server uses.
    expect(await findSession(backend.db, childToken, new Date(backend.now()))).toBeUndefined();
    // The parent's session made the change and must outlive it; only the child's earlier sign-in
    // has ended.
    expect((await studentOfRecord(token, `?student_id=${child}`)).id).toBe(child);
  });
});

describe('PUT /api/student-portal/password', () => {
  let studentId: number;
  let token: string;
  beforeAll(async () => {
    // Username and admission number are set here because two rows below offer them, in other
    // letter case, as the new password.
    studentId = await createStudent(backend.db, {
      username: 'pw.owner',
      password: 'First-pass-1',
      admNo: 'OWN/2026/0042',
    });
    token = await signIn(backend.app, 'pw.owner', 'First-pass-1');
  });
  // Kept as a function because studentId is not known until beforeAll has run, and because each
  // call must read the current hash.
  const hashOf = () =>
    backend.db.value<string>('SELECT password_hash FROM students WHERE id = ?', studentId);

  // A current password of 257 characters gets the same answer as any wrong one. For the new
  // password, `short1` has 6 characters against a minimum of 8, and `x1` repeated 129 times makes
  // 258 against a maximum of 256. The easily guessed ones are long enough, so length is not what
  // refuses them: a common word with digits, one repeated digit, one letter with a single change,
  // and a block of four letters used three times.
  it.each([
    [{ oldPassword: 'First-pass-2', newPassword: 'Second-pass-2' }, WRONG_PASSWORD],
    [{ oldPassword: 'x'.repeat(257), newPassword: 'Second-pass-2' }, WRONG_PASSWORD],
    [
      { oldPassword: 'First-pass-1', newPassword: 'short1' },
      'New password must be at least 8 characters long.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'x1'.repeat(129) },
      'New password must be at most 256 characters long.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'First-pass-1' },
      'New password must be different from the current one.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'Password123' },
      'This password is too easy to guess. Choose one that others would not think of.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: '00000000' },
      'This password is too easy to guess. Choose one that others would not think of.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'aaaaaaab' },
      'This password is too easy to guess. Choose one that others would not think of.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'abcdabcdabcd' },
      'This password is too easy to guess. Choose one that others would not think of.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'PW.Owner' },
      'New password must not be your username or admission number.',
    ],
    [
      { oldPassword: 'First-pass-1', newPassword: 'own/2026/0042' },
      'New password must not be your username or admission number.',
    ],
    [{ oldPassword: 'First-pass-1' }, 'Current password and new password are required'],
    [
      { oldPassword: '', newPassword: 'Second-pass-2' },
      'Current password and new password are required',
    ],
    [
      { oldPassword: 1234, newPassword: 'Second-pass-2' },
      'Current password and new password are required',
    ],
  ])('refuses %# with 400: %s', async (body, message) => {
    const before = await hashOf();
    const res = await put('password', token, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
    // An unchanged hash shows that the refused password was not stored.
    expect(await hashOf()).toBe(before);
  });

  it('stores the new password hashed: the old one stops working, this token keeps working', async () => {
    // Opens a second session for the same student before the change, so the test can tell the
    // session that makes the change from the others. It relies on the refusals above having left
    // the first password in force.
    const elsewhere = await signIn(backend.app, 'pw.owner', 'First-pass-1');
    const res = await put('password', token, {
      oldPassword: 'First-pass-1',
      newPassword: 'Jacaranda-2026',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: PASSWORD_CHANGED });
    expect(await hashOf()).toMatch(/^scrypt\$/);
    // Searches the columns of every student row, so the new password in clear text would be found
    // wherever it had been written.
    expect(JSON.stringify(await backend.db.all('SELECT * FROM students'))).not.toContain(
      'Jacaranda-2026',
    );

    await expect(signIn(backend.app, 'pw.owner', 'First-pass-1')).rejects.toThrow(/401/);
    await signIn(backend.app, 'pw.owner', 'Jacaranda-2026');
    expect((await studentOfRecord(token)).id).toBe(studentId);
    // A sign-in made with the old password is over.
    expect(await findSession(backend.db, elsewhere, new Date(backend.now()))).toBeUndefined();
  });
});

describe('the password change is no password oracle', () => {
  let own: TestBackend;
  let parentToken: string;
  let childId: number;
  const waits: number[] = [];
  // An object, so that the function given to the backend reads the current value on each call.
  // Moving `now` forward moves the server's time without waiting.
  const clock = { now: Date.parse('2026-12-23T06:00:00Z') };

  beforeAll(async () => {
    // A separate backend keeps the failed tries counted here away from the other blocks. The sleep
    // given to it only notes the requested milliseconds and returns at once, so the growing delays
    // cost no test time.
    own = await seededBackend(
      {},
      { now: () => clock.now, sleep: async (ms) => void waits.push(ms) },
    );
    childId = await createStudent(own.db, { username: 'oracle.child', password: 'Secret-pass-7' });
    const parentId = await createParent(own.db, '0733000111', [childId]);
    parentToken = await own.token('parent', parentId);
  });
  afterAll(() => own.cleanup());

  const change = (body: unknown) =>
    own.app.request(`/api/student-portal/password?student_id=${childId}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${parentToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // If the two answers differed, a weak new password could be used to test guesses of the old one
  // without changing anything. These wrong guesses must not count as tries either: the next test
  // uses the same child at the same time and still expects ten answers of 400 before the first
  // 429.
  it.each(['short1', 'Password123', 'aaaaaaab', 'oracle.child'])(
    'answers a weak new password (%s) alike whether the old one is right or wrong',
    async (weak) => {
      const right = await change({ oldPassword: 'Secret-pass-7', newPassword: weak });
      const wrong = await change({ oldPassword: 'Guess-pass-1', newPassword: weak });
      expect(right.status).toBe(400);
      expect(wrong.status).toBe(400);
      expect(await right.json()).toEqual(await wrong.json());
    },
  );

  it('counts each old-password check as a sign-in try: slowed, then 429, sign-in included', async () => {
    waits.length = 0;
    const statuses: number[] = [];
    // The calls run one after another, so each try is counted before the next begins and the order
    // of statuses is fixed.
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await change({ oldPassword: `Guess-${i}-x`, newPassword: 'Strong-new-9' })).status,
      );
    }
    // Tries 1 to 10 are answered as wrong passwords; tries 11 and 12 are refused for their number.
    expect(statuses).toEqual([...Array(10).fill(400), 429, 429]);
    // Past the third wrong try the answers are held back: 1, 2, 4, 8, 8… seconds.
    expect(waits.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    // Even the right old password gets 429 now. Letting it through would confirm a correct guess
    // after the limit was reached.
    const refused = await change({ oldPassword: 'Secret-pass-7', newPassword: 'Strong-new-9' });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('Retry-After')).toMatch(/^\d+$/);
    // The same limits as the sign-in: the username is refused there too, from this address.
    const login = await own.app.request(
      '/api/student-portal/login',
      postJson({ username: 'oracle.child', password: 'Secret-pass-7' }),
    );
    expect(login.status).toBe(429);
    // After the window the right old password changes it.
    clock.now += 16 * 60_000;
    // The clock has moved 16 minutes, or 960,000 ms, and the same body that was refused above is
    // accepted. This also shows that the refused calls had left the old password in place.
    const done = await change({ oldPassword: 'Secret-pass-7', newPassword: 'Strong-new-9' });
    expect(done.status).toBe(200);
  });
});
