import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { issueToken } from '../auth/sessions.ts';
import type { Database } from '../db/index.ts';
import {
  bearer,
  fakeDist,
  seededBackend,
  signIn,
  tempDatabase,
  tempDir,
  testConfig,
  type TempDatabase,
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

let temp: TempDatabase;
let files: string;
const distDir = fakeDist();
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

async function school(argv: string[], location = temp) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSchool(argv, {
    config: testConfig(location.dir, {}, location.databaseUrl),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

let n = 0;
function xlsx(sheets: SampleSheets): string {
  const file = join(files, `book-${++n}.xlsx`);
  writeXlsx(sheets, file);
  return file;
}

/** What a family could see, as one comparable value. */
async function contents(db: Database) {
  return {
    schools: await db.all('SELECT name, code, mpesa_paybill FROM schools ORDER BY id'),
    learners: await db.all(
      'SELECT adm_no, name, class, parent_phone, username FROM students ORDER BY adm_no',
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
  };
}

const base = () => sampleSchool({ learners: 12, classes: ['Grade 7', 'Grade 8'] });

beforeEach(async () => {
  temp = await tempDatabase();
  files = tempDir('kivora-school-files-');
});
afterEach(() => temp.dispose());

describe('npm run school -- import', () => {
  it('imports a workbook and the same school from .csv files, then finds every row again', async () => {
    const first = await school(['import', xlsx(base())]);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toContain('learners: 12 added, 0 changed, 0 unchanged');
    expect(first.out).toContain('marks: 120 added');
    const after = await contents(temp.db);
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
    writeFileSync(learnersCsv, readFileSync(learnersCsv, 'utf8').replace(/^\uFEFF/, ''));
    const again = await school(['import', csv]);
    expect(again.code).toBe(0);
    for (const sheet of ['learners', 'fees', 'payments', 'marks', 'notices', 'events']) {
      expect(again.out).toMatch(new RegExp(`^${sheet}: 0 added, 0 changed, \\d+ unchanged$`, 'm'));
    }
    expect(await contents(temp.db)).toEqual(after);
  });

  it('reads back the template it writes: every sheet, its example row, the explanation ignored', async () => {
    const file = join(files, 'template.xlsx');
    const written = await school(['template', file]);
    expect(written.code).toBe(0);
    const result = await school(['import', file, '--dry-run']);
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
      'conduct',
    ]) {
      expect(result.out).toMatch(
        new RegExp(`^${sheet}: 1 would add, 0 would change, 0 would leave$`, 'm'),
      );
    }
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
      'a second school row',
      (s) => s.school!.push([...s.school![1]!]),
      'school, row 3: a workbook names one school',
    ],
  ];

  it.each(BAD)(
    'refuses %s, names sheet, row and column, and writes nothing',
    async (_, spoil, message) => {
      expect((await school(['import', xlsx(base())])).code).toBe(0);
      const before = await contents(temp.db);
      const sheets = base();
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
        writeFileSync(f, 'PK\u0003\u0004');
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
    const sheets = { ...base(), staff: [['name'], ['Bursar']] } as SampleSheets;
    const dry = await school(['import', xlsx(sheets), '--dry-run']);
    expect(dry.code).toBe(0);
    expect(dry.err).toContain('Sheet "staff" is not one the import knows; it was ignored.');
    expect(dry.out).toContain('learners: 12 would add');
    expect((await contents(temp.db)).learners).toEqual([]);
    const real = await school(['import', xlsx(sheets)]);
    expect(real.code).toBe(0);
    expect((await contents(temp.db)).learners).toHaveLength(12);
  });

  it('matches sheet and column names without regard to case, spaces or underscores, and reads Excel dates', async () => {
    const { learners, payments, ...rest } = base();
    learners![0] = learners![0]!.map((h) => String(h).toUpperCase().replace('_', ' '));
    payments![1]![1] = 46376;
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
    sheets.notices!.splice(2, 1);
    sheets.events!.splice(2, 1);
    const result = await school(['import', xlsx(sheets), '--prune', 'notices']);
    expect(result.out).toContain('notices: 0 added, 0 changed, 1 unchanged, 1 removed');
    const after = await contents(temp.db);
    expect(after.notices.map((x) => x.title)).toEqual(['Opening day']);
    expect(after.events).toHaveLength(2);

    // A workbook whose other sheets still name a learner it prunes is refused, not half written.
    const stale = base();
    stale.learners!.splice(12, 1);
    const refused = await school(['import', xlsx(stale), '--prune', 'learners']);
    expect(refused.err).toContain(
      `marks, row 13, adm_no: no learner has admission number ${sampleAdm(11)}`,
    );
    expect(await contents(temp.db)).toEqual(after);

    // Pruning learners takes a learner the sheet no longer has, with the whole record.
    const fewer = base();
    fewer.learners!.splice(12, 1);
    fewer.marks = fewer.marks!.filter((row) => row[4] !== sampleAdm(11));
    fewer.payments = fewer.payments!.filter((row) => row[0] !== sampleAdm(11));
    const pruned = await school(['import', xlsx(fewer), '--prune', 'learners']);
    expect(pruned.out).toContain('learners: 0 added, 0 changed, 11 unchanged, 1 removed');
    const left = await contents(temp.db);
    expect(left.learners.map((l) => l.adm_no)).not.toContain(sampleAdm(11));
    expect(left.marks.filter((m) => m.adm_no === sampleAdm(11))).toEqual([]);
    expect(left.learners).toHaveLength(11);
  });

  it('refuses a database that holds the demo school', async () => {
    const demo = await seededBackend();
    try {
      const result = await school(['import', xlsx(base())], {
        dir: demo.dataDir,
        db: demo.db,
        ...(demo.config.databaseUrl ? { databaseUrl: demo.config.databaseUrl } : {}),
        dispose: async () => {},
      });
      expect(result.code).toBe(1);
      expect(result.err).toContain(DEMO_DATABASE);
      expect(await demo.db.value('SELECT COUNT(*) FROM schools')).toBe(2);
    } finally {
      await demo.cleanup();
    }
  });

  it('adds a second school from a workbook with another code, with its own payment details', async () => {
    await school(['import', xlsx(base())]);
    const other = sampleSchool({ learners: 3, name: 'Tumaini Girls School', code: '40599002' });
    other.school![1]![8] = '600100';
    other.school![1]![12] = '5566778899';
    // Admission numbers repeat between schools; usernames may not.
    const clash = await school(['import', xlsx(other)]);
    expect(clash.code).toBe(1);
    expect(clash.err).toContain(
      `learners, row 2, username: ${sampleAdm(0)} is already the username of another learner`,
    );
    other.learners!.slice(1).forEach((row, i) => (row[13] = `tumaini.${i + 1}`));
    other.payments!.slice(1).forEach((row) => (row[4] = `TG-${String(row[4])}`));
    const added = await school(['import', xlsx(other)]);
    expect(added.err).toBe('');
    expect(added.out).toContain('school: 1 added');

    const app = createApp({
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    const schoolOf = async (username: string) => {
      const id = await temp.db.value<number>(
        'SELECT id FROM students WHERE username = ?',
        username,
      );
      const { token } = await issueToken(temp.db, 'student', id!);
      const res = await app.request('/api/student-portal/data', bearer(token));
      return ((await res.json()) as { school: Record<string, unknown> }).school;
    };
    expect(await schoolOf(sampleAdm(0))).toMatchObject({
      school: 'Mwangaza Hills Academy',
      mpesa_paybill: '522533',
      bank_account_number: '1122334455',
    });
    expect(await schoolOf('tumaini.1')).toMatchObject({
      school: 'Tumaini Girls School',
      mpesa_paybill: '600100',
      bank_account_number: '5566778899',
    });
    // One guardian phone on rows of both schools: one parent, four children.
    const children = (await contents(temp.db)).parents.filter((p) => p.phone === '254710000000');
    expect(children).toHaveLength(4);
  });

  it('re-importing one changed mark moves that learner’s ETag and no other’s', async () => {
    await school(['import', xlsx(base())]);
    const app = createApp({
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    const ids = await temp.db.all<{ id: number; adm_no: string }>(
      'SELECT id, adm_no FROM students ORDER BY adm_no',
    );
    const tags = async () =>
      Promise.all(
        ids.map(async ({ id }) => {
          const { token } = await issueToken(temp.db, 'student', id);
          const res = await app.request('/api/student-portal/data', bearer(token));
          expect(res.status).toBe(200);
          return res.headers.get('ETag');
        }),
      );
    const before = await tags();
    const sheets = base();
    // Row 4 of the marks: the third learner's first exam; English goes from its mark to 99.
    expect(sheets.marks![3]![4]).toBe(sampleAdm(2));
    sheets.marks![3]![5] = 99;
    const result = await school(['import', xlsx(sheets)]);
    expect(result.out).toContain('marks: 0 added, 1 changed, 119 unchanged');
    const after = await tags();
    expect(after.filter((tag, i) => tag !== before[i])).toEqual([after[2]]);
    expect(after[2]).not.toBe(before[2]);
  });
});

describe('npm run school -- handout', () => {
  it('gives each learner without a password a readable one that signs in, once', async () => {
    await school(['import', xlsx(base())]);
    const file = join(files, 'handout.csv');
    const result = await school(['handout', file]);
    expect(result.code).toBe(0);
    const lines = readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('school,adm_no,name,class,username,password');
    const rows = lines.slice(1).map((line) => line.split(','));
    expect(rows).toHaveLength(12);
    const passwords = rows.map((r) => r[5]!);
    const readable = new RegExp(`^[${PASSWORD_ALPHABET}]{10}$`);
    for (const password of passwords) {
      expect(password).toMatch(readable);
      expect(password).not.toMatch(/[0O1lI]/);
      expect(result.out).not.toContain(password);
    }
    expect(new Set(passwords).size).toBe(12);
    const app = createApp({
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir,
    });
    const [, , , , username, password] = rows[0]!;
    expect(await signIn(app, username!, password!)).toMatch(/\S{20,}/);

    const second = await school(['handout', join(files, 'again.csv')]);
    expect(second.out).toContain('Every learner has a password already');
    // A learner imported later is the only one in the next handout.
    const more = base();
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
    expect(readFileSync(third, 'utf8').trim().split('\r\n')).toHaveLength(2);
    // Thirteen hashes at the full cost, on a machine that may be busy.
  }, 60_000);
});
