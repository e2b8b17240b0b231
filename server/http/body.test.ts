/*
 * Checks how request bodies are read, first through jsonBody alone on a one-route app, then
 * through the backend's own routes. A table gives each route a valid body, ways to break it and
 * the messages expected, and one suite turns every row into five refused requests. Those suites
 * and the two after them share one signed-in backend and its tokens, filled in before the first
 * test runs. The last suites cover the profile route's refusal of unknown keys and a payment that
 * is accepted with its optional fields left out.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEMO } from '../db/demo-ids.ts';
import { nairobiDate } from '../payments/stk.ts';
import { bearer, signedInBackend, type TestBackend } from '../test-support.ts';
import { jsonBody, NOT_AN_OBJECT, NOT_JSON } from './body.ts';

/**
 * These messages are spelled out here, not imported, so rewording one in a route fails the tests
 * until this copy is changed as well.
 */
const NOT_A_PHONE = 'Enter a Kenyan mobile number such as 0712 345 678.';
const CODE_REQUIRED = 'Enter the 6-digit code from the SMS.';
const CODE_PROOF = 'Sign in with the one-time code sent to your phone.';
const CREDENTIALS = 'Username and password are required';
const PASSWORDS = 'Current password and new password are required';

describe('jsonBody', () => {
  // The schema carries two messages: the outer one for a value that is not an object, the inner
  // one for a bad or absent n. The answer therefore shows how far a body got.
  const app = new Hono().post(
    '/echo',
    jsonBody(z.object({ n: z.number({ error: 'n must be a number' }) }, { error: NOT_AN_OBJECT })),
    (c) => c.json({ got: c.var.body }),
  );
  const post = (body: string, type = 'application/json') =>
    app.request('/echo', { method: 'POST', headers: { 'Content-Type': type }, body });

  // The first two bodies fail in JSON.parse and never reach the schema. null and the array are
  // valid JSON, so it is the schema that refuses them.
  it.each([
    ['not JSON', '{"n":', NOT_JSON],
    ['empty', '', NOT_JSON],
    ['null', 'null', NOT_AN_OBJECT],
    ['an array', '[{"n":1}]', NOT_AN_OBJECT],
    ['a wrong type', '{"n":"1"}', 'n must be a number'],
    ['a missing field', '{}', 'n must be a number'],
  ])('answers %s with 400 and the message', async (_what, body, message) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
  });

  it('hands the checked body on, whatever Content-Type was sent', async () => {
    // text/plain passes because jsonBody parses the raw text itself. The answer lacks extra
    // because z.object strips unknown keys and the handler gets the parsed output, not the value
    // as sent.
    const res = await post('{"n":7,"extra":true}', 'text/plain');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ got: { n: 7 } });
  });
});

/**
 * Still unset while the describe callbacks are collected, so read these only inside tests or in
 * functions that tests call.
 */
let backend: TestBackend;
let tokens: { student: string; parent: string };

beforeAll(async () => {
  const signedIn = await signedInBackend();
  backend = signedIn.backend;
  tokens = { student: signedIn.studentToken, parent: signedIn.parentToken };
});
afterAll(() => backend.cleanup());

interface BodyRoute {
  method: 'POST' | 'PUT';
  path: string;
  /**
   * Left out for routes that are called without an Authorization header.
   */
  token?: 'student' | 'parent';
  valid: Record<string, unknown>;
  /**
   * Spread over valid, so it names only the field to break and the others stay correct.
   */
  wrongType: Record<string, unknown>;
  /**
   * Must be a key of valid; otherwise nothing is removed and the whole body is sent.
   */
  missing: string;
  /** What a body of the wrong shape (an array, null) is told. */
  notObject: string;
  wrongTypeMessage: string;
  missingMessage: string;
}

// Every route that reads a body. Valid bodies are only sent in a broken form.
const ROUTES: BodyRoute[] = [
  {
    method: 'POST',
    path: '/api/student-portal/login',
    valid: { username: 'demo', password: 'demo1234' },
    wrongType: { username: 42 },
    missing: 'password',
    notObject: CREDENTIALS,
    wrongTypeMessage: CREDENTIALS,
    missingMessage: CREDENTIALS,
  },
  {
    method: 'POST',
    path: '/api/parent/request-otp',
    valid: { phone: '0712345678' },
    wrongType: { phone: 712345678 },
    missing: 'phone',
    notObject: NOT_A_PHONE,
    wrongTypeMessage: NOT_A_PHONE,
    missingMessage: NOT_A_PHONE,
  },
  {
    method: 'POST',
    path: '/api/parent/verify-otp',
    valid: { phone: '0712345678', otp: '123456' },
    wrongType: { otp: 123456 },
    missing: 'phone',
    notObject: CODE_REQUIRED,
    wrongTypeMessage: CODE_REQUIRED,
    missingMessage: CODE_REQUIRED,
  },
  {
    method: 'POST',
    path: '/api/parent/login',
    valid: { phone: '0712345678', otp: '123456' },
    wrongType: { phone: ['0712345678'] },
    missing: 'otp',
    notObject: CODE_PROOF,
    wrongTypeMessage: CODE_PROOF,
    missingMessage: CODE_PROOF,
  },
  {
    method: 'POST',
    path: '/api/student-portal/fees/stkpush',
    token: 'student',
    valid: { fee_id: 4, amount: 100, phone: '0712345678' },
    wrongType: { amount: '100' },
    missing: 'fee_id',
    notObject: NOT_AN_OBJECT,
    wrongTypeMessage: 'amount must be a number of shillings',
    missingMessage: 'fee_id is required',
  },
  {
    method: 'POST',
    path: '/api/student-portal/fees/transaction',
    token: 'parent',
    valid: {
      student_id: DEMO.studentId,
      fee_id: 4,
      amount: 100,
      payment_method: 'Cheque',
      transaction_ref: '004512',
    },
    wrongType: { payment_method: 5 },
    missing: 'student_id',
    notObject: NOT_AN_OBJECT,
    wrongTypeMessage:
      'payment_method must be one of M-Pesa, E-Citizen, Bank Transfer, Cheque, Jiunge',
    missingMessage: 'student_id is required',
  },
  {
    method: 'PUT',
    path: '/api/student-portal/profile',
    token: 'student',
    valid: { email: 'grace@example.com' },
    wrongType: { email: { address: 'grace@example.com' } },
    missing: 'email',
    notObject: NOT_AN_OBJECT,
    wrongTypeMessage: 'Email address must be text',
    missingMessage: 'Send at least one of parent, parent_phone, email and address',
  },
  {
    method: 'PUT',
    path: '/api/student-portal/password',
    token: 'student',
    valid: { oldPassword: 'demo1234', newPassword: 'Mango-Tree-2026' },
    wrongType: { newPassword: 20262026 },
    missing: 'oldPassword',
    notObject: NOT_AN_OBJECT,
    wrongTypeMessage: PASSWORDS,
    missingMessage: PASSWORDS,
  },
];

describe.each(ROUTES)('$method $path reads its body through jsonBody', (route) => {
  const send = (body: string) =>
    backend.app.request(route.path, {
      method: route.method,
      headers: {
        'Content-Type': 'application/json',
        ...(route.token ? bearer(tokens[route.token]).headers : {}),
      },
      body,
    });
  // Drops the one key named by the row: for the student login, removing password leaves {
  // username: 'demo' }.
  const { [route.missing]: _left, ...missing } = route.valid;

  // Cutting the last character removes the closing brace, so the text no longer parses. For a
  // wrong type, the verify-otp row sends its phone unchanged with otp as the number 123456.
  // jsonBody reports only the first issue, so breaking a single field keeps the expected message
  // certain.
  it.each([
    ['not JSON', () => JSON.stringify(route.valid).slice(0, -1), NOT_JSON],
    ['null', () => 'null', route.notObject],
    ['an array', () => JSON.stringify([route.valid]), route.notObject],
    [
      'a wrong type',
      () => JSON.stringify({ ...route.valid, ...route.wrongType }),
      route.wrongTypeMessage,
    ],
    ['a missing field', () => JSON.stringify(missing), route.missingMessage],
  ])('answers %s with 400 and a message', async (_what, body, message) => {
    const res = await send(body());
    expect(res.status).toBe(400);
    expect(res.headers.get('Content-Type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ message });
  });
});

describe('PUT /api/student-portal/profile', () => {
  // The bodies are raw text because __proto__ in an object literal sets the prototype and
  // JSON.stringify would leave it out, while JSON.parse makes it an ordinary key. In the first
  // body parent is also of the wrong type, yet the message names password_hash, which proves the
  // keys are checked first.
  it('refuses other keys before it looks at any field, even one JSON cannot hide', async () => {
    for (const [body, key] of [
      ['{"parent":5,"password_hash":"x"}', 'password_hash'],
      ['{"__proto__":{"parent":"x"},"email":"a@example.com"}', '__proto__'],
    ]) {
      const res = await backend.app.request('/api/student-portal/profile', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...bearer(tokens.student).headers },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        message: `Only parent, parent_phone, email and address can be changed here, not ${key}`,
      });
    }
  });
});

describe('POST /api/student-portal/fees/transaction', () => {
  // Unlike the bodies above, this one is accepted, so it leaves a payment in the shared backend.
  it('takes a payment whose optional fields are left out, dated today', async () => {
    const res = await backend.app.request('/api/student-portal/fees/transaction', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(tokens.student).headers },
      body: JSON.stringify({
        student_id: DEMO.studentId,
        fee_id: 4,
        amount: 250,
        payment_method: 'Jiunge',
        transaction_ref: 'JG-OPTIONAL-1',
      }),
    });
    expect(res.status).toBe(201);
    const { transaction } = (await res.json()) as { transaction: Record<string, unknown> };
    // The date is worked out from the backend's own clock, not the machine's, so the test holds
    // whatever day it runs.
    expect(transaction).toMatchObject({
      description: 'Fee payment via Jiunge',
      transaction_date: nairobiDate(new Date(backend.now())),
    });
  });
});
