/*
 * Follows M-Pesa prompts from the push request to the status address, against a seeded database
 * and a simulated gateway. Nothing settles by itself: the gateway's confirmations wait in an array
 * until a test fires them, and the routes read a clock that tests move by hand. Before each test
 * the prompts, the added payments and one fee are put back, so tests share the database without
 * depending on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import { DEMO } from '../db/demo-ids.ts';
import { storedAny } from '../db/store.ts';
import { familySentence } from '../payments/result-codes.ts';
import { simulatedMpesa } from '../payments/simulated-mpesa.ts';
import {
  completeStkPayment,
  type PromptGateway,
  type StkOutcome,
  type StkResult,
} from '../payments/stk.ts';
import { bearer, seededBackend, type TestBackend, clockFrom, TEST_NOW } from '../test-support.ts';
import { NO_SUCH_PROMPT, OWN_PROMPTS_ONLY, STK_QUERY_AFTER_MS } from './stk-status.ts';

// Amani (student 1) owns fee 5, owing 41200; Imani (student 2, same parent) owns fee 9.
const AMANI_TERM1 = 5;
const IMANI_TERM1 = 9;

let backend: TestBackend;
let app: ReturnType<typeof createApp>;
/**
 * Held in the order the gateway scheduled them, so index 0 belongs to the first prompt of the test
 * that will be confirmed.
 */
let confirmations: (() => void)[];
let clock: number;
let student: string;
let parent: string;
/**
 * The highest transaction id after seeding; rows above it were made by tests, which is how they
 * are counted and cleared.
 */
let seededTransactions: number;

/**
 * Replaces the shared app that push and status use, so a test with its own gateway must call this
 * before it sends a prompt.
 */
function useGateway(mpesa: PromptGateway) {
  app = createApp({
    db: backend.db,
    config: backend.config,
    distDir: backend.distDir,
    prompts: { 'M-Pesa': mpesa },
    // Reads the variable on each call, so moving the clock affects an app that is already built.
    now: () => clock,
  });
}

beforeAll(async () => {
  backend = await seededBackend();
  student = await backend.token('student', DEMO.studentId);
  parent = await backend.token('parent', DEMO.parentId);
  seededTransactions = (await backend.db.value<number>('SELECT MAX(id) FROM fee_transactions'))!;
});
afterAll(() => backend.cleanup());

beforeEach(async () => {
  // Prompts name their payment through transaction_id, so they go first and no prompt is left
  // pointing at a deleted payment.
  await backend.db.exec('DELETE FROM stk_requests');
  await backend.db.run('DELETE FROM fee_transactions WHERE id > ?', seededTransactions);
  // Only this fee needs resetting: the one prompt sent for Imani's fee is never confirmed.
  await backend.db.run(
    "UPDATE fees SET amount_paid = ?, balance = ?, status = 'Unpaid' WHERE id = ?",
    storedAny(backend.db, 0),
    storedAny(backend.db, 41200),
    AMANI_TERM1,
  );
  clock = TEST_NOW;
  confirmations = [];
  useGateway(
    simulatedMpesa(backend.db, {
      now: clockFrom(TEST_NOW),
      // Keeps the callback instead of starting a timer, which leaves the prompt pending until the
      // test decides otherwise.
      schedule: (run) => confirmations.push(run),
    }),
  );
});

/**
 * Checks for 202 itself, so a refused push fails here rather than as a puzzling status later.
 */
async function push(token: string, phone: string, feeId = AMANI_TERM1, amount = 1000) {
  const res = await app.request('/api/student-portal/fees/stkpush', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ amount, phone, fee_id: feeId }),
  });
  expect(res.status).toBe(202);
  return ((await res.json()) as { checkout_request_id: string }).checkout_request_id;
}

async function status(id: string, token = student) {
  const res = await app.request(`/api/student-portal/fees/stkpush/${id}`, bearer(token));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const mpesaPayments = () =>
  backend.db.all(
    `SELECT transaction_ref, amount FROM fee_transactions
     WHERE id > ? AND payment_method = 'M-Pesa' ORDER BY id`,
    seededTransactions,
  );

const balance = () => backend.db.value('SELECT balance FROM fees WHERE id = ?', AMANI_TERM1);

/**
 * Fires a held demo confirmation and resolves with what it recorded: it opens its transaction
 * the moment it runs, and the transaction's result is the confirmation's.
 */
async function confirm(index = 0): Promise<StkResult> {
  // The spy still calls the real method and just records the promise it returns, which gives the
  // test something to await, as the held callback itself returns nothing.
  const opened = vi.spyOn(backend.db, 'transaction');
  confirmations[index]!();
  const results = opened.mock.results.map((result) => result.value as Promise<StkResult>);
  opened.mockRestore();
  // With none or several transactions, the first result could not be taken for the confirmation's
  // own.
  expect(results).toHaveLength(1);
  return results[0]!;
}

describe('GET /api/student-portal/fees/stkpush/:checkoutRequestId', () => {
  it('answers pending, then paid with the amount and receipt, recorded once', async () => {
    const id = await push(student, '0712 345 678');
    expect(await status(id)).toEqual({
      status: 200,
      body: expect.objectContaining({ status: 'pending', amount: 1000, phone: '254712345678' }),
    });
    expect(await confirm()).toBe('recorded');
    const paid = await status(id);
    expect(paid.body).toMatchObject({ status: 'paid', amount: 1000, message: 'Payment received.' });
    expect(paid.body.mpesa_receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);

    // A second callback with another receipt, and a late status answer, record nothing more.
    const again: StkOutcome = {
      checkoutRequestId: id,
      resultCode: '0',
      resultDesc: 'ok',
      receipt: 'UJ9SECOND1',
      amount: 1000,
    };
    // The other receipt does not make this a new payment: the prompt is already settled, whatever
    // the outcome carries.
    expect(await completeStkPayment(backend.db, again, new Date(backend.now()))).toBe(
      'already-settled',
    );
    // The prompt is now old enough for a status query, but a settled row is not asked about again,
    // so the answer stays the same.
    clock += STK_QUERY_AFTER_MS;
    expect((await status(id)).body).toEqual(paid.body);
    expect(await mpesaPayments()).toEqual([
      { transaction_ref: paid.body.mpesa_receipt, amount: 1000 },
    ]);
    // 41200 less a single 1000; a second recording would leave 39200.
    expect(await balance()).toBe(40200);
  });

  it('settles a prompt pending for 2 minutes through the status query, once', async () => {
    const id = await push(student, '0712 345 678');
    // The limit is 120000 ms and is inclusive: at 119999 the route only reads the row, and one
    // millisecond more makes it ask the gateway.
    clock += STK_QUERY_AFTER_MS - 1;
    expect((await status(id)).body.status).toBe('pending');
    clock += 1;
    // Two polls at once, then the callback that was late after all.
    const [a, b] = await Promise.all([status(id), status(id)]);
    expect([a.body.status, b.body.status]).toEqual(['paid', 'paid']);
    expect(a.body.mpesa_receipt).toBe(b.body.mpesa_receipt);
    expect(await confirm()).toBe('already-settled');
    expect(await mpesaPayments()).toHaveLength(1);
    expect(await balance()).toBe(40200);
  });

  it.each([
    ['1032', /cancelled on the phone/],
    ['1037', /timed out.*switched off/],
    ['1', /not enough money in the M-Pesa account/],
    ['2001', /PIN entered was wrong/],
    ['1019', /expired/],
    ['1001', /Another M-Pesa payment was in progress/],
    ['1025', /try again in a minute/],
    ['9999', /could not complete the payment/],
  ])('result code %s fails with its sentence and records nothing', async (code, sentence) => {
    // The outcome is handed straight to the settling function, so these codes do not depend on
    // what the simulator can produce.
    const id = await push(student, '0712 345 678');
    expect(
      await completeStkPayment(
        backend.db,
        {
          checkoutRequestId: id,
          resultCode: code,
          resultDesc: 'x',
        },
        new Date(backend.now()),
      ),
    ).toBe('failed');
    const { body } = await status(id);
    expect(body).toMatchObject({ status: 'failed', result_code: code, amount: 1000 });
    expect(body.message).toMatch(sentence);
    // The pattern above pins the wording and this line pins its source; together they notice a
    // changed sentence as well as a route that stops using the shared one.
    expect(body.message).toBe(familySentence(code));
    expect(await mpesaPayments()).toEqual([]);
    expect(await balance()).toBe(41200);
  });

  it.each([
    ['0711 000 001', 'a cancelled prompt', '1032'],
    ['0711 000 002', 'too little M-Pesa balance', '1'],
  ])('the demo payer at %s gives %s', async (phone, _what, code) => {
    const id = await push(student, phone);
    expect(await confirm()).toBe('failed');
    expect((await status(id)).body).toMatchObject({ status: 'failed', result_code: code });
  });

  it('the demo payer at a number ending in 3 never answers; the status query times it out', async () => {
    const id = await push(student, '0711 000 003');
    // Nothing was scheduled, so there is no callback to fire and only the status query can end
    // this prompt.
    expect(confirmations).toEqual([]);
    clock += 60_000;
    expect((await status(id)).body.status).toBe('pending');
    // Brings the age to 180000 ms, past the limit, after the poll at 60000 ms had left the prompt
    // alone.
    clock += STK_QUERY_AFTER_MS;
    const { body } = await status(id);
    expect(body).toMatchObject({ status: 'failed', result_code: '1037' });
    expect(body.message).toMatch(/timed out/);
  });

  // Each case leaves the settling helper without recording: the first two return early and the
  // rejection is caught and logged. The poll still answers normally, and a later one can ask
  // again.
  it.each([
    ['says it is still processing', () => Promise.resolve(undefined)],
    [
      'reports success without a receipt number',
      (id: string) => Promise.resolve({ checkoutRequestId: id, resultCode: '0', resultDesc: 'ok' }),
    ],
    ['fails', () => Promise.reject(new Error('socket hang up'))],
  ])('stays pending when the status query %s', async (_what, query) => {
    // The demo's send is kept so that the push stores a prompt, while its callback is thrown away
    // and the query is replaced.
    const demo = simulatedMpesa(backend.db, { now: clockFrom(TEST_NOW), schedule: () => {} });
    useGateway({ send: demo.send, query });
    const id = await push(student, '0712 345 678');
    clock += STK_QUERY_AFTER_MS;
    expect((await status(id)).body.status).toBe('pending');
    expect(await mpesaPayments()).toEqual([]);
  });

  it('shows a parent the prompts of its children only, and no one else’s', async () => {
    const forImani = await push(parent, '0712 345 678', IMANI_TERM1);
    expect((await status(forImani, parent)).status).toBe(200);
    // The refusal depends on who asks: a student reads that prompts must be their own, a parent
    // that the child is not theirs.
    expect(await status(forImani, student)).toEqual({
      status: 403,
      body: { message: OWN_PROMPTS_ONLY },
    });
    const otherFamily = await backend.token('parent', DEMO.childlessParentId);
    expect(await status(forImani, otherFamily)).toEqual({
      status: 403,
      body: { message: NOT_YOUR_CHILD },
    });
    const brian = await backend.token('student', DEMO.classmateId);
    expect((await status(forImani, brian)).status).toBe(403);
  });

  it('answers 404 for no such prompt and 401 without a token', async () => {
    expect(await status('ws_CO_NOPE')).toEqual({ status: 404, body: { message: NO_SUCH_PROMPT } });
    // The session check runs before the prompt is looked up, so without a token even an unknown id
    // gives 401 and not 404.
    const res = await app.request('/api/student-portal/fees/stkpush/ws_CO_NOPE');
    expect(res.status).toBe(401);
  });
});
