/*
 * The tests run the staff command in-process against one demo database that is seeded once and
 * shared by all of them. Each call goes through a helper that collects the exit code and the
 * printed lines, while two more helpers issue an office session and ask whether it still counts.
 * Changes stay in the database from test to test, so the order matters: the list test expects a
 * teacher who has never signed in, and a later test signs that teacher in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.ts';
import { seedDemo } from '../db/seed.ts';
import { issueStaffToken, staffOfToken } from '../office/staff.ts';
import {
  clockFrom,
  tempDatabase,
  testConfig,
  TEST_NOW,
  type TempDatabase,
} from '../test-support.ts';
import { UsageError } from './command.ts';
import { staffCommand } from './staff.ts';

let temp: TempDatabase;
beforeAll(async () => {
  temp = await tempDatabase();
  await seedDemo(temp.db, testConfig(temp.dir), new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

/**
 * Each call gets fresh arrays, so a check sees the lines of its own run only. A usage error is not
 * caught here and rejects the promise.
 */
async function staff(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await staffCommand.run(args, {
    config: testConfig(temp.dir, {}, temp.databaseUrl),
    now: clockFrom(TEST_NOW),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

const SCHOOL = ['--school', '40512031'];
const session = async (id: number) =>
  (await issueStaffToken(temp.db, id, 3_600_000, new Date(TEST_NOW), 10)).token;
/**
 * Asked at the same instant the token was issued, with an hour to run, so false means the session
 * was ended and not that it expired.
 */
const live = async (token: string) => !!(await staffOfToken(temp.db, token, new Date(TEST_NOW)));

describe('npm run school -- staff', () => {
  it('lists the school’s accounts with role, state and last sign-in', async () => {
    // Account 1 is the bursar; issuing this session is what gives the second line its sign-in
    // date.
    await session(1);
    const { code, out } = await staff('list', ...SCHOOL);
    expect(code).toBe(0);
    // Keeps the first three tab-separated fields; the sign-in time and the name follow them.
    expect(out.map((line) => line.split('\t').slice(0, 3))).toEqual([
      ['teacher', 'teacher', 'active'],
      ['bursar', 'bursar', 'active'],
      ['admin', 'admin', 'active'],
    ]);
    expect(out[1]).toContain('last sign-in 2027-');
    expect(out[0]).toContain('last sign-in never');
  });

  it('disables an account, ending its sessions at once, and enables it again', async () => {
    const token = await session(1);
    // Upper case on purpose: the username is found whatever its case.
    expect(await staff('disable', ...SCHOOL, '--username', 'BURSAR')).toMatchObject({ code: 0 });
    expect(await live(token)).toBe(false);
    expect((await staff('list', ...SCHOOL)).out.find((l) => l.startsWith('bursar'))).toContain(
      'disabled',
    );
    expect(await staff('enable', ...SCHOOL, '--username', 'bursar')).toMatchObject({ code: 0 });
    // A new session is issued here; the check does not claim that the ended one comes back.
    expect(await live(await session(1))).toBe(true);
  });

  it('resets a password, printed once, and the old sessions end', async () => {
    const token = await session(2);
    const { code, out } = await staff('reset-password', ...SCHOOL, '--username', 'teacher');
    expect(code).toBe(0);
    // The password is the run of non-blank characters that closes the first line.
    const password = /shown this once\): (\S+)$/.exec(out[0] ?? '')?.[1];
    const hash = await temp.db.value<string>('SELECT password_hash FROM staff WHERE id = 2');
    // Ties the printed password to the stored hash of account 2, the teacher.
    expect(await verifyPassword(password!, hash!)).toBe(true);
    expect(await live(token)).toBe(false);
  });

  it('keeps the last active admin, and says so for an unknown account or school', async () => {
    expect(await staff('disable', ...SCHOOL, '--username', 'admin')).toMatchObject({
      code: 1,
      err: [expect.stringMatching(/last active admin/)],
    });
    expect(
      await staff('set-role', ...SCHOOL, '--username', 'admin', '--role', 'teacher'),
    ).toMatchObject({ code: 1 });
    // With the bursar as a second admin, the role change refused just above goes through next.
    expect(
      await staff('set-role', ...SCHOOL, '--username', 'bursar', '--role', 'admin'),
    ).toMatchObject({ code: 0 });
    expect(
      await staff('set-role', ...SCHOOL, '--username', 'admin', '--role', 'teacher'),
    ).toMatchObject({ code: 0 });
    expect(await staff('disable', ...SCHOOL, '--username', 'nobody')).toMatchObject({
      code: 1,
      err: ['Greenfield Junior Academy has no office account nobody.'],
    });
    expect(await staff('list', '--school', '999')).toMatchObject({
      code: 1,
      err: ['No school has the code 999.'],
    });
  });

  it.each([
    [[], /staff needs one of list, disable/],
    [['remove', ...SCHOOL], /staff needs one of/],
    [['disable', ...SCHOOL], /needs --username/],
    [['list', ...SCHOOL, '--username', 'x'], /does not know --username/],
    [['set-role', ...SCHOOL, '--username', 'x', '--role', 'head'], /--role is one of/],
  ])('refuses %j with its help', async (args, message) => {
    // The command runs twice for each case, once for the error's class and once for its message.
    await expect(staff(...args)).rejects.toThrow(UsageError);
    await expect(staff(...args)).rejects.toThrow(message);
  });
});
