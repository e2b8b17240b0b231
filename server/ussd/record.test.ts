/*
 * Holds the USSD record queries to two promises: they agree with the web portal's performance tab,
 * and they stay cheap. The first suite computes each learner's newest exam with the tab's own
 * functions and compares it with `latestResult`. The second records the SQL behind a menu walk and
 * asks SQLite how it would run each statement. Both share one seeded database, which stays
 * unchanged because `walkMenu` only names a payment and leaves making it to its caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { Database } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { buildPortalRecord } from '../record/portal-record.ts';
import {
  recordingQueries,
  tempDatabase,
  type TempDatabase,
  TEST_DIALECT,
  TEST_NOW,
} from '../test-support.ts';
import { walkMenu } from './menu.ts';
import { guardianAt, latestResult } from './record.ts';

let temp: TempDatabase;
let db: Database;

beforeAll(async () => {
  temp = await tempDatabase();
  db = temp.db;
  // Seeded at the same instant that the tests pass as the present, so results do not drift with
  // the real date.
  await seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' }, new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

const LEARNERS = [
  DEMO.studentId,
  DEMO.olderSiblingId,
  DEMO.youngerSiblingId,
  DEMO.classmateId,
  DEMO.form3StudentId,
  DEMO.form4StudentId,
];

interface ExamGroup {
  exam_name: unknown;
  term: unknown;
  year: unknown;
  subjects: unknown[];
}

/**
 * The performance tab's own functions. Loaded by address, so the backend's project (Node, no
 * DOM) does not type-check the tab's page code; Vitest runs it as it is.
 */
async function performanceTab() {
  // TypeScript resolves only a path written as a literal inside `import()`; held in a constant, it
  // is left to run time.
  const tab = '../../web/academics/performance.ts';
  const grades = '../../web/academics/grades.ts';
  return {
    ...((await import(tab)) as {
      groupMarks(marks: unknown[], now: Date): ExamGroup[];
      sortGroups(groups: ExamGroup[]): ExamGroup[];
      meanScore(subjects: unknown[]): string;
      isCbcBlock(record: unknown, subjects: unknown[]): boolean;
    }),
    ...((await import(grades)) as { meanGrade(mean: number, isCBC: boolean): string }),
  };
}

describe('the latest results', () => {
  it.each(LEARNERS)('of learner %i are the first exam the performance tab shows', async (id) => {
    const { groupMarks, sortGroups, meanScore, isCbcBlock, meanGrade } = await performanceTab();
    const record = (await buildPortalRecord(db, id))!;
    const first = sortGroups(groupMarks(record.marks, new Date(TEST_NOW)))[0]!;
    const mean = meanScore(first.subjects);
    // The tab's grade is worked out from the mean already rounded to one decimal, as
    // `latestResult` does; grading the unrounded mean could differ at a boundary.
    expect(await latestResult(db, id)).toEqual({
      exam: first.exam_name,
      term: Number(first.term),
      year: Number(first.year),
      mean,
      grade: meanGrade(Number(mean), isCbcBlock(record, first.subjects)),
    });
  });
});

// The plans are SQLite's: PostgreSQL reads tables this small whole, whatever their indexes.
describe.runIf(TEST_DIALECT === 'sqlite')('each screen of the menu', () => {
  // The answers reach the main menu, balances, child list, pay screen, a typed amount, results and
  // notices. Option 5 is left out since it reads nothing beyond the guardian.
  it.each(['', '1', '2', '2*1', '2*1*2*5000', '3*1', '4'])(
    '"%s" reads a few rows by their indexes, never a whole table of the school',
    async (text) => {
      const { queryable, statements } = recordingQueries(db);
      const guardian = (await guardianAt(queryable, '254712345678'))!;
      await walkMenu(queryable, guardian, text ? text.split('*') : [], new Date(TEST_NOW));
      // The guardian lookup counts too: it takes three statements (parent, children, schools),
      // which leaves nine for the screen.
      expect(statements.length).toBeLessThanOrEqual(12);
      const scans: string[] = [];
      for (const [sql, params] of statements) {
        // Asked of `db` rather than `queryable`, so the plans are not recorded into the list being
        // looped over.
        const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params);
        for (const { detail } of plan) {
          // The schools table holds a row per school; every other read must use an index.
          if (/^SCAN (?!schools\b)/.test(detail)) scans.push(`${detail} in: ${sql}`);
        }
      }
      // Comparing the list, not its length, makes a failure print the offending plan and its SQL.
      expect(scans).toEqual([]);
    },
  );
});
