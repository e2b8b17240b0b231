/**
 * The grade of one exam's mean, as the performance tab shows it; the backend's other channels
 * (the USSD menu) give the same. Not the report page's rubric: a mean of 90 is EE here, ME there.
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
