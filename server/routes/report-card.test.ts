/*
 * Checks report cards through the HTTP route, along with the rankOf helper on its own. One
 * signed-in backend serves the whole file. A made-up class of four gives marks small enough to
 * work out averages and ranks by hand, while the seeded demo learner covers a full report with
 * photo, teachers and school details. The last group covers refusals: the wrong learner, an
 * unknown exam, unreleased cards and no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_YOUR_CHILD, OWN_RECORDS_ONLY } from '../auth/learner-access.ts';
import { DEMO } from '../db/demo-ids.ts';
import { demoMediaUrl } from '../db/demo/media.ts';
import { insertRows } from '../db/seed.ts';
import { EXAM_NOT_FOUND, NOT_RELEASED, rankOf, type ReportCard } from '../record/report-card.ts';
import { bearer, createStudent, signedInBackend, type TestBackend } from '../test-support.ts';

let backend: TestBackend;
let studentToken: string;
let parentToken: string;

beforeAll(async () => {
  ({ backend, studentToken, parentToken } = await signedInBackend());
});
afterAll(() => backend.cleanup());

function getCard(token: string, examId: number | string, query = '') {
  return backend.app.request(`/api/student-portal/report-card/${examId}${query}`, bearer(token));
}

async function card(res: Response): Promise<ReportCard> {
  expect(res.status).toBe(200);
  return (await res.json()) as ReportCard;
}

/**
 * Finds a seeded exam by name, term and year within the demo school, so tests needn't fix its id.
 */
const examIdOf = async (name: string, term: number, year: number) =>
  (await backend.db.value<number>(
    'SELECT id FROM exams WHERE school_id = ? AND name = ? AND term = ? AND year = ?',
    DEMO.schoolId,
    name,
    term,
    year,
  ))!;

describe('rankOf', () => {
  // A place is one more than the number of higher values: both 80s come second, and 70, with three
  // above it, comes fourth, so third place is skipped.
  it.each([
    [90, [90, 80, 80, 70], '1/4'],
    [80, [90, 80, 80, 70], '2/4'],
    [70, [90, 80, 80, 70], '4/4'],
    [55, [55], '1/1'],
  ])('%d among %j is %s (ties share a place)', (value, values, rank) => {
    expect(rankOf(value, values)).toBe(rank);
  });
});

describe('a small class of four', () => {
  // Term 1 of 2030 at the junior school: an Opener, a Mid Term and an End Term, one paper each.
  let exams: number[];
  let learners: number[];
  const MATHS = 3;

  // Learners and exams are created first because the marks refer to the ids of both.
  beforeAll(async () => {
    learners = [];
    for (let i = 0; i < 4; i++) {
      learners.push(await createStudent(backend.db, { class: 'Grade 8 Rank' }));
    }
    const sittings = [
      [991, 'Opener Exam', 'Opener'],
      [992, 'Mid Term Exam', 'Mid Term'],
      [993, 'End Term Exam', 'End Term'],
    ] as const;
    await insertRows(
      backend.db,
      'exams',
      sittings.map(([id, name, type]) => ({
        id,
        school_id: DEMO.schoolId,
        name,
        exam_type: type,
        term: 1,
        year: 2030,
      })),
    );
    // Kept in sitting order, so exams[0] is the Opener and exams[2] the End Term, matching the
    // columns of the sheet below.
    exams = sittings.map(([id]) => id);
    // Learner 0 and 1 tie on the termly average (80); learner 2 misses the Opener.
    const sheet: (number | string | null)[][] = [
      [70, 80, 90],
      [80, 80, 80],
      [null, 60, 66],
      [40, '50.5', 45],
    ];
    // Ids count up from 90000 as marks are made. The null cell yields an empty list and so no row,
    // which leaves eleven marks for twelve cells.
    let id = 90_000;
    const marks = sheet.flatMap((row, who) =>
      row.flatMap((average, sitting) =>
        average === null
          ? []
          : [
              {
                id: id++,
                exam_id: exams[sitting],
                student_id: learners[who],
                subject_id: MATHS,
                average,
                grade: 'ME1',
                remarks: null,
                recorded_at: '2030-03-01T06:00:00.000Z',
              },
            ],
      ),
    );
    await insertRows(backend.db, 'marks', marks);
    // The decimal text mark stays text in the table, as the import wrote it.
    const text = await backend.db.value(
      'SELECT average FROM marks WHERE exam_id = ? AND student_id = ?',
      exams[1],
      learners[3],
    );
    // Guards the fixture itself: if the column turned the mark into a number, the case of learner
    // 3 would no longer test text marks.
    expect(text).toBe('50.5');
    await insertRows(backend.db, 'subject_teachers', [
      { subject_id: MATHS, class: 'Grade 8 Rank', teacher: 'Mr. Test Teacher' },
    ]);
  });

  const tokenOf = async (who: number) => await backend.token('student', learners[who]!);

  // A missed sitting is left out of the average, not counted as zero: learner 2 gets (60 + 66) / 2
  // = 63. Learner 3 gets (40 + 50.5 + 45) / 3 = 45.17, shown as 45.2. Without combined, the End
  // Term mark stands alone in ass3 and the ranks come from that sitting.
  it.each([
    // who, combined, ass1, ass2, ass3, average, rank
    [0, true, 70, 80, 90, 80, '1/4'],
    [1, true, 80, 80, 80, 80, '1/4'],
    [2, true, null, 60, 66, 63, '3/4'],
    [3, true, 40, 50.5, 45, 45.2, '4/4'],
    [0, false, null, null, 90, 90, '1/4'],
    [3, false, null, null, 45, 45, '4/4'],
  ])(
    'learner %d (termly %s): marks %s, %s, %s, average %s, rank %s',
    async (who, combined, ass1, ass2, ass3, average, rank) => {
      const query = `?${combined ? 'combined=true&' : ''}student_id=${String(learners[who])}`;
      const rpt = await card(await getCard(await tokenOf(who), exams[2]!, query));
      expect(rpt.rows).toEqual([
        expect.objectContaining({
          subject_name: 'Mathematics',
          ass1,
          ass2,
          ass3,
          average,
          rank,
          teacher: 'Mr. Test Teacher',
        }),
      ]);
      // With one subject on the card, the overall average and the total both equal that subject's
      // average.
      expect(rpt.avg).toBe(average);
      expect(rpt.total).toBe(average);
    },
  );

  // The request names the Opener, yet the termly card reports End Term as its type and holds all
  // three sittings, so the exam asked for serves to pick the term.
  it('names the termly average after its term and the main exam by its type', async () => {
    const rpt = await card(await getCard(await tokenOf(0), exams[0]!, '?combined=true'));
    expect(rpt.exam).toEqual({
      name: 'Term 1 Termly Average',
      type: 'End Term',
      term: 1,
      year: 2030,
    });
    expect(rpt.rows[0]).toMatchObject({ ass1: 70, ass2: 80, ass3: 90 });
  });
});

describe('the demo learner', () => {
  it("gives a termly report with the class's ranks, teachers, photo and school", async () => {
    const examId = await examIdOf('End Term Exam', 3, 2026);
    const rpt = await card(
      await getCard(studentToken, examId, `?combined=true&student_id=${DEMO.studentId}`),
    );
    expect(rpt.student).toMatchObject({
      id: DEMO.studentId,
      name: 'Amani Wanjiru Kamau',
      class: 'Grade 7',
      photo_url: demoMediaUrl('passport-amani.svg'),
    });
    expect(rpt.rows).toHaveLength(9);
    for (const row of rpt.rows) {
      expect([row.ass1, row.ass2, row.ass3].every((m) => typeof m === 'number')).toBe(true);
      // A place out of eight or nine, never starting with zero.
      expect(row.rank).toMatch(/^[1-9]\d*\/(8|9)$/);
      expect(row.teacher).toMatch(/\w/);
    }
    expect(rpt.schoolInfo).toMatchObject({
      school: 'Greenfield Junior Academy',
      signature_url: demoMediaUrl('signature-greenfield.svg'),
    });
    const sum = rpt.rows.reduce((s, r) => s + r.average!, 0);
    // Total is compared to five decimals to absorb floating-point error; avg only to one, which
    // leaves room for rounding to a single decimal over the nine subjects.
    expect(rpt.total).toBeCloseTo(sum, 5);
    expect(rpt.avg).toBeCloseTo(sum / 9, 1);
  });

  // Without combined, the card carries the exam's own name instead of a termly title.
  it('is read by the parent for a child by student_id', async () => {
    const examId = await examIdOf('End Term Exam', 2, 2026);
    const rpt = await card(
      await getCard(parentToken, examId, `?student_id=${DEMO.olderSiblingId}`),
    );
    expect(rpt.student.name).toBe('Imani Njeri Kamau');
    expect(rpt.exam.name).toBe('End Term Exam');
  });
});

describe('refusals', () => {
  // Tokens are wrapped in functions because this table is built before beforeAll runs, when the
  // variables are still unset.
  it.each([
    [
      "a parent asking for another family's learner",
      () => parentToken,
      `?student_id=${DEMO.classmateId}`,
      403,
      NOT_YOUR_CHILD,
    ],
    [
      "a student asking for a classmate's",
      () => studentToken,
      `?student_id=${DEMO.classmateId}`,
      403,
      OWN_RECORDS_ONLY,
    ],
    ['an exam of the other school', () => studentToken, '', 404, EXAM_NOT_FOUND],
  ])('%s', async (_what, token, query, status, message) => {
    // The access cases ask for an exam of the demo school, so the learner check is what refuses
    // them; the empty query marks the case that needs exam 101 of the other school.
    const examId = query ? await examIdOf('End Term Exam', 3, 2026) : 101;
    const res = await getCard(token(), examId, query);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
  });

  // 0 and abc fail the route's id pattern, while 99999 is well formed but matches no exam; all
  // three get the same answer.
  it.each(['0', 'abc', '99999'])('exam id %s is not found', async (examId) => {
    const res = await getCard(studentToken, examId);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: EXAM_NOT_FOUND });
  });

  // Exam 101, not found for the demo student above, gives 403 here because this learner gets as
  // far as the release check.
  it('refuses while the school has not released report cards', async () => {
    const token = await backend.token('student', DEMO.form3StudentId);
    const res = await getCard(token, 101);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: NOT_RELEASED });
  });

  it('needs a signed-in session', async () => {
    const res = await backend.app.request('/api/student-portal/report-card/1');
    expect(res.status).toBe(401);
  });
});
