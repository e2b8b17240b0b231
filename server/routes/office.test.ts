/*
 * Drives the office API end to end against one seeded backend that the whole file shares. The
 * setup signs in once per role and keeps the tokens; tests then send requests through `call` or
 * `post` and check the status, the database rows and what families see. Tests run in order and
 * leave their changes behind, so some lean on earlier ones: the flag test uses a flag set up for
 * the access tests, and the last log check needs the erasure before it. Tests that destroy an
 * account create their own learner or guardian first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../auth/passwords.ts';
import { DEMO } from '../db/demo-ids.ts';
import { insertRows } from '../db/seed.ts';
import { storedAny } from '../db/store.ts';
import { issueStaffToken } from '../office/staff.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import {
  bearer,
  createParent,
  createStudent,
  postJson,
  seededBackend,
  signIn,
  type TestBackend,
} from '../test-support.ts';

let backend: TestBackend;
/**
 * Filled once before the tests and reused, so a test that ended one of these sessions would break
 * those after it.
 */
let tokens: Record<'bursar' | 'teacher' | 'admin' | 'otherAdmin' | 'student' | 'parent', string>;

/**
 * The status check makes a failed sign-in show up here, not later as a puzzling 401 from some
 * other route.
 */
async function officeSignIn(username: string, password = 'demo1234'): Promise<string> {
  const res = await backend.app.request('/api/office/login', postJson({ username, password }));
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Headers are spread in order, so those in `init` override the JSON content type and a given token
 * overrides both. They must be a plain object, because spreading a `Headers` instance yields no
 * entries. Without a token no Authorization header is sent at all.
 */
const call = (path: string, init: RequestInit = {}, token?: string) =>
  backend.app.request(`/api${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });

const post = (path: string, body: unknown, token?: string) =>
  call(path, { method: 'POST', body: JSON.stringify(body) }, token);

/** A family-reported payment awaiting the bursar, on a learner's unpaid term. */
async function pendingPayment(studentId: number, feeId: number, amount: number, ref: string) {
  // The row is written as 'pending' and leaves the `fees` table alone, so the balance moves only
  // when an office route verifies it. The returned id is what the verify and reject paths take.
  return (await backend.db.value<number>(
    `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
       transaction_ref, transaction_date, created_at, verification)
     VALUES (?, ?, 'Payment', 'Bank slip', ?, 'Bank Transfer', ?, '2026-12-20', ?, 'pending') RETURNING id`,
    studentId,
    feeId,
    storedAny(backend.db, amount),
    ref,
    new Date(backend.now()).toISOString(),
  ))!;
}

/**
 * Adds up the balances of the learner's terms, so a test sees the effect of a payment whichever
 * term it falls on. A learner with no fee rows gives 0.
 */
const balanceOf = async (studentId: number) => {
  const rows = await backend.db.all<{ balance: unknown }>(
    'SELECT balance FROM fees WHERE student_id = ?',
    studentId,
  );
  return rows.reduce((sum, row) => sum + Number(row.balance), 0);
};

// The order matters: the backend must exist before staff member 50 is inserted, and that row
// before a token is issued for it.
beforeAll(async () => {
  // Held-back answers are let through at once; the limits still count.
  backend = await seededBackend({}, { sleep: async () => {} });
  // Another school's administrator, to be refused everywhere at the junior school.
  await insertRows(backend.db, 'staff', [
    {
      id: 50,
      school_id: DEMO.secondarySchoolId,
      username: 'kilima.admin',
      name: 'Kilima Admin',
      role: 'admin',
      password_hash: hashPasswordSync('other-pass-1', { N: 1024, r: 8, p: 1 }),
      created_at: '2026-01-01T00:00:00.000Z',
    },
  ]);
  // Signing in here, ahead of the tests, keeps the teacher's token usable after the throttle test
  // has used up that username's tries. The other school's admin gets a token directly, without
  // passing through the login route.
  tokens = {
    bursar: await officeSignIn('bursar'),
    teacher: await officeSignIn('teacher'),
    admin: await officeSignIn('admin'),
    otherAdmin: (await issueStaffToken(backend.db, 50, 3_600_000, new Date(backend.now()), 10))
      .token,
    student: await signIn(backend.app, 'demo', 'demo1234'),
    parent: await backend.token('parent', DEMO.parentId),
  };
});
afterAll(() => backend.cleanup());

describe('office sign-in', () => {
  it('signs a demo staff member in for 8 hours, refuses a wrong password, and ends at sign-out', async () => {
    // The capital letter and the surrounding spaces are deliberate: the login must still find the
    // account `bursar`.
    const res = await backend.app.request(
      '/api/office/login',
      postJson({ username: ' Bursar ', password: 'demo1234' }),
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; expires_at: string; staff: unknown };
    expect(body.staff).toEqual({
      name: 'Mercy Achieng',
      role: 'bursar',
      school: 'Greenfield Junior Academy',
    });
    // The clock may move a little between issuing the token and this check, so the result may fall
    // just under 8 but not above it. The lower bound of 7.9 leaves six minutes of slack.
    const hours = (Date.parse(body.expires_at) - backend.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(7.9);
    expect(hours).toBeLessThanOrEqual(8);
    // The same token is tried before and after sign-out, so the 401 can only come from the session
    // having ended.
    expect((await call('/office/me', {}, body.token)).status).toBe(200);
    expect((await post('/office/logout', {}, body.token)).status).toBe(200);
    expect((await call('/office/me', {}, body.token)).status).toBe(401);

    const wrong = await backend.app.request(
      '/api/office/login',
      postJson({ username: 'bursar', password: 'nope' }),
    );
    expect(wrong.status).toBe(401);
    // A learner's username and password never open the office.
    const learner = await backend.app.request(
      '/api/office/login',
      postJson({ username: 'demo', password: 'demo1234' }),
    );
    expect(learner.status).toBe(401);
  });

  it('stores the password as a scrypt hash, never as typed', async () => {
    const hash = await backend.db.value<string>(
      "SELECT password_hash FROM staff WHERE username = 'admin'",
    );
    // The prefix shows which scheme made the hash; the next check makes sure the typed password is
    // not stored beside it.
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('demo1234');
  });

  it('throttles wrong tries under the learners’ limits', async () => {
    const statuses: number[] = [];
    // Eleven wrong tries: i from 0 to 9 are answered 401, and the one with i = 10 meets the limit
    // and gets 429. The setup's `sleep` returns at once, so the delays between tries cost no time
    // here.
    for (let i = 0; i < 11; i++) {
      const res = await backend.app.request('/api/office/login', {
        ...postJson({ username: 'teacher', password: `wrong-${i}` }),
        headers: { 'Content-Type': 'application/json', 'X-Test': String(i) },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});

/** Every office route, as a request another role or school must not be able to make. */
function officeRoutes(): [label: string, path: string, init: RequestInit][] {
  const json = (method: string, body: unknown): RequestInit => ({
    method,
    body: JSON.stringify(body),
  });
  // PAY, FLAG and MSG stand in for row ids. The table is read while the tests are being collected,
  // before any `beforeAll` has run, so the real ids do not exist yet.
  return [
    ['me', '/office/me', {}],
    ['logout', '/office/logout', json('POST', {})],
    ['payments', '/office/payments', {}],
    ['verify', '/office/payments/PAY/verify', json('POST', {})],
    ['reject', '/office/payments/PAY/reject', json('POST', { reason: 'No such slip' })],
    ['resolve flag', '/office/flags/FLAG/resolve', json('POST', {})],
    ['assign', '/office/unmatched/QAB12CD34E/assign', json('POST', { adm_no: 'GJA/2019/0417' })],
    ['messages', '/office/messages', {}],
    ['reply', '/office/messages/MSG/reply', json('POST', { reply: 'Noted.' })],
    ['report cards', '/office/report-cards', {}],
    ['switch', '/office/report-cards', json('PUT', { released: false })],
    ['learners', '/office/learners?q=kamau', {}],
    ['learner', `/office/learners/${DEMO.studentId}`, {}],
    ['password', `/office/learners/${DEMO.studentId}/password`, json('POST', {})],
    ['phone', `/office/guardians/${DEMO.parentId}/phone`, json('PUT', { phone: '0799 111 222' })],
    ['export', `/office/learners/${DEMO.studentId}/export`, {}],
    [
      'erase',
      `/office/learners/${DEMO.studentId}/erase`,
      json('POST', { adm_no: 'GJA/2019/0417' }),
    ],
    ['activity', '/office/activity', {}],
    ['staff', '/office/staff', {}],
    ['add staff', '/office/staff', json('POST', { username: 'new.one', name: 'N', role: 'admin' })],
    ['disable staff', '/office/staff/1/disable', json('POST', {})],
    ['enable staff', '/office/staff/1/enable', json('POST', {})],
    ['staff role', '/office/staff/1/role', json('PUT', { role: 'admin' })],
    ['staff password', '/office/staff/1/password', json('POST', {})],
    [
      'own password',
      '/office/password',
      json('PUT', { oldPassword: 'demo1234', newPassword: 'Kisumu-Lake-2027' }),
    ],
    ['import', '/office/import?apply=1', { method: 'POST', body: 'not a workbook' }],
  ];
}

/** What any refused call might have changed. */
async function snapshot() {
  // Comparing two of these strings shows whether a call wrote anything to the listed columns. The
  // fixed ORDER BY keeps a mere change of row order from looking like a change of data. Where only
  // ids are read, as for sessions and the activity log, the comparison catches rows added or
  // removed but not edited ones.
  const db = backend.db;
  return JSON.stringify([
    await db.all('SELECT id, verification, checked_by FROM fee_transactions ORDER BY id'),
    await db.all('SELECT id, amount_paid, balance FROM fees ORDER BY id'),
    await db.all('SELECT id, reply_text, replied_by FROM messages ORDER BY id'),
    await db.all('SELECT id, allow_parent_report_cards FROM schools ORDER BY id'),
    await db.all('SELECT id, name, password_hash FROM students ORDER BY id'),
    await db.all('SELECT id, phone FROM parents ORDER BY id'),
    await db.all('SELECT id FROM office_activity ORDER BY id'),
    await db.all('SELECT id FROM payment_flags WHERE resolved_at IS NULL ORDER BY id'),
    await db.all('SELECT id FROM staff_sessions ORDER BY id'),
    await db.all('SELECT id, role, password_hash, disabled_at FROM staff ORDER BY id'),
    await db.all("SELECT id FROM sessions WHERE kind = 'student' ORDER BY id"),
  ]);
}

describe('office access', () => {
  let ids: Record<string, number>;
  // Creates real targets for the routes, so that a refusal is due to the caller and not to a
  // missing row.
  beforeAll(async () => {
    const payment = await pendingPayment(DEMO.studentId, 5, 1000, 'ACCESS-SLIP-1');
    // A flag hangs on an existing transaction, so a verified payment from the seeded data is
    // borrowed.
    const transaction = (await backend.db.value<number>(
      "SELECT id FROM fee_transactions WHERE student_id = ? AND verification = 'verified' LIMIT 1",
      DEMO.studentId,
    ))!;
    // This flag stays open through the refused calls, and the later test of flagged payments works
    // on it.
    const flag = (await backend.db.value<number>(
      `INSERT INTO payment_flags (transaction_id, student_id, kind, amount_asked, amount_paid, detail, created_at)
       VALUES (?, ?, 'amount-differs', 1000, 900, 'Paid 900 of 1000', ?) RETURNING id`,
      transaction,
      DEMO.studentId,
      new Date(backend.now()).toISOString(),
    ))!;
    const message = (await backend.db.value<number>(
      'SELECT id FROM messages WHERE student_id = ? ORDER BY id LIMIT 1',
      DEMO.studentId,
    ))!;
    // The bill reference matches no learner, which leaves this payment unmatched and open to the
    // assign route.
    await backend.db.run(
      `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, created_at)
       VALUES ('QAB12CD34E', '20261220101010', '700', 'NOSUCH', ?)`,
      new Date(backend.now()).toISOString(),
    );
    ids = { PAY: payment, FLAG: flag, MSG: message };
  });

  // Run inside each test, when `ids` is filled. The pattern has no global flag and replaces the
  // first match, which is enough because a path holds at most one placeholder. It is
  // case-sensitive, so `payments` and `messages` are left alone.
  const withIds = (path: string) => path.replace(/PAY|FLAG|MSG/, (key) => String(ids[key]));
  // The labels must be spelled as in `officeRoutes`: a label that matches nothing there would
  // quietly drop its teacher case instead of failing. The routes missing here are open to
  // teachers, such as messages, the learner list and the report-card switch.
  const teacherRefused = new Set([
    'payments',
    'verify',
    'reject',
    'resolve flag',
    'assign',
    'password',
    'phone',
    'export',
    'erase',
    'activity',
    'import',
    'staff',
    'add staff',
    'disable staff',
    'enable staff',
    'staff role',
    'staff password',
  ]);
  // Each route gives three cases that expect 401, for callers who are not staff at all, and up to
  // two that expect 403, for staff who lack the role or the school. `verify` gives all five, while
  // `me` gives three. With 26 routes that makes 78 + 17 + 13 = 108 cases.
  const cases = officeRoutes().flatMap(([label, path, init]) => [
    [`${label}: no token`, path, init, undefined, 401] as const,
    [`${label}: a learner’s token`, path, init, 'student', 401] as const,
    [`${label}: a parent’s token`, path, init, 'parent', 401] as const,
    ...(teacherRefused.has(label)
      ? [[`${label}: a teacher`, path, init, 'teacher', 403] as const]
      : []),
    // Sign-out, "me" and the lists read only the caller's own school; the rest name a learner
    // or a payment of the junior school.
    ...([
      'me',
      'logout',
      'payments',
      'messages',
      'report cards',
      'switch',
      'learners',
      'activity',
      'assign',
      'import',
      'staff',
      'add staff',
      'own password',
    ].includes(label)
      ? []
      : [[`${label}: another school’s admin`, path, init, 'otherAdmin', 403] as const]),
  ]);

  it.each(cases)('%s is refused and changes nothing', async (_label, path, init, who, status) => {
    // Taken just before the call, since earlier tests have already changed the shared database.
    const before = await snapshot();
    const res = await call(
      withIds(path),
      init,
      who ? tokens[who as keyof typeof tokens] : undefined,
    );
    expect(res.status).toBe(status);
    // A refusal must also carry a message the office page can show.
    expect(((await res.json()) as { message: string }).message).toBeTruthy();
    // The status alone would not prove it: a route could write first and refuse afterwards.
    expect(await snapshot()).toBe(before);
  });

  it('shows another school’s admin only their own school in every list', async () => {
    const t = tokens.otherAdmin;
    const payments = (await (await call('/office/payments', {}, t)).json()) as {
      pending: unknown[];
      flagged: unknown[];
    };
    // The junior school has a pending slip and an open flag at this point, so an empty list means
    // they were filtered out by school.
    expect(payments.pending).toEqual([]);
    expect(payments.flagged).toEqual([]);
    const learners = (await (await call('/office/learners', {}, t)).json()) as {
      learners: { adm_no: string }[];
    };
    expect(learners.learners.map((l) => l.adm_no).every((a) => !a.startsWith('GJA'))).toBe(true);
    // `every` is true for an empty list, so this check is needed to make the one above mean
    // something.
    expect(learners.learners.length).toBeGreaterThan(0);
    const before = await snapshot();
    const assign = await post(
      '/office/unmatched/QAB12CD34E/assign',
      { adm_no: 'GJA/2019/0417' },
      t,
    );
    // The answer is 404 and not 403, so this route is tested here and left out of the other
    // school's 403 cases.
    expect(assign.status).toBe(404);
    expect(await snapshot()).toBe(before);
  });
});

describe('office payments', () => {
  it('verifies a reported payment once: the term moves, a receipt is queued, the log says who', async () => {
    const id = await pendingPayment(DEMO.youngerSiblingId, 11, 5000, 'SLIP-V-1');
    // Read after the pending payment was inserted and before it is verified, so the difference
    // below is due to the verification alone.
    const before = await balanceOf(DEMO.youngerSiblingId);
    const list = (await (await call('/office/payments', {}, tokens.bursar)).json()) as {
      pending: { id: number; reference: string; learner: string }[];
    };
    expect(list.pending.find((p) => p.id === id)).toMatchObject({
      reference: 'SLIP-V-1',
      learner: 'Baraka Mwangi Kamau',
    });

    expect((await post(`/office/payments/${id}/verify`, {}, tokens.bursar)).status).toBe(200);
    // The whole amount comes off: 5,000 reported lowers the balance by 5,000.
    expect(await balanceOf(DEMO.youngerSiblingId)).toBe(before - 5000);
    const receipt = await backend.db.get<{ text: string; phone: string }>(
      'SELECT text, phone FROM payment_receipts WHERE transaction_id = ?',
      id,
    );
    expect(receipt?.phone).toBe(DEMO.parentPhone);
    // The SMS names how it was paid, and the balance the ledger wrote when it was credited.
    const balanceAfter = await backend.db.value<number>(
      'SELECT balance_after_cents FROM fee_transactions WHERE id = ?',
      id,
    );
    // This column is in cents while `fees.balance` is in shillings, hence the factor: a balance of
    // 1,200 would be stored as 120000.
    expect(balanceAfter).toBe((before - 5000) * 100);
    // The full text is compared, so a change of wording or number format fails here. The balance
    // is formatted with two decimals to match the message, as in 5,000.00.
    expect(receipt?.text).toBe(
      `Greenfield Junior Academy: KES 5,000.00 received for Baraka Mwangi Kamau (GJA/2022/0688), Bank Transfer SLIP-V-1. Balance KES ${(before - 5000).toLocaleString('en-KE', { minimumFractionDigits: 2 })}.`,
    );
    // A second press, or a rejection after, changes nothing.
    expect((await post(`/office/payments/${id}/verify`, {}, tokens.admin)).status).toBe(409);
    // Once verified, a payment can no longer be rejected; the 409 says its state is already
    // settled.
    expect(
      (await post(`/office/payments/${id}/reject`, { reason: 'x' }, tokens.bursar)).status,
    ).toBe(409);
    // Still one deduction: the second verify did not take another 5,000.
    expect(await balanceOf(DEMO.youngerSiblingId)).toBe(before - 5000);
    const log = (await (await call('/office/activity', {}, tokens.admin)).json()) as {
      entries: { staff: string; action: string; adm_no: string }[];
    };
    // The first entry is the latest. It still names the bursar although the admin pressed verify
    // afterwards, so the refused press left no entry of its own.
    expect(log.entries[0]).toMatchObject({ staff: 'Mercy Achieng', action: 'payment verified' });
  });

  it('rejects with a reason the family reads in its record, and the balance stays', async () => {
    const id = await pendingPayment(DEMO.youngerSiblingId, 11, 2000, 'SLIP-R-1');
    const before = await balanceOf(DEMO.youngerSiblingId);
    // A reason of spaces counts as no reason. The payment must stay pending after this 400, or the
    // proper rejection that follows could not succeed.
    expect(
      (await post(`/office/payments/${id}/reject`, { reason: '   ' }, tokens.bursar)).status,
    ).toBe(400);
    const res = await post(
      `/office/payments/${id}/reject`,
      { reason: 'Slip not found at the bank' },
      tokens.bursar,
    );
    expect(res.status).toBe(200);
    // A pending payment had not lowered the balance yet, so rejecting it has nothing to give back.
    expect(await balanceOf(DEMO.youngerSiblingId)).toBe(before);
    const record = (await (
      await backend.app.request(
        `/api/student-portal/data?student_id=${DEMO.youngerSiblingId}`,
        bearer(tokens.parent),
      )
    ).json()) as { fee_transactions?: { id: number; verification: string; description: string }[] };
    // The record is searched as text, so the test holds wherever in it the reason is placed. It is
    // fetched with the parent's token to see what the family sees.
    const shown = JSON.stringify(record);
    expect(shown).toContain('Slip not found at the bank');
  });

  it('assigns an unmatched Paybill payment to a learner of the school, with its receipt', async () => {
    // This Paybill row is separate from the one in the access tests, so assigning it does not
    // disturb theirs.
    await backend.db.run(
      `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, created_at)
       VALUES ('QZZ98YY76X', '20261220101010', '1500', 'wrong', ?)`,
      new Date(backend.now()).toISOString(),
    );
    const before = await balanceOf(DEMO.classmateId);
    const listed = (await (await call('/office/payments', {}, tokens.bursar)).json()) as {
      unmatched: { code: string }[];
    };
    expect(listed.unmatched.map((u) => u.code)).toContain('QZZ98YY76X');
    const adm = (await backend.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      DEMO.classmateId,
    ))!;
    // An unknown admission number gives 404 and must leave the payment unassigned, as the next
    // call assigns the same code.
    expect(
      (await post('/office/unmatched/QZZ98YY76X/assign', { adm_no: 'NOPE/1' }, tokens.bursar))
        .status,
    ).toBe(404);
    expect(
      (await post('/office/unmatched/QZZ98YY76X/assign', { adm_no: adm }, tokens.bursar)).status,
    ).toBe(200);
    // The balance falls by the 1,500 of the Paybill row; the assign request itself names no
    // amount.
    expect(await balanceOf(DEMO.classmateId)).toBe(before - 1500);
    // Assigning the same code again is refused, so one payment cannot be credited twice.
    expect(
      (await post('/office/unmatched/QZZ98YY76X/assign', { adm_no: adm }, tokens.bursar)).status,
    ).toBe(409);
  });

  it('lists an open flagged payment and marks it looked at', async () => {
    const list = (await (await call('/office/payments', {}, tokens.bursar)).json()) as {
      flagged: { id: number; kind: string }[];
    };
    // Relies on the access tests' setup having left an open flag, so this test may find nothing
    // when run on its own.
    const flag = list.flagged[0];
    expect(flag?.kind).toBe('amount-differs');
    expect((await post(`/office/flags/${flag!.id}/resolve`, {}, tokens.bursar)).status).toBe(200);
    const after = (await (await call('/office/payments', {}, tokens.bursar)).json()) as {
      flagged: { id: number }[];
    };
    expect(after.flagged.map((f) => f.id)).not.toContain(flag!.id);
  });
});

describe('office messages and report cards', () => {
  it('answers a message: unanswered first, at most 2,000 characters, and the demo reply is called off', async () => {
    // The due time lies 20 seconds ahead, so the automatic reply is still waiting when the teacher
    // answers.
    const id = (await backend.db.value<number>(
      `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at, reply_due_at)
       VALUES (?, 'parent', ?, 'When is the trip?', ?, ?) RETURNING id`,
      DEMO.olderSiblingId,
      DEMO.parentId,
      new Date(backend.now()).toISOString(),
      new Date(backend.now() + 20_000).toISOString(),
    ))!;
    const list = (await (await call('/office/messages', {}, tokens.teacher)).json()) as {
      unanswered: number;
      messages: { id: number; answered: boolean; class: string }[];
    };
    // Unanswered messages are listed first, so the top one must be unanswered while at least one
    // is waiting.
    expect(list.messages[0]?.answered).toBe(false);
    expect(list.messages.find((m) => m.id === id)).toMatchObject({ class: 'Grade 9' });
    // One character over the limit of 2,000. The refusal must not mark the message answered, since
    // the next reply has to be accepted.
    expect(
      (await post(`/office/messages/${id}/reply`, { reply: 'x'.repeat(2001) }, tokens.teacher))
        .status,
    ).toBe(400);
    expect(
      (await post(`/office/messages/${id}/reply`, { reply: 'Friday at 8.' }, tokens.teacher))
        .status,
    ).toBe(200);
    const row = await backend.db.get<{ reply_text: string; reply_due_at: string | null }>(
      'SELECT reply_text, reply_due_at FROM messages WHERE id = ?',
      id,
    );
    // Clearing `reply_due_at` is what calls off the automatic reply; left set, it could still come
    // due after the teacher's own answer.
    expect(row).toEqual({ reply_text: 'Friday at 8.', reply_due_at: null });
    const after = (await (await call('/office/messages', {}, tokens.teacher)).json()) as {
      unanswered: number;
    };
    expect(after.unanswered).toBe(list.unanswered - 1);
  });

  it('lists a teacher’s own classes first, by the teachers sheet’s names', async () => {
    // Ms. Faith Chebet teaches Grades 4, 7 and 9 on the sheet; nobody teaches Grade 6.
    await insertRows(backend.db, 'staff', [
      {
        id: 51,
        school_id: DEMO.schoolId,
        username: 'faith.chebet',
        name: 'Faith Chebet',
        role: 'teacher',
        password_hash: hashPasswordSync('faith-pass-1', { N: 1024, r: 8, p: 1 }),
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ]);
    // No sign-in is made as this learner, so the hash need not be a real one. The learner exists
    // to own a message from a class that nobody teaches.
    const learner = (await backend.db.value<number>(
      `INSERT INTO students (school_id, username, password_hash, name, adm_no, class, created_at)
       VALUES (1, 'grade6.one', 'scrypt$none', 'Otieno Grade Six', 'G6/1', 'Grade 6', ?) RETURNING id`,
      new Date(backend.now()).toISOString(),
    ))!;
    // Dated a minute ahead of the backend's clock, which makes it the newest message waiting.
    const other = (await backend.db.value<number>(
      `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
       VALUES (?, 'student', ?, 'Grade 6 question', ?) RETURNING id`,
      learner,
      learner,
      new Date(backend.now() + 60_000).toISOString(),
    ))!;
    type Listed = { messages: { id: number; class: string; your_class: boolean }[] };
    const order = async (token: string) =>
      ((await (await call('/office/messages', {}, token)).json()) as Listed).messages;

    const faith = await order(await officeSignIn('faith.chebet', 'faith-pass-1'));
    // Splits the list at the Grade 6 message. As the newest of the messages outside her classes it
    // should lead that group, so what stands before it must be hers and what follows must not. A
    // plain newest-first order would put it at position 0 and fail the next check.
    const at = faith.findIndex((m) => m.id === other);
    expect(faith.slice(0, at).length).toBeGreaterThan(0);
    expect(faith.slice(0, at).every((m) => m.your_class && /Grade [479]/.test(m.class))).toBe(true);
    expect(faith.slice(at).every((m) => !m.your_class)).toBe(true);
    // The whole school's order for anyone with no classes on the sheet: the newest waiting first.
    for (const token of [tokens.teacher, tokens.admin]) {
      const listed = await order(token);
      // These two have no classes on the sheet, so nothing is moved ahead and the newest message
      // comes first.
      expect(listed[0]?.id).toBe(other);
      expect(listed.some((m) => m.your_class)).toBe(false);
    }
    // Removes the message dated in the future, which would otherwise head the lists of later
    // tests.
    await backend.db.run('DELETE FROM messages WHERE id = ?', other);
  });

  it('turns the report-card switch and says when and by whom', async () => {
    const off = await call(
      '/office/report-cards',
      { method: 'PUT', body: JSON.stringify({ released: false }) },
      tokens.teacher,
    );
    expect(await off.json()).toMatchObject({ released: false, changed_by: 'Daniel Mutua' });
    const card = await backend.app.request(
      `/api/student-portal/report-card?student_id=${DEMO.studentId}`,
      bearer(tokens.parent),
    );
    // The test asks only that the card is withheld, not which error status says so.
    expect(card.status).not.toBe(200);
    // Switching back on also restores the shared school for later tests. A second person does it,
    // which shows that `changed_by` follows the latest change.
    const on = await call(
      '/office/report-cards',
      { method: 'PUT', body: JSON.stringify({ released: true }) },
      tokens.admin,
    );
    const state = (await on.json()) as {
      released: boolean;
      changed_by: string;
      changed_at: string;
    };
    expect(state).toMatchObject({ released: true, changed_by: 'Ruth Wambui' });
    expect(backend.now() - Date.parse(state.changed_at)).toBeLessThan(60_000);
  });
});

describe('office learners', () => {
  it('searches by name or admission number, escaping the wildcard', async () => {
    const byName = (await (await call('/office/learners?q=KAMAU', {}, tokens.teacher)).json()) as {
      learners: { id: number }[];
    };
    // Capital letters in the query still find the family's children. Both lists are sorted because
    // this test is about who is found, not in what order.
    expect(byName.learners.map((l) => l.id).sort()).toEqual([...DEMO.childIds].sort());
    // `%25` reaches the server as a single `%`. Left unescaped in a LIKE pattern it would match
    // every learner; taken literally it matches none.
    const wildcard = (await (await call('/office/learners?q=%25', {}, tokens.teacher)).json()) as {
      total: number;
    };
    expect(wildcard.total).toBe(0);
  });

  it('resets a password: shown once, the old one and its sessions end', async () => {
    const id = await createStudent(backend.db, { password: 'Old-pass-1', username: 'reset.me' });
    const old = await signIn(backend.app, 'reset.me', 'Old-pass-1');
    const res = await post(`/office/learners/${id}/password`, {}, tokens.admin);
    const { password } = (await res.json()) as { password: string };
    // Ten letters and digits, with 0 and 1 left out of the allowed set.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    // This session was opened before the reset, so its refusal shows that a reset ends sessions as
    // well as the old password.
    expect((await backend.app.request('/api/student-portal/data', bearer(old))).status).toBe(401);
    const tryOld = await backend.app.request(
      '/api/student-portal/login',
      postJson({ username: 'reset.me', password: 'Old-pass-1' }),
    );
    expect(tryOld.status).toBe(401);
    // The password from the response has to work as given, since this is the one place the test
    // can learn it.
    expect(await signIn(backend.app, 'reset.me', password)).toBeTruthy();
  });

  it('changes a guardian’s phone: the old number’s session ends, the new one is the sign-in', async () => {
    const child = await createStudent(backend.db);
    const parent = await createParent(backend.db, '0711 000 111', [child]);
    const session = await backend.token('parent', parent);
    // Too short to be a phone number, so it fails as input with 400.
    expect(
      (
        await call(
          `/office/guardians/${parent}/phone`,
          { method: 'PUT', body: '{"phone":"123"}' },
          tokens.admin,
        )
      ).status,
    ).toBe(400);
    // A well-formed number can still be refused: 409 reports a conflict, not a bad format.
    expect(
      (
        await call(
          `/office/guardians/${parent}/phone`,
          { method: 'PUT', body: JSON.stringify({ phone: '0712 345 678' }) },
          tokens.admin,
        )
      ).status,
    ).toBe(409);
    const res = await call(
      `/office/guardians/${parent}/phone`,
      { method: 'PUT', body: JSON.stringify({ phone: '0711 000 222' }) },
      tokens.admin,
    );
    expect(res.status).toBe(200);
    expect((await backend.app.request('/api/parent/dashboard', bearer(session))).status).toBe(401);
    // The number is stored in international form: the spaces go and the leading 0 becomes 254, so
    // 0711 000 222 is saved as 254711000222.
    expect(await backend.db.value('SELECT phone FROM parents WHERE id = ?', parent)).toBe(
      '254711000222',
    );
  });
  it('lets no one school change the phone of a guardian with children at two schools', async () => {
    const junior = await createStudent(backend.db);
    const secondary = await createStudent(backend.db, { schoolId: DEMO.secondarySchoolId });
    // One guardian has a child at both schools and the other has a child at the secondary school
    // alone, which separates the shared case from the plain other-school case.
    const both = await createParent(backend.db, '0711 000 333', [junior, secondary]);
    const onlyKilima = await createParent(backend.db, '0711 000 444', [secondary]);
    const change = (id: number, who: string, phone: string) =>
      call(
        `/office/guardians/${id}/phone`,
        { method: 'PUT', body: JSON.stringify({ phone }) },
        who,
      );
    // Either admin could cut the guardian off from the other school by changing the sign-in
    // number, so both are refused.
    for (const who of [tokens.admin, tokens.otherAdmin]) {
      expect((await change(both, who!, '0799 555 001')).status).toBe(403);
    }
    expect((await change(onlyKilima, tokens.admin!, '0799 555 002')).status).toBe(403);
    expect(await backend.db.value('SELECT phone FROM parents WHERE id = ?', both)).toBe(
      '254711000333',
    );
    // The same number was refused to the junior school's admin just above, so the difference lies
    // in who asks and not in the number.
    expect((await change(onlyKilima, tokens.otherAdmin!, '0799 555 002')).status).toBe(200);
  });
});

describe('office data requests', () => {
  it('erases a guardian: the account, its sign-ins and links go, the children and ledger stay', async () => {
    const child = await createStudent(backend.db);
    const guardian = await createParent(backend.db, '0711 555 101', [child]);
    // The learner's own row holds a copy of the guardian's name and phone. Deleting the guardian's
    // account would not clear it, so it is filled here and checked below.
    await backend.db.run(
      "UPDATE students SET parent = 'Halima Erasable', parent_phone = '0711 555 101' WHERE id = ?",
      child,
    );
    const session = await backend.token('parent', guardian);
    // The caller must repeat the guardian's phone, which guards against erasing the wrong person.
    const erase = (phone: string, who = tokens.admin!) =>
      post(`/office/guardians/${guardian}/erase`, { phone }, who);
    // The right phone does not help an admin of another school.
    expect((await erase('0711 555 101', tokens.otherAdmin!)).status).toBe(403);
    expect((await erase('0711 555 102')).status).toBe(400);
    // The phone matches without its spaces too, so the comparison is on the number and not on how
    // it was typed.
    expect((await erase('0711555101')).status).toBe(200);
    expect(await backend.db.value('SELECT COUNT(*) FROM parents WHERE id = ?', guardian)).toBe(0);
    expect((await backend.app.request('/api/parent/dashboard', bearer(session))).status).toBe(401);
    // The contact copy is cleared while the child's row and name remain.
    expect(
      await backend.db.get('SELECT name, parent, parent_phone FROM students WHERE id = ?', child),
    ).toMatchObject({ parent: null, parent_phone: null, name: expect.any(String) as string });
    // The guardian's row is gone, so a repeat finds nothing and gets 404.
    expect((await erase('0711555101')).status).toBe(404);
  });

  it('exports a learner with guardians, marks and payments', async () => {
    const res = await call(`/office/learners/${DEMO.studentId}/export`, {}, tokens.admin);
    // The slashes of the admission number become hyphens, since a slash cannot be part of a file
    // name.
    expect(res.headers.get('Content-Disposition')).toMatch(
      /attachment; filename="learner-GJA-2019-0417\.json"/,
    );
    const data = (await res.json()) as {
      guardians: unknown[];
      marks: unknown[];
      payments: unknown[];
    } & {
      learner: { name: string; password_hash?: string };
    };
    expect(data.learner.name).toBe('Amani Wanjiru Kamau');
    // The export leaves the office, so the stored hash must not travel with the learner's details.
    expect(data.learner).not.toHaveProperty('password_hash');
    expect(data.guardians).toHaveLength(1);
    expect(data.marks.length).toBeGreaterThan(20);
    expect(data.payments.length).toBeGreaterThan(0);
    // Just the presence of these two keys is checked; their lists may be empty.
    expect(data).toHaveProperty('sms_receipts');
    expect(data).toHaveProperty('prompts');
  });

  it('erases a learner: personal data and the family’s sign-ins go, the fee ledger and totals stay', async () => {
    const child = await createStudent(backend.db, {
      password: 'Erase-me-1',
      username: 'erase.me',
      name: 'Zawadi Erasable',
    });
    const sibling = await createStudent(backend.db);
    // Two guardians show the two outcomes: the one with no other child is erased along with the
    // learner, and the one who also has the sibling keeps the account.
    const solo = await createParent(backend.db, '0711 555 001', [child]);
    const shared = await createParent(backend.db, '0711 555 002', [child, sibling]);
    // Gives the ledger something to preserve: 30,000 charged less 10,000 paid leaves 20,000.
    await insertRows(backend.db, 'fees', [
      {
        student_id: child,
        term: 'Term 1',
        year: 2027,
        total_fees: 30000,
        amount_paid: 10000,
        balance: 20000,
        status: 'Partial',
        due_date: null,
      },
    ]);
    const feeId = (await backend.db.value<number>(
      'SELECT id FROM fees WHERE student_id = ?',
      child,
    ))!;
    await pendingPayment(child, feeId, 300, 'SLIP-E-1');
    await backend.db.run(
      "INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at) VALUES (?, 'parent', ?, 'hello', ?)",
      child,
      solo,
      new Date(backend.now()).toISOString(),
    );
    const outbox = join(backend.dataDir, SMS_OUTBOX_FILE);
    // Appends three messages: one to the erased guardian's number, one to another number that
    // names the learner, and one about neither. Erasure has to find the first by phone and the
    // second by name, and leave the third. The 'a' flag keeps whatever earlier tests put in the
    // file.
    writeFileSync(
      outbox,
      [
        {
          to: '254711555001',
          text: 'Your code is 123456',
          at: new Date(backend.now()).toISOString(),
        },
        {
          to: '254700000009',
          text: 'KES 1 received for Zawadi Erasable',
          at: new Date(backend.now()).toISOString(),
        },
        { to: '254700000010', text: 'Someone else', at: new Date(backend.now()).toISOString() },
      ]
        .map((line) => JSON.stringify(line) + '\n')
        .join(''),
      { flag: 'a' },
    );
    await backend.db.run(
      "UPDATE students SET date_of_birth = '2014-02-03', upi = 'UPI-ERASE-1' WHERE id = ?",
      child,
    );
    // The three sessions are opened before the erasure, so the checks below show which of them it
    // ends.
    const studentSession = await signIn(backend.app, 'erase.me', 'Erase-me-1');
    const soloSession = await backend.token('parent', solo);
    const sharedSession = await backend.token('parent', shared);
    // Covers the fee rows of all learners, so a slip that touched somebody else's totals would
    // show as well.
    const totals = async () =>
      JSON.stringify(
        await backend.db.all('SELECT id, total_fees, amount_paid, balance FROM fees ORDER BY id'),
      );
    const before = await totals();
    const adm = (await backend.db.value<string>(
      'SELECT adm_no FROM students WHERE id = ?',
      child,
    ))!;

    // The admission number must be repeated correctly. The check after this one makes sure a
    // mismatch erased nothing.
    expect(
      (await post(`/office/learners/${child}/erase`, { adm_no: 'TEST/0' }, tokens.admin)).status,
    ).toBe(400);
    expect(await backend.db.value('SELECT name FROM students WHERE id = ?', child)).toBe(
      'Zawadi Erasable',
    );
    expect(
      (await post(`/office/learners/${child}/erase`, { adm_no: adm }, tokens.admin)).status,
    ).toBe(200);

    const row = await backend.db.get<Record<string, unknown>>(
      'SELECT * FROM students WHERE id = ?',
      child,
    );
    // The row is emptied rather than deleted: the admission number and id stay, so the fee rows
    // still have a learner to point to. `erased_at` is matched by its day, leaving the time of day
    // open.
    expect(row).toMatchObject({
      name: 'Erased learner',
      adm_no: adm,
      parent: null,
      parent_phone: null,
      email: null,
      date_of_birth: null,
      upi: null,
      erased_at: expect.stringMatching(/^2027-01-18T/) as string,
    });
    expect(await totals()).toBe(before);
    // The pending slip inserted above is still there, since payments belong to the ledger.
    expect(
      await backend.db.value('SELECT COUNT(*) FROM fee_transactions WHERE student_id = ?', child),
    ).toBe(1);
    expect(
      await backend.db.value('SELECT COUNT(*) FROM messages WHERE student_id = ?', child),
    ).toBe(0);
    expect(await backend.db.value('SELECT COUNT(*) FROM parents WHERE id = ?', solo)).toBe(0);
    expect(await backend.db.value('SELECT COUNT(*) FROM parents WHERE id = ?', shared)).toBe(1);
    expect(
      (await backend.app.request('/api/student-portal/data', bearer(studentSession))).status,
    ).toBe(401);
    expect((await backend.app.request('/api/parent/dashboard', bearer(soloSession))).status).toBe(
      401,
    );
    // This guardian still has the sibling at the school, so the session goes on working.
    expect((await backend.app.request('/api/parent/dashboard', bearer(sharedSession))).status).toBe(
      200,
    );
    const login = await backend.app.request(
      '/api/student-portal/login',
      postJson({ username: 'erase.me', password: 'Erase-me-1' }),
    );
    expect(login.status).toBe(401);
    // The file is read again after the erasure, since the messages live outside the database and
    // no SQL check would reveal what is left in it.
    const left = readFileSync(outbox, 'utf8');
    expect(left).not.toContain('254711555001');
    expect(left).not.toContain('Zawadi');
    expect(left).toContain('Someone else');
    // The row still exists and is marked as erased, so a repeat is a conflict, unlike the 404 for
    // a guardian whose row is deleted.
    expect(
      (await post(`/office/learners/${child}/erase`, { adm_no: adm }, tokens.admin)).status,
    ).toBe(409);
  });

  it('keeps the activity log append-only in the database itself', async () => {
    // The statement goes straight to the database and skips the routes, so the refusal must come
    // from the database. Matching the message rules out a failure for some other reason, such as a
    // misspelt column.
    await expect(backend.db.run("UPDATE office_activity SET detail = 'changed'")).rejects.toThrow(
      /append-only/,
    );
    await expect(backend.db.run('DELETE FROM office_activity')).rejects.toThrow(/append-only/);
    const log = (await (await call('/office/activity', {}, tokens.admin)).json()) as {
      entries: { action: string }[];
    };
    // The entry comes from the learner erased in the test before, so this one needs that test to
    // have run.
    expect(log.entries.map((e) => e.action)).toContain('learner erased');
  });
});
