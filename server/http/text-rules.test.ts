/*
 * Sends each text-direction control through the app, planted inside otherwise good values, and
 * checks that the answer is a refusal naming the field. The hooks fill `backend` and `token` once
 * for the whole file, and `call` puts the token into each request. A last request shows that
 * ordinary right-to-left letters still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { seededBackend, signIn, type TestBackend } from '../test-support.ts';
import { directionControlsRefused } from './text-rules.ts';

let backend: TestBackend;
let token: string;
beforeAll(async () => {
  backend = await seededBackend();
  token = await signIn(backend.app, 'demo', 'demo1234');
});
afterAll(() => backend.cleanup());

/**
 * Reads `backend` and `token` when it runs, not when it is defined, so the rows of TEXTS can be
 * built before beforeAll has filled them.
 */
const call = (method: string, path: string, body: unknown) =>
  backend.app.request(`/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Written out one by one rather than drawn from DIRECTION_CONTROLS, so narrowing a range there
 * makes a case here fail.
 */
const CONTROLS = [
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

// Every text a family sends, with a value that is fine but for the control planted in it.
const TEXTS: [name: string, send: (text: string) => Response | Promise<Response>, label: string][] =
  [
    [
      'a message',
      (t) => call('POST', '/student-portal/message', { message: `Hello ${t}school` }),
      'Your message',
    ],
    [
      'the parent name',
      (t) => call('PUT', '/student-portal/profile', { parent: `Grace ${t}Wanjiru` }),
      'Parent/Guardian name',
    ],
    [
      'the home address',
      (t) => call('PUT', '/student-portal/profile', { address: `Thika ${t}Road` }),
      'Home address',
    ],
    [
      'a payment description',
      (t) =>
        call('POST', '/student-portal/fees/transaction', {
          student_id: DEMO.studentId,
          fee_id: 5,
          amount: 100,
          payment_method: 'Bank Transfer',
          transaction_ref: `BIDI-${Math.random().toString(36).slice(2, 8)}`,
          description: `Fees ${t}paid`,
        }),
      'description',
    ],
  ];

describe('text-direction controls', () => {
  it.each(TEXTS)(
    'are refused in %s, each of them, and nothing is stored',
    async (_name, send, label) => {
      const before = await backend.db.value('SELECT COUNT(*) FROM messages');
      for (const control of CONTROLS) {
        const res = await send(control);
        // The label tells which control got through, such as U+202e, since one test loops over all
        // nine.
        expect(res.status, `U+${control.codePointAt(0)!.toString(16)}`).toBe(400);
        expect(await res.json()).toEqual({ message: directionControlsRefused(label) });
      }
      expect(await backend.db.value('SELECT COUNT(*) FROM messages')).toBe(before);
      // The message count cannot show a changed profile, so the learner's row is read as well.
      const student = await backend.db.get<{ parent: string; address: string }>(
        'SELECT parent, address FROM students WHERE id = ?',
        DEMO.studentId,
      );
      // JSON.stringify leaves these characters unescaped, so the pattern would find one inside a
      // stored value.
      expect(JSON.stringify(student)).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    },
  );

  it('leave right-to-left letters alone: an Arabic name is a name', async () => {
    const res = await call('PUT', '/student-portal/profile', { parent: 'فاطمة حسن' });
    expect(res.status).toBe(200);
  });
});
