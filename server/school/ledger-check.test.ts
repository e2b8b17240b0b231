/*
 * Runs the ledger-check command against a seeded demo database, first as seeded and then with two
 * rows spoilt on purpose. Both tests share the one database made in beforeAll, and check() gathers
 * the printed lines and the exit code. The second test leaves its damage in place, so the clean
 * check has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../db/seed.ts';
import { storedAny } from '../db/store.ts';
import {
  clockFrom,
  tempDatabase,
  testConfig,
  TEST_NOW,
  type TempDatabase,
} from '../test-support.ts';
import { runSchool } from './run.ts';

let temp: TempDatabase;
beforeAll(async () => {
  temp = await tempDatabase();
  await seedDemo(temp.db, testConfig(temp.dir), new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

async function check() {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSchool(['ledger-check'], {
    config: testConfig(temp.dir, {}, temp.databaseUrl),
    now: clockFrom(TEST_NOW),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

describe('npm run school -- ledger-check', () => {
  it('finds every learner of the demo in agreement', async () => {
    const { code, out, err } = await check();
    expect(err).toEqual([]);
    expect(out).toContain('GJA/2019/0417: agrees');
    expect(out.at(-1)).toMatch(/^\d+ learners, 0 whose ledger does not agree\.$/);
    expect(code).toBe(0);
  });

  it('names a term whose paid amount is not its payments, and a payment filed short', async () => {
    // The term now claims 34,000.00 while its payments still add up to 33,849.50, so only the
    // stored total is wrong by 150.50.
    await temp.db.run(
      'UPDATE fees SET amount_paid = ?, balance = ? WHERE id = 4',
      storedAny(temp.db, 34000),
      storedAny(temp.db, 0),
    );
    // The payment itself stays at 12,000.00; only the amount filed against a term drops, to 100
    // cents or KES 1.00.
    await temp.db.run('UPDATE fee_allocations SET amount_cents = 100 WHERE transaction_id = 14');
    const { code, out, err } = await check();
    expect(code).toBe(1);
    const amani = out.indexOf('GJA/2019/0417: DOES NOT AGREE');
    expect(amani).toBeGreaterThanOrEqual(0);
    expect(out[amani + 1]).toBe(
      '  Term 3 2026 shows KES 34,000.00 paid, its payments KES 33,849.50',
    );
    expect(out).toContain('GJA/2022/0688: DOES NOT AGREE');
    expect(out).toContainEqual(
      expect.stringMatching(/payment 14 \(UH55P0Q6LM\) of KES 12,000.00 is filed for KES 1.00/),
    );
    // With findings the summary goes to the error stream, and it is the only line there.
    expect(err).toEqual([expect.stringMatching(/ 2 whose ledger does not agree\.$/)]);
  });
});
