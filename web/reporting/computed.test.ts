/*
 * Pins the values a report page takes from its record, first through the single helpers and then
 * through computeReport as a whole. Most tables fix an order of fallbacks: which source wins, and
 * what is shown when none has a value. computeReport writes rubric levels into the rows it
 * receives, so a row's state after a call is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregatePoints,
  computeReport,
  examTitle,
  finalGrade,
  mainColumnLabel,
  rankText,
  teacherText,
  termWording,
  totalValue,
} from './computed.ts';
import type { ReportRecord, ReportRow } from './report-record.ts';

/**
 * student and rows come after the spread, so `extra` can't replace them; its type rules them out
 * as well.
 */
const record = (rows: ReportRow[], extra: Omit<ReportRecord, 'student' | 'rows'> = {}) => ({
  ...extra,
  student: { name: 'Jane Doe', class: 'Grade 8' },
  rows,
});

describe('computed values', () => {
  it('totals the rows’ averages when the record has no total; a row without one adds 0', () => {
    const rows = [{ average: 80 }, { average: '70' }, { average: null }, { average: '' }];
    // Numeric text counts as a mark, so 80 and '70' make 150. A sent total of 0 is also a given
    // mark and must not fall through to that sum.
    expect(totalValue({}, rows)).toBe(150);
    expect(totalValue({ total: '301.5' }, rows)).toBe(301.5);
    expect(totalValue({ total: 0 }, rows)).toBe(0);
  });

  // The average is first turned into a level and the level into points, so 95.9 earns 3 without
  // any grade. Where the average is no mark, as with 'abc', the grade decides.
  it.each([
    [{ average: 96 }, 4],
    [{ average: 95.9 }, 3],
    [{ average: '76' }, 3],
    [{ average: 55.9 }, 1],
    [{ average: null, grade: 'AE' }, 2],
    [{ grade: 'ee' }, 4],
    [{}, 0],
    [{ grade: 'X' }, 0],
    [{ average: 'abc', grade: 'ME' }, 3],
  ] as [ReportRow, number][])('row %j earns %d points', (row, points) => {
    const rpt = record([row]);
    expect(computeReport(rpt, '', {}).points).toBe(points);
  });

  it('writes the rubric levels of given marks into the rows and keeps the rest as sent', () => {
    const row: ReportRow = { ass1: 96, ass2: '55.9', ass3: null, average: 'n/a', avgRubric: 'ME' };
    const rpt = record([row]);
    computeReport(rpt, '', {});
    // '55.9' is read as a mark although it is text. 'n/a' is not one, so the level sent with it
    // stays.
    expect(row).toMatchObject({ rubric1: 'EE', rubric2: 'BE', avgRubric: 'ME' });
    expect(row).not.toHaveProperty('rubric3');
    // A second build finds the levels there and computes the same.
    expect(computeReport(rpt, '', {})).toEqual(computeReport(rpt, '', {}));
  });

  it.each([
    ['the record’s grade', { grade: 'ME', avg: 99 }, [{ grade: 'EE' }], 'ME'],
    ['the level of avg', { avg: 96 }, [], 'EE'],
    ['"I" without grade or avg', {}, [], 'I'],
    ['"X" when a row is graded X', { grade: 'EE' }, [{ grade: 'EE' }, { grade: 'X' }], 'X'],
    ['only an exact "X"', { grade: 'EE' }, [{ grade: 'x' }, { grade: 'XE' }], 'EE'],
  ] as [string, Partial<ReportRecord>, ReportRow[], string][])(
    'final grade: %s',
    (_, rpt, rows, grade) => {
      expect(finalGrade(rpt, rows)).toBe(grade);
    },
  );

  it('aggregate points count the average’s level before the grade', () => {
    // BE earns 1 and ME earns 3; taking the first row's grade EE instead would give 7.
    expect(aggregatePoints([{ avgRubric: 'BE', grade: 'EE' }, { grade: 'ME' }])).toBe(4);
  });

  // End-Term is tested before the type, so an Assessment named "End Term 2" becomes End-Term. The
  // pattern allows at most one character between "end" and "term", which is why "End of Term"
  // fails. The types themselves are compared exactly, so 'assessment' gives Main.
  it.each([
    ['Assessment', 'End Term 2', 'End-Term'],
    ['Assessment', 'CAT 1', 'Assessment'],
    ['Joint', 'Joint Exam', 'Joint'],
    ['CAT', 'CAT 1', 'Main'],
    ['Endterm', '', 'End-Term'],
    ['', 'END-TERM ONE', 'End-Term'],
    ['Mock', 'KCSE Prediction', 'End-Term'],
    ['', 'End of Term', 'Main'],
    ['assessment', '', 'Main'],
  ])('type %j, name %j: main column "%s"', (type, name, label) => {
    expect(mainColumnLabel({ type, name })).toBe(label);
  });

  it.each([
    ['Form 3', 'Form'],
    ['Grade 8', 'Grade'],
    ['8 East', 'Class'],
    ['FORM 4 (GRADE-LIKE)', 'Form'],
    ['', 'Class'],
  ])('class %j: term wording "%s"', (className, wording) => {
    expect(termWording(className)).toBe(wording);
  });

  it.each([
    [{ rank: '3/40' }, '3/40', '—'],
    [{ rank: 7, teacher: 'Mr. Mutua' }, '7', 'Mr. Mutua'],
    [{ entered_by: 'ADMIN' }, '—', '—'],
    [{ entered_by: 'aDmIn', rank: '' }, '—', '—'],
    [{ entered_by: 'p.mutua' }, '—', 'p.mutua'],
    [{ teacher: '', entered_by: 'p.mutua' }, '—', 'p.mutua'],
  ] as [ReportRow, string, string][])('row %j: rank "%s", teacher "%s"', (row, rank, teacher) => {
    expect([rankText(row), teacherText(row)]).toEqual([rank, teacher]);
  });

  // An exam object is used on its own, without a look at the record's exam. The dash stands in
  // only on the text path, so an empty object leaves both values empty.
  it.each([
    ['a text', 'End Term 2', { name: 'Other' }, 'End Term 2', 'End Term 2'],
    ['no text: the record’s exam name', '', { name: 'Mid Term' }, 'Mid Term', 'Mid Term'],
    ['nothing at all', undefined, null, '', '—'],
    ['an object with a name', { name: 'Opener', term: 1, year: 2026 }, null, 'Opener', 'Opener'],
    ['an object with a term', { term: 2, year: 2026 }, null, '', 'Term 2 2026'],
    ['an object with a term, no year', { term: 2 }, null, '', 'Term 2'],
    ['an object without either', {}, null, '', ''],
  ] as const)('exam argument %s', (_, exam, recordExam, title, period) => {
    expect(examTitle(exam, recordExam)).toEqual({ title, period });
  });

  it('takes school settings from the record, else the argument; the badge falls back', () => {
    const own = computeReport(
      record([], { schoolInfo: { school: 'Own', school_code: 7, badge_url: 'javascript:x' } }),
      '',
      { school: 'Argument', code: 'A1' },
    );
    // The record's settings replace the argument as a whole and are not merged with it: the code
    // is '7' from the record, not 'A1'.
    expect([own.school.school, own.schoolCode]).toEqual(['Own', '7']);
    // The portal's own badge, under whatever name the build gives it.
    expect(own.logoUrl).toMatch(/\/assets\/logo[\w-]*\.png$/);
    const given = computeReport(record([]), '', { school: 'Argument', badge_url: '/b.png' });
    expect([given.school.school, given.logoUrl]).toEqual(['Argument', '/b.png']);
    expect(computeReport(record([]), '', null).school).toEqual({});
  });

  it('takes the first photo address that is there, and none that could run script', () => {
    const photo = (student: Record<string, string>) =>
      computeReport({ student, rows: [] }, '', {}).photoUrl;
    // An empty address is skipped and the next one is taken. The choice is made before safeUrl
    // checks it, so a refused address gives an empty result even when a later one is usable.
    expect(photo({ photo_url: '', avatar_url: '/a.jpg', photo: '/p.jpg' })).toBe('/a.jpg');
    expect(photo({ photo: 'https://cdn.example/p.jpg' })).toBe('https://cdn.example/p.jpg');
    expect(photo({ photo_url: 'javascript:alert(1)', photo: '/p.jpg' })).toBe('');
  });
});
