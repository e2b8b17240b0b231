/*
 * Exercises the demo seeding end to end, on real temporary databases and real media files. One
 * database is seeded at TEST_NOW before the tests run, and the demo learner's portal record is
 * built from it once; the tests share both, so nothing may alter them. A test that has to write
 * takes a second, empty database through `withOther`, seeds it itself and often compares it with
 * the shared one. The last group reseeds at other moments and checks that the dates move along
 * while the bills and the number of marks stay the same.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR } from '../app.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { buildPortalRecord } from '../record/portal-record.ts';
import type { PortalDataRecord } from '../../shared/portal-record.ts';
import { tempDatabase, type TempDatabase, TEST_NOW } from '../test-support.ts';
import { DEMO } from './demo-ids.ts';
import { MONTHS, nairobiDay, WEEKDAYS } from './demo/dates.ts';
import { contentMark, markedName } from './demo/media.ts';
import type { Database } from './index.ts';
import { isSeeded, seedDemo, seedIfEmpty } from './seed.ts';

/**
 * The tests below spell out 'demo' and 'demo1234' again in their expectations, so a change here
 * has to be made there too.
 */
const CONFIG = { demoUsername: 'demo', demoPassword: 'demo1234' };

let temp: TempDatabase;
let db: Database;
let demo: PortalDataRecord;

// The order matters: the record can only be built once the learner's rows are in. Seeding once for
// the whole suite also keeps the password hashing, which is slow on purpose, from being repeated
// for every test.
beforeAll(async () => {
  temp = await tempDatabase();
  db = temp.db;
  await seedDemo(db, CONFIG, new Date(TEST_NOW));
  demo = (await buildPortalRecord(db, DEMO.studentId))!;
});
afterAll(() => temp.dispose());

/** A second empty database of the same engine, closed and removed once `work` is done. */
async function withOther(work: (other: Database) => Promise<void>): Promise<void> {
  const other = await tempDatabase();
  // A failed expectation inside `work` still reaches the test as a failure, but only after the
  // database has been disposed of.
  try {
    await work(other.db);
  } finally {
    await other.dispose();
  }
}

/**
 * Reads every table into plain objects, keyed by table name, so that two databases can be compared
 * with a single toEqual. The table names come from the engine's own catalogue, so a newly added
 * table joins the comparison without a change here. Sessions and the migration log are left out
 * because they are not seeded data.
 */
async function dump(database: Database): Promise<Record<string, unknown[]>> {
  const names = await database.all<{ name: string }>(
    database.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT IN ('schema_migrations', 'sessions') ORDER BY name"
      : `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
           AND table_name NOT IN ('schema_migrations', 'sessions') ORDER BY table_name`,
  );
  const tables: Record<string, unknown[]> = {};
  for (const { name } of names) {
    // Without an ORDER BY neither engine promises a row order, so rows are sorted by their first
    // two columns, which means each table needs at least two. The hash is blanked because its salt
    // differs from run to run; setting it on tables that have no such column does no harm, since
    // toEqual ignores undefined properties.
    tables[name] = (await database.all(`SELECT * FROM ${name} ORDER BY 1, 2`)).map((row) => ({
      ...row,
      password_hash: undefined,
    }));
  }
  return tables;
}

/**
 * Counts in the shared database only. A table name cannot be a bound parameter, so it goes into
 * the SQL text and must be a literal from this code.
 */
const count = (table: string) => db.value<number>(`SELECT COUNT(*) AS n FROM ${table}`);

describe('the demo seed', () => {
  it('is the same every time, apart from the password salts', async () => {
    await withOther(async (other) => {
      await seedDemo(other, CONFIG, new Date(TEST_NOW));
      const tables = await dump(other);
      // Guards the comparison below: two dumps without any tables would also be equal.
      expect(Object.keys(tables).length).toBeGreaterThan(10);
      expect(tables).toEqual(await dump(db));
      // Both databases hash the same password, so differing lists show that a fresh salt was drawn
      // for each seeding. This is the one difference `dump` hides.
      const hashes = (d: Database) => d.all('SELECT password_hash FROM students ORDER BY id');
      expect(await hashes(other)).not.toEqual(await hashes(db));
    });
  });

  it('refuses to seed twice, and seedIfEmpty leaves a seeded database alone', async () => {
    const marks = await count('marks');
    // Running this against the shared database leaves it intact: seedDemo looks for a school
    // inside its transaction and throws before the first insert, so there is nothing to undo. The
    // count of marks taken before and after confirms it for both calls.
    await expect(seedDemo(db, CONFIG, new Date(TEST_NOW))).rejects.toThrow(/already holds data/);
    expect(await seedIfEmpty(db, CONFIG, new Date(TEST_NOW))).toBe(false);
    expect(await count('marks')).toBe(marks);
    expect(await isSeeded(db)).toBe(true);
  });

  it('seedIfEmpty seeds an empty database, once', async () => {
    await withOther(async (other) => {
      expect(await isSeeded(other)).toBe(false);
      expect(await seedIfEmpty(other, CONFIG, new Date(TEST_NOW))).toBe(true);
      expect(await isSeeded(other)).toBe(true);
      expect(await other.value('SELECT COUNT(*) AS n FROM marks')).toBe(await count('marks'));
      expect(await seedIfEmpty(other, CONFIG, new Date(TEST_NOW))).toBe(false);
    });
  });

  it('gives every student account the demo password, and the demo learner the demo username', async () => {
    const rows = await db.all<{ id: number; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM students',
    );
    // Only the demo learner's username is replaced by the configured one; the Form 3 student keeps
    // the name written in the demo data.
    expect(rows.find((r) => r.id === DEMO.studentId)?.username).toBe('demo');
    expect(rows.find((r) => r.id === DEMO.form3StudentId)?.username).toBe('form3');
    // Each stored hash once: equal hashes verify alike, and every check is a scrypt.
    for (const hash of new Set(rows.map((row) => row.password_hash))) {
      expect(await verifyPassword('demo1234', hash)).toBe(true);
    }
  });

  it('follows the demo username and password settings', async () => {
    await withOther(async (other) => {
      // Both settings differ from CONFIG, so a username or password fixed in the seeding code
      // would be caught here.
      await seedDemo(
        other,
        { demoUsername: 'amani', demoPassword: 'Kivora!2027' },
        new Date(TEST_NOW),
      );
      const hash = await other.value<string>(
        "SELECT password_hash FROM students WHERE username = 'amani'",
      );
      expect(await verifyPassword('Kivora!2027', hash!)).toBe(true);
    });
  });

  it('links the parent on 0712 345 678 to exactly the three Kamau children, and nobody to 0722 000 000', async () => {
    // Phones are stored here in international form: 0712 345 678 becomes 254712345678, with 254 in
    // place of the leading 0. The ids come back in ascending order, so the lists in DEMO must be
    // ascending as well to match.
    const children = async (phone: string) =>
      (
        await db.all<{ id: number }>(
          `SELECT s.id FROM parents p JOIN parent_children pc ON pc.parent_id = p.id
           JOIN students s ON s.id = pc.student_id WHERE p.phone = ? ORDER BY s.id`,
          phone,
        )
      ).map((row) => row.id);
    expect(await children('254712345678')).toEqual([...DEMO.childIds]);
    expect(await children('254722000000')).toEqual([]);
    // The empty list above would also come back for a phone that nobody has. This shows that the
    // parent exists and simply has no linked children.
    expect(await db.value('SELECT id FROM parents WHERE phone = ?', '254722000000')).toBe(
      DEMO.childlessParentId,
    );
    // DISTINCT folds the three students into one row per school, so a single row proves that they
    // share it.
    const schools = await db.all('SELECT DISTINCT school_id FROM students WHERE id IN (1, 2, 3)');
    expect(schools).toEqual([{ school_id: DEMO.schoolId }]);
  });

  it('links the parent on 0733 445 566 to two children at the school that keeps report cards locked', async () => {
    const rows = await db.all(
      `SELECT s.id, s.school_id, sc.allow_parent_report_cards AS released
       FROM parent_children pc JOIN students s ON s.id = pc.student_id
       JOIN schools sc ON sc.id = s.school_id WHERE pc.parent_id = ? ORDER BY s.id`,
      DEMO.secondaryParentId,
    );
    // The whole result is compared, so an extra child fails as surely as a missing one, and
    // `released` must read as the number 0, not as false.
    expect(rows).toEqual(
      DEMO.secondaryChildIds.map((id) => ({
        id,
        school_id: DEMO.secondarySchoolId,
        released: 0,
      })),
    );
  });

  it('matches the ids it exports', async () => {
    // The names are written out so that renumbering the demo students, or pointing a DEMO id at
    // another row, fails here and not in some distant test that relies on the id.
    const name = (id: number) => db.value('SELECT name FROM students WHERE id = ?', id);
    expect(await name(DEMO.studentId)).toBe('Amani Wanjiru Kamau');
    expect(await name(DEMO.form3StudentId)).toBe('Kevin Kiprotich Langat');
    expect(await name(DEMO.form4StudentId)).toBe('Sharon Chepngetich Langat');
    expect(await name(DEMO.classmateId)).toBe('Brian Otieno Ochieng');
    const school = (id: number) => db.value('SELECT system FROM schools WHERE id = ?', id);
    expect([await school(DEMO.schoolId), await school(DEMO.secondarySchoolId)]).toEqual([
      'CBC',
      '8-4-4',
    ]);
  });

  it('keeps each bill consistent with its payments and its status', async () => {
    const fees = await db.all<Record<string, number | string>>('SELECT * FROM fees');
    expect(fees.length).toBeGreaterThan(0);
    // Summed here: amounts are numbers or decimal text, which the two engines cast differently.
    const payments = await db.all<{ fee_id: number | null; amount: number | string }>(
      'SELECT fee_id, amount FROM fee_transactions',
    );
    // A bill without payments sums to 0, and a payment whose fee_id is null counts towards no
    // bill. Number() is needed because adding decimal text to a number would join strings.
    const paidFor = (feeId: unknown) =>
      payments
        .filter((payment) => payment.fee_id === feeId)
        .reduce((sum, payment) => sum + Number(payment.amount), 0);
    for (const fee of fees) {
      const paid = Number(fee.amount_paid);
      expect(paidFor(fee.id), `fee ${fee.id}`).toBeCloseTo(paid, 2);
      expect(Number(fee.balance), `fee ${fee.id}`).toBeCloseTo(Number(fee.total_fees) - paid, 2);
      // The balance is tested first, so an overpaid bill counts as Paid. With total fees of 1000
      // and 400 paid, the balance is 600 and something has been paid, which gives Partial; with 0
      // paid it gives Unpaid.
      const status = Number(fee.balance) <= 0 ? 'Paid' : paid > 0 ? 'Partial' : 'Unpaid';
      expect(fee.status, `fee ${fee.id}`).toBe(status);
    }
  });

  it('points every picture and shared file at a media file that exists', async () => {
    // UNION ALL keeps duplicates, so a picture used twice counts twice towards the minimum below.
    // Each of these columns must hold text in every row, since a null would throw at startsWith.
    const rows = await db.all<{ url: string }>(
      `SELECT badge_url AS url FROM schools UNION ALL SELECT signature_url FROM schools
       UNION ALL SELECT image_url FROM gallery UNION ALL SELECT url FROM elearning_materials`,
    );
    const local = rows.map(({ url }) => url).filter((url) => url.startsWith('/media/'));
    expect(local.length).toBeGreaterThanOrEqual(16);
    for (const url of local) {
      const name = url.slice('/media/'.length);
      // A picture is named by the mark of its content; a shared file keeps its own name.
      const marked = markedName(name);
      // For a marked picture the name in the URL differs from the name on disk, so the file is
      // looked up under `marked.file`.
      const file = join(DEFAULT_MEDIA_DIR, marked?.file ?? name);
      expect(existsSync(file), url).toBe(true);
      // The mark is computed again from the bytes on disk, so replacing a picture without updating
      // the mark in its URL fails here.
      if (marked) expect(contentMark(readFileSync(file)), url).toBe(marked.mark);
    }
  });
});

describe("the demo learner's record", () => {
  it('fills every section', () => {
    // The flag is taken out first because a boolean has no keys: it would measure as size 0 in the
    // loop and fail.
    const { allow_parent_report_cards: released, ...sections } = demo;
    expect(released).toBe(true);
    for (const [section, value] of Object.entries(sections)) {
      const size = Array.isArray(value) ? value.length : Object.keys(value as object).length;
      expect(size, section).toBeGreaterThan(0);
    }
  });

  it('has several years of CBC marks over three terms and several kinds of sitting', () => {
    // Comparing sets checks both directions: a missing year fails, and so does an unexpected one.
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
    // Marks without a grade are dropped first. The digit is optional in this pattern, so the next
    // check asks separately for at least one grade that carries it.
    expect(grades.every((g) => /^(EE|ME|AE|BE)[12]?$/.test(g!))).toBe(true);
    expect(grades.some((g) => /^(EE|ME|AE|BE)[12]$/.test(g!))).toBe(true);
  });

  it('carries some averages as decimal text and one missing mark as null', () => {
    const text = demo.marks.filter((m) => typeof m.average === 'string');
    expect(text.length).toBeGreaterThan(0);
    // Exactly two decimals are required: "67.50" passes, "67.5" does not.
    expect(text.every((m) => /^\d+\.\d{2}$/.test(m.average as string))).toBe(true);
    expect(demo.marks.filter((m) => m.average === null)).toHaveLength(1);
  });

  it('owes fees in every state, one of them overdue and one due later in January 2027', () => {
    expect(new Set(demo.fees.map((f) => f.status))).toEqual(new Set(['Paid', 'Partial', 'Unpaid']));
    expect(demo.fees).toContainEqual(
      expect.objectContaining({ status: 'Unpaid', due_date: '2027-01-29' }),
    );
    const partial = demo.fees.find((f) => f.status === 'Partial')!;
    // Dates in year-month-day form sort as text in calendar order, so a plain string comparison is
    // enough. A null due date compares as false and fails. The fixed dates in this group hold only
    // for a database seeded at TEST_NOW.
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
    // An event without a colour must lack the value altogether; null would not satisfy this check.
    expect(demo.calendar_events.some((e) => e.color === undefined)).toBe(true);
    expect(demo.calendar_events.some((e) => e.event_end_date)).toBe(true);
    expect(demo.gallery.length).toBeGreaterThanOrEqual(8);
  });

  it('records an incident in every severity band, and messages with and without replies', () => {
    // Severity is compared in lower case, so its capitalisation in the data is free; an incident
    // without one becomes an empty string and matches none of the words.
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
    // One single quiz has to meet all three conditions; a graded quiz with another score would not
    // do.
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
    async (id) => {
      const record = (await buildPortalRecord(db, id))!;
      // The learner's record carries the phone in local form, while the parents table queried
      // above holds it with the 254 prefix.
      expect(record.student.parent_phone).toBe('0712345678');
      expect(record.marks.length).toBeGreaterThan(0);
      expect(record.marks.length).toBeLessThan(demo.marks.length);
      expect(record.fees.length).toBeGreaterThan(0);
      expect(record.fees.map((f) => f.id)).not.toContain(demo.fees[0]!.id);
    },
  );

  it('the Form 3 student is graded with letters at a school that is not CBC', async () => {
    const record = (await buildPortalRecord(db, DEMO.form3StudentId))!;
    expect(record.student.class).toBe('Form 3');
    expect(record.school).toMatchObject({ system: '8-4-4', allow_parent_report_cards: false });
    expect(record.allow_parent_report_cards).toBe(false);
    expect(record.marks.length).toBeGreaterThan(0);
    // Accepts A to D with an optional sign, and E only without one. Every mark needs a grade,
    // because a null would be tested as the text "null" and fail.
    expect(record.marks.every((m) => /^([A-D][+-]?|E)$/.test(m.grade!))).toBe(true);
    expect(record.marks.some((m) => /[+-]$/.test(m.grade!))).toBe(true);
  });
});

const DAY = 86_400_000;
/**
 * Captures the weekday, the day, the month and, if present, the year, in that order;
 * `expectWeekdaysTrue` unpacks the groups by position. The g flag is required, as matchAll throws
 * without it.
 */
const WEEKDAY_DATE = new RegExp(
  `\\b(${WEEKDAYS.join('|')}) (\\d{1,2}) (${MONTHS.join('|')})(?: (\\d{4}))?`,
  'g',
);

describe('the demo seeded on another day', () => {
  // A Sunday, a day in the demo's own week, and days well past it (a new year among them).
  const days = [TEST_NOW - 1 * DAY, TEST_NOW + 6 * DAY, TEST_NOW + 45 * DAY, TEST_NOW + 200 * DAY];
  days.push(TEST_NOW + 400 * DAY);

  // Each case is a pair: the ISO text fills the %s in the title, and the number is the moment at
  // which that case seeds its own database.
  it.each(days.map((at) => [new Date(at).toISOString(), at]))(
    'on %s: the term holds the day, notices are in force, events and a bill lie ahead, the past behind',
    async (_label, at) => {
      await withOther(async (other) => {
        await seedDemo(other, CONFIG, new Date(at));
        // Date columns are compared with the calendar day in Nairobi, timestamps with the UTC
        // instant below. The two can name different days: 22:30 UTC on the 5th is already 01:30 on
        // the 6th in Nairobi, three hours ahead.
        const today = nairobiDay(new Date(at));
        const iso = new Date(at).toISOString();
        for (const school of await other.all<{ term_start: string; term_end: string }>(
          'SELECT term_start, term_end FROM schools',
        )) {
          expect(school.term_start <= today && today <= school.term_end).toBe(true);
        }
        // A notice is in force once it has been posted and through its expiry day, that day
        // included; one without an expiry stays in force.
        const inForce = await other.all<{ title: string }>(
          `SELECT title FROM announcements WHERE school_id = ? AND created_at <= ?
           AND (expires_at IS NULL OR expires_at >= ?)`,
          DEMO.schoolId,
          iso,
          today,
        );
        expect(inForce.length).toBeGreaterThanOrEqual(3);
        const expired = await other.value<number>(
          'SELECT COUNT(*) FROM announcements WHERE expires_at < ?',
          today,
        );
        expect(expired).toBeGreaterThan(0);
        const ahead = await other.value<number>(
          'SELECT COUNT(*) FROM calendar_events WHERE school_id = ? AND event_date > ?',
          DEMO.schoolId,
          today,
        );
        expect(ahead).toBeGreaterThanOrEqual(3);
        expect(
          await other.value<number>(
            'SELECT COUNT(*) FROM calendar_events WHERE event_date < ?',
            today,
          ),
        ).toBeGreaterThan(0);
        const billAhead = await other.value<number>(
          "SELECT COUNT(*) FROM fees WHERE status <> 'Paid' AND due_date > ?",
          today,
        );
        expect(billAhead).toBeGreaterThan(0);
        const overdue = await other.value<number>(
          "SELECT COUNT(*) FROM fees WHERE status <> 'Paid' AND due_date < ?",
          today,
        );
        expect(overdue).toBeGreaterThan(0);
        // Nothing happened after the day it was seeded.
        for (const [table, column] of [
          ['fee_transactions', 'transaction_date'],
          ['fee_transactions', 'created_at'],
          ['announcements', 'created_at'],
          ['messages', 'created_at'],
          ['messages', 'replied_at'],
          ['quiz_results', 'submitted_at'],
          ['incidents', 'incident_date'],
        ] as const) {
          // The text comparison also works for a bare date, which sorts before a timestamp of the
          // same day because it is a prefix of it. MAX skips nulls, such as messages without a
          // reply, but yields null for an empty column, and that fails the check, so each table
          // needs at least one dated row.
          const latest = await other.value<string>(`SELECT MAX(${column}) FROM ${table}`);
          expect(latest! <= iso, `${table}.${column} ${latest}`).toBe(true);
        }
        expect(await other.value<number>('SELECT COUNT(*) FROM marks')).toBe(await count('marks'));
        // The story is the same: the same bills and payments, to the shilling.
        const totals = (d: Database) =>
          d.all(
            'SELECT student_id, term, total_fees, amount_paid, balance, status FROM fees ORDER BY id',
          );
        const moved = await totals(other);
        const written = await totals(db);
        // The term is blanked on both sides because it may differ with the date of seeding; all
        // the other selected columns must match bill by bill, in id order.
        expect(moved.map((row) => ({ ...(row as object), term: undefined }))).toEqual(
          written.map((row) => ({ ...(row as object), term: undefined })),
        );
        await expectWeekdaysTrue(other);
      });
    },
  );

  // Finds each date in the notices and messages that is written with a weekday, and checks that
  // the weekday is right for it. This catches a shift that moves a date but leaves the old day
  // name in the sentence.
  async function expectWeekdaysTrue(d: Database) {
    // Each text travels with its creation time, from which a missing year is worked out; a reply
    // is measured from the time of its message. COALESCE is needed because joining text with NULL
    // gives NULL, which would lose the message along with the absent reply.
    const texts = [
      ...(await d.all<{ text: string; at: string }>(
        "SELECT title || ' ' || content AS text, created_at AS at FROM announcements",
      )),
      ...(await d.all<{ text: string; at: string }>(
        "SELECT message || ' ' || COALESCE(reply_text, '') AS text, created_at AS at FROM messages",
      )),
    ];
    let named = 0;
    for (const { text, at } of texts) {
      for (const [, weekday, day, month, year] of text.matchAll(WEEKDAY_DATE)) {
        named++;
        // A date named without its year is the next one after the text was written.
        const written = nairobiDay(new Date(at));
        // The date is built and read in UTC throughout, so the time zone of the machine running
        // the tests cannot move it to a neighbouring day.
        const of = (y: number) =>
          new Date(Date.UTC(y, MONTHS.indexOf(month as (typeof MONTHS)[number]), Number(day)));
        // Starts from the year of writing. For "5 January" written on 2026-12-20 this gives
        // 2026-01-05, which lies before the text, so the next step moves it to 2027-01-05, a
        // Tuesday. A date equal to the day of writing stays in that year.
        let date = of(year ? Number(year) : Number(written.slice(0, 4)));
        if (!year && date.toISOString().slice(0, 10) < written)
          date = of(date.getUTCFullYear() + 1);
        expect(WEEKDAYS[date.getUTCDay()], `${weekday} ${day} ${month} in "${text}"`).toBe(weekday);
      }
    }
    // Without this minimum the check would pass unnoticed if the pattern stopped matching
    // anything.
    expect(named).toBeGreaterThan(5);
  }
});
