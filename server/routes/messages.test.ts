/*
 * Follows a family's message from sending to the demo reply, the limits on sending and the way the
 * learner's record shows it. The tests write through `send` and read back through `messagesOf`,
 * both over the app's routes. Server time is the variable `clock`, so replies fall due and limits
 * run out by assignment instead of waiting. Groups that write messages get a fresh backend for
 * each test, while the group of refusals shares one and checks that the message count stays put.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { openDatabase } from '../db/index.ts';
import { createApp } from '../app.ts';
import { DEMO_REPLY, deliverDueReplies } from '../messages/demo-reply.ts';
import type { MessageEntry, PortalDataRecord } from '../../shared/portal-record.ts';
import { bearer, seededBackend, signIn, type TestBackend } from '../test-support.ts';
import { NOT_YOUR_CHILD, OWN_RECORDS_ONLY } from '../auth/learner-access.ts';
import { CHOOSE_CHILD_FOR_MESSAGE, EMPTY_MESSAGE, MESSAGE_SENT, TOO_LONG } from './messages.ts';

const START = Date.parse('2026-12-23T06:00:00Z');
/**
 * The backend reads this through a closure on each call, so an assignment moves the server's time
 * at once.
 */
let clock: number;
let backend: TestBackend;
let studentToken: string;

async function seed() {
  // Set back before signing in, because an earlier test may have left the clock hours ahead and
  // the session is issued by it.
  clock = START;
  backend = await seededBackend({}, { now: () => clock });
  studentToken = await signIn(backend.app, 'demo', 'demo1234');
}

/** A seeded backend of its own for every test of the group: they write messages. */
function backendPerTest() {
  // The hooks belong to the describe block that is running when this is called, so call it
  // directly in a group's body.
  beforeEach(seed);
  afterEach(() => backend.cleanup());
}

/** One seeded backend for the whole group: its tests are refused and write nothing (each checks). */
function backendPerGroup() {
  beforeAll(seed);
  afterAll(() => backend.cleanup());
}

/**
 * A string goes out unchanged, which lets a test send broken JSON; anything else is serialized.
 * `query` must bring its own question mark.
 */
function send(token: string, body: unknown, query = '') {
  return backend.app.request(`/api/student-portal/message${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Reading has effects that tests rely on: it delivers replies that have fallen due, and for a
 * parent it makes the named child the one a later message is filed under.
 */
async function messagesOf(token: string, studentId?: number): Promise<MessageEntry[]> {
  const query = studentId === undefined ? '' : `?student_id=${studentId}`;
  const res = await backend.app.request(`/api/student-portal/data${query}`, bearer(token));
  expect(res.status).toBe(200);
  return ((await res.json()) as PortalDataRecord).messages;
}

/**
 * Counts the whole table, whoever sent the messages.
 */
const storedCount = () => backend.db.value<number>('SELECT count(*) FROM messages');

describe('POST /api/student-portal/message', () => {
  backendPerTest();

  it('stores the trimmed text with its line breaks and lists it first, unread and unanswered', async () => {
    const res = await send(studentToken, { message: '  Habari,\n\nAmani will be late.\n  ' });
    expect(res.status).toBe(201);
    const body = (await res.json()) as { message: string; entry: MessageEntry };
    expect(body.message).toBe(MESSAGE_SENT);
    expect(body.entry).toMatchObject({ message: 'Habari,\n\nAmani will be late.', is_read: false });
    const [first] = await messagesOf(studentToken);
    // An exact comparison, so it also proves that reply_text and replied_at are absent. The date
    // equals START because the clock has not moved.
    expect(first).toEqual({
      id: body.entry.id,
      message: 'Habari,\n\nAmani will be late.',
      created_at: new Date(START).toISOString(),
      is_read: false,
    });
  });

  it('takes exactly 2,000 characters once the blanks around them are trimmed', async () => {
    // The text has 2,003 characters before trimming, so trimming must come before the length
    // check. Each ä takes two bytes in UTF-8, so a limit counted in bytes would refuse it.
    const res = await send(studentToken, { message: `  ${'ä'.repeat(2000)}\n` });
    expect(res.status).toBe(201);
  });

  it("files a parent's message under the child the session is looking at", async () => {
    const parentToken = await backend.token('parent', DEMO.parentId);
    // Several children and none opened yet: the backend cannot guess.
    const unsure = await send(parentToken, { message: 'Which child?' });
    expect(unsure.status).toBe(409);
    expect(await unsure.json()).toEqual({ message: CHOOSE_CHILD_FOR_MESSAGE });

    // The result is not used, but the call is needed: opening this child's record is what lets the
    // next message go without a student_id.
    await messagesOf(parentToken, DEMO.olderSiblingId);
    expect((await send(parentToken, { message: 'About Imani' })).status).toBe(201);
    expect((await messagesOf(parentToken, DEMO.olderSiblingId))[0]?.message).toBe('About Imani');
    expect((await messagesOf(parentToken, DEMO.studentId)).map((m) => m.message)).not.toContain(
      'About Imani',
    );
    // Naming a child of one's own works too.
    expect(
      (await send(parentToken, { message: 'About Baraka' }, `?student_id=${DEMO.youngerSiblingId}`))
        .status,
    ).toBe(201);
    // This child had not been opened before the message was sent, so only the student_id in the
    // query can have placed it here.
    expect((await messagesOf(parentToken, DEMO.youngerSiblingId))[0]?.message).toBe('About Baraka');
  });
});

describe('POST /api/student-portal/message, refused', () => {
  backendPerGroup();

  // The last two bodies are strings and go out raw: one is valid JSON of the wrong shape, the
  // other is cut short. 2,001 letters is one over the limit.
  it.each([
    ['blank', { message: ' \n\t \n ' }, EMPTY_MESSAGE],
    ['missing', {}, EMPTY_MESSAGE],
    ['null', { message: null }, EMPTY_MESSAGE],
    ['too long', { message: 'a'.repeat(2001) }, TOO_LONG],
    ['a number', { message: 42 }, 'message must be text'],
    ['a list', { message: ['hi'] }, 'message must be text'],
    ['not an object', '["hi"]', 'Request body must be a JSON object'],
    ['not JSON', '{"message": "hi"', 'Request body must be valid JSON'],
  ])('refuses a message that is %s with 400 and stores nothing', async (_label, body, text) => {
    // Compared before and after instead of with a fixed number, because the tests of this group
    // share one database.
    const before = await storedCount();
    const res = await send(studentToken, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: text });
    expect(await storedCount()).toBe(before);
  });

  // Both kinds get 403, each with its own wording. The const assertion keeps the kinds as literal
  // types instead of plain strings.
  it.each([
    ['a parent', 'parent', NOT_YOUR_CHILD],
    ['a student', 'student', OWN_RECORDS_ONLY],
  ] as const)(
    "refuses %s writing about another family's learner",
    async (_label, kind, refusal) => {
      const token = await backend.token(kind, kind === 'parent' ? DEMO.parentId : DEMO.studentId);
      const before = await storedCount();
      const res = await send(token, { message: 'Hello' }, `?student_id=${DEMO.classmateId}`);
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ message: refusal });
      expect(await storedCount()).toBe(before);
    },
  );

  it('refuses a request without a live token', async () => {
    // The session is checked before the body, so even a valid message gets 401.
    expect((await send('not-a-token', { message: 'Hello' })).status).toBe(401);
  });
});

describe('the demo reply', () => {
  backendPerTest();

  it('answers about 20 s later, once, dated when it was due', async () => {
    const { entry } = (await (await send(studentToken, { message: 'Hello school' })).json()) as {
      entry: MessageEntry;
    };
    // The reply falls due 20 s after START, so at 19 s a read must not show it yet.
    clock = START + 19_000;
    expect((await messagesOf(studentToken))[0]).not.toHaveProperty('reply_text');
    // The read comes 40 s late, yet replied_at below must be the due time, START + 20 s, and not
    // the moment of reading.
    clock = START + 60_000;
    const [answered] = await messagesOf(studentToken);
    expect(answered).toMatchObject({
      id: entry.id,
      reply_text: DEMO_REPLY,
      replied_at: new Date(START + 20_000).toISOString(),
      is_read: true,
    });
    // The read above has already delivered the reply, so nothing is left to write.
    expect(await deliverDueReplies(backend.db, DEMO.studentId, new Date(clock))).toBe(0);
  });

  it('is written by whichever process reads first after a restart, and only once', async () => {
    await send(studentToken, { message: 'Sent before the restart' });
    // Two other connections to the same database stand for two server processes after a
    // restart.
    const location = { dataDir: backend.dataDir, databaseUrl: backend.config.databaseUrl };
    const first = await openDatabase(location);
    const second = await openDatabase(location);
    try {
      // Ten seconds past the due time, so the reply is ready for whichever connection asks first.
      const later = new Date(START + 30_000);
      expect(await deliverDueReplies(first, DEMO.studentId, later)).toBe(1);
      expect(await deliverDueReplies(second, DEMO.studentId, later)).toBe(0);
      // The app runs on the second connection, so it shows a reply that was written through the
      // first. The student's token still works because sessions live in the database.
      const app = createApp({
        db: second,
        config: backend.config,
        distDir: backend.distDir,
        now: () => later.getTime(),
      });
      const res = await app.request('/api/student-portal/data', bearer(studentToken));
      const [latest] = ((await res.json()) as PortalDataRecord).messages;
      expect(latest).toMatchObject({ message: 'Sent before the restart', reply_text: DEMO_REPLY });
    } finally {
      // Closed even when an expectation fails, and before afterEach cleans up the backend
      // underneath.
      await first.close();
      await second.close();
    }
  });

  it('never comes with the setting at 0', async () => {
    // The backend from beforeEach is cleaned up before the variable is overwritten, as nothing
    // else would do it afterwards; afterEach then takes care of the new one.
    await backend.cleanup();
    backend = await seededBackend({ KIVORA_DEMO_REPLY_SECONDS: '0' }, { now: () => clock });
    // The earlier token belongs to the previous database, so a new sign-in is needed.
    studentToken = await signIn(backend.app, 'demo', 'demo1234');
    await send(studentToken, { message: 'No reply please' });
    clock = START + 3_600_000;
    expect((await messagesOf(studentToken))[0]).not.toHaveProperty('reply_text');
  });
});

describe('the data call revalidates', () => {
  backendPerTest();

  const data = (headers: Record<string, string> = {}) =>
    backend.app.request('/api/student-portal/data', {
      headers: { Authorization: `Bearer ${studentToken}`, ...headers },
    });

  it('answers an unchanged record 304 without a body, and a new message 200 with a new ETag', async () => {
    const full = await data({ 'Accept-Encoding': 'gzip' });
    expect(full.status).toBe(200);
    expect(full.headers.get('Cache-Control')).toBe('no-store');
    const etag = full.headers.get('ETag');
    // A weak validator, marked by W/: it vouches for the same content, not the same bytes, which
    // lets the plain and gzip forms share it.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);

    // Three forms a client or proxy may send: the tag as given, the tag without its two-character
    // W/ prefix, and a list that contains it.
    for (const tag of [etag!, etag!.slice(2), `"other", ${etag}`]) {
      const same = await data({ 'If-None-Match': tag, 'Accept-Encoding': 'gzip' });
      expect(same.status, tag).toBe(304);
      expect(same.headers.get('ETag')).toBe(etag);
      expect(same.headers.get('Cache-Control')).toBe('no-store');
      expect((await same.arrayBuffer()).byteLength).toBe(0);
    }
    // The plain and compressed forms share the validator.
    expect((await data({ 'If-None-Match': etag! })).status).toBe(304);

    await send(studentToken, { message: 'Something new' });
    // The clock has not moved since the first read, so the new message alone accounts for the
    // changed ETag.
    const changed = await data({ 'If-None-Match': etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(etag);
    expect(((await changed.json()) as PortalDataRecord).messages[0]?.message).toBe('Something new');
  });

  it("never answers 304 to another learner's validator", async () => {
    const parentToken = await backend.token('parent', DEMO.parentId);
    // Taken from the student's own record, while the request below reads the older sibling's, so
    // the two must not match.
    const own = (await data()).headers.get('ETag')!;
    const res = await backend.app.request(
      `/api/student-portal/data?student_id=${DEMO.olderSiblingId}`,
      { headers: { Authorization: `Bearer ${parentToken}`, 'If-None-Match': own } },
    );
    expect(res.status).toBe(200);
  });
});

describe('the sending limits', () => {
  backendPerTest();
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  // Sends one after another, so the statuses come back in sending order. The clock stays at `at`
  // afterwards.
  async function sendAt(token: string, at: number, count: number): Promise<number[]> {
    clock = at;
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push((await send(token, { message: `Note ${at} ${i}` })).status);
    }
    return statuses;
  }

  it('takes 10 messages an hour from one account, then says how long to wait', async () => {
    expect(await sendAt(studentToken, START, 10)).toEqual(Array(10).fill(201));
    clock = START + 15 * MINUTE;
    const before = await storedCount();
    const refused = await send(studentToken, { message: 'One too many' });
    expect(refused.status).toBe(429);
    // The tenth newest message dates from START and leaves the one-hour window at 60 minutes.
    // Asked at 15 minutes, the wait is 45 minutes, or 2,700 seconds.
    expect(refused.headers.get('Retry-After')).toBe(String(45 * 60));
    expect(await refused.json()).toEqual({
      message:
        'You can send at most 10 messages to the school in an hour. Please try again in 45 minutes.',
    });
    // A refused message is not stored, so it does not lengthen the wait either.
    expect(await storedCount()).toBe(before);
    // Another account (the parent) is counted on its own.
    const parentToken = await backend.token('parent', DEMO.parentId);
    expect(
      (await send(parentToken, { message: 'Hi' }, `?student_id=${DEMO.studentId}`)).status,
    ).toBe(201);
    clock = START + HOUR + 1;
    expect((await send(studentToken, { message: 'An hour later' })).status).toBe(201);
  });

  it('takes 30 messages a day, counted over the last 24 hours', async () => {
    // Each batch passes because the one before is exactly an hour old, and the window counts only
    // messages newer than that.
    for (const hour of [0, 1, 2]) {
      expect(await sendAt(studentToken, START + hour * HOUR, 10)).toEqual(Array(10).fill(201));
    }
    // At three hours the hourly window is empty again, so the daily limit refuses. The thirtieth
    // newest message dates from START and leaves after 24 hours, 21 hours from now.
    clock = START + 3 * HOUR;
    const refused = await send(studentToken, { message: 'Thirty-first' });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      message:
        'You can send at most 30 messages to the school in a day. Please try again in 21 hours.',
    });
    // The first ten have left the window and twenty remain, so exactly ten more fit.
    clock = START + 24 * HOUR + 1;
    expect(await sendAt(studentToken, clock, 10)).toEqual(Array(10).fill(201));
  });

  // Counting and inserting share one write transaction. If they were separate, several requests
  // could count before any had stored its message, and more than ten would pass.
  it('lets no more than the limit through when many are sent at once', async () => {
    const before = await storedCount();
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => send(studentToken, { message: `Burst ${i}` })),
    );
    // Sorted because which of the sixteen succeed is not fixed, only how many.
    const statuses = answers.map((res) => res.status).sort();
    expect(statuses).toEqual([...Array(10).fill(201), ...Array(6).fill(429)]);
    expect(await storedCount()).toBe(before! + 10);
  });

  it('follows the settings', async () => {
    await backend.cleanup();
    backend = await seededBackend(
      { KIVORA_MESSAGE_HOURLY_LIMIT: '2', KIVORA_MESSAGE_DAILY_LIMIT: '3' },
      { now: () => clock },
    );
    studentToken = await signIn(backend.app, 'demo', 'demo1234');
    // The third message meets the hourly limit of 2.
    expect(await sendAt(studentToken, START, 3)).toEqual([201, 201, 429]);
    // An hour on, the first message is the third of the day and passes. The next is only the
    // second of this hour, so it is the daily limit of 3 that refuses it.
    expect(await sendAt(studentToken, START + HOUR + 1, 2)).toEqual([201, 429]);
  });
});

describe('the record keeps the newest messages', () => {
  backendPerTest();
  it('carries the newest 100 and keeps the rest in the database', async () => {
    // Written straight to the table, since the sending limits would stop 150 messages through the
    // route. Dates one second apart make the order certain.
    const rows = Array.from({ length: 150 }, (_, i) => [
      DEMO.studentId,
      'student',
      DEMO.studentId,
      `Stored ${i}`,
      new Date(START + i * 1000).toISOString(),
    ]);
    for (const row of rows) {
      await backend.db.run(
        `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        ...row,
      );
    }
    const shown = await messagesOf(studentToken);
    expect(shown).toHaveLength(100);
    expect(shown[0]?.message).toBe('Stored 149');
    // The newest 100 of the messages 0 to 149 are 149 down to 50.
    expect(shown[99]?.message).toBe('Stored 50');
    // The older fifty are left out of the record but must not be deleted.
    expect(
      await backend.db.value<number>("SELECT count(*) FROM messages WHERE message LIKE 'Stored %'"),
    ).toBe(150);
  });
});
