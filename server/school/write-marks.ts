/*
 * Writes a school's marks and its subject teachers from the import. Both tables refer to subjects
 * by id, so each function first loads the subjects by lowercase name and creates those not yet
 * there. writeMarks then settles the exams before any mark, as a mark needs its exam's id too.
 * Rows that match what is stored are only counted. writeTeachers can also delete, when a prune
 * asks for it; writeMarks never does.
 */
import type { Queryable } from '../db/index.ts';
import { insertRows } from '../db/seed.ts';
import { storedAny } from '../db/store.ts';
import { gradeOf } from './grades.ts';
import {
  lower,
  num,
  same,
  type Counts,
  type ImportOptions,
  type Learner,
  type Row,
} from './import-common.ts';
import type { Rows } from './rows.ts';

export async function writeMarks(
  tx: Queryable,
  schoolId: number,
  curriculum: string,
  rows: Rows,
  learners: Map<string, Learner>,
  now: string,
  count: Counts | undefined,
) {
  if (!rows.marks.length) return;
  const subjects = new Map(
    (await tx.all<Row>('SELECT id, name FROM subjects WHERE school_id = ?', schoolId)).map((s) => [
      lower(s.name),
      s.id as number,
    ]),
  );
  // New subjects are placed after the existing ones: if the highest sort_order is 7, two new areas
  // get 8 and 9. A school with no subjects starts from 1.
  const order = (await tx.value<number>(
    'SELECT COALESCE(MAX(sort_order), 0) FROM subjects WHERE school_id = ?',
    schoolId,
  ))!;
  const newSubjects = rows.areas.filter((a) => !subjects.has(lower(a)));
  await insertRows(
    tx,
    'subjects',
    newSubjects.map((name, i) => ({
      school_id: schoolId,
      name,
      code: null,
      sort_order: order + i + 1,
    })),
  );
  // The bulk insert's ids are not at hand, so the subjects are read again; the marks below look up
  // each area's id in this map.
  if (newSubjects.length) {
    for (const s of await tx.all<Row>(
      'SELECT id, name FROM subjects WHERE school_id = ?',
      schoolId,
    )) {
      subjects.set(lower(s.name), s.id as number);
    }
  }

  // The exam type is not part of the key, so a changed type updates the exam instead of making a
  // second one. "Mid Term" in term 1 of 2025 gives mid term|1|2025.
  const examKey = (name: unknown, term: unknown, year: unknown) =>
    `${lower(name)}|${String(term)}|${String(year)}`;
  const exams = new Map(
    (
      await tx.all<Row>(
        'SELECT id, name, exam_type, term, year FROM exams WHERE school_id = ?',
        schoolId,
      )
    ).map((e) => [examKey(e.name, e.term, e.year), e]),
  );
  for (const m of rows.marks) {
    const key = examKey(m.exam, m.term, m.year);
    const exam = exams.get(key);
    if (!exam) {
      const id = await tx.value<number>(
        'INSERT INTO exams (school_id, name, exam_type, term, year) VALUES (?, ?, ?, ?, ?) RETURNING id',
        schoolId,
        m.exam,
        m.exam_type,
        m.term,
        m.year,
      );
      // Put in the map at once, because many rows share an exam: the next one finds it and inserts
      // nothing.
      exams.set(key, { id, name: m.exam, exam_type: m.exam_type, term: m.term, year: m.year });
    } else if (exam.exam_type !== m.exam_type) {
      exam.exam_type = m.exam_type;
      await tx.run('UPDATE exams SET exam_type = ? WHERE id = ?', m.exam_type, exam.id);
    }
  }

  // One mark per learner, exam and subject: the key built in the loop below must join the three
  // ids in this same order.
  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT m.id, m.exam_id, m.student_id, m.subject_id, m.average, m.grade, m.remarks, m.class
           FROM marks m JOIN exams e ON e.id = m.exam_id WHERE e.school_id = ?`,
        schoolId,
      )
    ).map((m) => [`${String(m.student_id)}:${String(m.exam_id)}:${String(m.subject_id)}`, m]),
  );
  const fresh: Row[] = [];
  for (const m of rows.marks) {
    // Learners are keyed by lowercase admission number, and each one in the marks must be present,
    // or this throws.
    const learner = learners.get(lower(m.adm_no))!;
    const studentId = learner.id;
    const examId = exams.get(examKey(m.exam, m.term, m.year))!.id as number;
    for (const score of m.scores) {
      const subjectId = subjects.get(lower(score.area))!;
      const old = stored.get(`${studentId}:${examId}:${subjectId}`);
      // An X has no number, so its average is null, but it is still passed to gradeOf for its
      // grade.
      const average = score.mark === 'X' || score.mark === undefined ? null : score.mark;
      const grade =
        score.mark === undefined ? (old?.grade ?? null) : gradeOf(score.mark, curriculum);
      // This null is for a new row. On a stored mark, absent remarks do not count as a change, and
      // an update keeps the old text.
      const remarks = score.remarks ?? null;
      if (!old) {
        // Remarks alone do not start a mark: without a stored row there is nothing to attach them
        // to.
        if (score.mark === undefined) continue;
        fresh.push({
          exam_id: examId,
          student_id: studentId,
          subject_id: subjectId,
          average,
          grade,
          remarks,
          // Without a class column, the class the learner is in as the mark first comes.
          class: m.class ?? learner.class,
          recorded_at: now,
        });
        count!.added++;
      } else if (
        num(old.average) !== average ||
        !same(old.grade, grade) ||
        (score.remarks !== undefined && !same(old.remarks, remarks)) ||
        (m.class !== undefined && !same(old.class, m.class))
      ) {
        count!.changed++;
        // A re-import after a promotion leaves the class the mark was kept with.
        await tx.run(
          'UPDATE marks SET average = ?, grade = ?, remarks = ?, class = ? WHERE id = ?',
          storedAny(tx, average),
          grade,
          score.remarks !== undefined ? remarks : (old.remarks ?? null),
          m.class ?? old.class ?? null,
          old.id,
        );
      } else count!.unchanged++;
    }
  }
  await insertRows(tx, 'marks', fresh);
}

export async function writeTeachers(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  count: Counts | undefined,
  options: ImportOptions,
) {
  // The count decides, not the number of rows: an empty teachers list with a count still goes on,
  // so a prune can then remove all stored entries.
  if (!count) return;
  const subjects = new Map(
    (await tx.all<Row>('SELECT id, name FROM subjects WHERE school_id = ?', schoolId)).map((s) => [
      lower(s.name),
      s.id as number,
    ]),
  );
  const order = (await tx.value<number>(
    'SELECT COALESCE(MAX(sort_order), 0) FROM subjects WHERE school_id = ?',
    schoolId,
  ))!;
  let next = order;
  for (const t of rows.teachers) {
    // Several rows may name the same area for different classes. Each new one joins the map right
    // after its insert, so the next row finds it.
    if (subjects.has(lower(t.learning_area))) continue;
    const id = await tx.value<number>(
      'INSERT INTO subjects (school_id, name, sort_order) VALUES (?, ?, ?) RETURNING id',
      schoolId,
      t.learning_area,
      ++next,
    );
    subjects.set(lower(t.learning_area), id!);
  }
  const stored = await tx.all<Row>(
    `SELECT t.subject_id, t.class, t.teacher FROM subject_teachers t
       JOIN subjects s ON s.id = t.subject_id WHERE s.school_id = ?`,
    schoolId,
  );
  // The class is compared exactly as written, unlike the learning area: "Grade 4" and "grade 4"
  // are two entries.
  const byKey = new Map(stored.map((t) => [`${String(t.subject_id)}|${String(t.class)}`, t]));
  const seen = new Set<string>();
  for (const t of rows.teachers) {
    const subjectId = subjects.get(lower(t.learning_area))!;
    const key = `${subjectId}|${t.class}`;
    seen.add(key);
    const old = byKey.get(key);
    if (!old) {
      count.added++;
      await tx.run(
        'INSERT INTO subject_teachers (subject_id, class, teacher) VALUES (?, ?, ?)',
        subjectId,
        t.class,
        t.teacher_name,
      );
      // A later row for the same subject and class is compared with this one: the same teacher
      // counts as unchanged, another replaces it.
      byKey.set(key, { teacher: t.teacher_name });
    } else if (old.teacher !== t.teacher_name) {
      count.changed++;
      old.teacher = t.teacher_name;
      await tx.run(
        'UPDATE subject_teachers SET teacher = ? WHERE subject_id = ? AND class = ?',
        t.teacher_name,
        subjectId,
        t.class,
      );
    } else count.unchanged++;
  }
  // Goes through the entries stored before this import and deletes those no row named. If 12|Grade
  // 4 was stored and only 12|Grade 5 is listed, the Grade 4 entry goes.
  if (options.prune?.includes('teachers')) {
    for (const t of stored) {
      if (seen.has(`${String(t.subject_id)}|${String(t.class)}`)) continue;
      count.removed += await tx.run(
        'DELETE FROM subject_teachers WHERE subject_id = ? AND class = ?',
        t.subject_id,
        t.class,
      );
    }
  }
}
