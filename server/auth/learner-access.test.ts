/*
 * Tests who may act for a learner at two levels, both against one seeded backend that `beforeAll`
 * creates. The first suite passes real sessions straight to `mayActFor` and `queriedLearner`. The
 * second sends requests with the matching tokens through the routes in `ROUTES` and compares the
 * status and, for a refusal, the message. Rows written by one case stay for the later ones, so
 * payment references and prompt ids come from counters that only grow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { PromptGateway } from '../payments/stk.ts';
import { NOT_YOUR_FEE, OWN_PAYMENTS_ONLY } from '../routes/fees.ts';
import { bearer, seededBackend, type TestBackend } from '../test-support.ts';
import {
  mayActFor,
  NOT_YOUR_CHILD,
  OWN_RECORDS_ONLY,
  queriedLearner,
  CHILD_REQUIRED,
} from './learner-access.ts';
import { findSession, type Session } from './sessions.ts';

let backend: TestBackend;
let tokens: { student: string; parent: string };
/**
 * The same two sign-ins as `tokens`, resolved to session rows: the direct checks take a session,
 * the HTTP calls a token.
 */
let sessions: { student: Session; parent: Session };
let prompts = 0;

/**
 * Answers at once without any network call. The counter keeps ids distinct: the first prompt gets
 * `ws_CO_access_1` and `m-1`, the second `ws_CO_access_2` and `m-2`.
 */
const mpesa: PromptGateway = {
  send: async () => {
    prompts += 1;
    return { checkoutRequestId: `ws_CO_access_${prompts}`, merchantRequestId: `m-${prompts}` };
  },
};

beforeAll(async () => {
  backend = await seededBackend({}, { prompts: { 'M-Pesa': mpesa } });
  tokens = {
    student: await backend.token('student', DEMO.studentId),
    parent: await backend.token('parent', DEMO.parentId),
  };
  // Looked up by the backend's own clock, so expiry is judged by the same time the backend uses.
  // The tokens must exist first.
  sessions = {
    student: (await findSession(backend.db, tokens.student, new Date(backend.now())))!,
    parent: (await findSession(backend.db, tokens.parent, new Date(backend.now())))!,
  };
});
afterAll(() => backend.cleanup());

// References hold letters, digits, spaces and / - . only, so they are counted, not cut from tokens.
let references = 0;

/**
 * The lowest fee id, whatever its balance.
 */
const firstFeeOf = (studentId: number) =>
  backend.db.value<number>('SELECT MIN(id) AS id FROM fees WHERE student_id = ?', studentId);
// A prompt asks for at most what is still owed, so it names a term with a balance.
const owedFeeOf = async (studentId: number) =>
  (
    await backend.db.all<{ id: number; balance: unknown }>(
      'SELECT id, balance FROM fees WHERE student_id = ? ORDER BY id',
      studentId,
    )
  ).find((fee) => Number(fee.balance) > 0)?.id;

describe('mayActFor', () => {
  // Rows hold the names 'student' and 'parent' rather than sessions, because the table is built
  // while tests are collected, before `beforeAll` has filled `sessions`.
  it.each([
    ['a student for itself', 'student', DEMO.studentId, true],
    ['a student for its sister', 'student', DEMO.olderSiblingId, false],
    ['a parent for its child', 'parent', DEMO.youngerSiblingId, true],
    ["a parent for another family's learner", 'parent', DEMO.classmateId, false],
    ['a parent for a learner of another school', 'parent', DEMO.form3StudentId, false],
    ['a parent for a learner who does not exist', 'parent', 9999, false],
  ] as const)('%s: %s', async (_what, who, studentId, allowed) => {
    expect(await mayActFor(backend.db, sessions[who], studentId)).toBe(allowed);
  });

  it('names a learner in a query by its canonical id only', async () => {
    const parent = sessions.parent;
    expect(await queriedLearner(backend.db, parent, String(DEMO.olderSiblingId))).toEqual({
      studentId: DEMO.olderSiblingId,
    });
    // With id 12 this sends "012": the leading zero fails the digit pattern, so the link table is
    // not asked, and the answer is the same as for an unlinked learner.
    expect(await queriedLearner(backend.db, parent, `0${DEMO.olderSiblingId}`)).toEqual({
      refused: NOT_YOUR_CHILD,
    });
    // A parent has no default learner here, even with a single child; a student falls back to its
    // own id.
    expect(await queriedLearner(backend.db, parent, undefined)).toEqual({
      refused: CHILD_REQUIRED,
    });
    expect(await queriedLearner(backend.db, sessions.student, undefined)).toEqual({
      studentId: DEMO.studentId,
    });
  });
});

type Call = (token: string, studentId: number) => Response | Promise<Response>;

/**
 * `JSON.stringify` drops undefined fields, so a learner without an owed fee would be sent with no
 * `fee_id` at all.
 */
function send(method: string, path: string, token: string, body: unknown) {
  return backend.app.request(path, {
    method,
    headers: { ...bearer(token).headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// Every route that names a learner, with what it tells a student and a parent it refuses.
// The status of a caller let through comes last.
const ROUTES: [string, Call, string, string, number][] = [
  [
    'GET /student-portal/data',
    (token, id) => backend.app.request(`/api/student-portal/data?student_id=${id}`, bearer(token)),
    OWN_RECORDS_ONLY,
    NOT_YOUR_CHILD,
    200,
  ],
  [
    'PUT /student-portal/profile',
    (token, id) =>
      send('PUT', `/api/student-portal/profile?student_id=${id}`, token, {
        email: 'family@example.com',
      }),
    OWN_RECORDS_ONLY,
    NOT_YOUR_CHILD,
    200,
  ],
  [
    'PUT /student-portal/password',
    // A wrong current password: a caller let through gets 400, a refused one 403.
    (token, id) =>
      send('PUT', `/api/student-portal/password?student_id=${id}`, token, {
        oldPassword: 'not-the-password',
        newPassword: 'Mango-Tree-2026',
      }),
    OWN_RECORDS_ONLY,
    NOT_YOUR_CHILD,
    400,
  ],
  [
    'POST /student-portal/fees/transaction',
    async (token, id) =>
      send('POST', '/api/student-portal/fees/transaction', token, {
        student_id: id,
        fee_id: await firstFeeOf(id),
        amount: 1000,
        payment_method: 'Bank Transfer',
        transaction_ref: `ACCESS-${++references}-${id}`,
      }),
    OWN_PAYMENTS_ONLY,
    NOT_YOUR_CHILD,
    201,
  ],
  [
    'POST /student-portal/fees/stkpush',
    async (token, id) =>
      send('POST', '/api/student-portal/fees/stkpush', token, {
        fee_id: await owedFeeOf(id),
        amount: 100,
        phone: '0712345678',
      }),
    NOT_YOUR_FEE,
    NOT_YOUR_FEE,
    202,
  ],
];

// Five routes times four callers gives twenty tests. Each tuple is spread over the parameters, and
// `%s` takes only the route name.
describe.each(ROUTES)('%s asks the one access check', (_route, call, toStudent, toParent, ok) => {
  // `refusedAs` picks the expected message, and undefined means let through. The older sibling
  // appears twice, refused to the student and allowed to the parent, so the outcome must depend on
  // the caller and not on the learner.
  it.each([
    ['a student for itself', 'student', DEMO.studentId, undefined],
    ['a student for another learner', 'student', DEMO.olderSiblingId, 'student'],
    ['a parent for its own child', 'parent', DEMO.olderSiblingId, undefined],
    ["a parent naming another family's learner", 'parent', DEMO.classmateId, 'parent'],
  ] as const)('%s', async (_what, who, studentId, refusedAs) => {
    const res = await call(tokens[who], studentId);
    if (refusedAs === undefined) {
      // The body is the failure message, so a wrong status shows the server's reason. A clone is
      // read because a response body can be consumed only once.
      expect(res.status, await res.clone().text()).toBe(ok);
    } else {
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ message: refusedAs === 'student' ? toStudent : toParent });
    }
  });
});
