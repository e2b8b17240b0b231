import { NO_PASSWORD } from '../auth/passwords.ts';
import { holdsDemoData } from '../db/data-kind.ts';
import type { Database, Queryable } from '../db/index.ts';
import { insertRows } from '../db/seed.ts';
import { inIdList, storedAny } from '../db/store.ts';
import { foldReference } from '../payments/payment-limits.ts';
import { gradeOf } from './grades.ts';
import type { Problem, Rows } from './rows.ts';
import { SHEET_NAMES, type SheetName } from './sheets.ts';

/**
 * Writes a school's checked rows in one transaction. Rows are matched on their natural keys
 * and written only when they differ, so a weekly re-import moves the record versions of just
 * the learners it changed; nothing is deleted unless a sheet is pruned.
 */

export interface Counts {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
}

export interface ImportOptions {
  dryRun?: boolean;
  prune?: readonly SheetName[];
  now?: Date;
}

export type ImportOutcome =
  | { ok: true; school: string; counts: Map<SheetName, Counts>; dryRun: boolean }
  | { ok: false; problems: Problem[] };

export const PRUNABLE: readonly SheetName[] = [
  'learners',
  'notices',
  'events',
  'conduct',
  'teachers',
];

export const DEMO_DATABASE =
  'This database holds the demo school. Import into an empty database: point KIVORA_DATA_DIR or KIVORA_DATABASE_URL at a new one (or move data/kivora.db away).';

type Row = Record<string, unknown>;

class Refused extends Error {
  constructor(readonly problems: Problem[]) {
    super('refused');
  }
}
class DryRun extends Error {
  constructor(readonly outcome: ImportOutcome) {
    super('dry run');
  }
}

const lower = (s: unknown) => String(s ?? '').toLowerCase();
const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);
const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
const money = (n: number) => Math.round(n * 100) / 100;
/** The readable local form of a canonical phone, as families write it. */
const localPhone = (canonical: string) => `0${canonical.slice(3)}`;

function counter(): Counts {
  return { added: 0, changed: 0, unchanged: 0, removed: 0 };
}

export async function importSchool(
  db: Database,
  rows: Rows,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  try {
    return await db.transaction(
      async (tx) => {
        const outcome = await applyRows(tx, rows, options);
        if (options.dryRun) throw new DryRun(outcome);
        return outcome;
      },
      { write: true },
    );
  } catch (error) {
    if (error instanceof Refused) return { ok: false, problems: error.problems };
    if (error instanceof DryRun) return error.outcome;
    throw error;
  }
}

interface Learner {
  id: number;
  adm_no: string;
  class: string | null;
}

async function applyRows(
  tx: Queryable,
  rows: Rows,
  options: ImportOptions,
): Promise<ImportOutcome> {
  if (await holdsDemoData(tx)) throw new Error(DEMO_DATABASE);
  const now = (options.now ?? new Date()).toISOString();
  const problems: Problem[] = [];
  const counts = new Map<SheetName, Counts>();
  for (const name of SHEET_NAMES) if (rows.present.includes(name)) counts.set(name, counter());

  // The school: by code, else by name; without a school sheet, the one school there is.
  const schoolRow = rows.school[0];
  for (const extra of rows.school.slice(1)) {
    problems.push({
      sheet: 'school',
      line: extra.line,
      message: 'a workbook names one school; this is a second row',
    });
  }
  const schools = await tx.all<Row>('SELECT * FROM schools ORDER BY id');
  let school: Row | undefined;
  if (schoolRow) {
    school = schoolRow.code
      ? schools.find((s) => s.code === schoolRow.code)
      : schools.find((s) => lower(s.name) === lower(schoolRow.name));
  } else if (rows.present.includes('school')) {
    problems.push({ sheet: 'school', line: 2, message: 'the school sheet has no row' });
  } else if (schools.length === 1) {
    school = schools[0];
  } else {
    problems.push({
      sheet: 'school',
      message: schools.length
        ? `the workbook has no school sheet and the database holds ${schools.length} schools: add the school sheet to say which`
        : 'the workbook has no school sheet, and the database has no school yet',
    });
  }
  if (problems.length) throw new Refused(problems);
  const schoolId = school?.id as number | undefined;
  const curriculum = String(schoolRow?.curriculum ?? school?.curriculum ?? 'CBC');

  // Learners: the sheet's and those already in the school.
  const existing = schoolId
    ? await tx.all<Row>('SELECT * FROM students WHERE school_id = ?', schoolId)
    : [];
  const byAdm = new Map(existing.map((s) => [lower(s.adm_no), s]));
  const usernames = new Map(
    (await tx.all<Row>('SELECT id, school_id, adm_no, username FROM students')).map((s) => [
      lower(s.username),
      s,
    ]),
  );
  const sheetAdm = new Map<string, number>();
  const sheetUser = new Map<string, number>();
  const classOf = new Map<string, string | null>(
    existing.map((s) => [lower(s.adm_no), (s.class as string | null) ?? null]),
  );
  for (const l of rows.learners) {
    const key = lower(l.adm_no);
    const earlier = sheetAdm.get(key);
    if (earlier !== undefined) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'adm_no',
        message: `${l.adm_no} is also on row ${earlier}`,
      });
    } else sheetAdm.set(key, l.line);
    const username = l.username ?? l.adm_no;
    const userKey = lower(username);
    const sameRow = sheetUser.get(userKey);
    if (sameRow !== undefined && sameRow !== l.line) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'username',
        message: `${username} is also on row ${sameRow}`,
      });
    }
    sheetUser.set(userKey, l.line);
    const holder = usernames.get(userKey);
    if (holder && !(holder.school_id === schoolId && lower(holder.adm_no) === key)) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'username',
        message: `${username} is already the username of another learner`,
      });
    }
    classOf.set(key, l.class);
  }
  const knownAdm = (sheet: string, line: number, adm: string) => {
    if (classOf.has(lower(adm))) return true;
    problems.push({
      sheet,
      line,
      column: 'adm_no',
      message: `no learner has admission number ${adm}`,
    });
    return false;
  };
  const classes = new Set([...classOf.values()].filter(Boolean).map(lower));
  for (const f of rows.fees) {
    if (f.class && f.adm_no) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: 'give either class or adm_no, not both',
      });
    } else if (!f.class && !f.adm_no) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: 'give the class billed, or the adm_no of one learner',
      });
    } else if (f.class && !classes.has(lower(f.class))) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: `no learner is in class ${f.class}`,
      });
    } else if (f.adm_no) knownAdm('fees', f.line, f.adm_no);
  }
  const existingRefs = await tx.all<Row>(
    `SELECT t.id, t.transaction_ref, s.school_id, s.adm_no FROM fee_transactions t
       JOIN students s ON s.id = t.student_id WHERE t.transaction_ref IS NOT NULL`,
  );
  const refOwner = new Map<string, { adm: string; school: unknown; line?: number }>();
  for (const r of existingRefs) {
    refOwner.set(lower(foldReference(String(r.transaction_ref))), {
      adm: lower(r.adm_no),
      school: r.school_id,
    });
  }
  for (const p of rows.payments) {
    if (!knownAdm('payments', p.line, p.adm_no)) continue;
    const ref = lower(foldReference(p.reference));
    const owner = refOwner.get(ref);
    if (
      owner &&
      (owner.adm !== lower(p.adm_no) || owner.school !== schoolId) &&
      owner.line === undefined
    ) {
      problems.push({
        sheet: 'payments',
        line: p.line,
        column: 'reference',
        message: `${p.reference} is already recorded for another learner`,
      });
    } else if (owner?.line !== undefined) {
      problems.push({
        sheet: 'payments',
        line: p.line,
        column: 'reference',
        message: `${p.reference} is also on row ${owner.line}`,
      });
    }
    refOwner.set(ref, { adm: lower(p.adm_no), school: schoolId, line: p.line });
  }
  const sittings = new Map<string, number>();
  for (const m of rows.marks) {
    if (!knownAdm('marks', m.line, m.adm_no)) continue;
    const key = `${lower(m.exam)}|${m.term}|${m.year}|${lower(m.adm_no)}`;
    const earlier = sittings.get(key);
    if (earlier !== undefined) {
      problems.push({
        sheet: 'marks',
        line: m.line,
        column: 'adm_no',
        message: `${m.adm_no} already has marks for ${m.exam} on row ${earlier}`,
      });
    }
    sittings.set(key, m.line);
  }
  for (const c of rows.conduct) knownAdm('conduct', c.line, c.adm_no);
  const titles = new Map<string, number>();
  for (const n of rows.notices) {
    const earlier = titles.get(lower(n.title));
    if (earlier !== undefined) {
      problems.push({
        sheet: 'notices',
        line: n.line,
        column: 'title',
        message: `a notice titled "${n.title}" is also on row ${earlier}`,
      });
    }
    titles.set(lower(n.title), n.line);
  }
  for (const e of rows.events) {
    if (e.end && e.end < e.start) {
      problems.push({
        sheet: 'events',
        line: e.line,
        column: 'end',
        message: `${e.end} is before the start ${e.start}`,
      });
    }
  }
  if (problems.length) throw new Refused(problems);

  // Checked: now the writes.
  const id = await writeSchool(tx, schoolRow, school, now, counts.get('school'));
  const learners = await writeLearners(
    tx,
    id,
    curriculum,
    rows,
    byAdm,
    now,
    counts.get('learners'),
    options,
  );
  const byAdmNo = new Map(learners.map((l) => [lower(l.adm_no), l]));
  await writeMarks(tx, id, curriculum, rows, byAdmNo, now, counts.get('marks'));
  await writeTeachers(tx, id, rows, counts.get('teachers'), options);
  const billed = await writeFees(tx, rows, learners, counts.get('fees'));
  const paid = await writePayments(tx, id, rows, byAdmNo, now, counts.get('payments'));
  await settleFees(tx, new Set([...billed, ...paid]));
  await writeNotices(tx, id, rows, now, counts.get('notices'), options);
  await writeEvents(tx, id, rows, counts.get('events'), options);
  await writeConduct(tx, id, rows, byAdmNo, counts.get('conduct'), options);

  const name = String(schoolRow?.name ?? school?.name);
  return { ok: true, school: name, counts, dryRun: Boolean(options.dryRun) };
}

const SCHOOL_FIELDS = [
  'name',
  'code',
  'address',
  'p_o_box',
  'email',
  'phone',
  'mpesa_paybill',
  'bank_name',
  'bank_branch',
  'bank_account_name',
  'bank_account_number',
] as const;

async function writeSchool(
  tx: Queryable,
  row: Rows['school'][number] | undefined,
  school: Row | undefined,
  now: string,
  count: Counts | undefined,
): Promise<number> {
  if (!row) return school!.id as number;
  const wanted: Row = Object.fromEntries(SCHOOL_FIELDS.map((f) => [f, row[f] ?? null]));
  wanted.system = row.curriculum;
  wanted.curriculum = row.curriculum;
  wanted.allow_parent_report_cards = row.report_cards_released ? 1 : 0;
  if (!school) {
    count!.added++;
    return (await tx.value<number>(
      `INSERT INTO schools (${Object.keys(wanted).join(', ')}, created_at)
       VALUES (${Object.keys(wanted)
         .map(() => '?')
         .join(', ')}, ?) RETURNING id`,
      ...Object.values(wanted),
      now,
    ))!;
  }
  const changed = Object.keys(wanted).filter((k) => !same(school[k], wanted[k]));
  if (changed.length) {
    count!.changed++;
    await tx.run(
      `UPDATE schools SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
      ...changed.map((k) => wanted[k]),
      school.id,
    );
  } else count!.unchanged++;
  return school.id as number;
}

const LEARNER_FIELDS = [
  'name',
  'class',
  'stream',
  'gender',
  'date_of_birth',
  'upi',
  'parent',
  'parent_phone',
  'email',
  'address',
  'username',
  'curriculum',
] as const;

async function writeLearners(
  tx: Queryable,
  schoolId: number,
  curriculum: string,
  rows: Rows,
  byAdm: Map<string, Row>,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
): Promise<Learner[]> {
  const fresh: Row[] = [];
  for (const l of rows.learners) {
    const wanted: Row = {
      name: l.name,
      class: l.class,
      stream: l.stream ?? null,
      gender: l.gender ?? null,
      date_of_birth: l.date_of_birth ?? null,
      upi: l.upi ?? null,
      parent: l.guardian_name ?? null,
      parent_phone: localPhone(l.guardian_phone),
      email: l.email ?? null,
      address: l.address ?? null,
      username: l.username ?? l.adm_no,
      curriculum,
    };
    const old = byAdm.get(lower(l.adm_no));
    if (!old) {
      fresh.push({
        school_id: schoolId,
        adm_no: l.adm_no,
        ...wanted,
        password_hash: NO_PASSWORD,
        created_at: now,
      });
      count!.added++;
      continue;
    }
    const changed = LEARNER_FIELDS.filter((k) => !same(old[k], wanted[k]));
    if (changed.length) {
      count!.changed++;
      await tx.run(
        `UPDATE students SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
        ...changed.map((k) => wanted[k]),
        old.id,
      );
    } else count!.unchanged++;
  }
  await insertRows(tx, 'students', fresh);
  const learners = await tx.all<Learner>(
    'SELECT id, adm_no, class FROM students WHERE school_id = ?',
    schoolId,
  );
  if (!rows.present.includes('learners')) return learners;
  const ids = new Map(learners.map((l) => [lower(l.adm_no), l.id]));

  if (options.prune?.includes('learners')) {
    const keep = rows.learners.map((l) => ids.get(lower(l.adm_no))!);
    count!.removed += await tx.run(
      `DELETE FROM students WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }

  // Guardians: one parent per phone, across schools; each learner's links are what its row names.
  const parents = await tx.all<Row>('SELECT id, phone, name FROM parents');
  const byPhone = new Map(parents.map((p) => [p.phone as string, p]));
  const newParents = new Map<string, Row>();
  for (const l of rows.learners) {
    for (const [phone, name] of [
      [l.guardian_phone, l.guardian_name],
      [l.guardian2_phone, l.guardian2_name],
    ] as const) {
      if (!phone) continue;
      const known = byPhone.get(phone);
      if (known) {
        if (name && known.name !== name && !newParents.has(phone)) {
          known.name = name;
          await tx.run('UPDATE parents SET name = ? WHERE id = ?', name, known.id);
        }
      } else if (!newParents.has(phone)) {
        newParents.set(phone, {
          name: name ?? `Guardian of ${l.name}`,
          phone,
          email: null,
          created_at: now,
        });
      }
    }
  }
  await insertRows(tx, 'parents', [...newParents.values()]);
  if (newParents.size) {
    for (const p of await tx.all<Row>('SELECT id, phone, name FROM parents'))
      byPhone.set(p.phone as string, p);
  }
  const links = await tx.all<{ parent_id: number; student_id: number }>(
    `SELECT pc.parent_id, pc.student_id FROM parent_children pc
       JOIN students s ON s.id = pc.student_id WHERE s.school_id = ?`,
    schoolId,
  );
  const have = new Set(links.map((k) => `${k.parent_id}:${k.student_id}`));
  const want = new Set<string>();
  const add: Row[] = [];
  for (const l of rows.learners) {
    const studentId = ids.get(lower(l.adm_no))!;
    for (const phone of [l.guardian_phone, l.guardian2_phone]) {
      if (!phone) continue;
      const key = `${byPhone.get(phone)!.id as number}:${studentId}`;
      if (want.has(key)) continue;
      want.add(key);
      if (!have.has(key))
        add.push({
          parent_id: byPhone.get(phone)!.id,
          student_id: studentId,
          relationship: 'Guardian',
        });
    }
  }
  const listed = new Set(rows.learners.map((l) => ids.get(lower(l.adm_no))));
  for (const link of links) {
    // A guardian the row no longer names stops seeing the learner.
    if (listed.has(link.student_id) && !want.has(`${link.parent_id}:${link.student_id}`)) {
      await tx.run(
        'DELETE FROM parent_children WHERE parent_id = ? AND student_id = ?',
        link.parent_id,
        link.student_id,
      );
    }
  }
  await insertRows(tx, 'parent_children', add);
  return learners;
}

async function writeMarks(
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
  if (newSubjects.length) {
    for (const s of await tx.all<Row>(
      'SELECT id, name FROM subjects WHERE school_id = ?',
      schoolId,
    )) {
      subjects.set(lower(s.name), s.id as number);
    }
  }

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
      exams.set(key, { id, name: m.exam, exam_type: m.exam_type, term: m.term, year: m.year });
    } else if (exam.exam_type !== m.exam_type) {
      exam.exam_type = m.exam_type;
      await tx.run('UPDATE exams SET exam_type = ? WHERE id = ?', m.exam_type, exam.id);
    }
  }

  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT m.id, m.exam_id, m.student_id, m.subject_id, m.average, m.grade, m.remarks
           FROM marks m JOIN exams e ON e.id = m.exam_id WHERE e.school_id = ?`,
        schoolId,
      )
    ).map((m) => [`${String(m.student_id)}:${String(m.exam_id)}:${String(m.subject_id)}`, m]),
  );
  const fresh: Row[] = [];
  for (const m of rows.marks) {
    const studentId = learners.get(lower(m.adm_no))!.id;
    const examId = exams.get(examKey(m.exam, m.term, m.year))!.id as number;
    for (const score of m.scores) {
      const subjectId = subjects.get(lower(score.area))!;
      const old = stored.get(`${studentId}:${examId}:${subjectId}`);
      const average = score.mark === 'X' || score.mark === undefined ? null : score.mark;
      const grade =
        score.mark === undefined ? (old?.grade ?? null) : gradeOf(score.mark, curriculum);
      const remarks = score.remarks ?? null;
      if (!old) {
        if (score.mark === undefined) continue;
        fresh.push({
          exam_id: examId,
          student_id: studentId,
          subject_id: subjectId,
          average,
          grade,
          remarks,
          recorded_at: now,
        });
        count!.added++;
      } else if (
        num(old.average) !== average ||
        !same(old.grade, grade) ||
        (score.remarks !== undefined && !same(old.remarks, remarks))
      ) {
        count!.changed++;
        await tx.run(
          'UPDATE marks SET average = ?, grade = ?, remarks = ? WHERE id = ?',
          storedAny(tx, average),
          grade,
          score.remarks !== undefined ? remarks : (old.remarks ?? null),
          old.id,
        );
      } else count!.unchanged++;
    }
  }
  await insertRows(tx, 'marks', fresh);
}

async function writeTeachers(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  count: Counts | undefined,
  options: ImportOptions,
) {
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

/** Bills of the sheet: per learner and term, the sum of the class's items and the learner's extras. */
async function writeFees(
  tx: Queryable,
  rows: Rows,
  learners: Learner[],
  count: Counts | undefined,
): Promise<number[]> {
  if (!rows.fees.length) return [];
  const bills = new Map<
    string,
    { studentId: number; term: string; year: number; total: number; due: string | null }
  >();
  const bill = (studentId: number, f: Rows['fees'][number]) => {
    const term = `Term ${f.term}`;
    const key = `${studentId}|${f.year}|${term}`;
    const entry = bills.get(key) ?? { studentId, term, year: f.year, total: 0, due: null };
    entry.total = money(entry.total + f.amount);
    if (f.due_date && (!entry.due || f.due_date < entry.due)) entry.due = f.due_date;
    bills.set(key, entry);
  };
  for (const f of rows.fees) {
    for (const l of learners) {
      if (f.class ? lower(l.class) === lower(f.class) : lower(l.adm_no) === lower(f.adm_no))
        bill(l.id, f);
    }
  }
  const ids = learners.map((l) => l.id);
  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT id, student_id, term, year, total_fees, due_date FROM fees WHERE ${inIdList(tx, 'student_id')}`,
        JSON.stringify(ids),
      )
    ).map((f) => [`${String(f.student_id)}|${String(f.year)}|${String(f.term)}`, f]),
  );
  const fresh: Row[] = [];
  for (const [key, b] of bills) {
    const old = stored.get(key);
    if (!old) {
      count!.added++;
      fresh.push({
        student_id: b.studentId,
        term: b.term,
        year: b.year,
        total_fees: b.total,
        amount_paid: 0,
        balance: b.total,
        status: 'Unpaid',
        due_date: b.due,
      });
    } else if (num(old.total_fees) !== b.total || !same(old.due_date, b.due)) {
      count!.changed++;
      await tx.run(
        'UPDATE fees SET total_fees = ?, due_date = ? WHERE id = ?',
        storedAny(tx, b.total),
        b.due,
        old.id,
      );
    } else count!.unchanged++;
  }
  await insertRows(tx, 'fees', fresh);
  return [...new Set([...bills.values()].map((b) => b.studentId))];
}

async function writePayments(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  learners: Map<string, Learner>,
  now: string,
  count: Counts | undefined,
): Promise<number[]> {
  if (!rows.payments.length) return [];
  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT t.id, t.student_id, t.payment_method, t.transaction_ref, t.amount, t.transaction_date,
           t.description FROM fee_transactions t JOIN students s ON s.id = t.student_id
         WHERE s.school_id = ? AND t.transaction_ref IS NOT NULL`,
        schoolId,
      )
    ).map((t) => [`${String(t.student_id)}|${lower(foldReference(String(t.transaction_ref)))}`, t]),
  );
  const touched = new Set<number>();
  const fresh: (Row & { student_id: number; amount: number })[] = [];
  for (const p of [...rows.payments].sort(
    (a, b) => a.date.localeCompare(b.date) || a.line - b.line,
  )) {
    const studentId = learners.get(lower(p.adm_no))!.id;
    const reference = foldReference(p.reference);
    const description = p.note ?? `${p.method} payment`;
    const old = stored.get(`${studentId}|${lower(reference)}`);
    touched.add(studentId);
    if (!old) {
      count!.added++;
      fresh.push({
        student_id: studentId,
        fee_id: null,
        type: 'Payment',
        description,
        amount: p.amount,
        payment_method: p.method,
        transaction_ref: reference,
        transaction_date: p.date,
        created_at: now,
        verification: 'verified',
      });
    } else if (
      num(old.amount) !== p.amount ||
      old.transaction_date !== p.date ||
      old.payment_method !== p.method ||
      old.description !== description
    ) {
      count!.changed++;
      await tx.run(
        `UPDATE fee_transactions SET amount = ?, transaction_date = ?, payment_method = ?,
           description = ?, verification = 'verified' WHERE id = ?`,
        storedAny(tx, p.amount),
        p.date,
        p.method,
        description,
        old.id,
      );
    } else count!.unchanged++;
  }
  // A new receipt pays the learner's oldest bill with a balance left, else the latest bill.
  const bills = await tx.all<Row>(
    `SELECT f.id, f.student_id, f.total_fees,
       (SELECT COALESCE(SUM(${amountSql(tx)}), 0) FROM fee_transactions t
         WHERE t.fee_id = f.id AND t.verification = 'verified') AS paid
     FROM fees f WHERE ${inIdList(tx, 'f.student_id')}
     ORDER BY f.student_id, f.year, f.term, f.id`,
    JSON.stringify([...touched]),
  );
  for (const payment of fresh) {
    const own = bills.filter((b) => b.student_id === payment.student_id);
    const open = own.find((b) => Number(b.total_fees) - Number(b.paid) > 0) ?? own.at(-1);
    if (!open) continue;
    payment.fee_id = open.id;
    open.paid = Number(open.paid) + payment.amount;
  }
  await insertRows(tx, 'fee_transactions', fresh);
  return [...touched];
}

/** A payment's amount as a number in SQL: SQLite sums its ANY column, PostgreSQL reads the JSON. */
const amountSql = (tx: Queryable) =>
  tx.dialect === 'postgres' ? "(t.amount #>> '{}')::numeric" : 't.amount';

/** The paid amount, balance and status of every bill of these learners, from its verified payments. */
async function settleFees(tx: Queryable, studentIds: Set<number>) {
  if (!studentIds.size) return;
  const bills = await tx.all<Row>(
    `SELECT f.id, f.total_fees, f.amount_paid, f.balance, f.status,
       (SELECT COALESCE(SUM(${amountSql(tx)}), 0) FROM fee_transactions t
         WHERE t.fee_id = f.id AND t.verification = 'verified') AS paid
     FROM fees f WHERE ${inIdList(tx, 'f.student_id')}`,
    JSON.stringify([...studentIds]),
  );
  for (const b of bills) {
    const total = Number(b.total_fees);
    const paid = money(Number(b.paid));
    const balance = money(total - paid);
    const status = paid <= 0 ? 'Unpaid' : balance <= 0 ? 'Paid' : 'Partial';
    if (num(b.amount_paid) === paid && num(b.balance) === balance && b.status === status) continue;
    await tx.run(
      'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
      storedAny(tx, paid),
      storedAny(tx, balance),
      status,
      b.id,
    );
  }
}

async function writeNotices(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    'SELECT id, title, content, type, pinned, created_at FROM announcements WHERE school_id = ?',
    schoolId,
  );
  const byTitle = new Map(stored.map((n) => [lower(n.title), n]));
  const keep: number[] = [];
  for (const n of rows.notices) {
    const wanted = {
      content: n.content,
      type: n.type ?? 'general',
      pinned: n.pinned ? 1 : 0,
      created_at: n.date ? `${n.date}T06:00:00.000Z` : undefined,
    };
    const old = byTitle.get(lower(n.title));
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          'INSERT INTO announcements (school_id, title, content, type, pinned, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          schoolId,
          n.title,
          wanted.content,
          wanted.type,
          wanted.pinned,
          wanted.created_at ?? now,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    const createdAt = wanted.created_at ?? old.created_at;
    if (
      old.content !== wanted.content ||
      old.type !== wanted.type ||
      old.pinned !== wanted.pinned ||
      old.created_at !== createdAt ||
      old.title !== n.title
    ) {
      count.changed++;
      await tx.run(
        'UPDATE announcements SET title = ?, content = ?, type = ?, pinned = ?, created_at = ? WHERE id = ?',
        n.title,
        wanted.content,
        wanted.type,
        wanted.pinned,
        createdAt,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('notices')) {
    count.removed += await tx.run(
      `DELETE FROM announcements WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

async function writeEvents(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    'SELECT id, title, description, event_date, event_end_date, color FROM calendar_events WHERE school_id = ?',
    schoolId,
  );
  const byKey = new Map(stored.map((e) => [`${lower(e.title)}|${String(e.event_date)}`, e]));
  const keep: number[] = [];
  for (const e of rows.events) {
    const old = byKey.get(`${lower(e.title)}|${e.start}`);
    const wanted = {
      description: e.description ?? null,
      event_end_date: e.end ?? null,
      color: e.colour ?? null,
    };
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          `INSERT INTO calendar_events (school_id, title, description, event_date, event_end_date, color)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          schoolId,
          e.title,
          wanted.description,
          e.start,
          wanted.event_end_date,
          wanted.color,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    if (
      !same(old.description, wanted.description) ||
      !same(old.event_end_date, wanted.event_end_date) ||
      !same(old.color, wanted.color)
    ) {
      count.changed++;
      await tx.run(
        'UPDATE calendar_events SET description = ?, event_end_date = ?, color = ? WHERE id = ?',
        wanted.description,
        wanted.event_end_date,
        wanted.color,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('events')) {
    count.removed += await tx.run(
      `DELETE FROM calendar_events WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

async function writeConduct(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  learners: Map<string, Learner>,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    `SELECT i.id, i.student_id, i.type, i.severity, i.incident_date, i.description, i.action_taken
       FROM incidents i JOIN students s ON s.id = i.student_id WHERE s.school_id = ?`,
    schoolId,
  );
  const byKey = new Map(
    stored.map((i) => [`${String(i.student_id)}|${String(i.incident_date)}|${lower(i.type)}`, i]),
  );
  const keep: number[] = [];
  for (const c of rows.conduct) {
    const studentId = learners.get(lower(c.adm_no))!.id;
    const old = byKey.get(`${studentId}|${c.date}|${lower(c.offence)}`);
    const wanted = {
      severity: c.severity ?? null,
      description: c.notes ?? null,
      action_taken: c.action_taken ?? null,
    };
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          `INSERT INTO incidents (student_id, type, severity, incident_date, description, action_taken)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          studentId,
          c.offence,
          wanted.severity,
          c.date,
          wanted.description,
          wanted.action_taken,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    if (
      !same(old.severity, wanted.severity) ||
      !same(old.description, wanted.description) ||
      !same(old.action_taken, wanted.action_taken)
    ) {
      count.changed++;
      await tx.run(
        'UPDATE incidents SET severity = ?, description = ?, action_taken = ? WHERE id = ?',
        wanted.severity,
        wanted.description,
        wanted.action_taken,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('conduct')) {
    count.removed += await tx.run(
      `DELETE FROM incidents WHERE NOT (${inIdList(tx, 'id')})
         AND student_id IN (SELECT id FROM students WHERE school_id = ?)`,
      JSON.stringify(keep),
      schoolId,
    );
  }
}
