/*
 * Exercises the two ways a learner or parent pays fees through the portal: reporting a payment
 * already made, which waits for verification, and asking for an M-Pesa prompt, which changes the
 * bill once confirmed. Requests go through the app, and results are read back both from the tables
 * and from the portal's data record with its ETag. The simulated M-Pesa hands its confirmations to
 * an array instead of a timer, so a test chooses when each one fires. beforeEach restores the
 * seeded bills and builds a new app, which keeps the expected sums independent of test order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { DEMO } from '../db/demo-ids.ts';
import { openDatabase } from '../db/index.ts';
import { storedAny } from '../db/store.ts';
import { simulatedMpesa } from '../payments/simulated-mpesa.ts';
import {
  completeStkPayment,
  StkRefused,
  type PromptGateway,
  type StkResult,
} from '../payments/stk.ts';
import type { PortalDataRecord } from '../../shared/portal-record.ts';
import { bearer, seededBackend, type TestBackend, clockFrom, TEST_NOW } from '../test-support.ts';
import { NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import { NOT_YOUR_FEE, OWN_PAYMENTS_ONLY } from './fees.ts';

// Demo fees: Amani (student 1) owns 1-5, fee 4 owes '150.50' and fee 5 owes 41200; Imani
// (student 2) owns 6-9; Brian (4, another family) owns 12-13.
const AMANI_TERM3 = 4;
const AMANI_TERM1 = 5;
const IMANI_TERM1 = 9;
const BRIAN_TERM1 = 13;

let backend: TestBackend;
let app: ReturnType<typeof createApp>;
/**
 * Confirmations held back by the simulated M-Pesa, one for each prompt sent in the current test.
 * Index 0 belongs to the first prompt.
 */
let confirmations: (() => void)[];
let student: string;
let parent: string;

/**
 * Replaces the shared `app`, so requests made afterwards use this gateway. The database stays the
 * same, and with it the sessions and bills.
 */
function useGateway(mpesa: PromptGateway) {
  app = createApp({
    now: clockFrom(TEST_NOW),
    db: backend.db,
    config: backend.config,
    distDir: backend.distDir,
    prompts: { 'M-Pesa': mpesa },
  });
}

let seededTransactions: number;
let seededFees: Record<string, unknown>[];

// Seeding hashes every demo password, so one database serves the file; each test starts from
// the seeded payments and bills.
beforeAll(async () => {
  backend = await seededBackend();
  student = await backend.token('student', DEMO.studentId);
  parent = await backend.token('parent', DEMO.parentId);
  // Marks the end of the seeded payments: cleanup and the counts below treat a higher id as
  // something a test added.
  seededTransactions = (await backend.db.value<number>('SELECT MAX(id) FROM fee_transactions'))!;
  seededFees = await backend.db.all('SELECT id, amount_paid, balance, status FROM fees');
});
afterAll(() => backend.cleanup());

beforeEach(async () => {
  // A prompt left waiting by one test would hold back the next prompt for that learner.
  await backend.db.exec('DELETE FROM stk_requests');
  await backend.db.run('DELETE FROM fee_transactions WHERE id > ?', seededTransactions);
  // Confirmed payments alter bills in place, so deleting the payments alone would leave the
  // balances of the previous test.
  for (const fee of seededFees) {
    await backend.db.run(
      'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
      storedAny(backend.db, fee.amount_paid),
      storedAny(backend.db, fee.balance),
      fee.status,
      fee.id,
    );
  }
  confirmations = [];
  // Undoes whatever gateway the previous test installed, such as the one that refuses every
  // prompt.
  useGateway(
    simulatedMpesa(backend.db, {
      now: clockFrom(TEST_NOW),
      // Keeps the callback instead of running it later, so a prompt stays pending until the test
      // calls confirm().
      schedule: (run) => confirmations.push(run),
    }),
  );
});

/**
 * A string body is sent as it stands, which makes it possible to post broken JSON. Without a token
 * the Authorization header is left out altogether.
 */
function post(path: string, token: string | undefined, body: unknown) {
  return app.request(`/api/student-portal/fees/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Without a student id the query is omitted, and the record is the one the token gets by default.
 * The status is checked here, so callers can read the record straight away.
 */
async function recordOf(token: string, studentId?: number): Promise<PortalDataRecord> {
  const query = studentId === undefined ? '' : `?student_id=${studentId}`;
  const res = await app.request(`/api/student-portal/data${query}`, bearer(token));
  expect(res.status).toBe(200);
  return (await res.json()) as PortalDataRecord;
}

/** The ETag of the record the student's data call serves now. */
async function etagOf(token: string): Promise<string> {
  const res = await app.request('/api/student-portal/data', bearer(token));
  expect(res.status).toBe(200);
  return res.headers.get('ETag')!;
}

/** The data call revalidated against an ETag seen before. */
function revalidate(token: string, etag: string) {
  // An unchanged record could be answered from the caller's copy, so a 200 with a new ETag proves
  // that the write was noticed.
  return app.request('/api/student-portal/data', {
    headers: { Authorization: `Bearer ${token}`, 'If-None-Match': etag },
  });
}

/**
 * Fires a held demo confirmation and resolves with what it recorded: it opens its transaction
 * the moment it runs, and the transaction's result is the confirmation's.
 */
async function confirm(index = 0): Promise<StkResult> {
  // The spy still calls the real transaction and only keeps its promise. It is installed and
  // removed without an await in between, so in a Promise.all list where confirm() comes first, a
  // delivery started after it is not counted. The length check fails if the confirmation opened no
  // transaction or more than one.
  const opened = vi.spyOn(backend.db, 'transaction');
  confirmations[index]!();
  const results = opened.mock.results.map((result) => result.value as Promise<StkResult>);
  opened.mockRestore();
  expect(results).toHaveLength(1);
  return results[0]!;
}

/**
 * Reads the row as stored, without the data route in between, so the type of each amount shows as
 * well.
 */
const feeRow = (id: number) =>
  backend.db.get('SELECT amount_paid, balance, status FROM fees WHERE id = ?', id);

/**
 * A valid reported payment that the tests vary one field at a time. Its reference is in lower case
 * so that the duplicate tests can send it again in capitals.
 */
const PAYMENT = {
  student_id: DEMO.studentId,
  fee_id: AMANI_TERM1,
  type: 'Payment',
  description: 'Fee payment for Term 1 2027 via Bank Transfer',
  amount: 5000,
  payment_method: 'Bank Transfer',
  transaction_ref: 'ftq26x0042',
  transaction_date: '2026-12-20',
};

describe('POST /api/student-portal/fees/transaction', () => {
  it('stores the payment for verification; the record lists it, the bill is unchanged', async () => {
    // Taken before the post, so the last step can show that the record really changed.
    const etag = await etagOf(student);
    const res = await post('transaction', student, PAYMENT);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { verification: string; transaction: { id: number } };
    expect(body.verification).toBe('pending');
    const listed = (await recordOf(student)).fee_transactions.find(
      (tx) => tx.id === body.transaction.id,
    );
    expect(listed).toMatchObject({
      fee_id: AMANI_TERM1,
      transaction_ref: 'ftq26x0042',
      amount: 5000,
      payment_method: 'Bank Transfer',
      transaction_date: '2026-12-20',
    });
    // A reported payment is only a claim until it is verified, so fee 5 still owes its full
    // 41,200.
    expect(await feeRow(AMANI_TERM1)).toEqual({
      amount_paid: 0,
      balance: 41200,
      status: 'Unpaid',
    });
    const stored = await backend.db.value(
      'SELECT verification FROM fee_transactions WHERE id = ?',
      body.transaction.id,
    );
    expect(stored).toBe('pending');
    // A cached record must not pass for the new one.
    const changed = await revalidate(student, etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(etag);
  });

  it('records a reference once per learner and method, whatever its letter case', async () => {
    expect((await post('transaction', student, PAYMENT)).status).toBe(201);
    // Differs from the first by a leading space and by letter case. Both are ignored in the
    // comparison, while the message quotes the reference trimmed and as typed this time.
    const again = await post('transaction', student, {
      ...PAYMENT,
      transaction_ref: ' FTQ26X0042',
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({
      message:
        'A Bank Transfer payment with reference FTQ26X0042 has already been recorded for this learner.',
    });
    expect(
      (await post('transaction', student, { ...PAYMENT, payment_method: 'Cheque' })).status,
    ).toBe(201);
    // One slip often pays for several children of a family.
    const sibling = { ...PAYMENT, student_id: DEMO.olderSiblingId, fee_id: IMANI_TERM1 };
    // The same reference is accepted for another learner, so the duplicate check goes by learner
    // as well as by method.
    expect((await post('transaction', parent, sibling)).status).toBe(201);
    // lower() on both engines: LIKE ignores letter case on SQLite only.
    const count = await backend.db.value(
      "SELECT COUNT(*) FROM fee_transactions WHERE lower(transaction_ref) = 'ftq26x0042'",
    );
    // The first payment, the cheque and the sibling's; the refused repeat left no row.
    expect(count).toBe(3);
  });

  it('records one slip sent twice at once, in two letter cases, once', async () => {
    // Neither request waits for the other, so a check that merely looks for an earlier row could
    // miss its twin. Different letter cases also rule out relying on an exact match of the
    // reference.
    const both = await Promise.all([
      post('transaction', student, PAYMENT),
      post('transaction', student, { ...PAYMENT, transaction_ref: 'FTQ26X0042' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((res) => res.status).sort()).toEqual([201, 409]);
    const count = await backend.db.value(
      "SELECT COUNT(*) FROM fee_transactions WHERE lower(transaction_ref) = 'ftq26x0042'",
    );
    expect(count).toBe(1);
  });

  it('an empty date means today in Nairobi; no description gets one', async () => {
    const res = await post('transaction', student, {
      ...PAYMENT,
      transaction_date: '',
      description: '  ',
    });
    const { transaction } = (await res.json()) as { transaction: Record<string, unknown> };
    // A description of blanks counts as none, and the replacement is built from the payment
    // method.
    expect(transaction.description).toBe('Fee payment via Bank Transfer');
    // Nairobi is three hours ahead of UTC all year. Adding them before cutting off the date gives
    // the local day: 22:30 UTC on the 4th becomes 01:30 on the 5th.
    const nairobiToday = new Date(backend.now() + 3 * 3_600_000).toISOString().slice(0, 10);
    expect(transaction.transaction_date).toBe(nairobiToday);
  });

  // Each row spoils one thing in an otherwise valid payment, so the message can only come from
  // that check. Fields set to undefined vanish in JSON.stringify and arrive as missing. Some
  // values lie one step past their bound: 5,000,001 shillings against 5,000,000, and 65 characters
  // against 64. 2026-02-30 has the right form but is no day in the calendar.
  it.each([
    ['a body that is not JSON', '{"amount":', 'Request body must be valid JSON'],
    ['a list', [PAYMENT], 'Request body must be a JSON object'],
    ['no student_id', { ...PAYMENT, student_id: undefined }, 'student_id is required'],
    [
      'a fee_id that is no id',
      { ...PAYMENT, fee_id: '5; DROP TABLE fees' },
      'fee_id must be a record id',
    ],
    ['a zero amount', { ...PAYMENT, amount: 0 }, 'The amount must be more than KES 0.'],
    ['a negative amount', { ...PAYMENT, amount: -500 }, 'The amount must be more than KES 0.'],
    ['cents', { ...PAYMENT, amount: 500.5 }, 'The amount must be in whole shillings.'],
    ['an amount as text', { ...PAYMENT, amount: '500' }, 'amount must be a number of shillings'],
    [
      'an absurd amount',
      { ...PAYMENT, amount: 5_000_001 },
      'The amount must not be more than KES 5,000,000.',
    ],
    [
      'an unknown method',
      { ...PAYMENT, payment_method: 'Bitcoin' },
      'payment_method must be one of M-Pesa, E-Citizen, Bank Transfer, Cheque, Jiunge',
    ],
    [
      'a blank reference',
      { ...PAYMENT, transaction_ref: '   ' },
      'Please enter the transaction reference.',
    ],
    [
      'no reference',
      { ...PAYMENT, transaction_ref: undefined },
      'Please enter the transaction reference.',
    ],
    [
      'a long reference',
      { ...PAYMENT, transaction_ref: 'X'.repeat(65) },
      'transaction_ref must be at most 64 characters',
    ],
    [
      'a day that does not exist',
      { ...PAYMENT, transaction_date: '2026-02-30' },
      'transaction_date must be a date such as 2026-03-05, or empty',
    ],
    [
      'a date in another form',
      { ...PAYMENT, transaction_date: '05/03/2026' },
      'transaction_date must be a date such as 2026-03-05, or empty',
    ],
    ['another type', { ...PAYMENT, type: 'Refund' }, 'type must be "Payment"'],
  ])('refuses %s with 400', async (_what, body, message) => {
    const res = await post('transaction', student, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
    // The refusal must come before anything is written, so no payment may exist beyond the seeded
    // ones.
    const added = await backend.db.value(
      'SELECT COUNT(*) FROM fee_transactions WHERE id > ?',
      seededTransactions,
    );
    expect(added).toBe(0);
  });

  // The tokens are wrapped in functions because this table is built when the tests are collected,
  // before beforeAll has filled `student` and `parent`. The rows cover both links that must hold:
  // the session may pay for the learner, and the bill belongs to that learner. An unknown bill
  // gets the same answer as someone else's.
  it.each([
    [
      'a student for another learner',
      () => student,
      { student_id: DEMO.olderSiblingId, fee_id: IMANI_TERM1 },
      OWN_PAYMENTS_ONLY,
    ],
    ['a student for a sibling’s bill', () => student, { fee_id: IMANI_TERM1 }, NOT_YOUR_FEE],
    [
      'a parent for another family',
      () => parent,
      { student_id: DEMO.classmateId, fee_id: BRIAN_TERM1 },
      NOT_YOUR_CHILD,
    ],
    [
      'a parent naming one child and another’s bill',
      () => parent,
      { student_id: DEMO.olderSiblingId, fee_id: AMANI_TERM1 },
      NOT_YOUR_FEE,
    ],
    ['an unknown bill', () => student, { fee_id: 999 }, NOT_YOUR_FEE],
  ])('refuses %s with 403', async (_what, token, change, message) => {
    const res = await post('transaction', token(), { ...PAYMENT, ...change });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message });
  });

  it('needs a live token', async () => {
    expect((await post('transaction', undefined, PAYMENT)).status).toBe(401);
  });
});

describe('POST /api/student-portal/fees/stkpush', () => {
  // Despite its name it returns requests of every status, oldest first, so it also serves to look
  // at a request after it was settled.
  const pending = () => backend.db.all('SELECT * FROM stk_requests ORDER BY id');

  it('stores a pending request with the canonical phone, then the confirmation pays the term', async () => {
    // The bill id is sent as text to show that the route accepts it in that form; the stored
    // request below holds it as a number.
    const res = await post('stkpush', student, {
      amount: 151,
      phone: '0712 345 678',
      fee_id: String(AMANI_TERM3),
    });
    expect(res.status).toBe(202);
    expect(await res.json()).toMatchObject({ status: 'pending', phone: '254712345678' });
    expect(await pending()).toEqual([
      expect.objectContaining({
        student_id: DEMO.studentId,
        fee_id: AMANI_TERM3,
        amount: 151,
        phone: '254712345678',
        account_reference: expect.stringMatching(/^.{1,12}$/),
        status: 'pending',
        requested_by_kind: 'student',
      }),
    ]);
    // Counted while the prompt is still waiting, so the one extra payment afterwards comes from
    // the confirmation.
    const before = (await recordOf(student)).fee_transactions.length;
    const etag = await etagOf(student);

    expect(confirmations).toHaveLength(1);
    expect(await confirm()).toBe('recorded');
    const record = await recordOf(student);
    expect(record.fee_transactions).toHaveLength(before + 1);
    // Read again after the confirmation, because the request gets its receipt only when it is
    // settled. The receipt then leads to the payment in the record.
    const [settled] = await pending();
    const tx = record.fee_transactions.find((t) => t.transaction_ref === settled!.mpesa_receipt);
    expect(tx).toMatchObject({ fee_id: AMANI_TERM3, amount: 151, payment_method: 'M-Pesa' });
    expect(tx?.transaction_ref).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    // M-Pesa takes whole shillings: 151 pays the term's 150.50 and its 50 cents go on to the
    // next term that owes, never a negative balance on this one.
    expect(await feeRow(AMANI_TERM3)).toEqual({ amount_paid: 34000, balance: 0, status: 'Paid' });
    expect(record.fees.find((f) => f.id === AMANI_TERM3)).toMatchObject({
      amount_paid: 34000,
      balance: 0,
      status: 'Paid',
    });
    // 151 - 150.50 leaves 0.50, which takes the next term from 41,200 to 41,199.50 and from unpaid
    // to partial.
    expect(record.fees.find((f) => f.id === AMANI_TERM3 + 1)).toMatchObject({
      amount_paid: 0.5,
      balance: 41199.5,
      status: 'Partial',
    });
    expect((await revalidate(student, etag)).status).toBe(200);
    expect(await etagOf(student)).not.toBe(etag);
  });

  it('records a confirmation once when another process delivers it too', async () => {
    await post('stkpush', student, { amount: 500, phone: '0712 345 678', fee_id: AMANI_TERM1 });
    const [request] = (await pending()) as { checkout_request_id: string }[];
    const before = (await feeRow(AMANI_TERM1)) as { balance: number };
    const etag = await etagOf(student);
    // Another server process (or machine) has its own connections; what settles a request is
    // in the database.
    const other = await openDatabase({
      dataDir: backend.dataDir,
      databaseUrl: backend.config.databaseUrl,
    });
    try {
      // A receipt of its own tells this delivery apart from the one the simulated M-Pesa would
      // record, so the list of payments below shows which of them won.
      const outcome = {
        checkoutRequestId: request!.checkout_request_id,
        resultCode: '0',
        resultDesc: 'The service request is processed successfully.',
        receipt: 'UJ1PROCESS',
        amount: 500,
      };
      // The first call settles the request over the other connection, and the second already finds
      // it settled.
      expect(await completeStkPayment(other, outcome, new Date(TEST_NOW))).toBe('recorded');
      expect(await completeStkPayment(other, outcome, new Date(TEST_NOW))).toBe('already-settled');
    } finally {
      // Closed even when an expectation above fails, so the second set of connections does not
      // outlive the test.
      await other.close();
    }
    // This process's own timer fires afterwards.
    expect(await confirm()).toBe('already-settled');
    const payments = await backend.db.all(
      "SELECT transaction_ref FROM fee_transactions WHERE id > ? AND payment_method = 'M-Pesa'",
      seededTransactions,
    );
    expect(payments).toEqual([{ transaction_ref: 'UJ1PROCESS' }]);
    // 500 came off once, although the confirmation was delivered three times.
    expect(((await feeRow(AMANI_TERM1)) as { balance: number }).balance).toBe(before.balance - 500);
    // The record this process cached before is not served for the other process's write.
    const changed = await revalidate(student, etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(etag);
    const record = (await changed.json()) as PortalDataRecord;
    expect(record.fee_transactions.map((t) => t.transaction_ref)).toContain('UJ1PROCESS');
    expect(record.fees.find((f) => f.id === AMANI_TERM1)?.balance).toBe(before.balance - 500);
  });

  it('records a confirmation once, and a failed prompt not at all', async () => {
    // One prompt per learner waits at a time: the first is paid before the second is sent.
    await post('stkpush', parent, { amount: 1000, phone: '254712345678', fee_id: IMANI_TERM1 });
    const [first] = (await pending()) as { checkout_request_id: string }[];
    // The demo's confirmation and another delivery of the same prompt arrive together (on
    // PostgreSQL over two connections of the pool): one of them records it.
    const together = await Promise.all([
      confirm(0),
      completeStkPayment(
        backend.db,
        {
          checkoutRequestId: first!.checkout_request_id,
          resultCode: '0',
          resultDesc: 'ok',
          receipt: 'UJ8RACE000',
          amount: 1000,
        },
        new Date(backend.now()),
      ),
    ]);
    // Either delivery may win the race. Sorting puts 'already-settled' before 'recorded', so the
    // check holds whichever of the two was first.
    expect(together.sort()).toEqual(['already-settled', 'recorded']);
    // This prompt is accepted because the one before it has been settled; until then the learner
    // would have been held back.
    await post('stkpush', parent, { amount: 2000, phone: '+254 712 345 678', fee_id: IMANI_TERM1 });
    // Rows come in id order, so the first is the prompt already paid and the second is the new
    // one, about to be cancelled.
    const [paid, cancelled] = (await pending()) as { checkout_request_id: string }[];
    // A fresh receipt number does not reopen a request that has been paid.
    const again = await completeStkPayment(
      backend.db,
      {
        checkoutRequestId: paid!.checkout_request_id,
        resultCode: '0',
        resultDesc: 'ok',
        receipt: 'UJ9ZZZZZZZ',
        amount: 1000,
      },
      new Date(backend.now()),
    );
    expect(again).toBe('already-settled');
    const failed = await completeStkPayment(
      backend.db,
      {
        checkoutRequestId: cancelled!.checkout_request_id,
        resultCode: '1032',
        resultDesc: 'Request cancelled by user',
      },
      new Date(backend.now()),
    );
    expect(failed).toBe('failed');
    // The demo's late "success" for the cancelled prompt changes nothing.
    expect(await confirm(1)).toBe('already-settled');
    // Only the first prompt's 1,000 counts: 43,800 - 1,000 = 42,800. The cancelled 2,000 leaves no
    // trace on the bill.
    expect(await feeRow(IMANI_TERM1)).toEqual({
      amount_paid: 1000,
      balance: 42800,
      status: 'Partial',
    });
    expect((await pending()).map((r) => r.status)).toEqual(['completed', 'failed']);
    const recorded = await backend.db.value(
      "SELECT COUNT(*) FROM fee_transactions WHERE id > ? AND payment_method = 'M-Pesa'",
      seededTransactions,
    );
    expect(recorded).toBe(1);
    // An id that matches no request is reported as 'unknown', apart from 'already-settled', so a
    // caller can tell a stray confirmation from a repeated one.
    expect(
      await completeStkPayment(
        backend.db,
        {
          checkoutRequestId: 'nope',
          resultCode: '0',
          resultDesc: '',
        },
        new Date(backend.now()),
      ),
    ).toBe('unknown');
  });

  // These run with the student's token, so a sibling's bill is refused just like another family's.
  // 250,001 is one shilling over the most a prompt may ask.
  it.each([
    [
      'a phone that is no Kenyan mobile',
      { phone: '12345' },
      400,
      'Enter an M-Pesa phone number such as 0712 345 678.',
    ],
    [
      'blanks for a phone',
      { phone: '   ' },
      400,
      'Enter an M-Pesa phone number such as 0712 345 678.',
    ],
    [
      'more than M-Pesa takes',
      { amount: 250_001 },
      400,
      'The amount must not be more than KES 250,000.',
    ],
    ['cents', { amount: 99.5 }, 400, 'The amount must be in whole shillings.'],
    ['no fee_id', { fee_id: undefined }, 400, 'fee_id is required'],
    ['another family’s bill', { fee_id: BRIAN_TERM1 }, 403, NOT_YOUR_FEE],
    ['a sibling’s bill with a student token', { fee_id: IMANI_TERM1 }, 403, NOT_YOUR_FEE],
  ])('refuses %s', async (_what, change, status, message) => {
    // The change is spread last and overrides the valid values. A fee_id of undefined is dropped
    // when the body is turned into JSON, which is how it comes to be missing.
    const body = { amount: 500, phone: '0712345678', fee_id: AMANI_TERM1, ...change };
    const res = await post('stkpush', student, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
    expect(await pending()).toEqual([]);
  });

  it('passes on the payment API’s refusal and stores nothing', async () => {
    // This gateway rejects the send with StkRefused, whose text is meant to reach the payer
    // unchanged.
    useGateway({
      send: () => Promise.reject(new StkRefused('M-Pesa could not reach this phone.')),
    });
    const res = await post('stkpush', student, { amount: 500, phone: '0712345678', fee_id: 5 });
    // 502 says that the payment service refused, and sets this apart from the 400 and 403 answers
    // to a faulty or forbidden request.
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ message: 'M-Pesa could not reach this phone.' });
    // No request may stay behind as pending, or the learner could not try again at once.
    expect(await pending()).toEqual([]);
  });

  it('takes only POST', async () => {
    // bearer() sends a plain GET with a live token, so the 405 is about the method and not about
    // signing in.
    const res = await app.request('/api/student-portal/fees/stkpush', bearer(student));
    expect(res.status).toBe(405);
  });
});

describe('amounts as the ledger states them', () => {
  it('keeps a decimal balance as text and whole shillings as numbers, stored and served', async () => {
    // Fee 4 is 34,000 with 33,849.50 paid, which leaves 150.50. toEqual does not treat the text
    // '150.50' as equal to the number 150.5, so a change in how the balance is stored fails here.
    expect(await feeRow(AMANI_TERM3)).toEqual({
      amount_paid: 33849.5,
      balance: '150.50',
      status: 'Partial',
    });
    const fee = (await recordOf(student)).fees.find((f) => f.id === AMANI_TERM3);
    // The data route passes the balance on as the same text, with its trailing zero, while the
    // other two amounts remain numbers.
    expect(fee).toMatchObject({ total_fees: 34000, amount_paid: 33849.5, balance: '150.50' });
  });
});
