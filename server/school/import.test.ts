/*
 * Runs the import, template and handout commands end to end and checks their exit code, their
 * printed lines and what the tables hold afterwards. A sample school is a set of cell arrays with
 * the header at index 0, so index 3 is sheet row 4; a test edits those arrays, writes them to a
 * workbook and hands its path to `school`. The tables of refusals import a good workbook first,
 * take a snapshot with `contents`, and expect the same snapshot after the refusal. Other cases
 * open the app or build a report card over the same database, to check what a family is shown.
 */
import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Database } from '../db/index.ts';
import { buildPortalRecord } from '../record/portal-record.ts';
import { buildReportCard } from '../record/report-card.ts';
import {
  bearer,
  fakeDist,
  seededBackend,
  signIn,
  tempDatabase,
  tempDir,
  testConfig,
  type TempDatabase,
  clockFrom,
  TEST_NOW,
  tokenAt,
} from '../test-support.ts';
import { DEMO_DATABASE } from './apply.ts';
import { PASSWORD_ALPHABET } from './handout.ts';
import { runSchool } from './run.ts';
import {
  sampleAdm,
  sampleSchool,
  writeCsvFolder,
  writeXlsx,
  type SampleSheets,
} from './sample-school.ts';

/**
 * Both are replaced before each test, so the helpers below read them at the moment they are
 * called; a value kept from an earlier test would point at a database already disposed of.
 */
let temp: TempDatabase;
let files: string;
/**
 * Made once when the file loads and removed after the last test, unlike the database and the
 * workbook folder, which each test gets anew.
 */
const distDir = fakeDist();
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

/**
 * Runs one command line inside the test process and collects both of its outputs. The default for
 * `location` is worked out at each call, so it is the current test's database; only the demo
 * school test passes another. `env` goes into the configuration, which is how a test sets the
 * media folder.
 */
async function school(argv: string[], location = temp, env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSchool(argv, {
    config: testConfig(location.dir, env, location.databaseUrl),
    now: clockFrom(TEST_NOW),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  // Joining with a newline lets a pattern with the `m` flag match one printed line from `^` to
  // `$`.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Counts on from test to test and is never reset, so two workbooks written by one test never share
 * a file name.
 */
let n = 0;
function xlsx(sheets: SampleSheets): string {
  const file = join(files, `book-${++n}.xlsx`);
  writeXlsx(sheets, file);
  return file;
}

/** What a family could see, as one comparable value. */
async function contents(db: Database) {
  // No row id is returned: marks, fees and parents are tied to a learner by admission number.
  // Every list has a fixed order, so two snapshots are equal when the content is equal, whatever
  // order the database would return rows in. A change to a column that is not selected here, such
  // as the class kept with a mark, does not show in a comparison.
  return {
    schools: await db.all(
      'SELECT name, code, mpesa_paybill, badge_url, signature_url FROM schools ORDER BY id',
    ),
    learners: await db.all(
      'SELECT adm_no, name, class, parent_phone, username, photo_url FROM students ORDER BY adm_no',
    ),
    parents: await db.all(
      `SELECT p.phone, s.adm_no FROM parent_children c JOIN parents p ON p.id = c.parent_id
         JOIN students s ON s.id = c.student_id ORDER BY p.phone, s.adm_no`,
    ),
    marks: await db.all(
      `SELECT s.adm_no, e.name, j.name AS area, m.average, m.grade FROM marks m
         JOIN students s ON s.id = m.student_id JOIN exams e ON e.id = m.exam_id
         JOIN subjects j ON j.id = m.subject_id ORDER BY s.adm_no, e.name, j.name`,
    ),
    fees: await db.all(
      `SELECT s.adm_no, f.term, f.year, f.total_fees, f.amount_paid, f.balance, f.status
         FROM fees f JOIN students s ON s.id = f.student_id ORDER BY s.adm_no, f.year, f.term`,
    ),
    payments: await db.all(
      'SELECT transaction_ref, amount, transaction_date FROM fee_transactions ORDER BY transaction_ref',
    ),
    notices: await db.all('SELECT title, content FROM announcements ORDER BY title'),
    events: await db.all('SELECT title, event_date FROM calendar_events ORDER BY title'),
    incidents: await db.all('SELECT type, incident_date FROM incidents ORDER BY type'),
    gallery: await db.all('SELECT title, category, image_url FROM gallery ORDER BY title'),
  };
}

/** A media folder holding these files (each a few bytes), beside the workbooks. */
function mediaFolder(names: string[]): Record<string, string> {
  // Returns the setting as an environment, ready to be the third argument of `school`.
  const dir = join(files, 'media');
  for (const name of names) {
    // The `..` after the file name gives its parent: `learners/first.jpg` makes `media/learners`,
    // and a plain `badge.png` makes `media` itself.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), 'picture');
  }
  // Needed only when `names` is empty, since the loop has otherwise made the folder; `recursive`
  // makes it no error that it exists.
  mkdirSync(dir, { recursive: true });
  return { KIVORA_MEDIA_DIR: dir };
}

/**
 * A function and not a shared constant, because tests change the cells in place; each call gives a
 * test the unspoiled school to start from or to import again.
 */
const base = () => sampleSchool({ learners: 12, classes: ['Grade 7', 'Grade 8'] });

beforeEach(async () => {
  temp = await tempDatabase();
  files = tempDir('kivora-school-files-');
});
afterEach(() => temp.dispose());

// Each case imports whole workbooks, twice or more: on PostgreSQL beside other suites it takes seconds.
describe('npm run school -- import', { timeout: 30_000 }, () => {
  it('imports a workbook and the same school from .csv files, then finds every row again', async () => {
    const first = await school(['import', xlsx(base())]);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toContain('learners: 12 added, 0 changed, 0 unchanged');
    // Ten marks for each of the twelve learners; later counts such as 119 unchanged rest on this
    // total.
    expect(first.out).toContain('marks: 120 added');
    const after = await contents(temp.db);
    // The first two learners have the same guardian phone, which must give one parent linked to
    // both.
    expect(after.parents.filter((p) => p.phone === '254710000000')).toEqual([
      { phone: '254710000000', adm_no: sampleAdm(0) },
      { phone: '254710000000', adm_no: sampleAdm(1) },
    ]);
    // The learner with the extra: Grade 7 tuition 20,000 + lunch 6,500 + music 3,000, less 10,000 paid.
    expect(after.fees[0]).toMatchObject({
      adm_no: sampleAdm(0),
      term: 'Term 1',
      year: 2027,
      amount_paid: 10000,
      status: 'Partial',
    });
    expect(Number(after.fees[0]!.balance)).toBe(19500);

    const csv = join(files, 'csv');
    writeCsvFolder(base(), csv);
    // Excel writes UTF-8 with a byte-order mark; other tools leave it out.
    const learnersCsv = join(csv, 'learners.csv');
    // Only learners.csv is rewritten. The pattern removes a mark at the very start and leaves the
    // text as it is when there is none.
    writeFileSync(learnersCsv, readFileSync(learnersCsv, 'utf8').replace(/^\uFEFF/, ''));
    const again = await school(['import', csv]);
    expect(again.code).toBe(0);
    for (const sheet of ['learners', 'fees', 'payments', 'marks', 'notices', 'events']) {
      // The pattern is anchored at both ends, so a line that went on with a removed count would
      // fail too. The number of unchanged rows is left open because it differs from sheet to
      // sheet.
      expect(again.out).toMatch(new RegExp(`^${sheet}: 0 added, 0 changed, \\d+ unchanged$`, 'm'));
    }
    // The printed counts could be right while a value had moved, so the tables themselves are
    // compared as well.
    expect(await contents(temp.db)).toEqual(after);
  });

  it('reads back the template it writes: every sheet, its example row, the explanation ignored', async () => {
    const file = join(files, 'template.xlsx');
    const written = await school(['template', file]);
    expect(written.code).toBe(0);
    // The example rows name these pictures. An import checks that they exist even on a dry run, so
    // without the files the template would be refused.
    const media = mediaFolder([
      'badge.png',
      'signature.png',
      'learners/MA-001.jpg',
      'gallery/sports-day.jpg',
    ]);
    const result = await school(['import', file, '--dry-run'], temp, media);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    for (const sheet of [
      'school',
      'learners',
      'fees',
      'payments',
      'marks',
      'teachers',
      'notices',
      'events',
      'gallery',
      'conduct',
    ]) {
      // One example row on each sheet gives exactly one row to add. Had the explanation been read
      // as data, there would be a problem or a higher count.
      expect(result.out).toMatch(
        new RegExp(`^${sheet}: 1 would add, 0 would change, 0 would leave$`, 'm'),
      );
    }
    // The file is there from the first call, and the command answers with exit code 2 instead of
    // writing over it.
    expect((await school(['template', file])).code).toBe(2);
  });

  // Each workbook also carries a good change (a renamed school), which must not land either.
  const BAD: [string, (s: SampleSheets) => void, string][] = [
    [
      'a fee for an unknown class',
      (s) => s.fees!.push([1, 2027, 'Trip', 500, 'Grade 10', '', '']),
      'fees, row 7, class: no learner is in class Grade 10',
    ],
    ['a mark of 104', (s) => (s.marks![1]![5] = 104), 'marks, row 2, English: "104" is not a mark'],
    [
      'a mark of "abc"',
      (s) => (s.marks![3]![7] = 'abc'),
      'marks, row 4, Mathematics: "abc" is not a mark',
    ],
    [
      'a duplicate admission number',
      (s) => (s.learners![4]![0] = sampleAdm(0)),
      `learners, row 5, adm_no: ${sampleAdm(0)} is also on row 2`,
    ],
    [
      'a phone that is not Kenyan',
      (s) => (s.learners![3]![8] = '0812 345 678'),
      'learners, row 4, guardian_phone: "0812 345 678" is not a Kenyan mobile number',
    ],
    [
      'a date that does not exist',
      (s) => (s.payments![2]![1] = '2027-02-30'),
      'payments, row 3, date: 2027-02-30 is a date that does not exist',
    ],
    [
      'a required column missing',
      (s) => (s.learners = s.learners!.map((r) => r.filter((_, i) => i !== 8))),
      'learners, row 1, guardian_phone: this required column is missing',
    ],
    [
      'a reference known for another learner',
      (s) => (s.payments![2]![4] = s.payments![1]![4]!),
      'payments, row 3, reference: RCP202700001 is also on row 2',
    ],
    [
      'a reference the database holds for another learner',
      (s) => {
        // The second payment takes the first one's reference and the first payment is then taken
        // out. The sheet holds that reference once, so only the copy stored by the earlier import
        // can clash; the row that was sheet row 3 is now row 2, as the message says.
        s.payments![2]![4] = s.payments![1]![4]!;
        s.payments!.splice(1, 1);
      },
      'payments, row 2, reference: RCP202700001 is already recorded for another learner',
    ],
    [
      'an unknown admission number in marks',
      (s) => (s.marks![2]![4] = 'ZZZ9'),
      'marks, row 3, adm_no: no learner has admission number ZZZ9',
    ],
    [
      'a term that ends before it starts',
      (s) => (s.school![1]![s.school![0]!.indexOf('term_end')] = '2026-12-01'),
      'school, row 2, term_end: is before term_start',
    ],
    [
      'a term start without its end',
      (s) => (s.school![1]![s.school![0]!.indexOf('term_end')] = ''),
      'school, row 2, term_end: give both term_start and term_end, or neither',
    ],
    [
      'a second school row',
      (s) => s.school!.push([...s.school![1]!]),
      'school, row 3: a workbook names one school',
    ],
    [
      'a learner’s name that reorders itself',
      (s) => (s.learners![2]![1] = 'Amani \u202egnp.exe'),
      'learners, row 3, name: holds a hidden text-direction character (such as U+202E); remove it',
    ],
    [
      'a guardian’s name with a direction isolate',
      (s) => (s.learners![2]![7] = 'Mama \u2067Amani'),
      'learners, row 3, guardian_name: holds a hidden text-direction character (such as U+202E); remove it',
    ],
  ];

  // The first element of each tuple fills `%s` in the title, the second spoils the sheets and the
  // third is the text expected among the problems.
  it.each(BAD)(
    'refuses %s, names sheet, row and column, and writes nothing',
    async (_, spoil, message) => {
      // The good import puts real rows in the tables first; against an empty database, a refusal
      // that deleted or changed rows could go unnoticed.
      expect((await school(['import', xlsx(base())])).code).toBe(0);
      const before = await contents(temp.db);
      const sheets = base();
      // This change is valid by itself. If the import wrote sheet by sheet before finding the
      // problem, the new name would show in the snapshot.
      sheets.school![1]![0] = 'Renamed Academy';
      spoil(sheets);
      const result = await school(['import', xlsx(sheets)]);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
      expect(result.err).toContain('Nothing was imported');
      expect(await contents(temp.db)).toEqual(before);
    },
  );

  it.each([
    [
      'a text file named .xlsx',
      (f: string) => writeFileSync(f, 'adm_no,name\n1,Juma\n'),
      'is not an Excel workbook',
    ],
    [
      'a file over 20 MB',
      (f: string) => {
        // These four characters are the signature a ZIP file, and so an .xlsx file, starts with.
        // The file therefore passes for a workbook by its first bytes, and its size is what must
        // stop it.
        writeFileSync(f, 'PK\u0003\u0004');
        // Truncating to a greater length extends the file with zero bytes: here to 21 × 1024 ×
        // 1024 = 22,020,096 bytes, just over the limit, without building that much text in memory.
        truncateSync(f, 21 * 1024 * 1024);
      },
      'is over 20 MB',
    ],
  ])('refuses %s before reading it, leaving the database as it was', async (_, make, message) => {
    expect((await school(['import', xlsx(base())])).code).toBe(0);
    const before = await contents(temp.db);
    const file = join(files, 'not-a-book.xlsx');
    make(file);
    const result = await school(['import', file]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await contents(temp.db)).toEqual(before);
  });

  it('warns of a sheet it does not know and imports the rest; a dry run writes nothing', async () => {
    // The cast is needed because `staff` is not a sheet name the type allows.
    const sheets = { ...base(), staff: [['name'], ['Bursar']] } as SampleSheets;
    const dry = await school(['import', xlsx(sheets), '--dry-run']);
    expect(dry.code).toBe(0);
    expect(dry.err).toContain('Sheet "staff" is not one the import knows; it was ignored.');
    expect(dry.out).toContain('learners: 12 would add');
    // The dry run reported twelve learners to add, yet the table must still be empty. The real run
    // after it then adds all twelve.
    expect((await contents(temp.db)).learners).toEqual([]);
    const real = await school(['import', xlsx(sheets)]);
    expect(real.code).toBe(0);
    expect((await contents(temp.db)).learners).toHaveLength(12);
  });

  it('matches sheet and column names without regard to case, spaces or underscores, and reads Excel dates', async () => {
    const { learners, payments, ...rest } = base();
    // With a string as its pattern, `replace` changes only the first underscore: `adm_no` becomes
    // `ADM NO`, while a name with two keeps the second one. Both spellings have to be recognised.
    learners![0] = learners![0]!.map((h) => String(h).toUpperCase().replace('_', ' '));
    // Excel stores a date as a count of days. 46023 is 2026-01-01, so 46376 lies 353 days later,
    // on 2026-12-20, the date expected below.
    payments![1]![1] = 46376;
    // The renamed sheets replace the two taken out of `rest`; the spaces around one name and the
    // capitals of the other must not make them unknown sheets.
    const sheets = { ...rest, ' Learners ': learners, PAYMENTS: payments } as SampleSheets;
    const result = await school(['import', xlsx(sheets)]);
    expect(result.err).toBe('');
    expect(result.out).toContain('learners: 12 added');
    expect(
      await temp.db.value(
        'SELECT transaction_date FROM fee_transactions WHERE transaction_ref = ?',
        'RCP202700001',
      ),
    ).toBe('2026-12-20');
  });

  it('prunes only the sheet it is told to', async () => {
    await school(['import', xlsx(base())]);
    const sheets = base();
    // Index 0 is the header, so index 2 is the second notice. The same is done to the events,
    // which are not named after `--prune`, to show that their missing row stays in the database.
    sheets.notices!.splice(2, 1);
    sheets.events!.splice(2, 1);
    const result = await school(['import', xlsx(sheets), '--prune', 'notices']);
    expect(result.out).toContain('notices: 0 added, 0 changed, 1 unchanged, 1 removed');
    const after = await contents(temp.db);
    expect(after.notices.map((x) => x.title)).toEqual(['Opening day']);
    expect(after.events).toHaveLength(2);

    // A workbook whose other sheets still name a learner it prunes is refused, not half written.
    const stale = base();
    // Index 12 is the twelfth learner, `sampleAdm(11)`. The marks and payments sheets still name
    // that learner, so the import has to judge them against the learners left after pruning and
    // not against those now stored.
    stale.learners!.splice(12, 1);
    const refused = await school(['import', xlsx(stale), '--prune', 'learners']);
    expect(refused.err).toContain(
      `marks, row 13, adm_no: no learner has admission number ${sampleAdm(11)}`,
    );
    // The refusal must also leave the learner in place: equality with the earlier snapshot shows
    // that the pruning was not kept.
    expect(await contents(temp.db)).toEqual(after);

    // Pruning learners takes a learner the sheet no longer has, with the whole record.
    const fewer = base();
    fewer.learners!.splice(12, 1);
    // With the learner's marks and payments gone from the sheets too, nothing in the workbook
    // refers to the pruned learner and the import can go through.
    fewer.marks = fewer.marks!.filter((row) => row[4] !== sampleAdm(11));
    fewer.payments = fewer.payments!.filter((row) => row[0] !== sampleAdm(11));
    const pruned = await school(['import', xlsx(fewer), '--prune', 'learners']);
    expect(pruned.out).toContain('learners: 0 added, 0 changed, 11 unchanged, 1 removed');
    const left = await contents(temp.db);
    expect(left.learners.map((l) => l.adm_no)).not.toContain(sampleAdm(11));
    // The marks go with the learner, although `marks` was not named after `--prune`.
    expect(left.marks.filter((m) => m.adm_no === sampleAdm(11))).toEqual([]);
    expect(left.learners).toHaveLength(11);
  });

  it('refuses a database that holds the demo school', async () => {
    const demo = await seededBackend();
    try {
      // The demo backend is wrapped to look like a temporary database. Its `dispose` does nothing,
      // because `cleanup` in the `finally` below ends the backend whether or not an expectation
      // fails.
      const result = await school(['import', xlsx(base())], {
        dir: demo.dataDir,
        db: demo.db,
        ...(demo.config.databaseUrl ? { databaseUrl: demo.config.databaseUrl } : {}),
        dispose: async () => {},
      });
      expect(result.code).toBe(1);
      expect(result.err).toContain(DEMO_DATABASE);
      // The two demo schools are still the only ones: the sample school was not added beside them.
      expect(await demo.db.value('SELECT COUNT(*) FROM schools')).toBe(2);
    } finally {
      await demo.cleanup();
    }
  });

  it('adds a second school from a workbook with another code, with its own payment details', async () => {
    await school(['import', xlsx(base())]);
    // The code is what tells schools apart, so another code means a second school and not a new
    // name for the first.
    const other = sampleSchool({ learners: 3, name: 'Tumaini Girls School', code: '40599002' });
    // Cells 8 and 12 of the school row are the paybill and the bank account number, checked
    // through the portal further down.
    other.school![1]![8] = '600100';
    other.school![1]![12] = '5566778899';
    // Admission numbers repeat between schools; usernames may not.
    const clash = await school(['import', xlsx(other)]);
    expect(clash.code).toBe(1);
    expect(clash.err).toContain(
      `learners, row 2, username: ${sampleAdm(0)} is already the username of another learner`,
    );
    // `slice` copies only the outer array, so writing to `row` changes the rows of `other` itself.
    // Cell 13 is the username; the names run from `tumaini.1` to `tumaini.3`.
    other.learners!.slice(1).forEach((row, i) => (row[13] = `tumaini.${i + 1}`));
    // The sample gives the same references for every school, so the prefix keeps these payments
    // apart from those already recorded for the first one.
    other.payments!.slice(1).forEach((row) => (row[4] = `TG-${String(row[4])}`));
    // Guardians' phones neither: the first school's parents are not the second's to take.
    const shared = await school(['import', xlsx(other)]);
    expect(shared.code).toBe(1);
    expect(shared.err).toContain(
      "learners, row 2, guardian_phone: 0710000000 is the phone of a guardian at another school; give this learner's guardian a number of their own",
    );
    // A second sample is built only for its phone numbers, which start at another point; they are
    // copied into cell 8 below, so the usernames and references already mended in `other` are
    // kept.
    const own = sampleSchool({
      learners: 3,
      name: 'Tumaini Girls School',
      code: '40599002',
      phonesFrom: 500,
    });
    other.learners!.slice(1).forEach((row, i) => (row[8] = own.learners![i + 1]![8]!));
    const added = await school(['import', xlsx(other)]);
    expect(added.err).toBe('');
    expect(added.out).toContain('school: 1 added');

    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    // Asks the portal as one learner and returns the school part of the answer. The learner is
    // found by username because admission numbers repeat between the two schools.
    const schoolOf = async (username: string) => {
      const id = await temp.db.value<number>(
        'SELECT id FROM students WHERE username = ?',
        username,
      );
      const token = await tokenAt(temp.db, clockFrom(TEST_NOW), 'student', id!);
      const res = await app.request('/api/student-portal/data', bearer(token));
      return ((await res.json()) as { school: Record<string, unknown> }).school;
    };
    // The first school's details must be as its own workbook gave them, not overwritten by the
    // second import.
    expect(await schoolOf(sampleAdm(0))).toMatchObject({
      school: 'Mwangaza Hills Academy',
      term_start: '2027-01-04',
      term_end: '2027-04-02',
      mpesa_paybill: '522533',
      bank_account_number: '1122334455',
    });
    expect(await schoolOf('tumaini.1')).toMatchObject({
      school: 'Tumaini Girls School',
      mpesa_paybill: '600100',
      bank_account_number: '5566778899',
    });
    // Each school's guardians are its own: the first school's parent of two kept their name.
    const parents = (await contents(temp.db)).parents;
    // In each school the first two learners share a guardian, so each of the two phones must have
    // exactly two children, none taken over by the other school.
    expect(parents.filter((p) => p.phone === '254710000000')).toHaveLength(2);
    expect(parents.filter((p) => p.phone === '254710000500')).toHaveLength(2);
  });

  it('re-importing one changed mark moves that learner’s ETag and no other’s', async () => {
    await school(['import', xlsx(base())]);
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    // The order by admission number fixes the positions: index 2 here and in both lists of tags is
    // the third learner. `Promise.all` keeps that order whichever request ends first.
    const ids = await temp.db.all<{ id: number; adm_no: string }>(
      'SELECT id, adm_no FROM students ORDER BY adm_no',
    );
    const tags = async () =>
      Promise.all(
        ids.map(async ({ id }) => {
          const token = await tokenAt(temp.db, clockFrom(TEST_NOW), 'student', id);
          const res = await app.request('/api/student-portal/data', bearer(token));
          expect(res.status).toBe(200);
          return res.headers.get('ETag');
        }),
      );
    const before = await tags();
    // Built from the same sample as the first import, so the one cell changed below is the only
    // difference.
    const sheets = base();
    // Row 4 of the marks: the third learner's first exam; English goes from its mark to 99.
    expect(sheets.marks![3]![4]).toBe(sampleAdm(2));
    sheets.marks![3]![5] = 99;
    const result = await school(['import', xlsx(sheets)]);
    expect(result.out).toContain('marks: 0 added, 1 changed, 119 unchanged');
    const after = await tags();
    // Keeps the tags that differ from the earlier one at the same position. Exactly one may be
    // left, the third learner's; a second changed tag would make the list longer.
    expect(after.filter((tag, i) => tag !== before[i])).toEqual([after[2]]);
    expect(after[2]).not.toBe(before[2]);
  });
});

describe('a second year', { timeout: 30_000 }, () => {
  const year = (y: number) =>
    sampleSchool({ learners: 6, classes: ['Grade 7', 'Grade 8'], year: y });
  // Grade 9 is in no sample workbook; it appears only through promotion, so no learner is left
  // without a next class.
  const PROMOTED: Record<string, string> = { 'Grade 7': 'Grade 8', 'Grade 8': 'Grade 9' };
  const promote = (row: (string | number)[]) => [
    row[0]!,
    row[1]!,
    PROMOTED[row[2]!]!,
    ...row.slice(3),
  ];

  /** The class and first learning area's rank on a learner's card of an exam. */
  async function card(adm: string, exam: string) {
    // Reads a card straight from the database, without the portal. Both look-ups are by name,
    // because ids differ from run to run.
    const id = await temp.db.value<number>('SELECT id FROM students WHERE adm_no = ?', adm);
    const examId = await temp.db.value<number>('SELECT id FROM exams WHERE name = ?', exam);
    const result = await buildReportCard(temp.db, id!, examId!, false);
    // A refusal comes back as a message and not as an exception; throwing it makes the test fail
    // with the reason instead of with a missing property.
    if (!('card' in result)) throw new Error(result.message);
    // A rank reads like `2/3`, and the pattern removes the digits in front to leave `/3`. The
    // tests thus check how many learners were ranked together, whatever place the sample marks
    // give this one.
    return [result.card.student.class, result.card.rows[0]!.rank.replace(/^\d+/, '')];
  }

  it('shows last year’s exams under last year’s class after a promotion and a re-import', async () => {
    expect((await school(['import', xlsx(year(2026))])).code).toBe(0);
    // The next January: everyone moves up but the fifth learner, who repeats Grade 7; the marks
    // sheet, without a class column, holds last year's exams again beside this year's.
    const next = year(2026);
    // Index 0 is the header and index 5 the fifth learner, `sampleAdm(4)`. In 2026 learners 1, 3
    // and 5 are in Grade 7 and 2, 4 and 6 in Grade 8; afterwards 1 and 3 are in Grade 8, 5 is
    // still in Grade 7 and the others are in Grade 9.
    next.learners = next.learners!.map((row, i) => (i === 0 || i === 5 ? row : promote(row)));
    // `slice(1)` drops the second header, which would otherwise stand among the marks as a row of
    // data.
    next.marks = [...next.marks!, ...year(2027).marks!.slice(1)];
    const second = await school(['import', xlsx(next)]);
    expect(second.err).toBe('');
    // Six learners with ten marks make sixty for each year. Last year's sixty must count as
    // unchanged: the promotion alone may not move them to the new class.
    expect(second.out).toContain('marks: 60 added, 0 changed, 60 unchanged');

    // The first learner was one of three in Grade 7 last year and is one of two promoted to Grade
    // 8 this year. Ranking by the present class would have given Grade 8 for both exams.
    expect(await card(sampleAdm(0), 'End Term 1 2026')).toEqual(['Grade 7', '/3']);
    expect(await card(sampleAdm(0), 'End Term 1 2027')).toEqual(['Grade 8', '/2']);
    expect(await card(sampleAdm(4), 'End Term 1 2026')).toEqual(['Grade 7', '/3']);
    // The repeater is the only one left in Grade 7 this year, hence a group of one.
    expect(await card(sampleAdm(4), 'End Term 1 2027')).toEqual(['Grade 7', '/1']);
    expect(await card(sampleAdm(1), 'End Term 1 2026')).toEqual(['Grade 8', '/3']);
  });

  it('takes the class an exam was sat in from the marks sheet’s class column', async () => {
    // Last year's marks first come after the promotion, with the class they were sat in.
    const late = year(2026);
    late.learners = late.learners!.map((row, i) => (i === 0 || i === 5 ? row : promote(row)));
    // Takes what follows the first three characters of the admission number as a number; odd means
    // Grade 7. This gives back the classes from before the promotion, which the learners sheet no
    // longer shows.
    const classOf = (adm: unknown) => (Number(String(adm).slice(3)) % 2 ? 'Grade 7' : 'Grade 8');
    // The class goes at the end of every row, under a header of its own; the correction below
    // relies on it being the last cell.
    late.marks = late.marks!.map((row, i) => [...row, i === 0 ? 'class' : classOf(row[4])]);
    const first = await school(['import', xlsx(late)]);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(await card(sampleAdm(0), 'End Term 1 2026')).toEqual(['Grade 7', '/3']);

    // A corrected class moves the mark; the marks themselves are as they were.
    late.marks = late.marks.map((row) =>
      row[4] === sampleAdm(0) ? [...row.slice(0, -1), 'Grade 6'] : row,
    );
    const again = await school(['import', xlsx(late)]);
    // All ten marks of the first learner carry the corrected class, so ten rows change although no
    // mark does; the other five learners' fifty stay.
    expect(again.out).toContain('marks: 0 added, 10 changed, 50 unchanged');
    expect(await card(sampleAdm(0), 'End Term 1 2026')).toEqual(['Grade 6', '/1']);
    // With the first learner moved to Grade 6, the Grade 7 group shrinks from three to two.
    expect(await card(sampleAdm(2), 'End Term 1 2026')).toEqual(['Grade 7', '/2']);
  });
});

describe('pictures from the media folder', () => {
  // `notes.txt` is really in the folder, so its refusal must come from its kind and not from a
  // missing file. The space in one name tests how addresses are encoded.
  const MEDIA = [
    'badge.png',
    'signature.svg',
    'learners/first.jpg',
    'gallery/sports day.jpg',
    'gallery/prizes.webp',
    'notes.txt',
  ];

  /** The base workbook naming a badge, a signature, the first learner's photo and two pictures. */
  function withPictures(): SampleSheets {
    const s = base();
    s.school![0]!.push('badge', 'signature');
    s.school![1]!.push('badge.png', 'signature.svg');
    // The new column lands at index 14, after the username. Only the first learner gets a cell for
    // it; the other rows simply end earlier, which must mean no photo.
    s.learners![0]!.push('photo');
    s.learners![1]!.push('learners/first.jpg');
    s.gallery = [
      ['title', 'image', 'category', 'date'],
      ['Sports day', 'gallery/sports day.jpg', 'sports', '2027-02-20'],
      ['Prize giving', 'gallery/prizes.webp', '', ''],
    ];
    return s;
  }

  it('stores the addresses the portal shows, serves them, and finds the pictures again', async () => {
    const media = mediaFolder(MEDIA);
    const first = await school(['import', xlsx(withPictures())], temp, media);
    expect(first.err).toBe('');
    expect(first.out).toContain('gallery: 2 added, 0 changed, 0 unchanged');
    const ids = await temp.db.all<{ id: number }>('SELECT id FROM students ORDER BY adm_no');
    const record = (await buildPortalRecord(temp.db, ids[0]!.id))!;
    expect(record.school).toMatchObject({
      badge_url: '/media/badge.png',
      signature_url: '/media/signature.svg',
    });
    // The stored address has the space encoded as `%20`, and a date given without a time comes out
    // as 06:00 UTC of that day.
    expect(
      record.gallery.map((g) => [g.title, g.category ?? null, g.image_url, g.created_at]),
    ).toContainEqual([
      'Sports day',
      'sports',
      '/media/gallery/sports%20day.jpg',
      '2027-02-20T06:00:00.000Z',
    ]);
    expect(record.gallery.map((g) => g.image_url).sort()).toEqual([
      '/media/gallery/prizes.webp',
      '/media/gallery/sports%20day.jpg',
    ]);
    const exam = (await temp.db.value<number>('SELECT min(id) FROM exams'))!;
    // Returns the message when no card can be made, so that a failed card cannot pass for a
    // learner without a photo in the `undefined` check.
    const photo = async (id: number) => {
      const result = await buildReportCard(temp.db, id, exam, false);
      return 'card' in result ? result.card.student.photo_url : result.message;
    };
    expect(await photo(ids[0]!.id)).toBe('/media/learners/first.jpg');
    expect(await photo(ids[1]!.id)).toBeUndefined();

    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, media),
      distDir,
    });
    const served = await app.request('/media/gallery/sports%20day.jpg');
    expect(served.status).toBe(200);
    // The word `mediaFolder` wrote into every file, so the address led to the file's own content.
    expect(await served.text()).toBe('picture');

    const again = await school(['import', xlsx(withPictures())], temp, media);
    expect(again.out).toContain('gallery: 0 added, 0 changed, 2 unchanged');
    expect(again.out).toMatch(/^school: 0 added, 0 changed, 1 unchanged$/m);
    const moved = withPictures();
    // The title is what a picture is matched on. Giving "Prize giving" another image therefore
    // changes its row, and the table still holds two pictures.
    moved.gallery![2]![1] = 'gallery/sports day.jpg';
    expect((await school(['import', xlsx(moved)], temp, media)).out).toContain(
      'gallery: 0 added, 1 changed, 1 unchanged',
    );
    expect(await temp.db.value('SELECT count(*) FROM gallery')).toBe(2);
  });

  // The boolean tells whether the second import is given the media folder; only the last case goes
  // without.
  const REFUSED: [string, (s: SampleSheets) => void, boolean, string][] = [
    [
      'a photo that is not in the folder',
      (s) => (s.learners![1]![14] = 'learners/nobody.jpg'),
      true,
      'learners, row 2, photo: "learners/nobody.jpg" is not in the media folder',
    ],
    [
      'a badge outside the folder',
      (s) => (s.school![1]![s.school![0]!.indexOf('badge')] = '../secret.png'),
      true,
      'school, row 2, badge: "../secret.png" must be a name inside the media folder',
    ],
    [
      'a gallery file that is not a picture',
      (s) => (s.gallery![2]![1] = 'notes.txt'),
      true,
      'gallery, row 3, image: "notes.txt" is not a picture',
    ],
    [
      'two pictures with one title',
      (s) => (s.gallery![2]![0] = 'sports DAY'),
      true,
      'gallery, row 3, title: a picture titled "sports DAY" is also on row 2',
    ],
    [
      'pictures without a media folder set',
      () => {},
      false,
      'school, row 2, signature: names a picture, but KIVORA_MEDIA_DIR is not set',
    ],
  ];

  it.each(REFUSED)(
    'refuses %s, names sheet, row and column, and writes nothing',
    async (_, spoil, withMedia, message) => {
      const media = mediaFolder(MEDIA);
      // Just outside the folder: a name that climbs out must not reach it.
      writeFileSync(join(files, 'secret.png'), 'not for families');
      // The base workbook names no pictures, so this import succeeds and gives the snapshot
      // something to hold.
      expect((await school(['import', xlsx(base())], temp, media)).code).toBe(0);
      const before = await contents(temp.db);
      const sheets = withPictures();
      spoil(sheets);
      const result = await school(['import', xlsx(sheets)], temp, withMedia ? media : {});
      expect(result.err).toContain(message);
      expect(result.err).toContain('Nothing was imported');
      expect(result.code).toBe(1);
      expect(await contents(temp.db)).toEqual(before);
    },
  );
});

describe('npm run school -- handout', () => {
  it('gives each learner without a password a readable one that signs in, once', async () => {
    await school(['import', xlsx(base())]);
    const file = join(files, 'handout.csv');
    const result = await school(['handout', file]);
    expect(result.code).toBe(0);
    // The file is read as the command leaves it: a byte-order mark is taken off if there is one,
    // and lines end in CR LF.
    const lines = readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('school,adm_no,name,class,username,password');
    // A plain split is enough only while no name or class in the sample holds a comma.
    const rows = lines.slice(1).map((line) => line.split(','));
    expect(rows).toHaveLength(12);
    const passwords = rows.map((r) => r[5]!);
    const readable = new RegExp(`^[${PASSWORD_ALPHABET}]{10}$`);
    for (const password of passwords) {
      expect(password).toMatch(readable);
      // Checks the alphabet itself: the pattern before it would also accept a look-alike such as 0
      // or O if someone added it there.
      expect(password).not.toMatch(/[0O1lI]/);
      // Passwords belong in the file alone and must not show in the terminal's output.
      expect(result.out).not.toContain(password);
    }
    expect(new Set(passwords).size).toBe(12);
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    const [, , , , username, password] = rows[0]!;
    // The row's own username and password have to work together, which ties the file to the hashes
    // stored in the database.
    expect(await signIn(app, username!, password!)).toMatch(/\S{20,}/);

    const second = await school(['handout', join(files, 'again.csv')]);
    expect(second.out).toContain('Every learner has a password already');
    // A learner imported later is the only one in the next handout.
    const more = base();
    // Fourteen cells, one for each learners column; the guardian's phone in cell 8 is filled in
    // along with the number, name and class.
    more.learners!.push([
      sampleAdm(99),
      'New Learner',
      'Grade 7',
      '',
      '',
      '',
      '',
      '',
      '0799 000 111',
      '',
      '',
      '',
      '',
      '',
    ]);
    await school(['import', xlsx(more)]);
    const third = join(files, 'third.csv');
    expect((await school(['handout', third])).code).toBe(0);
    // Two lines are the header and the one new learner; the first twelve keep their passwords and
    // are not listed again.
    expect(readFileSync(third, 'utf8').trim().split('\r\n')).toHaveLength(2);
    // Thirteen hashes at the full cost, on a machine that may be busy.
  }, 60_000);
});
