/*
 * Checks the import of an M-Pesa statement against a seeded database that already holds some of
 * its payments. The tests share that database and run in order: the dry run must leave it
 * untouched for the real run, which then adds three payments and is repeated to show that nothing
 * is added twice. The last two cover a statement with an unreadable row and a prompt whose outcome
 * arrives after the statement has been recorded. Row counts taken before and after show what was
 * written.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { DEMO } from '../db/demo-ids.ts';
import { seedDemo } from '../db/seed.ts';
import { recordConfirmation } from '../payments/c2b.ts';
import { completeStkPayment } from '../payments/stk.ts';
import {
  clockFrom,
  tempDatabase,
  testConfig,
  TEST_NOW,
  type TempDatabase,
} from '../test-support.ts';
import { runSchool } from './run.ts';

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

/** `hours` before the test's now, as the statement writes it (Nairobi time, day first). */
function completed(hours: number): string {
  // Adding three hours and then reading the UTC fields gives Nairobi wall time whatever the zone
  // of the machine. With now at 09:00 UTC, completed(2) is 07:00 UTC and is written as 10:00.
  const t = new Date(TEST_NOW - hours * 3600_000 + 3 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCDate())}-${two(t.getUTCMonth() + 1)}-${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:00`;
}

/**
 * The amount is quoted because "5,000.00" holds a comma that would otherwise split it into two
 * cells. The empty cells keep the account in the thirteenth column, under "A/C No." in the header
 * below.
 */
const row = (
  receipt: string,
  hours: number,
  amount: string,
  account: string,
  status = 'Completed',
) =>
  `${receipt},${completed(hours)},${completed(hours)},Pay Bill from 254711000222 - JANE DOE Acc. ${account},${status},"${amount}",,,true,Pay Bill Online,254711000222 - JANE DOE,,${account}`;

describe('npm run school -- mpesa-statement', () => {
  let temp: TempDatabase;
  let config: Config;
  let file: string;
  // Number keeps later sums such as before.payments + 2 arithmetic even if a driver hands a count
  // back as text.
  const counts = async () => ({
    payments: Number(await temp.db.value('SELECT COUNT(*) FROM fee_transactions')),
    paybill: Number(await temp.db.value('SELECT COUNT(*) FROM c2b_payments')),
    receipts: Number(await temp.db.value('SELECT COUNT(*) FROM payment_receipts')),
  });

  beforeAll(async () => {
    temp = await tempDatabase();
    config = testConfig(temp.dir, {}, temp.databaseUrl);
    await seedDemo(temp.db, config, new Date(TEST_NOW));
    // Acknowledged before the failure, so the database has it.
    await recordConfirmation(
      temp.db,
      { transId: 'SKA0KNOWN1', transTime: '20270118090000', amount: 700, billRef: 'GJA/2019/0417' },
      new Date(TEST_NOW),
    );
    file = join(temp.dir, 'statement.csv');
    // The header is deliberately not the first line: account details and a blank line come before
    // it. The six rows cover two payments already held, a recent one, an old one, one with no
    // usable admission number and one that was cancelled.
    writeFileSync(
      file,
      [
        'Account Holder:,GREENFIELD JUNIOR ACADEMY',
        'Short Code:,400200',
        '',
        '"Receipt No.","Completion Time","Initiation Time","Details","Transaction Status","Paid In","Withdrawn","Balance","Balance Confirmed","Reason Type","Other Party Info","Linked Transaction ID","A/C No."',
        row('SKA0KNOWN1', 3, '700.00', 'GJA/2019/0417'),
        // The demo's own M-Pesa payment, written with other spacing and case.
        row('tib7k2m9qx', 400, '1,000.00', 'GJA/2019/0417'),
        row('SKB1FRESH2', 2, '5,000.00', 'gja/2019/0417'),
        row('SKC2OLDER3', 24 * 10, '2,500.00', 'GJA/2019/0452'),
        row('SKD3NOBODY', 1, '1,200.00', 'FEES AMANI'),
        row('SKE4CANCEL', 1, '900.00', 'GJA/2019/0417', 'Cancelled'),
      ].join('\n'),
    );
  });
  afterAll(() => temp.dispose());

  it('tells in a dry run what it would record, and writes nothing', async () => {
    const before = await counts();
    const result = await run(['mpesa-statement', file, '--dry-run'], config);
    expect(result.code).toBe(0);
    // The payer typed the admission number in lower case; the quoted cell shows it as typed and
    // the text after it shows the learner it was matched to.
    expect(result.out).toMatch(
      /SKB1FRESH2 .*5,000\.00\s+"gja\/2019\/0417"\s+for GJA\/2019\/0417, with its SMS receipt/,
    );
    // The line has to end at the admission number: this payment is 240 hours old, past the two
    // days in which a receipt is still sent.
    expect(result.out).toMatch(/SKC2OLDER3 .*for GJA\/2019\/0452$/m);
    expect(result.out).toMatch(/SKD3NOBODY .*kept unmatched: no single learner/);
    expect(result.out).not.toMatch(/SKA0KNOWN1|TIB7K2M9QX|SKE4CANCEL/);
    // Six rows make five completed payments and one cancelled; two of the five are held already,
    // which leaves the three counted below.
    expect(result.out).toContain(
      '5 completed payments in the statement, 2 already in the database; 1 other row passed over.',
    );
    expect(result.out).toContain(
      'Would record 3 payments: 2 for learners, 1 kept for the school to assign.',
    );
    expect(await counts()).toEqual(before);
  });

  it('records once each payment the database lacks, through the ledger', async () => {
    const before = await counts();
    const first = await run(['mpesa-statement', file], config);
    expect(first.code).toBe(0);
    expect(first.out).toContain(
      'Recorded 3 payments: 2 for learners (1 with an SMS receipt, sent by the running server), 1 kept for the school to assign.',
    );
    // The unmatched payment accounts for the different increases: all three are stored as Paybill
    // payments, only two reach a learner's ledger, and only the recent one of those gets a
    // receipt.
    expect(await counts()).toEqual({
      payments: before.payments + 2,
      paybill: before.paybill + 3,
      receipts: before.receipts + 1,
    });
    const credited = await temp.db.all<{
      student_id: number;
      amount: number;
      transaction_date: string;
    }>(
      `SELECT student_id, amount, transaction_date FROM fee_transactions
       WHERE transaction_ref IN ('SKB1FRESH2', 'SKC2OLDER3') AND verification = 'verified' ORDER BY student_id`,
    );
    expect(credited.map((c) => [c.student_id, Number(c.amount)])).toEqual([
      [DEMO.studentId, 5000],
      [DEMO.classmateId, 2500],
    ]);
    // Dated when M-Pesa completed it, not when the statement was read.
    expect(credited[1]!.transaction_date).toBe('2027-01-08');
    // The payment without a learner is now in the list from which the school assigns it.
    expect((await run(['unmatched'], config)).out).toMatch(
      /SKD3NOBODY\s+1200\.00\s+"FEES AMANI"\s+JANE/,
    );
    // The imported payments must also be filed against terms correctly, which the ledger check
    // confirms for every learner.
    expect((await run(['ledger-check'], config)).code).toBe(0);

    // The three payments just recorded join the two known before, so all five are skipped and the
    // counts stay where the first run left them.
    const again = await run(['mpesa-statement', file], config);
    expect(again.out).toContain('5 already in the database');
    expect(again.out).toContain('Recorded 0 payments');
    expect(await counts()).toEqual({
      payments: before.payments + 2,
      paybill: before.paybill + 3,
      receipts: before.receipts + 1,
    });
  });

  it('refuses a statement with a row it cannot read, recording nothing', async () => {
    const bad = join(temp.dir, 'bad.csv');
    // The readable row comes first on purpose: it must not be recorded either when a later row
    // fails. The header counts as row 1, so "tomorrow" is reported in row 3.
    writeFileSync(
      bad,
      `"Receipt No.","Completion Time","Details","Transaction Status","Paid In"\nSKF5GOOD55,${completed(1)},Acc. GJA/2019/0417,Completed,100\nSKF6BAD666,tomorrow,Acc. GJA/2019/0417,Completed,100\n`,
    );
    const before = await counts();
    const result = await run(['mpesa-statement', bad], config);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      'row 3, Completion Time: "tomorrow" is not a date and time\nNothing was recorded.',
    );
    expect(await counts()).toEqual(before);
  });

  it('leaves a prompt restored as pending uncredited when the statement already recorded it', async () => {
    // Sent before the backup, paid after: the restored database still waits for its outcome.
    const fee = (await temp.db.value<number>(
      'SELECT id FROM fees WHERE student_id = ? ORDER BY year, term, id LIMIT 1',
      DEMO.youngerSiblingId,
    ))!;
    // The prompt is dated five hours back and has no outcome yet; the statement below shows it
    // paid one hour later, under a receipt number this request does not hold.
    await temp.db.run(
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id, amount,
         phone, account_reference, requested_by_kind, requested_by_id, created_at)
       VALUES ('ws_CO_RESTORED', 'm', ?, ?, 800, '254712345678', 'GJA/2022/0688', 'parent', ?, ?)`,
      DEMO.youngerSiblingId,
      fee,
      DEMO.parentId,
      new Date(TEST_NOW - 5 * 3600_000).toISOString(),
    );
    const prompted = join(temp.dir, 'prompted.csv');
    writeFileSync(
      prompted,
      [
        '"Receipt No.","Completion Time","Details","Transaction Status","Paid In","A/C No."',
        `SKG7PROMPT,${completed(4)},Pay Bill Online,Completed,800.00,GJA/2022/0688`,
      ].join('\n'),
    );
    // A payment four hours old would normally get a receipt, so the zero here comes from --no-sms.
    expect((await run(['mpesa-statement', prompted, '--no-sms'], config)).out).toContain(
      'Recorded 1 payment: 1 for learners (0 with an SMS receipt',
    );
    // The late outcome of the prompt carries the same receipt number as the statement row, which
    // is what lets the two be recognised as one payment.
    const outcome = await completeStkPayment(
      temp.db,
      {
        checkoutRequestId: 'ws_CO_RESTORED',
        resultCode: '0',
        resultDesc: 'ok',
        receipt: 'SKG7PROMPT',
        amount: 800,
      },
      new Date(TEST_NOW),
    );
    expect(outcome).toBe('already-settled');
    // Still one ledger entry: the 800 shillings were credited by the statement and not again by
    // the outcome.
    expect(
      await temp.db.value(
        "SELECT COUNT(*) FROM fee_transactions WHERE transaction_ref = 'SKG7PROMPT'",
      ),
    ).toBe(1);
    // The prompt must not stay pending, even though its own outcome credited nothing.
    expect(
      await temp.db.get(
        "SELECT status, transaction_id IS NOT NULL AS linked FROM stk_requests WHERE checkout_request_id = 'ws_CO_RESTORED'",
      ),
    ).toMatchObject({ status: 'completed' });
    expect((await run(['ledger-check'], config)).code).toBe(0);
  });
});
