// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { MarkEntry, PortalRecord } from '../client/record.ts';
import { performancePdfName } from './performance-tab.ts';
import {
  filterPerformanceByYear,
  groupMarks,
  isCbcBlock,
  markText,
  meanScore,
  renderPerformanceTab,
  sortGroups,
  yearsOf,
} from './performance.ts';

/**
 * A fixed clock, passed wherever `groupMarks`, `yearsOf` or the tab would otherwise take the
 * current time. It lies mid-year, so `getFullYear()` gives 2026 in every time zone.
 */
const NOW = new Date('2026-06-01T09:00:00Z');
/**
 * `extra` is spread last, so a test can replace any default. An explicit `recorded_at: undefined`
 * also wins and makes the mark undated. `year` is loosely typed so that years can come as text or
 * as numbers.
 */
const m = (exam_name: string, year: unknown, extra: MarkEntry = {}): MarkEntry => ({
  exam_name,
  term: 1,
  year: year as MarkEntry['year'],
  recorded_at: `${String(year)}-03-01T08:00:00Z`,
  subject_name: 'Maths',
  average: 50,
  grade: 'C',
  ...extra,
});

describe('exam groups', () => {
  // The key is built from text, so the year 2026 and '2026' agree. C stands apart only because its
  // term is '2', and the differing exam ids split nothing.
  it('joins marks of one name, term and year whatever their exam id, in record order', () => {
    const groups = groupMarks(
      [
        m('End Term', 2026, { exam_id: 1, subject_name: 'A' }),
        m('End Term', 2026, { exam_id: 2, subject_name: 'B' }),
        m('End Term', '2026', { term: '2', subject_name: 'C' }),
        m('End Term', 2026, { exam_id: 3, subject_name: 'D' }),
      ],
      NOW,
    );
    expect(groups.map((g) => g.subjects.map((s) => s.subject_name))).toEqual([
      ['A', 'B', 'D'],
      ['C'],
    ]);
  });

  // The undated group takes `NOW`, 1 June 2026, which is later than both February ties. An
  // unreadable date gives a NaN time, which `sortGroups` ranks as -Infinity so that the comparison
  // stays consistent.
  it('sorts newest first, keeps ties in order, puts undated first and unreadable dates last', () => {
    const groups = groupMarks(
      [
        m('Old', 2025, { recorded_at: '2025-01-01T00:00:00Z' }),
        m('Tie one', 2026, { recorded_at: '2026-02-01T00:00:00Z' }),
        m('Garbled', 2026, { recorded_at: 'not a date' }),
        m('Tie two', 2026, { recorded_at: '2026-02-01T00:00:00Z' }),
        m('Undated', 2026, { recorded_at: undefined }),
      ],
      NOW,
    );
    expect(sortGroups(groups).map((g) => g.exam_name)).toEqual([
      'Undated',
      'Tie one',
      'Tie two',
      'Old',
      'Garbled',
    ]);
    expect(groups.find((g) => g.exam_name === 'Undated')?.date).toEqual(NOW);
    expect(groups.find((g) => g.exam_name === 'Garbled')?.date).toBeNull();
  });

  // In the last row a descending text sort would give 999, 2025, 10000. It has no 2026 either, so
  // the selection falls to the first sorted year, '10000'.
  it.each([
    ['this year when marked', [2024, 2026, 2025], ['2026', '2025', '2024'], '2026'],
    ['else the newest', [2024, 2025], ['2025', '2024'], '2025'],
    [
      'numerically, texts and numbers alike',
      ['999', 2025, '10000'],
      ['10000', '2025', '999'],
      '10000',
    ],
  ])('years: %s', (_name, years, sorted, selected) => {
    expect(yearsOf(groupMarks(years.map((y) => m(`E${y}`, y))), NOW)).toEqual({
      years: sorted,
      selected,
    });
  });
});

describe('one block', () => {
  // The first row averages 59.92 and 60 to 59.96, shown as 60.0. In the third, the text yields
  // 81.5 while 'absent' and null add 0 but still count in the divisor: 81.5 / 3 = 27.17. No
  // subjects at all gives 0 rather than 0 / 0.
  it.each([
    [[59.92, '60.00'], '60.0'],
    [[79.96], '80.0'],
    [['81.5 (moderated)', 'absent', null], '27.2'],
    [[0.05], '0.1'],
    [[], '0.0'],
  ])('mean of %j is %s', (averages, mean) => {
    expect(
      meanScore(averages.map((average) => ({ average: average as MarkEntry['average'] }))),
    ).toBe(mean);
  });

  // The school and learner settings must equal 'CBC' exactly, capitals included. Grades only need
  // to contain a level code, so 'EE1' counts while 'ee' does not, and one such grade decides for
  // the whole exam.
  it.each([
    [{ school: { system: 'CBC' } }, ['A'], true],
    [{ school: { curriculum: 'CBC' } }, ['A'], true],
    [{ student: { curriculum: 'CBC' } }, ['A'], true],
    [{ school: { system: 'cbc' } }, ['A'], false],
    [{ school: { system: '8-4-4' } }, ['B+', 'EE1'], true],
    [{ school: { system: '8-4-4' } }, ['B+', 'ee'], false],
    [{}, ['A', null], false],
  ])('%j with grades %j is CBC: %s', (record, grades, cbc) => {
    const subjects = grades.map((grade) => ({ grade: grade as string }));
    expect(isCbcBlock(record as PortalRecord, subjects)).toBe(cbc);
  });

  // Zero is tested by number, so '0.00' becomes a dash. 'abs' converts to NaN, which is not 0, and
  // passes through, as do the trailing zeros of '81.00'.
  it.each([
    [0, '—'],
    ['0', '—'],
    ['0.00', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [72.5, '72.5'],
    ['81.00', '81.00'],
    ['abs', 'abs'],
  ])('mark %j shows %s', (average, shown) => {
    expect(markText(average)).toBe(shown);
  });
});

describe('file name of one exam', () => {
  // Each run of whitespace in the exam name becomes one underscore, and the name is not trimmed,
  // hence the doubled underscores around CAT_1. The learner's name keeps its space, and an empty
  // or missing one becomes 'Student'.
  it.each([
    ['Jane Doe', 'Mid Term  One', 'Jane Doe_Mid_Term_One_Results.pdf'],
    ['', 'End Term', 'Student_End_Term_Results.pdf'],
    [undefined, ' CAT\t1 ', 'Student__CAT_1__Results.pdf'],
  ])('%j and %j give %s', (name, exam, file) => {
    expect(performancePdfName({ student: { name } }, exam)).toBe(file);
  });
});

describe('the tab in the page', () => {
  it('shows one year, all years, and only the empty notice without marks', () => {
    const record: PortalRecord = {
      school: { system: 'CBC' },
      marks: [m('A', 2026), m('B', 2025), m('C', 2026)],
    };
    document.body.innerHTML = String(renderPerformanceTab(record, NOW));
    // Queries the page anew on each call, because the filter only toggles `hidden` on blocks that
    // stay in the document.
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.perf-exam-block')]
        .filter((b) => !b.hidden)
        .map((b) => b.querySelector('h3')?.textContent);
    expect(document.querySelector<HTMLSelectElement>('#perf-year-filter')?.value).toBe('2026');
    // Rendering preselects 2026 in the selector but hides nothing; blocks are hidden only once the
    // filter runs. A and C share a date and keep record order, ahead of B from 2025.
    expect(visible()).toEqual(['A', 'C', 'B']);
    filterPerformanceByYear('2025');
    expect(visible()).toEqual(['B']);
    filterPerformanceByYear('all');
    expect(visible()).toEqual(['A', 'C', 'B']);

    document.body.innerHTML = String(renderPerformanceTab({ marks: [] }, NOW));
    expect(document.body.textContent).toContain('No Academic Records');
    expect(document.querySelector('#perf-year-filter, .perf-exam-block')).toBeNull();
  });
});
