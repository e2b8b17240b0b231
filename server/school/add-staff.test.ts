/*
 * Runs the command that adds a staff account against a temporary database holding the demo data,
 * and checks the printed lines, the exit code and the stored row. The database is shared, so the
 * tests depend on their order: the last one needs the account that the first creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.ts';
import { seedDemo } from '../db/seed.ts';
import {
  tempDatabase,
  testConfig,
  type TempDatabase,
  clockFrom,
  TEST_NOW,
} from '../test-support.ts';
import { addStaffCommand } from './add-staff.ts';
import { UsageError } from './command.ts';

let temp: TempDatabase;
beforeAll(async () => {
  temp = await tempDatabase();
  await seedDemo(temp.db, testConfig(temp.dir), new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

/**
 * Collects what the command prints in place of a console. Wrong arguments make this reject, while
 * a refusal by the data comes back as code 1 with a line in `err`.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await addStaffCommand.run(args, {
    config: testConfig(temp.dir, {}, temp.databaseUrl),
    now: clockFrom(TEST_NOW),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * Flags and values alternate, so the slices below cut at even positions to replace or drop a pair.
 */
const ARGS = [
  '--school',
  '40512031',
  '--role',
  'bursar',
  '--name',
  'Agnes Njoki',
  '--username',
  'agnes',
];

describe('npm run school -- add-staff', () => {
  it('creates the account and prints a first password once, stored only as a hash', async () => {
    const { code, out } = await run(ARGS);
    expect(code).toBe(0);
    // The password is known only from the second printed line, so the test has to read it there
    // before it can check the hash.
    const password = /shown this once\): (\S+)$/.exec(out[1] ?? '')?.[1];
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    const row = await temp.db.get<{ role: string; password_hash: string; school_id: number }>(
      "SELECT role, password_hash, school_id FROM staff WHERE username = 'agnes'",
    );
    expect(row?.role).toBe('bursar');
    expect(row?.school_id).toBe(1);
    expect(row?.password_hash).not.toContain(password!);
    expect(await verifyPassword(password!, row!.password_hash)).toBe(true);
  });

  it.each([
    [['--school', '40512031'], /needs --role, --name, --username/],
    [[...ARGS.slice(0, 2), '--role', 'principal', ...ARGS.slice(4)], /--role is one of/],
    [[...ARGS.slice(0, 6), '--username', 'a b'], /--username is/],
    [[...ARGS, '--extra', 'x'], /does not know --extra/],
  ])('refuses %j with its help', async (args, message) => {
    // Each check needs a run of its own, because a rejected promise is tested for one thing at a
    // time.
    await expect(run(args)).rejects.toThrow(UsageError);
    await expect(run(args)).rejects.toThrow(message);
  });

  it('says so for an unknown school or a taken username, and adds nothing', async () => {
    const count = () => temp.db.value<number>('SELECT COUNT(*) FROM staff');
    const before = await count();
    expect(await run([...ARGS.slice(0, 1), '999', ...ARGS.slice(2)])).toMatchObject({
      code: 1,
      err: ['No school has the code 999.'],
    });
    // Agnes exists since the first test, so the same arguments now meet a taken username.
    expect(await run(ARGS)).toMatchObject({
      code: 1,
      err: ['The username agnes is taken; choose another.'],
    });
    expect(await count()).toBe(before);
  });
});
