import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR } from '../app.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { buildPortalRecord } from '../record/portal-record.ts';
import type { PortalDataRecord } from '../record/types.ts';
import { tempDatabase, tempDir } from '../test-support.ts';
import { DEMO } from './demo-ids.ts';
import { openDatabase, type Database } from './index.ts';
import { isSeeded, seedDemo, seedIfEmpty } from './seed.ts';

const CONFIG = { demoUsername: 'demo', demoPassword: 'demo1234' };

let db: Database;
let dispose: () => void;
let demo: PortalDataRecord;

beforeAll(() => {
  ({ db, dispose } = tempDatabase());
  seedDemo(db, CONFIG);
  demo = buildPortalRecord(db, DEMO.studentId)!;
});
afterAll(() => dispose());

function dump(database: Database): Record<string, unknown[]> {
  const names = database
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT IN ('schema_migrations', 'sessions') ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    names.map((name) => [
      name,
      database
        .prepare(`SELECT * FROM ${name} ORDER BY 1, 2`)
        .all()
        .map((row) => ({ ...(row as object), password_hash: undefined })),
    ]),
  );
}

const count = (table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('the demo seed', () => {
  it('is the same every time, apart from the password salts', () => {
    const otherDir = tempDir();
    const other = openDatabase(otherDir);
    seedDemo(other, CONFIG);
    expect(dump(other)).toEqual(dump(db));
    const hashes = (d: Database) =>
      d.prepare('SELECT password_hash FROM students ORDER BY id').pluck().all();
    expect(hashes(other)).not.toEqual(hashes(db));
    other.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  it('refuses to seed twice, and seedIfEmpty leaves a seeded database alone', () => {
    const marks = count('marks');
    expect(() => seedDemo(db, CONFIG)).toThrow(/already holds data/);
    expect(seedIfEmpty(db, CONFIG)).toBe(false);
    expect(count('marks')).toBe(marks);
    expect(isSeeded(db)).toBe(true);
  });

  it('gives every student account the demo password, and the demo learner the demo username', async () => {
    const rows = db.prepare('SELECT id, username, password_hash FROM students').all() as {
      id: number;
      username: string;
      password_hash: string;
    }[];
    expect(rows.find((r) => r.id === DEMO.studentId)?.username).toBe('demo');
    expect(rows.find((r) => r.id === DEMO.form3StudentId)?.username).toBe('form3');
    // Each stored hash once: equal hashes verify alike, and every check is a scrypt.
    for (const hash of new Set(rows.map((row) => row.password_hash))) {
      expect(await verifyPassword('demo1234', hash)).toBe(true);
    }
  });

  it('follows the demo username and password settings', async () => {
    const otherDir = tempDir();
    const other = openDatabase(otherDir);
    seedDemo(other, { demoUsername: 'amani', demoPassword: 'Kivora!2027' });
    const hash = other
      .prepare("SELECT password_hash FROM students WHERE username = 'amani'")
      .pluck()
      .get() as string;
    expect(await verifyPassword('Kivora!2027', hash)).toBe(true);
    other.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  it('links the parent on 0712 345 678 to exactly the three Kamau children, and nobody to 0722 000 000', () => {
    const children = (phone: string) =>
      db
        .prepare(
          `SELECT s.id FROM parents p JOIN parent_children pc ON pc.parent_id = p.id
           JOIN students s ON s.id = pc.student_id WHERE p.phone = ? ORDER BY s.id`,
        )
        .pluck()
        .all(phone);
    expect(children('254712345678')).toEqual([...DEMO.childIds]);
    expect(children('254722000000')).toEqual([]);
    expect(db.prepare('SELECT id FROM parents WHERE phone = ?').pluck().get('254722000000')).toBe(
      DEMO.childlessParentId,
    );
    const schools = db
      .prepare('SELECT DISTINCT school_id FROM students WHERE id IN (1, 2, 3)')
      .pluck()
      .all();
    expect(schools).toEqual([DEMO.schoolId]);
  });

  it('links the parent on 0733 445 566 to two children at the school that keeps report cards locked', () => {
    const rows = db
      .prepare(
        `SELECT s.id, s.school_id, sc.allow_parent_report_cards AS released
         FROM parent_children pc JOIN students s ON s.id = pc.student_id
         JOIN schools sc ON sc.id = s.school_id WHERE pc.parent_id = ? ORDER BY s.id`,
      )
      .all(DEMO.secondaryParentId);
    expect(rows).toEqual(
      DEMO.secondaryChildIds.map((id) => ({
        id,
        school_id: DEMO.secondarySchoolId,
        released: 0,
      })),
    );
  });

  it('matches the ids it exports', () => {
    const name = (id: number) =>
      db.prepare('SELECT name FROM students WHERE id = ?').pluck().get(id);
    expect(name(DEMO.studentId)).toBe('Amani Wanjiru Kamau');
    expect(name(DEMO.form3StudentId)).toBe('Kevin Kiprotich Langat');
    expect(name(DEMO.form4StudentId)).toBe('Sharon Chepngetich Langat');
    expect(name(DEMO.classmateId)).toBe('Brian Otieno Ochieng');
    const school = (id: number) =>
      db.prepare('SELECT system FROM schools WHERE id = ?').pluck().get(id);
    expect([school(DEMO.schoolId), school(DEMO.secondarySchoolId)]).toEqual(['CBC', '8-4-4']);
  });

  it('keeps each bill consistent with its payments and its status', () => {
    const fees = db.prepare('SELECT * FROM fees').all() as Record<string, number | string>[];
    const paidFor = db
      .prepare(
        'SELECT COALESCE(SUM(CAST(amount AS REAL)), 0) FROM fee_transactions WHERE fee_id = ?',
      )
      .pluck();
    for (const fee of fees) {
      const paid = Number(fee.amount_paid);
      expect(paidFor.get(fee.id), `fee ${fee.id}`).toBeCloseTo(paid, 2);
      expect(Number(fee.balance), `fee ${fee.id}`).toBeCloseTo(Number(fee.total_fees) - paid, 2);
      const status = Number(fee.balance) <= 0 ? 'Paid' : paid > 0 ? 'Partial' : 'Unpaid';
      expect(fee.status, `fee ${fee.id}`).toBe(status);
    }
  });

  it('points every picture and shared file at a media file that exists', () => {
    const urls = db
      .prepare(
        `SELECT badge_url FROM schools UNION ALL SELECT signature_url FROM schools
         UNION ALL SELECT image_url FROM gallery UNION ALL SELECT url FROM elearning_materials`,
      )
      .pluck()
      .all() as string[];
    const local = urls.filter((url) => url.startsWith('/media/'));
    expect(local.length).toBeGreaterThanOrEqual(16);
    for (const url of local)
      expect(existsSync(join(DEFAULT_MEDIA_DIR, url.slice('/media/'.length))), url).toBe(true);
  });
});

describe("the demo learner's record", () => {
  it('fills every section', () => {
    const { allow_parent_report_cards: released, ...sections } = demo;
    expect(released).toBe(true);
    for (const [section, value] of Object.entries(sections)) {
      const size = Array.isArray(value) ? value.length : Object.keys(value as object).length;
      expect(size, section).toBeGreaterThan(0);
    }
  });

  it('has several years of CBC marks over three terms and several kinds of sitting', () => {
    expect(new Set(demo.marks.map((m) => m.year))).toEqual(new Set([2024, 2025, 2026]));
    expect(new Set(demo.marks.map((m) => m.term))).toEqual(new Set([1, 2, 3]));
    expect(new Set(demo.marks.map((m) => m.exam_type))).toEqual(
      new Set(['Opener', 'Mid Term', 'End Term', 'Joint', 'Assessment']),
    );
    const areas2026 = new Set(demo.marks.filter((m) => m.year === 2026).map((m) => m.subject_name));
    expect(areas2026).toContain('Integrated Science');
    expect(areas2026).toContain('Pre-Technical Studies');
    expect(areas2026.size).toBe(9);
    const grades = demo.marks.map((m) => m.grade).filter(Boolean);
    expect(grades.every((g) => /^(EE|ME|AE|BE)[12]?$/.test(g!))).toBe(true);
    expect(grades.some((g) => /^(EE|ME|AE|BE)[12]$/.test(g!))).toBe(true);
  });

  it('carries some averages as decimal text and one missing mark as null', () => {
    const text = demo.marks.filter((m) => typeof m.average === 'string');
    expect(text.length).toBeGreaterThan(0);
    expect(text.every((m) => /^\d+\.\d{2}$/.test(m.average as string))).toBe(true);
    expect(demo.marks.filter((m) => m.average === null)).toHaveLength(1);
  });

  it('owes fees in every state, one of them overdue and one due in January 2027', () => {
    expect(new Set(demo.fees.map((f) => f.status))).toEqual(new Set(['Paid', 'Partial', 'Unpaid']));
    expect(demo.fees).toContainEqual(
      expect.objectContaining({ status: 'Unpaid', due_date: '2027-01-15' }),
    );
    const partial = demo.fees.find((f) => f.status === 'Partial')!;
    expect(partial.due_date! < '2026-12-01').toBe(true);
    expect(demo.fees.some((f) => typeof f.balance === 'string')).toBe(true);
    expect(new Set(demo.fee_transactions.map((t) => t.payment_method))).toEqual(
      new Set(['M-Pesa', 'Bank Transfer', 'Cheque']),
    );
    const mpesa = demo.fee_transactions.filter((t) => t.payment_method === 'M-Pesa');
    expect(mpesa.every((t) => /^[A-Z][A-Z0-9]{9}$/.test(t.transaction_ref!))).toBe(true);
  });

  it('lists notices of all six kinds, pinned and not, and past and coming events', () => {
    expect(new Set(demo.announcements.map((a) => a.type))).toEqual(
      new Set(['general', 'holiday', 'exam', 'event', 'circular', 'urgent']),
    );
    expect(new Set(demo.announcements.map((a) => a.pinned))).toEqual(new Set([true, false]));
    // Every kind also appears unpinned, so the list under "All Notices" shows each style.
    expect(new Set(demo.announcements.filter((a) => !a.pinned).map((a) => a.type)).size).toBe(6);
    const dates = demo.calendar_events.map((e) => e.event_date);
    expect(dates.some((d) => d < '2026-12-01') && dates.some((d) => d > '2027-01-01')).toBe(true);
    expect(demo.calendar_events.some((e) => e.color === undefined)).toBe(true);
    expect(demo.calendar_events.some((e) => e.event_end_date)).toBe(true);
    expect(demo.gallery.length).toBeGreaterThanOrEqual(8);
  });

  it('records an incident in every severity band, and messages with and without replies', () => {
    const severities = demo.disciplinary.map((i) => (i.severity ?? '').toLowerCase());
    for (const word of ['high', 'moderate', 'warning', 'minor']) expect(severities).toContain(word);
    expect(demo.messages.some((m) => m.reply_text && m.replied_at)).toBe(true);
    expect(demo.messages.some((m) => !m.reply_text)).toBe(true);
  });

  it('offers a timed quiz, a quiz with a drawing, and one already graded', () => {
    const quizzes = demo.elearning_quizzes;
    expect(quizzes.some((q) => Number(q.time_limit_mins) > 0)).toBe(true);
    const diagrams = quizzes.flatMap((q) => q.questions).map((question) => question.d);
    expect(diagrams.some((d) => typeof d === 'string' && d.startsWith('<svg'))).toBe(true);
    expect(quizzes).toContainEqual(
      expect.objectContaining({ status: 'graded', score: 4, total_marks: 5 }),
    );
    expect(Object.keys(demo.elearning_settings).sort()).toEqual([
      'elearning_google_classroom',
      'elearning_ms_teams',
      'elearning_zoom',
    ]);
  });
});

describe('the other demo learners', () => {
  it.each([DEMO.olderSiblingId, DEMO.youngerSiblingId])(
    'sibling %i has smaller records of its own',
    (id) => {
      const record = buildPortalRecord(db, id)!;
      expect(record.student.parent_phone).toBe('0712345678');
      expect(record.marks.length).toBeGreaterThan(0);
      expect(record.marks.length).toBeLessThan(demo.marks.length);
      expect(record.fees.length).toBeGreaterThan(0);
      expect(record.fees.map((f) => f.id)).not.toContain(demo.fees[0]!.id);
    },
  );

  it('the Form 3 student is graded with letters at a school that is not CBC', () => {
    const record = buildPortalRecord(db, DEMO.form3StudentId)!;
    expect(record.student.class).toBe('Form 3');
    expect(record.school).toMatchObject({ system: '8-4-4', allow_parent_report_cards: false });
    expect(record.allow_parent_report_cards).toBe(false);
    expect(record.marks.length).toBeGreaterThan(0);
    expect(record.marks.every((m) => /^([A-D][+-]?|E)$/.test(m.grade!))).toBe(true);
    expect(record.marks.some((m) => /[+-]$/.test(m.grade!))).toBe(true);
  });
});
