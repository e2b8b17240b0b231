/*
 * Runs the M-Pesa payment routes from end to end: the tests send HTTP requests to an app built by
 * createApp over a temporary, seeded database, with fake Daraja and SMS servers behind it. The two
 * fakes and the captured logs last for the whole run, while database, app, clock and background
 * work are built anew for each test and reached through `b`. The usual path is a prompt, then
 * daraja.setResult to fix what the status query will answer, then the callback, then checks on the
 * prompt row, payments, balances, flags and messages. That order matters, because the callback's
 * work asks for the status and acts on the answer. Receipts are sent by b.receipts.flush(), so
 * checks on SMS messages come after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { createApp } from '../app.ts';
import type { Config } from '../config.ts';
import { DEMO } from '../db/demo-ids.ts';
import type { Database } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { unmatchedPayments } from '../payments/c2b.ts';
import { darajaGateway } from '../payments/daraja.ts';
import { withCallbackHints } from '../payments/daraja-callback.ts';
import {
  c2bBody,
  startFakeDaraja,
  stkCallbackBody,
  type FakeDaraja,
  type PushRecord,
} from '../payments/fake-daraja.ts';
import { captureLogs, FAKE_KEYS, mpesaEnv, smsEnv } from '../payments/fake-settings.ts';
import { openFlags } from '../payments/payment-flags.ts';
import { reconcilePrompts } from '../payments/reconcile.ts';
import type { PromptGateway } from '../payments/stk.ts';
import { africasTalkingSender } from '../sms/africastalking.ts';
import { startFakeSmsApi, type FakeSmsApi } from '../sms/fake-africastalking.ts';
import { receiptDelivery, type ReceiptDelivery } from '../sms/receipts.ts';
import {
  fakeDist,
  postJson,
  signIn,
  tempDatabase,
  testConfig,
  type TempDatabase,
  TEST_NOW,
  tokenAt,
} from '../test-support.ts';
import { BackgroundWork } from './mpesa.ts';
import { HELD_ELSEWHERE } from './office.ts';
import { STK_HELD } from './stk-status.ts';

/**
 * Shared by the tests, and nothing here empties its `pushes` and `queries`, so look up a record by
 * its checkout request id and never by position or total count.
 */
let daraja: FakeDaraja;
let smsApi: FakeSmsApi;
/**
 * Capturing starts when the module loads, before the fakes and the first app exist. No test clears
 * the text, so a phrase looked for in logs.text() may have been logged by an earlier test.
 */
const logs = captureLogs();

// The fakes must be up before the first beforeEach, which writes their URLs into the app's
// settings.
beforeAll(async () => {
  daraja = await startFakeDaraja(FAKE_KEYS);
  smsApi = await startFakeSmsApi({ username: FAKE_KEYS.smsUsername, apiKey: FAKE_KEYS.smsApiKey });
});
afterAll(async () => {
  await daraja.close();
  await smsApi.close();
  // One check at the very end covers what the whole run logged, so a new test gets it without
  // asking for it.
  logs.expectNoSecrets();
  logs.restore();
});

/**
 * What one test works with. The gateway, receipts, work and clock here are the same objects the
 * app was given, so a test can wait for, or move, what the routes themselves use.
 */
interface Backend {
  temp: TempDatabase;
  db: Database;
  app: Hono;
  config: Config;
  /**
   * Used by tests that call reconcilePrompts directly, so the background check talks to Daraja
   * through the same wrapped gateway as the routes.
   */
  mpesa: PromptGateway;
  receipts: ReceiptDelivery;
  work: BackgroundWork;
  /**
   * An object and not a bare number: `now` reads clock.now at each call, so `b.clock.now += 1000`
   * moves time for the app, the gateway and the receipts together.
   */
  clock: { now: number };
  /** The last payment the seed wrote. */
  seeded: number;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or hook, not while a describe block is being set up.
 */
let b: Backend;

beforeEach(async () => {
  const temp = await tempDatabase();
  // The settings point at the two fakes. The hourly prompt limit of 100 is far above the one or
  // two prompts a test sends, so it does not get in the way.
  const config = testConfig(
    temp.dir,
    { ...mpesaEnv(daraja.url), ...smsEnv(smsApi.url), KIVORA_PROMPT_HOURLY_LIMIT: '100' },
    temp.databaseUrl,
  );
  // Seeded at the instant the test clock starts from, so the demo data and the app agree on what
  // "today" is.
  await seedDemo(temp.db, config, new Date(TEST_NOW));
  const clock = { now: TEST_NOW };
  const now = () => clock.now;
  // This timeout runs in real milliseconds, not on the test clock; it is kept short so that a call
  // without an answer cannot hold a test up for long.
  const mpesa = withCallbackHints(temp.db, darajaGateway(config.mpesa!, { now, timeoutMs: 300 }));
  const sms = africasTalkingSender(config.sms!);
  // Two delays mean two retries after the first try, three tries in all, which the failing gateway
  // test counts. With both at zero a retry is due without moving the clock.
  const receipts = receiptDelivery(temp.db, sms, { now, retryDelaysMs: [0, 0] });
  // Passed to the app as well, so waiting on b.work waits for what the routes started.
  const work = new BackgroundWork();
  const app = createApp({
    db: temp.db,
    config,
    distDir: fakeDist(),
    sms,
    prompts: { 'M-Pesa': mpesa },
    receipts,
    work,
    now,
  });
  // Taken after seeding: payments() and the receipt count look only at higher ids, so demo
  // payments do not mix with those a test makes. MAX gives null on an empty table, hence the 0.
  const seeded = (await temp.db.value<number>('SELECT MAX(id) FROM fee_transactions')) ?? 0;
  b = { temp, db: temp.db, app, config, mpesa, receipts, work, clock, seeded };
  // The fakes outlive a test, so a failing mode or old messages would leak into the next one.
  // Setting the length to 0 empties the list in place and keeps the same array object.
  smsApi.setMode('accept');
  smsApi.messages.length = 0;
  daraja.setPushMode({ kind: 'accept' });
});
afterEach(async () => {
  // Background work may still be using the database, so it has to finish before the database is
  // disposed of.
  await b.work.idle();
  await b.temp.dispose();
});

/**
 * The secret is the last part of the address; the tests with a wrong secret change only that part.
 */
const callbackPath = `/api/pay/notify/${FAKE_KEYS.callbackSecret}`;

/**
 * Finds a fee that a 5,000 prompt fits into, earliest year and term first. If no row qualifies the
 * result is undefined despite the `!`, and the caller fails on reading its id.
 */
async function feeWithBalance(studentId = DEMO.studentId) {
  const rows = await b.db.all<{ id: number; balance: unknown }>(
    'SELECT id, balance FROM fees WHERE student_id = ? ORDER BY year, term',
    studentId,
  );
  return rows.find((row) => Number(row.balance) > 6000)!;
}

/**
 * Adds up the learner's fees over all terms, so a credit shows whichever fee it lands on. Rounding
 * to cents removes floating point drift: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30
 * cents and then 0.3.
 */
async function totalBalance(studentId: number = DEMO.studentId) {
  const rows = await b.db.all<{ balance: unknown }>(
    'SELECT balance FROM fees WHERE student_id = ?',
    studentId,
  );
  return Math.round(rows.reduce((sum, row) => sum + Number(row.balance), 0) * 100) / 100;
}

/**
 * Lists the payments made since seeding, oldest first; the tests compare whole arrays, so an extra
 * row fails them as surely as a lost one.
 */
async function payments(studentId: number = DEMO.studentId) {
  return b.db.all<{ amount: unknown; transaction_ref: string; verification: string }>(
    'SELECT amount, transaction_ref, verification FROM fee_transactions WHERE student_id = ? AND id > ? ORDER BY id',
    studentId,
    b.seeded,
  );
}

/** A prompt for KES 5,000 sent through the route; its record on the fake. */
async function sendPrompt(amount = 5000): Promise<PushRecord> {
  const token = await signIn(b.app, 'demo', 'demo1234');
  const fee = await feeWithBalance();
  const res = await b.app.request('/api/student-portal/fees/stkpush', {
    ...postJson({ fee_id: fee.id, amount, phone: '0712 345 678' }),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  // 202 means the push was taken, not that anything was paid; the prompt stays pending until a
  // callback or status query settles it.
  expect(res.status).toBe(202);
  const { checkout_request_id: id } = (await res.json()) as { checkout_request_id: string };
  // Searched by id because prompts from earlier tests are still in the list.
  return daraja.pushes.find((push) => push.checkoutRequestId === id)!;
}

/**
 * Posts a callback as Daraja would and returns the route's answer. `path` lets a test try another
 * address or secret with the same body.
 */
async function callback(
  push: PushRecord,
  outcome: Parameters<typeof stkCallbackBody>[1],
  path = callbackPath,
) {
  const res = await b.app.request(path, postJson(stkCallbackBody(push, outcome)));
  // The route leaves the status query and the crediting to background work. Without this wait, the
  // checks that follow a callback would race with it.
  await b.work.idle();
  return res;
}

/**
 * Reads the prompt as stored. The tests expect 'pending', 'completed' or 'failed' here, while the
 * status route tells the family 'paid' for a prompt that was paid.
 */
const promptRow = (id: string) =>
  b.db.get<{ status: string; result_code: string | null; mpesa_receipt: string | null }>(
    'SELECT status, result_code, mpesa_receipt FROM stk_requests WHERE checkout_request_id = ?',
    id,
  );

describe('M-Pesa Express callbacks', () => {
  it('credits a success once the status query confirms it, once however often it is sent', async () => {
    const before = await totalBalance();
    const push = await sendPrompt();
    // The callback's own success is not enough to credit; the query has to agree, so its answer is
    // set before the callback is posted.
    daraja.setResult(push.checkoutRequestId, 0, 'The service request is processed successfully.');
    const res = await callback(push, { resultCode: 0, receipt: 'QKH94M1Z11' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    // The repeats come at two different moments, one before the receipt has gone out and one
    // after. Neither may add a payment or a second SMS.
    await callback(push, { resultCode: 0, receipt: 'QKH94M1Z11' });
    await b.receipts.flush();
    await callback(push, { resultCode: 0, receipt: 'QKH94M1Z11' });
    await b.receipts.flush();

    expect(await promptRow(push.checkoutRequestId)).toMatchObject({
      status: 'completed',
      mpesa_receipt: 'QKH94M1Z11',
    });
    expect(
      (await payments()).map((p) => [Number(p.amount), p.transaction_ref, p.verification]),
    ).toEqual([[5000, 'QKH94M1Z11', 'verified']]);
    expect(await totalBalance()).toBe(before - 5000);
    expect(smsApi.messages).toHaveLength(1);
    // Rebuilds the amount as the SMS prints it, with grouped thousands and two decimals: 38350.5
    // becomes 38,350.50.
    const balance = new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2 }).format(
      before - 5000,
    );
    expect(smsApi.messages[0]).toMatchObject({ to: '+254712345678', from: 'KIVORA' });
    // The dots in the balance are escaped, since a bare dot in a pattern would match any
    // character. `.+` leaves the learner's name open.
    expect(smsApi.messages[0]!.message).toMatch(
      new RegExp(
        `^Greenfield Junior Academy: KES 5,000\\.00 received for .+, M-Pesa QKH94M1Z11\\. Balance KES ${balance.replace(/\./g, '\\.')}\\.$`,
      ),
    );
    // 160 characters is the limit of a single SMS in the GSM alphabet; a longer text would go out
    // in parts.
    expect(smsApi.messages[0]!.message.length).toBeLessThanOrEqual(160);
  });

  it('splits a family prompt between the children once, however often its callback comes', async () => {
    const token = await tokenAt(b.db, () => b.clock.now, 'parent', DEMO.parentId);
    // Measured for each child separately, so that a wrong split fails even when the total is
    // right.
    const before = [await totalBalance(DEMO.studentId), await totalBalance(DEMO.youngerSiblingId)];
    const res = await b.app.request('/api/parent/fees/stkpush', {
      ...postJson({
        phone: '0712 345 678',
        items: [
          { student_id: DEMO.studentId, amount: 3000 },
          { student_id: DEMO.youngerSiblingId, amount: 2000 },
        ],
      }),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(202);
    const { checkout_request_id: id } = (await res.json()) as { checkout_request_id: string };
    const push = daraja.pushes.find((p) => p.checkoutRequestId === id)!;
    // The family gets one push for the sum, 3,000 + 2,000 = 5,000, under a single account
    // reference. The split is therefore not in the push and has to come from what was stored with
    // the prompt.
    expect(push.body).toMatchObject({ Amount: 5000, AccountReference: 'GJA/2019/041' });
    daraja.setResult(id, 0, 'The service request is processed successfully.');
    // Each round ends with a flush, so the second and third callbacks arrive after the receipts
    // were handled.
    for (let i = 0; i < 3; i++) {
      await callback(push, { resultCode: 0, receipt: 'QKHFAM0001', amount: 5000 });
      await b.receipts.flush();
    }
    // Both children's payments carry the same M-Pesa receipt number. A rule allowing one payment
    // per receipt number would turn away the second child's share.
    expect(
      (await payments(DEMO.studentId)).map((p) => [Number(p.amount), p.transaction_ref]),
    ).toEqual([[3000, 'QKHFAM0001']]);
    expect(
      (await payments(DEMO.youngerSiblingId)).map((p) => [Number(p.amount), p.transaction_ref]),
    ).toEqual([[2000, 'QKHFAM0001']]);
    expect(await totalBalance(DEMO.studentId)).toBe(before[0]! - 3000);
    expect(await totalBalance(DEMO.youngerSiblingId)).toBe(before[1]! - 2000);
    // One message for each child, both to the phone that paid. The first carries the full 5,000
    // and the first child's share; the second is marked (2/2).
    expect(smsApi.messages.map((m) => [m.to, m.message])).toEqual([
      [
        '+254712345678',
        'Greenfield Junior Academy: KES 5,000.00 received, M-Pesa QKHFAM0001: Amani Wanjiru Kamau KES 3,000.00 (bal KES 38,350.50).',
      ],
      [
        '+254712345678',
        'Greenfield Junior Academy (2/2), M-Pesa QKHFAM0001: Baraka Mwangi Kamau KES 2,000.00 (bal KES 36,500.00).',
      ],
    ]);
    expect(await openFlags(b.db)).toEqual([]);
  });

  it('does not credit a forged success that the status query calls cancelled', async () => {
    const before = await totalBalance();
    const push = await sendPrompt();
    // The query and the callback disagree on purpose: cancelled against paid. The query decides.
    daraja.setResult(push.checkoutRequestId, 1032, 'Request cancelled by user');
    await callback(push, { resultCode: 0, receipt: 'FORGED0001', amount: 250000 });
    // The receipt number from the callback must not be stored either, so the column stays null.
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({
      status: 'failed',
      result_code: '1032',
      mpesa_receipt: null,
    });
    expect(await payments()).toEqual([]);
    expect(await totalBalance()).toBe(before);
    // Flushing first gives the empty message list its meaning: a receipt queued by mistake would
    // be sent here.
    await b.receipts.flush();
    expect(smsApi.messages).toEqual([]);
  });

  it('records the amount M-Pesa reports when it differs, and flags it for the school', async () => {
    const push = await sendPrompt(5000);
    daraja.setResult(push.checkoutRequestId, 0, 'The service request is processed successfully.');
    await callback(push, { resultCode: 0, receipt: 'QKH94M1Z12', amount: 4000 });
    // The payment is recorded at the 4,000 reported, not the 5,000 asked for. The flag keeps both
    // figures, so the school can see the gap of 1,000.
    expect((await payments()).map((p) => Number(p.amount))).toEqual([4000]);
    const flags = await openFlags(b.db);
    expect(flags).toEqual([
      expect.objectContaining({
        kind: 'amount-differs',
        student_id: DEMO.studentId,
        amount_asked: 5000,
        amount_paid: 4000,
      }),
    ]);
  });

  // Each row holds a result code, Daraja's own text and words the family should read. For 1037 the
  // expected "switched off" does not occur in Daraja's text, so passing that text through would
  // fail.
  it.each([
    ['1032', 'Request cancelled by user', 'cancelled'],
    ['1037', 'DS timeout user cannot be reached', 'switched off'],
    ['1', 'The balance is insufficient for the transaction.', 'not enough money'],
    ['2001', 'The initiator information is invalid.', 'PIN entered was wrong'],
  ])('settles a failure %s with its plain words', async (code, desc, words) => {
    const push = await sendPrompt();
    daraja.setResult(push.checkoutRequestId, Number(code), desc);
    await callback(push, { resultCode: Number(code), resultDesc: desc });
    const token = await signIn(b.app, 'demo', 'demo1234');
    const res = await b.app.request(`/api/student-portal/fees/stkpush/${push.checkoutRequestId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { status: string; result_code: string; message: string };
    // The code comes back as a string, although the fake was given a number.
    expect(body).toMatchObject({ status: 'failed', result_code: code });
    expect(body.message).toContain(words);
  });

  it('ignores an unknown CheckoutRequestID with a log line, and a wrong secret gets 404', async () => {
    const push = await sendPrompt();
    // A copy of a real push with only the id changed, so an unknown id is the sole reason to
    // ignore it.
    const stranger = { ...push, checkoutRequestId: 'ws_CO_not_ours' };
    const res = await callback(stranger, { resultCode: 0, receipt: 'QKH94M1Z13' });
    // Daraja gets the same "Accepted" as for a known prompt; the difference shows only in the log.
    expect(await res.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    expect(logs.text()).toContain('unknown CheckoutRequestID');

    // The query would now confirm this payment, so the secret alone decides. Had the route acted
    // on the callback, the prompt would read completed and not pending.
    daraja.setResult(push.checkoutRequestId, 0, 'ok');
    const wrong = await callback(
      push,
      { resultCode: 0, receipt: 'QKH94M1Z14' },
      '/api/pay/notify/guessed-secret-guessed-secret',
    );
    expect(wrong.status).toBe(404);
    expect(logs.text()).toMatch(/callback call with a wrong address secret/);
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({ status: 'pending' });
  });

  it.each([
    ['the neutral address Daraja is given', '/api/pay/notify'],
    ['the address registered before', '/api/mpesa/callback'],
  ])('is answered at %s, and the prompt names the neutral one', async (_label, base) => {
    const push = await sendPrompt();
    // Checked in both rows: even when the callback arrives at the older address, the push itself
    // names the neutral one.
    expect(new URL(String(push.body.CallBackURL)).pathname).toBe(callbackPath);
    daraja.setResult(push.checkoutRequestId, 0, 'The service request is processed successfully.');
    const res = await callback(
      push,
      { resultCode: 0, receipt: 'QKH94M1Z18' },
      `${base}/${FAKE_KEYS.callbackSecret}`,
    );
    expect(await res.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({ status: 'completed' });
    // The secret is checked at each address on its own, so a wrong one gets 404 at both.
    const wrong = await b.app.request(`${base}/guessed-secret-guessed-secret`, postJson({}));
    expect(wrong.status).toBe(404);
  });

  it('leaves no pending prompt when Daraja does not answer the push', async () => {
    // Stays in force until the next beforeEach sets the fake back to accept.
    daraja.setPushMode({ kind: 'fail', status: 500 });
    const token = await signIn(b.app, 'demo', 'demo1234');
    const fee = await feeWithBalance();
    const res = await b.app.request('/api/student-portal/fees/stkpush', {
      ...postJson({ fee_id: fee.id, amount: 5000, phone: '0712345678' }),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(502);
    expect(((await res.json()) as { message: string }).message).toBe(
      'M-Pesa did not answer; nothing was charged. Please try again.',
    );
    // Counts over the whole table, which works because the database is new for this test. A prompt
    // left pending would later be asked about although no push went out.
    expect(await b.db.value("SELECT COUNT(*) FROM stk_requests WHERE status = 'pending'")).toBe(0);
  });
});

describe('a forged callback for another amount', () => {
  const bursar = async () => {
    const res = await b.app.request(
      '/api/office/login',
      postJson({ username: 'bursar', password: 'demo1234' }),
    );
    return ((await res.json()) as { token: string }).token;
  };
  // Sends a staff request. The presence of a body picks the method: undefined makes a GET,
  // anything else a POST, which is why actions without data are called with `{}`.
  const office = (token: string, path: string, body?: unknown) =>
    b.app.request(`/api/office${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  /** A real KES 500 prompt whose own callback was lost, and a forged one saying 9,000. */
  async function forged() {
    // Repeats the steps of sendPrompt because the tests need the token and the raw answer too.
    const token = await signIn(b.app, 'demo', 'demo1234');
    const fee = await feeWithBalance();
    const sent = await b.app.request('/api/student-portal/fees/stkpush', {
      ...postJson({ fee_id: fee.id, amount: 500, phone: '0712 345 678' }),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    const answer = (await sent.json()) as Record<string, unknown>;
    // What the page gets names no merchant request id a forger could copy.
    expect(Object.keys(answer).sort()).toEqual([
      'checkout_request_id',
      'message',
      'phone',
      'status',
    ]);
    const push = daraja.pushes.find((p) => p.checkoutRequestId === answer.checkout_request_id)!;
    // The family really paid, so the query says success. It is set with a code and a text but no
    // amount, so it cannot contradict the 9,000 in the callback.
    daraja.setResult(push.checkoutRequestId, 0, 'The service request is processed successfully.');
    await callback(push, { resultCode: 0, receipt: 'QKH94M9000', amount: 9000 });
    await b.receipts.flush();
    return { push, token };
  }

  it('credits nothing and sends no SMS: the payment is held for the bursar, and the family is told', async () => {
    const before = await totalBalance();
    const { push, token } = await forged();
    expect(await totalBalance()).toBe(before);
    expect(smsApi.messages).toEqual([]);
    // A payment row does exist, with the 9,000 from the callback, but as 'pending' it does not
    // count towards the balance.
    expect((await payments()).map((p) => [Number(p.amount), p.verification])).toEqual([
      [9000, 'pending'],
    ]);
    expect(await openFlags(b.db)).toEqual([
      expect.objectContaining({ kind: 'amount-differs', amount_asked: 500, amount_paid: 9000 }),
    ]);
    const status = await b.app.request(
      `/api/student-portal/fees/stkpush/${push.checkoutRequestId}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    // The family sees the 500 they were asked for, not the 9,000 still to be decided on.
    expect(await status.json()).toMatchObject({
      status: 'paid',
      held: true,
      amount: 500,
      message: STK_HELD,
    });

    // Listed once, under the flags; the plain Verify and "looked at" cannot credit it.
    const staff = await bursar();
    const lists = (await (await office(staff, '/payments')).json()) as {
      pending: { id: number }[];
      flagged: { id: number; held: boolean }[];
    };
    const flag = lists.flagged[0]!;
    expect(flag.held).toBe(true);
    // The flag and the payment have ids of their own: the verify route takes the payment's, the
    // resolve route the flag's.
    const held = (await b.db.value<number>(
      'SELECT transaction_id FROM payment_flags WHERE id = ?',
      flag.id,
    ))!;
    expect(lists.pending.map((p) => p.id)).not.toContain(held);
    // Both of these would close the matter without a choice of amount. They answer 409 with one
    // shared message and leave the balance alone.
    for (const path of [`/payments/${held}/verify`, `/flags/${flag.id}/resolve`]) {
      const refused = await office(staff, path, {});
      expect(refused.status, path).toBe(409);
      expect(((await refused.json()) as { message: string }).message).toBe(HELD_ELSEWHERE);
    }
    expect(await totalBalance()).toBe(before);
  });

  // `credited` is what should leave the balance, and 0 also marks the rejected case in the checks
  // below. Accepting takes off the full 9,000, correcting takes off 500.
  it.each([
    ['accept', undefined, 9000, 'held payment accepted'],
    ['correct', { amount: 500 }, 500, 'held payment corrected'],
    ['reject', { reason: 'M-Pesa statement shows KES 500' }, 0, 'held payment rejected'],
  ] as const)(
    'the bursar can %s it, once, with a line in the activity log',
    async (action, body, credited, logged) => {
      const before = await totalBalance();
      await forged();
      const staff = await bursar();
      const flag = (await openFlags(b.db))[0]!;
      const res = await office(staff, `/flags/${flag.id}/${action}`, body ?? {});
      expect(res.status).toBe(200);
      // The same decision sent again gets 409, so a double click cannot credit twice.
      expect((await office(staff, `/flags/${flag.id}/${action}`, body ?? {})).status).toBe(409);
      await b.receipts.flush();
      expect(await totalBalance()).toBe(before - credited);
      expect(await openFlags(b.db)).toEqual([]);
      expect((await payments()).map((p) => p.verification)).toEqual([
        credited ? 'verified' : 'rejected',
      ]);
      // Cuts "KES 9,000.00 received" out of the message to compare the amount alone.
      // toLocaleString gives "9,000" without decimals, so ".00" is added. A rejection sends
      // nothing.
      expect(smsApi.messages.map((m) => m.message.match(/KES [\d,.]+ received/)?.[0])).toEqual(
        credited ? [`KES ${credited.toLocaleString('en-KE')}.00 received`] : [],
      );
      expect(
        await b.db.all('SELECT staff_name, action FROM office_activity ORDER BY id DESC LIMIT 1'),
      ).toEqual([{ staff_name: expect.any(String), action: logged }]);
    },
  );

  it('refuses a corrected amount that is not whole shillings M-Pesa could pay', async () => {
    await forged();
    const staff = await bursar();
    const flag = (await openFlags(b.db))[0]!;
    // Each value breaks a different rule: 0 is below the smallest amount, 12.5 is not whole,
    // 250,001 is one shilling over the limit and '500' is text instead of a number.
    for (const amount of [0, 12.5, 250_001, '500']) {
      expect((await office(staff, `/flags/${flag.id}/correct`, { amount })).status).toBe(400);
    }
    // A refused amount must not use up the decision: the same flag is still open.
    expect((await openFlags(b.db)).map((f) => f.id)).toEqual([flag.id]);
  });
});

describe('a callback that comes while M-Pesa is still processing', () => {
  it('is kept as a hint: the family’s status poll credits its receipt once the query says paid', async () => {
    const push = await sendPrompt();
    // No result has been set for this prompt, so the query cannot confirm the success the callback
    // reports. Nothing may be credited yet.
    await callback(push, { resultCode: 0, receipt: 'QKH94M1Z17' });
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({ status: 'pending' });
    expect(await payments()).toEqual([]);

    daraja.setResult(push.checkoutRequestId, 0, 'The service request is processed successfully.');
    // Just past two minutes, the age at which the background check also asks for the first time.
    // The extra second keeps the test off the exact boundary.
    b.clock.now += 2 * 60_000 + 1000;
    const token = await signIn(b.app, 'demo', 'demo1234');
    const res = await b.app.request(`/api/student-portal/fees/stkpush/${push.checkoutRequestId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The receipt number can only have come from the earlier callback, since the query's result
    // was set without one. No second callback is sent.
    expect(await res.json()).toMatchObject({
      status: 'paid',
      amount: 5000,
      mpesa_receipt: 'QKH94M1Z17',
    });
    expect((await payments()).map((p) => p.transaction_ref)).toEqual(['QKH94M1Z17']);
    // With the receipt number known there is nothing to flag, unlike the payment below that is
    // settled without one.
    expect(await openFlags(b.db)).toEqual([]);
  });
});

describe('prompts whose callback never came', () => {
  it('are settled by the status query in the background: a failure at 2 minutes, a payment by 5', async () => {
    const failed = await sendPrompt();
    // Runs one round of the background check on the test clock. It returns how many prompts were
    // settled, so asking without settling counts as 0.
    const reconcile = () => reconcilePrompts(b.db, b.mpesa, { now: () => b.clock.now });
    // Too young to ask about.
    expect(await reconcile()).toBe(0);
    expect(daraja.queries).not.toContain(failed.checkoutRequestId);

    daraja.setResult(failed.checkoutRequestId, 1037, 'DS timeout user cannot be reached');
    b.clock.now += 2 * 60_000 + 1000;
    expect(await reconcile()).toBe(1);
    expect(await promptRow(failed.checkoutRequestId)).toMatchObject({
      status: 'failed',
      result_code: '1037',
    });

    // Sent after the clock has moved, so its age counts from here and not from the start of the
    // test.
    const paid = await sendPrompt();
    daraja.setResult(paid.checkoutRequestId, 0, 'The service request is processed successfully.');
    b.clock.now += 2 * 60_000 + 1000;
    expect(await reconcile()).toBe(0);
    // Paid, but no receipt number yet: the callback may still bring it.
    expect(await promptRow(paid.checkoutRequestId)).toMatchObject({ status: 'pending' });
    // A second round at the same moment must not settle it either; only age does that.
    expect(await reconcile()).toBe(0);

    // 2:01 plus 3:00 makes the prompt 5:01 old, past the five minutes allowed for a callback to
    // bring the receipt number.
    b.clock.now += 3 * 60_000;
    expect(await reconcile()).toBe(1);
    expect(await promptRow(paid.checkoutRequestId)).toMatchObject({ status: 'completed' });
    expect((await payments()).map((p) => Number(p.amount))).toEqual([5000]);
    // The payment is credited without its receipt number, and the flag tells the school so.
    expect((await openFlags(b.db)).map((f) => f.kind)).toEqual(['receipt-missing']);
    // A late callback for it changes nothing.
    await callback(paid, { resultCode: 0, receipt: 'QKH94M1Z15' });
    // The late callback brings a receipt number that no stored payment has, so matching on that
    // number alone would not stop a second credit.
    expect(await payments()).toHaveLength(1);
  });
});

describe('a prompt M-Pesa keeps processing', () => {
  it('is asked about at 2, 5 and 30 minutes, then 2 and 24 hours, and then settled as failed', async () => {
    const push = await sendPrompt();
    const start = b.clock.now;
    // Counts the queries for this prompt alone, since the fake's list also holds those of other
    // tests.
    const asked = () => daraja.queries.filter((id) => id === push.checkoutRequestId).length;
    // Pairs of minutes since the prompt was sent and queries expected so far. The steps just
    // before a due time, such as 4, 29 and 119, prove that nothing is asked early; at 48 hours the
    // count is still 5.
    const steps: [number, number][] = [
      [1, 0],
      [2, 1],
      [4, 1],
      [5, 2],
      [29, 2],
      [30, 3],
      [119, 3],
      [120, 4],
      [24 * 60, 5],
      [48 * 60, 5],
    ];
    for (const [minutes, queries] of steps) {
      // Set from the start time and not added to the last step, so each figure is the prompt's
      // true age.
      b.clock.now = start + minutes * 60_000 + 1000;
      await reconcilePrompts(b.db, b.mpesa, { now: () => b.clock.now });
      expect(asked(), `after ${minutes} minutes`).toBe(queries);
    }
    // Nobody reported this code for the prompt: the fake was never given a result. It is what a
    // prompt gets when the asking ends.
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({
      status: 'failed',
      result_code: '1037',
    });
    expect(await payments()).toEqual([]);
  });
});

describe('Paybill payments made from the phone (C2B)', () => {
  // Posts a Paybill notice for the school's own shortcode. Validation asks whether a payment may
  // go ahead; confirmation reports one that was made.
  const post = (
    kind: 'validation' | 'confirmation',
    notice: Parameters<typeof c2bBody>[0],
    base = '/api/pay/c2b',
  ) =>
    b.app.request(
      `${base}/${kind}/${FAKE_KEYS.callbackSecret}`,
      postJson(c2bBody(notice, FAKE_KEYS.shortcode)),
    );

  it('accepts a known admission number however typed, and rejects an unknown one', async () => {
    const adm = (await b.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      DEMO.studentId,
    ))!;
    // Lower case with a space at each end, as a phone keyboard may produce it.
    const typed = ` ${adm.toLowerCase()} `;
    // An empty account is turned away with the same code as an unknown one, so it must not match a
    // learner by accident.
    for (const [account, code] of [
      [adm, '0'],
      [typed, '0'],
      ['NOSUCH/0001', 'C2B00012'],
      ['', 'C2B00012'],
    ] as const) {
      const res = await post('validation', {
        TransID: 'RKTQDM7W6S',
        TransAmount: '100',
        BillRefNumber: account,
      });
      expect(((await res.json()) as { ResultCode: string }).ResultCode, account).toBe(code);
    }
  });

  it('records a known account once per TransID as verified M-Pesa, and keeps an unknown one', async () => {
    const adm = (await b.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      DEMO.studentId,
    ))!;
    const before = await totalBalance();
    // Once per TransID, whichever of its two addresses Daraja posts to.
    for (const base of ['/api/pay/c2b', '/api/mpesa/c2b']) {
      // Both rounds send the same TransID and differ only in the address, so the second one is a
      // repeat and must still be answered with 200.
      const res = await post(
        'confirmation',
        { TransID: 'RKTQDM7W6S', TransAmount: '2500.00', BillRefNumber: adm.toLowerCase() },
        base,
      );
      expect(res.status).toBe(200);
    }
    // Shaped like a real admission number but belonging to no learner. The money has already been
    // paid, so the notice has to be kept.
    await post('confirmation', {
      TransID: 'RKTQDM7W6T',
      TransAmount: '700',
      BillRefNumber: 'GJA 2019 417',
      FirstName: 'MARY',
    });
    await b.receipts.flush();

    expect(
      (await payments()).map((p) => [Number(p.amount), p.transaction_ref, p.verification]),
    ).toEqual([[2500, 'RKTQDM7W6S', 'verified']]);
    // Down by 2,500 and not 5,000, so the repeat through the other address credited nothing.
    expect(await totalBalance()).toBe(before - 2500);
    // The amount and account are kept as text, exactly as they came in the notice.
    expect(
      (await unmatchedPayments(b.db)).map((p) => [
        p.trans_id,
        p.amount,
        p.bill_ref_number,
        p.payer_name,
      ]),
    ).toEqual([['RKTQDM7W6T', '700', 'GJA 2019 417', 'MARY']]);
    // The MSISDN comes masked: the receipt goes to the learner's guardian.
    expect(smsApi.messages.map((m) => m.to)).toEqual(['+254712345678']);
    expect(smsApi.messages[0]!.message).toContain('Paybill RKTQDM7W6S');
  });
});

describe('Paybill accounts as parents type them, per school', () => {
  const KILIMA_PAYBILL = '600100';
  /** A few learners whose admission numbers are written the way schools write them. */
  async function learners() {
    const ids: Record<string, number> = {};
    // Chosen to clash: BSA/7001 and XYZ-7001 share their digits within one school, and BSA/4444
    // belongs to the second school.
    for (const [school, adm, cls] of [
      [DEMO.schoolId, 'BSA/3333', 'Grade 7'],
      [DEMO.schoolId, 'BSA/3879', 'Grade 8'],
      [DEMO.schoolId, 'BSA 3516', 'Grade 6'],
      [DEMO.schoolId, 'BSA/7001', 'Grade 6'],
      [DEMO.schoolId, 'XYZ-7001', 'Grade 6'],
      [DEMO.secondarySchoolId, 'BSA/4444', 'Form 2'],
    ] as const) {
      // The ids are kept by admission number, so a test can name the learner it expects. The
      // username drops the punctuation: BSA/3333 becomes lBSA3333.
      ids[adm] = (await b.db.value<number>(
        `INSERT INTO students (school_id, username, password_hash, name, adm_no, class, created_at)
         VALUES (?, ?, 'scrypt$x', ?, ?, ?, ?) RETURNING id`,
        school,
        `l${adm.replace(/\W/g, '')}`,
        `Learner ${adm}`,
        adm,
        cls,
        new Date(TEST_NOW).toISOString(),
      ))!;
    }
    // Ties the second shortcode to the second school. Payments to it can only find that school's
    // learners after this, so learners() has to run before pay().
    await b.db.run(
      'UPDATE schools SET mpesa_paybill = ? WHERE id = ?',
      KILIMA_PAYBILL,
      DEMO.secondarySchoolId,
    );
    return ids;
  }
  // Makes each TransID unique, RKT0000001, RKT0000002 and so on; a repeated one would be taken for
  // the same payment.
  let sent = 0;
  // Sends validation and then confirmation with one notice, and reports both outcomes. The
  // confirmation goes out even after a refusal, so that unmatched payments can be made this way.
  const pay = async (account: string, shortcode = FAKE_KEYS.shortcode, FirstName = 'MARY') => {
    const notice = {
      TransID: `RKT${String(++sent).padStart(7, '0')}`,
      TransAmount: '700',
      BillRefNumber: account,
      FirstName,
    };
    const check = await b.app.request(
      `/api/pay/c2b/validation/${FAKE_KEYS.callbackSecret}`,
      postJson(c2bBody(notice, shortcode)),
    );
    await b.app.request(
      `/api/pay/c2b/confirmation/${FAKE_KEYS.callbackSecret}`,
      postJson(c2bBody(notice, shortcode)),
    );
    const row = await b.db.get<{ student_id: number | null }>(
      'SELECT student_id FROM c2b_payments WHERE trans_id = ?',
      notice.TransID,
    );
    // `learner` is null both for a payment kept without a learner and for one not stored at all.
    return {
      code: notice.TransID,
      accepted: ((await check.json()) as { ResultCode: string }).ResultCode === '0',
      learner: row?.student_id ?? null,
    };
  };

  // Each row gives the account as typed, the Paybill it was paid to and the learner expected, or
  // null for none. "3516" alone is enough because one learner in that school has those digits.
  it.each([
    ['bsa 3333', FAKE_KEYS.shortcode, 'BSA/3333'],
    ['Bsa-3879', FAKE_KEYS.shortcode, 'BSA/3879'],
    ['bsa/3333 ', FAKE_KEYS.shortcode, 'BSA/3333'],
    ['3516', FAKE_KEYS.shortcode, 'BSA 3516'],
    // Two admission numbers have these digits: never guessed.
    ['7001', FAKE_KEYS.shortcode, null],
    // A name is no account.
    ['Learner BSA/3333', FAKE_KEYS.shortcode, null],
    ['Amani Wanjiru Kamau', FAKE_KEYS.shortcode, null],
    // Another school's learner, paid to this school's Paybill, and to its own.
    ['BSA/4444', FAKE_KEYS.shortcode, null],
    ['bsa 4444', KILIMA_PAYBILL, 'BSA/4444'],
    ['BSA/3333', KILIMA_PAYBILL, null],
  ])('%s paid to %s goes to %s', async (account, shortcode, adm) => {
    const ids = await learners();
    const { accepted, learner } = await pay(account, shortcode);
    expect(learner).toBe(adm === null ? null : ids[adm]);
    // Validation has to agree with confirmation: an account accepted by the first must find a
    // learner in the second, and the other way round.
    expect(accepted).toBe(adm !== null);
  });

  it('lists a school only its own unmatched payments, with payer and amount; previews, assigns and refunds', async () => {
    const ids = await learners();
    const ours = await pay('Amani Wanjiru Kamau', FAKE_KEYS.shortcode, 'MARY');
    const refund = await pay('7001', FAKE_KEYS.shortcode, 'PETER');
    const theirs = await pay('nobody', KILIMA_PAYBILL, 'JANE');
    const login = async (username: string) =>
      (
        (await (
          await b.app.request('/api/office/login', postJson({ username, password: 'demo1234' }))
        ).json()) as { token: string }
      ).token;
    // Copies the seeded bursar's password hash, so the second school's bursar can log in with the
    // same demo password. It has to run before that login.
    await b.db.run(
      `INSERT INTO staff (school_id, username, name, role, password_hash, created_at)
       SELECT ?, 'kilima.bursar', 'Kilima Bursar', 'bursar', password_hash, created_at
       FROM staff WHERE username = 'bursar'`,
      DEMO.secondarySchoolId,
    );
    const office = (token: string, path: string, body?: unknown) =>
      b.app.request(`/api/office${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const listed = async (token: string) =>
      (
        (await (await office(token, '/payments')).json()) as {
          unmatched: { code: string; payer: string | null; amount: number }[];
        }
      ).unmatched;
    const greenfield = await login('bursar');
    const kilima = await login('kilima.bursar');
    // Compares the whole list, so a payment made to the other school would fail it.
    expect(await listed(greenfield)).toEqual([
      expect.objectContaining({ code: ours.code, payer: 'MARY', amount: 700 }),
      expect.objectContaining({ code: refund.code, payer: 'PETER', amount: 700 }),
    ]);
    expect((await listed(kilima)).map((u) => u.code)).toEqual([theirs.code]);
    // Another school's payment is not there to preview, assign or decide.
    expect((await office(greenfield, `/unmatched/${theirs.code}/learner?adm_no=3333`)).status).toBe(
      404,
    );
    // 404 and not 403: the answer does not reveal that the payment exists at another school.
    expect(
      (await office(greenfield, `/unmatched/${theirs.code}/assign`, { adm_no: 'BSA/3333' })).status,
    ).toBe(404);
    expect(
      (await office(greenfield, `/unmatched/${theirs.code}/decide`, { decision: 'not-ours' }))
        .status,
    ).toBe(404);

    // The learner is shown before the payment is assigned, by the same look-up.
    const preview = await office(greenfield, `/unmatched/${ours.code}/learner?adm_no=bsa-3879`);
    expect(await preview.json()).toEqual({
      name: 'Learner BSA/3879',
      adm_no: 'BSA/3879',
      class: 'Grade 8',
      stream: null,
    });
    // The payment is this school's own but the digits belong to the other school's learner, so
    // here it is the learner that is not found.
    expect((await office(greenfield, `/unmatched/${ours.code}/learner?adm_no=4444`)).status).toBe(
      404,
    );
    expect(
      (await office(greenfield, `/unmatched/${ours.code}/assign`, { adm_no: 'bsa-3879' })).status,
    ).toBe(200);
    expect(
      await b.db.value('SELECT student_id FROM c2b_payments WHERE trans_id = ?', ours.code),
    ).toBe(ids['BSA/3879']);
    // Assigning credits at once as verified, with no further step for the bursar.
    expect(
      (await payments(ids['BSA/3879'])).map((p) => [Number(p.amount), p.verification]),
    ).toEqual([[700, 'verified']]);

    // Refunded: off the list, never credited, and the bursar's name on the log line.
    const decided = await office(greenfield, `/unmatched/${refund.code}/decide`, {
      decision: 'refunded',
    });
    expect(decided.status).toBe(200);
    expect(await listed(greenfield)).toEqual([]);
    // BSA/7001 is written in full and belongs to one learner, so the refusal comes from the
    // earlier decision and not from the account.
    expect(
      (await office(greenfield, `/unmatched/${refund.code}/assign`, { adm_no: 'BSA/7001' })).status,
    ).toBe(409);
    expect(
      await b.db.get(
        'SELECT student_id, transaction_id, decision FROM c2b_payments WHERE trans_id = ?',
        refund.code,
      ),
    ).toEqual({ student_id: null, transaction_id: null, decision: 'refunded' });
    // The two actions in the order they were taken. The refund line keeps the account as typed,
    // the only trace of whom the payer meant.
    expect(
      await b.db.all(
        "SELECT staff_name, action, detail FROM office_activity WHERE action LIKE 'Paybill%' ORDER BY id",
      ),
    ).toEqual([
      expect.objectContaining({ staff_name: 'Mercy Achieng', action: 'Paybill payment assigned' }),
      {
        staff_name: 'Mercy Achieng',
        action: 'Paybill payment refunded',
        detail: `M-Pesa ${refund.code}, KES 700.00, account typed "7001"`,
      },
    ]);
  });
});

describe('one Paybill payment, whichever road reaches the school first', () => {
  // Confirms a Paybill payment, by default to the demo learner's own admission number. Pass an
  // account no learner has to leave the payment unassigned.
  const confirm = (TransID: string, TransAmount = '2000', account?: string) =>
    b.db
      .value<string>('SELECT adm_no FROM students WHERE id = ?', DEMO.studentId)
      .then((adm) =>
        b.app.request(
          `/api/pay/c2b/confirmation/${FAKE_KEYS.callbackSecret}`,
          postJson(
            c2bBody({ TransID, TransAmount, BillRefNumber: account ?? adm! }, FAKE_KEYS.shortcode),
          ),
        ),
      );
  // Enters a payment by hand in the student portal, for the same 2,000 that confirm() uses by
  // default, so that amounts agree and the code decides.
  const record = async (transaction_ref: string, payment_method = 'M-Pesa') => {
    const token = await signIn(b.app, 'demo', 'demo1234');
    const fee = await feeWithBalance();
    return b.app.request('/api/student-portal/fees/transaction', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        student_id: DEMO.studentId,
        fee_id: fee.id,
        amount: 2000,
        payment_method,
        transaction_ref,
      }),
    });
  };
  const verify = async (id: number) => {
    const res = await b.app.request(
      '/api/office/login',
      postJson({ username: 'bursar', password: 'demo1234' }),
    );
    const { token } = (await res.json()) as { token: string };
    return b.app.request(`/api/office/payments/${id}/verify`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
  };
  // The id of the learner's latest payment, for picking up the row just written. Call it before
  // anything else adds one.
  const newest = async () =>
    (await b.db.value<number>(
      'SELECT MAX(id) FROM fee_transactions WHERE student_id = ?',
      DEMO.studentId,
    ))!;
  // Counts the receipts queued for payments made since seeding, whether or not an SMS was sent.
  const receipts = () =>
    b.db.value<number>(
      'SELECT COUNT(*) FROM payment_receipts r JOIN fee_transactions t ON t.id = r.transaction_id WHERE t.id > ?',
      b.seeded,
    );

  it('settles the family’s entry of the code in another spacing: credited once, one receipt', async () => {
    const before = await totalBalance();
    expect((await record('QKH 94M-1Z94')).status).toBe(201);
    const entry = await newest();
    // QKH94M1Z94 is the typed code without its space and hyphen, so the confirmation finds the
    // family's entry and verifies it instead of adding a payment.
    expect((await confirm('QKH94M1Z94')).status).toBe(200);
    // The confirmation has already verified the entry, so the bursar has nothing left to credit.
    expect((await verify(entry)).status).toBe(409);
    // Still one row, and it keeps the code as the family typed it. Comparisons with stored codes
    // must therefore ignore spacing.
    expect((await payments()).map((p) => [p.transaction_ref, p.verification])).toEqual([
      ['QKH 94M-1Z94', 'verified'],
    ]);
    expect(await totalBalance()).toBe(before - 2000);
    expect(Number(await receipts())).toBe(1);
  });

  // Here Daraja comes first and the family second. The bank transfer row shows that the code is
  // compared across payment methods.
  it.each([
    ['as M-Pesa in small letters', 'qkh94m1z95', 'M-Pesa'],
    ['as a bank transfer', 'QKH94M1Z95', 'Bank Transfer'],
  ])('refuses the family’s entry of a code Daraja confirmed, %s', async (_label, ref, method) => {
    await confirm('QKH94M1Z95');
    // Measured after the confirmation, which credits the learner itself; only the refused entry is
    // under test.
    const before = await totalBalance();
    const res = await record(ref, method);
    expect(res.status).toBe(409);
    expect(await totalBalance()).toBe(before);
  });

  it('refuses the entry of a code the school holds unassigned, and the bursar’s second credit', async () => {
    await confirm('QKH94M1Z96', '2000', 'NO SUCH ACCOUNT');
    const unassigned = await record('QKH94M1Z96');
    expect(unassigned.status).toBe(409);
    expect(((await unassigned.json()) as { message: string }).message).toBe(
      'The school has already received the M-Pesa payment QKH94M1Z96.',
    );
    // Entered twice under two channels before this check: verifying the second is refused.
    expect((await record('QKH94M1Z97')).status).toBe(201);
    const first = await newest();
    expect((await verify(first)).status).toBe(200);
    // Written straight into the table to get a pending repeat of a verified payment. Without case
    // and hyphen, 'qkh-94m1z97' is the same code as QKH94M1Z97, under another payment method.
    await b.db.run(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
         transaction_ref, transaction_date, created_at, verification)
       SELECT student_id, fee_id, type, description, amount, 'Bank Transfer', 'qkh-94m1z97',
         transaction_date, created_at, 'pending' FROM fee_transactions WHERE id = ?`,
      first,
    );
    const before = await totalBalance();
    // newest() now finds the inserted copy, not the entry verified above.
    const again = await verify(await newest());
    expect(again.status).toBe(409);
    expect(((await again.json()) as { message: string }).message).toMatch(
      /^This payment is credited already \(receipt .+\)\. Reject it as a repeat\.$/,
    );
    expect(await totalBalance()).toBe(before);
  });
});

describe('Paybill amounts M-Pesa could not have paid', () => {
  const notice = (TransID: string, TransAmount: string, adm: string) =>
    c2bBody({ TransID, TransAmount, BillRefNumber: adm }, FAKE_KEYS.shortcode);
  const post = (kind: 'validation' | 'confirmation', body: unknown) =>
    b.app.request(`/api/mpesa/c2b/${kind}/${FAKE_KEYS.callbackSecret}`, postJson(body));

  // The limits from both sides: 250,000 passes and 250,001 does not. "1.00" is whole despite its
  // decimals, "100.50" is not. "1e21" is a valid number to JavaScript, so a check for a number
  // alone would let it in.
  it.each([
    ['1e21', 'QKA0000001', false],
    ['0.001', 'QKA0000002', false],
    ['100.50', 'QKA0000003', false],
    ['250001', 'QKA0000004', false],
    ['250000', 'QKA0000005', true],
    ['1.00', 'QKA0000006', true],
  ])('TransAmount %s is credited: %s', async (amount, transId, credited) => {
    const adm = (await b.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      DEMO.studentId,
    ))!;
    const validation = (await (await post('validation', notice(transId, amount, adm))).json()) as {
      ResultCode: string;
    };
    // The account is a real one in each row, so the amount is the only reason to refuse, and its
    // code differs from the one for an unknown account.
    expect(validation.ResultCode).toBe(credited ? '0' : 'C2B00013');
    const before = await totalBalance();
    // The confirmation is sent even after a refused validation, and is answered with 200 whether
    // or not it is credited.
    expect((await post('confirmation', notice(transId, amount, adm))).status).toBe(200);
    await b.receipts.flush();
    const paid = await payments();
    expect(paid.map((p) => Number(p.amount))).toEqual(credited ? [Number(amount)] : []);
    if (!credited) expect(await totalBalance()).toBe(before);
    expect(smsApi.messages).toHaveLength(credited ? 1 : 0);
    const kept = await unmatchedPayments(b.db);
    // A payment that is not credited is kept with the unmatched ones, although its account names a
    // known learner.
    expect(kept.map((p) => p.trans_id)).toEqual(credited ? [] : [transId]);
    if (!credited) {
      // The bursar's assignment cannot credit it either.
      const res = await b.app.request(
        '/api/office/login',
        postJson({ username: 'bursar', password: 'demo1234' }),
      );
      const { token } = (await res.json()) as { token: string };
      const assign = await b.app.request(`/api/office/unmatched/${transId}/assign`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ adm_no: adm }),
      });
      // The admission number is right, so the amount rule must hold on this road too.
      expect(assign.status).toBe(409);
      expect(await payments()).toHaveLength(0);
    }
  });
});

describe('an SMS gateway that fails', () => {
  it('leaves the payment standing, tries again, and logs the failure', async () => {
    smsApi.setMode('reject-recipient');
    const push = await sendPrompt();
    daraja.setResult(push.checkoutRequestId, 0, 'ok');
    await callback(push, { resultCode: 0, receipt: 'QKH94M1Z16' });
    // The fake's counter runs on over the whole file, so the test measures the difference.
    const calls = smsApi.calls;
    await b.receipts.flush();
    await b.receipts.flush();
    // One try and two retries over both flushes together; a receipt that has used up its tries is
    // not sent again.
    expect(smsApi.calls - calls).toBe(3);
    expect(await promptRow(push.checkoutRequestId)).toMatchObject({ status: 'completed' });
    expect(await payments()).toHaveLength(1);
    // Reads without a filter, so it relies on this test's receipt being the one in the table.
    expect(await b.db.value('SELECT status FROM payment_receipts')).toBe('failed');
    expect(logs.text()).toMatch(
      /was not sent after 3 tries: The SMS gateway did not send the message \(status InvalidPhoneNumber\)\. The payment is recorded\./,
    );
    // The digits shared by 0712345678, 254712345678 and +254712345678, so the number is caught in
    // each of these forms. The text covers earlier tests as well.
    expect(logs.text()).not.toContain('712345678');
  });
});
