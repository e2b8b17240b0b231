/*
 * Sends requests to the in-process app and checks status and JSON body against the schemas in
 * openapi.yaml. The YAML is parsed once; a copy with closed object schemas goes into Ajv, and
 * answerValidator picks the schema for a path, method and status. The case tables are built while
 * the module loads, before a backend exists, so the main table holds functions that read tokens
 * and rows when a test runs. Those cases share one database and run in table order, some relying
 * on rows that earlier ones wrote. Further suites compare routes with the document, try request
 * schemas and prove that drift is noticed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST } from '../shared/manifest.ts';
import { createApp, routeMethods } from './app.ts';
import { DEMO } from './db/demo-ids.ts';
import { storedAny } from './db/store.ts';
import { completeStkPayment, type StkOutcome } from './payments/stk.ts';
import { SMS_OUTBOX_FILE } from './sms/sender.ts';
import {
  bearer,
  createStudent,
  linkGuardian,
  issueExpiredToken,
  postJson,
  type TestBackend,
  signedInBackend,
  seededBackend,
  clockFrom,
  TEST_NOW,
} from './test-support.ts';
import { FAKE_KEYS, mpesaEnv, ussdEnv } from './payments/fake-settings.ts';

// ajv-formats is CommonJS; its default export arrives wrapped under some loaders.
const addFormats = ((addFormatsModule as unknown as { default?: unknown }).default ??
  addFormatsModule) as unknown as (ajv: Ajv2020) => Ajv2020;

type Json = Record<string, unknown>;

/**
 * Read at load time and not in a hook, because the test tables further down are derived from it
 * while tests are being collected. It stays as written in the YAML: lookups use this object, while
 * validation uses the closed copy.
 */
const document = parse(readFileSync(join(import.meta.dirname, 'openapi.yaml'), 'utf8')) as Json;

/**
 * This backend must send exactly the documented fields: every object schema that lists its
 * properties is closed for the test, so an undocumented field in an answer fails it.
 */
function closeObjects(node: unknown): unknown {
  // Schemas also sit inside lists such as oneOf or parameters, so the walk goes through arrays
  // too.
  if (Array.isArray(node)) return node.map(closeObjects);
  if (node === null || typeof node !== 'object') return node;
  // Builds new objects all the way down, which leaves the parsed document untouched.
  const copy = Object.fromEntries(
    Object.entries(node).map(([k, v]) => [k, closeObjects(v)]),
  ) as Json;
  // A schema that sets additionalProperties itself keeps its own choice, and an object without a
  // properties list stays open. The keyword sees only the properties listed beside it, so two
  // closed objects joined by allOf would each refuse the other's fields.
  if (copy.type === 'object' && copy.properties && !('additionalProperties' in copy)) {
    copy.additionalProperties = false;
  }
  return copy;
}

/**
 * The whole OpenAPI document is registered as one schema, and it holds keywords JSON Schema does
 * not know, which strict mode would refuse. With allErrors a failing answer reports each mismatch
 * and not just the first.
 */
const ajv = new Ajv2020({ allErrors: true, strict: false });
// Ajv has no formats of its own. Outside strict mode an unknown format is ignored, so without this
// line a malformed date or e-mail could pass.
addFormats(ajv);
// The key 'openapi' is what the references below start with, as in
// openapi#/components/schemas/LoginRequest. References inside the document that begin with #
// resolve against this same root.
ajv.addSchema(closeObjects(document) as Json, 'openapi');

/**
 * Escapes a key for use in a JSON pointer: /student-portal/data becomes ~1student-portal~1data.
 * The tilde has to go first, or the ~1 made from a slash would be escaped again into ~01.
 */
const pointerPart = (part: string) => part.replace(/~/g, '~0').replace(/\//g, '~1');

/** The documented path a request path falls under: itself, or a template such as /a/{id}. */
function documentedPath(path: string): string {
  // Takes the path without /api and without a query string, since the document's keys have
  // neither.
  const paths = Object.keys(document.paths as Json);
  // Each {name} matches exactly one segment, so /a/{id} takes /a/20 but not /a/20/b.
  const template = (p: string) => new RegExp(`^${p.replace(/\{\w+\}/g, '[^/]+')}$`);
  // An exact key wins over a template, so a fixed path is not mistaken for a parameter value. With
  // no match the path comes back unchanged, and answerValidator then names it in its error.
  return paths.includes(path) ? path : (paths.find((p) => template(p).test(path)) ?? path);
}

/** The validator of the JSON answer documented for a path, method and status. */
function answerValidator(requested: string, method: string, status: number): ValidateFunction {
  // Looks the operation up in the parsed document first, so an undocumented method or status fails
  // with a readable message and not with an unresolved reference from Ajv.
  const path = documentedPath(requested);
  const operation = ((document.paths as Json)[path] as Json)?.[method] as Json | undefined;
  if (!operation) throw new Error(`${method.toUpperCase()} ${path} is not documented`);
  const response = (operation.responses as Json)[String(status)] as Json | undefined;
  if (!response)
    throw new Error(`${method.toUpperCase()} ${path} does not document status ${status}`);
  // A shared response is itself a reference such as #/components/responses/X. Cutting off the #
  // leaves a pointer that can follow openapi# like the inline one, whose path has to be escaped
  // because it contains slashes.
  const base =
    typeof response.$ref === 'string'
      ? response.$ref.slice(1)
      : `/paths/${pointerPart(path)}/${method}/responses/${status}`;
  // The ~1 is the slash of application/json in pointer form. Compiling throws when the response
  // documents no JSON content, so such an answer cannot pass unchecked.
  return ajv.compile({ $ref: `openapi#${base}/content/application~1json/schema` });
}

function expectValid(validate: ValidateFunction, body: unknown) {
  // Ajv keeps the errors on the validator function and replaces them at each call, so they are
  // read straight after this one.
  const ok = validate(body);
  // Comparing a list of messages with an empty list, and not a boolean with true, makes a failed
  // test print where the body differs and which rule it broke.
  expect(
    ok
      ? []
      : validate.errors?.map((e) => `${e.instancePath} ${e.message} ${JSON.stringify(e.params)}`),
  ).toEqual([]);
}

/**
 * These three are filled by the hook below and are still undefined while the case tables are
 * built. A table entry may therefore use them only inside its function.
 */
let backend: TestBackend;
let studentToken: string;
let parentToken: string;

beforeAll(async () => {
  ({ backend, studentToken, parentToken } = await signedInBackend());
});
afterAll(() => backend.cleanup());

/**
 * The init function runs inside the test, and may sign in or write rows first. The status is both
 * what the answer must have and the key that selects the documented schema.
 */
type Case = [
  label: string,
  path: string,
  init: () => RequestInit | Promise<RequestInit>,
  status: number,
];

/**
 * Some callers spread the result and replace the method with POST, so it also serves as the
 * builder for JSON posts that carry a token.
 */
function putJson(body: unknown, token?: string): RequestInit {
  return {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  };
}

/** A learner of its own, so a password change leaves the demo sign-ins alone. */
async function ownLearnerToken(): Promise<string> {
  // The password has to equal oldPassword in NEW_PASSWORD, or the successful password change would
  // be answered as a wrong current password.
  const id = await createStudent(backend.db, { password: 'Contract-pass-1' });
  return await backend.token('student', id);
}

/**
 * The cases that expect 409 need a parent session in which no child was opened. The shared
 * parentToken will not do, because by then the data cases have used it to load its children.
 */
const freshParentToken = async () => await backend.token('parent', DEMO.parentId);

/** A new session's bearer header. */
const sessionOf = async (kind: 'student' | 'parent', id: number) =>
  bearer(await backend.token(kind, id));

const LOGIN = '/student-portal/login';
const DATA = '/student-portal/data';
const PROFILE = '/student-portal/profile';
const PASSWORD = '/student-portal/password';
/**
 * Sent to the server and also checked against the ProfileUpdate schema further down, so both must
 * accept an empty email.
 */
const CONTACT = {
  parent: 'Grace Wanjiru',
  parent_phone: '0712 345 678',
  email: '',
  address: 'Nairobi',
};
const NEW_PASSWORD = { oldPassword: 'Contract-pass-1', newPassword: 'Jacaranda-2026' };

/**
 * Order matters here, because the cases share one database and some build on what an earlier one
 * left. The helper functions spread in below run during module load, so they may touch the backend
 * only from inside the functions they return. The logout case signs in anew and ends that session,
 * which leaves studentToken valid for the suites that follow.
 */
const cases: Case[] = [
  ['login, success', LOGIN, () => postJson({ username: 'demo', password: 'demo1234' }), 200],
  [
    'login, Form 3 student',
    LOGIN,
    () => postJson({ username: 'form3', password: 'demo1234' }),
    200,
  ],
  ['login, missing password', LOGIN, () => postJson({ username: 'demo' }), 400],
  ['login, malformed JSON', LOGIN, () => postJson('{"username":'), 400],
  ['login, wrong password', LOGIN, () => postJson({ username: 'demo', password: 'nope' }), 401],
  ['data, student token', DATA, () => bearer(studentToken), 200],
  ['data, Form 3 student token', DATA, () => sessionOf('student', DEMO.form3StudentId), 200],
  ...DEMO.childIds.map((id): Case => [
    `data, parent token for child ${id}`,
    `${DATA}?student_id=${id}`,
    () => bearer(parentToken),
    200,
  ]),
  ['data, no token', DATA, () => ({}), 401],
  ['app package, none on this server', '/app-package', () => ({}), 200],
  [
    'data, expired token',
    DATA,
    async () => bearer(await issueExpiredToken(backend, 'student', DEMO.studentId)),
    401,
  ],
  ['data, parent token without student_id', DATA, () => bearer(parentToken), 200],
  [
    'data, childless parent without student_id',
    DATA,
    () => sessionOf('parent', DEMO.childlessParentId),
    403,
  ],
  [
    'data, parent token for another family',
    `${DATA}?student_id=${DEMO.classmateId}`,
    () => bearer(parentToken),
    403,
  ],
  [
    'data, student token for another student',
    `${DATA}?student_id=${DEMO.olderSiblingId}`,
    () => bearer(studentToken),
    403,
  ],
  ['profile, student token', PROFILE, () => putJson(CONTACT, studentToken), 200],
  [
    'profile, parent token for child 2',
    `${PROFILE}?student_id=2`,
    () => putJson({ parent: 'Grace W.' }, parentToken),
    200,
  ],
  ['profile, bad phone', PROFILE, () => putJson({ parent_phone: '12345' }, studentToken), 400],
  ['profile, no token', PROFILE, () => putJson(CONTACT), 401],
  [
    'profile, student token for another student',
    `${PROFILE}?student_id=${DEMO.olderSiblingId}`,
    () => putJson(CONTACT, studentToken),
    403,
  ],
  [
    'profile, parent that opened no child',
    PROFILE,
    async () => putJson(CONTACT, await freshParentToken()),
    409,
  ],
  [
    'password, own learner',
    PASSWORD,
    async () => putJson(NEW_PASSWORD, await ownLearnerToken()),
    200,
  ],
  [
    'password, wrong current password',
    PASSWORD,
    () => putJson({ oldPassword: 'nope', newPassword: 'Jacaranda-2026' }, studentToken),
    400,
  ],
  ['password, no token', PASSWORD, () => putJson(NEW_PASSWORD), 401],
  [
    'password, parent token for another family',
    `${PASSWORD}?student_id=${DEMO.classmateId}`,
    () => putJson(NEW_PASSWORD, parentToken),
    403,
  ],
  [
    'password, parent that opened no child',
    PASSWORD,
    async () => putJson(NEW_PASSWORD, await freshParentToken()),
    409,
  ],
  ...messageCases(),
  ...ticketCases(),
  ...quizCases(),
  ...reportCardCases(),
  ...feeCases(),
  ...parentCases(),
  ...resetCases(),
  ...officeCases(),
  [
    'logout, student token',
    '/logout',
    async () => ({ ...(await sessionOf('student', DEMO.studentId)), method: 'POST' }),
    200,
  ],
  ['logout, no token', '/logout', () => ({ method: 'POST' }), 200],
];

/** Quiz attempts, each by a learner of its own unless it is about the demo learner's record. */
function quizCases(): Case[] {
  const QUIZ = '/student-portal/quizzes/submit';
  // With no token given, each call makes a new learner, so an attempt is that learner's first and
  // cannot collide with another case. Leaving the token out therefore does not mean an anonymous
  // request; the case without a token uses postJson instead.
  const post = async (body: unknown, token?: string): Promise<RequestInit> => ({
    ...putJson(body, token ?? (await ownLearnerToken())),
    method: 'POST',
  });
  // Submits once as a new learner and returns a second submission for the same learner and quiz,
  // which the test then sends and expects to be refused with 409.
  const twice = async () => {
    const token = await ownLearnerToken();
    const first = await backend.app.request(
      `/api${QUIZ}`,
      await post({ quiz_id: 8, answers: [1] }, token),
    );
    // Without this check a refused first attempt would go unnoticed, and the case would no longer
    // be about a repeat.
    expect(first.status).toBe(200);
    return post({ quiz_id: 8, answers: [1, 2, 0] }, token);
  };
  return [
    ['quiz, marked', QUIZ, () => post({ quiz_id: 8, answers: [1, 2, null] }), 200],
    ['quiz, answers not a list', QUIZ, () => post({ quiz_id: 8, answers: 3 }), 400],
    ['quiz, no questions yet', QUIZ, () => post({ quiz_id: 10, answers: [] }), 400],
    ['quiz, no token', QUIZ, () => ({ ...postJson({ quiz_id: 8, answers: [1] }) }), 401],
    ['quiz, parent token', QUIZ, () => post({ quiz_id: 8, answers: [1] }, parentToken), 403],
    ['quiz, another class’s', QUIZ, () => post({ quiz_id: 6, answers: [1] }), 404],
    ['quiz, second attempt', QUIZ, twice, 409],
  ];
}

/** The report card: a junior-school exam (released), the secondary school's (not released). */
function reportCardCases(): Case[] {
  const CARD = '/student-portal/report-card';
  const form3 = () => sessionOf('student', DEMO.form3StudentId);
  // Exam 101 appears with two outcomes. The Form 3 learner sits it but it is not released, which
  // gives 403, while for the demo learner it does not belong to their record at all, which gives
  // 404. Swapping the tokens would test the wrong rule.
  return [
    [
      'report card, one exam',
      `${CARD}/20?student_id=${DEMO.studentId}`,
      () => bearer(studentToken),
      200,
    ],
    [
      'report card, termly average for a child',
      `${CARD}/20?combined=true&student_id=${DEMO.studentId}`,
      () => bearer(parentToken),
      200,
    ],
    ['report card, imported exam', `${CARD}/1`, () => bearer(studentToken), 200],
    ['report card, no token', `${CARD}/20`, () => ({}), 401],
    ['report card, not released', `${CARD}/101`, form3, 403],
    [
      'report card, another family',
      `${CARD}/20?student_id=${DEMO.classmateId}`,
      () => bearer(parentToken),
      403,
    ],
    ['report card, not the learner’s exam', `${CARD}/101`, () => bearer(studentToken), 404],
  ];
}

function messageCases(): Case[] {
  const MESSAGE = '/student-portal/message';
  // The headers written here replace the whole headers object from postJson, which is why
  // Content-Type is given again.
  const post = (body: unknown, token?: string): RequestInit => ({
    ...postJson(body),
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  return [
    ['message, student', MESSAGE, () => post({ message: 'Habari\nya asubuhi' }, studentToken), 201],
    ['message, blank', MESSAGE, () => post({ message: '   ' }, studentToken), 400],
    ['message, not text', MESSAGE, () => post({ message: 7 }, studentToken), 400],
    ['message, no token', MESSAGE, () => post({ message: 'Hello' }), 401],
    [
      'message, parent token for another family',
      `${MESSAGE}?student_id=${DEMO.classmateId}`,
      () => post({ message: 'Hello' }, parentToken),
      403,
    ],
    [
      'message, parent that opened no child',
      MESSAGE,
      async () => post({ message: 'Hello' }, await freshParentToken()),
      409,
    ],
  ];
}

function ticketCases(): Case[] {
  const TICKETS = '/student-portal/tickets';
  // Asking for a ticket number takes no body, so neither a body nor a Content-Type is sent. The
  // child, where there is one, goes in the query string.
  const post = (token?: string): RequestInit => ({
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return [
    ['ticket number, student', TICKETS, () => post(studentToken), 201],
    [
      'ticket number, parent for a child',
      `${TICKETS}?student_id=${DEMO.studentId}`,
      () => post(parentToken),
      201,
    ],
    ['ticket number, no token', TICKETS, () => post(), 401],
    [
      'ticket number, parent token for another family',
      `${TICKETS}?student_id=${DEMO.classmateId}`,
      () => post(parentToken),
      403,
    ],
  ];
}

/** The two fee calls; the second recorded payment repeats the first one's reference. */
function feeCases(): Case[] {
  const STK = '/student-portal/fees/stkpush';
  const TX = '/student-portal/fees/transaction';
  // Bill 5 is used with the demo learner, 9 with the older sibling and 13 with a classmate of
  // another family. The cases combine these ids to reach the allowed and the refused answers.
  const stk = { amount: 500, phone: '0712 345 678', fee_id: 5 };
  const payment = {
    student_id: DEMO.studentId,
    fee_id: 5,
    type: 'Payment',
    description: 'Fee payment for Term 1 2027 via Bank Transfer',
    amount: 500,
    payment_method: 'Bank Transfer',
    transaction_ref: 'contract-ref-1',
    transaction_date: '2026-12-20',
  };
  // Keeps transaction_ref 'contract-ref-1' although the learner and bill differ, and its case
  // still expects 201. The 409 below is for the same learner sending that reference again.
  const sibling = { ...payment, student_id: DEMO.olderSiblingId, fee_id: 9 };
  const post = (body: unknown, token?: string): RequestInit => ({
    ...putJson(body, token),
    method: 'POST',
  });
  // The repeated reference is refused only because the student token case above has already
  // recorded it, so the two must stay in this order. The empty date case takes a reference of its
  // own, or it would be a repeat as well.
  return [
    ['stkpush, student token', STK, () => post(stk, studentToken), 202],
    ['stkpush, parent token for child 2', STK, () => post({ ...stk, fee_id: 9 }, parentToken), 202],
    ['stkpush, bad phone', STK, () => post({ ...stk, phone: '12345' }, studentToken), 400],
    ['stkpush, no token', STK, () => post(stk), 401],
    ['stkpush, another family’s bill', STK, () => post({ ...stk, fee_id: 13 }, parentToken), 403],
    ...familyCases(post),
    ['transaction, student token', TX, () => post(payment, studentToken), 201],
    ['transaction, parent token for child 2', TX, () => post(sibling, parentToken), 201],
    [
      'transaction, empty date',
      TX,
      () =>
        post({ ...payment, transaction_ref: 'contract-ref-2', transaction_date: '' }, studentToken),
      201,
    ],
    [
      'transaction, bad date',
      TX,
      () => post({ ...payment, transaction_date: '2026-13-01' }, studentToken),
      400,
    ],
    ['transaction, no token', TX, () => post(payment), 401],
    [
      'transaction, parent token for another family',
      TX,
      () => post({ ...payment, student_id: DEMO.classmateId, fee_id: 13 }, parentToken),
      403,
    ],
    ['transaction, same reference again', TX, () => post(payment, studentToken), 409],
    ...stkStatusCases(),
  ];
}

/** One prompt for several children; the single prompts above hold Amani's and Imani's. */
function familyCases(post: (body: unknown, token?: string) => RequestInit): Case[] {
  const FAMILY = '/parent/fees/stkpush';
  // The older fee cases have already prompted for the other two children, so this child is the one
  // left for a family prompt that should be accepted.
  const baraka = { student_id: DEMO.youngerSiblingId, amount: 500 };
  const body = (items: unknown[]) => ({ phone: '0712 345 678', items });
  const STATUS = '/student-portal/fees/stkpush/';
  // A paid family prompt, written straight into the database, for its status answer.
  const paid = async (id: string, amount: number) => {
    // The prompt asks for 900 in total whatever the amount argument says. That argument is what
    // the payer is reported to have paid, so the two can be made to differ.
    const prompt = await backend.db.value<number>(
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
         amount, phone, account_reference, requested_by_kind, requested_by_id, created_at)
       VALUES (?, 'm', ?, 5, 900, '254712345678', 'GJA/2019/041', 'parent', ?, ?) RETURNING id`,
      id,
      DEMO.studentId,
      DEMO.parentId,
      new Date(backend.now()).toISOString(),
    );
    // The shares of 400 and 500 add up to the 900 of the prompt, so a payment of 900 can be split
    // exactly.
    for (const [student, share] of [
      [DEMO.studentId, 400],
      [DEMO.youngerSiblingId, 500],
    ]) {
      await backend.db.run(
        'INSERT INTO stk_request_shares (stk_request_id, student_id, amount) VALUES (?, ?, ?)',
        prompt,
        student,
        share,
      );
    }
    // The receipt is built from the id to differ between the two prompts: ws_CO_FAM00001 gives
    // UFFAM00001. The amount is 900 for the split case; for the held case it is 800, which is 100
    // short of the shares.
    const outcome = { resultCode: '0', resultDesc: 'ok', receipt: `UF${id.slice(-8)}`, amount };
    // Both amounts must come back as recorded. The short payment is still taken in, and the
    // difference shows only in the status answer that the case then reads.
    expect(
      await completeStkPayment(
        backend.db,
        { checkoutRequestId: id, ...outcome },
        new Date(backend.now()),
      ),
    ).toBe('recorded');
    return bearer(parentToken);
  };
  return [
    ['family stkpush, parent token', FAMILY, () => post(body([baraka]), parentToken), 202],
    [
      'family stkpush, another family’s child',
      FAMILY,
      () => post(body([{ student_id: DEMO.classmateId, amount: 500 }]), parentToken),
      403,
    ],
    [
      'family stkpush, over the child’s balance',
      FAMILY,
      () => post(body([{ ...baraka, amount: 200000 }]), parentToken),
      400,
    ],
    ['family stkpush, student token', FAMILY, () => post(body([baraka]), studentToken), 403],
    ['family stkpush, no token', FAMILY, () => post(body([baraka])), 401],
    [
      'family stkpush status, split',
      `${STATUS}ws_CO_FAM00001`,
      () => paid('ws_CO_FAM00001', 900),
      200,
    ],
    [
      'family stkpush status, held',
      `${STATUS}ws_CO_FAM00002`,
      () => paid('ws_CO_FAM00002', 800),
      200,
    ],
  ];
}

/** Prompts in each state, written straight into the database with ids of their own. */
function stkStatusCases(): Case[] {
  const STATUS = '/student-portal/fees/stkpush/';
  // Writes a prompt of 700 for the demo learner and, when an outcome is given, settles it before
  // the status is asked for. Without an outcome the prompt stays pending.
  const prompt = async (id: string, outcome?: Omit<StkOutcome, 'checkoutRequestId'>) => {
    await backend.db.run(
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
         amount, phone, account_reference, requested_by_kind, requested_by_id, created_at)
       VALUES (?, 'm', ?, 5, 700, '254712345678', 'GJA/2019/014', 'student', ?, ?)`,
      id,
      DEMO.studentId,
      DEMO.studentId,
      new Date(backend.now()).toISOString(),
    );
    if (outcome) {
      // Goes through the application's own settling function and not a direct update, so the
      // status answer is built from rows as that function leaves them.
      const settled = await completeStkPayment(
        backend.db,
        { checkoutRequestId: id, ...outcome },
        new Date(backend.now()),
      );
      // Result code '0' must settle as recorded and another code, such as '1032', as failed.
      // Checking it here stops a paid case from validating an unpaid answer.
      expect(settled).toBe(outcome.resultCode === '0' ? 'recorded' : 'failed');
    }
    return bearer(studentToken);
  };
  // The first case inserts ws_CO_C1, and the cases without a token and from another family ask for
  // that same prompt, so they have to come later. If the row did not exist, the other family could
  // not be told apart from the unknown prompt, which expects 404.
  return [
    ['stkpush status, pending', `${STATUS}ws_CO_C1`, () => prompt('ws_CO_C1'), 200],
    [
      'stkpush status, paid',
      `${STATUS}ws_CO_C2`,
      () => prompt('ws_CO_C2', { resultCode: '0', resultDesc: 'ok', receipt: 'UJ4K7Q2M9T' }),
      200,
    ],
    [
      'stkpush status, cancelled',
      `${STATUS}ws_CO_C3`,
      () => prompt('ws_CO_C3', { resultCode: '1032', resultDesc: 'Request cancelled by user' }),
      200,
    ],
    ['stkpush status, no token', `${STATUS}ws_CO_C1`, () => ({}), 401],
    [
      'stkpush status, another family',
      `${STATUS}ws_CO_C1`,
      () => sessionOf('student', DEMO.classmateId),
      403,
    ],
    ['stkpush status, no such prompt', `${STATUS}ws_CO_NONE`, () => bearer(studentToken), 404],
  ];
}

/** The code the demo SMS sender last wrote for a canonical phone. */
function sentCode(phone: string): string {
  // The outbox holds one JSON object per line. Trimming removes the final line break, which would
  // otherwise leave an empty last line that JSON.parse refuses.
  const lines = readFileSync(join(backend.dataDir, SMS_OUTBOX_FILE), 'utf8').trim().split('\n');
  const sms = lines.map((line) => JSON.parse(line) as { to: string; text: string });
  // Filters by recipient and takes the last message, since a number may have been sent several
  // codes. The word boundaries accept a run of exactly six digits, so part of a longer number such
  // as a phone is not taken for a code.
  const code = /\b(\d{6})\b/.exec(sms.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[1];
  // Throws when nothing was sent or the last text held no code, so the failure names the phone and
  // does not surface later as a wrong code.
  if (!code) throw new Error(`No code was sent to ${phone}`);
  return code;
}

/** The parent sign-in calls; each number asks once, so the cooldown stays out of the way. */
function parentCases(): Case[] {
  const OTP = '/parent/request-otp';
  const VERIFY = '/parent/verify-otp';
  const PARENT_LOGIN = '/parent/login';
  const DASHBOARD = '/parent/dashboard';
  const ask = (phone: string) => backend.app.request(`/api${OTP}`, postJson({ phone }));
  // Takes the number in two spellings: the request uses the one a parent would type, while the
  // outbox is searched by the canonical one, in the way that 0733221101 is looked up as
  // 254733221101 in the reset cases.
  const withCode = async (phone: string, canonical: string) => {
    // A refused request would leave an older code, or none, in the outbox, so the 200 is confirmed
    // before the code is read.
    expect((await ask(phone)).status).toBe(200);
    return postJson({ phone, otp: sentCode(canonical) });
  };
  // Makes the first request itself and hands back the second, which the test sends and expects to
  // be answered with 429.
  const twice = async (phone: string) => {
    await ask(phone);
    return postJson({ phone });
  };
  // A new case that asks for a code needs a number not yet used for asking in this table, or it
  // would meet the cooldown and get 429. The unknown number expects the same 200 as a known
  // parent.
  return [
    ['request-otp, parent', OTP, () => postJson({ phone: '0733 445 566' }), 200],
    ['request-otp, unknown number', OTP, () => postJson({ phone: '0700 000 001' }), 200],
    ['request-otp, not a phone', OTP, () => postJson({ phone: '12345' }), 400],
    ['request-otp, inside the cooldown', OTP, () => twice('0700 000 002'), 429],
    ['verify-otp, right code', VERIFY, () => withCode('0712 345 678', DEMO.parentPhone), 200],
    ['verify-otp, no code', VERIFY, () => postJson({ phone: '0712345678' }), 400],
    ['verify-otp, wrong code', VERIFY, () => postJson({ phone: '0722000000', otp: '000000' }), 401],
    ['parent login, bare phone', PARENT_LOGIN, () => postJson({ phone: '0712345678' }), 400],
    [
      'parent login, phone and code',
      PARENT_LOGIN,
      () => withCode('0722 000 000', DEMO.childlessParentPhone),
      200,
    ],
    [
      'parent login, wrong code',
      PARENT_LOGIN,
      () => postJson({ phone: '0712345678', otp: '000000' }),
      401,
    ],
    ['parent dashboard, parent token', DASHBOARD, () => bearer(parentToken), 200],
    ['parent dashboard, no token', DASHBOARD, () => ({}), 401],
    ['parent dashboard, student token', DASHBOARD, () => bearer(studentToken), 403],
  ];
}

/** "Forgot password?": a learner of its own whose guardian's phone is on record. */
function resetCases(): Case[] {
  const ASK = '/student-portal/password-reset/request';
  const CONFIRM = '/student-portal/password-reset/confirm';
  const NEW = 'Jacaranda-Bloom-9';
  // Creates a new learner on each call and returns the username read back from the row. The phone
  // is stored both on the learner and as a linked guardian.
  const withPhone = async () => {
    const id = await createStudent(backend.db, { password: 'Contract-pass-1' });
    await backend.db.run("UPDATE students SET parent_phone = '0733221101' WHERE id = ?", id);
    await linkGuardian(backend.db, id, '0733221101');
    return (await backend.db.value<string>('SELECT username FROM students WHERE id = ?', id))!;
  };
  // The learners made here share one phone, so the outbox may hold a code from an earlier case.
  // Asking first and then reading the latest message gives the code that belongs to this learner.
  const withCode = async () => {
    const username = await withPhone();
    const res = await backend.app.request(`/api${ASK}`, postJson({ username }));
    // The answer to the request carries an identifier that has to be sent back with the code and
    // the new password.
    const { request } = (await res.json()) as { request: string };
    return postJson({ username, otp: sentCode('254733221101'), request, newPassword: NEW });
  };
  // A username nobody has gets the same 200 as a real one, and the wait is tested with a name that
  // no case creates as a learner. The weak password is expected to fail with 400 although its
  // username and code were never issued.
  return [
    ['reset request, learner', ASK, async () => postJson({ username: await withPhone() }), 200],
    ['reset request, unknown username', ASK, () => postJson({ username: 'no.such.one' }), 200],
    ['reset request, no username', ASK, () => postJson({}), 400],
    [
      'reset request, inside the wait',
      ASK,
      async () => {
        await backend.app.request(`/api${ASK}`, postJson({ username: 'asked.twice' }));
        return postJson({ username: 'asked.twice' });
      },
      429,
    ],
    ['reset confirm, right code', CONFIRM, withCode, 200],
    [
      'reset confirm, weak password',
      CONFIRM,
      () => postJson({ username: 'x', otp: '123456', newPassword: 'short' }),
      400,
    ],
    [
      'reset confirm, wrong code',
      CONFIRM,
      () => postJson({ username: 'no.such.one', otp: '123456', newPassword: NEW }),
      401,
    ],
  ];
}

/** A path's `ID`: the office's contract payment, awaiting verification until it is verified. */
async function pathWithIds(path: string): Promise<string> {
  // Paths without the placeholder are returned as they are. The real id is unknown while the table
  // is being built, so it can only be filled in during the test.
  if (!path.includes('/ID/')) return path;
  // Finds the row by the reference that pendingId gave it, so the office payments case has to run
  // before a path with ID is used.
  const id = await backend.db.value<number>(
    "SELECT id FROM fee_transactions WHERE transaction_ref = 'CONTRACT-SLIP'",
  );
  return path.replace('/ID/', `/${id}/`);
}

/** The office page's calls, each signed in as the role it needs. */
function officeCases(): Case[] {
  // Signs in through the real login route each time it is called, so the member must still have
  // the demo password and be enabled at that point in the table.
  const staff = async (username: string) => {
    const res = await backend.app.request(
      '/api/office/login',
      postJson({ username, password: 'demo1234' }),
    );
    return ((await res.json()) as { token: string }).token;
  };
  // The headers come after the spread, so headers in the given init are dropped. Pass only a
  // method and a body.
  const as = async (username: string, init: RequestInit = {}) => ({
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await staff(username)}`,
    },
  });
  // Carries no headers of its own and is meant to be wrapped in as(), which adds Content-Type and
  // the token.
  const json = (method: string, body: unknown): RequestInit => ({
    method,
    body: JSON.stringify(body),
  });
  let pending: number | undefined;
  // Inserts the pending payment on the first call and returns the remembered id after that, so
  // there is one CONTRACT-SLIP row and the lookup in pathWithIds has one result.
  const pendingId = async () =>
    (pending ??= (await backend.db.value<number>(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
         transaction_ref, transaction_date, created_at, verification)
       VALUES (?, 11, 'Payment', 'Bank slip', ?, 'Bank Transfer', 'CONTRACT-SLIP', '2026-12-20', ?, 'pending')
       RETURNING id`,
      DEMO.youngerSiblingId,
      storedAny(backend.db, 700),
      new Date(backend.now()).toISOString(),
    ))!);
  const message = 1;
  // Several entries depend on their place. The payment is created by the office payments case,
  // verified once, and then refused with 409. Staff member 2 has the password reset, and from
  // there on the cases sign in only as admin and bursar. Staff member 3 is the signed-in admin, so
  // disabling or demoting that id must be refused. The erase cases all expect a refusal, which
  // keeps the learners in place for later suites.
  return [
    [
      'office login',
      '/office/login',
      () => postJson({ username: 'admin', password: 'demo1234' }),
      200,
    ],
    [
      'office login, wrong password',
      '/office/login',
      () => postJson({ username: 'admin', password: 'x' }),
      401,
    ],
    ['office login, missing password', '/office/login', () => postJson({ username: 'admin' }), 400],
    ['office me', '/office/me', () => as('teacher'), 200],
    ['office me, family token', '/office/me', () => bearer(parentToken), 401],
    ['office logout', '/office/logout', () => as('teacher', { method: 'POST' }), 200],
    ['office payments', '/office/payments', async () => (await pendingId(), as('bursar')), 200],
    ['office payments, teacher', '/office/payments', () => as('teacher'), 403],
    [
      'office reject, no reason',
      '/office/payments/1/reject',
      async () => as('bursar', json('POST', { reason: '' })),
      400,
    ],
    [
      'office verify',
      '/office/payments/ID/verify',
      async () => as('bursar', { method: 'POST' }),
      200,
    ],
    [
      'office verify, twice',
      '/office/payments/ID/verify',
      () => as('bursar', { method: 'POST' }),
      409,
    ],
    [
      'office verify, no such payment',
      '/office/payments/99999/verify',
      () => as('bursar', { method: 'POST' }),
      404,
    ],
    [
      'office flag, no such flag',
      '/office/flags/99999/resolve',
      () => as('bursar', { method: 'POST' }),
      404,
    ],
    [
      'office assign, no such learner',
      '/office/unmatched/QAB1234567/assign',
      () => as('bursar', json('POST', { adm_no: 'NONE' })),
      404,
    ],
    ['office messages', '/office/messages', () => as('teacher'), 200],
    [
      'office reply',
      `/office/messages/${message}/reply`,
      () => as('teacher', json('POST', { reply: 'Thank you, noted.' })),
      200,
    ],
    ['office report cards', '/office/report-cards', () => as('teacher'), 200],
    [
      'office report cards, set',
      '/office/report-cards',
      () => as('admin', json('PUT', { released: true })),
      200,
    ],
    ['office learners', '/office/learners?q=kamau', () => as('bursar'), 200],
    ['office learner', `/office/learners/${DEMO.studentId}`, () => as('bursar'), 200],
    ['office learner, none', '/office/learners/99999', () => as('bursar'), 404],
    [
      'office password, teacher',
      `/office/learners/${DEMO.classmateId}/password`,
      () => as('teacher', { method: 'POST' }),
      403,
    ],
    [
      'office phone, not a phone',
      `/office/guardians/${DEMO.parentId}/phone`,
      () => as('admin', json('PUT', { phone: '12' })),
      400,
    ],
    [
      'office phone, taken',
      `/office/guardians/${DEMO.parentId}/phone`,
      () => as('admin', json('PUT', { phone: DEMO.childlessParentPhone })),
      409,
    ],
    ['office export', `/office/learners/${DEMO.studentId}/export`, () => as('admin'), 200],
    [
      'office guardian erase, phone not typed right',
      `/office/guardians/${DEMO.parentId}/erase`,
      () => as('admin', json('POST', { phone: '0799 000 000' })),
      400,
    ],
    [
      'office erase, number not typed right',
      `/office/learners/${DEMO.classmateId}/erase`,
      () => as('admin', json('POST', { adm_no: 'WRONG' })),
      400,
    ],
    [
      'office erase, another school',
      `/office/learners/${DEMO.form3StudentId}/erase`,
      () => as('admin', json('POST', { adm_no: 'WRONG' })),
      403,
    ],
    ['office activity', '/office/activity', () => as('admin'), 200],
    ['office staff', '/office/staff', () => as('admin'), 200],
    ['office staff, bursar', '/office/staff', () => as('bursar'), 403],
    [
      'office staff, added',
      '/office/staff',
      () =>
        as('admin', json('POST', { username: 'contract.clerk', name: 'Clerk', role: 'bursar' })),
      201,
    ],
    [
      'office staff, taken',
      '/office/staff',
      () => as('admin', json('POST', { username: 'bursar', name: 'Clerk', role: 'bursar' })),
      409,
    ],
    ['office staff, reset', '/office/staff/2/password', () => as('admin', { method: 'POST' }), 200],
    [
      'office staff, disable own',
      '/office/staff/3/disable',
      () => as('admin', { method: 'POST' }),
      409,
    ],
    ['office staff, enable', '/office/staff/1/enable', () => as('admin', { method: 'POST' }), 200],
    [
      'office staff, last admin demoted',
      '/office/staff/3/role',
      () => as('admin', json('PUT', { role: 'teacher' })),
      409,
    ],
    [
      'office own password, wrong',
      '/office/password',
      () => as('bursar', json('PUT', { oldPassword: 'nope', newPassword: 'Kisumu-Lake-2027' })),
      400,
    ],
    [
      'office import, the demo database',
      '/office/import',
      async () => ({
        ...(await as('admin')),
        method: 'POST',
        body: readFileSync(join(import.meta.dirname, 'school/workbook.ts')),
      }),
      200,
    ],
    ['office import, empty', '/office/import', () => as('admin', { method: 'POST' }), 400],
    [
      'office import, bursar',
      '/office/import',
      () => as('bursar', { method: 'POST', body: 'x' }),
      403,
    ],
  ].map(([label, path, init, status]) => [
    label as string,
    path as string,
    async () => {
      // Some init functions in this list return a plain object and others a promise, and awaiting
      // covers both. The casts are needed because rows of mixed values lose their tuple type in
      // the literal.
      const request = await (init as () => Promise<RequestInit>)();
      return request;
    },
    status as number,
  ]);
}

describe('answers match openapi.yaml', () => {
  it.each(cases)('%s', async (_label, path, init, status) => {
    // Runs before the path is resolved, so a row written by init can already be found when ID is
    // looked up.
    const request = await init();
    const res = await backend.app.request(`/api${await pathWithIds(path)}`, request);
    expect(res.status).toBe(status);
    expect(res.headers.get('Content-Type')).toMatch(/^application\/json/);
    // The query is cut off because the document lists paths without one. A path that still
    // contains ID needs no special care, since a template segment matches that text as well as a
    // number.
    const route = documentedPath(path.split('?')[0]!);
    // A request without a method is a GET, and the document writes its methods in lower case.
    const method = (request.method ?? 'GET').toLowerCase();
    expectValid(answerValidator(route, method, status), await res.json());
  });

  it('documents every API route the backend has, with the methods it takes', () => {
    const paths = document.paths as Record<string, Json>;
    // The router's own list: a route added to the app and not to openapi.yaml fails here.
    const routed = [...routeMethods(backend.app, '/api')].map(
      ([route, methods]) => [route.replace(/:(\w+)/g, '{$1}'), methods] as const,
    );
    // An empty route list would let the loop below pass without comparing anything.
    expect(routed.length).toBeGreaterThan(0);
    for (const [path, methods] of routed) {
      const documented = Object.keys(paths[path] ?? {}).filter((key) => key !== 'servers');
      // HEAD is left out of the comparison, as the document is not expected to list it beside GET.
      const taken = methods.map((m) => m.toLowerCase()).filter((m) => m !== 'head');
      expect(documented.sort(), path).toEqual(taken.sort());
    }
    // A path item with its own servers entry is served outside /api, like /manifest.json, and so
    // is not expected among these routes.
    const apiPaths = Object.entries(paths)
      .filter(([, item]) => !('servers' in item))
      .map(([p]) => p);
    // Covers the other direction too: a path that is documented but has no route makes the two
    // lists differ.
    expect(apiPaths.sort()).toEqual(routed.map(([path]) => path).sort());
  });

  // Computed while tests are collected, because it.each needs its rows before any hook has run.
  const documentedApi = Object.entries(document.paths as Record<string, Json>).filter(
    ([, item]) => !('servers' in item),
  );
  it.each(documentedApi)(
    '%s answers a method it does not take with 405 and the documented ones in Allow',
    async (path, item) => {
      // Treats each key of the path item as a method, so a key such as parameters placed at this
      // level would turn up in the expected Allow value.
      const methods = Object.keys(item).map((m) => m.toUpperCase());
      // GET also brings HEAD, so a path documented with get and then put expects 'GET, HEAD, PUT'.
      // The text is compared as a whole, which makes the order of methods in the YAML count.
      const allow = methods.flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m]));
      // PATCH works as the refused method only as long as no path documents it. A learner's token
      // is sent to office paths as well, so the 405 has to come before a check of who is asking.
      // Placeholders become 1, which need not name an existing record.
      const res = await backend.app.request(`/api${path.replace(/\{\w+\}/g, '1')}`, {
        method: 'PATCH',
        ...bearer(studentToken),
      });
      expect(res.status).toBe(405);
      expect(res.headers.get('Allow')).toBe(allow.join(', '));
      expect(await res.json()).toEqual({ message: 'Method PATCH is not allowed here' });
    },
  );

  it('validates the documented profile and password requests', () => {
    const profile = ajv.compile({ $ref: 'openapi#/components/schemas/ProfileUpdate' });
    expect(profile(CONTACT)).toBe(true);
    expect(profile({ email: 'grace@example.com' })).toBe(true);
    expect(profile({ email: 'grace@' })).toBe(false);
    // An update that changes nothing is refused, while a single field is enough, as the e-mail
    // above shows.
    expect(profile({})).toBe(false);
    expect(profile({ name: 'X' })).toBe(false);
    const password = ajv.compile({ $ref: 'openapi#/components/schemas/PasswordChange' });
    expect(password(NEW_PASSWORD)).toBe(true);
    expect(password({ oldPassword: 'a', newPassword: 'short' })).toBe(false);
  });

  it('validates the documented fee requests', () => {
    const stk = ajv.compile({ $ref: 'openapi#/components/schemas/StkPushRequest' });
    expect(stk({ amount: 500, phone: '0712345678', fee_id: 5 })).toBe(true);
    // Amounts must be whole numbers. The line after it leaves out fee_id, which is required.
    expect(stk({ amount: 500.5, phone: '0712345678', fee_id: 5 })).toBe(false);
    expect(stk({ amount: 500, phone: '0712345678' })).toBe(false);
    const family = ajv.compile({ $ref: 'openapi#/components/schemas/FamilyStkPushRequest' });
    expect(family({ phone: '0712345678', items: [{ student_id: 1, amount: 500 }] })).toBe(true);
    // A family prompt needs at least one child.
    expect(family({ phone: '0712345678', items: [] })).toBe(false);
    expect(family({ phone: '0712345678', items: [{ student_id: 1, amount: 0.5 }] })).toBe(false);
    const payment = ajv.compile({ $ref: 'openapi#/components/schemas/PaymentRecordRequest' });
    // The bill id is given as text here and as a number in the cases above, and both forms are
    // accepted. Fields such as type and description are left out to show that they are optional.
    const body = {
      student_id: 1,
      fee_id: '5',
      amount: 500,
      payment_method: 'Cheque',
      transaction_ref: 'q1',
    };
    // An empty date is valid, in step with the case above that posts one and expects 201, while a
    // word in its place is refused.
    expect(payment({ ...body, transaction_date: '' })).toBe(true);
    expect(payment({ ...body, transaction_date: '2026-03-05' })).toBe(true);
    expect(payment({ ...body, transaction_date: 'yesterday' })).toBe(false);
    expect(payment({ ...body, payment_method: 'Cash' })).toBe(false);
    expect(payment({ ...body, transaction_ref: '' })).toBe(false);
  });

  it('validates the documented quiz submission', () => {
    const validate = ajv.compile({ $ref: 'openapi#/components/schemas/QuizSubmission' });
    // A null may stand in the list of answers, and the live quiz case sends one too. The quiz id
    // may be a number or, as in the next line, text.
    expect(validate({ quiz_id: 8, answers: [1, null, 0] })).toBe(true);
    expect(validate({ quiz_id: '8', answers: [] })).toBe(true);
    expect(validate({ quiz_id: 8, answers: ['b'] })).toBe(false);
    expect(validate({ quiz_id: 8 })).toBe(false);
  });

  it('validates the documented message request', () => {
    const validate = ajv.compile({ $ref: 'openapi#/components/schemas/MessageRequest' });
    expect(validate({ message: 'Line one\nline two' })).toBe(true);
    // Text made only of spaces and line breaks counts as empty, though a line break between words
    // is allowed.
    expect(validate({ message: ' \n ' })).toBe(false);
    // One text of 2001 characters must be refused, so raising the documented limit to that length
    // or beyond breaks this line.
    expect(validate({ message: 'a'.repeat(2001) })).toBe(false);
    expect(validate({})).toBe(false);
  });

  it('documents the revalidation headers of the data call, and its 304 answers them', async () => {
    const responses = (((document.paths as Json)[DATA] as Json).get as Json).responses as Json;
    const full = await backend.app.request(`/api${DATA}`, bearer(studentToken));
    // Repeats the call with the ETag of the first answer. The record must not change between the
    // two requests, or the second would be a full 200 again.
    const same = await backend.app.request(`/api${DATA}`, {
      headers: {
        Authorization: `Bearer ${studentToken}`,
        'If-None-Match': full.headers.get('ETag') ?? '',
      },
    });
    expect(same.status).toBe(304);
    for (const [status, res] of [
      [200, full],
      [304, same],
    ] as const) {
      const headers = (responses[String(status)] as Json).headers as Record<
        string,
        { $ref: string }
      >;
      // Both answers must document exactly these two headers, so adding one to the YAML means
      // updating this list.
      expect(Object.keys(headers).sort(), String(status)).toEqual(['Cache-Control', 'ETag']);
      for (const [name, { $ref }] of Object.entries(headers)) {
        // The header reference starts with #, so putting openapi in front gives a full reference,
        // and /schema steps into the header object to the part Ajv can compile.
        const check = ajv.compile({ $ref: `openapi${$ref}/schema` });
        expect(check(res.headers.get(name)), `${status} ${name}: ${res.headers.get(name)}`).toBe(
          true,
        );
      }
    }
  });

  it('validates the documented sign-in request', () => {
    const validate = ajv.compile({ $ref: 'openapi#/components/schemas/LoginRequest' });
    expect(validate({ username: 'demo', password: 'demo1234' })).toBe(true);
    expect(validate({ username: 'demo' })).toBe(false);
  });
});

describe('the contract check itself', () => {
  let record: Json;
  // Compiled on demand through the same function the cases above use, so these tests exercise the
  // real check and not a copy of it.
  const validate = () => answerValidator(DATA, 'get', 200);
  beforeAll(async () => {
    record = (await (
      await backend.app.request(`/api${DATA}`, bearer(studentToken))
    ).json()) as Json;
  });

  // Each entry damages a record in place in one way. They need the demo learner to have at least
  // one fee, message and mark. The undocumented field is noticed because closeObjects closed the
  // schema.
  const drifts: [string, (r: Json) => void][] = [
    ['a section goes missing', (r) => delete r.gallery],
    ['an undocumented field appears', (r) => ((r.student as Json).password_hash = 'scrypt$…')],
    ['a switch turns into a number', (r) => (r.allow_parent_report_cards = 1)],
    [
      'an amount turns into words',
      (r) => (((r.fees as Json[])[0] as Json).balance = 'one hundred'),
    ],
    ['a status leaves its list', (r) => (((r.fees as Json[])[0] as Json).status = 'Settled')],
    [
      'a time loses its format',
      (r) => (((r.messages as Json[])[0] as Json).created_at = 'yesterday'),
    ],
    ['a mark drops its average', (r) => delete ((r.marks as Json[])[0] as Json).average],
  ];

  it.each(drifts)('fails when %s', (_label, drift) => {
    // A deep copy keeps one drift from leaking into the next test through the shared record.
    const copy = structuredClone(record);
    // The untouched copy has to pass first; only then does the later failure show that the drift
    // caused it.
    expect(validate()(copy)).toBe(true);
    drift(copy);
    expect(validate()(copy)).toBe(false);
  });
});

describe('the installable app files match openapi.yaml', () => {
  /** The content types documented for a site path (not under /api) and status. */
  function documentedContent(path: string, status: number): Json {
    const responses = (((document.paths as Json)[path] as Json).get as Json).responses as Json;
    // Gives an empty object when the status is not documented or has no content, so the callers'
    // comparison fails with a readable difference.
    return ((responses[String(status)] as Json | undefined)?.content ?? {}) as Json;
  }

  it('/manifest.json: the real manifest, with its documented type and fields', async () => {
    // The app serves this from its dist folder, so the real manifest is written there before the
    // request.
    writeFileSync(join(backend.distDir, 'manifest.json'), JSON.stringify(MANIFEST));
    const res = await backend.app.request('/manifest.json');
    expect(res.status).toBe(200);
    // Drops parameters such as a charset, because the document names the bare type.
    const type = res.headers.get('Content-Type')?.split(';')[0] ?? '';
    // The document must list one content type for this answer, and it must be the one actually
    // sent.
    expect(Object.keys(documentedContent('/manifest.json', 200))).toEqual([type]);
    // The content type holds a slash just as the path does, so both are escaped before they go
    // into the pointer.
    const validate = ajv.compile({
      $ref: `openapi#/paths/${pointerPart('/manifest.json')}/get/responses/200/content/${pointerPart(type)}/schema`,
    });
    expectValid(validate, await res.json());
  });

  it.each([
    ['with the setting', 200],
    ['without the setting', 404],
  ])('/Orilo.apk %s answers %i as documented', async (_label, status) => {
    const apk = join(backend.dataDir, 'contract.apk');
    // Two characters are enough, since the test looks at the status and headers and never at the
    // content.
    writeFileSync(apk, 'PK');
    // The same file exists in both runs. Only the setting differs, so the 404 comes from the
    // setting and not from an absent file.
    const config = { ...backend.config, apkPath: status === 200 ? apk : undefined };
    // The configuration is handed over when an app is created, so each run makes its own app on
    // the shared database.
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: backend.db,
      config,
      distDir: backend.distDir,
    });
    const res = await app.request('/Orilo.apk');
    expect(res.status).toBe(status);
    const type = res.headers.get('Content-Type')?.split(';')[0] ?? '';
    expect(Object.keys(documentedContent('/Orilo.apk', status))).toEqual([type]);
    if (status === 200) {
      expect(res.headers.get('Content-Disposition')).toBe('attachment; filename="Orilo.apk"');
    }
  });
});

describe('the M-Pesa notification routes match openapi.yaml', () => {
  let mpesa: TestBackend;
  beforeAll(async () => {
    // The notification routes are tested on a backend of their own, seeded with M-Pesa settings,
    // so what they store does not reach the shared database.
    mpesa = await seededBackend(mpesaEnv('http://127.0.0.1:9'));
  });
  afterAll(() => mpesa.cleanup());

  const secret = FAKE_KEYS.callbackSecret;
  // Names a prompt that these tests never create, and the callback is still expected to be
  // acknowledged with 200.
  const callback = {
    Body: {
      stkCallback: {
        MerchantRequestID: '29115-1',
        CheckoutRequestID: 'ws_CO_unknown',
        ResultCode: 1032,
        ResultDesc: 'Request cancelled by user',
      },
    },
  };
  const notice = (account: string) => ({
    TransactionType: 'Pay Bill',
    TransID: 'RKTQDM7W6C',
    TransTime: '20260305143015',
    TransAmount: '100.00',
    BusinessShortCode: FAKE_KEYS.shortcode,
    BillRefNumber: account,
    MSISDN: '2547 ***** 149',
    FirstName: 'JOHN',
  });
  // The requests can be built right away, because access is decided by the secret in the path and
  // no token is needed. A validation expects 200 for an unknown account too, so the verdict is not
  // in the status. A body that is not JSON also gets 200, while a wrong secret gets 404.
  const cases: [string, string, RequestInit, number][] = [
    ['a callback', `/mpesa/callback/${secret}`, postJson(callback), 200],
    ['a callback to a wrong secret', '/mpesa/callback/not-the-secret', postJson(callback), 404],
    ['a callback that is not JSON', `/mpesa/callback/${secret}`, postJson('{"Body":'), 200],
    [
      'a validation of a known account',
      `/mpesa/c2b/validation/${secret}`,
      postJson(notice('GJA/2019/0417')),
      200,
    ],
    [
      'a validation of an unknown account',
      `/mpesa/c2b/validation/${secret}`,
      postJson(notice('NOBODY')),
      200,
    ],
    ['a confirmation', `/mpesa/c2b/confirmation/${secret}`, postJson(notice('NOBODY')), 200],
    [
      'a confirmation to a wrong secret',
      `/mpesa/c2b/confirmation/x`,
      postJson(notice('NOBODY')),
      404,
    ],
    ['a GET of the callback', `/mpesa/callback/${secret}`, {}, 405],
    ['a callback at the neutral address', `/pay/notify/${secret}`, postJson(callback), 200],
    ['a neutral callback to a wrong secret', '/pay/notify/not-the-secret', postJson(callback), 404],
    [
      'a validation at the neutral address',
      `/pay/c2b/validation/${secret}`,
      postJson(notice('GJA/2019/0417')),
      200,
    ],
    [
      'a confirmation at the neutral address',
      `/pay/c2b/confirmation/${secret}`,
      postJson(notice('NOBODY')),
      200,
    ],
    ['a GET of the neutral callback', `/pay/notify/${secret}`, {}, 405],
  ];
  it.each(cases)('%s', async (_label, path, init, status) => {
    const res = await mpesa.app.request(`/api${path}`, init);
    expect(res.status).toBe(status);
    // A wrong method is documented under the method the path takes.
    const method = status === 405 ? 'post' : (init.method ?? 'GET').toLowerCase();
    // The path is passed with its real secret, and documentedPath finds the template it falls
    // under. A neutral address therefore needs an entry of its own in the YAML.
    expectValid(answerValidator(path, method, status), await res.json());
  });

  it('documents request bodies that Daraja’s own examples pass', () => {
    // Request schemas are closed like the others, so where they list their properties, each field
    // of these samples must be documented.
    expectValid(ajv.compile({ $ref: 'openapi#/components/schemas/StkCallback' }), callback);
    expectValid(ajv.compile({ $ref: 'openapi#/components/schemas/C2bNotification' }), notice('A1'));
  });
});

describe('the USSD route matches openapi.yaml', () => {
  let ussd: TestBackend;
  beforeAll(async () => {
    ussd = await seededBackend(ussdEnv());
  });
  afterAll(() => ussd.cleanup());

  // Read while tests are collected, so removing this path from the YAML stops the whole file and
  // not just one test.
  const operation = ((document.paths as Json)['/ussd/{secret}'] as Json).post as Json;
  const step = {
    sessionId: 'ATUid_0b1c2d3e4f5a6b7c',
    serviceCode: '*384*2027#',
    phoneNumber: '+254712345678',
    networkCode: '63902',
    text: '2',
  };
  // A URLSearchParams body makes the request a form post with the matching Content-Type, so no
  // header is set here.
  const post = (secret: string, fields: Record<string, string> = step) =>
    ussd.app.request(`/api/ussd/${secret}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });

  it('answers a step in the documented plain text', async () => {
    const res = await post(FAKE_KEYS.ussdSecret);
    expect(res.status).toBe(200);
    const content = ((operation.responses as Json)['200'] as Json).content as Json;
    // Compares with the first documented content type, and the next line reads text/plain by name,
    // so plain text has to be listed first.
    expect(res.headers.get('Content-Type')?.split(';')[0]).toBe(Object.keys(content)[0]);
    const schema = (content['text/plain'] as Json).schema as Json;
    // This schema is compiled on its own and not through the registered document, so a reference
    // to #/components inside it would not resolve. It has to stay self-contained.
    const validate = ajv.compile(schema);
    expect(validate(await res.text())).toBe(true);
  });

  it('answers a wrong secret with the documented 404', async () => {
    const res = await post('not-the-secret');
    expect(res.status).toBe(404);
    // The refusal is JSON although a normal step is answered in plain text, so the usual validator
    // applies again.
    expectValid(answerValidator('/ussd/{secret}', 'post', 404), await res.json());
  });

  it('documents the step Africa’s Talking posts', () => {
    const validate = ajv.compile({ $ref: 'openapi#/components/schemas/UssdStep' });
    expectValid(validate, step);
    // Ajv treats a property set to undefined as absent, so this shows that text is required.
    expect(validate({ ...step, text: undefined })).toBe(false);
  });
});
