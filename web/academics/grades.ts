/**
 * The performance tab's own scales: remark words, grade colours and the mean grade of one
 * exam. They are not the report page's rubric (a mean of 78 is EE here, ME there).
 */

export type Scale = readonly (readonly [min: number, grade: string])[];

/** Mean grade of one exam at a CBC school, first row the mean reaches. */
export const CBC_MEAN_SCALE: Scale = [
  [80, 'EE'],
  [60, 'ME'],
  [40, 'AE'],
  [-Infinity, 'BE'],
];

export const LETTER_MEAN_SCALE: Scale = [
  [80, 'A'],
  [75, 'A-'],
  [70, 'B+'],
  [65, 'B'],
  [60, 'B-'],
  [55, 'C+'],
  [50, 'C'],
  [45, 'C-'],
  [40, 'D+'],
  [35, 'D'],
  [30, 'D-'],
  [-Infinity, 'E'],
];

/** The overall grade of a (rounded) mean on the block's scale. */
export function meanGrade(mean: number, isCBC: boolean): string {
  const scale = isCBC ? CBC_MEAN_SCALE : LETTER_MEAN_SCALE;
  const row = scale.find(([min]) => mean >= min);
  return row ? row[1] : (scale[scale.length - 1]?.[1] ?? '');
}

type Test = readonly [test: (g: string) => boolean, remark: string];
const has = (part: string) => (g: string) => g.includes(part);
const starts = (letter: string) => (g: string) => g.startsWith(letter);

const CBC_REMARKS: readonly Test[] = [
  [has('EE'), 'Excellent'],
  [has('ME'), 'Good'],
  [has('AE'), 'Fair'],
  [has('BE'), 'Needs Effort'],
];

// Only the first letter counts: "EE" on this scale is "Poor".
const LETTER_REMARKS: readonly Test[] = [
  [starts('A'), 'Excellent'],
  [starts('B'), 'Good'],
  [starts('C'), 'Average'],
  [starts('D'), 'Below Avg'],
  [starts('E'), 'Poor'],
];

const NO_REMARK = '—';

function gradeText(grade: unknown): string {
  return grade === null || grade === undefined ? '' : String(grade).toUpperCase();
}

/** The remark word of a grade on the block's scale; the average plays no part. */
export function getRemark(_average: unknown, grade: unknown, isCBC: boolean): string {
  const g = gradeText(grade);
  if (!g) return NO_REMARK;
  const row = (isCBC ? CBC_REMARKS : LETTER_REMARKS).find(([test]) => test(g));
  return row ? row[1] : NO_REMARK;
}

const GREEN = ['#059669', '#ecfdf5'] as const;
const BLUE = ['#2563eb', '#eff6ff'] as const;
const AMBER = ['#d97706', '#fffbeb'] as const;
const RED = ['#dc2626', '#fef2f2'] as const;
const GREY = ['#64748b', '#f3f4f6'] as const;

const either =
  (word: string, code: string) =>
  (g: string): boolean =>
    g.includes(word) || g === code;

// The same four steps in both curricula. Suffixed codes ("EE1") are not exact CBC codes and
// fall through to the first-letter tests.
const COLOURS: readonly (readonly [(g: string) => boolean, readonly [string, string]])[] = [
  [either('EXCEEDING', 'EE'), GREEN],
  [either('MEETING', 'ME'), BLUE],
  [either('APPROACHING', 'AE'), AMBER],
  [either('BELOW', 'BE'), RED],
  [starts('A'), GREEN],
  [starts('B'), BLUE],
  [starts('C'), AMBER],
  [(g) => g.startsWith('D') || g.startsWith('E'), RED],
];

/** Text colour of a grade, or with `soft` the badge background behind it. */
export function getGradeColor(grade: unknown, soft?: boolean): string {
  const g = gradeText(grade);
  const pair = (g && COLOURS.find(([test]) => test(g))?.[1]) || GREY;
  return soft ? pair[1] : pair[0];
}
