/*
 * Drives two M-Pesa commands through runSchool as the command line would. The registration tests
 * talk to a fake Daraja started once for the file, while the unmatched tests use a seeded database
 * of their own. In the latter, one Paybill payment is followed from arrival through a refused and
 * a successful assignment to a repeated one, so the steps of that test depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { DEMO } from '../db/demo-ids.ts';
import { seedDemo } from '../db/seed.ts';
import { recordConfirmation } from '../payments/c2b.ts';
import { startFakeDaraja, type FakeDaraja } from '../payments/fake-daraja.ts';
import { FAKE_KEYS, mpesaEnv, SECRETS } from '../payments/fake-settings.ts';
import {
  tempDatabase,
  testConfig,
  type TempDatabase,
  TEST_NOW,
  clockFrom,
} from '../test-support.ts';
import type { Config } from '../config.ts';
import { runSchool } from './run.ts';

let daraja: FakeDaraja;
beforeAll(async () => {
  daraja = await startFakeDaraja(FAKE_KEYS);
});
afterAll(() => daraja.close());

async function run(argv: string[], config: Config) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSchool(argv, {
    config,
    now: clockFrom(TEST_NOW),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run school -- mpesa-register-urls', () => {
  it('registers both addresses with Daraja and prints them without the secret', async () => {
    const config = loadConfig(mpesaEnv(daraja.url, 'https://portal.school.ac.ke'));
    const result = await run(['mpesa-register-urls'], config);
    expect(result.code).toBe(0);
    // Daraja must receive the real secret in both addresses, since that is the path its posts will
    // use; only the printed form replaces it with the placeholder.
    expect(daraja.registered).toMatchObject({
      ShortCode: FAKE_KEYS.shortcode,
      ValidationURL: `https://portal.school.ac.ke/api/pay/c2b/validation/${FAKE_KEYS.callbackSecret}`,
      ConfirmationURL: `https://portal.school.ac.ke/api/pay/c2b/confirmation/${FAKE_KEYS.callbackSecret}`,
    });
    expect(result.out).toContain(
      'confirmation  https://portal.school.ac.ke/api/pay/c2b/confirmation/<KIVORA_MPESA_CALLBACK_SECRET>',
    );
    // Both streams are searched, so a secret that slipped into an error message would fail the
    // test as well.
    for (const secret of SECRETS) expect(result.out + result.err).not.toContain(secret);
  });

  it('says M-Pesa is not set up when its settings are missing', async () => {
    const result = await run(['mpesa-register-urls'], loadConfig({}));
    expect(result.code).toBe(1);
    expect(result.err).toContain('M-Pesa is not set up');
  });
});

describe('npm run school -- unmatched', () => {
  let temp: TempDatabase;
  let config: Config;
  beforeAll(async () => {
    temp = await tempDatabase();
    config = testConfig(temp.dir, {}, temp.databaseUrl);
    await seedDemo(temp.db, config, new Date(TEST_NOW));
  });
  afterAll(() => temp.dispose());

  it('lists a Paybill payment that matched no learner, and assigns it', async () => {
    expect((await run(['unmatched'], config)).out).toBe('No unmatched Paybill payments.');
    const notice = {
      transId: 'RKTQDM7W6X',
      transTime: '20260305143015',
      amount: 1500,
      billRef: 'AMANI FEES',
      firstName: 'MARY',
    };
    // The payer typed "AMANI FEES", which is no admission number, so the payment is kept but
    // credited to nobody.
    expect(await recordConfirmation(temp.db, notice, new Date())).toBe('unmatched');
    const listed = await run(['unmatched'], config);
    expect(listed.out).toMatch(
      /1 unmatched Paybill payment:\n.*\n.*RKTQDM7W6X\s+1500\.00\s+"AMANI FEES"\s+MARY/,
    );

    const adm = (await temp.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      DEMO.studentId,
    ))!;
    // An unknown admission number must fail without using up the payment, or the assignment below
    // would have nothing left to assign.
    expect((await run(['unmatched', '--assign', 'RKTQDM7W6X', 'NOBODY/1'], config)).code).toBe(1);
    // The receipt number is given in lower case here although it was stored in capitals: the
    // command has to find it either way.
    const assigned = await run(['unmatched', '--assign', 'rktqdm7w6x', adm], config);
    expect(assigned.code).toBe(0);
    expect(
      await temp.db.get(
        "SELECT amount, verification FROM fee_transactions WHERE transaction_ref = 'RKTQDM7W6X' AND student_id = ?",
        DEMO.studentId,
      ),
    ).toMatchObject({ verification: 'verified' });
    // Counts the whole table, so the refused attempt must have left no receipt behind and the
    // successful one exactly one.
    expect(await temp.db.value('SELECT COUNT(*) FROM payment_receipts')).toBe(1);
    expect((await run(['unmatched'], config)).out).toBe('No unmatched Paybill payments.');
    // Assigning a second time reports the earlier record instead of crediting the learner again.
    expect((await run(['unmatched', '--assign', 'RKTQDM7W6X', adm], config)).out).toContain(
      'already recorded',
    );
  });
});
