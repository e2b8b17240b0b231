/*
 * Drives the learner password reset through the HTTP routes, from asking for a code to signing in
 * with the new password, and checks the answers, the texts sent and the sessions left. One seeded
 * backend serves all tests but the log one, and its time is a variable the tests move by hand.
 * Codes are read back from the outbox file, as a guardian would read them from the phone. Before
 * each test the clock and the code tables are reset, but learners and the outbox stay, so tests
 * make learners of their own and compare the outbox with its length before a step.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalPhone } from '../auth/phone.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import {
  bearer,
  createStudent,
  linkGuardian,
  postJson,
  seededBackend,
  signIn,
  type TestBackend,
  TEST_NOW,
} from '../test-support.ts';
import { INVALID_RESET_CODE, PASSWORD_RESET, RESET_CODE_SENT } from './password-reset.ts';

let backend: TestBackend;
let clock: number;
const START = TEST_NOW;
const GUARDIAN = '254733221100';

beforeAll(async () => {
  // The arrow reads the variable at each call, so moving `clock` moves the server's time at once,
  // with no waiting and no fake timers.
  backend = await seededBackend({}, { now: () => clock });
});
afterAll(() => backend.cleanup());
beforeEach(async () => {
  clock = START;
  // Earlier requests, tries, texts and known addresses count towards the limits. Left in place,
  // one test's codes could get the next test a 429.
  await backend.db.exec(
    'DELETE FROM one_time_codes; DELETE FROM one_time_code_requests; DELETE FROM one_time_code_tries; DELETE FROM code_texts; DELETE FROM sign_in_addresses',
  );
});

/**
 * Takes seconds while the clock holds milliseconds: `later(31)` adds 31000.
 */
const later = (seconds: number) => (clock += seconds * 1000);
/**
 * Passed as the environment of the request, in the shape of a Node connection, so the routes see a
 * caller at this address.
 */
const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

/**
 * The shared default address matters: a confirm without a `request` id is matched to the code
 * asked for from the same address, so both steps must come from one place.
 */
function post(step: 'request' | 'confirm', body: unknown, address = '10.0.0.1') {
  return backend.app.request(
    `/api/student-portal/password-reset/${step}`,
    postJson(body),
    from(address),
  );
}

/**
 * Learners are not deleted between tests, so the counter keeps usernames unique for the whole run.
 */
let next = 0;
/**
 * A learner of its own whose guardian the school holds: a parent account with that phone,
 * linked to the learner, and the number on the learner's file (in a typed form).
 */
async function learner(phone: string | null = '0733 221 100') {
  next += 1;
  const username = `reset.learner.${next}`;
  const id = await createStudent(backend.db, { username, password: 'Old-pass-2026' });
  await backend.db.run('UPDATE students SET parent_phone = ? WHERE id = ?', phone, id);
  // With null the learner has neither a number on file nor a guardian account, the case in which a
  // reset has nobody to text.
  if (phone) await linkGuardian(backend.db, id, phone);
  return { id, username };
}

function outbox(): { to: string; text: string }[] {
  const file = join(backend.dataDir, SMS_OUTBOX_FILE);
  // The file may not exist before the first text, which counts as an empty outbox. Each text is
  // one line of JSON, and the filter drops the empty piece after the last newline.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

function lastResetCode(): string {
  // Looks only at the newest text and only for the English reset wording. A parent's sign-in text
  // in last place therefore throws instead of passing for a reset code.
  const code = /reset code is (\d{6})\./.exec(outbox().at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error('no reset code was sent');
  return code;
}

const sentSince = (before: number) => outbox().slice(before);

describe('asking for a reset code', () => {
  it('answers a known and an unknown username alike, and texts only the known one’s guardian', async () => {
    const { username } = await learner();
    const before = outbox().length;
    // Spaces and capitals are added on purpose: the body schema trims the name, and the lookup
    // must still find the learner whatever the case.
    const known = await post('request', { username: `  ${username.toUpperCase()} ` });
    const unknown = await post('request', { username: 'nobody.here' });
    const noPhone = await post('request', { username: (await learner(null)).username });
    for (const res of [known, unknown, noPhone]) {
      expect(res.status).toBe(200);
      expect(res.headers.get('Cache-Control')).toBe('no-store');
      const body = (await res.json()) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['message', 'request']);
      expect(body.message).toBe(RESET_CODE_SENT);
      expect(body.request).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    const sent = sentSince(before);
    // Three requests, one text: the unknown name and the learner without a guardian got the same
    // answer but sent nothing.
    expect(sent.map((m) => m.to)).toEqual([GUARDIAN]);
    expect(sent[0]!.text).toMatch(
      /^Your Greenfield Junior Academy password reset code is \d{6}\. It expires in 2 minutes\./,
    );
  });

  it('holds known and unknown usernames to the same resend wait and hourly limit', async () => {
    const { username } = await learner();
    for (const name of [username, 'nobody.at.all']) {
      // The second name starts from the same time and with no requests counted, so both names go
      // through the same steps from nothing.
      clock = START;
      await backend.db.exec('DELETE FROM one_time_code_requests');
      expect((await post('request', { username: name })).status).toBe(200);
      const soon = await post('request', { username: name });
      expect(soon.status).toBe(429);
      // The clock has not moved since the first request, so the whole wait of 30 seconds is left.
      expect(soon.headers.get('Retry-After')).toBe('30');
      expect(await soon.json()).toEqual({
        message: 'Please wait 30 seconds before requesting another code.',
      });
      // Five codes an hour for one username from one address, as for a parent's phone.
      for (let i = 0; i < 4; i++) {
        // One second past the wait, so only the hourly count can refuse. The first code and these
        // four make five.
        later(31);
        expect((await post('request', { username: name })).status).toBe(200);
      }
      // Only 155 seconds have passed since the first code, so all five still count within the
      // hour.
      later(31);
      const sixth = await post('request', { username: name });
      expect(sixth.status).toBe(429);
      expect(((await sixth.json()) as { message: string }).message).toMatch(
        /^Too many code requests/,
      );
    }
  });

  it.each([
    ['no username', {}],
    ['a blank username', { username: '   ' }],
    ['a username that is not text', { username: 12 }],
    ['a username too long to be one', { username: 'x'.repeat(101) }],
  ])('answers 400 for %s and sends nothing', async (_label, body) => {
    const before = outbox().length;
    const res = await post('request', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'Enter your username.' });
    expect(outbox().length).toBe(before);
  });
});

describe('setting a new password with the code', () => {
  it('signs the learner in and ends every other session; the old password stops working', async () => {
    const { id, username } = await learner();
    // Two sessions opened before the reset, to show below that it ends them and leaves only the
    // one it issues.
    const earlier = await Promise.all([1, 2].map(() => backend.token('student', id)));
    const asked = (await (await post('request', { username })).json()) as { request: string };
    const res = await post('confirm', {
      username,
      otp: lastResetCode(),
      request: asked.request,
      newPassword: 'Mvua-ya-Desemba-7',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { message: string; token: string; student: { id: number } };
    expect(body.message).toBe(PASSWORD_RESET);
    expect(body.student.id).toBe(id);
    for (const token of earlier) {
      const data = await backend.app.request('/api/student-portal/data', bearer(token));
      expect(data.status).toBe(401);
    }
    const data = await backend.app.request('/api/student-portal/data', bearer(body.token));
    expect(data.status).toBe(200);
    await expect(signIn(backend.app, username, 'Old-pass-2026')).rejects.toThrow(/401/);
    await expect(signIn(backend.app, username, 'Mvua-ya-Desemba-7')).resolves.toMatch(/./);
  });

  it('keeps the code for a second try when the new password breaks a rule', async () => {
    const { username } = await learner();
    await post('request', { username });
    const otp = lastResetCode();
    for (const [weak, message] of [
      ['short', 'New password must be at least 8 characters long.'],
      [username, 'New password must not be your username or admission number.'],
      [
        'password123',
        'This password is too easy to guess. Choose one that others would not think of.',
      ],
    ]) {
      // The password rules run before the code is checked, so these three refusals neither spend
      // the code nor count as wrong tries.
      const res = await post('confirm', { username, otp, newPassword: weak });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ message });
    }
    const res = await post('confirm', { username, otp, newPassword: 'Jacaranda-Bloom-9' });
    expect(res.status).toBe(200);
  });

  it('refuses a wrong, a spent, an expired and an unknown username’s code alike', async () => {
    const { username } = await learner();
    const refused = async (body: Record<string, unknown>) => {
      const res = await post('confirm', { newPassword: 'Jacaranda-Bloom-9', ...body });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: INVALID_RESET_CODE });
    };
    await post('request', { username });
    const otp = lastResetCode();
    // Swaps to another value if the real code happens to be 000000, so the guess is wrong in every
    // run.
    await refused({ username, otp: otp === '000000' ? '111111' : '000000' });
    // The code lives 2 minutes, 120 seconds, so this is one second too late for the right code.
    later(121);
    await refused({ username, otp });

    later(31);
    await post('request', { username });
    const fresh = lastResetCode();
    expect(
      (await post('confirm', { username, otp: fresh, newPassword: 'Jacaranda-Bloom-9' })).status,
    ).toBe(200);
    await refused({ username, otp: fresh });

    await post('request', { username: 'nobody.else' });
    // The name has no account, so the route answers 401 even if this guess happened to match the
    // code issued for it.
    await refused({ username: 'nobody.else', otp: '123456' });
  });

  it('bounds the wrong tries at one code: the right one comes too late', async () => {
    const { username } = await learner();
    await post('request', { username });
    const otp = lastResetCode();
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < backend.config.otpMaxAttempts; i++) {
      expect(
        (await post('confirm', { username, otp: wrong, newPassword: 'Jacaranda-Bloom-9' })).status,
      ).toBe(401);
    }
    const late = await post('confirm', { username, otp, newPassword: 'Jacaranda-Bloom-9' });
    expect(late.status).toBe(401);
  });

  it('takes neither a parent’s sign-in code for the same phone, nor a reset code to sign a parent in', async () => {
    const { username } = await learner('0712 345 678');
    await backend.app.request(
      '/api/parent/request-otp',
      postJson({ phone: '0712345678' }),
      from('10.0.0.1'),
    );
    const parentCode = /code is (\d{6})\./.exec(outbox().at(-1)!.text)![1]!;
    // Codes are kept under different keys: a parent's under the phone, a reset's under a hash of
    // the username. Sharing a phone must not make one pass for the other.
    const reset = await post('confirm', {
      username,
      otp: parentCode,
      newPassword: 'Jacaranda-Bloom-9',
    });
    expect(reset.status).toBe(401);

    await post('request', { username });
    const resetCode = lastResetCode();
    const parent = await backend.app.request(
      '/api/parent/verify-otp',
      postJson({ phone: '0712345678', otp: resetCode }),
      from('10.0.0.1'),
    );
    // The parent's own code may equal it by chance (one in a million): then it signs in rightly.
    if (resetCode !== parentCode) expect(parent.status).toBe(401);
  });
});

describe('the log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds no code, phone or username of the flow, even when the SMS cannot be sent', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // `String` on an error includes its message, so a logged gateway error would show up here
        // with its phone and code.
        lines.push(args.map(String).join(' '));
      });
    }
    const failing = await seededBackend(
      {},
      {
        now: () => clock,
        sms: {
          send: (to, text) => {
            // `sent` is declared further down. That works because this body first runs when the
            // request below sends its text, after the declaration.
            sent.push(text);
            // The rejection carries the phone and the whole text, as a gateway's error might. The
            // route must log a fixed line and drop the error, or the checks below fail.
            return Promise.reject(new Error(`gateway refused ${to}: ${text}`));
          },
        },
      },
    );
    const sent: string[] = [];
    try {
      const id = await createStudent(failing.db, { username: 'log.learner' });
      await failing.db.run('UPDATE students SET parent_phone = ? WHERE id = ?', '0733221100', id);
      await linkGuardian(failing.db, id, '0733221100');
      const res = await failing.app.request(
        '/api/student-portal/password-reset/request',
        postJson({ username: 'log.learner' }),
      );
      expect(res.status).toBe(200);
      // The route does not await the sending, so the failure may be logged after the answer.
      // Without this wait the checks below could pass on an empty log.
      await vi.waitFor(() => expect(lines.some((l) => /password reset code/.test(l))).toBe(true));
      const code = /(\d{6})/.exec(sent[0]!)![1]!;
      // The number without its leading 0 also catches the stored form, since 254733221100 contains
      // 733221100.
      for (const secret of [code, '0733221100', '733221100', 'log.learner']) {
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      await failing.cleanup();
    }
  });
});

describe('the phones a reset code goes to', () => {
  // Takes the address because a sign-in makes it a known one for the learner, which the limit test
  // below depends on.
  const login = (username: string, password: string, address: string) =>
    backend.app.request(
      '/api/student-portal/login',
      postJson({ username, password }),
      from(address),
    );

  it('texts the guardian the school holds, never a number the learner typed in the profile', async () => {
    const { username } = await learner();
    const signedIn = await login(username, 'Old-pass-2026', '10.0.0.9');
    const { token } = (await signedIn.json()) as { token: string };
    const typed = await backend.app.request('/api/student-portal/profile', {
      method: 'PUT',
      headers: { ...bearer(token).headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ parent_phone: '0799 555 001' }),
    });
    // The profile change must succeed, or the test would prove nothing: the new number is now on
    // the learner's file, yet the text still goes to the linked parent account.
    expect(typed.status).toBe(200);
    const before = outbox().length;
    expect((await post('request', { username }, '10.0.0.8')).status).toBe(200);
    expect(sentSince(before).map((m) => m.to)).toEqual([GUARDIAN]);

    // A number on file with no guardian account behind it gets nothing either.
    const { id, username: unlinked } = await learner(null);
    // Written straight to the learner's row with no parent linked. The guardian query joins
    // through `parent_children`, so it finds no phone and the request still answers 200.
    await backend.db.run('UPDATE students SET parent_phone = ? WHERE id = ?', '0799 555 002', id);
    const again = outbox().length;
    expect((await post('request', { username: unlinked })).status).toBe(200);
    expect(sentSince(again)).toEqual([]);
  });

  it('holds a guardian of three to one limit of 30 texts an hour, sign-in codes and resets together', async () => {
    const phone = '0733 221 199';
    // The outbox holds numbers in canonical form, here 254733221199, so the typed form would match
    // no text.
    const to = canonicalPhone(phone)!;
    const children = [await learner(phone), await learner(phone), await learner(phone)];
    // The first child signed in from home before.
    expect((await login(children[0]!.username, 'Old-pass-2026', '10.7.7.7')).status).toBe(200);
    const before = outbox().length;
    const addresses = ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4', '10.1.0.5', '10.1.0.6'];
    const answers: number[] = [];
    // Five rounds 31 s apart from six addresses: sign-in codes and a reset for each child.
    for (let round = 0; round < 5; round++) {
      // Each round makes 6 × 4 = 24 requests, 120 in all. The 31 second steps clear the resend
      // wait, and each address asks five times per name, within the hourly five, so neither of
      // those limits refuses.
      for (const address of addresses) {
        const code = await backend.app.request(
          '/api/parent/request-otp',
          postJson({ phone }),
          from(address),
        );
        answers.push(code.status);
        for (const child of children) {
          answers.push((await post('request', { username: child.username }, address)).status);
        }
      }
      later(31);
    }
    const texted = sentSince(before).filter((m) => m.to === to);
    expect(texted).toHaveLength(backend.config.otpPhoneTotalLimit);
    // Each child has one guardian, so a granted request sends exactly one text and the rest must
    // be 429: with the limit of 30, that is 90 of the 120.
    expect(answers.filter((s) => s === 429)).toHaveLength(answers.length - texted.length);

    // Another address is refused; the child at her usual address still gets her code.
    const stranger = await post('request', { username: children[0]!.username }, '10.1.0.7');
    // This address has asked for nothing before, so the refusal comes from the phone's total and
    // not from a limit of its own.
    expect(stranger.status).toBe(429);
    expect(((await stranger.json()) as { message: string }).message).toMatch(
      /^Too many code requests for this phone/,
    );
    const home = outbox().length;
    expect((await post('request', { username: children[0]!.username }, '10.7.7.7')).status).toBe(
      200,
    );
    expect(sentSince(home).map((m) => m.to)).toEqual([to]);
  });
});
