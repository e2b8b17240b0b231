/*
 * Checks over HTTP how ticket numbers are handed out: one run per learner, the year in front, and
 * no number for a refused caller. Each test gets a freshly seeded backend and a clock it can move,
 * so runs start again from the same point. Tests sign in with a token, call `numberFor` when a
 * number is expected, and call `ask` directly when a refusal is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHILD_REQUIRED, NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import { DEMO } from '../db/demo-ids.ts';
import { seededBackend, type TestBackend } from '../test-support.ts';

/**
 * The backend reads this through a closure on each call to `now`, so assigning to it moves the
 * server's time in the middle of a test.
 */
let clock: number;
let backend: TestBackend;

beforeEach(async () => {
  clock = Date.parse('2027-01-18T09:00:00Z');
  backend = await seededBackend({}, { now: () => clock });
});
afterEach(() => backend.cleanup());

function ask(token: string, query = '') {
  return backend.app.request(`/api/student-portal/tickets${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function numberFor(token: string, query = ''): Promise<string> {
  const res = await ask(token, query);
  expect(res.status).toBe(201);
  expect(res.headers.get('Cache-Control')).toBe('no-store');
  return ((await res.json()) as { id: string }).id;
}

describe('POST /api/student-portal/tickets', () => {
  it("numbers one learner's queries in one run, whichever phone and account asks", async () => {
    const student = await backend.token('student', DEMO.studentId);
    const otherPhone = await backend.token('student', DEMO.studentId);
    const parent = await backend.token('parent', DEMO.parentId);
    const child = `?student_id=${DEMO.studentId}`;
    expect(await numberFor(student)).toBe('TCK-2027-002');
    expect(await numberFor(parent, child)).toBe('TCK-2027-003');
    expect(await numberFor(otherPhone)).toBe('TCK-2027-004');
    // Another child of the family has a run of its own.
    expect(await numberFor(parent, `?student_id=${DEMO.youngerSiblingId}`)).toBe('TCK-2027-002');
  });

  it('gives phones asking at the same moment a number each', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 8 }, () => backend.token('student', DEMO.studentId)),
    );
    // The answers may finish in any order, so the set proves that no number repeats and the sorted
    // list that none is skipped: eight requests take 2 to 9.
    const numbers = await Promise.all(tokens.map((token) => numberFor(token)));
    expect(new Set(numbers).size).toBe(8);
    expect(numbers.map((n) => Number(n.slice(-3))).sort((a, b) => a - b)).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9,
    ]);
  });

  it("takes the year from Nairobi's calendar and runs on across years and past 999", async () => {
    const student = await backend.token('student', DEMO.studentId, 10 * 86_400_000);
    // Nairobi is three hours ahead of UTC, so this is 23:59 on 31 December there and the year is
    // still 2026.
    clock = Date.parse('2026-12-31T20:59:00Z');
    expect(await numberFor(student)).toBe('TCK-2026-002');
    // 00:00 in Nairobi, still 21:00 the day before in UTC.
    clock = Date.parse('2026-12-31T21:00:00Z');
    expect(await numberFor(student)).toBe('TCK-2027-003');
    // Puts the learner at the last three-digit number. The next is 1000, written in four digits,
    // so the padding is a minimum width and the run does not wrap.
    await backend.db.run(
      'UPDATE ticket_numbers SET last_sequence = 999 WHERE student_id = ?',
      DEMO.studentId,
    );
    expect(await numberFor(student)).toBe('TCK-2027-1000');
  });

  it.each([
    ['a parent naming no child', 'parent', '', CHILD_REQUIRED],
    ['a parent naming another family', 'parent', `?student_id=${DEMO.classmateId}`, NOT_YOUR_CHILD],
  ] as const)('refuses %s and numbers nothing', async (_what, kind, query, message) => {
    const token = await backend.token(kind, DEMO.parentId);
    const res = await ask(token, query);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message });
    // The route refuses before it asks for a number, so no counter row is left behind.
    expect(await backend.db.value('SELECT COUNT(*) FROM ticket_numbers')).toBe(0);
  });

  it('asks for a sign-in without a live token', async () => {
    expect((await ask('not-a-token')).status).toBe(401);
  });
});
