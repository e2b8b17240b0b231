/*
 * Drives the office import through the whole app: workbooks are written to a temporary folder,
 * posted as raw bytes, and both the JSON answer and the database rows are checked. One database,
 * one app and one administrator token, set up before the first test, serve both describe blocks.
 * Nothing is reset between tests, so what one imports or changes is there for the next. The first
 * test in particular counts on the school holding just the three learners of the setup import, and
 * must stay ahead of anything else that applies a workbook. Some tests also call `runImport`
 * directly, to compare it with the route or to pass options the route does not offer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../auth/passwords.ts';
import { createApp } from '../app.ts';
import { insertRows } from '../db/seed.ts';
import { runImport } from '../school/import.ts';
import { inlineCells, writeRawXlsx } from '../school/raw-xlsx.ts';
import { sampleSchool, writeXlsx } from '../school/sample-school.ts';
import { createParent, createStudent } from '../test-support.ts';
import {
  fakeDist,
  postJson,
  tempDatabase,
  tempDir,
  testConfig,
  type TempDatabase,
  clockFrom,
  TEST_NOW,
} from '../test-support.ts';

let temp: TempDatabase;
let app: ReturnType<typeof createApp>;
let token: string;
const files = tempDir('kivora-office-books-');
/**
 * With the default code the sample's own school name is kept; another code brings another name, so
 * the workbook is plainly a different school's. Using a name twice overwrites the earlier file.
 */
const book = (name: string, code = '40599001', learners = 6) => {
  const file = join(files, name);
  writeXlsx(
    sampleSchool({
      learners,
      code,
      name: code === '40599001' ? undefined : 'Tumaini Girls School',
    }),
    file,
  );
  return file;
};

// The order matters: the import creates the school, the staff rows need that school's id, and the
// login needs both the staff rows and the app.
beforeAll(async () => {
  temp = await tempDatabase();
  const config = testConfig(temp.dir, {}, temp.databaseUrl);
  // The school exists first, as after the first import from the command line.
  expect(
    await runImport(
      book('first.xlsx', '40599001', 3),
      { dryRun: false, prune: [] },
      { config, now: clockFrom(TEST_NOW), out: () => {}, err: () => {} },
      { db: temp.db },
    ),
  ).toBe(0);
  const schoolId = (await temp.db.value<number>("SELECT id FROM schools WHERE code = '40599001'"))!;
  await insertRows(temp.db, 'staff', [
    {
      id: 1,
      school_id: schoolId,
      username: 'head',
      name: 'Head Teacher',
      role: 'admin',
      password_hash: hashPasswordSync('head-pass-1', { N: 1024, r: 8, p: 1 }),
      created_at: '2026-01-01T00:00:00.000Z',
    },
    {
      id: 2,
      school_id: schoolId,
      username: 'clerk',
      name: 'Clerk',
      role: 'bursar',
      password_hash: hashPasswordSync('clerk-pass-1', { N: 1024, r: 8, p: 1 }),
      created_at: '2026-01-01T00:00:00.000Z',
    },
  ]);
  // The app gets the same database and starting time as the direct `runImport` calls, so both see
  // the same rows, and dates in the report lines, such as 18 January 2027, can be written out in
  // the tests.
  app = createApp({
    now: clockFrom(TEST_NOW),
    db: temp.db,
    config,
    distDir: fakeDist(),
  });
  const res = await app.request(
    '/api/office/login',
    postJson({ username: 'head', password: 'head-pass-1' }),
  );
  token = ((await res.json()) as { token: string }).token;
});
afterAll(() => temp.dispose());

/**
 * The file goes as the plain request body, not as a form. The default for `who` is read at each
 * call, so it picks up the token that `beforeAll` sets later than this line.
 */
const upload = (file: string, apply: boolean, who = token) =>
  app.request(`/api/office/import?apply=${apply ? 1 : 0}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who}`, 'Content-Type': 'application/octet-stream' },
    body: readFileSync(file),
  });

/**
 * `ok` stands for exit code 0 and `applied` for `ok` on a request with `apply=1`. `report` holds
 * the lines the import prints as output and `problems` its error lines, warnings included, so a
 * successful import can still list problems.
 */
interface Report {
  ok: boolean;
  applied: boolean;
  report: string[];
  problems: string[];
}

// Workbooks of up to 20,000 rows are read in a thread: seconds on a machine busy with other suites.
describe('the office import', { timeout: 30_000 }, () => {
  it('checks a workbook with the command’s own report, writes nothing, then applies it', async () => {
    const file = book('weekly.xlsx');
    const learners = () => temp.db.value<number>('SELECT COUNT(*) FROM students');
    const before = await learners();
    // The direct dry run comes before the upload, while neither has written anything, so both
    // compare the workbook with the same rows. The two lists can be equal only while these lines
    // leave out the file name, since the route saves its copy under another one.
    const command: string[] = [];
    await runImport(
      file,
      { dryRun: true, prune: [] },
      {
        config: testConfig(temp.dir, {}, temp.databaseUrl),
        now: clockFrom(TEST_NOW),
        out: (l) => command.push(l),
        err: () => {},
      },
      { db: temp.db },
    );

    const dry = (await (await upload(file, false)).json()) as Report;
    expect(dry).toMatchObject({ ok: true, applied: false });
    expect(dry.report).toEqual(command);
    // The workbook has six learners and the setup import brought in three of them, which leaves 6
    // - 3 = 3 to add.
    expect(dry.report.join('\n')).toContain('learners: 3 would add');
    expect(await learners()).toBe(before);

    const applied = (await (await upload(file, true)).json()) as Report;
    expect(applied).toMatchObject({ ok: true, applied: true });
    expect(applied.report[0]).toBe('Imported Mwangaza Hills Academy.');
    expect(await learners()).toBe(Number(before) + 3);
  });

  it('refuses another school’s workbook, a file that is not a workbook, and a bursar', async () => {
    // The route hands the signed-in administrator's school code to the import, which is what
    // 40599002 is checked against. A refusal of this kind comes back as a report with `ok` false,
    // not as an error message.
    const other = (await (await upload(book('other.xlsx', '40599002'), false)).json()) as Report;
    expect(other.ok).toBe(false);
    expect(other.problems.join('\n')).toContain('this workbook is for another school');

    const notBook = join(files, 'notes.xlsx');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(notBook, 'just text');
    const refused = (await (await upload(notBook, false)).json()) as Report;
    expect(refused.ok).toBe(false);
    // The file is called notes.xlsx here, but the route saves it as workbook.xlsx and puts "The
    // workbook" in place of that name, hence the start of the message.
    expect(refused.problems[0]).toMatch(/^The workbook is not an Excel workbook/);

    const res = await app.request(
      '/api/office/login',
      postJson({ username: 'clerk', password: 'clerk-pass-1' }),
    );
    const clerk = ((await res.json()) as { token: string }).token;
    // The clerk can sign in, so the 403 comes from the role and not from a bad token.
    expect((await upload(book('clerk.xlsx'), true, clerk)).status).toBe(403);
  });

  it('makes no other school’s parent this school’s guardian, and leaves them as they were', async () => {
    await insertRows(temp.db, 'schools', [
      { id: 900, name: 'Beta Secondary', code: '40599900', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
    const child = await createStudent(temp.db, { schoolId: 900, username: 'beta.child' });
    const victor = await createParent(temp.db, '0799 100 200', [child]);
    await temp.db.run("UPDATE parents SET name = 'Victor Beta' WHERE id = ?", victor);
    const sheets = sampleSchool({ learners: 3 });
    // Index 0 is the heading row, so index 1 is the first learner and shows up as row 2 in the
    // report. Index 8 is `guardian_phone`; it holds the Beta parent's number without the spaces,
    // so the match must not depend on how the number is typed.
    sheets.learners![1]![7] = 'Renamed By Alpha';
    sheets.learners![1]![8] = '0799100200';
    const file = join(files, 'takeover.xlsx');
    writeXlsx(sheets, file);

    const res = (await (await upload(file, true)).json()) as Report;
    expect(res).toMatchObject({ ok: false, applied: false });
    expect(res.problems).toContain(
      "learners, row 2, guardian_phone: 0799100200 is the phone of a guardian at another school; give this learner's guardian a number of their own",
    );
    expect(await temp.db.value('SELECT name FROM parents WHERE id = ?', victor)).toBe(
      'Victor Beta',
    );
    // The parent's own child must be the one link left: an extra row here would give a parent of
    // one school access to a learner of another.
    expect(
      await temp.db.all('SELECT student_id FROM parent_children WHERE parent_id = ?', victor),
    ).toEqual([{ student_id: child }]);
  });

  /** A workbook of one learners sheet, its range set to `ref` when given (as its writer says). */
  function oneSheet(name: string, rows: number, columns: number, ref?: string) {
    // One heading row is added to `rows`, so 20,001 learners make a sheet of 20,002 rows, the
    // figure the refusal quotes.
    const table = Array.from({ length: rows + 1 }, (_, r) =>
      Array.from({ length: columns }, (_, c) => (r === 0 ? `column ${c + 1}` : `${r}.${c}`)),
    );
    const sheet = XLSX.utils.aoa_to_sheet(table);
    if (ref) sheet['!ref'] = ref;
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'learners');
    const file = join(files, name);
    writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    return file;
  }

  // `dimension` is the size the sheet claims, written whatever the real number of rows is. This
  // allows a sheet of four rows that claims 800,000, or one that states no size.
  function rawSheet(name: string, rows: number, dimension?: string) {
    const file = join(files, name);
    writeRawXlsx(file, [
      {
        name: 'learners',
        ...(dimension ? { dimension } : {}),
        rows: (function* () {
          for (let r = 1; r <= rows + 1; r++) yield inlineCells(r, [`a${r}`, `b${r}`]);
        })(),
      },
    ]);
    return file;
  }

  // Each case breaks one limit. Column P is the 16th, well under 60, so the third fails on its
  // claimed rows alone. The fourth really has 20,002 rows but states no size, so the message can
  // say only "more than 20,000".
  it.each([
    ['20,001 learners', () => oneSheet('rows.xlsx', 20_001, 2), 'a sheet of 20,002 rows'],
    ['61 columns', () => oneSheet('columns.xlsx', 3, 61), 'a sheet of 61 columns'],
    [
      'a sheet that says it holds 800,000 rows of 16 cells',
      () => rawSheet('claims.xlsx', 3, 'A1:P800000'),
      'a sheet of 800,000 rows',
    ],
    [
      'a sheet of 20,001 rows that names no size',
      () => rawSheet('unsized.xlsx', 20_001),
      'a sheet of more than 20,000 rows',
    ],
  ])(
    'refuses a workbook of %s with a 400, before reading its cells',
    async (_label, make, what) => {
      // A workbook over the size limits is a 400 with a message, unlike an unreadable file, which
      // is answered with a report whose `ok` is false.
      const res = await upload(make(), false);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { message: string }).message).toBe(
        `The workbook has ${what}; a school's sheets have at most 20,000 rows and 60 columns. Remove the empty or extra rows and columns, or split the workbook.`,
      );
    },
  );

  it('reads a workbook of 20,000 learners rows as far as its cells', async () => {
    // This is the edge of the limit: 20,000 learners and the heading make 20,001 sheet rows, and
    // that must still pass. The heading is not counted against the 20,000.
    const res = await upload(oneSheet('most.xlsx', 20_000, 2), false);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Report;
    expect(body.ok).toBe(false);
    // The sheet's own columns are wrong: the cells were read and checked.
    expect(body.problems.join('\n')).toContain('this required column is missing');
  });

  it('imports one workbook at a time: the others sent meanwhile are told to try again', async () => {
    const file = book('together.xlsx');
    // Whichever request reaches the import first holds it and the other three get 429. The order
    // is not fixed, so the statuses are sorted before they are compared.
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(file, false)));
    const statuses = answers.map((res) => res.status).sort();
    expect(statuses).toEqual([200, 429, 429, 429]);
    const busy = answers.find((res) => res.status === 429)!;
    expect(busy.headers.get('Retry-After')).toBe('60');
    // Once it is done, the next one is read.
    expect((await upload(file, false)).status).toBe(200);
  });
});

describe('what the office decided stays decided through the weekly import', () => {
  const call = (path: string, method: string, body?: unknown) =>
    app.request(`/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  // Looks the learner up by school code as well as admission number, because the database also
  // holds a second school.
  const learner = (adm: string) =>
    temp.db.get<Record<string, unknown>>(
      "SELECT s.* FROM students s JOIN schools sc ON sc.id = s.school_id WHERE sc.code = '40599001' AND s.adm_no = ?",
      adm,
    );
  // Runs a real import without the route, which has no way to pass `overrideOffice`. The error
  // lines are kept because the warnings about office decisions arrive there.
  const command = async (file: string, overrideOffice = false) => {
    const err: string[] = [];
    const code = await runImport(
      file,
      { dryRun: false, prune: [], ...(overrideOffice ? { overrideOffice } : {}) },
      {
        config: testConfig(temp.dir, {}, temp.databaseUrl),
        now: clockFrom(TEST_NOW),
        out: () => {},
        err: (line) => err.push(line),
      },
      { db: temp.db },
    );
    return { code, err };
  };

  it('leaves an erased learner erased, naming each row it left out', async () => {
    const file = book('term.xlsx');
    expect(((await (await upload(file, true)).json()) as Report).ok).toBe(true);
    const adm = 'ADM0004';
    const before = (await learner(adm))!;
    // Fills both fields first, so that finding them null after the erasure and the second import
    // proves something.
    await temp.db.run(
      "UPDATE students SET date_of_birth = '2013-04-14', upi = 'UPI4' WHERE id = ?",
      before.id,
    );
    const erase = await call(`/office/learners/${String(before.id)}/erase`, 'POST', {
      adm_no: adm,
    });
    expect(erase.status).toBe(200);

    const again = (await (await upload(file, true)).json()) as Report;
    expect(again).toMatchObject({ ok: true, applied: true });
    // Row 5 is the heading plus the fourth learner. The marks rows are matched by pattern below,
    // as their numbers depend on how the sample lays out that sheet.
    expect(again.problems).toContain(
      'Warning: learners, row 5: ADM0004 was erased on 18 January 2027 and is not imported',
    );
    expect(again.problems.some((p) => /^Warning: marks, row \d+: ADM0004 was erased/.test(p))).toBe(
      true,
    );
    // Erasing keeps the row and its admission number, which is why this lookup still finds it. The
    // same workbook still carries the learner's details, marks and guardian, so each check from
    // here on would fail if the import wrote any of them back.
    expect(await learner(adm)).toMatchObject({
      name: 'Erased learner',
      date_of_birth: null,
      upi: null,
      parent: null,
      parent_phone: null,
    });
    expect(await temp.db.value('SELECT COUNT(*) FROM marks WHERE student_id = ?', before.id)).toBe(
      0,
    );
    expect(
      await temp.db.value('SELECT COUNT(*) FROM parent_children WHERE student_id = ?', before.id),
    ).toBe(0);
  });

  it('keeps the report-card switch the office set, unless told to override it', async () => {
    expect((await call('/office/report-cards', 'PUT', { released: false })).status).toBe(200);
    const released = () =>
      temp.db.value("SELECT allow_parent_report_cards FROM schools WHERE code = '40599001'");
    // The workbook says "yes".
    const dry = (await (await upload(book('switch.xlsx'), false)).json()) as Report;
    // Keeping the office's choice is a warning and not a failure, and the dry run already shows
    // it, before anything is written.
    expect(dry.problems).toContain(
      "Warning: school, row 2, report_cards_released: the office set report cards to not released on 18 January 2027; the office's choice is kept (--override-office to use the workbook's)",
    );
    expect((await command(book('switch.xlsx'))).code).toBe(0);
    expect(Number(await released())).toBe(0);
    // The same workbook gives the other result once the override is passed: the switch goes from 0
    // to 1, and the replacement is still reported.
    const overridden = await command(book('switch.xlsx'), true);
    expect(overridden.code).toBe(0);
    expect(overridden.err.join('\n')).toContain("the workbook's released replaces it");
    expect(Number(await released())).toBe(1);
  });

  it('keeps a guardian’s phone the office changed, where the workbook still has the old one', async () => {
    // ADM0003 came with the setup import, so this test does not need the learner erased above.
    const child = (await learner('ADM0003'))!;
    const guardian = (await temp.db.value<number>(
      'SELECT parent_id FROM parent_children WHERE student_id = ?',
      child.id,
    ))!;
    const changed = await call(`/office/guardians/${guardian}/phone`, 'PUT', {
      phone: '0799 300 300',
    });
    expect(changed.status).toBe(200);
    const res = (await (await upload(book('phones.xlsx'), true)).json()) as Report;
    expect(res.ok).toBe(true);
    expect(res.problems.join('\n')).toMatch(
      /guardian_phone: 07\d+ was changed in the office to 0799300300; the office's number is kept/,
    );
    const links = await temp.db.all<{ phone: string }>(
      'SELECT p.phone FROM parent_children pc JOIN parents p ON p.id = pc.parent_id WHERE pc.student_id = ?',
      child.id,
    );
    // Exactly one link shows that the workbook's old number did not bring in a second guardian.
    // The number typed as 0799 300 300 is stored with 254 in place of the leading 0.
    expect(links).toEqual([{ phone: '254799300300' }]);
  });
});
