/*
 * Drives the parent sign-in and dashboard routes in process against a seeded backend and checks
 * status codes, messages and database rows. Most tests ask for a code, read it from the SMS outbox
 * file and send it back from a chosen client address. They share one backend, a clock moved by
 * hand and the id of the last code request. Before each test the clock is reset and the four code
 * tables are emptied, while outbox messages, sessions and added parents stay. Tests that need
 * other settings, a racing database or a failing gateway build their own backend and clean it up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordSync } from '../auth/passwords.ts';
import { hashToken } from '../auth/sessions.ts';
import { DEMO } from '../db/demo-ids.ts';
import { insertRows } from '../db/seed.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import {
  bearer,
  createParent,
  createStudent,
  postJson,
  seededBackend,
  signIn,
  TEST_DIALECT,
  type TestBackend,
  TEST_NOW,
} from '../test-support.ts';
import {
  CODE_PROOF_REQUIRED,
  CODE_REQUIRED,
  CODE_SENT,
  INVALID_CODE,
  NOT_A_PHONE,
  PARENTS_ONLY,
} from './parent-otp.ts';

/**
 * Shared by the whole file, so a test that changes its settings or breaks its services must build
 * a separate backend instead.
 */
let backend: TestBackend;
/**
 * Milliseconds. It has no value until `beforeEach` sets it.
 */
let clock: number;
const START = TEST_NOW;

beforeAll(async () => {
  // The backend gets a function rather than a number, so each later change to `clock` is seen at
  // its next reading of the time.
  backend = await seededBackend({}, { now: () => clock });
});
afterAll(() => backend.cleanup());
beforeEach(async () => {
  clock = START;
  // Limits are counted from these rows, so leftovers would make the next test's first request hit
  // a cooldown. Sessions and parents are not deleted, which is why tests compare session counts
  // with an earlier count and give each added parent a new phone number.
  await backend.db.exec(
    'DELETE FROM one_time_codes; DELETE FROM one_time_code_requests; DELETE FROM one_time_code_tries; DELETE FROM code_texts',
  );
});

/**
 * Moves the backend's time forward without waiting. Fractions work: `later(24.5)` adds 24,500 ms.
 */
const later = (seconds: number) => (clock += seconds * 1000);

/** What the socket says the client is; in-process requests have no socket of their own. */
const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

function post(path: string, body: unknown, address = '10.0.0.1', headers = {}) {
  const init = postJson(body);
  // The extra headers are spread last, so a test can add to or replace those from `postJson`.
  init.headers = { ...(init.headers as Record<string, string>), ...headers };
  return backend.app.request(`/api/parent/${path}`, init, from(address));
}

/**
 * Leaving out the address passes undefined, which makes `post` fall back to 10.0.0.1.
 */
const requestCode = (phone: string, address?: string) => post('request-otp', { phone }, address);
const verify = (phone: string, otp: string) => post('verify-otp', { phone, otp });

/**
 * One line of the outbox file. `to` holds the phone in its stored form, not as it was typed.
 */
interface Sms {
  to: string;
  text: string;
  at: string;
}

function outbox(): Sms[] {
  const file = join(backend.dataDir, SMS_OUTBOX_FILE);
  // A missing file counts as an empty outbox, so a test may take a count before anything has been
  // sent.
  if (!existsSync(file)) return [];
  // One JSON object per line; `filter(Boolean)` drops the empty piece after the last line break,
  // which `JSON.parse` would throw on. Messages from earlier tests are still here, so callers take
  // the last one or compare counts.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Sms);
}

/**
 * Takes the newest message to this phone and cuts the six digits out of its text. It depends on
 * the wording "code is 123456.", so a change to the SMS text must be matched here.
 */
function lastCode(canonical: string): string {
  const sms = outbox()
    .filter((m) => m.to === canonical)
    .at(-1);
  const code = sms && /code is (\d{6})\./.exec(sms.text)?.[1];
  // Throwing here makes a test fail at the missing message rather than later with an undefined
  // code.
  if (!code) throw new Error(`no code was sent to ${canonical}`);
  return code;
}

/** The request id of the last code asked for through `codeFor`. */
let lastRequest = '';

/** Asks for a code for the demo parent and reads it back from the outbox. */
async function codeFor(
  phone = '0712345678',
  canonical: string = DEMO.parentPhone,
  address?: string,
): Promise<string> {
  const res = await requestCode(phone, address);
  // Checked before reading the outbox: after a refused request, `lastCode` would return an older
  // code without complaint.
  expect(res.status).toBe(200);
  // Kept because the response body can be read just once, and `verifyFrom` later sends this id by
  // default.
  lastRequest = String(((await res.json()) as { request?: unknown }).request);
  return lastCode(canonical);
}

/** The tries taken at a phone's pending code: in all, and per client address. */
async function triesAt(phone: string): Promise<{ attempts: number; byAddress: number[] }> {
  // Reads the counter of a single row, so it suits tests in which the phone has one pending code.
  // Codes asked for from different addresses can be pending side by side.
  const attempts = await backend.db.value<number>(
    'SELECT attempts FROM one_time_codes WHERE phone = ?',
    phone,
  );
  // Sorting by address gives the list a fixed order. An address that has not been counted has no
  // row, so an untouched code gives an empty list.
  const rows = await backend.db.all<{ tries: number }>(
    `SELECT t.tries FROM one_time_code_tries t JOIN one_time_codes c ON c.id = t.code_id
     WHERE c.phone = ? ORDER BY t.address`,
    phone,
  );
  return { attempts: attempts!, byAddress: rows.map((row) => row.tries) };
}

/** A code of the same length that is certainly not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function body(res: Response) {
  return (await res.json()) as Record<string, unknown>;
}

type Child = { id: number; name: string };

describe('POST /api/parent/request-otp', () => {
  it('sends six digits by SMS and keeps only a hash bound to the phone', async () => {
    const res = await requestCode('0712 345 678');
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const answer = await body(res);
    expect(answer).toEqual({ message: CODE_SENT, request: expect.stringMatching(/^[\w-]{32}$/) });

    // The newest message alone is compared, since the outbox also holds what earlier tests sent.
    const [sms] = outbox().slice(-1);
    expect(sms).toEqual({
      to: DEMO.parentPhone,
      text: expect.stringMatching(
        /^Your Greenfield Junior Academy portal code is \d{6}\. It expires in 2 minutes\. Do not share it\.$/,
      ),
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const code = lastCode(DEMO.parentPhone);
    // The table was emptied before this test, so the single row must come from this request.
    const rows = await backend.db.all('SELECT * FROM one_time_codes');
    expect(rows).toHaveLength(1);
    // Searching the whole row as text catches the code or the request id in whichever column it
    // might be stored.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(JSON.stringify(rows)).not.toContain(String(answer.request));
    expect(rows[0]).toMatchObject({
      phone: DEMO.parentPhone,
      code_hash: /^scrypt\$/,
      request_hash: /^[0-9a-f]{64}$/,
    });
  });

  // The SMS names a school when the linked children share one. With children at two schools, or
  // none at all, there is no single school to name and the text says Kivora.
  it.each([
    [
      'children at one school',
      '0799 000 301',
      DEMO.secondaryChildIds,
      'Kilima Hills Secondary School',
    ],
    ['children at two schools', '0799 000 302', [DEMO.studentId, DEMO.form3StudentId], 'Kivora'],
    ['no child linked', '0799 000 303', [], 'Kivora'],
  ])('names the school of a parent with %s', async (_case, phone, children, school) => {
    // Parents outlast the test that adds them, so each case uses its own phone number.
    await createParent(backend.db, phone, children);
    expect((await requestCode(phone)).status).toBe(200);
    expect(outbox().at(-1)!.text).toMatch(new RegExp(`^Your ${school} portal code is \\d{6}\\.`));
  });

  it('answers an unknown number exactly like a parent, without sending anything', async () => {
    const known = await requestCode('0712345678');
    // Counted after the known parent's message, so a message to the unknown number would show up
    // as one more.
    const sent = outbox().length;
    const unknown = await requestCode('0799 999 999');
    expect(unknown.status).toBe(known.status);
    // Whole header sets are compared, so a header that appears for one of the two numbers fails
    // the test as well.
    expect(Object.fromEntries(unknown.headers)).toEqual(Object.fromEntries(known.headers));
    // Alike but for the request id, random for both.
    const shape = async (res: Response) =>
      (await res.text()).replace(/"request":"[\w-]{32}"/, '"request":"…"');
    expect(await shape(unknown)).toBe(await shape(known));
    expect(outbox()).toHaveLength(sent);
    // The same cooldown, so a second try cannot tell them apart either.
    expect((await requestCode('0799999999')).status).toBe(429);
  });

  it('refuses a second code inside 30 s with the time left, then allows it', async () => {
    await codeFor();
    // Five of the 30 seconds have passed, so `Retry-After` must be 25.
    later(5);
    const res = await requestCode('0712345678');
    expect(res.status).toBe(429);
    expect(res.headers.get('Retry-After')).toBe('25');
    expect(await body(res)).toEqual({
      message: 'Please wait 25 seconds before requesting another code.',
    });
    // Now 29.5 s after the first request. The half second left is rounded up to 1, which also
    // brings out the singular "second".
    later(24.5);
    expect(await body(await requestCode('0712345678'))).toEqual({
      message: 'Please wait 1 second before requesting another code.',
    });
    // Exactly 30 s after the first request: the cooldown ends at that moment, not after it. The
    // refused requests in between did not extend it.
    later(0.5);
    expect((await requestCode('0712345678')).status).toBe(200);
  });

  it('holds the cooldown for the number however it is typed', async () => {
    await codeFor('0712345678');
    // The clock stands still here. A spelling taken for another number would be answered 200, and
    // one not understood at all 400, so 429 shows that they all lead to the same phone.
    for (const form of ['+254712345678', '254712345678', '712345678', '0712-345-678']) {
      expect((await requestCode(form)).status, form).toBe(429);
    }
  });

  it('limits one phone to five codes an hour from one address', async () => {
    // The requests fall at 0, 30, 60, 90 and 120 s, each just clear of the cooldown, and the clock
    // ends at 150 s.
    for (let i = 0; i < 5; i++) {
      expect((await requestCode('0712345678')).status).toBe(200);
      later(30);
    }
    // The oldest request leaves the hour at 3600 s. At 150 s that is 3450 s away, or 57.5 minutes,
    // which is rounded up to 58.
    const refused = await requestCode('0712345678');
    expect(refused.status).toBe(429);
    expect(await body(refused)).toEqual({
      message: 'Too many code requests for this phone. Please try again in 58 minutes.',
    });
    // Another address has its own count: requests from elsewhere never use up the parent's.
    expect((await requestCode('0712345678', '10.9.9.9')).status).toBe(200);
    // Brings the clock to exactly 3600 s, when the first request drops out of the hour and leaves
    // four, so one more fits.
    later(3600 - 150);
    expect((await requestCode('0712345678')).status).toBe(200);
  });

  // Some thirty slow code hashes: more time than the default when the machine is busy.
  it(
    'bounds the codes one phone gets from all addresses, except where the parent signed in',
    {
      timeout: 30_000,
    },
    async () => {
      // The parent signed in from home once.
      const home = '198.51.100.20';
      const first = await codeFor('0712345678', DEMO.parentPhone, home);
      // Completing the sign-in is what sets this address apart. Asking for codes is not enough, as
      // the strangers below show.
      expect((await post('verify-otp', { phone: '0712345678', otp: first }, home)).status).toBe(
        200,
      );
      later(31);
      // Strangers at six addresses ask five times each: thirty in the hour (with the parent's).
      let granted = 0;
      // Five requests per address stay within the limit for one address, and 31 s between them
      // clears the cooldown, so a refusal can only come from the phone's total. The whole loop
      // takes 930 s, well inside the hour.
      for (let a = 0; a < 6; a++) {
        for (let i = 0; i < 5; i++) {
          if ((await requestCode('0712345678', `192.0.2.${a + 10}`)).status === 200) granted++;
          later(31);
        }
      }
      // The parent's first request is one of the thirty allowed, so 29 of the strangers' requests
      // pass and their thirtieth is refused.
      expect(granted).toBe(29);
      // This address has asked for nothing before, so the refusal rests on the phone's total and
      // not on the address.
      const stranger = await requestCode('0712345678', '203.0.113.77');
      expect(stranger.status).toBe(429);
      expect((await body(stranger)).message).toMatch(
        /^Too many code requests for this phone\. Please try again in \d+ minutes\.$/,
      );
      // At home the parent still gets a working code.
      const code = await codeFor('0712345678', DEMO.parentPhone, home);
      expect((await post('verify-otp', { phone: '0712345678', otp: code }, home)).status).toBe(200);
    },
  );

  it("keeps the parent's code when someone else asks for one for the same phone", async () => {
    const code = await codeFor();
    // Taken before the second request, because the parent's own id is what picks out the parent's
    // code when two are pending for the phone.
    const request = lastRequest;
    later(1);
    // Granted after one second, since the cooldown is held for a phone and address together. This
    // adds a second pending code rather than replacing the first.
    expect((await requestCode('0712345678', '203.0.113.5')).status).toBe(200);
    const res = await post('verify-otp', { phone: '0712345678', otp: code, request }, '10.0.0.1');
    expect(res.status).toBe(200);
  });

  // Thirty slow code hashes, each checked twice against the limits: on PostgreSQL every check
  // is a trip over the network, so more time than the default when the machine is busy.
  it(
    'limits one client address to thirty codes an hour, whatever the headers say',
    {
      timeout: 30_000,
    },
    async () => {
      const sentToParent = () => outbox().filter((m) => m.to === DEMO.parentPhone).length;
      // Earlier tests have already sent this parent messages, so what matters is that the count
      // does not grow.
      const before = sentToParent();
      for (let i = 0; i < 30; i++) {
        // Thirty different phones, from 0799000000 to 0799000029, keep the limits on a single
        // phone out of play.
        const phone = `0799${String(i).padStart(6, '0')}`;
        expect((await requestCode(phone, '192.0.2.7')).status, phone).toBe(200);
      }
      // The header claims another address, but the request is still counted under the one from the
      // socket.
      const refused = await post('request-otp', { phone: '0712345678' }, '192.0.2.7', {
        'X-Forwarded-For': '198.51.100.1',
      });
      expect(refused.status).toBe(429);
      expect(await body(refused)).toEqual({
        message: 'Too many code requests from your network. Please try again in an hour.',
      });
      expect(sentToParent()).toBe(before);
      // The same phone gets a code from a neighbouring address, so the refusal belonged to the
      // client and left nothing behind on the phone.
      expect((await requestCode('0712345678', '192.0.2.8')).status).toBe(200);
    },
  );

  it.each([
    ['empty', { phone: '' }],
    ['too short', { phone: '0712' }],
    ['a landline', { phone: '020 2345678' }],
    ['another country', { phone: '+255712345678' }],
    ['letters', { phone: 'grace' }],
    ['a number, not text', { phone: 712345678 }],
    ['missing', {}],
    ['not an object', ['0712345678']],
  ])('refuses a phone that is %s with 400', async (_label, payload) => {
    const res = await post('request-otp', payload);
    expect(res.status).toBe(400);
    expect(await body(res)).toEqual({ message: NOT_A_PHONE });
  });

  it('refuses a body that is not JSON with 400', async () => {
    const res = await post('request-otp', '{"phone":');
    expect(res.status).toBe(400);
    expect(await body(res)).toEqual({ message: 'Request body must be valid JSON' });
  });

  // With the default settings the cooldown lets one of the eight requests through. Setting the
  // resend time to 0 turns the cooldown off, so the hourly limit of five decides and three are
  // refused.
  it.each([
    ['the cooldown', {}, 1, 'Please wait 30 seconds before requesting another code.'],
    [
      'the hourly limit',
      { KIVORA_OTP_RESEND_SECONDS: '0' },
      5,
      'Too many code requests for this phone. Please try again in an hour.',
    ],
  ])('holds %s for one phone asked many times at once', async (_rule, env, granted, message) => {
    // The time is fixed at `START`, so the full wait is still ahead and the messages can be
    // compared exactly: 30 seconds, or an hour.
    const racing = await seededBackend(env, { now: () => START });
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          racing.app.request('/api/parent/request-otp', postJson({ phone: '0712345678' })),
        ),
      );
      // The order in which racing requests finish is not fixed, so the statuses are sorted before
      // they are compared.
      const statuses = answers.map((res) => res.status).sort();
      expect(statuses).toEqual([...Array(granted).fill(200), ...Array(8 - granted).fill(429)]);
      const refused = answers.find((res) => res.status === 429)!;
      expect(await body(refused)).toEqual({ message });
      // A refused request leaves no row. If it did, repeated asking would use up the hour's
      // allowance.
      expect(
        await racing.db.value<number>(
          'SELECT COUNT(*) AS n FROM one_time_code_requests WHERE phone = ?',
          DEMO.parentPhone,
        ),
      ).toBe(granted);
    } finally {
      await racing.cleanup();
    }
  });

  it.skipIf(TEST_DIALECT !== 'postgres')(
    'grants one code of several whose writes all wait on another connection together',
    async () => {
      const racing = await seededBackend({}, { now: () => START });
      // A second connection outside the backend's own, so that it can hold a lock the requests
      // must wait for.
      const holder = new pg.Client({ connectionString: racing.config.databaseUrl });
      await holder.connect();
      try {
        // Reads go on and writes wait, so every request has counted before any has written:
        // only the lock the grants share can keep them from all passing the cooldown.
        await holder.query('BEGIN');
        // PostgreSQL's EXCLUSIVE mode lets plain SELECTs through but blocks inserts. The lock
        // lasts until the transaction ends, hence the BEGIN before it.
        await holder.query('LOCK TABLE one_time_code_requests IN EXCLUSIVE MODE');
        // The requests are started but not awaited: they cannot finish until the COMMIT below, so
        // waiting here would hang the test.
        const answers = Array.from({ length: 6 }, () =>
          racing.app.request('/api/parent/request-otp', postJson({ phone: '0712345678' })),
        );
        await vi.waitFor(
          async () => {
            // `pg_locks` covers the whole server, so the join keeps the count to this database.
            const { rows } = await holder.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
               WHERE d.datname = current_database() AND NOT l.granted`,
            );
            // Six waiting locks mean that all six requests are stuck at once. Committing earlier
            // could let them run one after another, and the race would not be tested.
            expect(rows[0]!.n).toBe(6);
          },
          { timeout: 10_000, interval: 20 },
        );
        // Releases the table lock and lets the waiting requests go on.
        await holder.query('COMMIT');
        const statuses = (await Promise.all(answers)).map((res) => res.status).sort();
        expect(statuses).toEqual([200, 429, 429, 429, 429, 429]);
        expect(
          await racing.db.value<number>('SELECT COUNT(*) AS n FROM one_time_code_requests'),
        ).toBe(1);
      } finally {
        // Closing the connection also ends its transaction. If the wait above failed before the
        // COMMIT, this frees the blocked requests before the backend is cleaned up.
        await holder.end();
        await racing.cleanup();
      }
    },
  );

  it('still answers 200 when the SMS gateway fails, and logs the failure', async () => {
    const failing = await seededBackend(
      {},
      { sms: { send: () => Promise.reject(new Error('gateway down')) } },
    );
    // Keeps the expected error out of the test output while recording it. It is restored in
    // `finally`, so later tests log as usual.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await failing.app.request(
        '/api/parent/request-otp',
        postJson({ phone: '0712345678' }),
      );
      expect(res.status).toBe(200);
      // Sending may fail after the answer has gone out, so the log entry is waited for instead of
      // being expected at once.
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      expect(String(logged.mock.calls[0])).toContain('gateway down');
    } finally {
      logged.mockRestore();
      await failing.cleanup();
    }
  });
});

describe('POST /api/parent/verify-otp', () => {
  it('signs the parent in with a token and the children as session records', async () => {
    const code = await codeFor();
    const res = await verify('0712345678', code);
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const signedIn = (await res.json()) as { token: string; children: Child[] };
    expect(Object.keys(signedIn).sort()).toEqual(['children', 'token']);
    expect(signedIn.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The order counts too: the children must come in the order of `DEMO.childIds`.
    expect(signedIn.children.map((child) => child.id)).toEqual([...DEMO.childIds]);
    expect(signedIn.children[0]!.name).toBe('Amani Wanjiru Kamau');

    // The same record the child's own sign-in gives.
    const login = await backend.app.request(
      '/api/student-portal/login',
      postJson({ username: 'demo', password: 'demo1234' }),
    );
    expect(signedIn.children[0]).toEqual(((await login.json()) as { student: unknown }).student);

    // The table holds a hash of the token, so the session is looked up by hashing the token that
    // was handed out.
    const session = await backend.db.get(
      'SELECT kind, subject_id FROM sessions WHERE token_hash = ?',
      hashToken(signedIn.token),
    );
    expect(session).toEqual({ kind: 'parent', subject_id: DEMO.parentId });
  });

  it('gives the token the records of its children and of no other learner', async () => {
    const code = await codeFor();
    const { token } = (await (await verify('0712345678', code)).json()) as { token: string };
    const data = (id: number) =>
      backend.app.request(`/api/student-portal/data?student_id=${id}`, bearer(token));
    for (const id of DEMO.childIds) {
      const res = await data(id);
      expect(res.status).toBe(200);
      expect(((await res.json()) as { student: Child }).student.id).toBe(id);
    }
    // Two learners who are not linked to this parent. The token itself is valid, so the answer is
    // 403 and not 401.
    for (const id of [DEMO.classmateId, DEMO.form3StudentId]) {
      expect((await data(id)).status).toBe(403);
    }
  });

  it('signs in a parent without children with an empty list', async () => {
    // Asked for in local form and verified in international form, so this also passes through the
    // phone's stored form.
    const code = await codeFor('0722 000 000', DEMO.childlessParentPhone);
    const res = await verify('+254722000000', code);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { children: unknown[] }).children).toEqual([]);
  });

  it('takes a code once', async () => {
    const code = await codeFor();
    expect((await verify('0712345678', code)).status).toBe(200);
    const again = await verify('0712345678', code);
    expect(again.status).toBe(401);
    expect(await body(again)).toEqual({ message: INVALID_CODE });
  });

  it('lets only one of two right answers racing each other sign in', async () => {
    const code = await codeFor();
    // Both requests are under way together, so finding the code and spending it must act as one
    // step, or both would sign in.
    const statuses = await Promise.all([
      verify('0712345678', code),
      verify('0712345678', code),
    ]).then((all) => all.map((res) => res.status));
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it('accepts the right code after four wrong ones', async () => {
    const code = await codeFor();
    // Four wrong guesses leave one of the five tries, and the right code may use it.
    for (let i = 0; i < 4; i++) expect((await verify('0712345678', wrong(code))).status).toBe(401);
    expect((await verify('0712345678', code)).status).toBe(200);
  });

  it('spends the code after five wrong ones: the right one then fails', async () => {
    const code = await codeFor();
    for (let i = 0; i < 5; i++) {
      const res = await verify('0712345678', wrong(code));
      expect(res.status).toBe(401);
      expect(await body(res)).toEqual({ message: INVALID_CODE });
    }
    // This would be the sixth try. The right code gets the same 401 as a wrong one, so the answer
    // does not reveal that it was right.
    expect((await verify('0712345678', code)).status).toBe(401);
  });

  it('counts wrong guesses sent all at once', async () => {
    const code = await codeFor();
    // Eight guesses against a limit of five: if tries were read first and written later, more than
    // five could be checked before the counter caught up.
    await Promise.all(Array.from({ length: 8 }, () => verify('0712345678', wrong(code))));
    // Only the address's five tries were checked against the code, however many raced.
    expect(await triesAt(DEMO.parentPhone)).toEqual({ attempts: 5, byAddress: [5] });
    expect((await verify('0712345678', code)).status).toBe(401);
  });

  it.each(['12345', '1234567', '12 34 56', 'abcdef'])(
    'refuses %j without costing the parent a try',
    async (otp) => {
      const code = await codeFor();
      // Six is one more than the limit, so if malformed codes counted as tries, the right code on
      // the next line would be refused. The spaces in "12 34 56" are not stripped to make six
      // digits.
      for (let i = 0; i < 6; i++) expect((await verify('0712345678', otp)).status).toBe(401);
      expect((await verify('0712345678', code)).status).toBe(200);
    },
  );

  // One second either side of the two minutes promised in the SMS.
  it.each([
    [119, 200],
    [121, 401],
  ])('a code %i s old is answered %i', async (age, status) => {
    const code = await codeFor();
    later(age);
    expect((await verify('0712345678', code)).status).toBe(status);
  });

  it('refuses the old code once a new one has replaced it', async () => {
    const first = await codeFor();
    // The same address is asking again, so the cooldown must pass first. Its new code replaces the
    // old one, unlike a code asked for from another address.
    later(30);
    const second = await codeFor();
    // The checks below mean something only if the two codes differ.
    expect(second).not.toBe(first);
    expect((await verify('0712345678', first)).status).toBe(401);
    expect((await verify('0712345678', second)).status).toBe(200);
  });

  // Each of the five spellings appears once as the number asked with and once as the number
  // verified with.
  it.each([
    ['0712345678', '+254712345678'],
    ['+254712345678', '254712345678'],
    ['254712345678', '0712 345 678'],
    ['712345678', '0712345678'],
    ['0712 345 678', '712345678'],
  ])('reaches the same parent when asked as %j and verified as %j', async (asked, verified) => {
    const code = await codeFor(asked);
    const res = await verify(verified, code);
    expect(res.status).toBe(200);
    const { children } = (await res.json()) as { children: Child[] };
    expect(children.map((child) => child.id)).toEqual([...DEMO.childIds]);
  });

  it("does not sign in another number with a parent's code", async () => {
    const code = await codeFor();
    // The second number belongs to a real parent with a child, so the refusal is about the code
    // and not about an unknown phone.
    await createParent(backend.db, '0711 222 333', [DEMO.classmateId]);
    expect((await verify('0711222333', code)).status).toBe(401);
  });

  it('signs nobody in for an unknown number, even with the stored code', async () => {
    const phone = '254799000111';
    // The hash covers the phone and the code together, so the same six digits stored for another
    // phone give a different hash.
    const hash = hashPasswordSync(`${phone}:123456`, { N: 1024, r: 8, p: 1 });
    // Set up so that the code itself would pass: the address is the one `verify` uses, and '9999'
    // sorts after any present-day ISO timestamp, so the row has not expired. What is left to
    // refuse is that no parent has this phone.
    await backend.db.run(
      `INSERT INTO one_time_codes (phone, address, request_hash, code_hash, created_at, expires_at)
       VALUES (?, '10.0.0.1', ?, ?, '', '9999')`,
      phone,
      'a'.repeat(64),
      hash,
    );
    const res = await verify('0799 000 111', '123456');
    expect(res.status).toBe(401);
    expect(await body(res)).toEqual({ message: INVALID_CODE });
  });

  it.each([
    ['no code', { phone: '0712345678' }, CODE_REQUIRED],
    ['a blank code', { phone: '0712345678', otp: '   ' }, CODE_REQUIRED],
    ['a code that is not text', { phone: '0712345678', otp: 123456 }, CODE_REQUIRED],
    ['no phone', { otp: '123456' }, CODE_REQUIRED],
    ['a phone that is not Kenyan', { phone: '12345', otp: '123456' }, NOT_A_PHONE],
  ])('refuses a body with %s with 400', async (_label, payload, message) => {
    // A missing, blank or non-text code is reported as required, and so is a missing phone. A
    // phone that is present but not valid gets its own message.
    const res = await post('verify-otp', payload);
    expect(res.status).toBe(400);
    expect(await body(res)).toEqual({ message });
  });
});

describe('POST /api/parent/login', () => {
  // Sessions are kept between tests, so callers compare this count before and after rather than
  // with zero.
  const countSessions = () =>
    backend.db.value<number>("SELECT COUNT(*) AS n FROM sessions WHERE kind = 'parent'");

  it.each([
    ['a bare phone number', { phone: '0712345678' }],
    ['an empty code', { phone: '0712345678', otp: '' }],
  ])('hands out no token for %s', async (_label, payload) => {
    const before = await countSessions();
    const res = await post('login', payload);
    expect(res.status).toBe(400);
    expect(await body(res)).toEqual({ message: CODE_PROOF_REQUIRED });
    // The count shows that no session was created, which the 400 alone would not prove.
    expect(await countSessions()).toBe(before);
  });

  it('signs in with a phone and its code, like verify-otp', async () => {
    const code = await codeFor();
    const res = await post('login', { phone: '+254 712 345 678', otp: code });
    expect(res.status).toBe(200);
    const signedIn = (await res.json()) as { token: string; children: Child[] };
    expect(signedIn.children.map((child) => child.id)).toEqual([...DEMO.childIds]);
    // Signing in through this route spends the code as well, so it cannot be used again.
    expect((await post('login', { phone: '0712345678', otp: code })).status).toBe(401);
  });

  it('refuses a wrong code with 401', async () => {
    const code = await codeFor();
    const res = await post('login', { phone: '0712345678', otp: wrong(code) });
    expect(res.status).toBe(401);
    expect(await body(res)).toEqual({ message: INVALID_CODE });
  });
});

describe('GET /api/parent/dashboard', () => {
  // Without a token the request carries no authorization header at all.
  const dashboard = (token?: string) =>
    backend.app.request('/api/parent/dashboard', token ? bearer(token) : {});

  it('answers the parent and the children', async () => {
    // The token comes straight from the backend, so these tests need no code and touch none of the
    // limits.
    const res = await dashboard(await backend.token('parent', DEMO.parentId));
    expect(res.status).toBe(200);
    const data = (await res.json()) as { parent: unknown; children: Child[] };
    expect(data.parent).toEqual({ name: 'Grace Wanjiru', phone: DEMO.parentPhone });
    expect(data.children.map((child) => child.id)).toEqual([...DEMO.childIds]);
  });

  it('answers a parent without children with an empty list', async () => {
    const res = await dashboard(await backend.token('parent', DEMO.childlessParentId));
    expect(((await res.json()) as { children: unknown[] }).children).toEqual([]);
  });

  it('refuses a student token with 403 and no token with 401', async () => {
    const student = await dashboard(await signIn(backend.app, 'demo', 'demo1234'));
    expect(student.status).toBe(403);
    expect(await body(student)).toEqual({ message: PARENTS_ONLY });
    expect((await dashboard()).status).toBe(401);
  });
});

describe("GET /api/parent/dashboard: each child's fees", () => {
  interface FamilyChild extends Child {
    fee_balance: number;
    fee_status: string;
  }
  // Returns the token with the children, so a caller can fetch each child's own records as the
  // same parent.
  const family = async (parentId: number) => {
    const token = await backend.token('parent', parentId);
    const res = await backend.app.request('/api/parent/dashboard', bearer(token));
    expect(res.status).toBe(200);
    return { token, children: ((await res.json()) as { children: FamilyChild[] }).children };
  };

  it.each([
    [DEMO.parentId, [...DEMO.childIds]],
    [DEMO.secondaryParentId, [...DEMO.secondaryChildIds]],
  ])(
    "parent %i gets its own children's balances, as their own records sum them",
    async (parentId, ids) => {
      const { token, children } = await family(parentId);
      expect(children.map((child) => child.id)).toEqual(ids);
      for (const child of children) {
        const res = await backend.app.request(
          `/api/student-portal/data?student_id=${child.id}`,
          bearer(token),
        );
        const { fees } = (await res.json()) as { fees: { balance: number | string }[] };
        // A balance may be a number or text such as '150.50'. Turning it into text and then
        // parsing it handles both, where a plain `+` would join strings.
        const owed = fees.reduce((sum, fee) => sum + parseFloat(String(fee.balance)), 0);
        expect(child.fee_balance, child.name).toBe(owed);
      }
    },
  );

  it('gives the demo families the balances their fees overviews show', async () => {
    const standing = async (parentId: number) =>
      (await family(parentId)).children.map((c) => [c.name, c.fee_balance, c.fee_status]);
    // Exact figures from the seeded fees, so a change to the demo data must be carried over here.
    expect(await standing(DEMO.parentId)).toEqual([
      ['Amani Wanjiru Kamau', 41350.5, 'Partial'],
      ['Imani Njeri Kamau', 43300, 'Partial'],
      ['Baraka Mwangi Kamau', 38500, 'Partial'],
    ]);
    expect(await standing(DEMO.secondaryParentId)).toEqual([
      ['Kevin Kiprotich Langat', 67000, 'Partial'],
      ['Sharon Chepngetich Langat', 7500, 'Partial'],
    ]);
  });

  it('sums text and number balances, counts a credit, and names each status', async () => {
    // Each learner is named after the case it stands for; "none" gets no bills at all.
    const kids: number[] = [];
    for (const name of ['none', 'unpaid', 'credit', 'mixed']) {
      kids.push(await createStudent(backend.db, { name }));
    }
    const [none, unpaid, credit, mixed] = kids as [number, number, number, number];
    let id = 9100;
    // Builds a consistent bill: the total is what was paid plus what is owed, so 33849.5 paid with
    // '150.50' owing gives 34000. A balance of zero or less is Paid, otherwise any payment makes
    // it Partial.
    const bill = (student_id: number, term: string, paid: number, balance: number | string) => ({
      id: id++,
      student_id,
      term,
      year: 2026,
      total_fees: paid + parseFloat(String(balance)),
      amount_paid: paid,
      balance,
      status: parseFloat(String(balance)) <= 0 ? 'Paid' : paid > 0 ? 'Partial' : 'Unpaid',
      due_date: '2026-09-04',
    });
    // Two learners have two bills each, so their balances must be added up: -500 + 0 = -500 for
    // the credit, and 200 + 150.50 = 350.5 for the mix of number and text.
    await insertRows(backend.db, 'fees', [
      bill(unpaid, 'Term 3', 0, 30500),
      bill(credit, 'Term 2', 20500, -500),
      bill(credit, 'Term 3', 20000, 0),
      bill(mixed, 'Term 2', 0, 200),
      bill(mixed, 'Term 3', 33849.5, '150.50'),
    ]);
    const parent = await createParent(backend.db, '0799 100 200', kids);
    // Looked up by id, so the result does not depend on the order in which the children are
    // listed.
    const byId = new Map((await family(parent)).children.map((c) => [c.id, c]));
    // The status covers all of a child's bills. "mixed" has one bill with nothing paid and one
    // partly paid, which makes Partial, and a child with no bills is "Not billed" rather than
    // "Paid".
    expect(
      [none, unpaid, credit, mixed].map((k) => [byId.get(k)?.fee_balance, byId.get(k)?.fee_status]),
    ).toEqual([
      [0, 'Not billed'],
      [30500, 'Unpaid'],
      [-500, 'Paid'],
      [350.5, 'Partial'],
    ]);
  });

  it("lists nothing of another family's children, even one at the same school", async () => {
    const { children } = await family(DEMO.parentId);
    const ids = children.map((child) => child.id);
    for (const other of [DEMO.classmateId, ...DEMO.secondaryChildIds]) {
      expect(ids).not.toContain(other);
    }
    const { children: none } = await family(DEMO.childlessParentId);
    expect(none).toEqual([]);
  });

  it('refuses a student token with 403 and gives it no balances', async () => {
    const res = await backend.app.request(
      '/api/parent/dashboard',
      bearer(await backend.token('student', DEMO.studentId)),
    );
    expect(res.status).toBe(403);
    // The whole body is compared, so a balance sent along with the refusal would fail the test.
    expect(await res.json()).toEqual({ message: PARENTS_ONLY });
  });
});

describe('wrong codes counted per client address', () => {
  // With the code request's id, as the portal sends it: the parent's own tries, from any address.
  const verifyFrom = (address: string, otp: string, request: string | undefined = lastRequest) =>
    post('verify-otp', { phone: '0712345678', otp, request }, address);
  // Replaces the file's helper of the same name inside this block. The guess is 000000, or 111111
  // when 000000 is the real code.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('lets the parent in from home after five wrong guesses from another address', async () => {
    const code = await codeFor();
    for (let i = 0; i < 5; i++)
      expect((await verifyFrom('203.0.113.9', wrong(code))).status).toBe(401);
    // The guessing address has spent its tries, even with the right code...
    expect((await verifyFrom('203.0.113.9', code)).status).toBe(401);
    // ...but not the parent's, at another address, seconds later on the same clock.
    later(5);
    // This is one address's first try, and the five counted so far are well below the total of
    // twenty for the code.
    expect((await verifyFrom('198.51.100.4', code)).status).toBe(200);
  });

  it('bounds the tries at one code from all addresses together', async () => {
    const code = await codeFor();
    // Twenty tries in all (four addresses of five), then the code is spent for everyone.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++) await verifyFrom(`192.0.2.${a + 1}`, wrong(code));
    }
    // This address has made no guess and sends the right code, so the refusal comes from the total
    // over all addresses.
    expect((await verifyFrom('198.51.100.4', code)).status).toBe(401);
    // A new code starts afresh, for the guessers' addresses too.
    later(31);
    const next = await codeFor();
    expect((await verifyFrom('192.0.2.1', next)).status).toBe(200);
  });

  it('bounds the tries at one code when many addresses guess all at once', async () => {
    const code = await codeFor();
    // Six addresses with six guesses each. Five per address would allow thirty, so the total of
    // twenty has to stop them.
    await Promise.all(
      Array.from({ length: 36 }, (_, i) => verifyFrom(`192.0.2.${(i % 6) + 1}`, wrong(code))),
    );
    const { attempts, byAddress } = await triesAt(DEMO.parentPhone);
    expect(attempts).toBe(20);
    // The per-address counts must add up to the code's own counter, even when the guesses race.
    expect(byAddress.reduce((sum, n) => sum + n, 0)).toBe(20);
    // How the twenty tries are spread over the addresses depends on the race, so only the limit
    // for each address is checked.
    expect(Math.max(...byAddress)).toBeLessThanOrEqual(5);
    expect((await verifyFrom('198.51.100.4', code)).status).toBe(401);
  });

  it("lets guesses without the request's id never touch the parent's code", async () => {
    const code = await codeFor();
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++) {
        // Calls `post` directly because `verifyFrom` fills in `lastRequest` even when it is given
        // undefined.
        const guess = post(
          'verify-otp',
          { phone: '0712345678', otp: wrong(code) },
          `192.0.2.${a + 1}`,
        );
        expect((await guess).status).toBe(401);
      }
    }
    // Nor does a request id of someone else's.
    await verifyFrom('192.0.2.9', wrong(code), 'x'.repeat(32));
    // Twenty-one wrong guesses have been sent by now, more than the code allows in total, and none
    // was counted against it.
    expect(await triesAt(DEMO.parentPhone)).toEqual({ attempts: 0, byAddress: [] });
    // Seconds later, on mobile data at yet another address, the parent signs in.
    later(5);
    expect((await verifyFrom('198.51.100.4', code)).status).toBe(200);
  });

  it('counts one IPv6 /64 as one address', async () => {
    const code = await codeFor();
    // The five addresses share their first four groups, 2001:db8:7:7, which are the 64 bits
    // counted as one client. The next check changes the second half and stays refused; the last
    // changes the fourth group and gets through.
    for (let i = 0; i < 5; i++) await verifyFrom(`2001:db8:7:7::${i + 1}`, wrong(code));
    expect((await verifyFrom('2001:db8:7:7:abcd::1', code)).status).toBe(401);
    expect((await verifyFrom('2001:db8:7:8::1', code)).status).toBe(200);
  });
});
