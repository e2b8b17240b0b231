/*
 * Exercises the quiz submit route against one seeded backend shared by the whole file. Tests post
 * answers through the app, then read quiz_results directly, so they check what was stored as well
 * as what was answered. Tests that record an attempt create a fresh learner, because a graded quiz
 * can't be taken again and a shared learner would make the tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { buildPortalRecord } from '../record/portal-record.ts';
import { bearer, createStudent, seededBackend, type TestBackend } from '../test-support.ts';
import {
  ALREADY_SUBMITTED,
  LEARNERS_ONLY,
  NO_QUESTIONS,
  NOT_OFFERED,
  QUIZ_CLOSED,
} from './quizzes.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

// The demo quiz 8 (Grade 7): 7 × 8 = 56 (option 1), 144 ÷ 12 = 12 (option 2), 25% of 80 = 20 (0).
const SPRINT = 8;

/** A Grade 7 learner of the demo school of its own, signed in. */
async function learner(fields: { class?: string } = {}) {
  const id = await createStudent(backend.db, fields);
  return { id, token: await backend.token('student', id) };
}

/**
 * The body is typed unknown so that malformed submissions can go through the same helper as good
 * ones.
 */
function submit(token: string, body: unknown) {
  return backend.app.request('/api/student-portal/quizzes/submit', {
    method: 'POST',
    headers: { ...bearer(token).headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Gives undefined when the learner has no row for the quiz, which the refusal tests use to show
 * that nothing was kept.
 */
const result = (studentId: number, quizId: number) =>
  backend.db.get<{ status: string; score: number | null; total_marks: number | null }>(
    'SELECT status, score, total_marks FROM quiz_results WHERE quiz_id = ? AND student_id = ?',
    quizId,
    studentId,
  );

describe('POST /student-portal/quizzes/submit', () => {
  // Against the key 1, 2, 0, the answers [1, null, null] match once and score 1, and [0] misses
  // the first question and scores 0. The total stays 3 however few answers arrive.
  it.each([
    ['all right', [1, 2, 0], 3],
    ['one right, the rest unanswered (time ran out)', [1, null, null], 1],
    ['fewer answers than questions', [0], 0],
  ])('marks the answers from the stored quiz: %s', async (_label, answers, score) => {
    const { id, token } = await learner();
    const res = await submit(token, { quiz_id: SPRINT, answers });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      message: 'Quiz submitted',
      status: 'graded',
      score,
      total_marks: 3,
    });
    expect(await result(id, SPRINT)).toEqual({ status: 'graded', score, total_marks: 3 });
  });

  it('never takes a score the device sends', async () => {
    const { id, token } = await learner();
    // The id goes as the text '8', which the body schema also accepts. The answers are all wrong,
    // so a stored 3 could come only from the score in the body.
    const res = await submit(token, {
      quiz_id: String(SPRINT),
      answers: [0, 0, 1],
      score: 3,
      total_marks: 3,
      status: 'graded',
    });
    expect(res.status).toBe(200);
    expect(await result(id, SPRINT)).toEqual({ status: 'graded', score: 0, total_marks: 3 });
  });

  // The first attempt scores 0 and the second would score 3, so a stored 0 proves the row was not
  // overwritten.
  it('keeps one attempt: a second, even a better one, is refused and changes nothing', async () => {
    const { id, token } = await learner();
    expect((await submit(token, { quiz_id: SPRINT, answers: [0, 0, 1] })).status).toBe(200);
    const again = await submit(token, { quiz_id: SPRINT, answers: [1, 2, 0] });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ message: ALREADY_SUBMITTED });
    expect(await result(id, SPRINT)).toMatchObject({ score: 0 });
  });

  // Either request may win, so the test expects one 200 and one 409 in any order, then compares
  // the stored score with the winner's own answer: 3 or 0.
  it('keeps one of two attempts sent at once', async () => {
    const { id, token } = await learner();
    const answers = await Promise.all(
      [
        [1, 2, 0],
        [0, 0, 1],
      ].map((a) => submit(token, { quiz_id: SPRINT, answers: a })),
    );
    expect(answers.map((res) => res.status).sort()).toEqual([200, 409]);
    const kept = (await answers.find((res) => res.status === 200)!.json()) as { score: number };
    expect(await result(id, SPRINT)).toMatchObject({ score: kept.score });
  });

  it('grades a quiz the record held as pending, and the next data call shows the score', async () => {
    const { id, token } = await learner();
    // With a pending row in place, the submission takes the upsert's update path instead of a
    // plain insert. Answers 1, 2, 1 miss the last question, hence the score of 2.
    await backend.db.run(
      "INSERT INTO quiz_results (quiz_id, student_id, status) VALUES (?, ?, 'pending')",
      SPRINT,
      id,
    );
    expect((await submit(token, { quiz_id: SPRINT, answers: [1, 2, 1] })).status).toBe(200);
    const data = await backend.app.request('/api/student-portal/data', bearer(token));
    const quiz = (
      (await data.json()) as { elearning_quizzes: Record<string, unknown>[] }
    ).elearning_quizzes.find((q) => q.id === SPRINT);
    expect(quiz).toMatchObject({ status: 'graded', score: 2, total_marks: 3 });
  });

  // The first three share one message and a 404, so the answer doesn't tell whether the quiz
  // exists elsewhere. The last is offered to the learner but has nothing to mark, hence 400.
  it.each([
    ['another class’s quiz', 6, NOT_OFFERED, 404],
    ['another school’s quiz', 21, NOT_OFFERED, 404],
    ['no such quiz', 999_999, NOT_OFFERED, 404],
    ['a quiz without questions', 10, NO_QUESTIONS, 400],
  ])('refuses %s', async (_label, quizId, message, status) => {
    const { id, token } = await learner();
    const res = await submit(token, { quiz_id: quizId, answers: [0] });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
    expect(await result(id, quizId)).toBeUndefined();
  });

  // The 409 depends on a stored result already marked expired for the demo learner; the upsert
  // changes pending rows only, so the status must still read expired afterwards.
  it('refuses a quiz that closed before the learner sat it', async () => {
    const token = await backend.token('student', DEMO.studentId);
    const res = await submit(token, { quiz_id: 9, answers: [0, 2, 0] });
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ message: QUIZ_CLOSED });
    const record = await buildPortalRecord(backend.db, DEMO.studentId);
    expect(record?.elearning_quizzes.find((q) => q.id === 9)?.status).toBe('expired');
  });

  it('leaves a child’s attempt to the child: a parent token is refused', async () => {
    const token = await backend.token('parent', DEMO.parentId);
    const res = await submit(token, { quiz_id: SPRINT, answers: [1, 2, 0] });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: LEARNERS_ONLY });
    // Holds as long as no test submits SPRINT as the demo student, since the backend is shared.
    expect(await result(DEMO.studentId, SPRINT)).toBeUndefined();
  });

  // Each body breaks the schema in one way; 501 answers is one over the limit. They share one
  // message, so a single pattern fits them all.
  it.each([
    ['no answers', { quiz_id: SPRINT }],
    ['answers not a list', { quiz_id: SPRINT, answers: '1,2,0' }],
    ['an answer that is not a position', { quiz_id: SPRINT, answers: [1, 'b', 0] }],
    ['a fractional answer', { quiz_id: SPRINT, answers: [1.5, 2, 0] }],
    ['no quiz id', { answers: [1, 2, 0] }],
    ['a quiz id that is not a number', { quiz_id: '8; DROP TABLE quiz_results', answers: [] }],
    ['too many answers', { quiz_id: SPRINT, answers: Array(501).fill(0) }],
    ['not an object', [SPRINT, [1, 2, 0]]],
  ])('answers 400 for %s, keeping nothing', async (_label, body) => {
    const { id, token } = await learner();
    const res = await submit(token, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/quiz_id and answers/);
    expect(await result(id, SPRINT)).toBeUndefined();
  });

  // The answers themselves are valid and no token is sent, so the 401 comes from the session
  // check, which runs ahead of body parsing.
  it('needs a session', async () => {
    const res = await backend.app.request('/api/student-portal/quizzes/submit', {
      method: 'POST',
      body: JSON.stringify({ quiz_id: SPRINT, answers: [1, 2, 0] }),
    });
    expect(res.status).toBe(401);
  });
});
