/*
 * Checks how marks become the exam selector's term groups, and how a report's PDF file name is put
 * together. The grouping cases go through `summary`, which flattens the groups to short strings,
 * so one comparison covers group order, exam order and membership. The current year is passed in
 * as 2026 wherever a result could depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { MarkEntry } from '../client/record.ts';
import { combinedValue, reportFileName, termGroups } from './report-terms.ts';

const mark = (fields: MarkEntry): MarkEntry => ({ subject_name: 'English', ...fields });
/**
 * Gives one string per group, such as '2026_1:1,2,3' for year 2026, term 1 and exams 1, 2 and 3.
 */
const summary = (marks: MarkEntry[]) =>
  termGroups(marks, 2026).map((g) => `${g.year}_${g.term}:${g.exams.map((e) => e.id).join(',')}`);

describe('termGroups', () => {
  // Term 10 has to come before term 3, which a text comparison would reverse. In the third case 7
  // and '7' are the same exam, so its term 3 mark adds nothing; the other term 3 marks carry no
  // id, and no term 3 group appears.
  it.each<[string, MarkEntry[], string[]]>([
    [
      'newest year first, highest term first, compared as numbers',
      [
        mark({ exam_id: 1, term: 1, year: 2026 }),
        mark({ exam_id: 2, term: 3, year: 2026 }),
        mark({ exam_id: 3, term: 2, year: 2025 }),
        mark({ exam_id: 4, term: 1, year: 2027 }),
        mark({ exam_id: 5, term: 10, year: 2026 }),
      ],
      ['2027_1:4', '2026_10:5', '2026_3:2', '2026_1:1', '2025_2:3'],
    ],
    [
      'a missing, empty or 0 term is term 1; a missing year the current one',
      [
        mark({ exam_id: 1, year: 2026 }),
        mark({ exam_id: 2, term: '', year: 2026 }),
        mark({ exam_id: 3, term: 0, year: 2026 }),
        mark({ exam_id: 4, term: 2 }),
      ],
      ['2026_2:4', '2026_1:1,2,3'],
    ],
    [
      'an exam is listed once, in the group of its first mark; marks without an id are left out',
      [
        mark({ exam_id: 7, term: 2, year: 2026 }),
        mark({ exam_id: '7', term: 3, year: 2026 }),
        mark({ term: 3, year: 2026 }),
        mark({ exam_id: null as unknown as undefined, term: 3, year: 2026 }),
      ],
      ['2026_2:7'],
    ],
    [
      'terms that are not numbers keep the order of their first marks',
      [
        mark({ exam_id: 1, term: 'Second', year: 2026 }),
        mark({ exam_id: 2, term: 'First', year: 2026 }),
      ],
      ['2026_Second:1', '2026_First:2'],
    ],
  ])('%s', (_what, marks, expected) => {
    expect(summary(marks)).toEqual(expected);
  });

  // The numeric id 9 comes out as text, ready to be an option value. `loadSelectedReportCard`
  // recognises the `COMBINED_` prefix, cuts it off and requests exam '9' as a termly average, so
  // both sides must agree on it.
  it('names the exams "Exam" when name or type is missing, and values the termly average', () => {
    const [group] = termGroups([mark({ exam_id: 9, term: 1, year: 2026 })], 2026);
    expect(group!.exams).toEqual([{ id: '9', name: 'Exam', type: 'Exam' }]);
    expect(combinedValue(group!)).toBe('COMBINED_9');
  });

  it('is empty without marks', () => {
    expect(termGroups(undefined)).toEqual([]);
  });
});

describe('reportFileName', () => {
  // Every character other than an ASCII letter or digit turns into its own underscore, without
  // merging: 'ë', the space and 'Ñ' give the three in 'Zo___jeri'. The second argument names the
  // learner only when the report has none.
  it.each<[string, Parameters<typeof reportFileName>, string]>([
    [
      'learner and exam',
      [{ student: { name: 'Jane Doe' }, exam: { name: 'End Term 2' } }],
      'Jane_Doe_End_Term_2.pdf',
    ],
    [
      'an exam without a name',
      [{ student: { name: 'Jane Doe' }, exam: { term: 3 } }],
      'Jane_Doe_Report_Card.pdf',
    ],
    [
      'the portal learner when the report has none',
      [{ exam: { name: 'Mid-Term' } }, "Wanjiru O'Neil"],
      'Wanjiru_O_Neil_Mid_Term.pdf',
    ],
    ['nobody at all', [undefined], 'Student_Report_Card.pdf'],
    [
      'letters outside ASCII',
      [{ student: { name: 'Zoë Ñjeri' }, exam: { name: 'Term 1 — 2026' } }],
      'Zo___jeri_Term_1___2026.pdf',
    ],
  ])('%s', (_what, args, expected) => {
    expect(reportFileName(...args)).toBe(expected);
  });
});
