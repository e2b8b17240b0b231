/**
 * The mean of one exam and its grade, as the performance tab shows them; the backend's other
 * channels (a USSD menu) give the same figures. Not the report page's rubric: a mean of 90 is
 * EE here, ME there.
 */

export type Scale = readonly (readonly [min: number, grade: string])[];

/** Mean grade of one exam at a CBC school, first row the mean reaches. */
export const CBC_MEAN_SCALE: Scale = [
  [80, 'EE'],
  [60, 'ME'],
  [40, 'AE'],
  [-Infinity, 'BE'],
];

/** A to D- every 5 points from 80 down to 30, then E. */
export const LETTER_MEAN_SCALE: Scale = 'A A- B+ B B- C+ C C- D+ D D- E'
  .split(' ')
  .map((grade, i) => [i < 11 ? 80 - 5 * i : -Infinity, grade]);

/** The overall grade of a (rounded) mean on the block's scale. */
export function meanGrade(mean: number, isCBC: boolean): string {
  const scale = isCBC ? CBC_MEAN_SCALE : LETTER_MEAN_SCALE;
  // NaN reaches no row: the lowest grade.
  return (scale.find(([min]) => mean >= min) ?? scale[scale.length - 1]!)[1];
}

/** A mark's number; 0 for one that is missing or does not read, as the tab counts it. */
function markNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The mean of an exam's subject marks with one decimal; the grade is read from this text. */
export function examMean(averages: readonly unknown[]): string {
  const sum = averages.reduce<number>((total, average) => total + markNumber(average), 0);
  return (averages.length ? sum / averages.length : 0).toFixed(1);
}

const CBC_CODES = /EE|ME|AE|BE/;

/** CBC when the school or learner says so, or when any grade of this exam is a CBC level. */
export function isCbcExam(said: readonly unknown[], grades: readonly unknown[]): boolean {
  return (
    said.some((value) => value === 'CBC') ||
    grades.some((grade) => grade !== null && grade !== undefined && CBC_CODES.test(String(grade)))
  );
}
