/*
 * Exercises one M-Pesa prompt that pays for several children, from the parent's POST through the
 * confirmation to the stored payments, bills, flags, receipts and status answer. A single seeded
 * database serves the tests, and beforeEach puts the bills back and removes added payments, so the
 * expected sums can start from the seeded balances. The fake gateway shares two variables with the
 * tests: `sent` collects what it was asked to send, and `answer` is what it replies when queried.
 * A test that settles a prompt sends it first, then sets `answer` to agree with the callback it
 * delivers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import { DEMO } from '../db/demo-ids.ts';
import { storedAny } from '../db/store.ts';
import { settleFromCallback } from '../payments/daraja-callback.ts';
import { completeStkPayment, type PromptGateway, type StkPushRequest } from '../payments/stk.ts';
import { bearer, seededBackend, type TestBackend, clockFrom, TEST_NOW } from '../test-support.ts';
import { PARENTS_ONLY } from './parent-otp.ts';
import { FAMILY_HELD } from './stk-status.ts';

// The demo parent's children: Amani owes 150.50 (Term 3 2026, fee 4) and 41,200 (Term 1 2027,
// fee 5); Imani is 500 in credit on fee 8 and owes 43,800 on fee 9; Baraka owes 8,000 (fee 10)
// and 30,500 (fee 11). Brian (student 4) is another family's child.
const { studentId: AMANI, olderSiblingId: IMANI, youngerSiblingId: BARAKA } = DEMO;

let backend: TestBackend;
let app: ReturnType<typeof createApp>;
let parent: string;
/**
 * Highest payment id after seeding. A payment with a greater id was added by a test, which is how
 * cleanup and newPayments tell the two apart.
 */
let seededTransactions: number;
/**
 * Amounts are unknown because a bill may hold a number or decimal text such as '150.50'; neither
 * form is assumed when the rows are written back.
 */
let seededFees: { id: number; amount_paid: unknown; balance: unknown; status: string }[];
/**
 * Prompts the gateway accepted in the current test, in sending order. An empty list proves that a
 * refused request never reached the gateway.
 */
let sent: StkPushRequest[];
/**
 * Left undefined, the gateway has no result to report for a query, as for a prompt nobody has
 * answered yet.
 */
let answer: { resultCode: string; receipt?: string; amount?: number } | undefined;

const gateway: PromptGateway = {
  async send(request) {
    sent.push(request);
    // The push above comes first, so the count already includes this request: the first prompt of
    // a test gets ws_CO_FAM_1, the second ws_CO_FAM_2.
    return { merchantRequestId: `M-${sent.length}`, checkoutRequestId: `ws_CO_FAM_${sent.length}` };
  },
  async query(checkoutRequestId) {
    // Gives undefined while no answer is set; otherwise it echoes the queried id, with the
    // answer's own fields spread last.
    return answer && { checkoutRequestId, resultDesc: 'answered', ...answer };
  },
};

beforeAll(async () => {
  backend = await seededBackend();
  parent = await backend.token('parent', DEMO.parentId);
  seededTransactions = (await backend.db.value<number>('SELECT MAX(id) FROM fee_transactions'))!;
  seededFees = await backend.db.all('SELECT id, amount_paid, balance, status FROM fees');
  // The clock is fixed at TEST_NOW, and only the M-Pesa gateway is replaced; routes, sessions and
  // database are those the app normally builds.
  app = createApp({
    now: clockFrom(TEST_NOW),
    db: backend.db,
    config: backend.config,
    distDir: backend.distDir,
    prompts: { 'M-Pesa': gateway },
  });
});
afterAll(() => backend.cleanup());

beforeEach(async () => {
  // Requests must go between tests, because a prompt still waiting makes the next one for the same
  // learner answer 429.
  await backend.db.exec('DELETE FROM stk_requests');
  await backend.db.exec('DELETE FROM payment_flags');
  await backend.db.run('DELETE FROM fee_transactions WHERE id > ?', seededTransactions);
  // Settling a prompt changes bills in place, so deleting its payments is not enough: each seeded
  // bill gets its paid amount, balance and status back.
  for (const fee of seededFees) {
    await backend.db.run(
      'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
      storedAny(backend.db, fee.amount_paid),
      storedAny(backend.db, fee.balance),
      fee.status,
      fee.id,
    );
  }
  sent = [];
  answer = undefined;
});

/**
 * Returns the status together with the parsed body, so a refusal can be compared whole and an
 * unexpected extra field fails the test.
 */
async function familyPush(body: unknown, token = parent) {
  const res = await app.request('/api/parent/fees/stkpush', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Shares of 20,000 and 8,000 make a prompt of 28,000. Amani's names no term, so it is spread over
 * what she owes; Baraka's names fee 10, which owes exactly 8,000.
 */
const TWO = {
  phone: '0712 345 678',
  items: [
    { student_id: AMANI, amount: 20000 },
    { student_id: BARAKA, fee_id: 10, amount: 8000 },
  ],
};

/**
 * Checks that the prompt was accepted before handing on its id, so a failed setup shows here and
 * not as a puzzling settlement result later.
 */
async function sendTwo(): Promise<string> {
  const res = await familyPush(TWO);
  expect(res.status).toBe(202);
  return res.body.checkout_request_id as string;
}

/**
 * Payments added by the current test in the order they were inserted, which lets the expected
 * lists be compared without sorting.
 */
const newPayments = () =>
  backend.db.all<{
    student_id: number;
    fee_id: number;
    amount: number;
    transaction_ref: string;
    description: string;
    verification: string;
  }>(
    `SELECT student_id, fee_id, amount, transaction_ref, description, verification
     FROM fee_transactions WHERE id > ? ORDER BY id`,
    seededTransactions,
  );

/**
 * Balances keyed by fee id. Number() turns decimal text into a number, '150.50' into 150.5, so
 * snapshots can be compared and used in sums.
 */
const balances = async () =>
  Object.fromEntries(
    (await backend.db.all<{ id: number; balance: unknown }>('SELECT id, balance FROM fees')).map(
      (fee) => [fee.id, Number(fee.balance)],
    ),
  );

/**
 * A family prompt is followed through the same status address as a single learner's, by its
 * checkout id.
 */
async function status(id: string) {
  const res = await app.request(`/api/student-portal/fees/stkpush/${id}`, bearer(parent));
  return (await res.json()) as Record<string, unknown>;
}

describe('POST /api/parent/fees/stkpush', () => {
  it('sends one prompt for the total, under the first child’s admission number', async () => {
    const res = await familyPush(TWO);
    expect(res.status).toBe(202);
    expect(res.body).toMatchObject({
      status: 'pending',
      amount: 28000,
      phone: '254712345678',
      items: [
        { student_id: AMANI, amount: 20000 },
        { student_id: BARAKA, amount: 8000 },
      ],
    });
    // Comparing the whole list shows there was one prompt and not one per child. The reference is
    // 12 characters long: the admission number GJA/2019/0417 loses its last digit.
    expect(sent).toEqual([
      {
        amount: 28000,
        phone: '254712345678',
        accountReference: 'GJA/2019/041',
        description: 'School fees',
      },
    ]);
    expect(await status(res.body.checkout_request_id as string)).toMatchObject({
      status: 'pending',
      amount: 28000,
    });
  });

  // Several amounts sit just past a bound. Baraka owes 8,000 + 30,500 = 38,500, so 38,501 is
  // refused. Amani owes 150.50 + 41,200 = 41,350.50, which rounds up to 41,351 because prompts
  // take whole shillings, so 41,352 is refused. The two shares of 150,000 also exceed what those
  // children owe, so the expected message shows that the total is tested first. An unknown child
  // gets the same answer as another family's child.
  it.each([
    [
      'another family’s child',
      [{ student_id: DEMO.classmateId, amount: 1000 }],
      403,
      NOT_YOUR_CHILD,
    ],
    ['a child that does not exist', [{ student_id: 999999, amount: 1000 }], 403, NOT_YOUR_CHILD],
    [
      'a term of another child',
      [{ student_id: AMANI, fee_id: 10, amount: 1000 }],
      403,
      'This fee record is not on the account of this learner.',
    ],
    [
      'more than the child owes',
      [{ student_id: BARAKA, amount: 38501 }],
      400,
      'The amount for Baraka Mwangi Kamau must not be more than KES 38,500, the balance still owed.',
    ],
    // A chosen term takes what it owes and the rest goes on to the child's other terms: the
    // bound is what the child owes over every term.
    [
      'more than the child owes, with a term chosen',
      [{ student_id: BARAKA, fee_id: 10, amount: 38501 }],
      400,
      'The amount for Baraka Mwangi Kamau must not be more than KES 38,500, the balance still owed.',
    ],
    [
      'more than the child owes, on a term paid in full',
      [{ student_id: AMANI, fee_id: 2, amount: 41352 }],
      400,
      'The amount for Amani Wanjiru Kamau must not be more than KES 41,351, the balance still owed.',
    ],
    [
      'a total over what M-Pesa takes',
      [
        { student_id: AMANI, amount: 150000 },
        { student_id: BARAKA, amount: 150000 },
      ],
      400,
      'The total must not be more than KES 250,000, the most M-Pesa takes in one payment.',
    ],
    [
      'one child twice',
      [
        { student_id: AMANI, amount: 100 },
        { student_id: AMANI, amount: 100 },
      ],
      400,
      'Each child may be listed once.',
    ],
    [
      'a share in cents',
      [{ student_id: AMANI, amount: 100.5 }],
      400,
      'The amount must be in whole shillings.',
    ],
  ])('refuses %s and sends nothing', async (_case, items, code, message) => {
    // Along with a child of the family that would pass on its own.
    const res = await familyPush({
      phone: '0712345678',
      items: [{ student_id: IMANI, amount: 1000 }, ...items],
    });
    expect(res).toEqual({ status: code, body: { message } });
    // One bad item refuses the entire request: Imani's valid share is neither sent alone nor left
    // behind as a reserved row.
    expect(sent).toEqual([]);
    expect(await backend.db.value('SELECT COUNT(*) FROM stk_requests')).toBe(0);
  });

  it('refuses an empty list', async () => {
    expect(await familyPush({ phone: '0712345678', items: [] })).toEqual({
      status: 400,
      body: { message: 'Choose at least one child to pay for.' },
    });
    expect(sent).toEqual([]);
  });

  // The body is valid on purpose. It is checked before the handler looks at the session's kind, so
  // a faulty one would answer 400 and never reach this refusal.
  it('refuses a learner’s token', async () => {
    const student = await backend.token('student', AMANI);
    expect(await familyPush(TWO, student)).toEqual({
      status: 403,
      body: { message: PARENTS_ONLY },
    });
    expect(sent).toEqual([]);
  });

  it('a waiting family prompt holds back another prompt for each child in it', async () => {
    await sendTwo();
    // Fee 11 is Baraka's other term, while the waiting prompt names fee 10. The refusal therefore
    // goes by learner and not by bill, and it covers the second child as well as the first.
    const single = await app.request('/api/student-portal/fees/stkpush', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${parent}` },
      body: JSON.stringify({ fee_id: 11, amount: 100, phone: '0712345678' }),
    });
    expect(single.status).toBe(429);
    expect(((await single.json()) as { message: string }).message).toMatch(
      /^An M-Pesa prompt for this learner is still waiting for the PIN/,
    );
    // Imani is not in it.
    const other = await familyPush({
      phone: '0712345678',
      items: [{ student_id: IMANI, amount: 1 }],
    });
    expect(other.status).toBe(202);
    // The family prompt and Imani's; the one answered with 429 did not reach the gateway.
    expect(sent).toHaveLength(2);
  });
});

describe('the confirmation of a family prompt', () => {
  it('records one payment per child with the shared receipt, once, however often it comes', async () => {
    const id = await sendTwo();
    // Taken before the confirmation, so the bills that should not move can be compared with it
    // afterwards.
    const before = await balances();
    answer = { resultCode: '0', receipt: 'UFAM1Y2K3Q', amount: 28000 };
    const callback = {
      checkoutRequestId: id,
      resultCode: '0',
      resultDesc: 'ok',
      receipt: 'UFAM1Y2K3Q',
      amount: 28000,
    };
    expect(await settleFromCallback(backend.db, gateway, callback, backend.now)).toBe('recorded');
    expect(await settleFromCallback(backend.db, gateway, callback, backend.now)).toBe(
      'already-settled',
    );
    // Even a different receipt is turned away: what counts is that the request has been settled,
    // not whether this receipt was seen before.
    expect(
      await completeStkPayment(
        backend.db,
        { ...callback, receipt: 'UOTHER0001' },
        new Date(backend.now()),
      ),
    ).toBe('already-settled');

    const description = 'Part of a family payment of KES 28,000';
    expect(await newPayments()).toEqual([
      // No term chosen: Amani's oldest owing term first, the rest on the next.
      {
        student_id: AMANI,
        fee_id: 4,
        amount: 20000,
        transaction_ref: 'UFAM1Y2K3Q',
        description,
        verification: 'verified',
      },
      {
        student_id: BARAKA,
        fee_id: 10,
        amount: 8000,
        transaction_ref: 'UFAM1Y2K3Q',
        description,
        verification: 'verified',
      },
    ]);
    const after = await balances();
    // Amani's 20,000 first clears the 150.50 on fee 4. The remaining 19,849.50 goes to fee 5,
    // which drops from 41,200 to 21,350.50.
    expect(after[4]).toBe(0);
    expect(after[5]).toBe(41200 - 19849.5);
    expect(after[10]).toBe(0);
    for (const fee of [1, 2, 3, 6, 7, 8, 9, 11]) expect(after[fee]).toBe(before[fee]);
    // Amani's share is one payment filed against both terms it paid; Baraka's against one.
    expect(
      await backend.db.all(
        `SELECT t.student_id, a.fee_id, a.amount_cents FROM fee_allocations a
         JOIN fee_transactions t ON t.id = a.transaction_id
         WHERE t.transaction_ref = 'UFAM1Y2K3Q' ORDER BY a.id`,
      ),
    ).toEqual([
      { student_id: AMANI, fee_id: 4, amount_cents: 15_050 },
      { student_id: AMANI, fee_id: 5, amount_cents: 1_984_950 },
      { student_id: BARAKA, fee_id: 10, amount_cents: 800_000 },
    ]);
    expect(await backend.db.value('SELECT status FROM fees WHERE id = 10')).toBe('Paid');

    const receipts = await backend.db.all<{ phone: string; text: string }>(
      'SELECT phone, text FROM payment_receipts ORDER BY id',
    );
    expect(receipts).toEqual([
      {
        phone: '254712345678',
        text: 'Greenfield Junior Academy: KES 28,000.00 received, M-Pesa UFAM1Y2K3Q: Amani Wanjiru Kamau KES 20,000.00 (bal KES 21,350.50).',
      },
      // Both full names and the school's do not fit one SMS: a second message, nothing cut.
      {
        phone: '254712345678',
        text: 'Greenfield Junior Academy (2/2), M-Pesa UFAM1Y2K3Q: Baraka Mwangi Kamau KES 8,000.00 (bal KES 30,500.00).',
      },
    ]);
    // The balances are per child over all terms: Baraka still owes 38,500 - 8,000 = 30,500,
    // although the term he paid is now clear.
    expect(await status(id)).toMatchObject({
      status: 'paid',
      amount: 28000,
      mpesa_receipt: 'UFAM1Y2K3Q',
      held: false,
      items: [
        { student_id: AMANI, name: 'Amani Wanjiru Kamau', amount: 20000, balance: 21350.5 },
        { student_id: BARAKA, name: 'Baraka Mwangi Kamau', amount: 8000, balance: 30500 },
      ],
    });
    expect(await backend.db.value('SELECT COUNT(*) FROM payment_flags')).toBe(0);
  });

  it('holds a payment of another amount for the school, flagged, and splits nothing', async () => {
    const id = await sendTwo();
    const before = await balances();
    // 1,000 short of the 28,000 asked, so the agreed shares no longer add up to the money
    // received.
    answer = { resultCode: '0', receipt: 'UFAMSHORT1', amount: 27000 };
    const callback = {
      checkoutRequestId: id,
      resultCode: '0',
      resultDesc: 'ok',
      receipt: 'UFAMSHORT1',
      amount: 27000,
    };
    // The money did arrive, so the result is 'recorded' and a repeat is 'already-settled', just as
    // for a matching payment.
    expect(await settleFromCallback(backend.db, gateway, callback, backend.now)).toBe('recorded');
    expect(await settleFromCallback(backend.db, gateway, callback, backend.now)).toBe(
      'already-settled',
    );

    // The full 27,000 is kept as one pending payment under the first child, so the receipt is not
    // lost while the school decides.
    expect(await newPayments()).toEqual([
      {
        student_id: AMANI,
        fee_id: 4,
        amount: 27000,
        transaction_ref: 'UFAMSHORT1',
        description:
          'Family payment held for the school: M-Pesa reported KES 27,000 for a prompt of KES 28,000',
        verification: 'pending',
      },
    ]);
    // A held payment must not reduce a bill, not even that of the child it is filed under.
    expect(await balances()).toEqual(before);
    expect(
      await backend.db.all(
        'SELECT student_id, kind, amount_asked, amount_paid, detail FROM payment_flags',
      ),
    ).toEqual([
      {
        student_id: AMANI,
        kind: 'amount-differs',
        amount_asked: 28000,
        amount_paid: 27000,
        detail:
          'M-Pesa reported KES 27,000 paid on a family prompt for KES 28,000 (receipt UFAMSHORT1); nothing was split. Shares asked: GJA/2019/0417 KES 20,000, GJA/2022/0688 KES 8,000.',
      },
    ]);
    expect(await backend.db.value('SELECT COUNT(*) FROM payment_receipts')).toBe(0);
    // The parent sees 'paid' with the amount M-Pesa reported, not the amount asked; `held` and the
    // message explain why no balance moved.
    expect(await status(id)).toMatchObject({
      status: 'paid',
      amount: 27000,
      held: true,
      message: FAMILY_HELD,
    });
  });

  it('a cancelled family prompt records nothing and says so', async () => {
    const id = await sendTwo();
    answer = { resultCode: '1032' };
    // A cancelled prompt carries neither receipt nor amount, so there is nothing to file.
    const callback = { checkoutRequestId: id, resultCode: '1032', resultDesc: 'cancelled' };
    expect(await settleFromCallback(backend.db, gateway, callback, backend.now)).toBe('failed');
    expect(await newPayments()).toEqual([]);
    expect(await status(id)).toMatchObject({
      status: 'failed',
      result_code: '1032',
      message: 'The payment was cancelled on the phone. Nothing was paid.',
    });
  });
});
