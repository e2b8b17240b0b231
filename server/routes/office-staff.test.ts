/*
 * Drives the office staff endpoints through real requests to the app: listing and adding accounts,
 * disabling and resetting them, changing one's own password, and signing in when two schools share
 * a username. One seeded backend serves every test and is not reset in between, so accounts and
 * log rows pile up. Tests therefore add accounts under usernames of their own, and the one that
 * demotes the first admin restores it at the end. The helpers build on each other: `login` sends
 * the request, `tokenOf` insists on success and returns the token, and `call` uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../auth/passwords.ts';
import { DEMO } from '../db/demo-ids.ts';
import { insertRows } from '../db/seed.ts';
import { postJson, seededBackend, TEST_NOW, type TestBackend } from '../test-support.ts';
import { SCHOOL_CODE_NEEDED, STAFF_DISABLED } from './office.ts';

/**
 * Set once in `beforeAll`; the helpers read it when called, so they can't be used while the tests
 * are still being declared.
 */
let backend: TestBackend;
/**
 * School codes as typed at sign-in: the seeded admin belongs to the first, the accounts inserted
 * below to the second.
 */
const JUNIOR = '40512031';
const SECONDARY = '33201104';

/**
 * Returns the raw response, so refusals can be examined. The school key is left out altogether
 * when no code is given, which is the case the shared-username test needs.
 */
const login = (username: string, password = 'demo1234', school?: string) =>
  backend.app.request(
    '/api/office/login',
    postJson({ username, password, ...(school ? { school } : {}) }),
  );

/**
 * Contains its own check for status 200, so a bare `await tokenOf(...)` in a test is an assertion
 * that sign-in works.
 */
async function tokenOf(username: string, password = 'demo1234', school?: string) {
  const res = await login(username, password, school);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Without a body argument no body is sent at all, which suits the POST routes for disabling and
 * enabling.
 */
const call = (path: string, token: string, method = 'GET', body?: unknown) =>
  backend.app.request(`/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * The fields the tests read from the staff list. It is a cast and checks nothing at run time.
 */
interface Listed {
  id: number;
  username: string;
  name: string;
  role: string;
  active: boolean;
  last_sign_in_at: string | null;
}
const listed = async (token: string) =>
  ((await (await call('/office/staff', token)).json()) as { staff: Listed[] }).staff;

/**
 * Fails the test at once unless the account is created, and hands back the generated password,
 * which the caller needs to sign in as that person.
 */
async function addStaff(token: string, username: string, role = 'bursar', name = 'New Person') {
  const res = await call('/office/staff', token, 'POST', { username, name, role });
  expect(res.status).toBe(201);
  return (await res.json()) as { id: number; password: string };
}

let admin: string;
beforeAll(async () => {
  // The sleep is replaced by one that returns at once, so waits that go through it cost the tests
  // no time.
  backend = await seededBackend({}, { sleep: async () => {} });
  // The secondary school's own admin and bursar: a second "bursar" on the same server.
  const hash = hashPasswordSync('kilima-pass-1', { N: 1024, r: 8, p: 1 });
  // The capital in `Bursar` is deliberate test data: it must still clash with the first school's
  // `bursar`. The ids are fixed because a later test puts 61 straight into its paths.
  await insertRows(
    backend.db,
    'staff',
    [
      { id: 60, username: 'kilima.admin', name: 'Kilima Admin', role: 'admin' },
      { id: 61, username: 'Bursar', name: 'Kilima Bursar', role: 'bursar' },
    ].map((s) => ({
      ...s,
      school_id: DEMO.secondarySchoolId,
      password_hash: hash,
      created_at: '2026-01-01T00:00:00.000Z',
    })),
  );
});
beforeEach(async () => {
  // A fresh sign-in for each test, so no test depends on what an earlier one did to the admin's
  // session. It also needs the account to be an active admin at that point.
  admin = await tokenOf('admin', 'demo1234', JUNIOR);
});
afterAll(() => backend.cleanup());

describe('the office staff list', () => {
  it('lists the school’s own accounts with role, state and last sign-in, and no secrets', async () => {
    const staff = await listed(admin);
    // Checks that these three are present rather than the exact list, so further accounts in the
    // seed do not break it.
    expect(staff.map((s) => [s.username, s.role, s.active])).toEqual(
      expect.arrayContaining([
        ['bursar', 'bursar', true],
        ['teacher', 'teacher', true],
        ['admin', 'admin', true],
      ]),
    );
    expect(staff.map((s) => s.username)).not.toContain('kilima.admin');
    // The admin signed in just now; the teacher never has on this server.
    const signedIn = Date.parse(staff.find((s) => s.username === 'admin')!.last_sign_in_at!);
    // A range and not an exact time: the clock may have moved on between the seed's start and this
    // sign-in.
    expect(signedIn).toBeGreaterThanOrEqual(TEST_NOW);
    expect(signedIn).toBeLessThanOrEqual(backend.now());
    expect(staff.find((s) => s.username === 'teacher')!.last_sign_in_at).toBeNull();
    // Searches the whole answer as text, so a hash or password would be found under whichever
    // field it slipped in.
    expect(JSON.stringify(staff)).not.toMatch(/scrypt|password/);
  });

  it('adds an account whose password is shown once and signs in; a username is the school’s own', async () => {
    const { password } = await addStaff(admin, 'agnes.njoki', 'bursar', 'Agnes Njoki');
    // Ten characters from the letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    const token = await tokenOf('agnes.njoki', password);
    expect((await call('/office/me', token)).status).toBe(200);
    expect((await listed(admin)).find((s) => s.username === 'agnes.njoki')).toMatchObject({
      name: 'Agnes Njoki',
      role: 'bursar',
      active: true,
    });
    // The same name in capitals must be refused, which shows that usernames are compared without
    // regard to case.
    const again = await call('/office/staff', admin, 'POST', {
      username: 'AGNES.NJOKI',
      name: 'Someone Else',
      role: 'teacher',
    });
    expect(again.status).toBe(409);
    // Another school may have its own agnes.njoki.
    const kilima = await tokenOf('kilima.admin', 'kilima-pass-1');
    await addStaff(kilima, 'agnes.njoki');
    // Reads a single value, so it counts on this being the first test to add staff at school 1;
    // the other school's addition is kept out by the school id.
    const log = await backend.db.value<string>(
      "SELECT detail FROM office_activity WHERE action = 'staff added' AND school_id = 1",
    );
    expect(log).toBe('Agnes Njoki (agnes.njoki, bursar)');
  });

  // One fault per row with the other fields valid, so the message must come from that fault: a
  // space in the username, a blank name, an unknown role, and a name one character over 100.
  it.each([
    [{ username: 'a b', name: 'X', role: 'bursar' }, /username is 2 to 40/],
    [{ username: 'okname', name: ' ', role: 'bursar' }, /write the name/],
    [{ username: 'okname', name: 'X', role: 'principal' }, /role is one of/],
    [{ username: 'okname', name: 'X'.repeat(101), role: 'bursar' }, /longer than 100/],
  ])('refuses to add %j', async (body, message) => {
    const res = await call('/office/staff', admin, 'POST', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });
});

describe('disabling and resetting a staff account', () => {
  it('a disabled account’s sessions end at once and it cannot sign in until enabled', async () => {
    const { id, password } = await addStaff(admin, 'leaving.bursar');
    const session = await tokenOf('leaving.bursar', password);
    // The session was opened before this call, so the 401 that follows shows that disabling ends
    // sessions already running.
    expect((await call(`/office/staff/${id}/disable`, admin, 'POST')).status).toBe(200);
    expect((await call('/office/payments', session)).status).toBe(401);
    // The right password gets 403 and the explanation, while a wrong one gets a plain 401: only
    // someone who knows the password learns that the account is disabled.
    const refused = await login('leaving.bursar', password);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: STAFF_DISABLED });
    // A wrong password hears only what any wrong password hears.
    expect((await login('leaving.bursar', 'not-it-at-all')).status).toBe(401);
    expect((await listed(admin)).find((s) => s.id === id)!.active).toBe(false);

    expect((await call(`/office/staff/${id}/enable`, admin, 'POST')).status).toBe(200);
    // The password from before works again, so disabling and enabling leave it unchanged.
    expect((await call('/office/me', await tokenOf('leaving.bursar', password))).status).toBe(200);
  });

  it('a reset password is shown once; the old one and its sessions end', async () => {
    const { id, password } = await addStaff(admin, 'forgetful');
    const session = await tokenOf('forgetful', password);
    const res = await call(`/office/staff/${id}/password`, admin, 'POST');
    expect(res.status).toBe(200);
    const fresh = ((await res.json()) as { password: string }).password;
    expect(fresh).not.toBe(password);
    // Three separate effects are checked: the open session is dead, the old password fails, and
    // the new one signs in.
    expect((await call('/office/me', session)).status).toBe(401);
    expect((await login('forgetful', password)).status).toBe(401);
    await tokenOf('forgetful', fresh);
  });

  it('keeps the school’s last active admin: no disabling, no demoting it', async () => {
    const me = (await listed(admin)).find((s) => s.username === 'admin')!;
    const last = /last active admin/;
    // The array entries are awaited in order, and both must be refused, as the school has just one
    // active admin at this point.
    const refusals = [
      await call(`/office/staff/${me.id}/role`, admin, 'PUT', { role: 'teacher' }),
      await call(`/office/staff/${me.id}/disable`, admin, 'POST'),
    ];
    expect(refusals.map((r) => r.status)).toEqual([409, 409]);
    const second = await addStaff(admin, 'deputy', 'admin');
    // Signed in before the deputy is disabled, so that the 401 further down can show this session
    // was ended.
    const deputy = await tokenOf('deputy', second.password);
    // With the deputy disabled, the first admin is the last again.
    expect((await call(`/office/staff/${second.id}/disable`, admin, 'POST')).status).toBe(200);
    // A disabled admin does not count: the school has two admin accounts here but only one active,
    // so the demotion is still refused.
    const demote = await call(`/office/staff/${me.id}/role`, admin, 'PUT', { role: 'bursar' });
    expect(demote.status).toBe(409);
    expect(((await demote.json()) as { message: string }).message).toMatch(last);
    expect((await call('/office/me', deputy)).status).toBe(401);

    await call(`/office/staff/${second.id}/enable`, admin, 'POST');
    // Enabling does not bring the old session back, hence a new sign-in. With two active admins
    // the deputy may now demote the first one.
    const deputyAgain = await tokenOf('deputy', second.password);
    expect(
      (await call(`/office/staff/${me.id}/role`, deputyAgain, 'PUT', { role: 'teacher' })).status,
    ).toBe(200);
    // The demotion holds at the next call; the deputy, now last, cannot go.
    expect((await call('/office/staff', admin)).status).toBe(403);
    // The first admin is a teacher by now, so the rule protects the deputy, even against their own
    // request.
    expect((await call(`/office/staff/${second.id}/disable`, deputyAgain, 'POST')).status).toBe(
      409,
    );
    // Puts the first account's role back; without this the admin token made before each later test
    // would no longer carry admin rights.
    expect(
      (await call(`/office/staff/${me.id}/role`, deputyAgain, 'PUT', { role: 'admin' })).status,
    ).toBe(200);
  });

  it('refuses another school’s account by id', async () => {
    // A snapshot of the columns that disabling and resetting would change, compared at the end to
    // show the refusals wrote nothing.
    const before = await backend.db.all('SELECT id, disabled_at, password_hash FROM staff');
    for (const [path, method] of [
      ['/office/staff/61/disable', 'POST'],
      ['/office/staff/61/password', 'POST'],
    ] as const) {
      expect((await call(path, admin, method)).status).toBe(403);
    }
    // An id that does not exist gives 404, unlike the 403 for an account at another school.
    expect((await call('/office/staff/9999/disable', admin, 'POST')).status).toBe(404);
    expect(await backend.db.all('SELECT id, disabled_at, password_hash FROM staff')).toEqual(
      before,
    );
  });
});

describe('a staff member’s own password', () => {
  it('changes it after the old one is checked: other sessions end, this one stays', async () => {
    const { password } = await addStaff(admin, 'changer', 'teacher');
    // Two sessions of one account, because the change must keep the one that made it and end the
    // other.
    const here = await tokenOf('changer', password);
    const elsewhere = await tokenOf('changer', password);
    // Sends the correct old password, so the refusal can only be due to the new one. The two
    // refused attempts must leave the password as it was, or the later change with the same old
    // password would fail.
    const weak = await call('/office/password', here, 'PUT', {
      oldPassword: password,
      newPassword: 'short',
    });
    expect(weak.status).toBe(400);
    const wrong = await call('/office/password', here, 'PUT', {
      oldPassword: 'not-the-password',
      newPassword: 'Kisumu-Lake-2027',
    });
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as { message: string }).message).toBe(
      'Your current password is not correct.',
    );
    const done = await call('/office/password', here, 'PUT', {
      oldPassword: password,
      newPassword: 'Kisumu-Lake-2027',
    });
    expect(done.status).toBe(200);
    expect((await call('/office/me', here)).status).toBe(200);
    expect((await call('/office/me', elsewhere)).status).toBe(401);
    expect((await login('changer', password)).status).toBe(401);
    await tokenOf('changer', 'Kisumu-Lake-2027');
  });

  it('counts wrong old passwords as office sign-in tries of that username', async () => {
    const { password } = await addStaff(admin, 'guessed', 'teacher');
    const token = await tokenOf('guessed', password);
    // The new password is acceptable each time, so the ten 400 answers come from the wrong old
    // one. The eleventh try has the right password and still gets 429, and so does a normal
    // sign-in: both draw on the same count.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await call('/office/password', token, 'PUT', {
        oldPassword: `wrong-${i}`,
        newPassword: 'Kisumu-Lake-2027',
      });
      statuses.push(res.status);
    }
    expect(statuses.every((s) => s === 400)).toBe(true);
    const right = await call('/office/password', token, 'PUT', {
      oldPassword: password,
      newPassword: 'Kisumu-Lake-2027',
    });
    expect(right.status).toBe(429);
    expect((await login('guessed', password)).status).toBe(429);
  });
});

describe('one username at two schools', () => {
  it('asks for the school code only then, and the code picks the school', async () => {
    // The password is right for the first school's bursar, yet the answer is 401 with a flag
    // asking for the code, because the username alone fits two accounts.
    const bare = await login('bursar');
    expect(bare.status).toBe(401);
    expect(await bare.json()).toEqual({ message: SCHOOL_CODE_NEEDED, school_code_needed: true });

    const junior = await login('bursar', 'demo1234', JUNIOR);
    expect(junior.status).toBe(200);
    expect(await junior.json()).toMatchObject({
      staff: { name: 'Mercy Achieng', school: 'Greenfield Junior Academy' },
      school_code: JUNIOR,
    });
    // Capitals in the username and blanks around the code must not matter.
    const secondary = await login('BURSAR', 'kilima-pass-1', ` ${SECONDARY} `);
    expect(secondary.status).toBe(200);
    expect(await secondary.json()).toMatchObject({ staff: { name: 'Kilima Bursar' } });
    // Each school's password opens only its own account.
    expect((await login('bursar', 'kilima-pass-1', JUNIOR)).status).toBe(401);
    // An unknown code gets the same status as a wrong password.
    expect((await login('bursar', 'demo1234', '99999999')).status).toBe(401);
    // A username at one school only needs no code.
    expect((await login('teacher')).status).toBe(200);
  });
});
